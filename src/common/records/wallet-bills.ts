/**
 * `WalletTx` (`wallet_tx`): the wallet's bills, newest first, never trimmed. Only the wallet page
 * writes bills; the bills page reads them all. Readers get the bill's own fields; the stored entries
 * (a bill of the wrong shape too) go back exactly as they were when a new bill is put in front.
 */
import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject } from './stored'
import { centsText } from './money'

export const WALLET_TX_KEY = 'wallet_tx'

export type TxType = 'in' | 'out'

export interface WalletTx {
  title: string
  /** "" for a stored bill of neither kind: it counts in no total. */
  type: TxType | ''
  /** Yuan with two decimals. */
  amount: string
  /** Local "MM-DD HH:mm", without a year. */
  time: string
  /** When the bill was made (ms); bills of older versions have none. */
  ts?: number
  [other: string]: unknown
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm" in local time. */
export function txTimeText(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function newTx(title: string, type: TxType, cents: number, now = Date.now()): WalletTx {
  return { title, type, amount: centsText(cents), time: txTimeText(now), ts: now }
}

/** One stored bill made drawable: a missing or wrong field reads as "". */
export function readTx(raw: unknown): WalletTx {
  const stored = isPlainObject(raw) ? raw : {}
  const amount = stored.amount
  const tx: WalletTx = {
    title: typeof stored.title === 'string' ? stored.title : '',
    type: stored.type === 'out' || stored.type === 'in' ? stored.type : '',
    amount: typeof amount === 'string' ? amount : typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : '',
    time: typeof stored.time === 'string' ? stored.time : '',
    // Always present (undefined when not stored), so every bill has the same shape.
    ts: typeof stored.ts === 'number' && Number.isFinite(stored.ts) && stored.ts > 0 ? stored.ts : undefined,
  }
  return tx
}

// The decoded list of each store, kept while the key is not written elsewhere: the wallet shows five
// bills and puts one in front without decoding ten thousand each time.
const decoded = new WeakMap<Store, { revision: number; list: readonly unknown[] }>()

function storedList(store: Store): readonly unknown[] {
  const revision = store.revision(WALLET_TX_KEY)
  const hit = decoded.get(store)
  if (hit && hit.revision === revision) return hit.list
  const value = decodeStored(store.get(WALLET_TX_KEY))
  const list = Array.isArray(value) ? value : []
  decoded.set(store, { revision, list })
  return list
}

/** The bills, newest first; `limit` reads only the first ones. */
export function loadWalletTx(store: Store, limit?: number): WalletTx[] {
  const list = storedList(store)
  return (limit === undefined ? list : list.slice(0, limit)).map(readTx)
}

/**
 * Puts a bill in front of the stored list and stores it. The stored text is extended rather than
 * written anew, so every older entry goes back byte for byte and a long list costs little more
 * than a short one.
 */
export function addWalletTx(store: Store, tx: WalletTx): void {
  const list = storedList(store)
  const raw = store.get(WALLET_TX_KEY)
  const entry = JSON.stringify(tx)
  let text: string
  if (list.length > 0 && typeof raw === 'string' && raw.trimStart().startsWith('[')) {
    text = `[${entry},${raw.trimStart().slice(1)}`
  } else {
    text = JSON.stringify([tx, ...list])
  }
  store.set(WALLET_TX_KEY, text)
  decoded.set(store, { revision: store.revision(WALLET_TX_KEY), list: [tx, ...list] })
}

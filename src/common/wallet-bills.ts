/**
 * `WalletTx` (`wallet_tx`): the wallet's bills, newest first, never trimmed. Only the wallet page
 * writes bills; the bills page reads them all. A bill that is not of the right shape keeps its place
 * and goes back as it was when a new bill is put in front.
 */
import type { Store } from '../platform/types'
import { decodeStored, isPlainObject, numberOr, textOr } from './stored'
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
  const tx: WalletTx = {
    ...stored,
    title: textOr(stored.title, ''),
    type: stored.type === 'out' || stored.type === 'in' ? stored.type : '',
    amount: typeof stored.amount === 'string' ? stored.amount : typeof stored.amount === 'number' && Number.isFinite(stored.amount) ? String(stored.amount) : '',
    time: textOr(stored.time, ''),
  }
  const ts = numberOr(stored.ts, NaN)
  if (Number.isFinite(ts) && ts > 0) tx.ts = ts
  else delete tx.ts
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

/** Puts a bill in front of the stored list and stores it. */
export function addWalletTx(store: Store, tx: WalletTx): void {
  const next = [tx, ...storedList(store)]
  store.set(WALLET_TX_KEY, JSON.stringify(next))
  decoded.set(store, { revision: store.revision(WALLET_TX_KEY), list: next })
}

/**
 * `WalletTx` (`wallet_tx`): the wallet's bills, newest first, never trimmed. Only the wallet page
 * writes bills; the bills page reads them all. Readers get the bill's own fields; the stored entries
 * (a bill of the wrong shape too) go back exactly as they were when a new bill is put in front.
 */
import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject } from './stored'
import { centsText } from './money'
import { trackedRecord, type RecordTx, type TrackedRecord } from './tracked'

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

/** The stored entries as they are (a bill of the wrong shape too); readers take them through `readTx`. */
export function parseWalletTx(raw: unknown): readonly unknown[] {
  const value = decodeStored(raw)
  return Array.isArray(value) ? value : []
}

/** `wallet_tx`: the stored entries, newest first. */
export const walletTxRecord = (store: Store): TrackedRecord<readonly unknown[]> => trackedRecord(store, WALLET_TX_KEY, parseWalletTx)

/** The bills, newest first; `limit` reads only the first ones. */
export function loadWalletTx(store: Store, limit?: number): WalletTx[] {
  const list = walletTxRecord(store).get()
  return (limit === undefined ? list : list.slice(0, limit)).map(readTx)
}

/**
 * Puts a bill in front of the list, inside a change that names `walletTxRecord`. The stored text is
 * extended rather than decoded and written anew, so every older entry goes back byte for byte and a
 * long list costs little more than a short one. (The change must not read the bills through
 * `tx.get` after this.)
 */
export function prependTx(tx: RecordTx, bill: WalletTx): void {
  const raw = tx.raw.get(WALLET_TX_KEY)
  const text = typeof raw === 'string' ? raw.trim() : ''
  // A list of at least one entry, told by its brackets as the store's own append tells it.
  if (text.length > 2 && text.startsWith('[') && text.endsWith(']') && text.slice(1, -1).trim() !== '') {
    tx.raw.set(WALLET_TX_KEY, `[${JSON.stringify(bill)},${text.slice(1)}`)
  } else {
    tx.raw.set(WALLET_TX_KEY, JSON.stringify([bill, ...parseWalletTx(raw)]))
  }
}

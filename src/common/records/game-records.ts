/**
 * `GameRecord`: the finished games under `game_records` (JSON text, newest first, no cap), which
 * the three games write and the game hub reads; and the short local time text "M-D HH:mm" that the
 * records and the check-in log share.
 */
import { storageFailureText, type Platform, type Store } from '../../platform/types'
import { changeAward } from './money'
import { asList, decodeStored, isPlainObject, numberOr, textOr } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'
import { pad2 } from '../format'

export const GAME_RECORDS_KEY = 'game_records'

export interface GameRecord {
  /** "五子棋", "叠叠乐" or "数字合成". */
  game: string
  /** "胜" / "负" / "平", "{n}层" or "{n}分". */
  score: string
  points: number
  icon: string
  /** "M-D HH:mm" of the game's end. */
  time: string
}


/** Local month-day hours:minutes, month and day unpadded, the clock padded: "3-7 09:05". */
export function formatShortTime(at: number | Date = Date.now()): string {
  const d = typeof at === 'number' ? new Date(at) : at
  return `${d.getMonth() + 1}-${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

function readRecord(raw: Record<string, unknown>): GameRecord {
  return {
    game: textOr(raw.game, ''),
    score: textOr(raw.score, ''),
    points: numberOr(raw.points, 0),
    icon: textOr(raw.icon, ''),
    time: textOr(raw.time, ''),
  }
}

/** The stored list, or null when the value is missing or not a list (a reader then keeps what it had). */
export function parseGameRecords(raw: unknown): GameRecord[] | null {
  const decoded = decodeStored(raw)
  if (!Array.isArray(decoded)) return null
  return decoded.filter(isPlainObject).map(readRecord)
}

export function loadGameRecords(store: Store): GameRecord[] {
  return parseGameRecords(store.get(GAME_RECORDS_KEY)) ?? []
}

/**
 * The handle of the list as its writers see it: every stored entry as it is, also those this version
 * cannot read (a writer puts its record in front and keeps them); anything but a list is empty.
 */
export function gameRecordsRecord(store: Store): TrackedRecord<readonly unknown[]> {
  return trackedRecord(store, GAME_RECORDS_KEY, (raw) => asList(raw))
}

/** Puts one record in front of the freshest stored list; resolves once on disk. */
export async function addGameRecord(store: Store, record: GameRecord): Promise<void> {
  await gameRecordsRecord(store).change((list) => [{ ...record }, ...list])
}

/**
 * A finished game: its award through the one award step, then its record, stamped now. Resolves with
 * the record once it is on disk; rejects with the cause when it was refused.
 */
export async function creditGame(store: Store, result: Omit<GameRecord, 'time'>): Promise<GameRecord> {
  const record = { ...result, time: formatShortTime(Date.now()) }
  const records = gameRecordsRecord(store)
  // The award and the record land together, on the stored purse and list, or neither does.
  await changeAward(store, result.points, [records], (tx) => tx.set(records, [{ ...record }, ...tx.get(records)]))
  return record
}

/**
 * A finished game's `creditGame` for a game page: the result screen stays as it is, and a record the
 * store refused is said (its cause) instead of being lost without a word.
 */
export async function recordGame(platform: Pick<Platform, 'store' | 'ui' | 'log'>, result: Omit<GameRecord, 'time'>): Promise<void> {
  try {
    await creditGame(platform.store, result)
  } catch (error) {
    platform.log.warn('game record not stored', String(error))
    platform.ui.showToast({ title: storageFailureText(error), icon: 'none' })
  }
}

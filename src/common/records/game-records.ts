/**
 * `GameRecord`: the finished games under `game_records` (JSON text, newest first, no cap), which
 * the three games write and the game hub reads; and the short local time text "M-D HH:mm" that the
 * records and the check-in log share.
 */
import type { Store } from '../../platform/types'
import { awardPoints } from './money'
import { asList, decodeStored, isPlainObject, numberOr, textOr, writeJson } from './stored'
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
 * Puts one record in front of the list as it is stored now (entries that this version cannot read
 * are kept as they were).
 */
export function addGameRecord(store: Store, record: GameRecord): void {
  const list = asList(store.get(GAME_RECORDS_KEY))
  writeJson(store, GAME_RECORDS_KEY, [{ ...record }, ...list])
}

/** A finished game: its award through the one award step, then its record, stamped now. */
export function creditGame(store: Store, result: Omit<GameRecord, 'time'>): GameRecord {
  awardPoints(store, result.points)
  const record = { ...result, time: formatShortTime(Date.now()) }
  addGameRecord(store, record)
  return record
}

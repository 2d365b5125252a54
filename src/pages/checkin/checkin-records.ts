/**
 * The check-in page's own records: one day flag per checked day ("checkin_2026_3_7", true, never
 * removed) and the log `checkin_logs` (JSON text, newest first, no limit). No other page reads them.
 */
import type { Store } from '../../platform/types'
import { formatShortTime } from '../../common/records/game-records'
import { asList, boolOr, isPlainObject, numberOr, textOr, writeJson } from '../../common/records/stored'

export const CHECKIN_LOGS_KEY = 'checkin_logs'

export interface CheckinLog {
  /** "M-D HH:mm". */
  time: string
  points: number
}

/** The flag key of a local date: year, month 1 to 12 and day, unpadded. */
export function dayKey(date: Date): string {
  return `checkin_${date.getFullYear()}_${date.getMonth() + 1}_${date.getDate()}`
}

export function isDayChecked(store: Store, date: Date): boolean {
  return boolOr(store.get(dayKey(date)), false)
}

export function markDayChecked(store: Store, date: Date): void {
  store.set(dayKey(date), true)
}

export function readCheckinLogs(raw: unknown): CheckinLog[] {
  return asList(raw)
    .filter(isPlainObject)
    .map((entry) => ({ time: textOr(entry.time, ''), points: numberOr(entry.points, 0) }))
}

export function loadCheckinLogs(store: Store, count: number): CheckinLog[] {
  return readCheckinLogs(store.get(CHECKIN_LOGS_KEY)).slice(0, count)
}

/** Puts a log of now in front of the stored list (unreadable entries stay as they were). */
export function addCheckinLog(store: Store, points: number, now = Date.now()): void {
  const list = asList(store.get(CHECKIN_LOGS_KEY))
  writeJson(store, CHECKIN_LOGS_KEY, [{ time: formatShortTime(now), points }, ...list])
}

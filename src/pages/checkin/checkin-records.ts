/**
 * The check-in page's own records: one day flag per checked day ("checkin_2026_3_7", true, never
 * removed) and the log `checkin_logs` (JSON text, newest first, no limit). No other page reads them.
 */
import type { Store } from '../../platform/types'
import { formatShortTime } from '../../common/records/game-records'
import { asList, boolOr, isPlainObject, numberOr, textOr } from '../../common/records/stored'
import { trackedRecord, type TrackedRecord } from '../../common/records/tracked'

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

export function readCheckinLogs(raw: unknown): CheckinLog[] {
  return asList(raw)
    .filter(isPlainObject)
    .map((entry) => ({ time: textOr(entry.time, ''), points: numberOr(entry.points, 0) }))
}

/** `checkin_logs` as stored, entries of the wrong shape too (they stay as they were when a log goes in front). */
export const checkinLogsRecord = (store: Store): TrackedRecord<unknown[]> => trackedRecord(store, CHECKIN_LOGS_KEY, asList)

export function loadCheckinLogs(store: Store, count: number): CheckinLog[] {
  return readCheckinLogs(checkinLogsRecord(store).get()).slice(0, count)
}

/** The log of a check-in now. */
export function newCheckinLog(points: number, now = Date.now()): CheckinLog {
  return { time: formatShortTime(now), points }
}

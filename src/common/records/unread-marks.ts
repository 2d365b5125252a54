import type { Store } from '../../platform/types'
import { asObject, isPlainObject, numberOr, textOr } from './stored'
import { changeRecords, trackedRecord, type TrackedRecord } from './tracked'

/**
 * `UnreadMarks` (`unread_auto_msgs`): companion id to the name and time of a message or alert the
 * user has not seen yet; the conversation list draws a dot for each entry. Set by the chat page's
 * notification step and the app root's weather alert; cleared by the chat page and the list.
 */
export interface UnreadMark {
  name: string
  /** ms when the mark was set */
  time: number
}

export type UnreadMarks = Record<string, UnreadMark>

export const UNREAD_MARKS_KEY = 'unread_auto_msgs'

/**
 * The marks from a stored value; an unreadable value counts as no marks. Entries whose value is not
 * an object are dropped. The map has no prototype, so a companion id such as "__proto__" is a plain key.
 */
export function readUnreadMarks(raw: unknown): UnreadMarks {
  const marks: UnreadMarks = Object.create(null)
  const stored = asObject(raw)
  if (!stored) return marks
  for (const [id, value] of Object.entries(stored)) {
    if (!isPlainObject(value)) continue
    marks[id] = { name: textOr(value.name, ''), time: numberOr(value.time, 0) }
  }
  return marks
}

export function loadUnreadMarks(store: Store): UnreadMarks {
  return readUnreadMarks(store.get(UNREAD_MARKS_KEY))
}

export function hasUnreadMark(marks: UnreadMarks, companionId: string): boolean {
  return Object.prototype.hasOwnProperty.call(marks, companionId)
}

/** The handle of the marks (one record for every companion). */
export function unreadMarksRecord(store: Store): TrackedRecord<UnreadMarks> {
  return trackedRecord(store, UNREAD_MARKS_KEY, readUnreadMarks)
}

/** Sets (or replaces) the companion's mark on the freshest record; resolves once it is on disk. */
export function markUnread(store: Store, companionId: string, name: string, time: number): Promise<UnreadMarks> {
  return unreadMarksRecord(store).change((marks) => {
    marks[companionId] = { name, time }
  })
}

/** Removes the companion's mark from the freshest record, writing only when there was one; resolves with whether there was. */
export function clearUnread(store: Store, companionId: string): Promise<boolean> {
  const marks = unreadMarksRecord(store)
  return changeRecords([marks], (tx) => {
    const value = tx.get(marks)
    if (!hasUnreadMark(value, companionId)) return false
    delete value[companionId]
    tx.set(marks, value)
    return true
  })
}

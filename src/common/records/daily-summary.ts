import type { Store } from '../../platform/types'
import type { ScoredMemory } from './memory-store'
import { normalizeScores, computeMemoryScore } from '../memory-score'
import { asObject, decodeStored, isPlainObject, numberOr, textOr, writeJson } from './stored'
import { jsonOrRemoved, trackedRecord, type TrackedRecord } from './tracked'

/**
 * `DailySummary` (`chat_daily_` + companion id, a list oldest first, the last 30 kept) and
 * `UserPortrait` (`chat_persona_` + companion id): the companion's summaries of the conversation and
 * its portrait of the user. Only the chat page writes them; the memory page shows them.
 */
export interface DailySummary {
  /** ms when the summary was stored */
  time: number
  /** The model's answer, trimmed. */
  content: string
  /** The memory candidates taken from that answer. */
  mems: ScoredMemory[]
}

export interface UserPortrait {
  content: string
  time: number
}

export const DAILY_SUMMARY_PREFIX = 'chat_daily_'
export const USER_PORTRAIT_PREFIX = 'chat_persona_'
/** A plain number: ms of the last summary attempt. */
export const DAILY_SUMMARY_TIME_PREFIX = 'daily_summary_time_'
export const MAX_DAILY_SUMMARIES = 30

export function dailySummaryKey(companionId: string): string {
  return DAILY_SUMMARY_PREFIX + companionId
}

export function userPortraitKey(companionId: string): string {
  return USER_PORTRAIT_PREFIX + companionId
}

export function dailySummaryTimeKey(companionId: string): string {
  return DAILY_SUMMARY_TIME_PREFIX + companionId
}

function readScoredMemory(value: unknown): ScoredMemory | null {
  if (!isPlainObject(value) || typeof value.text !== 'string') return null
  const scores = normalizeScores(value.scores)
  return { text: value.text, scores, total: numberOr(value.total, computeMemoryScore(scores)) }
}

function readSummary(value: unknown): DailySummary | null {
  if (!isPlainObject(value)) return null
  const mems = Array.isArray(value.mems) ? value.mems.map(readScoredMemory).filter((m): m is ScoredMemory => m !== null) : []
  return { time: numberOr(value.time, 0), content: textOr(value.content, ''), mems }
}

/** The summary list from a stored value, or null when it is not a list (the memory page keeps what it shows). */
export function parseDailySummaries(raw: unknown): DailySummary[] | null {
  const decoded = decodeStored(raw)
  if (!Array.isArray(decoded)) return null
  return decoded.map(readSummary).filter((s): s is DailySummary => s !== null)
}

/** The summary list; an unreadable one counts as empty, so the next summary starts a new list. */
export function readDailySummaries(raw: unknown): DailySummary[] {
  return parseDailySummaries(raw) ?? []
}

export function loadDailySummaries(store: Store, companionId: string): DailySummary[] {
  return readDailySummaries(store.get(dailySummaryKey(companionId)))
}

/** Writes the list, keeping only its last 30 entries. Returns what was written. */
export function saveDailySummaries(store: Store, companionId: string, list: readonly DailySummary[]): DailySummary[] {
  const kept = list.slice(-MAX_DAILY_SUMMARIES)
  writeJson(store, dailySummaryKey(companionId), kept)
  return kept
}

/**
 * Re-reads the stored list (another chat page of the same companion may have written since), appends
 * the entry, drops the oldest beyond 30 and writes it. Returns the list as written.
 */
export function appendDailySummary(store: Store, companionId: string, entry: DailySummary): DailySummary[] {
  return saveDailySummaries(store, companionId, [...loadDailySummaries(store, companionId), entry])
}

/** The time of the last summary attempt, 0 when none is stored. */
export function loadDailySummaryTime(store: Store, companionId: string): number {
  return numberOr(store.get(dailySummaryTimeKey(companionId)), 0)
}

export function saveDailySummaryTime(store: Store, companionId: string, time: number): void {
  store.set(dailySummaryTimeKey(companionId), time)
}

/** The portrait from a stored value, or null when nothing readable is stored. */
export function parseUserPortrait(raw: unknown): UserPortrait | null {
  const stored = asObject(raw)
  if (!stored) return null
  return { content: textOr(stored.content, ''), time: numberOr(stored.time, 0) }
}

export function loadUserPortrait(store: Store, companionId: string): UserPortrait | null {
  return parseUserPortrait(store.get(userPortraitKey(companionId)))
}

export function saveUserPortrait(store: Store, companionId: string, portrait: UserPortrait): void {
  writeJson(store, userPortraitKey(companionId), { content: portrait.content, time: portrait.time })
}

// ---------------------------------------------------------------------------------------------
// Handles: the chat pages of one companion (in this tab or another) write these records too.

/** The summary list; what it stores is its last 30 entries. */
export function dailySummariesRecord(store: Store, companionId: string): TrackedRecord<DailySummary[]> {
  return trackedRecord(store, dailySummaryKey(companionId), readDailySummaries, (list) => JSON.stringify(list.slice(-MAX_DAILY_SUMMARIES)))
}

/** The time of the last summary attempt (0 for none), stored as a plain number. */
export function dailySummaryTimeRecord(store: Store, companionId: string): TrackedRecord<number> {
  return trackedRecord(store, dailySummaryTimeKey(companionId), (raw) => numberOr(raw, 0), (time) => time)
}

/** The portrait, null while none is stored. */
export function userPortraitRecord(store: Store, companionId: string): TrackedRecord<UserPortrait | null> {
  return trackedRecord(store, userPortraitKey(companionId), parseUserPortrait, (p) => jsonOrRemoved(p && { content: p.content, time: p.time }))
}

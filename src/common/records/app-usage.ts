import type { Store } from '../../platform/types'
import { asObject, isPlainObject, numberOr, textOr } from './stored'
import { jsonOrRemoved, trackedRecord, type TrackedRecord } from './tracked'

/**
 * `AppUsageData` (`app_usage_data`): the phone's most-used apps of the last 7 days and a summary
 * naming the top three. Written by the app-usage page when it reads the phone's real statistics
 * (never from its sample list); the chat prompt reads the summary only.
 */
export interface AppUsageEntry {
  /** The app's label, or its package name when the label is empty. */
  name: string
  packageName: string
  /** ms in the foreground over the period */
  duration: number
  durationText: string
  /** Whole percent of the first entry's duration. */
  pct: number
}

export interface AppUsageData {
  /** ms when it was saved */
  time: number
  /** At most 10, most used first. */
  apps: AppUsageEntry[]
  topApp: string
  /** "" when the list is empty; else "用户最近常用APP：…。最常使用的是…。" */
  summary: string
}

export const APP_USAGE_KEY = 'app_usage_data'

function readEntry(value: unknown): AppUsageEntry | null {
  if (!isPlainObject(value)) return null
  return {
    name: textOr(value.name, ''),
    packageName: textOr(value.packageName, ''),
    duration: numberOr(value.duration, 0),
    durationText: textOr(value.durationText, ''),
    pct: numberOr(value.pct, 0),
  }
}

/** The record from a stored value, or null when nothing readable is stored. */
export function readAppUsage(raw: unknown): AppUsageData | null {
  const stored = asObject(raw)
  if (!stored) return null
  const apps = Array.isArray(stored.apps) ? stored.apps.map(readEntry).filter((e): e is AppUsageEntry => e !== null) : []
  return { time: numberOr(stored.time, 0), apps, topApp: textOr(stored.topApp, ''), summary: textOr(stored.summary, '') }
}

export function loadAppUsage(store: Store): AppUsageData | null {
  return readAppUsage(store.get(APP_USAGE_KEY))
}

/** The handle of the record; it reads as null while nothing readable is stored. */
export function appUsageRecord(store: Store): TrackedRecord<AppUsageData | null> {
  return trackedRecord(store, APP_USAGE_KEY, readAppUsage, jsonOrRemoved)
}

/** The summary sentence that the chat prompt carries, "" when there is none. */
export function loadAppUsageSummary(store: Store): string {
  return loadAppUsage(store)?.summary ?? ''
}

/** The record keeps the ten most used apps. */
export const APP_USAGE_KEEP = 10

/**
 * Android bridge calls of the app-usage page (a browser has none):
 * - `checkUsageStatsOp` → the app-operations mode of "android:get_usage_stats" for the app's own
 *   user id and package (0 allowed); the package is never taken from the page.
 * - `hasUsageStatsService` → whether the usage-statistics service exists.
 * - `queryUsageStats` {interval: "daily", begin, end} → list of {packageName, totalTimeInForeground}.
 * - `getApplicationLabel` {packageName} → the app's label; fails for an app no longer installed.
 * - `openUsageAccessSettings`: opens the system's usage-access settings screen.
 */
export const USAGE_CALLS = {
  checkOp: 'checkUsageStatsOp',
  hasService: 'hasUsageStatsService',
  query: 'queryUsageStats',
  label: 'getApplicationLabel',
  openSettings: 'openUsageAccessSettings',
} as const

export const USAGE_OP = 'android:get_usage_stats'

/** "0分钟", "不到1分钟", "N分钟", "N小时" or "N小时M分钟". */
export function formatDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '0分钟'
  const minutes = Math.floor(ms / 60000)
  if (minutes === 0) return '不到1分钟'
  if (minutes < 60) return `${minutes}分钟`
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`
}

/** The summary sentence naming the first three apps; "" for an empty list. */
export function buildUsageSummary(apps: readonly Pick<AppUsageEntry, 'name' | 'durationText'>[]): string {
  if (apps.length === 0) return ''
  const top = apps
    .slice(0, 3)
    .map((a) => `${a.name}（${a.durationText}）`)
    .join('、')
  return `用户最近常用APP：${top}。最常使用的是${apps[0].name}。`
}

/** Entries from (name, package, duration) sorted largest first, with their texts and percentages. */
export function rankUsage(list: readonly { name: string; packageName: string; duration: number }[]): AppUsageEntry[] {
  const sorted = [...list].sort((a, b) => b.duration - a.duration)
  const first = sorted[0]?.duration ?? 0
  return sorted.map((e) => ({ ...e, durationText: formatDuration(e.duration), pct: first > 0 ? Math.round((e.duration / first) * 100) : 0 }))
}

/** The record from a ranked list (its first ten), stamped `now`. */
export function usageData(list: readonly AppUsageEntry[], now: number = Date.now()): AppUsageData {
  const apps = list.slice(0, APP_USAGE_KEEP).map((e) => ({ ...e }))
  return { time: now, apps, topApp: apps[0]?.name ?? '', summary: buildUsageSummary(apps) }
}

/** Writes the record from a ranked list, replacing the stored one whole; resolves once on disk. */
export async function saveAppUsage(store: Store, list: readonly AppUsageEntry[], now: number = Date.now()): Promise<AppUsageData> {
  const data = usageData(list, now)
  await appUsageRecord(store).change(() => data)
  return data
}

import type { Store } from '../platform/types'
import { asObject, isPlainObject, numberOr, textOr } from './stored'

/**
 * `AppUsageData` (`app_usage_data`): the phone's most-used apps of the last 7 days and a summary
 * naming the top three. Written by the app-usage page each time it is shown; the chat prompt reads
 * the summary only.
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

/** The summary sentence that the chat prompt carries, "" when there is none. */
export function loadAppUsageSummary(store: Store): string {
  return loadAppUsage(store)?.summary ?? ''
}

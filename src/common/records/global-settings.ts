import type { Store } from '../../platform/types'
import { asObject, boolOr, numberOr } from './stored'
import { jsonOrRemoved, trackedRecord, type TrackedRecord } from './tracked'

/**
 * `GlobalSettings` (`global_settings`): the settings that apply to every companion. Written by the
 * global settings page, read by the chat page. Other writers may add fields; they are kept.
 */
export interface GlobalSettings {
  onlineMode: boolean
  deepThink: boolean
  /** How many of the latest user turns go as history (1 to 100 on the settings page). */
  contextRounds: number
  /** Minutes of silence before a companion writes on its own. */
  autoMsgInterval: number
  useFullMemory: boolean
  bgKeepAlive: boolean
  enableLocation: boolean
  /** A sticker at most once every this many replies; 0 means never. */
  stickerFreq: number
  [other: string]: unknown
}

export const GLOBAL_SETTINGS_KEY = 'global_settings'

export const DEFAULT_GLOBAL_SETTINGS: Readonly<GlobalSettings> = Object.freeze({
  onlineMode: false,
  deepThink: false,
  contextRounds: 20,
  autoMsgInterval: 10,
  useFullMemory: true,
  bgKeepAlive: false,
  enableLocation: true,
  stickerFreq: 3,
})

/** A stored 0 (or nothing) takes the default; any other number is kept as stored. */
function nonZeroOr(value: unknown, fallback: number): number {
  const n = numberOr(value, 0)
  return n === 0 ? fallback : n
}

/**
 * The record from a stored value, or null when nothing readable is stored (the chat page then keeps
 * the values it has).
 */
export function parseGlobalSettings(raw: unknown): GlobalSettings | null {
  const stored = asObject(raw)
  if (!stored) return null
  const interval = nonZeroOr(stored.autoMsgInterval, DEFAULT_GLOBAL_SETTINGS.autoMsgInterval)
  const freq = numberOr(stored.stickerFreq, DEFAULT_GLOBAL_SETTINGS.stickerFreq)
  return {
    ...stored,
    onlineMode: boolOr(stored.onlineMode, false) === true,
    deepThink: boolOr(stored.deepThink, false) === true,
    contextRounds: nonZeroOr(stored.contextRounds, DEFAULT_GLOBAL_SETTINGS.contextRounds),
    // A negative interval would make the companion write at every check; treat it as unset.
    autoMsgInterval: interval > 0 ? interval : DEFAULT_GLOBAL_SETTINGS.autoMsgInterval,
    useFullMemory: boolOr(stored.useFullMemory, true) !== false,
    bgKeepAlive: boolOr(stored.bgKeepAlive, false) === true,
    enableLocation: boolOr(stored.enableLocation, true) !== false,
    stickerFreq: Math.trunc(freq),
  }
}

/** The record from a stored value, defaults for anything missing or unreadable. */
export function readGlobalSettings(raw: unknown): GlobalSettings {
  return parseGlobalSettings(raw) ?? { ...DEFAULT_GLOBAL_SETTINGS }
}

export function loadGlobalSettings(store: Store): GlobalSettings {
  return readGlobalSettings(store.get(GLOBAL_SETTINGS_KEY))
}

/** The handle of the record; it reads as null while nothing readable is stored. */
export function globalSettingsRecord(store: Store): TrackedRecord<GlobalSettings | null> {
  return trackedRecord(store, GLOBAL_SETTINGS_KEY, parseGlobalSettings, jsonOrRemoved)
}

/**
 * The given fields over the record as stored (an empty object when nothing readable is stored), so
 * fields that another writer put there survive.
 */
export function withGlobalSettings(current: GlobalSettings | null, settings: Partial<GlobalSettings>): GlobalSettings {
  const next: Record<string, unknown> = { ...(current ?? {}) }
  for (const [name, value] of Object.entries(settings)) if (value !== undefined) next[name] = value
  return parseGlobalSettings(next) ?? { ...DEFAULT_GLOBAL_SETTINGS }
}

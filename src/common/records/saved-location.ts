/**
 * `SavedLocation` (`last_location`): the phone's last known position, kept so that the weather
 * alert, the weather page and the moments header can fall back on it when a new fix cannot be had.
 * Coordinates are GCJ-02, as the platform's location service gives them.
 *
 * Also the location switch `enable_location`, a plain boolean mirrored by the global settings page:
 * only a stored false switches location off; a missing key (or anything else) means on.
 */
import type { Position, Store } from '../../platform/types'
import { asObject, boolOr, numberOr } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

export const LAST_LOCATION_KEY = 'last_location'
export const ENABLE_LOCATION_KEY = 'enable_location'

export interface SavedLocation {
  /** Latitude in degrees, GCJ-02. */
  lat: number
  /** Longitude in degrees, GCJ-02. */
  lng: number
  /** ms when the position was taken. */
  time: number
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/**
 * The record from a stored value (JSON text or a decoded object). Null unless both coordinates are
 * numbers: a record with a latitude but no longitude would send "undefined" to the forecast.
 */
export function parseSavedLocation(raw: unknown): SavedLocation | null {
  const stored = asObject(raw)
  const lat = finite(stored?.lat)
  const lng = finite(stored?.lng)
  if (!stored || lat === null || lng === null) return null
  return { lat, lng, time: numberOr(stored.time, 0) }
}

export function loadSavedLocation(store: Store): SavedLocation | null {
  return parseSavedLocation(store.get(LAST_LOCATION_KEY))
}

/** The handle of the last position; it reads as null while none is stored. */
export function savedLocationRecord(store: Store): TrackedRecord<SavedLocation | null> {
  return trackedRecord(store, LAST_LOCATION_KEY, parseSavedLocation, (location) =>
    location ? JSON.stringify({ lat: location.lat, lng: location.lng, time: location.time }) : undefined,
  )
}

/** A fresh fix as the stored record, stamped `now`. */
export function fixToLocation(position: Position, now = Date.now()): SavedLocation {
  return { lat: position.latitude, lng: position.longitude, time: now }
}

/** The later of the stored position and a new fix: a fix taken meanwhile in another tab is not replaced by an older one. */
export function laterLocation(stored: SavedLocation | null, fix: SavedLocation): SavedLocation {
  return stored && stored.time > fix.time ? stored : fix
}

/**
 * Stores a fresh fix from the location service, stamped `now`; resolves with the stored record once
 * it is on disk. The fix itself is what the caller goes on with, stored or not.
 */
export function savePosition(store: Store, position: Position, now = Date.now()): Promise<SavedLocation | null> {
  const fix = fixToLocation(position, now)
  return savedLocationRecord(store).change((stored) => laterLocation(stored, fix))
}

/** Whether a saved position is younger than `maxAgeMs` at `now`. */
export function isSavedLocationFresh(location: SavedLocation, maxAgeMs: number, now = Date.now()): boolean {
  return now - location.time < maxAgeMs && location.time <= now
}

/** The switch as a value holds it: only false (or the text "false" of an older writer) is off. */
export function readLocationEnabled(raw: unknown): boolean {
  return boolOr(raw, true) !== false
}

export function isLocationEnabled(store: Store): boolean {
  return readLocationEnabled(store.get(ENABLE_LOCATION_KEY))
}

/** The handle of the location switch, a plain boolean. */
export function locationEnabledRecord(store: Store): TrackedRecord<boolean> {
  return trackedRecord(store, ENABLE_LOCATION_KEY, readLocationEnabled, (enabled) => enabled)
}

/**
 * `SavedLocation` (`last_location`): the phone's last known position, kept so that the weather
 * alert, the weather page and the moments header can fall back on it when a new fix cannot be had.
 * Coordinates are GCJ-02, as the platform's location service gives them.
 *
 * Also the location switch `enable_location`, a plain boolean mirrored by the global settings page:
 * only a stored false switches location off; a missing key (or anything else) means on.
 */
import type { Position, Store } from '../../platform/types'
import { asObject, boolOr, numberOr, writeJson } from './stored'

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

function writeSavedLocation(store: Store, location: SavedLocation): void {
  writeJson(store, LAST_LOCATION_KEY, { lat: location.lat, lng: location.lng, time: location.time })
}

/** Stores a fresh fix from the location service, stamped `now`; returns the stored record. */
export function savePosition(store: Store, position: Position, now = Date.now()): SavedLocation {
  const location = { lat: position.latitude, lng: position.longitude, time: now }
  writeSavedLocation(store, location)
  return location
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

export function writeLocationEnabled(store: Store, enabled: boolean): void {
  store.set(ENABLE_LOCATION_KEY, enabled)
}

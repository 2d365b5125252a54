/*
 * Exercises reading and writing of the last known position and the location switch. The tables
 * pass raw values straight to the parsers, while the other tests use an in-memory platform whose
 * `control` exposes the raw store and can write to it as another tab would. A position write
 * resolves with the record that ended up stored, which need not be the new fix.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import {
  ENABLE_LOCATION_KEY,
  isLocationEnabled,
  isSavedLocationFresh,
  LAST_LOCATION_KEY,
  loadSavedLocation,
  parseSavedLocation,
  readLocationEnabled,
  savePosition,
  locationEnabledRecord,
} from './saved-location'

describe('SavedLocation', () => {
  // Zero is a valid coordinate, so the parser compares with null instead of testing truthiness.
  // Text coordinates give null for the whole record, while a missing time only becomes 0.
  it.each([
    ['JSON text', '{"lat":39.9,"lng":116.4,"time":1700000000000}', { lat: 39.9, lng: 116.4, time: 1700000000000 }],
    ['a decoded object', { lat: -33.86, lng: 151.2, time: 5 }, { lat: -33.86, lng: 151.2, time: 5 }],
    ['no time', { lat: 1, lng: 2 }, { lat: 1, lng: 2, time: 0 }],
    ['the equator and the meridian', { lat: 0, lng: 0, time: 1 }, { lat: 0, lng: 0, time: 1 }],
    ['no longitude', { lat: 1, time: 1 }, null],
    ['text coordinates', { lat: '1', lng: '2', time: 1 }, null],
    ['a list', '[1,2]', null],
    ['not JSON', 'lat=1', null],
    ['missing', '', null],
  ])('reads %s', (_what, raw, expected) => expect(parseSavedLocation(raw)).toEqual(expected))

  it('stores a fix as JSON text that reads back', async () => {
    const { platform, control } = createMemoryPlatform()
    const saved = await savePosition(platform.store, { latitude: 31.23, longitude: 121.47 }, 1234)
    expect(saved).toEqual({ lat: 31.23, lng: 121.47, time: 1234 })
    expect(JSON.parse(control.storeData.get(LAST_LOCATION_KEY) as string)).toEqual(saved)
    expect(loadSavedLocation(platform.store)).toEqual(saved)
  })

  it('a fix taken later in another tab is not replaced by an older one', async () => {
    const { platform, control } = createMemoryPlatform()
    control.writeElsewhere(LAST_LOCATION_KEY, JSON.stringify({ lat: 1, lng: 2, time: 2000 }))
    // The stored time 2000 is later than 1234, so the change keeps the stored record and resolves
    // with it.
    expect(await savePosition(platform.store, { latitude: 31.23, longitude: 121.47 }, 1234)).toEqual({ lat: 1, lng: 2, time: 2000 })
    expect(loadSavedLocation(platform.store)).toEqual({ lat: 1, lng: 2, time: 2000 })
  })

  it.each([
    [599_999, true],
    [600_000, false],
    // A stamp ahead of the clock cannot be trusted to be recent.
    [-1, false],
  ])('a position taken %s ms ago is fresh for ten minutes: %s', (age, fresh) => {
    // Age -1 puts the time at 10,000,001: the difference of -1 is under the limit, so only the
    // comparison with `now` rejects it.
    expect(isSavedLocationFresh({ lat: 1, lng: 2, time: 10_000_000 - age }, 600_000, 10_000_000)).toBe(fresh)
  })
})

describe('location switch', () => {
  // Empty text, 0 and null are no booleans, so they take the fallback, which is on.
  it.each([
    [false, false],
    ['false', false],
    [true, true],
    ['', true],
    [0, true],
    [null, true],
    ['true', true],
  ])('%j reads as on: %s', (raw, on) => expect(readLocationEnabled(raw)).toBe(on))

  it('is written as a plain boolean', async () => {
    const { platform, control } = createMemoryPlatform()
    expect(isLocationEnabled(platform.store)).toBe(true)
    await locationEnabledRecord(platform.store).change(() => false)
    expect(control.storeData.get(ENABLE_LOCATION_KEY)).toBe(false)
    expect(isLocationEnabled(platform.store)).toBe(false)
  })
})

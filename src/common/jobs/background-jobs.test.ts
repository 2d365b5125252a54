/*
 * Tries the weather timer alone on a memory platform, then the same jobs inside a whole app
 * started without a view. Time is Vitest's fake clock, so minutes pass when a test advances them,
 * and the async advance also lets the promises begun by a check run on. The first group counts
 * position requests, one per check. The second counts forecast requests and looks at what the
 * checks and shows leave behind: the stored alert, the notifications and the native calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { NativeBridge } from '../../platform/types'
import { settle, startHeadlessApp } from '../../testing'
import { forecastBody } from '../../../tests/fakes/weather'
import { createBackgroundJobs, WEATHER_CHECK_INTERVAL } from './background-jobs'
import { loadWeatherAlert } from '../records/handoff-records'

const FORECAST = 'https://api.open-meteo.com/v1/forecast'
const MINUTE = 60_000
const PARTNER = { id: 'ai_2_2', name: '小岚', avatar: '', type: 'partner' }

// The fake clock has to be in place before a test creates its jobs or app, so that their intervals
// and dates come from it.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-07-01T10:00:00+08:00') }))
afterEach(() => vi.useRealTimers())

describe('weather timer', () => {
  function setup() {
    const { platform } = createMemoryPlatform({ store: { ai_list: JSON.stringify([PARTNER]) } })
    const jobs = createBackgroundJobs(platform)
    const checks = { count: 0 }
    // Counting position requests counts checks that got past the gates: with a partner and no
    // position to be had, every check asks for one and ends there.
    const getLocation = platform.location.getLocation
    // The jobs already exist when this wrapper is put in, so it counts only because the check
    // looks up `getLocation` on the platform at each call. The comma expression counts first, then
    // hands on to the original.
    platform.location.getLocation = (o) => (checks.count++, getLocation(o))
    return { jobs, checks }
  }

  it('checks at once and then every 30 minutes', async () => {
    const { jobs, checks } = setup()
    expect(WEATHER_CHECK_INTERVAL).toBe(30 * MINUTE)
    jobs.startWeatherCheck()
    // Advancing by 0 ms moves no time but lets the started check run through its promises as far
    // as the position request.
    await vi.advanceTimersByTimeAsync(0)
    expect(checks.count).toBe(1)
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1)
    expect(checks.count).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(checks.count).toBe(2)
    // From minute 30 to minute 90 the timer fires at 60 and 90, which takes the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(60 * MINUTE)
    expect(checks.count).toBe(4)
    jobs.stopWeatherCheck()
  })

  it('a second start checks at once and replaces the running timer', async () => {
    const { jobs, checks } = setup()
    jobs.startWeatherCheck()
    await vi.advanceTimersByTimeAsync(10 * MINUTE)
    jobs.startWeatherCheck()
    await vi.advanceTimersByTimeAsync(0)
    expect(checks.count).toBe(2)
    // The first timer would have fired at 30 minutes; only the new one runs, at 40.
    await vi.advanceTimersByTimeAsync(20 * MINUTE)
    expect(checks.count).toBe(2)
    await vi.advanceTimersByTimeAsync(10 * MINUTE)
    expect(checks.count).toBe(3)
    // This covers minutes 40 to 70. The new timer fires once, at 70; a first timer left running
    // would also have fired at 60.
    await vi.advanceTimersByTimeAsync(30 * MINUTE)
    expect(checks.count).toBe(4)
    expect(vi.getTimerCount()).toBe(1)
    jobs.stopWeatherCheck()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('app root', () => {
  // Picks out the weather requests by address, so other requests of the app do not disturb the
  // counts.
  const forecasts = (requests: { url: string }[]) => requests.filter((r) => r.url.startsWith(FORECAST))

  function app(options: { agreed: boolean }) {
    // The launch is held back so that the position and the forecast route are set before the first
    // check. Without consent the key is absent from the store, not false.
    const t = startHeadlessApp({ launch: false, store: { ai_list: JSON.stringify([PARTNER]), ...(options.agreed ? { privacy_agreed: true } : {}) } })
    t.control.position = { latitude: 30.25, longitude: 120.16 }
    t.control.route(FORECAST, { data: forecastBody({ temperature: 20, code: 95 }) })
    return t
  }

  it('a launch with consent checks twice together (timer start and first show); one alert is written', async () => {
    const t = app({ agreed: true })
    t.kit.launch()
    await settle(20)
    // Both checks get as far as the forecast, so the limit of one alert has to hold after the
    // replies too, not just before the requests.
    expect(forecasts(t.control.requests)).toHaveLength(2)
    expect(loadWeatherAlert(t.platform.store)).toMatchObject({ aiId: 'ai_2_2', type: 'thunder' })
    expect(t.control.notifications.map((n) => n.title)).toEqual(['小岚 发来天气提醒'])
    // Within the hour the timer's next check stops at the gate.
    await vi.advanceTimersByTimeAsync(30 * MINUTE)
    expect(forecasts(t.control.requests)).toHaveLength(2)
  })

  it('before consent only the show checks, and no timer runs', async () => {
    const t = app({ agreed: false })
    t.kit.launch()
    await settle(20)
    expect(forecasts(t.control.requests)).toHaveLength(1)
    t.control.route(FORECAST, { data: forecastBody({ temperature: 20, code: 0 }) })
    // Two hours would hold four timer checks and outlast the hour in which an alert stops them, so
    // a running timer would show up as another request.
    await vi.advanceTimersByTimeAsync(2 * 60 * MINUTE)
    expect(forecasts(t.control.requests)).toHaveLength(1)
  })

  it('each show posts the background notification while switched on; the app instance removes it', async () => {
    const t = app({ agreed: false })
    const calls: string[] = []
    const bridge: NativeBridge = {
      available: () => true,
      call: async (name) => (calls.push(name), name === 'getSdkInt' ? 34 : name === 'isIgnoringBatteryOptimizations' ? true : null),
      setActivityResultHook: () => null,
    }
    t.platform.native = bridge
    t.platform.store.set('bg_keep_alive', true)
    t.kit.launch()
    await settle(20)
    t.kit.appHide()
    t.kit.appShow()
    await settle(20)
    // One post comes from the launch and one from `appShow`; hiding the app adds none.
    expect(calls.filter((c) => c === 'postNotification')).toHaveLength(2)
    await t.kit.app.stopBackgroundService()
    expect(calls.at(-1)).toBe('cancelNotification')
  })
})

/*
 * Checks the weather alert in two layers: first the pure rules for classifying, wording, building
 * the request and reading the reply, then the whole check on a memory platform with a faked clock.
 * In the second layer a check passes the location switch, the hourly gate, the search for a
 * partner and the position before it asks for a forecast. An alert then leaves a hand-off record,
 * a gate stamp, an unread mark and a notification. Most cases stop that path at one point and
 * assert what was requested and what was written, since a check reports nothing to its caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { unavailable, type StoredValue } from '../../platform/types'
import { forecastBody } from '../../../tests/fakes/weather'
import {
  classifyWeather,
  createWeatherAlert,
  forecastUrl,
  LAST_WEATHER_ALERT_TIME_KEY,
  readCurrentWeather,
  WEATHER_ALERT_GAP_MS,
  weatherAlertText,
} from './weather-alert'
import { loadWeatherAlert, WEATHER_ALERT_KEY } from '../records/handoff-records'
import { loadUnreadMarks, UNREAD_MARKS_KEY } from '../records/unread-marks'
import { loadSavedLocation, LAST_LOCATION_KEY } from '../records/saved-location'

/**
 * Serves both as the route the fake answers and as the prefix by which forecast requests are
 * counted.
 */
const FORECAST = 'https://api.open-meteo.com/v1/forecast'

/**
 * Overrides are spread last, so a test names only the fields that matter to it; without a type the
 * entry is a friend.
 */
const companion = (over: Record<string, unknown>) => ({
  id: 'ai_1_1', name: '阿明', avatar: '', gender: '男', prompt: '', personality: '', background: '', habits: '', bg: 'bg1', type: 'friend', pinned: false, createTime: 1, ...over,
})
/**
 * Listed after the friend in the default store, so a check that simply took the first entry would
 * fail.
 */
const PARTNER = companion({ id: 'ai_2_2', name: '小岚', avatar: '_doc/avatar_cache/p.png', type: 'partner' })
const FRIEND = companion({})

describe('alert rules', () => {
  // The rows fix precedence as well as ranges. Thunder wins over heat (35 °C with code 96), and
  // heat wins over snow and rain (33 °C with 71 or 63). Heat follows the rounded temperature: 31.5
  // becomes 32 and alerts, 31.4 becomes 31 and does not. Codes on either side of a range, such as
  // 70 and 78 around the snow codes, must give nothing.
  it.each([
    // [temperature, code, type, desc]
    [35, 96, 'thunder', '雷暴'],
    [20, 95, 'thunder', '雷暴'],
    [20, 99, 'thunder', '雷暴'],
    [20, 94, null, null],
    [31.4, 0, null, null],
    [31.5, 0, 'hot', ''],
    [31.9, 0, 'hot', ''],
    [32, 0, 'hot', ''],
    [33, 71, 'hot', ''],
    [33, 63, 'hot', ''],
    [-3, 71, 'snow', '雪'],
    [-3, 77, 'snow', '雪'],
    [-3, 70, null, null],
    [-3, 78, null, null],
    [15, 61, 'rain', '雨'],
    [15, 64, 'rain', '雨'],
    [15, 65, 'rain', '暴雨'],
    [15, 66, 'rain', '暴雨'],
    [15, 67, 'rain', '暴雨'],
    [15, 68, null, null],
    [15, 80, 'rain', '阵雨'],
    [15, 82, 'rain', '阵雨'],
    [15, 83, null, null],
    [15, 51, null, null],
    [15, 57, null, null],
    [-1, 85, null, null],
    [-1, 86, null, null],
    [10, 45, null, null],
    [10, 48, null, null],
  ])('%s °C with code %s gives %s %s', (temperature, code, type, desc) => {
    const found = classifyWeather({ temperature, code })
    // No alert is a plain null, not an object with empty fields. Otherwise the temperature is
    // expected already rounded, so the message and the record show the same whole number.
    if (type === null) expect(found).toBeNull()
    else expect(found).toEqual({ type, desc, temp: Math.round(temperature) })
  })

  // The description stands in full-width brackets, which must vanish together with an empty
  // description. The heat text is the one that carries the temperature.
  it.each([
    [{ type: 'hot', desc: '', temp: 32 }, '今天温度高达32°C，好热呀！记得多喝水、注意防暑降温哦~'],
    [{ type: 'rain', desc: '阵雨', temp: 20 }, '外面下雨了（阵雨），出门记得带伞，路上小心！'],
    [{ type: 'rain', desc: '暴雨', temp: 20 }, '外面下雨了（暴雨），出门记得带伞，路上小心！'],
    [{ type: 'rain', desc: '', temp: 20 }, '外面下雨了，出门记得带伞，路上小心！'],
    [{ type: 'thunder', desc: '雷暴', temp: 20 }, '打雷了！⚡ 好吓人...尽量待在室内，注意安全哦~'],
    [{ type: 'snow', desc: '雪', temp: -2 }, '外面下雪了（雪） \u2744\uFE0F 天气冷，多穿点衣服，别着凉了~'],
  ] as const)('text for %o', (found, text) => expect(weatherAlertText(found)).toBe(text))

  it('asks for the current temperature and weather code in the local zone', () => {
    // Compared as one string, so the parameter order counts too; latitude goes first.
    expect(forecastUrl(39.875, 116.375)).toBe(`${FORECAST}?latitude=39.875&longitude=116.375&current=temperature_2m,weather_code&timezone=auto`)
  })

  // A reply counts only with status 200 and an object under `current`; a list is turned down
  // although JavaScript calls it an object. Inside `current`, numeric text is converted and
  // anything unreadable becomes 0, so one bad field does not discard the other.
  it.each([
    ['a 200 with current', 200, { current: { temperature_2m: 31.5, weather_code: 3 } }, { temperature: 31.5, code: 3 }],
    ['missing fields as 0', 200, { current: {} }, { temperature: 0, code: 0 }],
    ['non-numbers as 0', 200, { current: { temperature_2m: 'hot', weather_code: null } }, { temperature: 0, code: 0 }],
    ['numeric text', 200, { current: { temperature_2m: '32.4', weather_code: '95' } }, { temperature: 32.4, code: 95 }],
    ['another status', 500, { current: { temperature_2m: 40, weather_code: 95 } }, null],
    ['no current', 200, { error: true, reason: 'x' }, null],
    ['current not an object', 200, { current: 'rain' }, null],
    ['a list for current', 200, { current: [95] }, null],
    ['a text body', 200, '<html>busy</html>', null],
    ['an empty body', 200, '', null],
  ])('reads %s', (_what, statusCode, data, expected) => expect(readCurrentWeather({ statusCode, data })).toEqual(expected))
})

describe('weather check', () => {
  // A fixed clock makes the gap arithmetic exact to the millisecond, and the written offset keeps
  // the instant the same in whatever zone the tests run.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-07-01T10:00:00+08:00') }))
  afterEach(() => vi.useRealTimers())

  function setup(options: { store?: Record<string, StoredValue>; weather?: { temperature?: number; code?: number }; system?: string } = {}) {
    // Options are spread after the default list, so a test can replace `ai_list` itself.
    const { platform, control } = createMemoryPlatform({ store: { ai_list: JSON.stringify([FRIEND, PARTNER]), ...options.store } })
    if (options.system) control.systemInfo.platform = options.system
    control.position = { latitude: 30.25, longitude: 120.16 }
    // The default weather, 25 °C with code 65, is heavy rain. A check that gets through therefore
    // does alert, and an empty result proves it was stopped on the way.
    control.route(FORECAST, { data: forecastBody(options.weather ?? { temperature: 25, code: 65 }) })
    const fixes = { count: 0 }
    const getLocation = platform.location.getLocation
    // Counts position requests and passes them on. A test that assigns its own `getLocation`
    // replaces this wrapper, and the count then stays at 0.
    platform.location.getLocation = (o) => (fixes.count++, getLocation(o))
    const alert = createWeatherAlert(platform)
    const forecasts = () => control.requests.filter((r) => r.url.startsWith(FORECAST))
    // Looks only at whether the keys exist, read anew at each call. Tests that care about the
    // contents load the records themselves.
    const written = () => ({
      record: control.storeData.has(WEATHER_ALERT_KEY),
      stamp: control.storeData.has(LAST_WEATHER_ALERT_TIME_KEY),
      mark: control.storeData.has(UNREAD_MARKS_KEY),
      notifications: control.notifications.length,
    })
    return { platform, control, alert, fixes, forecasts, written }
  }
  const nothingWritten = { record: false, stamp: false, mark: false, notifications: 0 }

  it('writes the hand-off record, stamps the gate, marks the partner and posts the notification', async () => {
    // 24.6 is chosen to show the rounding: the record below must hold 25.
    const t = setup({ weather: { temperature: 24.6, code: 65 } })
    await t.alert.checkWeatherAndAlert()
    expect(t.forecasts()).toHaveLength(1)
    expect(t.forecasts()[0]).toMatchObject({ url: forecastUrl(30.25, 120.16), method: 'GET', timeout: 10000 })
    const record = loadWeatherAlert(t.platform.store)
    expect(record).toEqual({
      aiId: 'ai_2_2',
      aiName: '小岚',
      aiAvatar: '_doc/avatar_cache/p.png',
      type: 'rain',
      message: '外面下雨了（暴雨），出门记得带伞，路上小心！',
      temp: 25,
      desc: '暴雨',
      time: expect.any(Number),
    })
    // Stored as JSON text, the form every reader of the store expects.
    expect(typeof t.control.storeData.get(WEATHER_ALERT_KEY)).toBe('string')
    // Record, gate stamp and unread mark must carry one and the same time. The stamp is stored as
    // a bare number, unlike the record.
    expect(t.control.storeData.get(LAST_WEATHER_ALERT_TIME_KEY)).toBe(record!.time)
    expect(loadUnreadMarks(t.platform.store)).toEqual({ ai_2_2: { name: '小岚', time: record!.time } })
    expect(t.control.notifications).toEqual([
      { title: '小岚 发来天气提醒', content: '外面下雨了（暴雨），出门记得带伞，路上小心！', payload: { type: 'chat', aiId: 'ai_2_2', aiName: '小岚' } },
    ])
    // The fresh fix is kept for the weather page and later checks.
    expect(loadSavedLocation(t.platform.store)).toMatchObject({ lat: 30.25, lng: 120.16 })
  })

  it('a partner without an avatar gets an empty one; other marks stay; an old alert is replaced', async () => {
    const oldAlert = JSON.stringify({ aiId: 'ai_2_2', aiName: '小岚', aiAvatar: '', type: 'hot', message: 'old', temp: 33, desc: '', time: 1 })
    // The store holds an old alert but no gate stamp, so the check is free to run: the gate goes
    // by the stamp, not by the record. With 35 °C and code 96 the new alert is thunder, which
    // makes leftovers of the old heat alert easy to spot.
    const t = setup({
      weather: { temperature: 35, code: 96 },
      store: {
        ai_list: JSON.stringify([FRIEND, { ...PARTNER, avatar: '' }]),
        [WEATHER_ALERT_KEY]: oldAlert,
        [UNREAD_MARKS_KEY]: JSON.stringify({ ai_1_1: { name: '阿明', time: 5 } }),
      },
    })
    await t.alert.checkWeatherAndAlert()
    expect(loadWeatherAlert(t.platform.store)).toMatchObject({ aiAvatar: '', type: 'thunder', desc: '雷暴', temp: 35, message: '打雷了！⚡ 好吓人...尽量待在室内，注意安全哦~' })
    expect(Object.keys(loadUnreadMarks(t.platform.store)).sort()).toEqual(['ai_1_1', 'ai_2_2'])
    expect(loadUnreadMarks(t.platform.store).ai_1_1).toEqual({ name: '阿明', time: 5 })
  })

  it('an unreadable unread record is replaced by one holding the partner', async () => {
    // Broken JSON must read as no marks at all; an error here would cost the partner its mark.
    const t = setup({ store: { [UNREAD_MARKS_KEY]: '{broken' } })
    await t.alert.checkWeatherAndAlert()
    expect(Object.keys(loadUnreadMarks(t.platform.store))).toEqual(['ai_2_2'])
  })

  it.each([
    ['clear', 20, 0],
    ['drizzle', 18, 53],
    ['fog', 12, 45],
    ['warm but under the threshold', 31.4, 2],
  ])('%s weather leaves nothing', async (_what, temperature, code) => {
    const t = setup({ weather: { temperature, code } })
    await t.alert.checkWeatherAndAlert()
    // The forecast was fetched, so it is the classification that ended the check and not an
    // earlier step.
    expect(t.forecasts()).toHaveLength(1)
    expect(t.written()).toEqual(nothingWritten)
  })

  describe('location switch', () => {
    // Only false and the text "false" switch the check off; a missing or unknown value counts as
    // on. The last column is the expected number of both position and forecast requests.
    it.each([
      ['stored false', false, 0],
      ['the text "false"', 'false', 0],
      ['stored true', true, 1],
      ['missing', undefined, 1],
      ['something else', 'yes', 1],
    ])('%s', async (_what, value, runs) => {
      const t = setup({ store: value === undefined ? {} : { enable_location: value } })
      await t.alert.checkWeatherAndAlert()
      // With the switch off the position must not even be requested, as that alone could bring up
      // a permission prompt.
      expect(t.fixes.count).toBe(runs)
      expect(t.forecasts()).toHaveLength(runs)
    })
  })

  describe('position', () => {
    // Exactly a week older than the faked clock, to show that the age of a stored position does
    // not matter to the fallback.
    const lastWeek = JSON.stringify({ lat: 39.9, lng: 116.4, time: Date.parse('2026-06-24T10:00:00+08:00') })

    it('a refused permission on Android ends the check, also with a stored position', async () => {
      const t = setup({ store: { [LAST_LOCATION_KEY]: lastWeek } })
      t.control.position = null
      await t.alert.checkWeatherAndAlert()
      expect(t.fixes.count).toBe(1)
      // The stored position would have allowed a request, so its absence shows that a refusal is
      // respected and not worked around.
      expect(t.forecasts()).toHaveLength(0)
      expect(t.written()).toEqual(nothingWritten)
      // The next check asks again.
      await t.alert.checkWeatherAndAlert()
      // The refusal is not remembered between checks, so a permission granted later takes effect
      // without a restart.
      expect(t.fixes.count).toBe(2)
    })

    // Only a refusal on Android ends the check. The same refusal on another system, or a different
    // failure on Android, leads to the stored position.
    it.each([
      ['a time-out on Android', 'android', { errMsg: 'getLocation:fail timeout' }],
      ['no location service on Android', 'android', unavailable('location')],
      ['a refusal elsewhere', 'ios', { errMsg: 'getLocation:fail auth deny' }],
    ])('%s falls back on the stored position of any age', async (_what, system, failure) => {
      const t = setup({ system, store: { [LAST_LOCATION_KEY]: lastWeek } })
      t.platform.location.getLocation = () => Promise.reject(failure)
      await t.alert.checkWeatherAndAlert()
      expect(t.forecasts().map((r) => r.url)).toEqual([forecastUrl(39.9, 116.4)])
      expect(t.written().record).toBe(true)
      // The stored position is used, not restamped.
      expect(t.control.storeData.get(LAST_LOCATION_KEY)).toBe(lastWeek)
    })

    it('a fix answered as unavailable, rather than rejected, also falls back', async () => {
      const t = setup({ store: { [LAST_LOCATION_KEY]: lastWeek } })
      // The promise resolves, so a catch alone would miss this failure and the request would go
      // out without coordinates. The cast gets the value past the declared result type.
      t.platform.location.getLocation = () => Promise.resolve(unavailable('location') as never)
      await t.alert.checkWeatherAndAlert()
      expect(t.forecasts().map((r) => r.url)).toEqual([forecastUrl(39.9, 116.4)])
    })

    // Both coordinates are needed. A record with only one of them is as useless as none, and no
    // request may be sent with a gap in it.
    it.each([
      ['nothing stored', undefined],
      ['a record without a latitude', JSON.stringify({ lng: 116.4, time: 1 })],
      ['a record without a longitude', JSON.stringify({ lat: 39.9, time: 1 })],
      ['garbage', 'not json'],
    ])('no position and %s: no request', async (_what, stored) => {
      const t = setup({ system: 'ios', store: stored === undefined ? {} : { [LAST_LOCATION_KEY]: stored } })
      t.platform.location.getLocation = () => Promise.reject({ errMsg: 'getLocation:fail timeout' })
      await t.alert.checkWeatherAndAlert()
      expect(t.forecasts()).toHaveLength(0)
      expect(t.written()).toEqual(nothingWritten)
    })
  })

  describe('one alert an hour', () => {
    it('an alert blocks every check for an hour; the first check from then on fetches again', async () => {
      const t = setup()
      await t.alert.checkWeatherAndAlert()
      expect(t.forecasts()).toHaveLength(1)
      // One millisecond short of the gap the gate is still closed, and it is looked at before the
      // position: the count of fixes stays at 1.
      vi.advanceTimersByTime(WEATHER_ALERT_GAP_MS - 1)
      await t.alert.checkWeatherAndAlert()
      expect(t.fixes.count).toBe(1)
      expect(t.forecasts()).toHaveLength(1)
      // This last millisecond makes the elapsed time equal to the gap, which is already enough to
      // open the gate.
      vi.advanceTimersByTime(1)
      await t.alert.checkWeatherAndAlert()
      expect(t.forecasts()).toHaveLength(2)
      expect(t.control.notifications).toHaveLength(2)
    })

    // Numeric offsets are added to the faked now. `now-text` stands for the current time stored as
    // text, which must still block, and any other string is stored as it is. The last column is
    // the expected number of forecasts.
    it.each([
      ['just under an hour ago', -(WEATHER_ALERT_GAP_MS - 1), 0],
      ['an hour ago', -WEATHER_ALERT_GAP_MS, 1],
      ['as text, just now', 'now-text', 0],
      ['unreadable', 'soon', 1],
      // A stamp from a clock that was later set back must not silence alerts until that date.
      ['in the future', 24 * WEATHER_ALERT_GAP_MS, 1],
    ])('last alert %s', async (_what, offset, runs) => {
      const stamp = offset === 'now-text' ? String(Date.now()) : typeof offset === 'number' ? Date.now() + offset : offset
      const t = setup({ store: { [LAST_WEATHER_ALERT_TIME_KEY]: stamp } })
      await t.alert.checkWeatherAndAlert()
      expect(t.forecasts()).toHaveLength(runs)
    })

    it('clear weather does not stamp the gate', async () => {
      const t = setup({ weather: { temperature: 20, code: 1 } })
      await t.alert.checkWeatherAndAlert()
      await t.alert.checkWeatherAndAlert()
      // Two requests without any time passing: only an alert closes the gate, so weather that
      // turns bad soon after a clear check is still caught.
      expect(t.forecasts()).toHaveLength(2)
    })

    it('two checks that start together both fetch, but only the first alert is stored and posted', async () => {
      const t = setup()
      // Both checks pass the gate before either has stamped it. The single notification shows that
      // the gate is read again after the forecast has arrived, when the slower check finds the
      // other's stamp.
      await Promise.all([t.alert.checkWeatherAndAlert(), t.alert.checkWeatherAndAlert()])
      expect(t.forecasts()).toHaveLength(2)
      expect(t.written()).toMatchObject({ record: true, notifications: 1 })
    })

    it('an alert another tab wrote while this check fetched keeps this one from alerting again', async () => {
      const t = setup()
      const checking = t.alert.checkWeatherAndAlert()
      // Written after the check has begun but before its forecast is handled, so only a second
      // look at the gate can notice it. The key is spelled out here, which also pins its stored
      // name.
      t.control.writeElsewhere('last_weather_alert_time', Date.now())
      await checking
      expect(t.forecasts()).toHaveLength(1)
      // The stamp is left out of the comparison because the other tab has set it.
      expect(t.written()).toMatchObject({ record: false, notifications: 0 })
    })
  })

  describe('no partner', () => {
    // Without an id there is nobody to address the record or the mark to, so such an entry counts
    // as no partner.
    it.each([
      ['only friends', JSON.stringify([FRIEND])],
      ['an empty list', '[]'],
      ['an unreadable list', '{oops'],
      ['a partner entry without an id', JSON.stringify([FRIEND, { ...PARTNER, id: '' }])],
    ])('%s: no position is taken (no permission asked), no forecast, nothing written', async (_what, list) => {
      const t = setup({ store: { ai_list: list } })
      await t.alert.checkWeatherAndAlert()
      // The partner is looked for before the position is taken; in the opposite order a user
      // without a partner could be asked for a permission that serves nothing.
      expect(t.fixes.count).toBe(0)
      expect(t.forecasts()).toHaveLength(0)
      expect(t.control.storeData.has('last_location')).toBe(false)
      expect(t.written()).toEqual(nothingWritten)
    })

    it('a partner added later is warned at the next check', async () => {
      const t = setup({ store: { ai_list: JSON.stringify([FRIEND]) } })
      await t.alert.checkWeatherAndAlert()
      // The list is changed on the same alert instance, so it must be read from the store at each
      // check and not kept from creation.
      t.platform.store.set('ai_list', JSON.stringify([FRIEND, PARTNER]))
      await t.alert.checkWeatherAndAlert()
      // One request in all: the first check made none, and it did not close the gate for the
      // second.
      expect(t.forecasts()).toHaveLength(1)
      expect(loadWeatherAlert(t.platform.store)?.aiId).toBe('ai_2_2')
    })

    it('the first partner of the list is warned', async () => {
      // Comes after the other partner in the list, so list order decides who gives the warning.
      const second = companion({ id: 'ai_3_3', name: '第二位', type: 'partner' })
      const t = setup({ store: { ai_list: JSON.stringify([FRIEND, PARTNER, second]) } })
      expect(t.alert.findPartnerAI()?.id).toBe('ai_2_2')
      await t.alert.checkWeatherAndAlert()
      expect(loadWeatherAlert(t.platform.store)?.aiId).toBe('ai_2_2')
    })
  })

  describe('failures end silently', () => {
    // Each script replaces the working route. The server error carries a body that would raise a
    // thunder alert, so only its status can hold it back.
    it.each([
      ['a transport failure', (t: ReturnType<typeof setup>) => t.control.fail(FORECAST, 'request:fail network')],
      ['a server error', (t: ReturnType<typeof setup>) => t.control.route(FORECAST, { statusCode: 500, data: forecastBody({ temperature: 40, code: 95 }) })],
      ['an error body', (t: ReturnType<typeof setup>) => t.control.route(FORECAST, { statusCode: 400, data: { error: true, reason: 'bad' } })],
      ['a reply without current', (t: ReturnType<typeof setup>) => t.control.route(FORECAST, { data: { latitude: 30.25, longitude: 120.16 } })],
      ['a text reply', (t: ReturnType<typeof setup>) => t.control.route(FORECAST, { data: '<html>502 Bad Gateway</html>' })],
      ['a handler that throws', (t: ReturnType<typeof setup>) => t.control.route(FORECAST, () => { throw new Error('boom') })],
    ])('%s', async (_what, script) => {
      const t = setup()
      t.control.resetRoutes()
      script(t)
      await expect(t.alert.checkWeatherAndAlert()).resolves.toBeUndefined()
      // The request did go out, which places the failure in the answer and not in an earlier step.
      expect(t.forecasts()).toHaveLength(1)
      expect(t.written()).toEqual(nothingWritten)
      expect(t.control.toasts).toEqual([])
      expect(t.control.modals).toEqual([])
    })

    it('a forecast that never answers is given up after 10 seconds', async () => {
      const t = setup()
      t.control.resetRoutes()
      t.control.hang(FORECAST)
      // Not awaited yet: the check can end only once the faked clock moves, so awaiting it here
      // would hang the test.
      const check = t.alert.checkWeatherAndAlert()
      // The async form lets promises run between timers, so the check can reach its request and
      // have the time-out fire. The span equals the 10000 ms passed with the request.
      await vi.advanceTimersByTimeAsync(10_000)
      await expect(check).resolves.toBeUndefined()
      expect(t.written()).toEqual(nothingWritten)
    })

    it('a notification that cannot be posted still leaves the record and the mark', async () => {
      const t = setup()
      t.platform.notifications.show = () => {
        throw new Error('no notification service')
      }
      await expect(t.alert.checkWeatherAndAlert()).resolves.toBeUndefined()
      // Record, stamp and mark survive because a failed post undoes nothing. As the stamp stays,
      // the lost notification is not tried again within the hour.
      expect(t.written()).toEqual({ record: true, stamp: true, mark: true, notifications: 0 })
    })

    it('without notification permission only the record and the mark are left', async () => {
      const t = setup()
      // A permission still undecided is treated as not granted, and the check does not ask for it:
      // the alert simply goes without a notification.
      t.platform.notifications.permission = () => 'default'
      await t.alert.checkWeatherAndAlert()
      expect(t.written()).toEqual({ record: true, stamp: true, mark: true, notifications: 0 })
    })

    it('a store that refuses writes ends the check without an error, and posts no alert it could not store', async () => {
      const t = setup()
      t.control.refuseWrites = true
      await expect(t.alert.checkWeatherAndAlert()).resolves.toBeUndefined()
      expect(t.written()).toEqual(nothingWritten)
      // A notification without its stored record would announce a message that the chat could not
      // show, so a failed write must end the check before the post.
      expect(t.control.notifications).toEqual([])
    })
  })
})

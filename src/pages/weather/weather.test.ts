/*
 * Runs the weather page inside a headless app with a frozen clock and a scripted weather service,
 * and calls its small drawing helpers directly. `openWeather` does the shared work: it seeds the
 * store, the position and the reply, opens the page and waits for it to settle, then hands back
 * the page and the requests it sent. Everything must be set up before the navigation, because the
 * page starts loading as soon as it opens. Tests then compare the page's state with what the reply
 * or the failure should leave there.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import type { HttpResponse, StoredValue } from '../../platform/types'
import { barWidth, getEmoji, getTip, type WeatherPage } from './weather'
import { weekdayOf } from '../../common/weather-report'

/**
 * Months count from 0, so 11 is December. A fixed clock lets stored times be compared exactly.
 */
const NOW = new Date(2026, 11, 28, 9, 0).getTime()
const MIN = 60_000
const SAMPLE = JSON.parse(readFileSync(new URL('../../../tests/fakes/samples/wttr-j1.json', import.meta.url), 'utf8')) as Record<string, unknown>
const WTTR = 'https://wttr.in/'

beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

const report = (change: (r: Record<string, unknown>) => void = () => {}) => {
  // Each test gets its own deep copy, so edits made by `change` never reach the shared sample.
  // `change` edits in place and its result is ignored.
  const r = structuredClone(SAMPLE)
  change(r)
  return r
}
/**
 * The position is stored as JSON text. An age of 9 minutes gives a time of NOW - 540000.
 */
const saved = (ageMs: number, lat = 39.9, lng = 116.4) => ({ last_location: JSON.stringify({ lat, lng, time: NOW - ageMs }) })

type Reply = Partial<HttpResponse> | { errMsg: string }
type App = ReturnType<typeof startHeadlessApp>
async function openWeather(store: Record<string, StoredValue> = {}, reply: Reply = { statusCode: 200, data: report() }, setup?: (app: App) => void) {
  // The caller's entries come last, so a test can override the privacy default.
  const app = startHeadlessApp({ store: { privacy_agreed: true, ...store } })
  app.control.position = { latitude: 31.23, longitude: 121.47 }
  // Runs after the default position is set, so a test can clear it, and before the page opens.
  setup?.(app)
  if ('errMsg' in reply) app.control.fail(WTTR, reply.errMsg)
  else app.control.route(WTTR, reply)
  app.nav.navigateTo('/pages/weather/weather')
  const page = app.top<WeatherPage>()
  await settle()
  // A function rather than a list, so requests sent later are counted too.
  const weatherRequests = () => app.control.requests.filter((r) => r.url.startsWith(WTTR))
  return { ...app, page, weatherRequests }
}

describe('getWeather', () => {
  it('shows the report at a new fix and stores the position', async () => {
    const { page, weatherRequests, platform } = await openWeather()
    expect(page.state).toMatchObject({ loaded: true, city: 'Beijing', temp: '2', desc: '阴天', emoji: '☁️', humidity: '50', wind: '11', feelsLike: '-3' })
    expect(page.state.forecast.map((d) => [d.day, d.desc, d.low, d.high])).toEqual([
      ['周一', '晴', '-7', '2'],
      ['周二', '阴天', '-6', '3'],
      ['周三', '晴', '-8', '1'],
    ])
    expect(weatherRequests()[0]).toMatchObject({ url: 'https://wttr.in/31.23,121.47?format=j1', headers: { 'Accept-Language': 'zh-CN' }, timeout: 10000 })
    expect(JSON.parse(String(platform.store.get('last_location')))).toEqual({ lat: 31.23, lng: 121.47, time: NOW })
  })

  it('never asks for a position with location off', async () => {
    const { page, weatherRequests } = await openWeather({ enable_location: false })
    expect(page.state).toMatchObject({ loaded: true, city: '定位未开启', desc: '请在设置中开启定位' })
    expect(weatherRequests()).toEqual([])
  })

  // The limit is 600000 ms: 9 minutes is 540000, so the stored position is used, while 11 minutes
  // is 660000 and a new fix is taken.
  it.each([
    [9, '39.9,116.4'],
    [11, '31.23,121.47'],
  ])('a stored position %s minutes old asks at %s', async (minutes, at) => {
    const { weatherRequests } = await openWeather(saved(minutes * MIN))
    expect(weatherRequests()[0].url).toBe(`https://wttr.in/${at}?format=j1`)
  })

  it('falls back to a stored position of any age when the fix fails', async () => {
    const { page, weatherRequests } = await openWeather(saved(30 * 24 * 60 * MIN), undefined, (app) => (app.control.position = null))
    expect(weatherRequests()[0].url).toBe('https://wttr.in/39.9,116.4?format=j1')
    // The failed fix first shows 无法定位; the reply for the old position then replaces both the city
    // and the description.
    expect(page.state).toMatchObject({ loaded: true, city: 'Beijing', desc: '阴天' })
  })

  it('says it cannot locate without a fix or a stored position', async () => {
    const { page, weatherRequests } = await openWeather({}, undefined, (app) => (app.control.position = null))
    expect(page.state).toMatchObject({ loaded: true, city: '无法定位', desc: '请确保已开启定位权限' })
    expect(weatherRequests()).toEqual([])
  })

  it.each([
    [true, ['checkPermission'], 'Beijing'],
    [false, ['checkPermission', 'requestPermissions'], '权限被拒绝'],
  ])('asks Android for the permission (granted: %s)', async (granted, calls, city) => {
    const asked: string[] = []
    const { page } = await openWeather({}, undefined, (app) => {
      app.control.systemInfo.platform = 'android'
      app.platform.native.available = () => true
      // Logs the name, then answers. When not granted, the check gives false and the request gives
      // an empty list, which lacks the permission.
      app.platform.native.call = async (name) => (asked.push(name), name === 'checkPermission' ? granted : [])
    })
    expect(asked).toEqual(calls)
    expect(page.state.city).toBe(city)
    if (!granted) expect(page.state.desc).toBe('请在系统设置中允许定位')
  })
})

describe('replies', () => {
  it.each([
    ['status 500', { statusCode: 500, data: 'oops' }, '获取失败'],
    ['an HTML page', { statusCode: 200, data: '<html>busy</html>' }, '获取失败'],
    ['an empty body', { statusCode: 200, data: '' }, '获取失败'],
    ['no reply', { errMsg: 'request:fail timeout' }, '网络异常'],
  ])('%s keeps the shown values and says %s', async (_what, reply, city) => {
    const { page } = await openWeather({}, reply)
    expect(page.state).toMatchObject({ loaded: true, city, temp: '--', emoji: '☀️', forecast: [] })
  })

  it('keeps what it read before a day without hourly entries', async () => {
    // Reading the days fails after the current values and the area were applied. The city is then
    // replaced by the failure text, and the forecast is still the empty starting list.
    const { page } = await openWeather({}, { statusCode: 200, data: report((r) => ((r.weather as Record<string, unknown>[])[1].hourly = [])) })
    expect(page.state).toMatchObject({ loaded: true, city: '获取失败', temp: '2', desc: '阴天', forecast: [] })
  })

  it('keeps the current values without current_condition, reads numbers as text and shows five of seven days', async () => {
    const data = report((r) => {
      delete r.current_condition
      const days = r.weather as Record<string, unknown>[]
      days[0].maxtempC = 24
      while (days.length < 7) days.push(structuredClone(days[0]))
    })
    const { page } = await openWeather({}, { statusCode: 200, data })
    expect(page.state).toMatchObject({ loaded: true, city: 'Beijing', temp: '--' })
    expect(page.state.forecast).toHaveLength(5)
    // 3 × (24 + 10) is 102, which is capped at 100.
    expect(page.state.forecast[0]).toMatchObject({ high: '24', barW: 100 })
  })

  it('takes only the newest load and drops a reply after the page closed', async () => {
    // Holds one resolver per request in sending order, so the test chooses which reply lands
    // first.
    const resolvers: ((r: Partial<HttpResponse>) => void)[] = []
    const { page, nav } = await openWeather({}, undefined, (app) =>
      app.control.route(WTTR, () => new Promise<Partial<HttpResponse>>((resolve) => resolvers.push(resolve))),
    )
    void page.refresh()
    await settle()
    expect(resolvers).toHaveLength(2)
    // The second load is answered first; the late first reply then belongs to an older generation
    // and is dropped.
    resolvers[1]({ statusCode: 200, data: report((r) => ((r.nearest_area as { areaName: unknown }[])[0].areaName = [{ value: '新的' }])) })
    await settle()
    resolvers[0]({ statusCode: 200, data: report((r) => ((r.nearest_area as { areaName: unknown }[])[0].areaName = [{ value: '旧的' }])) })
    await settle()
    expect(page.state.city).toBe('新的')
    void page.refresh()
    await settle()
    nav.navigateBack()
    // Closing the page moved the generation on, so even this failure may not write its text over
    // the city.
    resolvers[2]({ statusCode: 500 })
    await settle()
    expect(page.state.city).toBe('新的')
  })
})

describe('drawing', () => {
  // The width is 3 × (max + 10): 20 gives 90, and -7 gives 9, raised to 10. A text without a
  // number also gives 10.
  it.each([
    ['20', 90],
    ['24', 100],
    ['-7', 10],
    ['x', 10],
    ['0', 30],
  ])('a maximum of %s gives a bar of %s', (max, width) => {
    expect(barWidth(max)).toBe(width)
  })

  it.each([
    ['281', '🌧️'],
    ['999', '☁️'],
    ['113', '☀️'],
    ['200', '⛈️'],
    ['377', '❄️'],
  ])('code %s shows %s', (code, emoji) => {
    expect(getEmoji(code)).toBe(emoji)
  })

  // 28, 20 and 0 sit exactly on a lower bound, which belongs to the warmer tip; 19 and -1 lie just
  // below one. '--' is the page's starting value and reads as no number.
  it.each([
    ['--', '今天也要元气满满哦~'],
    ['35', '🔥 高温预警！注意防暑降温，多喝水'],
    ['28', '☀️ 天气较热，适合穿短袖出门'],
    ['20', '🌸 温度舒适，适合户外活动'],
    ['19', '🍂 天气转凉，记得加件外套'],
    ['0', '❄️ 天气寒冷，注意保暖哦'],
    ['-1', '⛄ 非常冷！多穿衣服别感冒了'],
  ])('a temperature of %s tips %s', (temp, tip) => {
    expect(getTip(temp)).toBe(tip)
  })

  // JavaScript reads a bare date as midnight UTC, which is still Sunday evening in Los Angeles, so
  // a plain parse would name the wrong day there.
  it('reads a forecast date as a local date, also west of Greenwich', () => {
    const zone = process.env.TZ
    try {
      for (const tz of ['America/Los_Angeles', 'Asia/Shanghai', 'UTC']) {
        process.env.TZ = tz
        expect(weekdayOf('2026-12-28')).toBe('周一')
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
    expect(weekdayOf('soon')).toBe('')
  })
})

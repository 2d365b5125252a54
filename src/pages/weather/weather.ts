/**
 * The weather page: the current weather at the phone's position, up to five days ahead and a tip by
 * the temperature. It loads once when opened and again on "刷新"; only the newest load's reply
 * counts, and a reply that lands after the page closed changes nothing.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import type { Position } from '../../platform/types'
import { isPlainObject } from '../../common/records/stored'
import { isLocationEnabled, isSavedLocationFresh, loadSavedLocation, savePosition } from '../../common/records/saved-location'
import { fetchWeatherReport, readAreaName, readCurrentCondition, readForecast, weatherReportBody, weekdayOf } from '../../common/weather-report'

/** A stored position younger than this is used without a new fix (ms). */
export const FRESH_LOCATION_MS = 600_000
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

export interface ForecastRow {
  day: string
  emoji: string
  desc: string
  high: string
  low: string
  /** Bar width in per cent, 10 to 100. */
  barW: number
}

const EMOJI_CODES: readonly [string, readonly number[]][] = [
  ['☀️', [113]],
  ['⛅', [116]],
  ['☁️', [119, 122]],
  ['🌫️', [143, 248]],
  ['⛈️', [200]],
  ['🌥️', [260]],
  ['🌧️', [176, 263, 266, 281, 284, 293, 296, 299, 302, 305, 308, 311, 314, 317, 350, 353, 356, 359, 386, 389, 392, 395]],
  ['❄️', [179, 182, 185, 227, 230, 320, 323, 326, 329, 332, 335, 338, 362, 365, 368, 371, 374, 377]],
]
const EMOJI_BY_CODE = new Map(EMOJI_CODES.flatMap(([emoji, codes]) => codes.map((code) => [String(code), emoji] as const)))

/** The emoji of a weather code compared as text; a code the table lacks gives ☁️. */
export function getEmoji(code: string): string {
  return EMOJI_BY_CODE.get(code) ?? '☁️'
}

/** A text read as a whole number as parseInt does ("28°" is 28); NaN when it starts with none. */
function wholeNumber(text: string): number {
  return Number.parseInt(text, 10)
}

/** 3 × (max + 10) within 10 and 100; a maximum that is no number gives the shortest bar. */
export function barWidth(maxtempC: string): number {
  const max = wholeNumber(maxtempC)
  if (Number.isNaN(max)) return 10
  return Math.min(100, Math.max(10, 3 * (max + 10)))
}

const DEFAULT_TIP = '今天也要元气满满哦~'

export function getTip(temp: string): string {
  const t = wholeNumber(temp)
  if (Number.isNaN(t)) return DEFAULT_TIP
  if (t >= 35) return '🔥 高温预警！注意防暑降温，多喝水'
  if (t >= 28) return '☀️ 天气较热，适合穿短袖出门'
  if (t >= 20) return '🌸 温度舒适，适合户外活动'
  if (t >= 10) return '🍂 天气转凉，记得加件外套'
  if (t >= 0) return '❄️ 天气寒冷，注意保暖哦'
  return '⛄ 非常冷！多穿衣服别感冒了'
}

function isPosition(value: unknown): value is Position {
  return isPlainObject(value) && Number.isFinite(value.latitude) && Number.isFinite(value.longitude)
}

export function createWeatherPage(ctx: PageContext) {
  const { platform } = ctx
  const { store } = platform

  const state = reactive({
    loaded: false,
    city: '定位中...',
    temp: '--',
    desc: '',
    emoji: '☀️',
    humidity: '--',
    wind: '--',
    feelsLike: '--',
    forecast: [] as ForecastRow[],
  })

  /** Counts loads; a reply belongs to the load it was sent for. Closing the page moves it too. */
  let generation = 0

  function finish(load: number, city: string, desc?: string): void {
    if (load !== generation) return
    state.city = city
    if (desc !== undefined) state.desc = desc
    state.loaded = true
  }

  /** Android's fine-location permission, asked when missing; without a native bridge the location asks itself. */
  async function permitted(): Promise<boolean> {
    const { native } = platform
    if (!native.available()) return true
    try {
      if ((await native.call('checkPermission', { permission: FINE_LOCATION })) === true) return true
      const granted = await native.call('requestPermissions', { permissions: [FINE_LOCATION] })
      return Array.isArray(granted) && granted.includes(FINE_LOCATION)
    } catch {
      return false
    }
  }

  const page = {
    state,

    tip(): string {
      return getTip(state.temp)
    },

    async getWeather(): Promise<void> {
      const load = ++generation
      state.loaded = false
      if (!isLocationEnabled(store)) return finish(load, '定位未开启', '请在设置中开启定位')
      const saved = loadSavedLocation(store)
      if (saved && isSavedLocationFresh(saved, FRESH_LOCATION_MS)) return page.fetchWeather(load, saved.lat, saved.lng)
      if (platform.device.getSystemInfo().platform === 'android' && !(await permitted())) {
        return finish(load, '权限被拒绝', '请在系统设置中允许定位')
      }
      if (load !== generation) return
      return page._doWeatherLocation(load)
    },

    async _doWeatherLocation(load: number): Promise<void> {
      let fix: unknown
      try {
        fix = await platform.location.getLocation()
      } catch {
        fix = null
      }
      if (load !== generation) return
      if (isPosition(fix)) {
        // Kept for the next load and the weather alert; this load goes on with its own fix either way.
        savePosition(store, fix).catch((error: unknown) => platform.log.debug('weather: position not stored', error))
        return page.fetchWeather(load, fix.latitude, fix.longitude)
      }
      finish(load, '无法定位', '请确保已开启定位权限')
      const old = loadSavedLocation(store)
      if (old) return page.fetchWeather(load, old.lat, old.lng)
    },

    async fetchWeather(load: number, latitude: number, longitude: number): Promise<void> {
      let report: Record<string, unknown> | null
      try {
        report = weatherReportBody(await fetchWeatherReport(platform.http, latitude, longitude))
      } catch {
        return finish(load, '网络异常')
      }
      if (load !== generation) return
      if (!report) return finish(load, '获取失败')
      try {
        page._applyReport(report)
      } catch {
        return finish(load, '获取失败')
      }
      state.loaded = true
    },

    /** Current conditions, then the area, then the days; a part that fails leaves the parts before it shown. */
    _applyReport(report: Record<string, unknown>): void {
      const current = readCurrentCondition(report)
      if (current) {
        state.temp = current.tempC || '--'
        state.desc = current.desc
        state.emoji = getEmoji(current.weatherCode)
        state.humidity = current.humidity || '--'
        state.wind = current.windspeedKmph || '--'
        state.feelsLike = current.feelsLikeC || current.tempC || '--'
      }
      const area = readAreaName(report)
      if (area) state.city = area
      const days = readForecast(report)
      if (days) {
        state.forecast = days.map((d) => ({
          day: weekdayOf(d.date),
          emoji: getEmoji(d.weatherCode),
          desc: d.desc,
          high: d.maxtempC,
          low: d.mintempC,
          barW: barWidth(d.maxtempC),
        }))
      }
    },

    refresh(): Promise<void> {
      return page.getWeather()
    },

    onLoad() {
      void page.getWeather()
    },

    onUnload() {
      generation++
    },
  }
  return page
}

export type WeatherPage = ReturnType<typeof createWeatherPage>

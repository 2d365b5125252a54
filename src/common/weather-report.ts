/**
 * The weather service's JSON report for a position (`?format=j1`): the request that the weather page
 * and the moments header send, and readers of its current conditions and its area name. The service
 * gives every value as text and descriptions as `[{value}]` lists; the Chinese description
 * (`lang_zh`) comes only when the request asks for Chinese.
 */
import type { Http, HttpResponse } from '../platform/types'
import { decodeStored, isPlainObject } from './records/stored'

/** The public weather service; browser tests point this host at a fake through the server's host overrides. */
export const WEATHER_BASE = 'https://wttr.in'
export const WEATHER_TIMEOUT_MS = 10_000

/** base + "/" + latitude + "," + longitude + "?format=j1", the numbers written in full. */
export function weatherReportUrl(latitude: number, longitude: number, base = WEATHER_BASE): string {
  return `${base.replace(/\/+$/, '')}/${latitude},${longitude}?format=j1`
}

/**
 * The GET for a position. It says the phone's language as a phone's HTTP client does; only then does
 * the service add `lang_zh`. Rejects with `{errMsg}` when no reply comes.
 */
export function fetchWeatherReport(http: Http, latitude: number, longitude: number, base = WEATHER_BASE): Promise<HttpResponse> {
  return http.request({
    url: weatherReportUrl(latitude, longitude, base),
    method: 'GET',
    headers: { 'Accept-Language': 'zh-CN' },
    timeout: WEATHER_TIMEOUT_MS,
  })
}

/** The report of a reply: its body when the status is 200 and the body is a JSON object, else null. */
export function weatherReportBody(response: Pick<HttpResponse, 'statusCode' | 'data'>): Record<string, unknown> | null {
  if (response.statusCode !== 200) return null
  const body = decodeStored(response.data)
  return isPlainObject(body) ? body : null
}

/** A value of the report as text ("" when missing); the service sends text, a number is taken as its text. */
function reportText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function firstEntry(value: unknown): Record<string, unknown> | null {
  return Array.isArray(value) && isPlainObject(value[0]) ? value[0] : null
}

/** The first `value` of a `[{value}]` list ("" when there is none). */
function firstValue(value: unknown): string {
  return reportText(firstEntry(value)?.value)
}

export interface CurrentCondition {
  /** °C as text; "" when missing. */
  tempC: string
  /** "" when missing. */
  weatherCode: string
  /** `lang_zh`'s text, else `weatherDesc`'s, trimmed; "" when neither is there. */
  desc: string
  humidity: string
  windspeedKmph: string
  feelsLikeC: string
}

/** `current_condition[0]`, or null when the report has none. */
export function readCurrentCondition(report: Record<string, unknown>): CurrentCondition | null {
  const entry = firstEntry(report.current_condition)
  if (!entry) return null
  return {
    tempC: reportText(entry.temp_C),
    weatherCode: reportText(entry.weatherCode),
    desc: (firstValue(entry.lang_zh) || firstValue(entry.weatherDesc)).trim(),
    humidity: reportText(entry.humidity),
    windspeedKmph: reportText(entry.windspeedKmph),
    feelsLikeC: reportText(entry.FeelsLikeC),
  }
}

/** `nearest_area[0].areaName[0].value`, or "" when missing. */
export function readAreaName(report: Record<string, unknown>): string {
  return firstValue(firstEntry(report.nearest_area)?.areaName)
}

export interface ForecastDay {
  /** "2026-12-28" as the service gives it. */
  date: string
  maxtempC: string
  mintempC: string
  /** Of the day's first hourly entry. */
  weatherCode: string
  /** The first hourly entry's `lang_zh`, else its `weatherDesc`, trimmed; "" when neither is there. */
  desc: string
}

/** How many days of the report are read. */
export const FORECAST_DAYS = 5

/**
 * The first five days of `weather`, or null when the report has no such list. Throws on a day that
 * cannot be read (not an object, or without hourly entries): the caller keeps what it read before.
 */
export function readForecast(report: Record<string, unknown>): ForecastDay[] | null {
  if (!Array.isArray(report.weather)) return null
  return report.weather.slice(0, FORECAST_DAYS).map((day: unknown) => {
    if (!isPlainObject(day)) throw new TypeError('forecast day is not an object')
    const hour = firstEntry(day.hourly)
    if (!hour) throw new TypeError('forecast day without hourly entries')
    return {
      date: reportText(day.date),
      maxtempC: reportText(day.maxtempC),
      mintempC: reportText(day.mintempC),
      weatherCode: reportText(hour.weatherCode),
      desc: (firstValue(hour.lang_zh) || firstValue(hour.weatherDesc)).trim(),
    }
  })
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/**
 * The weekday of a calendar date "YYYY-MM-DD", read as a local date (read as UTC it names the day
 * before west of Greenwich); "" for a text that is no such date.
 */
export function weekdayOf(date: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(date.trim())
  if (!m) return ''
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? '' : WEEKDAYS[d.getDay()]
}

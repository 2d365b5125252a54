/**
 * The weather service's JSON report for a position (`?format=j1`): the request that the weather page
 * and the moments header send, and readers of its current conditions and its area name. The service
 * gives every value as text and descriptions as `[{value}]` lists; the Chinese description
 * (`lang_zh`) comes only when the request asks for Chinese.
 */
import type { Http, HttpResponse } from '../platform/types'
import { decodeStored, isPlainObject } from './stored'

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

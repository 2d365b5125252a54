/**
 * A fake public forecast service on 127.0.0.1 for the weather alert: GET /v1/forecast with
 * `latitude`, `longitude`, `current` and `timezone`, answered in the real service's shape (numbers
 * are numbers; `current` holds only the variables asked for, and is left out when none are). A
 * request without a position gets the service's 400 error body. Scripted per request; every
 * request is recorded.
 */
import { ReplyScript, startServer, timed, type FakeServer, type RawResponse, type RecordedRequest, type ReplyTiming } from './kit'

export interface FakeWeatherAnswer extends ReplyTiming {
  /** °C; 20 when not given. null sends the field as null, as the real service does for a gap. */
  temperature?: number | null
  /** WMO weather code; 0 (clear sky) when not given. */
  code?: number | null
  /** Any other response, sent as it is (an error page, an empty body). */
  raw?: RawResponse
}

export interface FakeWeatherOptions {
  /** What a request gets when nothing is scripted: mild, clear weather unless set. */
  defaultAnswer?: FakeWeatherAnswer
  delayMs?: number
  /** The zone the service reports for `timezone=auto`; Asia/Shanghai (UTC+8) unless set. */
  timezone?: { name: string; abbreviation: string; offsetSeconds: number }
}

export interface FakeWeather extends FakeServer {
  answers: ReplyScript<RecordedRequest, FakeWeatherAnswer>
  /** The position of every forecast asked, in order. */
  positions(): { latitude: number; longitude: number }[]
  reset(): void
}

const SHANGHAI = { name: 'Asia/Shanghai', abbreviation: 'GMT+8', offsetSeconds: 28800 }

const UNITS: Record<string, string> = { temperature_2m: '°C', weather_code: 'wmo code' }

/** Local time of the current 15-minute slot, in the service's "2026-12-28T14:45" form. */
function slotTime(now: number, offsetSeconds: number): string {
  const slot = Math.floor((now + offsetSeconds * 1000) / 900_000) * 900_000
  return new Date(slot).toISOString().slice(0, 16)
}

/** A reply body in the service's shape for the `current` variables asked. */
export function forecastBody(
  answer: { temperature?: number | null; code?: number | null },
  request: { latitude?: number; longitude?: number; current?: string[]; now?: number; timezone?: FakeWeatherOptions['timezone'] } = {},
): Record<string, unknown> {
  const zone = request.timezone ?? SHANGHAI
  const variables = request.current ?? ['temperature_2m', 'weather_code']
  const values: Record<string, unknown> = {
    temperature_2m: answer.temperature === undefined ? 20 : answer.temperature,
    weather_code: answer.code === undefined ? 0 : answer.code,
  }
  const body: Record<string, unknown> = {
    // The service snaps a position to its grid; three decimals stand in for that.
    latitude: Math.round((request.latitude ?? 39.9) * 1000) / 1000,
    longitude: Math.round((request.longitude ?? 116.4) * 1000) / 1000,
    generationtime_ms: 0.05,
    utc_offset_seconds: zone.offsetSeconds,
    timezone: zone.name,
    timezone_abbreviation: zone.abbreviation,
    elevation: 49.0,
  }
  const known = variables.filter((v) => v in values)
  if (known.length > 0) {
    body.current_units = { time: 'iso8601', interval: 'seconds', ...Object.fromEntries(known.map((v) => [v, UNITS[v]])) }
    body.current = { time: slotTime(request.now ?? Date.now(), zone.offsetSeconds), interval: 900, ...Object.fromEntries(known.map((v) => [v, values[v]])) }
  }
  return body
}

function errorBody(reason: string): RawResponse {
  return { status: 400, body: { error: true, reason } }
}

function coordinate(params: URLSearchParams, name: string, limit: number): number | null {
  const raw = params.get(name)
  if (raw === null || raw.trim() === '') return null
  const value = Number(raw)
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null
}

export async function startFakeWeather(options: FakeWeatherOptions = {}): Promise<FakeWeather> {
  const answers = new ReplyScript<RecordedRequest, FakeWeatherAnswer>()
  const server = await startServer(async (request) => {
    if (request.method !== 'GET' || request.path !== '/v1/forecast') return { status: 404, body: 'Not Found', contentType: 'text/plain' }
    const params = new URL(request.url, 'http://fake').searchParams
    const latitude = coordinate(params, 'latitude', 90)
    const longitude = coordinate(params, 'longitude', 180)
    if (latitude === null || longitude === null) return errorBody('Parameter latitude and longitude must be given as numbers')
    const reply = await timed((await answers.next(request)) ?? options.defaultAnswer ?? {})
    if (reply === 'destroy') return reply
    if (reply.raw) return reply.raw
    const current = (params.get('current') ?? '').split(',').filter(Boolean)
    const unknown = current.find((v) => !(v in UNITS))
    if (unknown) return errorBody(`Cannot initialize WeatherVariable from invalid String value ${unknown}`)
    return { status: 200, body: forecastBody(reply, { latitude, longitude, current, timezone: options.timezone }) }
  }, options.delayMs ?? 0)
  return Object.assign(server, {
    answers,
    positions: () =>
      server.requests
        .filter((r) => r.path === '/v1/forecast')
        .map((r) => {
          const params = new URL(r.url, 'http://fake').searchParams
          return { latitude: Number(params.get('latitude')), longitude: Number(params.get('longitude')) }
        }),
    reset() {
      server.requests.length = 0
      answers.clear()
    },
  })
}

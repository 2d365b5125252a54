/**
 * A fake of the weather page's public service on 127.0.0.1: GET /<lat>,<lng>?format=j1 answered in
 * the service's JSON report shape (every value text, descriptions as `[{value}]` lists that may end
 * in a space). `lang_zh` entries appear only when the request asks for Chinese (`Accept-Language`
 * zh..., or `lang=zh`), as the real service does. Scripted per request; every request is recorded.
 */
import { readFileSync } from 'node:fs'
import { ReplyScript, startServer, timed, type FakeServer, type RawResponse, type RecordedRequest, type ReplyTiming } from './kit'

export interface FakeWttrAnswer extends ReplyTiming {
  /** °C; the sample's when not given. */
  tempC?: string
  weatherCode?: string
  /** The Chinese description (sent only when asked for Chinese). */
  descZh?: string
  /** The English description, as the service sends it (a trailing space included). */
  descEn?: string
  area?: string
  /** Any other response, sent as it is (an error page, an empty body). */
  raw?: RawResponse
}

export interface FakeWttr extends FakeServer {
  answers: ReplyScript<RecordedRequest, FakeWttrAnswer>
  /** The positions asked, in order. */
  positions(): { latitude: number; longitude: number }[]
  reset(): void
}

const SAMPLE = JSON.parse(readFileSync(new URL('./samples/wttr-j1.json', import.meta.url), 'utf8')) as Record<string, unknown>

function dropChinese(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropChinese)
  if (!value || typeof value !== 'object') return value
  return Object.fromEntries(Object.entries(value).filter(([k]) => k !== 'lang_zh').map(([k, v]) => [k, dropChinese(v)]))
}

/** A report in the service's shape for a position. */
export function wttrReport(answer: FakeWttrAnswer, request: { latitude: number; longitude: number; chinese: boolean }): Record<string, unknown> {
  type Rows = Record<string, unknown>[]
  const report = structuredClone(SAMPLE) as { current_condition: Rows; nearest_area: Rows; request: Rows }
  const current = report.current_condition[0]
  if (answer.tempC !== undefined) current.temp_C = answer.tempC
  if (answer.weatherCode !== undefined) current.weatherCode = answer.weatherCode
  if (answer.descZh !== undefined) current.lang_zh = [{ value: answer.descZh }]
  if (answer.descEn !== undefined) current.weatherDesc = [{ value: answer.descEn }]
  if (answer.area !== undefined) report.nearest_area[0].areaName = [{ value: answer.area }]
  report.request = [{ query: `Lat ${request.latitude.toFixed(2)} and Lon ${request.longitude.toFixed(2)}`, type: 'LatLon' }]
  return request.chinese ? report : (dropChinese(report) as Record<string, unknown>)
}

const POSITION = /^\/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/

function asksChinese(request: RecordedRequest, params: URLSearchParams): boolean {
  return /^zh\b/i.test(request.headers['accept-language'] ?? '') || (params.get('lang') ?? '').startsWith('zh')
}

export async function startFakeWttr(options: { defaultAnswer?: FakeWttrAnswer; delayMs?: number } = {}): Promise<FakeWttr> {
  const answers = new ReplyScript<RecordedRequest, FakeWttrAnswer>()
  const server = await startServer(async (request) => {
    const match = POSITION.exec(decodeURIComponent(request.path))
    if (request.method !== 'GET' || !match) return { status: 404, body: 'Unknown location; please try ~', contentType: 'text/plain' }
    const params = new URL(request.url, 'http://fake').searchParams
    const reply = await timed((await answers.next(request)) ?? options.defaultAnswer ?? {})
    if (reply === 'destroy') return reply
    if (reply.raw) return reply.raw
    // Without format=j1 the service answers its one-line text form.
    if (params.get('format') !== 'j1') return { status: 200, body: `☁️  +${reply.tempC ?? '2'}°C\n`, contentType: 'text/plain; charset=utf-8' }
    return { status: 200, body: wttrReport(reply, { latitude: Number(match[1]), longitude: Number(match[2]), chinese: asksChinese(request, params) }) }
  }, options.delayMs ?? 0)
  return Object.assign(server, {
    answers,
    positions: () =>
      server.requests.flatMap((r) => {
        const m = POSITION.exec(decodeURIComponent(r.path))
        return m ? [{ latitude: Number(m[1]), longitude: Number(m[2]) }] : []
      }),
    reset() {
      server.requests.length = 0
      answers.clear()
    },
  })
}

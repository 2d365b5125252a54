/*
 * Checks the fake forecast server over real HTTP, and checks that the alert code can build its
 * requests and read its replies. The tests share one server, started once and reset before each
 * test, so scripted replies and recorded positions do not carry over. A test scripts replies
 * first, then fetches, then inspects the body or what the alert code makes of it.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { forecastBody, startFakeWeather, type FakeWeather } from './weather'
import { jsonShape } from './samples'
import { classifyWeather, forecastUrl, readCurrentWeather } from '../../src/common/jobs/weather-alert'

const sample = JSON.parse(readFileSync(new URL('./samples/open-meteo-current.json', import.meta.url), 'utf8'))

describe('fake forecast service', () => {
  let fake: FakeWeather
  beforeAll(async () => {
    fake = await startFakeWeather()
  })
  afterAll(() => fake.close())
  beforeEach(() => fake.reset())

  // Parses the body as JSON whatever the status, so tests that expect plain text or a dropped
  // connection call fetch directly.
  const ask = async (url: string) => {
    const response = await fetch(url)
    return { status: response.status, type: response.headers.get('content-type'), body: JSON.parse(await response.text()) }
  }

  it('answers the alert request in the recorded reply shape, and the alert reads it', async () => {
    fake.answers.push({ temperature: -1.8, code: 71 })
    const { status, type, body } = await ask(forecastUrl(39.875, 116.375, fake.url))
    expect({ status, type }).toEqual({ status: 200, type: 'application/json' })
    // Compares keys and value kinds only, so the sample's own numbers and time need not match.
    expect(jsonShape(body)).toEqual(jsonShape(sample))
    expect(body.current).toMatchObject({ temperature_2m: -1.8, weather_code: 71, interval: 900 })
    // The time is floored to a 15-minute slot: 14:52 becomes 14:45.
    expect(body.current.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:(00|15|30|45)$/)
    const weather = readCurrentWeather({ statusCode: status, data: body })
    expect(weather && classifyWeather(weather)).toEqual({ type: 'snow', desc: '雪', temp: -2 })
    // Positions come from the recorded query, not from the rounded coordinates in the body.
    expect(fake.positions()).toEqual([{ latitude: 39.875, longitude: 116.375 }])
  })

  it('answers mild clear weather by default, which is no alert', async () => {
    const { body } = await ask(forecastUrl(30.25, 120.16, fake.url))
    const weather = readCurrentWeather({ statusCode: 200, data: body })
    expect(weather).toEqual({ temperature: 20, code: 0 })
    expect(classifyWeather(weather!)).toBeNull()
  })

  it.each([
    ['no position', '/v1/forecast?current=temperature_2m,weather_code', 400],
    ['a latitude out of range', '/v1/forecast?latitude=91&longitude=0&current=temperature_2m', 400],
    ['an unknown variable', '/v1/forecast?latitude=1&longitude=2&current=rain_sum_x', 400],
    ['another path', '/v1/archive?latitude=1&longitude=2', 404],
  ])('refuses %s', async (_what, path, status) => {
    const response = await fetch(fake.url + path)
    expect(response.status).toBe(status)
    // The 404 body is plain text, so only the 400 replies are parsed.
    if (status === 400) expect(await response.json()).toMatchObject({ error: true, reason: expect.any(String) })
  })

  it('leaves out current when the request asks for no current variables', async () => {
    // A missing list of variables becomes an empty one, which drops both current and its units.
    const { body } = await ask(`${fake.url}/v1/forecast?latitude=1&longitude=2`)
    expect(body).not.toHaveProperty('current')
    expect(readCurrentWeather({ statusCode: 200, data: body })).toBeNull()
  })

  it('sends scripted raw replies and drops the connection when scripted to', async () => {
    // Replies are used up in order: the first fetch gets the 503, the second loses its socket and
    // rejects.
    fake.answers.push({ raw: { status: 503, body: 'busy', contentType: 'text/plain' } }, { destroy: true })
    expect((await fetch(forecastUrl(1, 2, fake.url))).status).toBe(503)
    await expect(fetch(forecastUrl(1, 2, fake.url))).rejects.toThrow()
  })

  it('builds a body with a null temperature as the real service reports a gap', () => {
    // Only undefined falls back to 20; null stays in the body, and the reader is expected to turn
    // it into 0.
    const body = forecastBody({ temperature: null, code: 61 })
    expect(readCurrentWeather({ statusCode: 200, data: body })).toEqual({ temperature: 0, code: 61 })
  })
})

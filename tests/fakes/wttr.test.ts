/*
 * Runs the fake report service over real HTTP together with the app's own URL builder and readers,
 * so a mismatch between them fails here. Both tests share one server, whose script and request
 * record are emptied before each, and answers are queued before the requests that use them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFakeWttr, type FakeWttr } from './wttr'
import { jsonShape, loadSample } from './samples'
import { readAreaName, readCurrentCondition, weatherReportBody, weatherReportUrl } from '../../src/common/weather-report'

describe('fake weather report service', () => {
  let fake: FakeWttr
  beforeAll(async () => {
    fake = await startFakeWttr()
  })
  afterAll(() => fake.close())
  beforeEach(() => fake.reset())

  const ask = async (url: string, headers: Record<string, string> = {}) => {
    const response = await fetch(url, { headers })
    return { status: response.status, body: (await response.json()) as Record<string, unknown> }
  }

  it('answers in the sample shape, Chinese only when asked for, and the readers take it', async () => {
    // Each request takes the next answer; the second sets no code or area, so the sample's values
    // stay.
    fake.answers.push({ tempC: '31', weatherCode: '176', descZh: '小雨', descEn: 'Patchy rain nearby ', area: 'Hangzhou' }, { tempC: '31', descZh: '小雨', descEn: 'Patchy rain nearby ' })
    const chinese = await ask(weatherReportUrl(30.25, 120.16, fake.url), { 'Accept-Language': 'zh-CN' })
    expect(jsonShape(chinese.body)).toEqual(jsonShape(loadSample('wttr-j1')))
    const report = weatherReportBody({ statusCode: chinese.status, data: chinese.body })!
    expect(readCurrentCondition(report)).toMatchObject({ tempC: '31', weatherCode: '176', desc: '小雨' })
    expect(readAreaName(report)).toBe('Hangzhou')

    const english = await ask(weatherReportUrl(30.25, 120.16, fake.url))
    // Searching the serialized body catches the key at any depth.
    expect(JSON.stringify(english.body)).not.toContain('lang_zh')
    // The scripted text ends in a space, so this also needs the reader to trim it.
    expect(readCurrentCondition(english.body)?.desc).toBe('Patchy rain nearby')
    expect(fake.positions()).toEqual([{ latitude: 30.25, longitude: 120.16 }, { latitude: 30.25, longitude: 120.16 }])
  })

  it('answers an unknown path with the service\'s text 404, and sends scripted raw replies', async () => {
    expect((await fetch(`${fake.url}/nowhere`)).status).toBe(404)
    // An unknown path is refused before the script is consulted, so a 404 uses up no answer.
    fake.answers.push({ raw: { status: 500, body: '<html>oops</html>' } })
    expect((await fetch(weatherReportUrl(1, 2, fake.url))).status).toBe(500)
  })
})

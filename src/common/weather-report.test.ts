/*
 * Checks the report request and its readers against an in-memory platform, so no network is
 * touched. The request cases register a canned reply for the service's host and inspect what was
 * recorded. The reading cases pass a stored sample, or a deliberately broken reply, first through
 * the body check and then through the field readers.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { loadSample } from '../../tests/fakes/samples'
import { WEATHER_BASE, fetchWeatherReport, readAreaName, readCurrentCondition, weatherReportBody, weatherReportUrl } from './weather-report'

describe('the request', () => {
  it('asks base/lat,lng?format=j1 in Chinese with a 10 s time-out, numbers written in full', async () => {
    const { platform, control } = createMemoryPlatform()
    control.route(WEATHER_BASE, { statusCode: 200, data: {} })
    await fetchWeatherReport(platform.http, 39.904211833, 116.407394932)
    expect(control.requests[0]).toEqual({
      url: 'https://wttr.in/39.904211833,116.407394932?format=j1',
      method: 'GET',
      headers: { 'Accept-Language': 'zh-CN' },
      timeout: 10000,
    })
    // The base's trailing slash is stripped before the path is joined, so "9/" does not yield
    // "9//-1.5,2".
    expect(weatherReportUrl(-1.5, 2, 'http://127.0.0.1:9/')).toBe('http://127.0.0.1:9/-1.5,2?format=j1')
  })
})

describe('reading the report', () => {
  it('reads the sample: values as text, the Chinese description, the area', () => {
    const report = weatherReportBody({ statusCode: 200, data: loadSample('wttr-j1') })!
    expect(readCurrentCondition(report)).toEqual({ tempC: '2', weatherCode: '122', desc: '阴天', humidity: '50', windspeedKmph: '11', feelsLikeC: '-3' })
    expect(readAreaName(report)).toBe('Beijing')
  })

  it('without lang_zh the description is weatherDesc, trimmed; numbers are taken as their text', () => {
    const sample = loadSample('wttr-j1')
    delete sample.current_condition[0].lang_zh
    sample.current_condition[0].temp_C = 7
    // The number 7 becomes '7', and with `lang_zh` gone the empty first choice falls through to
    // `weatherDesc`.
    expect(readCurrentCondition(sample)).toMatchObject({ desc: 'Overcast', tempC: '7' })
  })

  // The 500 case carries a good body, so only its status can turn it down. The cut-off JSON must
  // give null, not throw.
  it.each([
    ['status 500', { statusCode: 500, data: loadSample('wttr-j1') }],
    ['HTML', { statusCode: 200, data: '<html>Unknown location</html>' }],
    ['text that is not JSON', { statusCode: 200, data: '{"current_condition": [' }],
    ['a number', { statusCode: 200, data: 42 }],
    ['a list', { statusCode: 200, data: [] }],
  ])('%s is no report', (_name, response) => {
    expect(weatherReportBody(response)).toBeNull()
  })

  it.each([
    ['no current_condition', {}],
    ['an empty list', { current_condition: [] }],
    ['entries that are not objects', { current_condition: ['x'] }],
  ])('%s has no current condition', (_name, report) => {
    // 'x' sits in the list but is no object, so it counts as no entry.
    expect(readCurrentCondition(report)).toBeNull()
    expect(readAreaName(report)).toBe('')
  })
})

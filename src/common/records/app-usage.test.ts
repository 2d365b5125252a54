/*
 * Checks that the stored app-usage record is read tolerantly and that its summary always comes out
 * as text. Raw values go to the reader directly, or through an in-memory store to the two loaders.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { APP_USAGE_KEY, loadAppUsage, loadAppUsageSummary, readAppUsage } from './app-usage'

const SUMMARY = '用户最近常用APP：微信（20小时）、抖音（15小时）、汀岚 Drumly（10小时）。最常使用的是微信。'

describe('AppUsageData', () => {
  it.each([['missing', ''], ['unreadable', '{'], ['a list', '[]']])('%s reads as none', (_name, raw) => {
    expect(readAppUsage(raw)).toBeNull()
  })

  it('reads the record and drops broken entries', () => {
    // The text 'x' is no object, so it is dropped while its neighbour stays.
    const raw = JSON.stringify({ time: 1, apps: [{ name: '微信', packageName: 'com.tencent.mm', duration: 72000000, durationText: '20小时', pct: 100 }, 'x'], topApp: '微信', summary: SUMMARY })
    expect(readAppUsage(raw)).toEqual({ time: 1, apps: [{ name: '微信', packageName: 'com.tencent.mm', duration: 72000000, durationText: '20小时', pct: 100 }], topApp: '微信', summary: SUMMARY })
  })

  it.each([
    ['a stored summary', JSON.stringify({ summary: SUMMARY }), SUMMARY],
    ['a summary of the wrong kind', JSON.stringify({ summary: 3 }), ''],
    ['nothing stored', undefined, ''],
  ])('summary: %s', (_name, raw, expected) => {
    const { platform } = createMemoryPlatform({ store: raw === undefined ? {} : { [APP_USAGE_KEY]: raw } })
    expect(loadAppUsageSummary(platform.store)).toBe(expected)
    // With nothing stored the record itself is null, so the fallback is needed here; the summary
    // loader already gives "".
    expect(loadAppUsage(platform.store)?.summary ?? '').toBe(expected)
  })
})

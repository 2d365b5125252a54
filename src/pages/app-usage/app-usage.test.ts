import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { NativeBridge } from '../../platform/types'
import { unavailable } from '../../platform/types'
import { APP_USAGE_KEY, USAGE_CALLS, buildUsageSummary, formatDuration, loadAppUsage, saveAppUsage } from '../../common/records/app-usage'
import { createMemoryPlatform } from '../../platform/memory'
import { MANUAL_PERMISSION_TEXT, NO_SERVICE_TOAST, PERMISSION_TOAST, SAMPLE_NOTE, type AppUsagePage } from './app-usage'

const SAMPLE_SUMMARY = '用户最近常用APP：微信（20小时）、抖音（15小时）、汀岚 Drumly（10小时）。最常使用的是微信。'
const HOUR = 3_600_000

/**
 * May return a plain value, return a promise or throw: the bridge's call is async, so a throw
 * reaches the page as a rejection.
 */
type Handler = (args: Record<string, unknown> | undefined) => unknown

/** A scripted Android bridge: each call name answers through its handler; a missing one is unavailable. */
function scriptedBridge(handlers: Partial<Record<string, Handler>>) {
  const calls: { name: string; args?: Record<string, unknown> }[] = []
  const bridge: NativeBridge = {
    available: () => true,
    async call(name, args) {
      // Recorded before the handler is looked up, so calls that end as unavailable are counted as
      // well.
      calls.push({ name, args })
      const handler = handlers[name]
      if (!handler) return unavailable(name)
      return handler(args)
    },
    setActivityResultHook: () => null,
  }
  return { bridge, calls }
}

const record = (packageName: string, totalTimeInForeground: number) => ({ packageName, totalTimeInForeground })

/** Android with usage access granted, answering the week's query with `records`. */
const granted = (records: unknown, labels: Record<string, string | Error> = {}): Partial<Record<string, Handler>> => ({
  [USAGE_CALLS.checkOp]: () => 0,
  [USAGE_CALLS.hasService]: () => true,
  // An Error passed as the records makes the query reject; any other value is handed over
  // unchecked, which lets a test answer with something that is not a list.
  [USAGE_CALLS.query]: () => (records instanceof Error ? Promise.reject(records) : records),
  [USAGE_CALLS.label]: (args) => {
    const label = labels[String(args?.packageName)]
    if (label instanceof Error) throw label
    // Falls back only when no label was given: "com.a" becomes "a". An empty string survives the
    // ??, so a test can make the bridge answer with an empty label.
    return label ?? String(args?.packageName).split('.').pop()
  },
})

/**
 * Without handlers the headless platform keeps its own bridge, which is how the off-Android tests
 * run even when the platform name is "android".
 */
async function openUsage(handlers?: Partial<Record<string, Handler>>, platformName = 'android') {
  // Launching is held back because the page reads the platform name and the bridge as soon as it
  // loads; both have to be in place first.
  const app = startHeadlessApp({ launch: false })
  app.control.systemInfo.platform = platformName
  const scripted = handlers ? scriptedBridge(handlers) : null
  if (scripted) app.platform.native = scripted.bridge
  app.kit.launch('/pages/app-usage/app-usage')
  // Each label lookup is its own bridge round trip.
  await settle(200)
  return { ...app, page: app.top<AppUsagePage>(), bridgeCalls: scripted?.calls ?? [] }
}

beforeEach(() => {
  // Only these three are faked. Promises keep running for real, so bridge answers arrive without
  // moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from zero, so this is 1 June. With the clock fixed, Date.now() in a test equals
  // the value the page used, which the exact time comparisons below depend on.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('formatDuration', () => {
  // The pairs sit on the boundaries: one millisecond short of a minute is "less than a minute",
  // and 59 minutes plus 59,999 ms still reads 59, so parts of a minute are dropped and not rounded
  // up. Zero minutes are left out after whole hours. Missing and negative input read as zero.
  it.each([
    [undefined, '0分钟'],
    [0, '0分钟'],
    [-5, '0分钟'],
    [59_999, '不到1分钟'],
    [60_000, '1分钟'],
    [59 * 60_000 + 59_999, '59分钟'],
    [3_600_000, '1小时'],
    [5_400_000, '1小时30分钟'],
    [72_000_000, '20小时'],
  ])('%s ms is "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text)
  })
})

describe('the summary and the record', () => {
  const entry = (name: string, durationText: string) => ({ name, durationText })
  // The summary names at most three apps and relies on the order it is given: the first entry is
  // called the most used. An empty list gives an empty text and not a sentence without names.
  it.each([
    ['no apps', [], ''],
    ['two apps', [entry('微信', '2小时'), entry('QQ', '1小时')], '用户最近常用APP：微信（2小时）、QQ（1小时）。最常使用的是微信。'],
    ['four apps (three named)', [entry('A', '4小时'), entry('B', '3小时'), entry('C', '2小时'), entry('D', '1小时')], '用户最近常用APP：A（4小时）、B（3小时）、C（2小时）。最常使用的是A。'],
  ])('%s', (_name, apps, summary) => {
    expect(buildUsageSummary(apps)).toBe(summary)
  })

  it('keeps the first ten entries; a refused write rejects and leaves the stored record', async () => {
    const { platform, control } = createMemoryPlatform()
    const list = Array.from({ length: 12 }, (_, i) => ({ name: `app${i}`, packageName: `p${i}`, duration: 12 - i, durationText: '', pct: 0 }))
    await saveAppUsage(platform.store, list, 5)
    expect(loadAppUsage(platform.store)).toMatchObject({ time: 5, topApp: 'app0' })
    expect(loadAppUsage(platform.store)?.apps).toHaveLength(10)
    control.refuseWrites = true
    await expect(saveAppUsage(platform.store, list.slice(3), 6)).rejects.toThrow()
    expect(loadAppUsage(platform.store)).toMatchObject({ time: 5, topApp: 'app0' })
  })
})

describe('app usage off Android', () => {
  it('shows no permission card, then after 600 ms the sample marked as such, and stores nothing', async () => {
    const app = await openUsage(undefined, 'windows')
    // Off Android permission counts as given, so onShow has already begun loading and the sample
    // timer is pending.
    expect(app.page.state).toMatchObject({ isAndroid: false, hasPermission: true, loading: true, appList: [] })
    // One millisecond short of the delay, so this pins the exact 600 ms and not just that a delay
    // exists.
    vi.advanceTimersByTime(599)
    expect(app.page.state.appList).toEqual([])
    vi.advanceTimersByTime(1)
    expect(app.page.state).toMatchObject({ loading: false, isSample: true })
    expect(app.page.state.appList).toEqual(app.page.getMockData())
    expect(app.page.aiPreviewText()).toBe(SAMPLE_NOTE)
    // The sample hours add up to 20 + 15 + 10 + 5 + 4 + 3 + 2 + 1 = 60.
    expect(app.page.totalTimeText()).toBe('60小时')
    expect(app.control.storeData.has(APP_USAGE_KEY)).toBe(false)
  })

  // The platform name alone is not enough: detection also asks the bridge whether it is available.
  it('an Android browser without the native bridge counts as off Android', async () => {
    const app = await openUsage(undefined, 'android')
    expect(app.page.state.isAndroid).toBe(false)
    vi.advanceTimersByTime(600)
    expect(app.page.state.isSample).toBe(true)
  })

  it('leaves a stored record of real statistics as it was', async () => {
    // Compared as a raw string further down, so even rewriting the same data in another form would
    // fail the test.
    const stored = JSON.stringify({ time: 1, apps: [], topApp: '', summary: '用户最近常用APP：真的。' })
    const app = startHeadlessApp({ launch: '/pages/app-usage/app-usage', store: { [APP_USAGE_KEY]: stored } })
    await settle()
    vi.advanceTimersByTime(600)
    expect(app.top<AppUsagePage>().state.isSample).toBe(true)
    expect(app.control.storeData.get(APP_USAGE_KEY)).toBe(stored)
  })

  it('the sample list is the table of eight with its percentages', async () => {
    const { page } = await openUsage(undefined, 'ios')
    const sample = page.getMockData()
    // Percentages are relative to the longest time and not to the total: 15 of 20 hours gives 75,
    // and 1 of 20 gives 5.
    expect(sample.map((e) => [e.name, e.durationText, e.pct])).toEqual([
      ['微信', '20小时', 100],
      ['抖音', '15小时', 75],
      ['汀岚 Drumly', '10小时', 50],
      ['QQ', '5小时', 25],
      ['淘宝', '4小时', 20],
      ['小红书', '3小时', 15],
      ['哔哩哔哩', '2小时', 10],
      ['美团', '1小时', 5],
    ])
    expect(buildUsageSummary(sample)).toBe(SAMPLE_SUMMARY)
  })
})

describe('app usage on Android', () => {
  // The excluded packages have the longest times on purpose: if the 9-hour system entries or the
  // 8-hour app without a label slipped through, they would take first place and change all
  // percentages.
  it('adds one package\'s daily records, leaves out system packages, zero times and failed labels, and stores the result', async () => {
    const app = await openUsage(
      granted(
        [
          record('com.tencent.mm', 2 * HOUR),
          record('com.tencent.mm', HOUR),
          record('com.android.settings', 9 * HOUR),
          record('com.google.android.gms', 9 * HOUR),
          record('com.removed.app', 8 * HOUR),
          record('com.zero.app', 0),
          record('com.negative.app', -5),
          record('com.nolabel.app', HOUR / 2),
          record('com.tencent.mobileqq', HOUR),
          'not a record',
        ],
        { 'com.tencent.mm': '微信', 'com.tencent.mobileqq': 'QQ', 'com.removed.app': new Error('NameNotFoundException'), 'com.nolabel.app': '' },
      ),
    )
    expect(app.page.state).toMatchObject({ isAndroid: true, hasPermission: true, loading: false, isSample: false })
    // WeChat's two records add up to 3 hours and set the 100 percent mark. QQ has 1 of 3 hours,
    // rounded to 33, and the last app half an hour of 3, 16.7 rounded to 17. The empty label is
    // replaced by the package name.
    expect(app.page.state.appList).toEqual([
      { name: '微信', packageName: 'com.tencent.mm', duration: 3 * HOUR, durationText: '3小时', pct: 100 },
      { name: 'QQ', packageName: 'com.tencent.mobileqq', duration: HOUR, durationText: '1小时', pct: 33 },
      { name: 'com.nolabel.app', packageName: 'com.nolabel.app', duration: HOUR / 2, durationText: '30分钟', pct: 17 },
    ])
    // The permission check can send the same call for a single day, so the week's query is picked
    // out by its span.
    const query = app.bridgeCalls.find((c) => c.name === USAGE_CALLS.query && (c.args?.end as number) - (c.args?.begin as number) === 7 * 24 * HOUR)
    expect(query?.args).toMatchObject({ interval: 'daily', end: Date.now() })
    // One label lookup per package.
    expect(app.bridgeCalls.filter((c) => c.name === USAGE_CALLS.label && c.args?.packageName === 'com.tencent.mm')).toHaveLength(1)
    const stored = loadAppUsage(app.platform.store)
    expect(stored).toMatchObject({ time: Date.now(), topApp: '微信', summary: '用户最近常用APP：微信（3小时）、QQ（1小时）、com.nolabel.app（30分钟）。最常使用的是微信。' })
    expect(app.page.aiPreviewText()).toBe(stored?.summary)
  })

  it('shows 20 and stores 10', async () => {
    // App i gets i + 1 minutes, so the input is in ascending order and com.app24, with 25 minutes,
    // must come out first.
    const records = Array.from({ length: 25 }, (_, i) => record(`com.app${i}`, (i + 1) * 60_000))
    const app = await openUsage(granted(records))
    expect(app.page.state.appList).toHaveLength(20)
    expect(app.page.state.appList[0].packageName).toBe('com.app24')
    expect(loadAppUsage(app.platform.store)?.apps).toHaveLength(10)
  })

  // No usage at all is still a real answer, so it is stored, unlike the sample.
  it('an empty week stores a record with an empty list', async () => {
    const app = await openUsage(granted([]))
    expect(app.page.state.appList).toEqual([])
    expect(loadAppUsage(app.platform.store)).toMatchObject({ apps: [], topApp: '', summary: '' })
  })

  it('without the usage service says "无法获取使用统计数据" and stores nothing', async () => {
    const app = await openUsage({ ...granted([]), [USAGE_CALLS.hasService]: () => false })
    // Comparing the whole array also proves that load and show together start a single attempt, as
    // a second one would add another toast.
    expect(app.control.toasts).toEqual([{ title: NO_SERVICE_TOAST, icon: 'none' }])
    expect(app.page.state.loading).toBe(false)
    expect(app.control.storeData.has(APP_USAGE_KEY)).toBe(false)
  })

  it.each([
    ['the query fails', new Error('SecurityException')],
    ['the query answers something that is not a list', { nope: 1 }],
  ])('when %s shows the sample and stores nothing', async (_name, answer) => {
    const handlers = granted([])
    handlers[USAGE_CALLS.query] = (args) => {
      // Keeps a one-day permission query apart from the failure, so that what breaks is the
      // reading of the week.
      if ((args?.end as number) - (args?.begin as number) <= 24 * HOUR) return []
      return answer instanceof Error ? Promise.reject(answer) : answer
    }
    const app = await openUsage(handlers)
    expect(app.page.state).toMatchObject({ isSample: true, loading: false })
    expect(app.page.state.appList).toHaveLength(8)
    expect(app.page.aiPreviewText()).toBe(SAMPLE_NOTE)
    expect(app.control.storeData.has(APP_USAGE_KEY)).toBe(false)
  })

  it('refreshes only through the button once the list is there', async () => {
    const app = await openUsage(granted([record('com.a', HOUR)]))
    // Each load on Android asks once whether the service exists, so counting that call counts
    // loads.
    const queries = () => app.bridgeCalls.filter((c) => c.name === USAGE_CALLS.hasService).length
    expect(queries()).toBe(1)
    await app.page.onShow()
    await settle(20)
    expect(queries()).toBe(1)
    await app.page.loadUsageStats()
    expect(queries()).toBe(2)
  })
})

describe('usage access on Android', () => {
  // A check answer of 3 is not the 0 that means granted, and the empty query removes the fallback
  // evidence. The extra handlers are spread last so that they can replace either one.
  const denied = (extra: Partial<Record<string, Handler>> = {}) => ({ ...granted([]), [USAGE_CALLS.checkOp]: () => 3, [USAGE_CALLS.query]: () => [], ...extra })

  // The same handler answers the one-day query, and its single record is enough to count as
  // access.
  it('counts as granted when the last day has records although the app-ops check says no', async () => {
    const app = await openUsage({ ...granted([record('com.a', HOUR)]), [USAGE_CALLS.checkOp]: () => 3 })
    expect(app.page.state.hasPermission).toBe(true)
  })

  it.each([
    ['the check refuses and the day is empty', denied()],
    ['the check fails', denied({ [USAGE_CALLS.checkOp]: () => Promise.reject(new Error('x')), [USAGE_CALLS.query]: () => Promise.reject(new Error('y')) })],
  ])('shows the permission card when %s', async (_name, handlers) => {
    const app = await openUsage(handlers)
    expect(app.page.state.hasPermission).toBe(false)
    expect(app.page.state.appList).toEqual([])
  })

  it('asking opens the settings screen, shows the 3 s toast and checks again 3 s later', async () => {
    // Read by the handler at call time, so changing it later acts like the user switching access
    // on in the settings.
    let allowed = 3
    const app = await openUsage(denied({ [USAGE_CALLS.checkOp]: () => allowed, [USAGE_CALLS.openSettings]: () => true }))
    await app.page.requestPermission()
    expect(app.bridgeCalls.some((c) => c.name === USAGE_CALLS.openSettings)).toBe(true)
    expect(app.control.toasts).toEqual([{ title: PERMISSION_TOAST, icon: 'none', duration: 3000 }])
    expect(PERMISSION_TOAST).toBe('请在设置中开启"允许查看使用情况"')
    allowed = 0
    // Access is already on at this point, yet the page must not notice before the full 3 seconds
    // have passed.
    vi.advanceTimersByTime(2999)
    await settle()
    expect(app.page.state.hasPermission).toBe(false)
    vi.advanceTimersByTime(1)
    await settle(10)
    expect(app.page.state.hasPermission).toBe(true)
  })

  it('a settings screen that cannot be opened gives the "提示" dialog', async () => {
    // No handler opens the settings here, so the call answers unavailable, which the page treats
    // as a failure.
    const app = await openUsage(denied())
    await app.page.requestPermission()
    expect(app.control.modals).toEqual([{ title: '提示', content: MANUAL_PERMISSION_TEXT, showCancel: false }])
    expect(app.control.toasts).toEqual([])
  })

  it('leaving the page stops the pending check', async () => {
    const app = await openUsage(denied({ [USAGE_CALLS.openSettings]: () => true }))
    await app.page.requestPermission()
    // Taken after the request, so any call made by the recheck would raise the count.
    const before = app.bridgeCalls.length
    app.nav.navigateBack()
    // Running this more than once does no harm, because the timer set is empty after the first
    // time.
    app.page.onUnload?.()
    vi.advanceTimersByTime(5000)
    await settle()
    expect(app.bridgeCalls.length).toBe(before)
  })
})

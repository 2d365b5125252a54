/*
 * Drives the settings page through a headless app and checks both sides of each action: the page's
 * reactive state and toasts, and the raw keys left in the store. A test seeds the store, opens the
 * page by navigation so that its load and show hooks run, calls a page method and awaits it,
 * because saving is asynchronous. The control object plays the surroundings: another tab's write,
 * refused writes, a position fix, an answer to a dialog. It has to be set before the page method
 * that meets it is called.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import type { SettingPage } from './setting'

/**
 * `page` is the instance opened here. After leaving and reopening the page, take the new one from
 * `top()`, since this one keeps pointing at the old state.
 */
function open(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/setting/setting')).toBe(true)
  const page = app.top<SettingPage>()
  // Parses the raw text, so it throws while nothing is stored: an absent key reads as '' and that
  // is not JSON. Tests that expect no write compare the raw key with '' instead.
  const stored = () => JSON.parse(String(app.platform.store.get('global_settings')))
  const toasts = () => app.control.toasts.map((t) => t.title)
  return { ...app, page, stored, toasts }
}

describe('loading', () => {
  it('shows the defaults without a record', () => {
    const { page } = open()
    expect(page.state).toMatchObject({
      onlineMode: false,
      deepThink: false,
      contextRounds: 20,
      autoMsgInterval: 10,
      useFullMemory: true,
      bgKeepAlive: false,
      enableLocation: true,
      stickerFreq: 3,
    })
    // The typed minutes are page state, not one of the record's eight fields, so 30 comes from the
    // page itself.
    expect(page.state.customIntervalValue).toBe(30)
    expect(page.autoIntervalText.value).toBe('10分钟')
    expect(page.stickerFreqText.value).toBe('每3条发一次')
  })

  // Text that does not parse and JSON that is no object must both leave the starting state, which
  // is a copy of the defaults, as it is.
  it.each([
    ['broken JSON', '{oops'],
    ['a number', 5],
    ['a list', '[1]'],
    ['null', 'null'],
  ])('%s keeps the defaults', (_what, value) => {
    const { page } = open({ global_settings: value })
    expect(page.state).toMatchObject({ contextRounds: 20, autoMsgInterval: 10, stickerFreq: 3, useFullMemory: true })
  })

  it('reads numbers stored as text and a 0 sticker frequency', () => {
    // The match is strict about types, so '40' has to arrive as the number 40. The 0 is falsy yet
    // a real choice, so it must not fall back to the default 3.
    const { page } = open({ global_settings: JSON.stringify({ contextRounds: '40', autoMsgInterval: '45', stickerFreq: 0, useFullMemory: false }) })
    expect(page.state).toMatchObject({ contextRounds: 40, autoMsgInterval: 45, stickerFreq: 0, useFullMemory: false })
    expect(page.stickerFreqText.value).toBe('已关闭')
  })

  it('reads again at every show', () => {
    const t = open()
    t.nav.navigateTo('/pages/custom-chat/custom-chat')
    t.platform.store.set('global_settings', JSON.stringify({ stickerFreq: 8 }))
    t.nav.navigateBack()
    expect(t.page.state.stickerFreq).toBe(8)
  })

  // Hours are rounded down, so 90 gives floor(90 / 60) = 1 and reads like the 60 preset. Whether
  // an interval is custom depends on the preset list, not on the text, which is why the two rows
  // differ.
  it.each([
    [45, '45分钟', true],
    [90, '1小时', true],
    [60, '1小时', false],
    [3, '3分钟', false],
  ])('an interval of %i shows %j, custom: %s', (minutes, text, custom) => {
    const { page } = open({ global_settings: JSON.stringify({ autoMsgInterval: minutes }) })
    expect(page.autoIntervalText.value).toBe(text)
    expect(page.isCustomInterval.value).toBe(custom)
  })
})

describe('saving', () => {
  // The switch hands over only `onlineMode`. The other seven fields come from the stored record or
  // the defaults, and `theme`, unknown to the page, has to survive the merge.
  it('keeps fields of other writers and writes all eight fields', async () => {
    const t = open({ global_settings: JSON.stringify({ theme: 'dark', stickerFreq: 5 }) })
    await t.page.toggleOnline(true)
    expect(t.stored()).toEqual({ theme: 'dark', onlineMode: true, deepThink: false, contextRounds: 20, autoMsgInterval: 10, useFullMemory: true, bgKeepAlive: false, enableLocation: true, stickerFreq: 5 })
    expect(t.toasts()).toEqual(['联网模式已开启'])
  })

  // The false rows repeat the default value: a switch does not skip an unchanged value, so it
  // still saves and toasts.
  it.each([
    ['toggleOnline', false, '联网模式已关闭'],
    ['toggleDeep', true, '深度思考已开启'],
    ['toggleDeep', false, '深度思考已关闭'],
  ] as const)('%s(%s) toasts %j', async (method, on, toast) => {
    const t = open()
    await t.page[method](on)
    expect(t.toasts()).toEqual([toast])
  })

  it('the full-memory switch saves without a toast', async () => {
    const t = open()
    await t.page.toggleFullMemory(false)
    expect(t.stored().useFullMemory).toBe(false)
    expect(t.toasts()).toEqual([])
  })

  it('sticker frequency 0 survives a reopen', async () => {
    const t = open()
    await t.page.setStickerFreq(0)
    // 7 is not a cell of the sticker panel, so the call returns before touching state or store and
    // the 0 stays.
    await t.page.setStickerFreq(7)
    expect(t.stored().stickerFreq).toBe(0)
    t.nav.navigateBack()
    t.nav.navigateTo('/pages/setting/setting')
    expect(t.top<SettingPage>().stickerFreqText.value).toBe('已关闭')
  })

  it('the slider saves on release, clamped to 1..100', async () => {
    const t = open()
    // Dragging moves only the number on the page; the key is still absent until the release below.
    t.page.dragContext(70)
    expect(t.platform.store.get('global_settings')).toBe('')
    await t.page.onContextSlider(70)
    expect(t.stored().contextRounds).toBe(70)
    await t.page.onContextSlider(500)
    expect(t.stored().contextRounds).toBe(100)
  })
})

describe('changes under faults', () => {
  it('a switch another tab changed meanwhile is kept, and shows here at once', async () => {
    const t = open()
    // No navigation happens here: the page's change listener reloads the state. The later switch
    // then commits its own field alone, so the 8 is not overwritten.
    t.control.writeElsewhere('global_settings', JSON.stringify({ stickerFreq: 8 }))
    expect(t.page.state.stickerFreq).toBe(8)
    await t.page.toggleDeep(true)
    expect(t.stored()).toMatchObject({ stickerFreq: 8, deepThink: true })
  })

  // Each call sets its state before its first await, then waits for its commit. The change
  // listener stays quiet while commits are running; otherwise the first one landing could reload
  // the record and flip back switches not stored yet.
  it('two switches tapped at once both land', async () => {
    const t = open()
    await Promise.all([t.page.toggleOnline(true), t.page.toggleDeep(true), t.page.setStickerFreq(5)])
    expect(t.stored()).toMatchObject({ onlineMode: true, deepThink: true, stickerFreq: 5 })
    expect(t.page.state).toMatchObject({ onlineMode: true, deepThink: true, stickerFreq: 5 })
  })

  it.each([
    ['toggleOnline', (p: SettingPage) => p.toggleOnline(true), { onlineMode: false }],
    ['toggleBgKeepAlive', (p: SettingPage) => p.toggleBgKeepAlive(true), { bgKeepAlive: false }],
    ['toggleLocation off', (p: SettingPage) => p.toggleLocation(false), { enableLocation: true }],
  ])('a refused %s says the cause instead of its toast and shows the stored value again', async (_what, tap, shown) => {
    // The seed gives `stored()` something to parse and shows that the refused change added no
    // field. The values expected on the page are therefore the defaults.
    const t = open({ global_settings: JSON.stringify({ stickerFreq: 2 }) })
    const start = vi.spyOn(t.kit.app, 'startBackgroundService')
    t.control.refuseWrites = true
    await tap(t.page)
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT])
    expect(t.page.state).toMatchObject(shown)
    expect(t.stored()).toEqual({ stickerFreq: 2 })
    // The mirror keys belong to the same change as the record, so a refusal must leave them
    // unwritten too.
    expect(t.platform.store.get('bg_keep_alive')).toBe('')
    expect(t.platform.store.get('enable_location')).toBe('')
    expect(start).not.toHaveBeenCalled()
  })

  // The refusal puts `autoMsgInterval` back from 15 to 10, but the open row and its typed text are
  // not record fields, so the rollback passes them by.
  it('a refused custom interval keeps the typed minutes in the open row', async () => {
    const t = open()
    await t.page.toggleCustomInterval()
    t.page.setCustomIntervalValue('15')
    t.control.refuseWrites = true
    await t.page.confirmCustomInterval()
    expect(t.page.state).toMatchObject({ showCustomInput: true, customIntervalValue: '15', autoMsgInterval: 10 })
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT])
  })
})

describe('the interval panel', () => {
  it('a preset closes the custom row and stays open', async () => {
    const t = open()
    t.page.openPanel('interval')
    await t.page.toggleCustomInterval()
    expect(t.page.state.showCustomInput).toBe(true)
    await t.page.setAutoInterval(60)
    expect(t.page.state).toMatchObject({ autoMsgInterval: 60, showCustomInput: false, showAutoIntervalPanel: true })
    expect(t.stored().autoMsgInterval).toBe(60)
  })

  // 45 is no preset, so the tap resets the interval instead of opening the input row.
  it('the custom cell of a custom interval sets it back to 10', async () => {
    const t = open({ global_settings: JSON.stringify({ autoMsgInterval: 45 }) })
    await t.page.toggleCustomInterval()
    expect(t.stored().autoMsgInterval).toBe(10)
    expect(t.page.state.showCustomInput).toBe(false)
  })

  // '' and 'abc' parse to NaN, '0' and '-3' fall below 1; either way the method returns before it
  // commits.
  it.each(['', '0', '-3', 'abc'])('refuses %j', async (typed) => {
    const t = open()
    t.page.setCustomIntervalValue(typed)
    await t.page.confirmCustomInterval()
    expect(t.toasts()).toEqual(['请输入有效的分钟数（≥1）'])
    expect(t.platform.store.get('global_settings')).toBe('')
  })

  it.each([
    ['15', 15],
    [' 15 ', 15],
    ['12abc', 12],
  ])('takes %j as %i minutes', async (typed, minutes) => {
    const t = open()
    await t.page.toggleCustomInterval()
    t.page.setCustomIntervalValue(typed)
    await t.page.confirmCustomInterval()
    expect(t.stored().autoMsgInterval).toBe(minutes)
    expect(t.page.state.showCustomInput).toBe(false)
  })
})

describe('background running', () => {
  it('writes bg_keep_alive before the app root is called', async () => {
    const t = open()
    const seen: unknown[] = []
    const app = t.kit.app
    // The mock reads the key at the moment of the call, which proves the order. It pushes before
    // any await of its own, so `seen` is filled although the page does not wait for the service.
    vi.spyOn(app, 'startBackgroundService').mockImplementation(async () => void seen.push(t.platform.store.get('bg_keep_alive')))
    const stop = vi.spyOn(app, 'stopBackgroundService').mockImplementation(async () => {})
    await t.page.toggleBgKeepAlive(true)
    expect(seen).toEqual([true])
    expect(t.stored().bgKeepAlive).toBe(true)
    await t.page.toggleBgKeepAlive(false)
    expect(t.platform.store.get('bg_keep_alive')).toBe(false)
    expect(stop).toHaveBeenCalledTimes(1)
    expect(t.toasts()).toEqual(['已开启后台运行', '已关闭后台运行'])
  })
})

describe('location', () => {
  // The fix is stored under shorter names with the time it was taken, hence any number for `time`.
  // Switch, mirror and position land in one change.
  it('a fix switches it on and saves the position', async () => {
    const t = open({ global_settings: JSON.stringify({ enableLocation: false }) })
    t.control.position = { latitude: 30.1, longitude: 120.2 }
    await t.page.toggleLocation(true)
    expect(t.platform.store.get('enable_location')).toBe(true)
    expect(JSON.parse(String(t.platform.store.get('last_location')))).toEqual({ lat: 30.1, lng: 120.2, time: expect.any(Number) })
    expect(t.control.toasts).toEqual([{ title: '定位已开启', icon: 'success' }])
  })

  // No position is set, so the request for a fix fails. The off state is stored first and the
  // dialog comes after, so its answer must be prepared before the tap.
  it('a refused fix switches it off, keeps the last position and offers the settings screen', async () => {
    const t = open({ last_location: '{"lat":1,"lng":2,"time":3}' })
    const call = vi.spyOn(t.platform.native, 'call')
    t.control.answerModals(true)
    await t.page.toggleLocation(true)
    await settle()
    expect(t.page.state.enableLocation).toBe(false)
    expect(t.platform.store.get('enable_location')).toBe(false)
    expect(t.stored().enableLocation).toBe(false)
    expect(t.platform.store.get('last_location')).toBe('{"lat":1,"lng":2,"time":3}')
    expect(t.control.modals[0]).toMatchObject({ title: '需要定位权限', content: '请在系统设置中允许汀岚访问位置信息，才能使用天气功能。', confirmText: '去设置' })
    expect(call).toHaveBeenCalledWith('openAppDetailsSettings')
  })

  // Without a fix the position key is not part of the change, so its text stays exactly as seeded.
  it('switching off keeps the last position', async () => {
    const t = open({ last_location: '{"lat":1,"lng":2,"time":3}' })
    await t.page.toggleLocation(false)
    expect(t.platform.store.get('enable_location')).toBe(false)
    expect(t.platform.store.get('last_location')).toBe('{"lat":1,"lng":2,"time":3}')
    expect(t.toasts()).toEqual(['定位已关闭'])
  })
})

describe('ways on', () => {
  it.each([
    ['goCustomChat', 'pages/custom-chat/custom-chat'],
    ['goAppUsage', 'pages/app-usage/app-usage'],
  ] as const)('%s opens %s', (method, route) => {
    const t = open()
    t.page[method]()
    expect(t.nav.currentRoute()).toBe(route)
  })
})

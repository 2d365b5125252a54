/*
 * Drives the settings page through a headless app: each test seeds the key-value store, opens the
 * page by its route, calls the page's methods as the controls would, and then looks at the page
 * state, the stored record and the toasts. The page saves into one JSON record, while background
 * running and location also write keys of their own, so those tests check both places. A key that
 * was never written reads as an empty string here, which is how the tests prove that nothing was
 * saved.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import type { SettingPage } from './setting'

/**
 * Opens the page over a given store. `stored` and `toasts` are functions so that they read the
 * situation at the moment of the call, not at opening; `stored` parses JSON and therefore needs a
 * record to have been saved first.
 */
function open(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/setting/setting')).toBe(true)
  const page = app.top<SettingPage>()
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
    expect(page.state.customIntervalValue).toBe(30)
    expect(page.autoIntervalText.value).toBe('10分钟')
    expect(page.stickerFreqText.value).toBe('每3条发一次')
  })

  // The last two rows are valid JSON of the wrong shape, and the second is not even text, so
  // surviving a parse error alone would not be enough.
  it.each([
    ['broken JSON', '{oops'],
    ['a number', 5],
    ['a list', '[1]'],
    ['null', 'null'],
  ])('%s keeps the defaults', (_what, value) => {
    const { page } = open({ global_settings: value })
    expect(page.state).toMatchObject({ contextRounds: 20, autoMsgInterval: 10, stickerFreq: 3, useFullMemory: true })
  })

  // The 0 matters: it is a real choice meaning off, and a fallback written with `||` would turn it
  // into the default 3.
  it('reads numbers stored as text and a 0 sticker frequency', () => {
    const { page } = open({ global_settings: JSON.stringify({ contextRounds: '40', autoMsgInterval: '45', stickerFreq: 0, useFullMemory: false }) })
    expect(page.state).toMatchObject({ contextRounds: 40, autoMsgInterval: 45, stickerFreq: 0, useFullMemory: false })
    expect(page.stickerFreqText.value).toBe('已关闭')
  })

  // Going back shows the same page object again, so `t.page` is still the live one and picks up
  // the 8 written while another page was on top.
  it('reads again at every show', () => {
    const t = open()
    t.nav.navigateTo('/pages/custom-chat/custom-chat')
    t.platform.store.set('global_settings', JSON.stringify({ stickerFreq: 8 }))
    t.nav.navigateBack()
    expect(t.page.state.stickerFreq).toBe(8)
  })

  // The text alone does not tell a preset from a custom value: 90 is floored to one hour and reads
  // like 60, but only 60 is in the preset list.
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
  // The record starts with two fields. The foreign `theme` and the 5 survive, the tapped switch
  // changes, and the other six fields are filled from the defaults.
  it('keeps fields of other writers and writes all eight fields', () => {
    const t = open({ global_settings: JSON.stringify({ theme: 'dark', stickerFreq: 5 }) })
    t.page.toggleOnline(true)
    expect(t.stored()).toEqual({ theme: 'dark', onlineMode: true, deepThink: false, contextRounds: 20, autoMsgInterval: 10, useFullMemory: true, bgKeepAlive: false, enableLocation: true, stickerFreq: 5 })
    expect(t.toasts()).toEqual(['联网模式已开启'])
  })

  // `as const` keeps the method names as literal types, which lets `t.page[method]` be
  // type-checked.
  it.each([
    ['toggleOnline', false, '联网模式已关闭'],
    ['toggleDeep', true, '深度思考已开启'],
    ['toggleDeep', false, '深度思考已关闭'],
  ] as const)('%s(%s) toasts %j', (method, on, toast) => {
    const t = open()
    t.page[method](on)
    expect(t.toasts()).toEqual([toast])
  })

  it('the full-memory switch saves without a toast', () => {
    const t = open()
    t.page.toggleFullMemory(false)
    expect(t.stored().useFullMemory).toBe(false)
    expect(t.toasts()).toEqual([])
  })

  // 7 is not among the panel's choices, so the second call is ignored and the 0 stays. After
  // reopening, the page is fetched again with `top`, since `t.page` belongs to the page that was
  // left.
  it('sticker frequency 0 survives a reopen', () => {
    const t = open()
    t.page.setStickerFreq(0)
    t.page.setStickerFreq(7)
    expect(t.stored().stickerFreq).toBe(0)
    t.nav.navigateBack()
    t.nav.navigateTo('/pages/setting/setting')
    expect(t.top<SettingPage>().stickerFreqText.value).toBe('已关闭')
  })

  // Dragging to 70 changes only the page state, so the key is still empty; the release writes 70.
  // A release at 500 is stored as 100.
  it('the slider saves on release, clamped to 1..100', () => {
    const t = open()
    t.page.dragContext(70)
    expect(t.platform.store.get('global_settings')).toBe('')
    t.page.onContextSlider(70)
    expect(t.stored().contextRounds).toBe(70)
    t.page.onContextSlider(500)
    expect(t.stored().contextRounds).toBe(100)
  })
})

describe('the interval panel', () => {
  // The default of 10 is a preset, so the toggle opens the input row. Choosing 60 hides that row
  // but leaves the panel itself showing.
  it('a preset closes the custom row and stays open', () => {
    const t = open()
    t.page.openPanel('interval')
    t.page.toggleCustomInterval()
    expect(t.page.state.showCustomInput).toBe(true)
    t.page.setAutoInterval(60)
    expect(t.page.state).toMatchObject({ autoMsgInterval: 60, showCustomInput: false, showAutoIntervalPanel: true })
    expect(t.stored().autoMsgInterval).toBe(60)
  })

  // 45 is no preset, so the first tap undoes the custom value instead of opening the input row.
  it('the custom cell of a custom interval sets it back to 10', () => {
    const t = open({ global_settings: JSON.stringify({ autoMsgInterval: 45 }) })
    t.page.toggleCustomInterval()
    expect(t.stored().autoMsgInterval).toBe(10)
    expect(t.page.state.showCustomInput).toBe(false)
  })

  // Two ways to fail: the empty text and "abc" give no number at all, while "0" and "-3" parse but
  // lie below 1. Both must leave the store untouched.
  it.each(['', '0', '-3', 'abc'])('refuses %j', (typed) => {
    const t = open()
    t.page.setCustomIntervalValue(typed)
    t.page.confirmCustomInterval()
    expect(t.toasts()).toEqual(['请输入有效的分钟数（≥1）'])
    expect(t.platform.store.get('global_settings')).toBe('')
  })

  it.each([
    ['15', 15],
    [' 15 ', 15],
    ['12abc', 12],
  ])('takes %j as %i minutes', (typed, minutes) => {
    const t = open()
    t.page.toggleCustomInterval()
    t.page.setCustomIntervalValue(typed)
    t.page.confirmCustomInterval()
    expect(t.stored().autoMsgInterval).toBe(minutes)
    expect(t.page.state.showCustomInput).toBe(false)
  })
})

describe('background running', () => {
  // The mock notes the key's value at the moment it is called, which proves the order of the two
  // steps. An async function runs synchronously up to its first await, so `seen` is filled as soon
  // as the toggle returns.
  it('writes bg_keep_alive before the app root is called', () => {
    const t = open()
    const seen: unknown[] = []
    const app = t.kit.app
    vi.spyOn(app, 'startBackgroundService').mockImplementation(async () => void seen.push(t.platform.store.get('bg_keep_alive')))
    const stop = vi.spyOn(app, 'stopBackgroundService').mockImplementation(async () => {})
    t.page.toggleBgKeepAlive(true)
    expect(seen).toEqual([true])
    expect(t.stored().bgKeepAlive).toBe(true)
    t.page.toggleBgKeepAlive(false)
    expect(t.platform.store.get('bg_keep_alive')).toBe(false)
    expect(stop).toHaveBeenCalledTimes(1)
    expect(t.toasts()).toEqual(['已开启后台运行', '已关闭后台运行'])
  })
})

describe('location', () => {
  // The raw toast list is compared because the `toasts` helper drops the icon, and success is what
  // sets this toast apart. The time comes from the clock, so only its type is checked.
  it('a fix switches it on and saves the position', async () => {
    const t = open({ global_settings: JSON.stringify({ enableLocation: false }) })
    t.control.position = { latitude: 30.1, longitude: 120.2 }
    await t.page.toggleLocation(true)
    expect(t.platform.store.get('enable_location')).toBe(true)
    expect(JSON.parse(String(t.platform.store.get('last_location')))).toEqual({ lat: 30.1, lng: 120.2, time: expect.any(Number) })
    expect(t.control.toasts).toEqual([{ title: '定位已开启', icon: 'success' }])
  })

  // No position is set, so the request fails. The old position must survive because saving one
  // belongs to the successful path only, and the confirmed dialog must lead to the native settings
  // call.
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

  // Off means the key and the record change, not that the last known position is erased.
  it('switching off keeps the last position', async () => {
    const t = open({ last_location: '{"lat":1,"lng":2,"time":3}' })
    await t.page.toggleLocation(false)
    expect(t.platform.store.get('enable_location')).toBe(false)
    expect(t.platform.store.get('last_location')).toBe('{"lat":1,"lng":2,"time":3}')
    expect(t.toasts()).toEqual(['定位已关闭'])
  })
})

describe('ways on', () => {
  // Routes are reported without the leading slash that `navigateTo` is given.
  it.each([
    ['goCustomChat', 'pages/custom-chat/custom-chat'],
    ['goAppUsage', 'pages/app-usage/app-usage'],
  ] as const)('%s opens %s', (method, route) => {
    const t = open()
    t.page[method]()
    expect(t.nav.currentRoute()).toBe(route)
  })
})

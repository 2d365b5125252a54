/*
 * Checks the background notification, its stored switch and the request for the battery exemption
 * against a fake native bridge. The bridge records each call with its arguments, so most
 * expectations are exact call lists, in order. A start first reads the API level, creates the
 * channel where the level has one, posts the notification and then turns to the exemption. The
 * later tests make single steps fail and expect the promise to resolve all the same, with nothing
 * shown to the user.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { unavailable, type StoredValue } from '../../platform/types'
import { createNoNativeBridge } from '../../platform/native-none'
import { fakeBridge, type NativeAnswer } from '../native-testing'
import { BG_KEEP_ALIVE_KEY, createBackgroundService, isKeepAliveOn, keepAliveRecord, readKeepAlive } from './background-service'

function setup(options: { store?: Record<string, StoredValue>; answers?: Record<string, NativeAnswer>; system?: string } = {}) {
  // The switch is on by default, since a start with it off calls nothing. `options.store` is
  // spread last and can override it.
  const { platform, control } = createMemoryPlatform({ store: { [BG_KEEP_ALIVE_KEY]: true, ...options.store } })
  if (options.system) control.systemInfo.platform = options.system
  // The default answers lead through the longest path: level 33 gets both a channel and an
  // immutable tap action, and the missing exemption is asked for.
  const bridge = fakeBridge({ getSdkInt: 33, isIgnoringBatteryOptimizations: false, ...options.answers })
  platform.native = bridge.native
  const debug: unknown[][] = []
  platform.log.debug = (...args) => void debug.push(args)
  return { platform, control, bridge, debug, service: createBackgroundService(platform) }
}

const channel = { id: 'bg_service_channel', name: '后台运行', description: '汀岚在后台保持运行，以便AI能够主动发送消息', importance: 'low' }
/**
 * The id is the same 9999 that the removal must pass, otherwise the posted notification would
 * stay.
 */
const notification = (immutable: boolean) => ({
  id: 9999,
  channelId: 'bg_service_channel',
  title: '汀岚',
  text: '后台运行中，AI可主动发送消息',
  smallIcon: 'system:ic_dialog_info',
  fallbackSmallIcon: 'app',
  ongoing: true,
  priority: -1,
  contentIntent: { target: 'mainActivity', requestCode: 0, immutable },
})

describe('background switch', () => {
  // The text "false" must read as off although JavaScript counts it as true, so a plain truth test
  // would not do for stored values.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    [false, false],
    ['false', false],
    ['', false],
    [0, false],
    [null, false],
  ])('%j is on: %s', (raw, on) => expect(readKeepAlive(raw)).toBe(on))

  // A store without the key reads as off, and the change must leave the boolean true behind, not
  // its JSON text.
  it('is written as a plain boolean', async () => {
    const { platform, control } = createMemoryPlatform()
    expect(isKeepAliveOn(platform)).toBe(false)
    await keepAliveRecord(platform.store).change(() => true)
    expect(control.storeData.get(BG_KEEP_ALIVE_KEY)).toBe(true)
    expect(isKeepAliveOn(platform)).toBe(true)
  })
})

describe('background notification', () => {
  it('posts the channel and the ongoing notification, then asks for the battery exemption', async () => {
    const t = setup()
    await t.service.startBackgroundService()
    // The level comes first because both the channel and the `immutable` flag depend on it.
    expect(t.bridge.calls).toEqual([
      ['getSdkInt', undefined],
      ['createNotificationChannel', channel],
      ['postNotification', notification(true)],
      ['isIgnoringBatteryOptimizations', undefined],
      ['requestIgnoreBatteryOptimizations', undefined],
    ])
  })

  // The rows sit on both sides of two limits: channels start at level 26, the immutable flag at
  // 23. Level 25 therefore has the flag but no channel. An unreadable level counts as below both,
  // and the notification is still posted.
  it.each([
    [26, true, true],
    [25, false, true],
    [23, false, true],
    [22, false, false],
    ['not a number', false, false],
  ])('on API level %s: channel %s, immutable tap action %s', async (sdk, withChannel, immutable) => {
    const t = setup({ answers: { getSdkInt: sdk } })
    await t.service.startBackgroundService()
    expect(t.bridge.names().includes('createNotificationChannel')).toBe(withChannel)
    // If nothing was posted, `find` gives undefined and the comparison fails, so this line also
    // proves the post.
    expect(t.bridge.calls.find(([name]) => name === 'postNotification')?.[1]).toEqual(notification(immutable))
  })

  it('exemption already granted: only the notification; switching off removes it', async () => {
    const t = setup({ answers: { isIgnoringBatteryOptimizations: true } })
    await t.service.startBackgroundService()
    expect(t.bridge.names()).toEqual(['getSdkInt', 'createNotificationChannel', 'postNotification', 'isIgnoringBatteryOptimizations'])
    // Empties the record so that the next expectation sees only the calls of the stop.
    t.bridge.calls.length = 0
    await t.service.stopBackgroundService()
    expect(t.bridge.calls).toEqual([['cancelNotification', { id: 9999 }]])
  })

  it('a refused exemption opens its screen once per run; the notification is posted at every start', async () => {
    const t = setup()
    await t.service.startBackgroundService()
    // Coming back from the screen is a foreground: it must not open the screen again.
    await t.service.startBackgroundService()
    await t.service.startBackgroundService()
    // Three starts give three posts but one request, so the once-per-run limit covers the screen
    // alone.
    expect(t.bridge.names().filter((n) => n === 'requestIgnoreBatteryOptimizations')).toHaveLength(1)
    expect(t.bridge.names().filter((n) => n === 'postNotification')).toHaveLength(3)
  })

  it('two foregrounds that check together still open the screen once', async () => {
    const t = setup()
    // Both calls start before either has its answer about the exemption. Testing and setting the
    // once-per-run mark must therefore happen with no await in between, or both would open the
    // screen.
    await Promise.all([t.service.requestBatteryWhitelist(), t.service.requestBatteryWhitelist()])
    expect(t.bridge.names().filter((n) => n === 'requestIgnoreBatteryOptimizations')).toHaveLength(1)
  })

  it('a screen that could not open is not asked for again in this run', async () => {
    // The mark has to stay set when opening the screen fails; otherwise the second call would ask
    // again.
    const t = setup({ answers: { requestIgnoreBatteryOptimizations: () => Promise.reject(new Error('ActivityNotFound')) } })
    await t.service.requestBatteryWhitelist()
    await t.service.requestBatteryWhitelist()
    expect(t.bridge.names().filter((n) => n === 'requestIgnoreBatteryOptimizations')).toHaveLength(1)
  })

  it.each([
    ['missing', undefined],
    ['false', false],
    ['the text "false"', 'false'],
  ])('switch %s: nothing is called', async (_what, value) => {
    const t = setup({ store: { [BG_KEEP_ALIVE_KEY]: value as StoredValue } })
    // The undefined option still overrides the default as a key with no value, so the entry is
    // deleted to make the switch truly missing.
    if (value === undefined) t.control.storeData.delete(BG_KEEP_ALIVE_KEY)
    await t.service.startBackgroundService()
    expect(t.bridge.calls).toEqual([])
  })

  // The last column lists the notification calls up to and including the one that fails. A failed
  // channel call means no post. A rejected level read also ends the step, unlike an unreadable
  // level, which goes on to post without a channel.
  it.each([
    ['the channel call fails', { createNotificationChannel: () => Promise.reject(new Error('SecurityException')) }, ['getSdkInt', 'createNotificationChannel']],
    ['the channel is unavailable', { createNotificationChannel: unavailable('native createNotificationChannel') }, ['getSdkInt', 'createNotificationChannel']],
    ['the post fails', { postNotification: () => Promise.reject(new Error('no permission')) }, ['getSdkInt', 'createNotificationChannel', 'postNotification']],
    ['the level cannot be read', { getSdkInt: () => Promise.reject(new Error('no such method')) }, ['getSdkInt']],
  ])('%s: the notification step ends in the debug log, nothing is shown, the exemption is still asked', async (_what, answers, notificationCalls) => {
    const t = setup({ answers })
    await expect(t.service.startBackgroundService()).resolves.toBeUndefined()
    // The exemption calls follow in every row, so a failed notification step must be caught before
    // they begin.
    expect(t.bridge.names()).toEqual([...notificationCalls, 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations'])
    expect(t.debug.map(([text]) => text)).toEqual(['background notification not posted'])
    expect(t.control.toasts).toEqual([])
    expect(t.control.modals).toEqual([])
  })

  // The answer "maybe" is neither a yes nor a no and must not be taken as a refusal: the screen
  // stays closed.
  it.each([
    ['the exemption check fails', { isIgnoringBatteryOptimizations: () => Promise.reject(new Error('x')) }, ['isIgnoringBatteryOptimizations']],
    ['the exemption check answers something unreadable', { isIgnoringBatteryOptimizations: 'maybe' }, ['isIgnoringBatteryOptimizations']],
    ['the exemption screen cannot open', { requestIgnoreBatteryOptimizations: () => Promise.reject(new Error('ActivityNotFound')) }, ['isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations']],
  ])('%s: ignored', async (_what, answers, exemptionCalls) => {
    const t = setup({ answers })
    await expect(t.service.startBackgroundService()).resolves.toBeUndefined()
    // Skips the three notification calls that succeed at level 33: the level, the channel and the
    // post.
    expect(t.bridge.names().slice(3)).toEqual(exemptionCalls)
    expect(t.control.toasts).toEqual([])
  })

  it('a failed removal is ignored', async () => {
    const t = setup({ answers: { cancelNotification: () => Promise.reject(new Error('x')) } })
    await expect(t.service.stopBackgroundService()).resolves.toBeUndefined()
    expect(t.bridge.names()).toEqual(['cancelNotification'])
  })

  // A notification can be left from the time the switch was on, so making the removal depend on
  // the switch would leave it standing after switching off.
  it('removal does not depend on the switch', async () => {
    const t = setup({ store: { [BG_KEEP_ALIVE_KEY]: false } })
    await t.service.stopBackgroundService()
    expect(t.bridge.names()).toEqual(['cancelNotification'])
  })

  it('another system with a bridge: nothing is called', async () => {
    // The bridge itself would answer here, so the empty call list shows that the system's name
    // alone stops both start and stop.
    const t = setup({ system: 'ios' })
    await t.service.startBackgroundService()
    await t.service.stopBackgroundService()
    expect(t.bridge.calls).toEqual([])
  })

  it('the browser bridge, which is unavailable: start and stop end quietly without a call', async () => {
    const t = setup()
    const none = createNoNativeBridge()
    const calls: string[] = []
    // The service was created before this bridge is put in, so it has to read `platform.native` at
    // each use. The wrapper records a call before passing it on, so even a refused one would be
    // seen.
    t.platform.native = { ...none, call: (name, args) => (calls.push(name), none.call(name, args)) }
    await expect(t.service.startBackgroundService()).resolves.toBeUndefined()
    await expect(t.service.stopBackgroundService()).resolves.toBeUndefined()
    await expect(t.service.requestBatteryWhitelist()).resolves.toBeUndefined()
    expect(calls).toEqual([])
    expect(t.control.toasts).toEqual([])
  })

  it('a bridge that claims to be there but answers unavailable ends quietly', async () => {
    const t = setup()
    const none = createNoNativeBridge()
    // Here `available` says yes while the calls still go to the bridge that has nothing to offer,
    // so the failure shows only in the calls themselves.
    t.platform.native = { ...none, available: () => true }
    await expect(t.service.startBackgroundService()).resolves.toBeUndefined()
    await expect(t.service.stopBackgroundService()).resolves.toBeUndefined()
    // The first two entries come from the start, whose exemption step runs although the post
    // failed; the third comes from the stop.
    expect(t.debug.map(([text]) => text)).toEqual(['background notification not posted', 'battery exemption request failed', 'background notification not removed'])
  })
})

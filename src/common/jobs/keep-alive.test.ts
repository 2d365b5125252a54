/*
 * Runs the keep-alive module against a memory platform with a fake native bridge, and compares the
 * recorded bridge calls, audio events and debug texts with fixed lists. Each case builds its own
 * module through the shared setup, calls start or stop, and lets pending promises settle where the
 * result depends on them. Because start and stop return before the bridge has answered, the cases
 * also pin the order in which late answers are dealt with.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { createNoNativeBridge } from '../../platform/native-none'
import { settle } from '../../kit/testing'
import { fakeBridge, type NativeAnswer } from '../native-testing'
import { createKeepAlive } from './keep-alive'

/**
 * With `bridge: false` the module gets a platform without a native side, while the unused fake is
 * still returned and records nothing. Only the first argument of a debug call is kept, so
 * expectations compare the message and not the error behind it.
 */
function setup(options: { answers?: Record<string, NativeAnswer>; bridge?: boolean; audioPlays?: boolean } = {}) {
  const { platform, control } = createMemoryPlatform()
  const bridge = fakeBridge(options.answers)
  platform.native = options.bridge === false ? createNoNativeBridge() : bridge.native
  if (options.audioPlays === false) control.audioPlays = false
  const debug: string[] = []
  platform.log.debug = (text) => void debug.push(String(text))
  return { platform, control, bridge, debug, keepAlive: createKeepAlive(platform) }
}

/**
 * The expected calls are spelled out instead of built from the module's constants, so a changed
 * tag, channel or id fails here.
 */
const wakeLock = ['acquireWakeLock', { tag: 'tinglan:wechat', kind: 'partial' }]
const channel = ['createNotificationChannel', { id: 'tinglan_keepalive', name: '汀岚后台服务', description: '汀岚微信在线状态', importance: 'low' }]
const post = (title: string, text: string) => [
  'postNotification',
  { id: 1001, channelId: 'tinglan_keepalive', title, text, smallIcon: 'app', fallbackSmallIcon: 'system:ic_dialog_info', ongoing: true, priority: -2 },
]
const tone = ['play', { frequency: 20, gain: 0.001 }]

describe('keep-alive', () => {
  it('takes the wake lock, posts notification 1001 and plays the 20 Hz tone; stop releases all three', async () => {
    const t = setup()
    t.keepAlive.start('小岚在线', '微信消息接收中...')
    expect(t.keepAlive.isRunning()).toBe(true)
    await settle()
    // Comparing the whole list also fixes the order: the post is chained behind the wake lock and
    // the channel.
    expect(t.bridge.calls).toEqual([wakeLock, channel, post('小岚在线', '微信消息接收中...')])
    expect(t.control.audio).toEqual([tone])
    // Emptied in place, so the next comparison sees only what stop sends. The audio list is not
    // emptied and therefore still holds the tone.
    t.bridge.calls.length = 0
    t.keepAlive.stop()
    await settle()
    expect(t.keepAlive.isRunning()).toBe(false)
    expect(t.bridge.calls).toEqual([
      ['releaseWakeLock', { tag: 'tinglan:wechat' }],
      ['cancelNotification', { id: 1001 }],
    ])
    expect(t.control.audio).toEqual([tone, ['stop']])
  })

  it('without texts the defaults are posted', async () => {
    const t = setup()
    t.keepAlive.start()
    await settle()
    // Index 2 is the post, after the wake lock (0) and the channel (1).
    expect(t.bridge.calls[2]).toEqual(post('汀岚在线', '微信消息接收中...'))
  })

  it('a second start changes nothing, not even the title', async () => {
    const t = setup()
    t.keepAlive.start('一号在线', 'a')
    // This call returns at the running check before the generation is raised, so the first run
    // stays current and posts its own title.
    t.keepAlive.start('二号在线', 'b')
    await settle()
    expect(t.bridge.names().filter((n) => n === 'postNotification')).toHaveLength(1)
    expect(t.bridge.calls[2]).toEqual(post('一号在线', 'a'))
    expect(t.control.audio).toEqual([tone])
  })

  it('start, stop, start takes everything anew', async () => {
    const t = setup()
    t.keepAlive.start('a', 'b')
    await settle()
    t.keepAlive.stop()
    // Started without settling after the stop: the release and the cancel must already be on their
    // way before the new acquire.
    t.keepAlive.start('c', 'd')
    await settle()
    expect(t.bridge.names()).toEqual(['acquireWakeLock', 'createNotificationChannel', 'postNotification', 'releaseWakeLock', 'cancelNotification', 'acquireWakeLock', 'createNotificationChannel', 'postNotification'])
    expect(t.bridge.calls[7]).toEqual(post('c', 'd'))
    expect(t.control.audio).toEqual([tone, ['stop'], tone])
  })

  it('a stop before the wake lock is answered releases it and posts nothing', async () => {
    const t = setup()
    t.keepAlive.start()
    t.keepAlive.stop()
    await settle()
    // The cancel comes first because stop sees no held lock yet. The release is sent by the
    // pending acquire, once it is answered and finds the module stopped.
    expect(t.bridge.names()).toEqual(['acquireWakeLock', 'cancelNotification', 'releaseWakeLock'])
    expect(t.control.audio).toEqual([tone, ['stop']])
  })

  it('stop without a start does nothing and fails nothing', async () => {
    const t = setup()
    expect(() => t.keepAlive.stop()).not.toThrow()
    await settle()
    expect(t.control.audio).toEqual([])
    // The cancel depends only on a bridge being there, while the release and the audio stop are
    // guarded by flags that only a start sets.
    expect(t.bridge.names()).toEqual(['cancelNotification'])
  })

  it('without a bridge the tone still starts and the flag is set', async () => {
    const t = setup({ bridge: false })
    t.keepAlive.start()
    await settle()
    expect(t.keepAlive.isRunning()).toBe(true)
    expect(t.control.audio).toEqual([tone])
    expect(t.debug).toEqual(['keep-alive: no wake lock', 'keep-alive: no notification'])
  })

  // Each row gives the failing answers, the expected call names and the expected debug texts. A
  // missing channel is swallowed without a log, and a failed first post is logged only when the
  // plain retry fails too.
  it.each([
    ['the wake lock fails', { acquireWakeLock: () => Promise.reject(new Error('SecurityException')) }, ['acquireWakeLock', 'createNotificationChannel', 'postNotification'], ['keep-alive: no wake lock']],
    ['channels are missing', { createNotificationChannel: () => Promise.reject(new Error('NoSuchMethod')) }, ['acquireWakeLock', 'createNotificationChannel', 'postNotification'], []],
    ['the compat builder fails: the plain notification', { postNotification: (a: { plain?: boolean } | undefined) => (a?.plain ? null : Promise.reject(new Error('NoClassDef'))) }, ['acquireWakeLock', 'createNotificationChannel', 'postNotification', 'postNotification'], []],
    ['every post fails', { postNotification: () => Promise.reject(new Error('x')) }, ['acquireWakeLock', 'createNotificationChannel', 'postNotification', 'postNotification'], ['keep-alive: no notification']],
  ])('%s: the other steps still run and nothing reaches the caller', async (_what, answers, calls, debug) => {
    const t = setup({ answers: answers as Record<string, NativeAnswer> })
    expect(() => t.keepAlive.start('t', 'x')).not.toThrow()
    await settle(20)
    expect(t.bridge.names()).toEqual(calls)
    expect(t.control.audio).toEqual([tone])
    expect(t.debug).toEqual(debug)
    // Four calls mean the plain retry was reached. It carries no channel, priority or fallback
    // icon.
    if (calls.length === 4) expect(t.bridge.calls[3]).toEqual(['postNotification', { id: 1001, title: 't', text: 'x', smallIcon: 'system:ic_dialog_info', ongoing: true, plain: true }])
  })

  it('a tone that cannot play is logged; the module still runs and stop closes nothing twice', async () => {
    const t = setup({ audioPlays: false })
    t.keepAlive.start()
    await settle()
    expect(t.keepAlive.isRunning()).toBe(true)
    expect(t.debug).toContain('keep-alive: no audio context')
    t.keepAlive.stop()
    // The tone flag is set before playing and survives a failed play, so the first stop still
    // closes the audio. It also clears the flag, which leaves nothing for the second.
    t.keepAlive.stop()
    expect(t.control.audio.filter(([kind]) => kind === 'stop')).toHaveLength(1)
  })

  it('start never waits on the tone', () => {
    const t = setup()
    // A promise that never settles would hang start if it were awaited.
    t.platform.audio.playSilentTone = () => new Promise(() => {})
    t.keepAlive.start()
    expect(t.keepAlive.isRunning()).toBe(true)
  })
})

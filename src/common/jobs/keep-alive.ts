/**
 * The keep-alive module: holds the phone awake while the messenger bridge is connected, with a
 * partial wake lock, an ongoing minimum-priority notification (id 1001) and a near-silent tone.
 * One instance per run, made by the app root; it is apart from the background notification (9999).
 *
 * Native calls (through the Android bridge, as the background notification's):
 * - `acquireWakeLock` {tag, kind: "partial"}, held without a time limit; `releaseWakeLock` {tag}.
 * - `createNotificationChannel`, `postNotification`, `cancelNotification` as in background-service.
 *   A post with `plain: true` asks for the plain notification of systems without the compat builder.
 *
 * No failure reaches the caller: every step logs or ignores its own.
 */
import type { Platform } from '../../platform/types'
import { createNativeCaller } from '../native-call'
import { NATIVE_CALLS } from './background-service'

export const KEEP_ALIVE_WAKE_LOCK_TAG = 'tinglan:wechat'
export const KEEP_ALIVE_CHANNEL_ID = 'tinglan_keepalive'
export const KEEP_ALIVE_CHANNEL_NAME = '汀岚后台服务'
export const KEEP_ALIVE_CHANNEL_DESCRIPTION = '汀岚微信在线状态'
export const keepAliveNotifyId = 1001
export const KEEP_ALIVE_TITLE = '汀岚在线'
export const KEEP_ALIVE_TEXT = '微信消息接收中...'
export const KEEP_ALIVE_TONE = Object.freeze({ frequency: 20, gain: 0.001 })

/** NotificationCompat.PRIORITY_MIN */
const PRIORITY_MIN = -2

export const KEEP_ALIVE_CALLS = {
  acquireWakeLock: 'acquireWakeLock',
  releaseWakeLock: 'releaseWakeLock',
} as const

export interface KeepAlive {
  start(title?: string, text?: string): void
  stop(): void
  isRunning(): boolean
}

export function createKeepAlive(platform: Pick<Platform, 'device' | 'native' | 'audio' | 'log'>): KeepAlive {
  const { log } = platform
  const native = createNativeCaller(platform)
  let running = false
  /** Counts starts, so that a lock or post answered after a stop (and a new start) is not kept twice. */
  let generation = 0
  /** Whether a wake lock is held (the bridge keeps the lock itself, under its tag). */
  let wakeLock = false
  /** Whether a tone was started and its context not yet closed. */
  let audioContext = false

  const current = (run: number) => running && run === generation

  async function takeWakeLock(run: number): Promise<void> {
    try {
      if (!native.hasBridge()) throw new Error('no native bridge')
      await native.call(KEEP_ALIVE_CALLS.acquireWakeLock, { tag: KEEP_ALIVE_WAKE_LOCK_TAG, kind: 'partial' })
      // A stop that came while the lock was being taken releases it at once.
      if (current(run)) wakeLock = true
      else if (!running) void native.call(KEEP_ALIVE_CALLS.releaseWakeLock, { tag: KEEP_ALIVE_WAKE_LOCK_TAG }).catch(() => {})
    } catch (error) {
      log.debug('keep-alive: no wake lock', error)
    }
  }

  async function postNotification(title: string, text: string): Promise<void> {
    try {
      if (!native.hasBridge()) throw new Error('no native bridge')
      try {
        await native.call(NATIVE_CALLS.createChannel, {
          id: KEEP_ALIVE_CHANNEL_ID,
          name: KEEP_ALIVE_CHANNEL_NAME,
          description: KEEP_ALIVE_CHANNEL_DESCRIPTION,
          importance: 'low',
        })
      } catch {
        // Systems without channels post without one.
      }
      try {
        await native.call(NATIVE_CALLS.post, {
          id: keepAliveNotifyId,
          channelId: KEEP_ALIVE_CHANNEL_ID,
          title,
          text,
          smallIcon: 'app',
          fallbackSmallIcon: 'system:ic_dialog_info',
          ongoing: true,
          priority: PRIORITY_MIN,
        })
      } catch {
        await native.call(NATIVE_CALLS.post, { id: keepAliveNotifyId, title, text, smallIcon: 'system:ic_dialog_info', ongoing: true, plain: true })
      }
    } catch (error) {
      log.debug('keep-alive: no notification', error)
    }
  }

  function playTone(): void {
    audioContext = true
    platform.audio.playSilentTone({ ...KEEP_ALIVE_TONE }).then(
      (played) => {
        if (!played) log.debug('keep-alive: no audio context')
      },
      (error) => log.debug('keep-alive: no audio context', error),
    )
  }

  return {
    start(title = KEEP_ALIVE_TITLE, text = KEEP_ALIVE_TEXT) {
      if (running) return
      running = true
      const run = ++generation
      // The three steps run whatever the one before did; none is waited for.
      void takeWakeLock(run).then(() => (current(run) ? postNotification(title, text) : undefined))
      try {
        playTone()
      } catch (error) {
        log.debug('keep-alive: no audio context', error)
      }
    },

    stop() {
      running = false
      if (wakeLock) {
        wakeLock = false
        native.call(KEEP_ALIVE_CALLS.releaseWakeLock, { tag: KEEP_ALIVE_WAKE_LOCK_TAG }).catch(() => {})
      }
      if (native.hasBridge()) native.call(NATIVE_CALLS.cancel, { id: keepAliveNotifyId }).catch(() => {})
      if (audioContext) {
        audioContext = false
        try {
          platform.audio.stop()
        } catch {
          // Closing is best effort.
        }
      }
    },

    isRunning: () => running,
  }
}

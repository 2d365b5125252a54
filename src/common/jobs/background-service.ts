/**
 * The ongoing background notification on Android, posted while the user has switched background
 * running on (`bg_keep_alive`), and the request to exempt the app from battery optimisation. The
 * notification and the exemption are the whole of the background feature: no service is started.
 *
 * Everything goes through the Android native bridge. Without one (a browser, another system)
 * nothing happens; a failing step is written to the debug log and nothing is shown.
 *
 * Bridge calls:
 * - `getSdkInt` → the Android API level (number).
 * - `createNotificationChannel` {id, name, description, importance: "low"}.
 * - `postNotification` {id, channelId, title, text, smallIcon, fallbackSmallIcon, ongoing, priority,
 *   contentIntent: {target: "mainActivity", requestCode, immutable}}; a shown notification with the
 *   same id is replaced.
 * - `cancelNotification` {id}.
 * - `isIgnoringBatteryOptimizations` → boolean, for the app's own package.
 * - `requestIgnoreBatteryOptimizations`: opens the system's exemption request for the app's own
 *   package (the package is never taken from the page).
 */
import type { Platform, Store } from '../../platform/types'
import { createNativeCaller } from '../native-call'
import { numberOr } from '../records/stored'
import { trackedRecord, type TrackedRecord } from '../records/tracked'

export const BG_KEEP_ALIVE_KEY = 'bg_keep_alive'

const BG_CHANNEL_ID = 'bg_service_channel'
const BG_CHANNEL_NAME = '后台运行'
const BG_CHANNEL_DESCRIPTION = '汀岚在后台保持运行，以便AI能够主动发送消息'
/** The messenger bridge's keep-alive notification uses 1001. */
const BG_NOTIFICATION_ID = 9999
const BG_NOTIFICATION_TITLE = '汀岚'
const BG_NOTIFICATION_TEXT = '后台运行中，AI可主动发送消息'

/** Notification channels exist from Android 8. */
const SDK_CHANNELS = 26
/** Pending intents must say whether they are mutable from Android 6 on. */
const SDK_IMMUTABLE_INTENTS = 23
/** NotificationCompat.PRIORITY_LOW */
const PRIORITY_LOW = -1

export const NATIVE_CALLS = {
  sdkInt: 'getSdkInt',
  createChannel: 'createNotificationChannel',
  post: 'postNotification',
  cancel: 'cancelNotification',
  isIgnoringBattery: 'isIgnoringBatteryOptimizations',
  requestIgnoreBattery: 'requestIgnoreBatteryOptimizations',
} as const

/** Any true value is on; the text "false" of an older writer is off. */
export function readKeepAlive(raw: unknown): boolean {
  return raw === 'false' ? false : !!raw
}

export function isKeepAliveOn(platform: Pick<Platform, 'store'>): boolean {
  return readKeepAlive(platform.store.get(BG_KEEP_ALIVE_KEY))
}

/** The handle of the switch, a plain boolean (written by the global settings page). */
export function keepAliveRecord(store: Store): TrackedRecord<boolean> {
  return trackedRecord(store, BG_KEEP_ALIVE_KEY, readKeepAlive, (on) => on)
}

export function createBackgroundService(platform: Platform) {
  const { log } = platform
  const { hasBridge, call } = createNativeCaller(platform)
  // The exemption screen opens once per run: coming back from it is a foreground, which would open it again.
  let exemptionAsked = false

  const service = {
    /** Posts the ongoing notification when switched on, then asks for the battery exemption. */
    async startBackgroundService(): Promise<void> {
      try {
        if (!isKeepAliveOn(platform) || !hasBridge()) return
      } catch {
        return
      }
      try {
        const sdk = numberOr(await call(NATIVE_CALLS.sdkInt), 0)
        if (sdk >= SDK_CHANNELS) {
          await call(NATIVE_CALLS.createChannel, { id: BG_CHANNEL_ID, name: BG_CHANNEL_NAME, description: BG_CHANNEL_DESCRIPTION, importance: 'low' })
        }
        await call(NATIVE_CALLS.post, {
          id: BG_NOTIFICATION_ID,
          channelId: BG_CHANNEL_ID,
          title: BG_NOTIFICATION_TITLE,
          text: BG_NOTIFICATION_TEXT,
          smallIcon: 'system:ic_dialog_info',
          fallbackSmallIcon: 'app',
          ongoing: true,
          priority: PRIORITY_LOW,
          contentIntent: { target: 'mainActivity', requestCode: 0, immutable: sdk >= SDK_IMMUTABLE_INTENTS },
        })
      } catch (error) {
        log.debug('background notification not posted', error)
      }
      // The exemption is asked for even when the notification failed: it is what keeps the process alive.
      await service.requestBatteryWhitelist()
    },

    /**
     * Opens the system's exemption request unless the app is already exempt, at most once per run.
     * Failures are ignored.
     */
    async requestBatteryWhitelist(): Promise<void> {
      try {
        if (exemptionAsked || !hasBridge()) return
        const exempt = await call(NATIVE_CALLS.isIgnoringBattery)
        // Only a plain "not exempt" opens the screen; an answer we cannot read does not pester the user.
        if (exempt !== false || exemptionAsked) return
        exemptionAsked = true
        await call(NATIVE_CALLS.requestIgnoreBattery)
      } catch (error) {
        log.debug('battery exemption request failed', error)
      }
    },

    /** Removes the ongoing notification; failures are ignored. */
    async stopBackgroundService(): Promise<void> {
      try {
        if (!hasBridge()) return
        await call(NATIVE_CALLS.cancel, { id: BG_NOTIFICATION_ID })
      } catch (error) {
        log.debug('background notification not removed', error)
      }
    },
  }
  return service
}

/**
 * The persona-library app 岫笺: its Android package and iOS URL scheme, and the launch that the
 * companion editor and the search page share. Launching goes through the native bridge; a phone
 * without the app (or without a bridge) answers false, and the caller opens the web page instead.
 */
import type { Platform } from '../platform/types'
import { isUnavailable } from '../platform/types'

export const XIUJIAN_PACKAGE = 'com.xiujian.app'
export const XIUJIAN_SCHEME = 'xiujian://'

function succeeded(answer: unknown): boolean {
  return answer === true || (answer as { ok?: boolean } | null)?.ok === true
}

/** Starts the installed app's launch entry on Android; false when it is not there or the bridge fails. */
export async function launchXiujianAndroid(platform: Pick<Platform, 'native'>): Promise<boolean> {
  if (!platform.native.available()) return false
  try {
    return succeeded(await platform.native.call('launchApp', { packageName: XIUJIAN_PACKAGE }))
  } catch {
    return false
  }
}

/** Opens the app's URL scheme on iOS when the system says it can; false otherwise. */
export async function launchXiujianIos(platform: Pick<Platform, 'native'>): Promise<boolean> {
  if (!platform.native.available()) return false
  try {
    const can = await platform.native.call('canOpenURL', { url: XIUJIAN_SCHEME })
    if (isUnavailable(can) || !succeeded(can)) return false
    return succeeded(await platform.native.call('openURL', { url: XIUJIAN_SCHEME }))
  } catch {
    return false
  }
}

/**
 * The Android native bridge as the background services use it: present only on Android with a
 * bridge, and a call whose `Unavailable` answer counts as a failure.
 */
import type { Platform } from '../platform/types'
import { isUnavailable } from '../platform/types'

export function createNativeCaller(platform: Pick<Platform, 'device' | 'native'>) {
  return {
    // Looked up at each call: a test may put a scripted bridge in after the app has started.
    hasBridge: (): boolean => platform.device.getSystemInfo().platform === 'android' && platform.native.available(),

    async call(name: string, args?: Record<string, unknown>): Promise<unknown> {
      const answer = await platform.native.call(name, args)
      if (isUnavailable(answer)) throw answer
      return answer
    },
  }
}

export type NativeCaller = ReturnType<typeof createNativeCaller>

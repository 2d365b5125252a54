import type { ActivityResultHook, NativeBridge } from './types'
import { unavailable } from './types'

/** The native bridge of a device without one (a browser, tests): every call answers unavailable. */
export function createNoNativeBridge(): NativeBridge {
  let hook: ActivityResultHook | null = null
  return {
    available: () => false,
    call: async (name) => unavailable(`native ${name}`),
    setActivityResultHook(next) {
      const previous = hook
      hook = next
      return previous
    },
  }
}

/**
 * Lets a page's own overlay (a panel, a menu, a picker drawn from its state) be closed by the back
 * key: while `isOpen()` is true its `close` sits on the platform's back stack, so the back key closes
 * it and the page stays.
 */
import { watch } from 'vue'
import type { BackStack } from '../platform/types'

export interface BackClose {
  /** Drops the registration for good (the page unloads). */
  stop(): void
}

export function useBackClose(back: BackStack, isOpen: () => boolean, close: () => void): BackClose {
  let release: (() => void) | null = null
  const stopWatch = watch(
    () => !!isOpen(),
    (open) => {
      if (open && !release) release = back.push(() => {
        release = null
        close()
      })
      else if (!open && release) {
        release()
        release = null
      }
    },
    // Synchronous, so that an overlay opened and closed in one step never lingers on the stack.
    { immediate: true, flush: 'sync' },
  )
  return {
    stop() {
      stopWatch()
      release?.()
      release = null
    },
  }
}

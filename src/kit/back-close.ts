/**
 * Lets an overlay (a panel, a menu, a picker, a sheet) be closed by the back key: while `isOpen()` is
 * true its `close` sits on the platform's back stack, so the back key closes it and the page stays.
 * An overlay that is still open once its close has run (its page kept it) takes its place again, so
 * the next back press reaches it once more instead of leaving the page under it.
 */
import { nextTick, watch } from 'vue'
import type { BackStack } from '../platform/types'

export interface BackClose {
  /** Drops the registration for good (the page unloads, the view goes). */
  stop(): void
}

export function useBackClose(back: BackStack, isOpen: () => boolean, close: () => void): BackClose {
  let release: (() => void) | null = null
  let stopped = false
  const register = () => {
    if (!release && !stopped) release = back.push(closer)
  }
  function closer() {
    release = null
    close()
    // A view learns of the close only once it has been drawn again; whatever stays open then, stays.
    void nextTick(() => {
      if (isOpen()) register()
    })
  }
  const stopWatch = watch(
    () => !!isOpen(),
    (open) => {
      if (open) register()
      else if (release) {
        release()
        release = null
      }
    },
    // Synchronous, so that an overlay opened and closed in one step never lingers on the stack.
    { immediate: true, flush: 'sync' },
  )
  return {
    stop() {
      stopped = true
      stopWatch()
      release?.()
      release = null
    },
  }
}

/**
 * The overlays that the back key closes before it leaves a page: a dialog, a sheet, a picker or a
 * page's own panel registers its closer while it is open, and the back key closes the one opened last.
 */
import type { BackStack } from './types'

export function createBackStack(): BackStack {
  const closers: { close: () => void }[] = []
  return {
    push(close) {
      const entry = { close }
      closers.push(entry)
      return () => {
        const at = closers.lastIndexOf(entry)
        if (at >= 0) closers.splice(at, 1)
      }
    },
    closeTop() {
      const entry = closers.pop()
      if (!entry) return false
      entry.close()
      return true
    },
    size: () => closers.length,
  }
}

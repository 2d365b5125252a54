import { storageFailureText, type Platform } from '../platform/types'

/**
 * The changes a settings page makes as its switches are tapped. While any is on its way the page
 * keeps showing what was tapped; once the last has landed `settled` draws the stored record again
 * (told whether one of them was refused, whose cause was said).
 */
export function createSettingsCommits(options: { platform: Pick<Platform, 'log' | 'ui'>; what: string; settled: (refused: boolean) => void }) {
  const { log, ui } = options.platform
  let pending = 0
  let refused = false
  return {
    /** A change is still on its way. */
    busy: () => pending > 0,
    /** Runs one change; resolves true once it is on disk, false (its cause said) when it was refused. */
    async run(change: () => Promise<unknown>): Promise<boolean> {
      pending++
      try {
        await change()
        return true
      } catch (error) {
        log.warn(`${options.what} not stored`, String(error))
        refused = true
        ui.showToast({ title: storageFailureText(error), icon: 'none' })
        return false
      } finally {
        if (--pending === 0) {
          const wasRefused = refused
          refused = false
          options.settled(wasRefused)
        }
      }
    },
  }
}

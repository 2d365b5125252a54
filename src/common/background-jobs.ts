/**
 * The app root's background jobs: the weather alert and the ongoing background notification.
 * The weather check itself and the notification arrive with the weather alert; until then the
 * timer runs and each check finds nothing to do.
 */
import type { Platform } from '../platform/types'

export const WEATHER_CHECK_INTERVAL = 30 * 60 * 1000

export function createBackgroundJobs(_platform: Platform) {
  let weatherTimer: ReturnType<typeof setInterval> | null = null

  const jobs = {
    checkWeatherAndAlert(): void {},
    startWeatherCheck(): void {
      jobs.checkWeatherAndAlert()
      if (weatherTimer) clearInterval(weatherTimer)
      weatherTimer = setInterval(() => jobs.checkWeatherAndAlert(), WEATHER_CHECK_INTERVAL)
    },
    startBackgroundService(): void {},
    stopBackgroundService(): void {},
  }
  return jobs
}

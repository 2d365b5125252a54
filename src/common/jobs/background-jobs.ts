/**
 * The app root's background jobs: the weather alert with its 30-minute timer, and the ongoing
 * background notification. The app root runs the check at every show and starts the timer with
 * the start-up initialisation; the timer then runs for the life of the process.
 */
import type { Platform } from '../../platform/types'
import { createBackgroundService } from './background-service'
import { createWeatherAlert } from './weather-alert'

export const WEATHER_CHECK_INTERVAL = 30 * 60 * 1000

export function createBackgroundJobs(platform: Platform) {
  const weather = createWeatherAlert(platform)
  const service = createBackgroundService(platform)
  // One repeating timer at a time.
  let weatherTimer: ReturnType<typeof setInterval> | null = null

  const jobs = {
    checkWeatherAndAlert: (): Promise<void> => weather.checkWeatherAndAlert(),

    /** A check at once, then one every 30 minutes; a second start replaces the running timer. */
    startWeatherCheck(): void {
      void jobs.checkWeatherAndAlert()
      if (weatherTimer !== null) clearInterval(weatherTimer)
      weatherTimer = setInterval(() => void jobs.checkWeatherAndAlert(), WEATHER_CHECK_INTERVAL)
    },

    /** Stops the timer (a test's teardown; the app itself never stops it). */
    stopWeatherCheck(): void {
      if (weatherTimer !== null) clearInterval(weatherTimer)
      weatherTimer = null
    },

    startBackgroundService: (): Promise<void> => service.startBackgroundService(),
    stopBackgroundService: (): Promise<void> => service.stopBackgroundService(),
    requestBatteryWhitelist: (): Promise<void> => service.requestBatteryWhitelist(),
  }
  return jobs
}

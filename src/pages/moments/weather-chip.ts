/**
 * The header's weather chip: emoji, temperature, description and place at the phone's position.
 * Failures only change the chip as the gates say; a reply it cannot read changes nothing, and nothing
 * is retried until the user taps the chip.
 */
import type { Platform, Position } from '../../platform/types'
import { isLocationEnabled } from '../../common/records/saved-location'
import { fetchWeatherReport, readAreaName, readCurrentCondition, weatherReportBody } from '../../common/weather-report'
import { isPlainObject } from '../../common/records/stored'

export const CHIP_LOCATING = '定位中...'
export const CHIP_LOCATION_OFF = '未开启定位'
export const CHIP_NO_POSITION = '无法定位'
export const CHIP_NO_TEMP = '--°'

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

/** The feed header's own table; a code it lacks gives ☁️. */
const EMOJI_CODES: readonly [string, readonly number[]][] = [
  ['☀️', [113]],
  ['⛅', [116]],
  ['☁️', [119, 122]],
  ['🌥️', [260]],
  ['🌫️', [143, 248]],
  ['🌧️', [176, 263, 266, 293, 296, 299, 353, 302, 305, 308, 311, 314, 356, 359, 350, 386, 389, 392, 395]],
  ['⛈️', [200, 385]],
  ['❄️', [179, 182, 185, 227, 230, 320, 323, 326, 329, 332, 335, 338, 362, 365, 368, 371, 374, 377]],
]
/**
 * Keys are text because the report's code is looked up as a string: 113 becomes '113' and gives
 * ☀️. A code listed in two rows would take the later row's emoji.
 */
const EMOJI_BY_CODE = new Map(EMOJI_CODES.flatMap(([emoji, codes]) => codes.map((code) => [String(code), emoji] as const)))

/**
 * The match is on the exact text after trimming, so ' 116 ' gives ⛅, while '0116' or an empty code
 * falls back to ☁️.
 */
export function weatherEmoji(code: string): string {
  return EMOJI_BY_CODE.get(code.trim()) ?? '☁️'
}

export interface WeatherChipState {
  weatherIcon: string
  weatherTemp: string
  weatherDesc: string
  weatherCity: string
}

export function initialChip(): WeatherChipState {
  return { weatherIcon: '☀️', weatherTemp: CHIP_NO_TEMP, weatherDesc: '', weatherCity: CHIP_LOCATING }
}

/**
 * Number.isFinite converts nothing, so NaN, Infinity and numeric strings are refused, while 0, 0
 * passes as a position.
 */
function isPosition(value: unknown): value is Position {
  return isPlainObject(value) && Number.isFinite(value.latitude) && Number.isFinite(value.longitude)
}

export function createWeatherChip(deps: { platform: Platform; state: WeatherChipState }) {
  const { platform, state } = deps
  // Set before the first await, so a tap during a refresh returns at once instead of starting a
  // second one.
  let running = false

  // Resets all four fields together, so no earlier temperature or description stays beside a
  // failure text.
  function show(city: string): void {
    state.weatherCity = city
    state.weatherTemp = CHIP_NO_TEMP
    state.weatherIcon = '☁️'
    state.weatherDesc = ''
  }

  /** The fine-location permission on Android, asked when missing; without a native bridge the location asks itself. */
  async function permitted(): Promise<boolean> {
    const { native, device } = platform
    // True here means only that there is nothing to ask; a location that then fails still ends in
    // CHIP_NO_POSITION.
    if (device.getSystemInfo().platform !== 'android' || !native.available()) return true
    try {
      if ((await native.call('checkPermission', { permission: FINE_LOCATION })) === true) return true
      const granted = await native.call('requestPermissions', { permissions: [FINE_LOCATION] })
      return Array.isArray(granted) && granted.includes(FINE_LOCATION)
    } catch {
      return false
    }
  }

  return {
    async refreshWeather(): Promise<void> {
      if (running) return
      running = true
      try {
        // Checked before the permission, so a user who switched location off is not prompted for
        // it.
        if (!isLocationEnabled(platform.store)) return show(CHIP_LOCATION_OFF)
        if (!(await permitted())) return show(CHIP_NO_POSITION)
        let position: Position
        try {
          const fix: unknown = await platform.location.getLocation()
          // Thrown into the catch just below, so an unusable position and a failed call end the
          // same way.
          if (!isPosition(fix)) throw fix
          position = fix
        } catch {
          return show(CHIP_NO_POSITION)
        }
        let report: Record<string, unknown> | null
        try {
          report = weatherReportBody(await fetchWeatherReport(platform.http, position.latitude, position.longitude))
        } catch {
          // The chip keeps what it showed before, unlike the location failures above, which reset
          // it.
          return
        }
        const current = report && readCurrentCondition(report)
        if (!report || !current) return
        // An empty temperature gives '--°'; the text '0' is truthy and gives '0°'.
        state.weatherTemp = current.tempC ? `${current.tempC}°` : CHIP_NO_TEMP
        state.weatherIcon = weatherEmoji(current.weatherCode)
        state.weatherDesc = current.desc
        const area = readAreaName(report)
        // Without an area name the earlier place text stays, even beside a new temperature.
        if (area) state.weatherCity = area
      } finally {
        // Runs on each return above too; a flag left true would block all later refreshes.
        running = false
      }
    },
  }
}

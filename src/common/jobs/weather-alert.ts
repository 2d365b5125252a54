/**
 * The weather alert: when the weather at the phone's position turns bad, the partner warns the user.
 * A check leaves a `WeatherAlert` hand-off record for the partner's chat page, marks the partner
 * unread and posts a local notification. At most one alert is written an hour.
 *
 * Every failure (location off or refused, no position, a failed or malformed forecast, no partner,
 * a refused write) ends the check without a trace; the next check starts again from the top.
 * The alert, its hour's stamp and the unread mark are one change that checks the stamp again, so two
 * checks that run together (in one tab or in two) leave one alert; the notification follows only once
 * the alert is on disk.
 */
import type { Platform, Position } from '../../platform/types'
import { companionsRecord, findPartner, type Companion } from '../records/companions'
import { weatherAlertRecord, type WeatherAlert, type WeatherAlertType } from '../records/handoff-records'
import { fixToLocation, isLocationEnabled, loadSavedLocation, savePosition } from '../records/saved-location'
import { isPlainObject, numberOr } from '../records/stored'
import { changeRecords } from '../records/tracked'
import { readUnreadMarks, UNREAD_MARKS_KEY } from '../records/unread-marks'

export const LAST_WEATHER_ALERT_TIME_KEY = 'last_weather_alert_time'

/** One alert an hour at most. */
export const WEATHER_ALERT_GAP_MS = 60 * 60 * 1000

/** Whether an alert stamped `last` still silences the next one at `now`; a stamp in the future (the clock was set back) does not. */
function alertedRecently(last: number, now: number): boolean {
  return last <= now && now - last < WEATHER_ALERT_GAP_MS
}

/** The public forecast service; browser tests point this host at a fake through the server's host overrides. */
const FORECAST_BASE = 'https://api.open-meteo.com'
const FORECAST_TIMEOUT_MS = 10_000

/** Rounded temperatures from this many °C on are a heat alert. */
const HEAT_THRESHOLD_C = 32

export interface WeatherClass {
  type: WeatherAlertType
  desc: string
  /** Whole degrees Celsius. */
  temp: number
}

export interface CurrentWeather {
  /** °C as the service gave it; 0 when missing or not a number. */
  temperature: number
  /** WMO weather code; 0 when missing. */
  code: number
}

export function forecastUrl(lat: number, lng: number, base = FORECAST_BASE): string {
  return `${base.replace(/\/+$/, '')}/v1/forecast?latitude=${lat}&longitude=${lng}&current=temperature_2m,weather_code&timezone=auto`
}

/** The current conditions of a forecast reply; null unless it is a 200 with a `current` object. */
export function readCurrentWeather(response: { statusCode: number; data: unknown }): CurrentWeather | null {
  if (response.statusCode !== 200 || !isPlainObject(response.data)) return null
  const current = response.data.current
  if (!isPlainObject(current)) return null
  return { temperature: numberOr(current.temperature_2m, 0), code: numberOr(current.weather_code, 0) }
}

const inRange = (code: number, from: number, to: number) => code >= from && code <= to

/**
 * The alert rules, first match wins: thunder (95-99), heat (rounded 32 °C or more), snow (71-77),
 * rain (61-67; 65 and up is a downpour), showers (80-82). Anything else is no alert: drizzle,
 * snow showers and fog among them.
 */
export function classifyWeather(weather: CurrentWeather): WeatherClass | null {
  const temp = Math.round(weather.temperature)
  const code = weather.code
  if (inRange(code, 95, 99)) return { type: 'thunder', desc: '雷暴', temp }
  if (temp >= HEAT_THRESHOLD_C) return { type: 'hot', desc: '', temp }
  if (inRange(code, 71, 77)) return { type: 'snow', desc: '雪', temp }
  if (inRange(code, 61, 67)) return { type: 'rain', desc: code >= 65 ? '暴雨' : '雨', temp }
  if (inRange(code, 80, 82)) return { type: 'rain', desc: '阵雨', temp }
  return null
}

/** The alert text in the partner's voice. */
export function weatherAlertText({ type, temp, desc }: WeatherClass): string {
  switch (type) {
    case 'hot':
      return `今天温度高达${temp}°C，好热呀！记得多喝水、注意防暑降温哦~`
    case 'rain':
      return `外面下雨了${desc ? `（${desc}）` : ''}，出门记得带伞，路上小心！`
    case 'thunder':
      return '打雷了！⚡ 好吓人...尽量待在室内，注意安全哦~'
    case 'snow':
      return `外面下雪了（${desc}） \u2744\uFE0F 天气冷，多穿点衣服，别着凉了~`
  }
}

/** A location error that means the user refused the permission, not that no fix could be had. */
function isPermissionRefusal(error: unknown): boolean {
  const text = isPlainObject(error) && typeof error.errMsg === 'string' ? error.errMsg : ''
  return /auth deny|auth denied|permission/i.test(text)
}

function isPosition(value: unknown): value is Position {
  return isPlainObject(value) && Number.isFinite(value.latitude) && Number.isFinite(value.longitude)
}

export function createWeatherAlert(platform: Platform) {
  const { store, log } = platform

  const alert = {
    /** The first companion of type "partner", or none (also when the list cannot be read). */
    findPartnerAI(): Companion | undefined {
      try {
        return findPartner(companionsRecord(store).get())
      } catch {
        return undefined
      }
    },

    /** The gated check; resolves when it has ended, never rejects. */
    async checkWeatherAndAlert(): Promise<void> {
      try {
        if (!isLocationEnabled(store)) return
        if (alertedRecently(numberOr(store.get(LAST_WEATHER_ALERT_TIME_KEY), 0), Date.now())) return
        // Without a partner nobody would warn: no permission is asked and no position is taken.
        if (!alert.findPartnerAI()?.id) return
        await alert._doGetLocation()
      } catch (error) {
        log.debug('weather check ended', error)
      }
    },

    /**
     * A fresh position, stored and used; without one, the stored position of any age. On Android a
     * refused location permission ends the check here: the system asks again at the next check.
     */
    async _doGetLocation(): Promise<void> {
      const android = platform.device.getSystemInfo().platform === 'android'
      let position: Position
      try {
        const fix: unknown = await platform.location.getLocation()
        if (!isPosition(fix)) throw fix
        position = fix
      } catch (error) {
        if (android && isPermissionRefusal(error)) {
          log.debug('weather check: location permission refused')
          return
        }
        const saved = loadSavedLocation(store)
        if (saved) await alert.fetchWeatherForAlert(saved.lat, saved.lng)
        return
      }
      const fresh = fixToLocation(position)
      // Kept for the weather page and later checks; this check goes on with its own fix either way.
      savePosition(store, position, fresh.time).catch((error: unknown) => log.debug('weather check: position not stored', error))
      await alert.fetchWeatherForAlert(fresh.lat, fresh.lng)
    },

    /** The forecast request and, when the weather calls for it, the alert. */
    async fetchWeatherForAlert(lat: number, lng: number): Promise<void> {
      let weather: CurrentWeather | null
      try {
        const response = await platform.http.request({ url: forecastUrl(lat, lng), method: 'GET', timeout: FORECAST_TIMEOUT_MS })
        weather = readCurrentWeather(response)
      } catch (error) {
        log.debug('weather check: forecast failed', isPlainObject(error) ? error.errMsg : error)
        return
      }
      const found = weather && classifyWeather(weather)
      if (!found) return
      // Without a partner the gate is left alone, so the next check fetches again.
      const partner = alert.findPartnerAI()
      if (!partner?.id) return
      const now = Date.now()
      const message = weatherAlertText(found)
      const record: WeatherAlert = {
        aiId: partner.id,
        aiName: partner.name,
        aiAvatar: partner.avatar || '',
        type: found.type,
        message,
        temp: found.temp,
        desc: found.desc,
        time: now,
      }
      const handoff = weatherAlertRecord(store)
      let written: boolean
      try {
        written = await changeRecords(
          [handoff],
          (tx) => {
            // Another check (this tab's or another's) alerted since this one passed the gate.
            if (alertedRecently(numberOr(tx.raw.get(LAST_WEATHER_ALERT_TIME_KEY), 0), now)) return false
            tx.set(handoff, record)
            tx.raw.set(LAST_WEATHER_ALERT_TIME_KEY, now)
            const marks = readUnreadMarks(tx.raw.get(UNREAD_MARKS_KEY))
            marks[partner.id] = { name: partner.name, time: now }
            tx.raw.set(UNREAD_MARKS_KEY, JSON.stringify(marks))
            return true
          },
          [LAST_WEATHER_ALERT_TIME_KEY, UNREAD_MARKS_KEY],
        )
      } catch (error) {
        log.debug('weather check: alert not stored', error)
        return
      }
      if (!written) return
      try {
        // Permission can only be asked from a tap; without it the unread mark alone tells the user.
        if (platform.notifications.permission() !== 'granted') return
        platform.notifications.show({
          title: `${partner.name} 发来天气提醒`,
          content: message,
          payload: { type: 'chat', aiId: partner.id, aiName: partner.name },
        })
      } catch {
        // Posting is best effort.
      }
    },
  }
  return alert
}

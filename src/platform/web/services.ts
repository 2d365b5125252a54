/** The smaller browser services: device information, clipboard, location, notifications, audio. */
import gcoord from 'gcoord'
import type { Audio, Clipboard, Device, Location, Notifications, Scanner, SystemInfo } from '../types'
import { unavailable } from '../types'
import { createNoNativeBridge } from '../native-none'

/**
 * The order of the tests matters: Android browsers also say "Linux", and iPhones say "like Mac OS
 * X", so the phones must be recognised before the desktop systems.
 */
function platformOf(ua: string): string {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Windows/i.test(ua)) return 'windows'
  if (/Mac OS X/i.test(ua)) return 'mac'
  if (/Linux/i.test(ua)) return 'linux'
  return 'unknown'
}

/**
 * "Android 13" is returned as it stands, while "iPhone OS 17_4_1 like Mac OS X" becomes "iOS
 * 17.4.1". A missing third number leaves an undefined group, which `filter(Boolean)` drops; a "0"
 * is a non-empty string and stays. Other systems give "".
 */
function systemOf(ua: string): string {
  const android = /Android ([\d.]+)/.exec(ua)
  if (android) return `Android ${android[1]}`
  const ios = /OS (\d+)_(\d+)(?:_(\d+))? like Mac OS X/.exec(ua)
  if (ios) return `iOS ${ios.slice(1).filter(Boolean).join('.')}`
  return ''
}

function systemInfoFrom(ua: string, width: number, height: number): SystemInfo {
  // The model is the part after the Android version: "Linux; Android 13; Pixel 7)" gives "Pixel
  // 7". Without such a part it is "".
  const model = /Android [\d.]+; ([^;)]+)/.exec(ua)?.[1]?.trim() ?? ''
  return {
    platform: platformOf(ua),
    brand: '',
    model,
    system: systemOf(ua),
    // A browser draws no status bar of its own; the shell keeps the phone's usual space for it.
    statusBarHeight: 20,
    windowWidth: width,
    windowHeight: height,
    screenWidth: width,
    screenHeight: height,
  }
}

export function createWebDevice(onQuit: () => void): Device {
  return {
    getSystemInfo: () => systemInfoFrom(navigator.userAgent, window.innerWidth, window.innerHeight),
    openUrl(url) {
      // Only absolute web and mail addresses are opened. Relative paths and other schemes are
      // ignored without an error.
      if (!/^(https?:|mailto:)/i.test(url.trim())) return
      window.open(url.trim(), '_blank', 'noopener,noreferrer')
    },
    quit: onQuit,
  }
}

export const webClipboard: Clipboard = {
  async setText(text) {
    if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
    // Older browsers and plain-http pages: the selection fallback.
    const area = document.createElement('textarea')
    area.value = text
    document.body.appendChild(area)
    // `select` works only on an element in the document, so the area is attached first; it is
    // removed before the result is checked, so a refused copy leaves nothing on the page.
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw { errMsg: 'setClipboardData:fail' }
  },
  async getText() {
    if (!navigator.clipboard?.readText) throw { errMsg: 'getClipboardData:fail unavailable' }
    return navigator.clipboard.readText()
  },
}

export const webLocation: Location = {
  getLocation(options) {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(unavailable('location'))
      navigator.geolocation.getCurrentPosition(
        (p) => {
          // gcoord takes and returns longitude first, the reverse of the usual spoken order. The
          // browser reports WGS84, and the result is shifted to GCJ02, the datum of Chinese maps.
          const [longitude, latitude] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
          resolve({ latitude, longitude })
        },
        (e) => reject({ errMsg: `getLocation:fail ${e.code === 1 ? 'auth deny' : e.code === 3 ? 'timeout' : e.message}` }),
        { timeout: options?.timeout ?? 15000, maximumAge: 60000 },
      )
    })
  },
}

export const webNotifications: Notifications = {
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'unavailable'
    const result = await Notification.requestPermission()
    // A prompt closed without an answer yields "default", which is reported here as "denied";
    // `permission()` below still passes "default" through.
    return result === 'granted' ? 'granted' : 'denied'
  },
  permission() {
    if (typeof Notification === 'undefined') return 'unavailable'
    return Notification.permission
  },
  show({ title, content, payload }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    try {
      new Notification(title, { body: content, data: payload })
    } catch {
      // Some browsers only allow notifications from a service worker.
    }
  },
}

/** A browser has no Android bridge. */
export const createWebNative = createNoNativeBridge

export const webScanner: Scanner = { scan: async () => unavailable('scanner') }

export function createWebAudio(): Audio {
  let context: AudioContext | null = null
  return {
    async playSilentTone({ frequency, gain }) {
      try {
        // A fresh context per tone: `stop` closes it, and a closed context cannot be resumed.
        context?.close().catch(() => {})
        const own = new AudioContext()
        context = own
        const volume = own.createGain()
        volume.gain.value = gain
        const source = own.createOscillator()
        source.frequency.value = frequency
        source.connect(volume).connect(own.destination)
        source.start()
        await own.resume()
        // `stop` or a later tone may have replaced the context while `resume` was awaited.
        // Comparing it with `own` makes the overtaken call answer false.
        return context === own
      } catch {
        return false
      }
    },
    stop() {
      // The shared variable is cleared before closing, so a tone still waiting in `resume` finds
      // that it no longer owns the context. A second `stop` does nothing.
      const own = context
      context = null
      own?.close().catch(() => {})
    },
  }
}

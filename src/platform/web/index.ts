/** Builds the browser platform: opens the stores before anything else runs. */
import type { AppSettings, Platform } from '../types'
import { openAppDb, createWebStore } from './store'
import { createSecureStore } from './secure'
import { createWebUi } from './ui'
import { createWebHttp } from './http'
import { createWebCloud } from './cloud'
import { createWebFiles } from './files'
import { createWebDevice, webClipboard, webLocation, webNotifications, createWebNative, webScanner, createWebAudio } from './services'

export interface ServedConfig extends AppSettings {
  nativeToken: string
}

/** The settings that the serving side wrote into the page. */
export function readServedConfig(): ServedConfig {
  const meta = document.querySelector('meta[name="app-config"]')
  let served: Partial<ServedConfig> = {}
  try {
    served = JSON.parse(meta?.getAttribute('content') || '{}')
  } catch {}
  return resolveServedConfig(served, window.location.origin)
}

/**
 * The served settings made whole: the server may give addresses on its own origin as paths, and
 * the browser opens only absolute ones; missing or malformed values take our own pages.
 */
export function resolveServedConfig(served: Partial<ServedConfig>, origin: string): ServedConfig {
  const absolute = (value: unknown, fallback: string) => {
    try {
      if (typeof value === 'string' && value.trim()) return new URL(value.trim(), origin).href
    } catch {}
    return new URL(fallback, origin).href
  }
  return {
    nativeToken: typeof served.nativeToken === 'string' ? served.nativeToken : '',
    backendBase: absolute(served.backendBase, origin),
    agreementUrl: absolute(served.agreementUrl, '/legal/agreement.html'),
    privacyUrl: absolute(served.privacyUrl, '/legal/privacy.html'),
    personaLibraryUrl: absolute(served.personaLibraryUrl, '/legal/persona-library.html'),
    info: served.info && typeof served.info === 'object' && !Array.isArray(served.info) ? served.info : {},
  }
}

export async function createWebPlatform(options: { onQuit: () => void; onStoreRefused: () => void }): Promise<Platform> {
  const served = readServedConfig()
  const db = await openAppDb()
  const log = {
    debug: (...args: unknown[]) => console.debug(...args),
    warn: (...args: unknown[]) => console.warn(...args),
  }
  const store = await createWebStore({
    db,
    onRefused: () => options.onStoreRefused(),
    // Visible on the document so that a test (or a person) can tell everything has been saved.
    onPending: (n) => (document.documentElement.dataset.storePending = String(n)),
  })
  const secure = await createSecureStore({ db, onError: () => options.onStoreRefused() })
  const { files, pictures } = await createWebFiles()
  const { nativeToken, ...settings } = served
  return {
    store,
    secure,
    http: createWebHttp({ token: nativeToken }),
    cloud: createWebCloud({ enabled: true }),
    ui: createWebUi((p) => files.displayUrl(p) || p),
    device: createWebDevice(options.onQuit),
    clipboard: webClipboard,
    location: webLocation,
    notifications: webNotifications,
    pictures,
    files,
    native: createWebNative(),
    scanner: webScanner,
    audio: createWebAudio(),
    log,
    settings,
  }
}

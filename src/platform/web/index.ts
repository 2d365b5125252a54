/** Builds the browser platform: opens the stores before anything else runs, and mounts its dialogs. */
import type { AppSettings, Platform } from '../types'
import { openAppDb, createWebStore, STORE_DB } from './store'
export { storageFailureText } from '../types'
import { createSecureStore } from './secure'
import { createWebUi } from './ui'
import { createBackStack } from '../back'
import { mountOverlays } from './overlays'
import { createWebHttp } from './http'
import { createWebCloud } from './cloud'
import { createWebFiles } from './files'
import { createWebDevice, webClipboard, webLocation, webNotifications, createWebNative, webScanner, createWebAudio } from './services'

export interface ServedConfig extends AppSettings {
  nativeToken: string
}

/** The messenger gateway's public addresses, unless the serving side names others. */
export const ILINK_BASE_URL = 'https://ilinkai.weixin.qq.com'
export const ILINK_LANDING_URL = 'https://liteapp.weixin.qq.com'

/** An http(s) origin; anything else keeps the public address (the gateway's calls carry a login code). */
function httpsOrigin(value: unknown, fallback: string): string {
  try {
    if (typeof value === 'string' && value.trim()) {
      const url = new URL(value.trim())
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin
    }
  } catch {}
  return fallback
}

/** The settings that the serving side wrote into the page. */
function readServedConfig(): ServedConfig {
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
    ilinkBaseUrl: httpsOrigin(served.ilinkBaseUrl, ILINK_BASE_URL),
    ilinkLandingUrl: httpsOrigin(served.ilinkLandingUrl, ILINK_LANDING_URL),
    info: served.info && typeof served.info === 'object' && !Array.isArray(served.info) ? served.info : {},
  }
}

/** The page's localStorage, or null where the browser refuses it (then writes are safe from the flush on). */
function pageStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/**
 * `onStoreRefused` is told of every write that did not reach storage, with its cause
 * (`storageFailureText` turns it into the user's message).
 */
export async function createWebPlatform(options: { onQuit: () => void; onStoreRefused: (error: unknown) => void }): Promise<Platform> {
  const served = readServedConfig()
  const db = await openAppDb()
  const log = {
    debug: (...args: unknown[]) => console.debug(...args),
    warn: (...args: unknown[]) => console.warn(...args),
  }
  const store = await createWebStore({
    db,
    onRefused: (error) => options.onStoreRefused(error),
    // Visible on the document so that a test (or a person) can tell everything has been saved.
    onPending: (n) => (document.documentElement.dataset.storePending = String(n)),
    journal: pageStorage(),
    channel: `${STORE_DB}-store`,
    locks: navigator.locks ?? null,
    reopen: () => openAppDb(),
    estimate: navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined,
  })
  const secure = await createSecureStore({ db, onError: (error) => options.onStoreRefused(error), channel: `${STORE_DB}-secure` })
  // A page that slept (or was kept in the back-forward cache) may have missed other tabs' news.
  const refresh = () => {
    void store.refresh().catch(() => {})
    void secure.refresh().catch(() => {})
  }
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && refresh())
  window.addEventListener('pageshow', (event) => event.persisted && refresh())
  const { files, pictures } = await createWebFiles()
  const { nativeToken, ...settings } = served
  const back = createBackStack()
  mountOverlays()
  return {
    store,
    secure,
    http: createWebHttp({ token: nativeToken, ownOrigin: window.location.origin }),
    cloud: createWebCloud({ enabled: true }),
    ui: createWebUi(back, (p) => files.displayUrl(p) || p),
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
    back,
  }
}

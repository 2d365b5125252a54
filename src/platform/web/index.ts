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
  const origin = window.location.origin
  return {
    nativeToken: served.nativeToken ?? '',
    backendBase: served.backendBase || origin,
    agreementUrl: served.agreementUrl || `${origin}/legal/agreement.html`,
    privacyUrl: served.privacyUrl || `${origin}/legal/privacy.html`,
    personaLibraryUrl: served.personaLibraryUrl || `${origin}/legal/persona-library.html`,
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

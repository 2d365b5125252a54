/**
 * The test double of the platform: everything in memory, with a control handle for tests to script
 * HTTP replies, answer dialogs and sheets, and read back every toast, dialog and opened address.
 */
import type {
  AppSettings,
  HttpRequestOptions,
  HttpResponse,
  LocalNotification,
  ModalOptions,
  ModalResult,
  PickedPicture,
  Platform,
  Position,
  SecureStore,
  Store,
  StoredValue,
  SystemInfo,
  ToastOptions,
} from '../types'
import { unavailable } from '../types'
import { createNoNativeBridge } from '../native-none'

export type HttpHandler = (request: HttpRequestOptions) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>

export interface MemoryControl {
  /** The raw store contents. */
  storeData: Map<string, StoredValue>
  /** Secrets kept in the protected store. */
  secrets: Map<string, string>
  /** Every HTTP request made, in order. */
  requests: HttpRequestOptions[]
  /** Adds a route: the first route whose test matches answers. A string matches a URL prefix. */
  route(match: string | RegExp | ((request: HttpRequestOptions) => boolean), reply: HttpHandler | Partial<HttpResponse>): void
  /** Makes requests matching `match` never answer until their time-out. */
  hang(match: string | RegExp): void
  /** Makes requests matching `match` fail at once with this message. */
  fail(match: string | RegExp, errMsg: string): void
  resetRoutes(): void
  toasts: ToastOptions[]
  modals: ModalOptions[]
  sheets: string[][]
  /** Answers for the next dialogs, in order; without one a dialog is confirmed. */
  answerModals(...answers: (Partial<ModalResult> | boolean)[]): void
  /** Answers for the next action sheets (tapped index, -1 cancels); without one a sheet is cancelled. */
  answerSheets(...indexes: number[]): void
  openedUrls: string[]
  quitCount: number
  notifications: LocalNotification[]
  clipboard: string
  cloudCalls: { name: string; data: unknown }[]
  cloudHandler: ((name: string, data: unknown) => unknown | Promise<unknown>) | null
  /** The position `location` answers with, or null to refuse. */
  position: Position | null
  /**
   * Pictures the next `choose` calls answer with (in order); without one a choose is cancelled.
   * `{ errMsg }` makes that choose fail as a refused file does (not a picture, empty, unreadable).
   */
  pickPictures(...picks: (PickedPicture[] | 'cancel' | { errMsg: string })[]): void
  /** Files held by `files`, by path. */
  fileData: Map<string, string>
  /** Makes the next copy fail. */
  failNextCopy: boolean
  loading: boolean
  systemInfo: SystemInfo
  /** Makes every store write throw as a full disk would. */
  refuseWrites: boolean
  failedWrites: string[]
}

function matches(match: string | RegExp | ((r: HttpRequestOptions) => boolean), request: HttpRequestOptions): boolean {
  if (typeof match === 'function') return match(request)
  if (typeof match === 'string') return request.url.startsWith(match)
  return match.test(request.url)
}

function createMemoryStore(control: Pick<MemoryControl, 'storeData' | 'refuseWrites' | 'failedWrites'>): Store {
  const revisions = new Map<string, number>()
  let counter = 0
  const bump = (key: string) => revisions.set(key, ++counter)
  return {
    get: (key) => (control.storeData.has(key) ? control.storeData.get(key) : ''),
    set(key, value) {
      if (control.refuseWrites) {
        control.failedWrites.push(key)
        throw new Error('QuotaExceededError')
      }
      // Objects are kept as a copy, as a real store would after a round trip.
      control.storeData.set(key, value !== null && typeof value === 'object' ? structuredClone(value) : value)
      bump(key)
    },
    remove(key) {
      control.storeData.delete(key)
      bump(key)
    },
    keys: () => [...control.storeData.keys()],
    revision: (key) => revisions.get(key) ?? 0,
    flush: async () => {},
  }
}

function createMemorySecure(secrets: Map<string, string>): SecureStore {
  return {
    get: (name) => secrets.get(name) ?? '',
    set: (name, value) => void secrets.set(name, value),
    remove: (name) => void secrets.delete(name),
    names: () => [...secrets.keys()],
    flush: async () => {},
  }
}

const defaultSystemInfo: SystemInfo = {
  platform: 'android',
  brand: 'test',
  model: 'memory',
  system: 'Android 13',
  statusBarHeight: 24,
  windowWidth: 390,
  windowHeight: 844,
  screenWidth: 390,
  screenHeight: 844,
}

const defaultSettings: AppSettings = {
  backendBase: 'http://backend.test',
  agreementUrl: 'http://legal.test/agreement',
  privacyUrl: 'http://legal.test/privacy',
  personaLibraryUrl: 'http://persona.test/',
}

export function createMemoryPlatform(options: { settings?: Partial<AppSettings>; store?: Record<string, StoredValue> } = {}): {
  platform: Platform
  control: MemoryControl
} {
  type Route = { match: string | RegExp | ((r: HttpRequestOptions) => boolean); reply: HttpHandler | Partial<HttpResponse> | 'hang' | { errMsg: string } }
  let routes: Route[] = []
  const modalAnswers: (Partial<ModalResult> | boolean)[] = []
  const sheetAnswers: number[] = []
  const picks: (PickedPicture[] | 'cancel' | { errMsg: string })[] = []

  const control: MemoryControl = {
    storeData: new Map(Object.entries(options.store ?? {})),
    secrets: new Map(),
    requests: [],
    route: (match, reply) => void routes.push({ match, reply }),
    hang: (match) => void routes.push({ match, reply: 'hang' }),
    fail: (match, errMsg) => void routes.push({ match, reply: { errMsg } }),
    resetRoutes: () => void (routes = []),
    toasts: [],
    modals: [],
    sheets: [],
    answerModals: (...answers) => void modalAnswers.push(...answers),
    answerSheets: (...indexes) => void sheetAnswers.push(...indexes),
    openedUrls: [],
    quitCount: 0,
    notifications: [],
    clipboard: '',
    cloudCalls: [],
    cloudHandler: null,
    position: null,
    pickPictures: (...p) => void picks.push(...p),
    fileData: new Map(),
    failNextCopy: false,
    loading: false,
    systemInfo: { ...defaultSystemInfo },
    refuseWrites: false,
    failedWrites: [],
  }

  const platform: Platform = {
    store: createMemoryStore(control),
    secure: createMemorySecure(control.secrets),
    http: {
      request(request) {
        control.requests.push(request)
        const route = routes.find((r) => matches(r.match, request))
        if (!route) return Promise.reject({ errMsg: `request:fail no route for ${request.url}` })
        const reply = route.reply
        if (reply === 'hang') {
          return new Promise((_, reject) => setTimeout(() => reject({ errMsg: 'request:fail timeout' }), request.timeout ?? 60000))
        }
        if ('errMsg' in reply && typeof reply.errMsg === 'string') return Promise.reject({ errMsg: reply.errMsg })
        if (typeof reply === 'function') {
          return Promise.resolve()
            .then(() => reply(request))
            .then((r) => ({ statusCode: r.statusCode ?? 200, data: r.data ?? '', header: r.header ?? {} }))
        }
        const r = reply as Partial<HttpResponse>
        return Promise.resolve({ statusCode: r.statusCode ?? 200, data: r.data ?? '', header: r.header ?? {} })
      },
    },
    cloud: {
      async callFunction({ name, data }) {
        control.cloudCalls.push({ name, data })
        if (!control.cloudHandler) throw { errMsg: 'cloud functions are not configured' }
        return { result: await control.cloudHandler(name, data) }
      },
    },
    ui: {
      showToast: (t) => void control.toasts.push(t),
      hideToast: () => {},
      showModal(modal) {
        control.modals.push(modal)
        const answer = modalAnswers.shift() ?? true
        const result: ModalResult =
          typeof answer === 'boolean' ? { confirm: answer, cancel: !answer } : { confirm: !!answer.confirm, cancel: !answer.confirm, content: answer.content }
        return Promise.resolve(result)
      },
      showActionSheet({ itemList }) {
        control.sheets.push(itemList)
        return Promise.resolve(sheetAnswers.shift() ?? -1)
      },
      showLoading: () => void (control.loading = true),
      hideLoading: () => void (control.loading = false),
      previewImage: () => {},
    },
    device: {
      getSystemInfo: () => ({ ...control.systemInfo }),
      openUrl: (url) => void control.openedUrls.push(url),
      quit: () => void control.quitCount++,
    },
    clipboard: {
      setText: async (text) => void (control.clipboard = text),
      getText: async () => control.clipboard,
    },
    location: {
      getLocation: async () => {
        if (!control.position) throw { errMsg: 'getLocation:fail auth deny' }
        return { ...control.position }
      },
    },
    notifications: {
      requestPermission: async () => 'granted',
      permission: () => 'granted',
      show: (n) => void control.notifications.push(n),
    },
    pictures: {
      async choose() {
        const next = picks.shift() ?? 'cancel'
        if (next === 'cancel') throw { errMsg: 'chooseImage:fail cancel' }
        if (!Array.isArray(next)) throw { errMsg: next.errMsg }
        for (const p of next) if (!control.fileData.has(p.path)) control.fileData.set(p.path, `picture:${p.name}`)
        return next
      },
      async compress({ src }) {
        return src
      },
    },
    files: {
      async copyToDocuments({ src: given, folder, name }) {
        if (control.failNextCopy) {
          control.failNextCopy = false
          throw { errMsg: 'copy:fail' }
        }
        // Phone-style local paths arrive as "file://" addresses; the double keeps them bare.
        const src = given.startsWith('file://') ? given.slice('file://'.length) : given
        if (!control.fileData.has(src)) throw { errMsg: `copy:fail no file ${src}` }
        const path = `_doc/${folder}/${name}`
        control.fileData.set(path, control.fileData.get(src) ?? '')
        return path
      },
      remove: async (path) => void control.fileData.delete(path),
      exists: async (path) => control.fileData.has(path),
      async readText(path) {
        if (!control.fileData.has(path)) throw { errMsg: `read:fail no file ${path}` }
        return control.fileData.get(path) ?? ''
      },
      async readBase64(path) {
        if (!control.fileData.has(path)) throw { errMsg: `read:fail no file ${path}` }
        let binary = ''
        for (const byte of new TextEncoder().encode(control.fileData.get(path) ?? '')) binary += String.fromCharCode(byte)
        return btoa(binary)
      },
      displayUrl: (path) => (path ? `memory://${path}` : ''),
      resolveUrl: async (path) => (path ? `memory://${path}` : ''),
      async pickDocument() {
        throw { errMsg: 'pickDocument:fail cancel' }
      },
      saveDocument: async ({ name, text }) => void control.fileData.set(`download/${name}`, text),
    },
    native: createNoNativeBridge(),
    scanner: { scan: async () => unavailable('scanner') },
    audio: { playSilentTone: async () => false, stop: () => {} },
    log: { debug: () => {}, warn: () => {} },
    settings: { ...defaultSettings, ...options.settings },
  }
  return { platform, control }
}

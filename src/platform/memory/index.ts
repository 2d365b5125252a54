/**
 * The test double of the platform: everything in memory, with a control handle for tests to script
 * HTTP replies, answer dialogs and sheets, and read back every toast, dialog and opened address.
 */
import { createLocalLocks } from '../key-locks'
import { createChangeListeners } from '../change-listeners'
import { appendedItems, isLongText, longText, replaced, textOf, type LongText } from '../long-text'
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
import { createBackStack } from '../back'
import { runMeanwhile, unavailable } from '../types'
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
  /** Makes every `writeText` fail (a full or refused document folder). */
  failWrites: boolean
  /** Folders made by `makeFolder` (files written make theirs too). */
  folders: Set<string>
  /**
   * Documents the next `pickDocument` calls answer with (in order): a text becomes a picked file with
   * that content; without one a pick is cancelled.
   */
  pickDocuments(...picks: ({ name: string; text: string } | 'cancel' | { errMsg: string })[]): void
  loading: boolean
  systemInfo: SystemInfo
  /** Makes every store write throw as a full disk would. */
  refuseWrites: boolean
  failedWrites: string[]
  /** Every tone played (with its frequency and gain) and every stop, in order. */
  audio: (['play', { frequency: number; gain: number }] | ['stop'])[]
  /** What `playSilentTone` resolves with. */
  audioPlays: boolean
  /** Makes clipboard writes fail, as a refused permission does. */
  refuseClipboard: boolean
  /**
   * Stands in for another tab of the app: stores `value` (or removes the key for `undefined`),
   * moves the key's revision and tells the store's `onChange` listeners, as a write heard from
   * another tab does.
   */
  writeElsewhere(key: string, value: StoredValue | undefined): void
  /** While set, protected writes stay in memory only and the protected store's flush rejects with it. */
  secureWriteError: unknown
  /**
   * Stands in for another tab writing a secret: keeps `value` (or removes the name for `undefined`)
   * and tells the protected store's `onChange` listeners, as a protected write heard from another
   * tab does.
   */
  secureElsewhere(name: string, value: string | undefined): void
}

/** The double checks names as the browser's document folder does. */
function isSafeDocumentSegment(segment: string): boolean {
  return segment.length > 0 && segment.length <= 200 && segment !== '.' && segment !== '..' && !/[\\/\0:]/.test(segment)
}

function matches(match: string | RegExp | ((r: HttpRequestOptions) => boolean), request: HttpRequestOptions): boolean {
  if (typeof match === 'function') return match(request)
  if (typeof match === 'string') return request.url.startsWith(match)
  return match.test(request.url)
}

export interface MemoryStore extends Store {
  /** Another tab's write (see `MemoryControl.writeElsewhere`). */
  writeElsewhere(key: string, value: StoredValue | undefined): void
}

/** The error a refused write rejects with, as the browser's full disk gives it. */
export function quotaError(): Error {
  return Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' })
}

/**
 * The store's long texts as parts (see long-text.ts), kept beside the values while each is the one
 * stored, so that an append or a range replaced near the end of a long list never copies it.
 */
function createLongTexts(values: Map<string, StoredValue>) {
  const longs = new Map<string, LongText>()
  return {
    /** The text value `current` (stored or staged) as parts; null when it is no text. */
    of(key: string, current: unknown): LongText | null {
      if (typeof current !== 'string') return null
      const known = longs.get(key)
      return known && textOf(known) === current ? known : longText(current)
    },
    /** Keeps the parts of a value just stored. */
    keep(key: string, t: LongText | null) {
      if (t && values.get(key) === textOf(t)) longs.set(key, t)
      else longs.delete(key)
    },
  }
}

/** JSON list text with `items` added at its end, as the store's `append` makes it; null for a value that is no such text. */
function appendedValue(current: StoredValue | undefined, long: LongText | null, items: readonly unknown[]): StoredValue | LongText | null {
  const tail = JSON.stringify(items).slice(1, -1)
  if (current === undefined || current === '') return `[${tail}]`
  if (Array.isArray(current)) return [...current, ...items] as StoredValue
  return long ? appendedItems(long, tail) : null
}

const copied = (value: StoredValue): StoredValue => (value !== null && typeof value === 'object' ? structuredClone(value) : value)

export function createMemoryStore(control: Pick<MemoryControl, 'storeData' | 'refuseWrites' | 'failedWrites'>): MemoryStore {
  const revisions = new Map<string, number>()
  // Own writes are told once their task is over, as the browser's store does.
  const listeners = createChangeListeners()
  const locks = createLocalLocks()
  const longs = createLongTexts(control.storeData)
  let counter = 0
  const bump = (key: string) => {
    revisions.set(key, ++counter)
    listeners.tellLater(key)
  }
  /** Stores a value (a long text as its parts); throws as a full disk does while writes are refused. */
  const put = (key: string, value: StoredValue | LongText) => {
    if (control.refuseWrites) {
      control.failedWrites.push(key)
      throw quotaError()
    }
    const long = isLongText(value) ? value : null
    control.storeData.set(key, long ? textOf(long) : value)
    longs.keep(key, long)
    bump(key)
  }
  const store: MemoryStore = {
    get: (key) => (control.storeData.has(key) ? control.storeData.get(key) : ''),
    // Objects are kept as a copy, as a real store would after a round trip.
    set: (key, value) => put(key, copied(value)),
    append(key, items) {
      if (!items.length) return
      const current = control.storeData.get(key)
      put(key, appendedValue(current, longs.of(key, current), items) ?? JSON.stringify(items))
    },
    onChange: listeners.add,
    writeElsewhere(key, value) {
      if (value === undefined) control.storeData.delete(key)
      else control.storeData.set(key, copied(value))
      longs.keep(key, null)
      revisions.set(key, ++counter)
      listeners.tellNow(key)
    },
    remove(key) {
      control.storeData.delete(key)
      longs.keep(key, null)
      bump(key)
    },
    keys: () => [...control.storeData.keys()],
    revision: (key) => revisions.get(key) ?? 0,
    async flush() {
      if (control.refuseWrites && control.failedWrites.length) throw quotaError()
    },
    change(keys, apply, options) {
      const allowed = new Set(keys)
      return locks(keys, async () => {
        runMeanwhile(options?.meanwhile)
        // A change starts a task later, as a transaction does.
        await Promise.resolve()
        const staged = new Map<string, StoredValue | LongText | undefined>()
        const check = (key: string) => {
          if (!allowed.has(key)) throw new Error(`a change of ${[...allowed].join(', ')} cannot touch ${key}`)
        }
        const current = (key: string): StoredValue => {
          if (!staged.has(key)) return store.get(key) as StoredValue
          const value = staged.get(key)
          return value === undefined ? '' : isLongText(value) ? textOf(value) : value
        }
        const currentLong = (key: string) => {
          const value = staged.get(key)
          return value !== undefined && isLongText(value) ? value : longs.of(key, current(key))
        }
        const result = apply({
          get: (key) => (check(key), current(key)),
          set: (key, value) => (check(key), void staged.set(key, copied(value))),
          append(key, items) {
            check(key)
            if (items.length) staged.set(key, appendedValue(current(key), currentLong(key), items) ?? JSON.stringify(items))
          },
          replaceRange(key, start, end, text) {
            check(key)
            const long = currentLong(key)
            if (!long) throw new TypeError(`${key} holds no text`)
            staged.set(key, replaced(long, start, end, text))
          },
          remove: (key) => (check(key), void staged.set(key, undefined)),
        })
        if (!staged.size) return result
        if (control.refuseWrites) {
          control.failedWrites.push(...staged.keys())
          throw quotaError()
        }
        for (const [key, value] of staged) {
          if (value === undefined) {
            control.storeData.delete(key)
            longs.keep(key, null)
            bump(key)
          } else put(key, value)
        }
        return result
      })
    },
  }
  return store
}

interface MemorySecure extends SecureStore {
  /** Another tab's protected write (see `MemoryControl.secureElsewhere`). */
  writeElsewhere(name: string, value: string | undefined): void
}

function createMemorySecure(control: Pick<MemoryControl, 'secrets' | 'secureWriteError'>): MemorySecure {
  const { secrets } = control
  // Names whose latest change did not reach "disk" while writes were refused.
  const failed = new Map<string, unknown>()
  const note = (name: string) => {
    if (control.secureWriteError) failed.set(name, control.secureWriteError)
    else failed.delete(name)
  }
  // Own changes are told once their task is over, as the browser's protected store does.
  const listeners = createChangeListeners()
  const tell = listeners.tellLater
  return {
    get: (name) => secrets.get(name) ?? '',
    set: (name, value) => {
      const changed = secrets.get(name) !== value
      secrets.set(name, value)
      note(name)
      if (changed) tell(name)
    },
    remove: (name) => {
      const changed = secrets.has(name)
      secrets.delete(name)
      note(name)
      if (changed) tell(name)
    },
    names: () => [...secrets.keys()],
    onChange: listeners.add,
    writeElsewhere(name, value) {
      if (value === undefined) secrets.delete(name)
      else secrets.set(name, value)
      failed.delete(name)
      listeners.tellNow(name)
    },
    flush: async () => {
      // A flush writes again what failed before; it succeeds once writes are taken again.
      if (!control.secureWriteError) failed.clear()
      const error = [...failed.values()][0]
      if (error !== undefined) throw error
    },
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
  ilinkBaseUrl: 'https://ilink.test',
  ilinkLandingUrl: 'https://landing.test',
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
  const documentPicks: ({ name: string; text: string } | 'cancel' | { errMsg: string })[] = []
  let pickedCount = 0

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
    failWrites: false,
    folders: new Set(),
    pickDocuments: (...p) => void documentPicks.push(...p),
    loading: false,
    systemInfo: { ...defaultSystemInfo },
    refuseWrites: false,
    failedWrites: [],
    audio: [],
    audioPlays: true,
    refuseClipboard: false,
    writeElsewhere: (key, value) => store.writeElsewhere(key, value),
    secureWriteError: null,
    secureElsewhere: (name, value) => secure.writeElsewhere(name, value),
  }
  const store = createMemoryStore(control)
  const secure = createMemorySecure(control)

  const platform: Platform = {
    store,
    secure,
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
      setText: async (text) => {
        if (control.refuseClipboard) throw { errMsg: 'setClipboardData:fail permission denied' }
        control.clipboard = text
      },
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
        const next = documentPicks.shift() ?? 'cancel'
        if (next === 'cancel') throw { errMsg: 'pickDocument:fail cancel' }
        if (!('text' in next)) throw { errMsg: next.errMsg }
        const path = `_tmp/doc_${++pickedCount}_${next.name}`
        control.fileData.set(path, next.text)
        return { path, size: next.text.length, name: next.name }
      },
      saveDocument: async ({ name, text }) => void control.fileData.set(`download/${name}`, text),
      async writeText({ folder, name, text }) {
        const segments = folder === '' ? [] : folder.split('/')
        if (!segments.every(isSafeDocumentSegment) || !isSafeDocumentSegment(name)) throw { errMsg: `write:fail bad name ${folder}/${name}` }
        if (control.failWrites) throw { errMsg: 'write:fail refused' }
        if (segments.length) control.folders.add(segments.join('/'))
        const path = ['_doc', ...segments, name].join('/')
        control.fileData.set(path, text)
        return path
      },
      async makeFolder(folder) {
        const segments = typeof folder === 'string' ? folder.split('/') : []
        if (!segments.every(isSafeDocumentSegment)) throw { errMsg: `mkdir:fail bad name ${folder}` }
        if (control.failWrites) throw { errMsg: 'mkdir:fail refused' }
        control.folders.add(segments.join('/'))
      },
    },
    native: createNoNativeBridge(),
    scanner: { scan: async () => unavailable('scanner') },
    audio: {
      playSilentTone: async (tone) => (control.audio.push(['play', tone]), control.audioPlays),
      stop: () => void control.audio.push(['stop']),
    },
    log: { debug: () => {}, warn: () => {} },
    settings: { ...defaultSettings, ...options.settings },
    back: createBackStack(),
  }
  return { platform, control }
}

/**
 * Every service of the phone that the app uses. Logic receives a `Platform` and never reaches for a
 * browser API itself; `main.ts` builds the web implementation, tests build the memory double.
 *
 * Conventions: methods take one options object; what can fail returns a promise; a service that this
 * device does not offer answers with `Unavailable` (or rejects with it) instead of pretending.
 */

/** The typed answer of a service the device does not have. */
export interface Unavailable {
  ok: false
  unavailable: true
  errMsg: string
}

export function unavailable(what: string): Unavailable {
  return { ok: false, unavailable: true, errMsg: `${what}: unavailable on this device` }
}

export function isUnavailable(value: unknown): value is Unavailable {
  return !!value && typeof value === 'object' && (value as Unavailable).unavailable === true
}

// ---------------------------------------------------------------------------------------------
// Key-value store

/** A stored value keeps its kind; a missing key reads as "". */
export type StoredValue = string | number | boolean | object | null

export interface Store {
  /** The stored value, or "" when the key is missing. */
  get(key: string): unknown
  set(key: string, value: StoredValue): void
  remove(key: string): void
  keys(): string[]
  /**
   * Adds items at the end of a list kept as JSON text (as `JSON.stringify` writes it); a missing key
   * starts a new list. It costs the same however long the list already is, so a chat appends its new
   * message with it instead of rewriting the whole list. Readers see the same text a whole write of
   * the longer list would give.
   */
  append(key: string, items: readonly unknown[]): void
  /**
   * A number that moves at every write or removal of the key, made here or in another tab of the
   * app (0 for a key never written). A page compares it with the revision it read to see that
   * another page or tab wrote. Revisions only grow, and a later write has the larger one in every tab.
   */
  revision(key: string): number
  /**
   * Calls `listener` with the key whenever its value changed: written by this tab (once the write's
   * task is over, so a burst of writes of one key is told once), by a change, or by another tab of the
   * app, also when a write of this tab lost to a newer one and the newer value was taken. Returns the
   * function that stops the calls.
   */
  onChange(listener: (key: string) => void): () => void
  /** Writes what is pending to durable storage; resolves when it is there, rejects with the cause when it was refused. */
  flush(): Promise<void>
  /**
   * One change of the values of `keys`, applied to what durable storage holds (the freshest value of
   * every tab): under a lock of those keys that every tab of the app honours, `apply` reads the values
   * through `tx` and writes through it, and every write lands in one transaction, all or nothing. It
   * resolves with what `apply` returned once the transaction has committed, and rejects with the cause
   * when it was refused or when `apply` threw (then nothing is written). `apply` runs synchronously and
   * may touch only `keys`.
   */
  change<R>(keys: readonly string[], apply: (tx: StoreTx) => R, options?: ChangeOptions): Promise<R>
}

export interface ChangeOptions {
  /**
   * Called once, under the keys' locks, while the change waits for what it reads from durable
   * storage: work that `apply` can take over when the values it then gets are the ones the work
   * assumed. What it throws is ignored, and `apply` runs in any case.
   */
  meanwhile?: () => void
}

/** Runs a change's `meanwhile`. Its work only saves `apply` some, so a failure of it stays with it. */
export function runMeanwhile(meanwhile: (() => void) | undefined): void {
  try {
    meanwhile?.()
  } catch {}
}

/** What a change reads and writes; the same calls as the store's, limited to the change's keys. */
export interface StoreTx {
  /**
   * The value as the change sees it. A text the change wrote (set, appended, a range replaced) is the
   * same string the store's `get` returns once the change committed, until the key is written again.
   */
  get(key: string): unknown
  set(key: string, value: StoredValue): void
  append(key: string, items: readonly unknown[]): void
  /**
   * Replaces the characters from `start` to `end` of a text value by `text` (throws when the value is
   * no text or the range is not in it). Its cost is that of the end of the text from `start`, not of
   * the whole text, so a long list changes an entry near its end with it instead of rewriting the list.
   */
  replaceRange(key: string, start: number, end: number, text: string): void
  remove(key: string): void
}

/** The text for a write that did not reach storage because the device is out of room. */
export const STORAGE_FULL_TEXT = '设备存储空间不足，部分数据未能保存。请清理空间后再试。'

/**
 * What a refused write rejects with (`store.flush`, `store.change`): `message` is the text that
 * tells the user why, `cause` the browser's own error.
 */
export class StoreRefusedError extends Error {
  override readonly cause: unknown
  constructor(message: string, cause: unknown) {
    super(message)
    this.name = 'StoreRefusedError'
    this.cause = cause
  }
}

/** The text that tells the user why a write did not reach storage. */
export function storageFailureText(error: unknown): string {
  if (error instanceof StoreRefusedError) return error.message
  const name = (error as { name?: unknown })?.name
  const inner = (error as { inner?: { name?: unknown } })?.inner?.name
  if (name === 'QuotaExceededError' || inner === 'QuotaExceededError') return STORAGE_FULL_TEXT
  const cause = typeof name === 'string' && name && name !== 'Error' ? name : String((error as { message?: unknown })?.message ?? error).slice(0, 80)
  return `部分数据未能保存（${cause || '未知原因'}），请稍后再试。`
}

/** Secrets (API key, relay secret, bot token, admin password): never in the key-value store. */
export interface SecureStore {
  /** The secret in plain, or "" when none is kept. Synchronous: secrets are decrypted at boot. */
  get(name: string): string
  set(name: string, value: string): void
  remove(name: string): void
  names(): string[]
  /**
   * `listener(name)` whenever a secret changed: set or removed in this tab (once the task that did it
   * is over) or written by another tab of the app (once this tab holds the new value). Returns the
   * function that stops it.
   */
  onChange(listener: (name: string) => void): () => void
  /** Resolves when every change made so far is on disk; rejects with the cause when one could not be written. */
  flush(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Network

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** An object is sent as JSON; a string as it is. For GET it is not sent. */
  data?: unknown
  /** Milliseconds; 60000 when not given. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body: decoded when it is JSON, else the text ("" for an empty body). */
  data: unknown
  header: Record<string, string>
}

/** What a failed request rejects with. A time-out's `errMsg` contains "timeout". */
export interface HttpError {
  errMsg: string
}

export interface Http {
  /** Resolves for any status; rejects with `HttpError` when no reply arrives. */
  request(options: HttpRequestOptions): Promise<HttpResponse>
}

export interface CloudFunctions {
  /** Resolves with the function's result object; rejects with `{errMsg}` when it cannot be called. */
  callFunction(options: { name: string; data: unknown }): Promise<{ result: unknown }>
}

// ---------------------------------------------------------------------------------------------
// Feedback

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds, 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** An input field in the dialog; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text of an editable dialog. */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Resolves when the user closes the dialog. */
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or -1 when the sheet was cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  showLoading(options: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** Full-screen preview of pictures (paths or addresses). */
  previewImage(options: { urls: string[]; current?: number }): void
}

// ---------------------------------------------------------------------------------------------
// The device

export interface SystemInfo {
  /** "android", "ios", "windows", "mac", "linux" or "unknown". */
  platform: string
  brand: string
  model: string
  /** For example "Android 13" or "iOS 17.1". */
  system: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

export interface Device {
  getSystemInfo(): SystemInfo
  /** Opens a web (or mailto:) address in the system browser or mail client. */
  openUrl(url: string): void
  /** Leaves the app. */
  quit(): void
}

export interface Clipboard {
  setText(text: string): Promise<void>
  getText(): Promise<string>
}

/** A position in GCJ-02 coordinates. */
export interface Position {
  latitude: number
  longitude: number
}

export interface Location {
  /** Rejects with `{errMsg}` when the position cannot be had (refused, unavailable, time-out). */
  getLocation(options?: { timeout?: number }): Promise<Position>
}

export interface LocalNotification {
  title: string
  content: string
  payload?: Record<string, unknown>
}

export interface Notifications {
  /** Asks the user for permission; call from a tap. */
  requestPermission(): Promise<'granted' | 'denied' | 'unavailable'>
  permission(): 'granted' | 'denied' | 'default' | 'unavailable'
  show(notification: LocalNotification): void
}

export interface PickedPicture {
  /** A temporary path that `files` resolves and copies; may not outlive the run. */
  path: string
  size: number
  name: string
}

export interface Pictures {
  /** Resolves with the picked pictures; rejects with `{errMsg}` (containing "cancel" when cancelled). */
  choose(options: {
    count?: number
    sourceType?: ('album' | 'camera')[]
    /** 0..100; pictures are compressed to this quality. */
    quality?: number
  }): Promise<PickedPicture[]>
  /** Compresses a picture; resolves with a new temporary path. */
  compress(options: { src: string; quality: number }): Promise<string>
}

export interface Files {
  /** Copies a file into the app's document folder; resolves with the stored path ("_doc/<folder>/<name>"). */
  copyToDocuments(options: { src: string; folder: string; name: string }): Promise<string>
  remove(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** Reads a file as text (documents picked by the user, stored files). */
  readText(path: string): Promise<string>
  /**
   * Reads a file's bytes as base64 text, without a "data:" prefix (a picture sent to a vision model).
   * Picked pictures are JPEG.
   */
  readBase64(path: string): Promise<string>
  /** A displayable address for a stored or temporary path ("" while it is not known yet). */
  displayUrl(path: string): string
  /** Resolves the displayable address of a path, loading it when needed. */
  resolveUrl(path: string): Promise<string>
  /** Lets the user pick a document; resolves with its temporary path, rejects on cancel. */
  pickDocument(options: { accept?: string }): Promise<PickedPicture>
  /** Offers a text file to the user (a download in a browser). */
  saveDocument(options: { name: string; text: string; mimeType?: string }): Promise<void>
  /**
   * Writes a text file (UTF-8) into the app's document folder, replacing one of the same name;
   * resolves with its path ("_doc/<folder>/<name>", "_doc/<name>" for folder ""). Folder and name are
   * checked like `copyToDocuments`' (no "..", no separators in a name).
   */
  writeText(options: { folder: string; name: string; text: string }): Promise<string>
  /** Makes sure a folder of the document folder exists (one or more checked segments). */
  makeFolder(folder: string): Promise<void>
}

/** The Android native bridge; a browser has none and answers `Unavailable`. */
export interface NativeBridge {
  available(): boolean
  call(name: string, args?: Record<string, unknown>): Promise<unknown>
  /** The one activity-result hook; setting returns the previous hook. */
  setActivityResultHook(hook: ActivityResultHook | null): ActivityResultHook | null
}

export type ActivityResultHook = (requestCode: number, resultCode: number, data: unknown) => void

export interface Scanner {
  scan(): Promise<{ result: string } | Unavailable>
}

export interface Audio {
  /**
   * Plays a steady tone (an oscillator of `frequency` Hz through a gain of `gain`) until `stop`;
   * resolves `false` when audio cannot play.
   */
  playSilentTone(options: { frequency: number; gain: number }): Promise<boolean>
  /** Stops the tone and closes its audio context; harmless when nothing plays. */
  stop(): void
}

/** Debug output only; never receives secrets. */
export interface Log {
  debug(...args: unknown[]): void
  warn(...args: unknown[]): void
}

/** Values that the serving side configures: addresses left to the installation. */
export interface AppSettings {
  /** The backend's base address (its /api path is appended). */
  backendBase: string
  agreementUrl: string
  privacyUrl: string
  personaLibraryUrl: string
  /** The messenger's bot gateway (scheme and host), used by its two login calls. */
  ilinkBaseUrl: string
  /** The messenger's login landing page (scheme and host) that a login code's QR picture points at. */
  ilinkLandingUrl: string
  /**
   * The installation's own details for the information pages and the service chat (people,
   * addresses, filing number), as the server's information file gives them; read by `loadTeamInfo`.
   */
  info?: Record<string, unknown>
}

/** Overlays open above the page, which the back key closes one by one before it goes back a page. */
export interface BackStack {
  /** Registers the closer of an overlay that has just opened; the returned release drops it when the overlay closes by other means. */
  push(close: () => void): () => void
  /** Closes the overlay opened last: false when none is open. */
  closeTop(): boolean
  size(): number
}

/** A change of the app's page stack, as the browser's history follows it. */
export type StackChange =
  | { kind: 'push'; url: string }
  | { kind: 'pop'; url: string; delta: number; animation?: { animationType: string; animationDuration: number } }
  | { kind: 'replace'; url: string }
  /** Stack rebuilt from `depth` pages down to one (switch tab, relaunch). */
  | { kind: 'reset'; url: string; fromDepth: number }

/** What the browser's history needs of the page stack (the kit offers it). */
export interface HistoryStack {
  nav: {
    depth(): number
    currentRoute(): string
    navigateTo(url: string): boolean
    switchTab(url: string): boolean
    navigateBack(delta?: number): boolean
  }
  /** The browser's back: false when nothing was popped. */
  backPress(): boolean
  onChange(listener: (change: StackChange) => void): () => void
}

export interface Platform {
  store: Store
  secure: SecureStore
  http: Http
  cloud: CloudFunctions
  ui: Ui
  device: Device
  clipboard: Clipboard
  location: Location
  notifications: Notifications
  pictures: Pictures
  files: Files
  native: NativeBridge
  scanner: Scanner
  audio: Audio
  log: Log
  settings: AppSettings
  back: BackStack
}

/**
 * The browser's key-value store: every entry is held in memory (reads are synchronous) and written
 * through to IndexedDB, which has no 5 MB limit.
 *
 * - Long lists kept as text (a chat's message list) are kept in fixed-size pieces, so that a change
 *   near the end (a new message) rewrites only the last piece or two instead of the whole list.
 * - Each key carries a version in IndexedDB. A write checks it in its own transaction: a tab whose
 *   value is older than the stored one does not write over it but takes the stored value (appends
 *   are put on top of it instead, so two tabs sending in one chat both keep their messages).
 * - Every committed write is told to the other tabs of the app, which take the new value at once.
 * - Every change is also kept in a small synchronous journal (localStorage) until IndexedDB has it,
 *   so that a page closed right after a change loses nothing: the next start replays it.
 */
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb'
import { runMeanwhile, STORAGE_FULL_TEXT, StoreRefusedError, storageFailureText, type ChangeOptions, type Store, type StoredValue, type StoreTx } from '../types'
import { createKeyLocks } from '../key-locks'
import { createChangeListeners } from '../change-listeners'
import { appendedItems, codeAt, longText, replaced, textFrom, textOf, type LongText } from '../long-text'

export const STORE_DB = 'tinglan'
export const KV = 'kv'
export const SECRETS = 'secrets'
export const KEYS = 'keys'

/**
 * Longer texts are stored in pieces of this many characters. Measured in Chromium: smaller pieces
 * make boot slower (many more entries to read), larger ones make an append rewrite more.
 */
export const PIECE_CHARS = 65_536
/** At most this many entries are read in one range at boot. */
const LOAD_RANGE_KEYS = 24
/** Entries of our own inside `kv`: a key's version, and the pieces of a long text. */
const META = '\u0000m\u0000'
const PIECE = '\u0000p\u0000'
const JOURNAL = 'tinglan.journal:'
const SESSION_LOCK = 'tinglan.session:'
/** How many recent writers a version entry remembers (to tell at replay what a lost tab committed). */
const WRITERS_KEPT = 4

export async function openAppDb(factory?: IDBFactory): Promise<IDBPDatabase> {
  const open = () =>
    openDB(STORE_DB, 1, {
      upgrade(db) {
        db.createObjectStore(KV)
        db.createObjectStore(SECRETS)
        db.createObjectStore(KEYS)
      },
    })
  if (!factory) return open()
  // Tests pass their own factory (fake-indexeddb); idb reads the global one.
  const saved = globalThis.indexedDB
  ;(globalThis as { indexedDB: IDBFactory }).indexedDB = factory
  try {
    return await open()
  } finally {
    ;(globalThis as { indexedDB: IDBFactory }).indexedDB = saved
  }
}

export interface WebStoreOptions {
  db: IDBPDatabase
  /** Called when the browser refuses a write (quota); the entries stay pending and are retried. */
  onRefused?: (error: unknown, keys: string[]) => void
  /** How long writes are gathered before they go to IndexedDB. */
  flushDelay?: number
  /** Called whenever the pending writes change: after a write is queued and after a flush. */
  onPending?: (pending: number) => void
  /** The synchronous journal of changes not yet in IndexedDB (the page's localStorage). */
  journal?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> | null
  /** The channel name on which the tabs of the app tell each other of their writes. */
  channel?: string | null
  /**
   * Tells which tabs are still open (their journals are theirs; without it every other journal is an
   * orphan), and holds the cross-tab locks of changes (without it they are held in this process only).
   */
  locks?: LockManager | null
  /** Opens the database again after the browser closed it (a full disk, storage cleared); without it the store keeps the one it has. */
  reopen?: () => Promise<IDBPDatabase>
  /** How long after a refused write the pending writes are tried again; it doubles up to a minute. */
  retryDelay?: number
  /** How much the device still lets the app store, to tell a full disk from other refusals. */
  estimate?: () => Promise<{ usage?: number; quota?: number }>
}

export interface WebStore extends Store {
  /** Keys written or removed but not yet in IndexedDB. */
  pending(): number
  /** Takes every value that another tab stored meanwhile (after the page slept, its messages may be lost). */
  refresh(): Promise<void>
  /** Stops hearing other tabs (tests). */
  close(): void
}

// ---------------------------------------------------------------------------------------------
// Values as they are kept: short values whole, long texts in pieces

type Shape = { plain: StoredValue } | { pieces: string[] }
/** A key's version entry in `kv`. */
interface Meta {
  v: number
  /** The revision of the write. */
  r: number
  /** Pieces the value is kept in (0: kept whole under its own key). */
  n: number
  /** The latest writers, newest first: [session, generation of that key in the session]. */
  h: [string, number][]
}

const isPieces = (s: Shape | null | undefined): s is { pieces: string[] } => !!s && 'pieces' in s

function split(text: string): string[] {
  const pieces: string[] = []
  for (let i = 0; i < text.length; i += PIECE_CHARS) pieces.push(text.slice(i, i + PIECE_CHARS))
  return pieces
}

/**
 * Whether a text is kept in pieces: a long list (a chat's messages), which grows and changes at its
 * end. Any other text (a record's object) changes anywhere and is written whole in one entry, which
 * costs less than the same text in pieces.
 */
const inPieces = (length: number, first: number) => length > PIECE_CHARS && first === 0x5b

function shapeOf(value: StoredValue): Shape {
  return typeof value === 'string' && inPieces(value.length, value.charCodeAt(0)) ? { pieces: split(value) } : { plain: value }
}

const pieceKey = (key: string, i: number) => `${PIECE}${key}\u0000${String(i).padStart(6, '0')}`
const pieceRange = (key: string) => IDBKeyRange.bound(`${PIECE}${key}\u0000`, `${PIECE}${key}\u0001`, false, true)

/** Items (already JSON, without brackets) added at the end of a JSON list text; null when the value is no such list. */
function appendedShape(shape: Shape | null, tail: string): Shape | null {
  if (!shape || (!isPieces(shape) && shape.plain === '')) return shapeOf(`[${tail}]`)
  if (isPieces(shape)) {
    const { pieces } = shape
    const last = pieces[pieces.length - 1]
    if (pieces[0][0] !== '[' || !last.endsWith(']')) return null
    // Every piece but the last is full, so the longer last one splits along the same boundaries.
    return { pieces: [...pieces.slice(0, -1), ...split(`${last.slice(0, -1)},${tail}]`)] }
  }
  const text = shape.plain
  if (typeof text !== 'string' || text.length < 2 || text[0] !== '[' || !text.endsWith(']')) return null
  return shapeOf(text === '[]' || /^\[\s*\]$/.test(text) ? `[${tail}]` : `${text.slice(0, -1)},${tail}]`)
}

/**
 * The shape of the long text `t`, which is the text of `from` changed from character `start` on:
 * the pieces before the one holding `start` stay as they were (each is full), only the rest is cut
 * again. Its cost is that of the text from that piece on.
 */
function changedShape(from: Shape | null, t: LongText, start: number): Shape {
  if (!inPieces(t.length, codeAt(t, 0))) return { plain: textOf(t) }
  if (isPieces(from)) {
    const p = Math.min(Math.floor(start / PIECE_CHARS), from.pieces.length)
    let full = true
    for (let i = 0; i < p && full; i++) full = from.pieces[i].length === PIECE_CHARS
    if (full) return { pieces: [...from.pieces.slice(0, p), ...split(textFrom(t, p * PIECE_CHARS))] }
  }
  return { pieces: split(textOf(t)) }
}

/** The pieces that differ from every one of `bases` (a value written over either of them needs only these). */
function changedPieces(shape: { pieces: string[] }, bases: (Shape | null | undefined)[]): [number, string][] {
  const against = bases.filter((b) => b !== undefined)
  const out: [number, string][] = []
  shape.pieces.forEach((piece, i) => {
    if (!against.length || !against.every((b) => isPieces(b) && b.pieces[i] === piece)) out.push([i, piece])
  })
  return out
}

// ---------------------------------------------------------------------------------------------
// What a tab has changed since the version it knows

type Op = { whole: true } | { whole: false; segments: [number, string][] }

/** A change as the journal keeps it, relative to version `b`. */
interface JournalEntry {
  b: number
  g: number
  /** The whole new value: plain, removed, or the pieces that changed and the new count. */
  w?: { t: 'v'; v: StoredValue } | { t: 'x' } | { t: 'p'; n: number; c: [number, string][] }
  /** Or only items appended: [generation, items text] in order. */
  a?: [number, string][]
}

/** What another tab sends after a commit. */
interface Told {
  s: string
  changes: {
    key: string
    v: number
    r: number
    prev: number
    gone?: true
    plain?: StoredValue
    n?: number
    c?: [number, string][]
  }[]
}

interface Known {
  v: number
  shape: Shape | null
}

interface InFlight {
  base: number
  g: number
  op: Op
  shape: Shape | null
}

function combine(first: Op | undefined, next: Op): Op {
  if (!first || next.whole) return next.whole ? next : { whole: false, segments: [...next.segments] }
  if (first.whole) return first
  return { whole: false, segments: [...first.segments, ...next.segments] }
}

interface Readable {
  get(key: IDBValidKey): Promise<unknown>
  getAll(range: IDBKeyRange): Promise<unknown[]>
}

async function readShape(store: Readable, key: string, meta: Meta | undefined): Promise<Shape | null> {
  if (meta && meta.n > 0) {
    const pieces = (await store.getAll(pieceRange(key))) as string[]
    if (pieces.length === meta.n) return { pieces }
  }
  const value = (await store.get(key)) as StoredValue | undefined
  return value === undefined ? null : { plain: value }
}

/** A version entry as it must be; null for one that is damaged (it is then set aside). */
function validMeta(value: unknown): Meta | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const m = value as Record<string, unknown>
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0
  if (!whole(m.v) || !whole(m.r) || !whole(m.n)) return null
  const h = Array.isArray(m.h) ? m.h.filter((w): w is [string, number] => Array.isArray(w) && typeof w[0] === 'string' && whole(w[1])) : []
  return { v: m.v, r: m.r, n: m.n, h }
}

const isSegment = (s: unknown): s is [number, string] => Array.isArray(s) && s.length === 2 && Number.isSafeInteger(s[0]) && typeof s[1] === 'string'

/** A journal entry as this store writes it; null for anything else (it is then dropped, never replayed). */
function validJournal(value: unknown): JournalEntry | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const e = value as Record<string, unknown>
  if (!Number.isSafeInteger(e.b) || !Number.isSafeInteger(e.g)) return null
  if (e.w !== undefined) {
    const w = e.w as Record<string, unknown> | null
    if (!w || typeof w !== 'object') return null
    if (w.t === 'v' && 'v' in w) return e as unknown as JournalEntry
    if (w.t === 'x') return e as unknown as JournalEntry
    if (w.t === 'p' && Number.isSafeInteger(w.n) && (w.n as number) > 0 && Array.isArray(w.c) && w.c.every(isSegment)) return e as unknown as JournalEntry
    return null
  }
  if (!Array.isArray(e.a) || !e.a.length || !e.a.every(isSegment)) return null
  // Each appended part is items of a list as JSON text, without the brackets.
  for (const [, text] of e.a as [number, string][]) {
    try {
      if (!Array.isArray(JSON.parse(`[${text}]`))) return null
    } catch {
      return null
    }
  }
  return e as unknown as JournalEntry
}

/** The kind of a stored value as far as a replay must keep it: text stays text, an object an object. */
const kindOf = (value: StoredValue): string => (value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value)

/** Room left under which a refusal the browser does not name is taken for a full disk. */
const LOW_ROOM = 32 * 1024 * 1024

interface Writable {
  put(value: unknown, key: IDBValidKey): Promise<unknown>
  delete(key: IDBValidKey): Promise<unknown>
}

/** A request whose failure is the transaction's: it is seen there, not here. */
const quiet = (request: Promise<unknown>) => void request.catch(() => {})

/** Puts a key's new value over `from` (what is stored at version `prev`) with its version entry; what other tabs are told. */
function putShape(kv: Writable, key: string, shape: Shape | null, from: Shape | null, meta: Meta | undefined, next: Meta, prev: number): Told['changes'][number] {
  const oldCount = isPieces(from) ? from.pieces.length : (meta?.n ?? 0)
  const change: Told['changes'][number] = { key, v: next.v, r: next.r, prev }
  if (!shape) {
    quiet(kv.delete(key))
    change.gone = true
  } else if (isPieces(shape)) {
    const changed = changedPieces(shape, [from])
    for (const [i, piece] of changed) quiet(kv.put(piece, pieceKey(key, i)))
    if (!isPieces(from)) quiet(kv.delete(key))
    change.n = shape.pieces.length
    change.c = changed
  } else {
    quiet(kv.put(shape.plain, key))
    change.plain = shape.plain
  }
  for (let i = isPieces(shape) ? shape.pieces.length : 0; i < oldCount; i++) quiet(kv.delete(pieceKey(key, i)))
  quiet(kv.put(next, META + key))
  return change
}

function randomId(): string {
  const c = globalThis.crypto
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
}

/** Loads every entry, then serves them from memory. Nothing is written before this has resolved. */
export async function createWebStore(options: WebStoreOptions): Promise<WebStore> {
  let db = options.db
  const journal = options.journal ?? null
  const session = randomId()

  // -- Load: one read-only transaction sees one consistent state of every tab's writes.
  const data = new Map<string, Shape>()
  const known = new Map<string, Known>()
  const metas = new Map<string, Meta>()
  const revisions = new Map<string, number>()
  let clock = 0
  {
    const tx = db.transaction(KV, 'readonly')
    const keys = (await tx.store.getAllKeys()).map(String)
    const loaded = new Map<string, unknown>()
    // Read in ranges at once: large values come back from files of their own, read side by side, and
    // each range is decoded in a task of its own, so that no one task holds the page for long (a piece
    // is at most PIECE_CHARS, so a range is at most a few megabytes).
    const parts = Math.max(8, Math.ceil(keys.length / LOAD_RANGE_KEYS))
    const size = Math.ceil(keys.length / parts)
    await Promise.all(
      Array.from({ length: Math.min(parts, keys.length) }, async (_, p) => {
        const part = keys.slice(p * size, (p + 1) * size)
        if (!part.length) return
        const values = await tx.store.getAll(IDBKeyRange.bound(part[0], part[part.length - 1]))
        part.forEach((k, i) => loaded.set(k, values[i]))
      }),
    )
    const pieces = new Map<string, string[]>()
    for (const [k, value] of loaded) {
      if (k.startsWith(META)) {
        // A damaged version entry is set aside: the key keeps the value stored under it.
        const meta = validMeta(value)
        if (meta) metas.set(k.slice(META.length), meta)
      }
      else if (k.startsWith(PIECE)) {
        const at = k.lastIndexOf('\u0000')
        const key = k.slice(PIECE.length, at)
        const index = Number(k.slice(at + 1))
        if (at < PIECE.length || !Number.isSafeInteger(index) || index < 0) continue
        const list = pieces.get(key) ?? []
        list[index] = value as string
        pieces.set(key, list)
      } else data.set(k, { plain: value as StoredValue })
    }
    for (const [key, meta] of metas) {
      const list = pieces.get(key)
      // A whole value under the key itself wins: it was put there by something other than us.
      if (meta.n > 0 && !data.has(key) && list && list.length === meta.n && Array.from(list, (p) => typeof p === 'string').every(Boolean)) data.set(key, { pieces: list })
      known.set(key, { v: meta.v, shape: data.get(key) ?? null })
      revisions.set(key, meta.r)
      clock = Math.max(clock, meta.r)
    }
    // Pieces whose version entry was set aside still make the value when none of them is missing.
    for (const [key, list] of pieces)
      if (!metas.has(key) && !data.has(key) && list.length && Array.from(list, (p) => typeof p === 'string').every(Boolean)) data.set(key, { pieces: list })
    for (const [key, shape] of data) if (!known.has(key)) known.set(key, { v: 0, shape })
    await tx.done
  }

  /** Long texts as their parts, while each is the key's value: reads and changes near the end then copy nothing. */
  const longs = new Map<string, LongText>()
  const generations = new Map<string, number>()
  const pending = new Map<string, Op>()
  const inFlight = new Map<string, InFlight>()
  const listeners = createChangeListeners()
  let timer: ReturnType<typeof setTimeout> | null = null
  let running: Promise<void> | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let retryIn = options.retryDelay ?? 2000
  const keyLocks = createKeyLocks(options.locks)

  // -- The database: the browser may close it under us (a full disk); it is opened again when used.
  let closed = false
  const watch = (opened: IDBPDatabase) => opened.addEventListener?.('close', () => opened === db && (closed = true))
  watch(db)
  async function database(): Promise<IDBPDatabase> {
    if (closed && options.reopen) {
      const opened = await options.reopen()
      db = opened
      closed = false
      watch(opened)
    }
    return db
  }

  /** The browser's refusal as the error callers see, with the text for the user. */
  async function refusal(error: unknown): Promise<StoreRefusedError> {
    if (error instanceof StoreRefusedError) return error
    if ((error as { name?: unknown })?.name === 'InvalidStateError') closed = true
    let text = storageFailureText(error)
    if (text !== STORAGE_FULL_TEXT && options.estimate) {
      try {
        const { usage = 0, quota = Infinity } = await options.estimate()
        if (quota - usage < LOW_ROOM) text = STORAGE_FULL_TEXT
      } catch {}
    }
    return new StoreRefusedError(text, error)
  }

  /** After a refusal the pending writes are tried again, less often the longer it lasts. */
  function retryLater() {
    if (retryTimer !== null) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      void store.flush().catch(() => {})
    }, retryIn)
    retryIn = Math.min(retryIn * 2, 60_000)
  }

  // -- Listeners hear every change of a key once the task that made it is over.
  const tell = listeners.tellLater
  // Short: a write waits only for the rest of its task, while bursts of writes share one transaction.
  const delay = options.flushDelay ?? 0
  const journalKey = (key: string, owner = session) => `${JOURNAL}${owner}:${key}`

  const count = () => new Set([...pending.keys(), ...inFlight.keys()]).size
  function schedule() {
    options.onPending?.(count())
    if (timer === null) timer = setTimeout(() => void store.flush().catch(() => {}), delay)
  }

  function setShape(key: string, shape: Shape | null) {
    longs.delete(key)
    if (shape) data.set(key, shape)
    else data.delete(key)
  }

  /** Rewrites the key's journal entry: everything this tab changed since the version it knows. */
  function record(key: string) {
    if (!journal) return
    const flying = inFlight.get(key)
    const op = flying ? (pending.has(key) ? combine(flying.op, pending.get(key)!) : flying.op) : pending.get(key)
    const name = journalKey(key)
    try {
      if (!op) return journal.removeItem(name)
      const base = known.get(key)
      const entry: JournalEntry = { b: flying?.base ?? base?.v ?? 0, g: generations.get(key) ?? 0 }
      if (op.whole) {
        const shape = data.get(key) ?? null
        if (!shape) entry.w = { t: 'x' }
        else if (isPieces(shape)) entry.w = { t: 'p', n: shape.pieces.length, c: changedPieces(shape, [base?.shape, flying?.shape]) }
        else entry.w = { t: 'v', v: shape.plain }
      } else entry.a = op.segments
      journal.setItem(name, JSON.stringify(entry))
    } catch {
      // A journal that is full only loses the kill-safety of this write; never leave an older entry.
      try {
        journal.removeItem(name)
      } catch {}
    }
  }

  function changeLocal(key: string, op: Op, shape: Shape | null) {
    setShape(key, shape)
    revisions.set(key, ++clock)
    generations.set(key, (generations.get(key) ?? 0) + 1)
    pending.set(key, combine(pending.get(key), op))
    record(key)
    schedule()
    tell(key)
  }

  /** Takes a value stored by another tab; this tab's appends not yet stored go on top of it. */
  function adopt(key: string, next: Known, r: number) {
    known.set(key, next)
    const mine = pending.get(key)
    let shape = next.shape
    if (mine && !mine.whole) {
      const on = appendedShape(shape, mine.segments.map((s) => s[1]).join(','))
      if (on) shape = on
      else pending.delete(key)
    } else pending.delete(key)
    setShape(key, shape)
    clock = Math.max(clock, r)
    revisions.set(key, r > (revisions.get(key) ?? 0) ? r : ++clock)
    record(key)
    tell(key)
  }

  // -- Other tabs
  const channel = options.channel && typeof BroadcastChannel === 'function' ? new BroadcastChannel(options.channel) : null
  /** What the other tabs are still to be told, in order: sent once the task that committed is over, after this tab's own continuation. */
  const toTell: Told[] = []
  function tellTabs(told: Told) {
    if (!channel) return
    if (!toTell.length)
      setTimeout(() => {
        for (const message of toTell.splice(0)) {
          try {
            channel.postMessage(message)
          } catch {
            // A closed channel (the store was closed) has nobody to tell.
          }
        }
      }, 0)
    toTell.push(told)
  }
  ;(channel as unknown as { unref?: () => void } | null)?.unref?.()

  async function readKeys(keys: string[]): Promise<Map<string, { meta: Meta | undefined; shape: Shape | null }>> {
    const tx = (await database()).transaction(KV, 'readonly')
    const out = new Map<string, { meta: Meta | undefined; shape: Shape | null }>()
    for (const key of keys) {
      const meta = validMeta(await tx.store.get(META + key)) ?? undefined
      out.set(key, { meta, shape: await readShape(tx.store, key, meta) })
    }
    await tx.done
    return out
  }

  async function heard(told: Told) {
    const unknown: string[] = []
    for (const c of told.changes) {
      const mine = known.get(c.key)
      if (mine && mine.v >= c.v) continue
      let shape: Shape | null | undefined
      if (c.gone) shape = null
      else if (c.c === undefined) shape = { plain: c.plain as StoredValue }
      else if (mine && mine.v === c.prev && (isPieces(mine.shape) || c.c.length === c.n)) {
        const pieces = isPieces(mine.shape) ? mine.shape.pieces.slice(0, c.n) : []
        for (const [i, piece] of c.c) pieces[i] = piece
        shape = { pieces }
      }
      if (shape === undefined) unknown.push(c.key)
      else adopt(c.key, { v: c.v, shape }, c.r)
    }
    if (unknown.length) await takeStored(unknown)
  }

  async function takeStored(keys: string[]) {
    const read = await readKeys(keys)
    for (const [key, { meta, shape }] of read) {
      const v = meta?.v ?? 0
      if ((known.get(key)?.v ?? 0) < v) adopt(key, { v, shape }, meta?.r ?? 0)
    }
  }

  if (channel) channel.onmessage = (event: MessageEvent<Told>) => void heard(event.data).catch(() => {})

  // -- Writing
  async function writeOut(): Promise<void> {
    const batch = [...pending]
    pending.clear()
    for (const [key, op] of batch) inFlight.set(key, { base: known.get(key)?.v ?? 0, g: generations.get(key) ?? 0, op, shape: data.get(key) ?? null })
    const told: Told = { s: session, changes: [] }
    const results = new Map<string, { written: boolean; meta: Meta; shape: Shape | null }>()
    let abort = () => {}
    try {
      // Relaxed durability: committed without waiting for the disk's own flush, as the phone's
      // key-value store does; the data is still written.
      const tx = (await database()).transaction(KV, 'readwrite', { durability: 'relaxed' })
      abort = () => tx.abort()
      tx.done.catch(() => {})
      const kv = tx.store
      for (const [key] of batch) {
        const flying = inFlight.get(key)!
        const meta = validMeta(await kv.get(META + key)) ?? undefined
        const stored = meta?.v ?? 0
        let from = known.get(key)?.shape ?? null
        let shape = flying.shape
        let base = flying.base
        if (stored !== flying.base) {
          // Another tab wrote first. Appends go on top of its value; a whole value stays unwritten.
          const theirs = await readShape(kv, key, meta)
          const on = flying.op.whole ? null : appendedShape(theirs, flying.op.segments.map((s) => s[1]).join(','))
          if (!on) {
            results.set(key, { written: false, meta: meta ?? { v: 0, r: 0, n: 0, h: [] }, shape: theirs })
            continue
          }
          from = theirs
          shape = on
          base = stored
        }
        const revision = revisions.get(key) ?? 0
        const next: Meta = {
          v: base + 1,
          r: revision,
          n: isPieces(shape) ? shape.pieces.length : 0,
          h: [[session, flying.g], ...(meta?.h ?? []).filter(([s]) => s !== session)].slice(0, WRITERS_KEPT) as [string, number][],
        }
        told.changes.push(putShape(kv, key, shape, from, meta, next, base))
        results.set(key, { written: true, meta: next, shape })
      }
      await tx.done
    } catch (error) {
      // Nothing is dropped: the changes stay pending, are tried again, and the user is told.
      try {
        abort()
      } catch {}
      for (const [key, op] of batch) {
        const later = pending.get(key)
        pending.set(key, later ? combine(op, later) : op)
        inFlight.delete(key)
      }
      const refused = await refusal(error)
      options.onRefused?.(refused, batch.map(([key]) => key))
      retryLater()
      throw refused
    }
    retryIn = options.retryDelay ?? 2000
    for (const [key] of batch) {
      const flying = inFlight.get(key)!
      inFlight.delete(key)
      const result = results.get(key)!
      // Another tab's newer value may have been heard meanwhile.
      if ((known.get(key)?.v ?? 0) >= result.meta.v) continue
      if (result.written && result.meta.v === flying.base + 1) {
        known.set(key, { v: result.meta.v, shape: result.shape })
        record(key)
      } else if (result.written) {
        // Our appends went on top of another tab's value: take the merged list, with later appends.
        adopt(key, { v: result.meta.v, shape: result.shape }, 0)
      } else adopt(key, { v: result.meta.v, shape: result.shape }, result.meta.r)
    }
    if (told.changes.length) tellTabs(told)
  }

  // -- Changes: applied to what IndexedDB holds, under the keys' locks, in one transaction
  function applyChange<R>(keys: readonly string[], apply: (tx: StoreTx) => R, options?: ChangeOptions): Promise<R> {
    const allowed = new Set(keys)
    return keyLocks(keys, async () => {
      // This tab's own writes of these keys land first, so that the change is applied on top of them.
      if (keys.some((k) => pending.has(k) || inFlight.has(k))) await store.flush()
      while (running) await running.catch(() => {})
      const mine = commitChange(allowed, apply, options?.meanwhile)
      const gate: Promise<void> = mine.then(
        () => {},
        () => {},
      )
      running = gate
      void gate.then(() => running === gate && (running = null))
      return mine
    })
  }

  async function commitChange<R>(allowed: Set<string>, apply: (tx: StoreTx) => R, meanwhile?: () => void): Promise<R> {
    let tx: IDBPTransaction<unknown, ['kv'], 'readwrite'>
    const base = new Map<string, { meta: Meta | undefined; shape: Shape | null }>()
    try {
      tx = (await database()).transaction(KV, 'readwrite', { durability: 'strict' })
      tx.done.catch(() => {})
      for (const key of allowed) {
        const asked = tx.store.get(META + key)
        // The first read is on its way: the caller's work ahead runs while it is.
        runMeanwhile(meanwhile)
        meanwhile = undefined
        const meta = validMeta(await asked) ?? undefined
        const mine = known.get(key)
        // What this tab already holds of the stored version needs no second read.
        const shape = mine && (meta?.v ?? 0) === mine.v ? mine.shape : await readShape(tx.store, key, meta)
        base.set(key, { meta, shape })
      }
    } catch (error) {
      throw await refusal(error)
    }
    const staged = new Map<string, Shape | null>()
    // Long texts as parts, as written here, so that a read after the change need not join their pieces again.
    const given = new Map<string, LongText>()
    const current = (key: string) => (staged.has(key) ? staged.get(key)! : base.get(key)!.shape)
    const check = (key: string) => {
      if (!allowed.has(key)) throw new Error(`a change of ${[...allowed].join(', ')} cannot touch ${key}`)
    }
    /** The long text of a key kept in pieces, when it is known without joining them. */
    const knownLong = (key: string, shape: { pieces: string[] }): LongText | undefined => {
      if (staged.has(key)) return given.get(key)
      return data.get(key) === shape ? longs.get(key) : undefined
    }
    /** The long text the change sees for a key kept in pieces, joined once and then known. */
    const longIn = (key: string, shape: { pieces: string[] }): LongText => {
      let t = knownLong(key, shape)
      if (!t) {
        t = longText(shape.pieces.join(''))
        if (staged.has(key)) given.set(key, t)
        else if (data.get(key) === shape) longs.set(key, t)
      }
      return t
    }
    /** Writes the text `t` made from the key's text, changed from character `start` on. */
    const stageText = (key: string, t: LongText, start: number) => {
      const shape = changedShape(current(key), t, start)
      staged.set(key, shape)
      if (isPieces(shape)) given.set(key, t)
      else given.delete(key)
    }
    let result: R
    try {
      result = apply({
        get(key) {
          check(key)
          const shape = current(key)
          return !shape ? '' : isPieces(shape) ? textOf(longIn(key, shape)) : shape.plain
        },
        set(key, value) {
          check(key)
          const shape = shapeOf(value !== null && typeof value === 'object' ? structuredClone(value) : value)
          staged.set(key, shape)
          if (typeof value === 'string' && isPieces(shape)) given.set(key, longText(value))
          else given.delete(key)
        },
        append(key, items) {
          check(key)
          if (!items.length) return
          const shape = current(key)
          const tail = JSON.stringify(items).slice(1, -1)
          // (The pieces alone tell the longer list when its text is not known yet.)
          const long = isPieces(shape) ? knownLong(key, shape) : undefined
          const grown = long && appendedItems(long, tail)
          if (grown) return stageText(key, grown, long.length - 1)
          const on = appendedShape(shape, tail)
          const old = shape && !isPieces(shape) ? shape.plain : null
          staged.set(key, on ?? shapeOf(Array.isArray(old) ? [...old, ...items] : JSON.stringify(items)))
          given.delete(key)
        },
        replaceRange(key, start, end, text) {
          check(key)
          const shape = current(key)
          const long = isPieces(shape) ? longIn(key, shape) : !shape ? longText('') : typeof shape.plain === 'string' ? longText(shape.plain) : null
          if (!long) throw new TypeError(`${key} holds no text`)
          stageText(key, replaced(long, start, end, text), start)
        },
        remove(key) {
          check(key)
          staged.set(key, null)
          given.delete(key)
        },
      })
    } catch (error) {
      try {
        tx.abort()
      } catch {}
      throw error
    }
    if (!staged.size) return result
    const told: Told = { s: session, changes: [] }
    const written: [string, Meta, Shape | null][] = []
    try {
      const kv = tx.store
      for (const [key, shape] of staged) {
        const { meta, shape: from } = base.get(key)!
        const g = (generations.get(key) ?? 0) + 1
        generations.set(key, g)
        const next: Meta = {
          v: (meta?.v ?? 0) + 1,
          r: ++clock,
          n: isPieces(shape) ? shape.pieces.length : 0,
          h: [[session, g], ...(meta?.h ?? []).filter(([s]) => s !== session)].slice(0, WRITERS_KEPT) as [string, number][],
        }
        told.changes.push(putShape(kv, key, shape, from, meta, next, meta?.v ?? 0))
        written.push([key, next, shape])
      }
      await tx.done
    } catch (error) {
      try {
        tx.abort()
      } catch {}
      throw await refusal(error)
    }
    for (const [key, meta, shape] of written) {
      known.set(key, { v: meta.v, shape })
      // The revision moves past whatever was heard while the change was being written (an older
      // value of another tab, taken meanwhile with a larger revision of its own), so that a reader
      // that read that older value reads again.
      const moved = Math.max((revisions.get(key) ?? 0) + 1, meta.r)
      clock = Math.max(clock, moved)
      revisions.set(key, moved)
      const later = pending.get(key)
      if (!later) {
        setShape(key, shape)
        const t = given.get(key)
        if (t !== undefined) longs.set(key, t)
      } else if (!later.whole) {
        // Appended by this tab while the change was being written: they go on top of it.
        const on = appendedShape(shape, later.segments.map((s) => s[1]).join(','))
        if (on) setShape(key, on)
        else pending.delete(key)
      }
      // A whole value written meanwhile stays: it is newer, and is written over this one.
      record(key)
      tell(key)
    }
    if (told.changes.length) tellTabs(told)
    return result
  }

  // -- Journals of tabs that closed before their writes reached IndexedDB
  if (journal) {
    const held = new Set<string>()
    try {
      const state = await options.locks?.query()
      for (const lock of state?.held ?? []) if (lock.name?.startsWith(SESSION_LOCK)) held.add(lock.name.slice(SESSION_LOCK.length))
    } catch {}
    const orphans: [string, string, string][] = []
    for (let i = 0; i < journal.length; i++) {
      const name = journal.key(i)
      if (!name?.startsWith(JOURNAL)) continue
      const rest = name.slice(JOURNAL.length)
      const at = rest.indexOf(':')
      const owner = rest.slice(0, at)
      if (owner !== session && !held.has(owner)) orphans.push([name, owner, rest.slice(at + 1)])
    }
    for (const [name, owner, key] of orphans) {
      // A damaged entry is dropped, never replayed: the key keeps what IndexedDB holds.
      try {
        const entry = validJournal(JSON.parse(journal.getItem(name) ?? 'null'))
        if (entry) replay(key, owner, entry)
      } catch {}
      try {
        journal.removeItem(name)
      } catch {}
    }
  }

  function replay(key: string, owner: string, entry: JournalEntry) {
    const meta = metas.get(key)
    const v = meta?.v ?? known.get(key)?.v ?? 0
    const theirs = (meta?.h ?? []).find(([s]) => s === owner)
    const committed = theirs ? theirs[1] : -1
    const current = data.get(key) ?? null
    if (entry.w) {
      const lastWriter = meta?.h[0]?.[0] === owner
      if (entry.g <= committed || !(v === entry.b || lastWriter)) return
      const w = entry.w
      let shape: Shape | null
      if (w.t === 'x') shape = null
      else if (w.t === 'v') {
        // A value of another kind than the stored one is no change this app made.
        const was = isPieces(current) ? 'string' : current ? kindOf(current.plain) : null
        if (was !== null && was !== kindOf(w.v)) return
        shape = { plain: w.v }
      } else {
        const pieces = isPieces(current) ? current.pieces.slice(0, w.n) : []
        for (const [i, piece] of w.c) if (i >= 0 && i < w.n) pieces[i] = piece
        if (pieces.length !== w.n || !Array.from(pieces, (p) => typeof p === 'string').every(Boolean)) return
        shape = { pieces }
      }
      changeLocal(key, { whole: true }, shape)
      return
    }
    const segments = (entry.a ?? []).filter(([g]) => g > committed)
    if (!segments.length) return
    const on = appendedShape(current, segments.map((s) => s[1]).join(','))
    if (on) changeLocal(key, { whole: false, segments }, on)
  }

  if (journal && options.locks) {
    // Held while this tab lives: another tab starting meanwhile leaves this tab's journal alone.
    void options.locks.request(SESSION_LOCK + session, () => new Promise<void>(() => {})).catch(() => {})
  }

  const store: WebStore = {
    get(key) {
      const shape = data.get(key)
      if (!shape) return ''
      if (!isPieces(shape)) return shape.plain
      let t = longs.get(key)
      if (t === undefined) longs.set(key, (t = longText(shape.pieces.join(''))))
      return textOf(t)
    },
    set(key, value) {
      // Objects are kept as a copy so that a caller changing its object later changes nothing stored.
      const kept = value !== null && typeof value === 'object' ? structuredClone(value) : value
      const shape = shapeOf(kept)
      // The unchanged pieces of a long text are kept as they were, so they are neither compared nor written again.
      const before = data.get(key)
      if (isPieces(shape) && isPieces(before)) shape.pieces = shape.pieces.map((p, i) => (before.pieces[i] === p ? before.pieces[i] : p))
      changeLocal(key, { whole: true }, shape)
      if (typeof kept === 'string' && isPieces(shape)) longs.set(key, longText(kept))
    },
    append(key, items) {
      if (!items.length) return
      const tail = JSON.stringify(items).slice(1, -1)
      const current = data.get(key) ?? null
      const long = isPieces(current) ? longs.get(key) : undefined
      const grown = long && appendedItems(long, tail)
      const on = grown ? changedShape(current, grown, long.length - 1) : appendedShape(current, tail)
      if (on) {
        changeLocal(key, { whole: false, segments: [[(generations.get(key) ?? 0) + 1, tail]] }, on)
        if (grown && isPieces(on)) longs.set(key, grown)
        return
      }
      // Not a list kept as text: a list object grows as a copy, anything else becomes the new list.
      const old = current && !isPieces(current) ? current.plain : null
      store.set(key, Array.isArray(old) ? [...old, ...items] : JSON.stringify(items))
    },
    remove(key) {
      changeLocal(key, { whole: true }, null)
    },
    keys: () => [...data.keys()],
    revision: (key) => revisions.get(key) ?? 0,
    onChange: listeners.add,
    async flush() {
      if (timer !== null) {
        clearTimeout(timer)
        timer = null
      }
      while (running) await running.catch(() => {})
      if (!pending.size) return
      running = writeOut().finally(() => (running = null))
      try {
        await running
      } finally {
        options.onPending?.(count())
      }
    },
    change: applyChange,
    pending: count,
    async refresh() {
      const tx = (await database()).transaction(KV, 'readonly')
      const keys = (await tx.store.getAllKeys(IDBKeyRange.bound(META, `${META}\uffff`))).map(String)
      const stored = await tx.store.getAll(IDBKeyRange.bound(META, `${META}\uffff`))
      await tx.done
      const newer = keys
        .map((k, i) => [k.slice(META.length), validMeta(stored[i])?.v ?? 0] as const)
        .filter(([key, v]) => (known.get(key)?.v ?? 0) < v)
      if (newer.length) await takeStored(newer.map(([key]) => key))
    },
    close() {
      channel?.close()
    },
  }
  if (pending.size) void store.flush().catch(() => {})
  return store
}

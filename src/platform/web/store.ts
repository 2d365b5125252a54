/**
 * The browser's key-value store: every entry is held in memory (reads are synchronous) and written
 * through to IndexedDB, which has no 5 MB limit. Writes of the same key between two flushes are
 * coalesced into one; every write still reaches storage at the next flush.
 */
import { openDB, type IDBPDatabase } from 'idb'
import type { Store, StoredValue } from '../types'

export const STORE_DB = 'tinglan'
export const KV = 'kv'
export const SECRETS = 'secrets'
export const KEYS = 'keys'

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
}

export interface WebStore extends Store {
  /** Keys written or removed but not yet in IndexedDB. */
  pending(): number
}

/** Loads every entry, then serves them from memory. Nothing is written before this has resolved. */
export async function createWebStore(options: WebStoreOptions): Promise<WebStore> {
  const { db } = options
  const data = new Map<string, StoredValue>()
  const keys = (await db.getAllKeys(KV)).map(String)
  // Read in a few ranges at once: large values come back from files of their own, and the browser
  // reads those side by side.
  const PARTS = 8
  const size = Math.ceil(keys.length / PARTS)
  await Promise.all(
    Array.from({ length: Math.min(PARTS, keys.length) }, async (_, p) => {
      const part = keys.slice(p * size, (p + 1) * size)
      if (!part.length) return
      const values = await db.getAll(KV, IDBKeyRange.bound(part[0], part[part.length - 1]))
      part.forEach((k, i) => data.set(k, values[i] as StoredValue))
    }),
  )

  const revisions = new Map<string, number>()
  let counter = 0
  const dirty = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | null = null
  let running: Promise<void> | null = null
  // Short: a write waits only for the rest of its task, so that closing the page right after a
  // change (agreeing, saving) loses nothing, while bursts of writes still share one transaction.
  const delay = options.flushDelay ?? 0

  function schedule() {
    options.onPending?.(dirty.size)
    if (timer === null) timer = setTimeout(() => void store.flush(), delay)
  }

  async function writeOut(): Promise<void> {
    const batch = [...dirty]
    dirty.clear()
    try {
      // Relaxed durability: committed without waiting for the disk's own flush, as the phone's
      // key-value store does; the data is still written.
      const t = db.transaction(KV, 'readwrite', { durability: 'relaxed' })
      for (const key of batch) {
        if (data.has(key)) void t.store.put(data.get(key), key)
        else void t.store.delete(key)
      }
      await t.done
    } catch (error) {
      // Nothing is dropped: the keys stay pending for the next flush, and the user is told.
      for (const key of batch) dirty.add(key)
      options.onRefused?.(error, batch)
    }
  }

  const store: WebStore = {
    get: (key) => (data.has(key) ? data.get(key) : ''),
    set(key, value) {
      // Objects are kept as a copy so that a caller changing its object later changes nothing stored.
      data.set(key, value !== null && typeof value === 'object' ? structuredClone(value) : value)
      revisions.set(key, ++counter)
      dirty.add(key)
      schedule()
    },
    remove(key) {
      data.delete(key)
      revisions.set(key, ++counter)
      dirty.add(key)
      schedule()
    },
    keys: () => [...data.keys()],
    revision: (key) => revisions.get(key) ?? 0,
    async flush() {
      if (timer !== null) {
        clearTimeout(timer)
        timer = null
      }
      while (running) await running
      if (!dirty.size) return
      running = writeOut().finally(() => (running = null))
      await running
      options.onPending?.(dirty.size)
    },
    pending: () => dirty.size,
  }
  return store
}

import type { ChangeOptions, Store, StoredValue, StoreTx } from '../../platform/types'

/**
 * The one handle of a shared record. Every page and module that reads, changes and writes a record
 * another page (or tab) also writes goes through it:
 *
 * - `get()` decodes the stored value again only when the key's revision moved since the last read
 *   (another page, a late step, another tab); otherwise it returns the same value. That value is
 *   shared: read it, never change it in place.
 * - `change(apply)` applies one change to the freshest value (what durable storage holds, whatever
 *   another tab wrote), under the record's cross-tab lock, and resolves with the new value once it is
 *   on disk; it rejects with the cause when the write was refused, or when `apply` threw (then nothing
 *   is written). `apply` gets its own copy, to change in place or to replace by returning a new value;
 *   the value it resolves with is then the shared one that `get()` returns. Its `meanwhile` (see
 *   `ChangeOptions`) works ahead on the value shown while the change waits for the stored one.
 * - `onChange(listener)` is called with the new value whenever the record changed, in this tab or in
 *   another.
 *
 * A change over several records (a payment and its bill) is `changeRecords`: one lock set, one
 * transaction, all or nothing.
 */
export interface TrackedRecord<T> {
  readonly store: Store
  readonly key: string
  get(): T
  change(apply: (value: T) => T | void, options?: ChangeOptions): Promise<T>
  onChange(listener: (value: T) => void): () => void
  /** The value from a raw stored value (a fresh decode, free to change). */
  parse(raw: unknown): T
  /** The value as it is stored; `undefined` removes the key (a record that holds nothing). */
  serialise(value: T): StoredValue | undefined
}

/** A change's view of its records: each read is the freshest value, a write lands with the others. */
export interface RecordTx {
  /** The record's value as the change sees it (its own copy; changes made to it are written only by `set`). */
  get<T>(record: TrackedRecord<T>): T
  set<T>(record: TrackedRecord<T>, value: T): void
  /** Items added at the end of a list record without decoding it (a chat's messages). */
  append<T>(record: TrackedRecord<readonly T[]> | TrackedRecord<T[]>, items: readonly T[]): void
  remove(record: TrackedRecord<unknown>): void
  /** The raw store calls for keys that have no record module (the change's extra keys). */
  readonly raw: StoreTx
}

const serialiseJson = (value: unknown): StoredValue => JSON.stringify(value)

/** JSON text, or no entry at all for a record that holds nothing (null). */
export const jsonOrRemoved = (value: unknown): StoredValue | undefined => (value === null || value === undefined ? undefined : JSON.stringify(value))

/** One handle per store and key, so every page shares one decoded value and one revision. */
const handles = new WeakMap<Store, Map<string, TrackedRecord<unknown>>>()

/**
 * What a change wrote, by handle: the value and its stored text. The next read that finds exactly
 * that text takes the value instead of decoding the text again (a listener told of the change reads
 * before the change's caller gets its answer).
 */
const written = new WeakMap<TrackedRecord<unknown>, { raw: StoredValue; value: unknown }>()

export function trackedRecord<T>(
  store: Store,
  key: string,
  parse: (raw: unknown) => T,
  serialise: (value: T) => StoredValue | undefined = serialiseJson,
): TrackedRecord<T> {
  let byKey = handles.get(store)
  if (!byKey) handles.set(store, (byKey = new Map()))
  const known = byKey.get(key)
  if (known) return known as TrackedRecord<T>

  let cached: { revision: number; value: T } | null = null
  const record: TrackedRecord<T> = {
    store,
    key,
    parse,
    serialise,
    get() {
      const revision = store.revision(key)
      if (cached && cached.revision === revision) return cached.value
      const raw = store.get(key)
      const mine = written.get(record as TrackedRecord<unknown>)
      written.delete(record as TrackedRecord<unknown>)
      const value = mine && mine.raw === raw ? (mine.value as T) : parse(raw)
      cached = { revision, value }
      return value
    },
    async change(apply, options) {
      const result = await changeRecords(
        [record as TrackedRecord<unknown>],
        (tx) => {
          const value = tx.get(record)
          const next = apply(value)
          const changed = next === undefined ? value : next
          tx.set(record, changed)
          return changed
        },
        [],
        options,
      )
      // What was committed is what a read would decode now.
      cached = { revision: store.revision(key), value: result }
      return result
    },
    onChange(listener) {
      return store.onChange((changed) => {
        if (changed === key) listener(record.get())
      })
    },
  }
  byKey.set(key, record as TrackedRecord<unknown>)
  return record
}

/**
 * One change over several records of one store: `apply` reads and writes them through `tx`; all of
 * its writes land in one transaction once it returned, or none does. A record written with the value
 * it already had is not written again. Resolves with what `apply` returned, once on disk.
 */
export function changeRecords<R>(
  records: readonly TrackedRecord<unknown>[],
  apply: (tx: RecordTx) => R,
  extraKeys: readonly string[] = [],
  options?: ChangeOptions,
): Promise<R> {
  const list = records
  if (!list.length) return Promise.reject(new Error('a change names at least one record'))
  const store = list[0].store
  if (list.some((r) => r.store !== store)) return Promise.reject(new Error('a change covers the records of one store'))
  const keys = [...list.map((r) => r.key), ...extraKeys]
  return store.change(keys, (raw) => {
    const read = new Map<string, { raw: unknown }>()
    const rawOf = (r: TrackedRecord<unknown>) => {
      let hit = read.get(r.key)
      if (!hit) read.set(r.key, (hit = { raw: raw.get(r.key) }))
      return hit.raw
    }
    const tx: RecordTx = {
      get: <T>(r: TrackedRecord<T>) => r.parse(rawOf(r as TrackedRecord<unknown>)),
      set<T>(r: TrackedRecord<T>, value: T) {
        const before = rawOf(r as TrackedRecord<unknown>)
        const text = r.serialise(value)
        if (text === before || (text === undefined && before === '')) return
        if (text === undefined) raw.remove(r.key)
        else {
          raw.set(r.key, text)
          written.set(r as TrackedRecord<unknown>, { raw: text, value })
        }
        read.set(r.key, { raw: text ?? '' })
      },
      append(r, items) {
        raw.append(r.key, items)
        read.delete(r.key)
      },
      remove(r) {
        raw.remove(r.key)
        read.set(r.key, { raw: '' })
      },
      raw,
    }
    return apply(tx)
  }, options)
}

/**
 * A read-only view of keys that no handle serves (a record read in another form than its own: the
 * last message of each chat, search's lower-cased texts): what `read` made of a key, kept until the
 * key's revision moves.
 */
export function createRevisionCache<T>(store: Store, read: (raw: unknown) => T) {
  const cache = new Map<string, { revision: number; value: T }>()
  return {
    get(key: string): T {
      const revision = store.revision(key)
      const hit = cache.get(key)
      if (hit && hit.revision === revision) return hit.value
      const value = read(store.get(key))
      cache.set(key, { revision, value })
      return value
    },
    clear() {
      cache.clear()
    },
  }
}

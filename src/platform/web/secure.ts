/**
 * The protected store: each secret is encrypted with AES-GCM under a non-extractable key that lives
 * in IndexedDB (the browser keeps it, script can use it but never read it). Secrets are decrypted
 * into memory at boot so that readers stay synchronous.
 *
 * The tabs of the app share the secrets: every committed write is told to the other tabs by name
 * only (never the secret itself), and each of them reads that secret again from IndexedDB and
 * decrypts it, so a key saved in one tab is the key of every tab at once.
 */
import type { IDBPDatabase } from 'idb'
import type { SecureStore } from '../types'
import { KEYS, SECRETS } from './store'
import { createChangeListeners } from '../change-listeners'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

/** What a tab sends after a write of its own reached IndexedDB: the names, no values. */
interface Told {
  names: string[]
}

const KEY_NAME = 'secrets-key'

async function loadKey(db: IDBPDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = (await db.get(KEYS, KEY_NAME)) as CryptoKey | undefined
  if (existing) return existing
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await db.put(KEYS, key, KEY_NAME)
  return key
}

export interface WebSecureStore extends SecureStore {
  /** Reads every secret again (a page that slept may have missed other tabs' news). */
  refresh(): Promise<void>
  /** Stops hearing other tabs (tests). */
  close(): void
}

export interface SecureStoreOptions {
  db: IDBPDatabase
  crypto?: Crypto
  onError?: (error: unknown) => void
  /** The channel name on which the tabs of the app tell each other of their protected writes. */
  channel?: string | null
}

export async function createSecureStore(options: SecureStoreOptions): Promise<WebSecureStore> {
  const { db } = options
  const crypto = options.crypto ?? globalThis.crypto
  const subtle = crypto.subtle
  const key = await loadKey(db, subtle)
  const plain = new Map<string, string>()
  const decoder = new TextDecoder()

  /** The secret in plain, or null when none is kept (or it no longer decrypts: key lost with site data). */
  async function unseal(sealed: unknown): Promise<string | null> {
    if (!sealed) return null
    try {
      const s = sealed as Sealed
      return decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, key, s.data))
    } catch {
      return null
    }
  }

  // Heard before the first read is over: read again once it is.
  const channel = options.channel && typeof BroadcastChannel === 'function' ? new BroadcastChannel(options.channel) : null
  ;(channel as unknown as { unref?: () => void } | null)?.unref?.()
  let heardEarly: Set<string> | null = new Set()
  const namesOf = (data: unknown): string[] => {
    const names = (data as Partial<Told> | null)?.names
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []
  }
  if (channel) channel.onmessage = (event: MessageEvent<unknown>) => void namesOf(event.data).forEach((n) => heardEarly?.add(n))

  {
    const tx = db.transaction(SECRETS, 'readonly')
    const [names, sealed] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()])
    await tx.done
    const opened = await Promise.all(sealed.map(unseal))
    names.forEach((name, i) => opened[i] !== null && plain.set(String(name), opened[i]))
  }

  // Listeners hear every change of a name once the task that made it is over, this tab's own too.
  const listeners = createChangeListeners()
  const tell = listeners.tellLater

  // Writes and re-reads run one after another; a failed write is remembered by name until that
  // name is written again, and every flush tries the failed ones once more before it answers.
  let chain: Promise<void> = Promise.resolve()
  const failed = new Map<string, unknown>()
  /** Writes of each name queued and not yet done: a re-read never undoes one of them. */
  const queued = new Map<string, number>()
  const encoder = new TextEncoder()
  const write = (name: string) => async () => {
    try {
      if (plain.has(name)) {
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(plain.get(name)!))
        await db.put(SECRETS, { iv, data } satisfies Sealed, name)
      } else await db.delete(SECRETS, name)
      failed.delete(name)
    } catch (error) {
      failed.set(name, error)
      options.onError?.(error)
      return
    } finally {
      const left = (queued.get(name) ?? 1) - 1
      if (left > 0) queued.set(name, left)
      else queued.delete(name)
    }
    try {
      channel?.postMessage({ names: [name] } satisfies Told)
    } catch {
      // A closed channel (the page is going away) only means the other tabs read it at their next refresh.
    }
  }
  const enqueue = (name: string) => {
    queued.set(name, (queued.get(name) ?? 0) + 1)
    chain = chain.then(write(name))
  }

  /**
   * Takes what IndexedDB holds for these names, after this tab's own writes queued so far. `heard`:
   * another tab wrote them, so its value is newer than a write of this tab that failed.
   */
  function reread(which: readonly string[] | 'all', heard: boolean): Promise<void> {
    const run = async () => {
      const tx = db.transaction(SECRETS, 'readonly')
      const names = which === 'all' ? [...new Set([...(await tx.store.getAllKeys()).map(String), ...plain.keys()])] : which
      const sealed = await Promise.all(names.map((name) => tx.store.get(name)))
      await tx.done
      const opened = await Promise.all(sealed.map(unseal))
      names.forEach((name, i) => {
        // A write of this tab queued meanwhile is newer: it lands after and is told to the others.
        if (queued.has(name)) return
        if (failed.has(name)) {
          if (!heard) return
          failed.delete(name)
        }
        const value = opened[i]
        if (value === (plain.get(name) ?? null)) return
        if (value === null) plain.delete(name)
        else plain.set(name, value)
        tell(name)
      })
    }
    const done = chain.then(run)
    chain = done.catch(() => {})
    return done
  }

  if (channel) {
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const names = namesOf(event.data)
      if (names.length) void reread(names, true).catch(() => {})
    }
    if (heardEarly.size) void reread([...heardEarly], true).catch(() => {})
  }
  heardEarly = null

  return {
    get: (name) => plain.get(name) ?? '',
    set(name, value) {
      const changed = plain.get(name) !== value
      plain.set(name, value)
      enqueue(name)
      if (changed) tell(name)
    },
    remove(name) {
      const changed = plain.has(name)
      plain.delete(name)
      enqueue(name)
      if (changed) tell(name)
    },
    names: () => [...plain.keys()],
    onChange: listeners.add,
    async flush() {
      await chain
      if (!failed.size) return
      for (const name of [...failed.keys()]) enqueue(name)
      await chain
      const error = [...failed.values()][0]
      if (error !== undefined) throw error
    },
    refresh: () => reread('all', false),
    close() {
      channel?.close()
    },
  }
}

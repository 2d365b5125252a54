/**
 * The protected store: each secret is encrypted with AES-GCM under a non-extractable key that lives
 * in IndexedDB (the browser keeps it, script can use it but never read it). Secrets are decrypted
 * into memory at boot so that readers stay synchronous.
 */
import type { IDBPDatabase } from 'idb'
import type { SecureStore } from '../types'
import { KEYS, SECRETS } from './store'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const KEY_NAME = 'secrets-key'

async function loadKey(db: IDBPDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = (await db.get(KEYS, KEY_NAME)) as CryptoKey | undefined
  if (existing) return existing
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await db.put(KEYS, key, KEY_NAME)
  return key
}

export async function createSecureStore(options: { db: IDBPDatabase; crypto?: Crypto; onError?: (error: unknown) => void }): Promise<SecureStore> {
  const { db } = options
  const crypto = options.crypto ?? globalThis.crypto
  const subtle = crypto.subtle
  const key = await loadKey(db, subtle)
  const plain = new Map<string, string>()
  const tx = db.transaction(SECRETS, 'readonly')
  const [names, sealed] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()])
  await tx.done
  const decoder = new TextDecoder()
  await Promise.all(
    names.map(async (name, i) => {
      try {
        const s = sealed[i] as Sealed
        const bytes = await subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, key, s.data)
        plain.set(String(name), decoder.decode(bytes))
      } catch {
        // A secret that no longer decrypts (key lost with site data) reads as missing.
      }
    }),
  )

  // Writes run one after another; a failed one is remembered by name until that name is written
  // again, and every flush tries the failed ones once more before it answers.
  let chain: Promise<void> = Promise.resolve()
  const failed = new Map<string, unknown>()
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
    }
  }
  const enqueue = (name: string) => {
    chain = chain.then(write(name))
  }

  return {
    get: (name) => plain.get(name) ?? '',
    set(name, value) {
      plain.set(name, value)
      enqueue(name)
    },
    remove(name) {
      plain.delete(name)
      enqueue(name)
    },
    names: () => [...plain.keys()],
    async flush() {
      await chain
      if (!failed.size) return
      for (const name of [...failed.keys()]) enqueue(name)
      await chain
      const error = [...failed.values()][0]
      if (error !== undefined) throw error
    },
  }
}

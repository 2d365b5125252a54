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

  let chain: Promise<void> = Promise.resolve()
  const enqueue = (job: () => Promise<void>) => {
    chain = chain.then(job).catch((e) => options.onError?.(e))
  }
  const encoder = new TextEncoder()

  return {
    get: (name) => plain.get(name) ?? '',
    set(name, value) {
      plain.set(name, value)
      enqueue(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(value))
        await db.put(SECRETS, { iv, data } satisfies Sealed, name)
      })
    },
    remove(name) {
      plain.delete(name)
      enqueue(() => db.delete(SECRETS, name))
    },
    names: () => [...plain.keys()],
    flush: () => chain,
  }
}

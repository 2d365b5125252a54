/**
 * Runs in Chromium, once per page load (as the memory page's import runs in a fresh page): the web
 * store with the app's options holds `n` memories stored as a seeded page stores them, and one change
 * of that key writes the text of `2n` memories. Timed until the change is told to the key's listeners
 * (what the page draws on), split at the end of the change's `apply` (before it: the lock and the
 * read; after it: the durable write).
 */
import { openAppDb, createWebStore, KV } from '../../src/platform/web/store'
import { memories } from '../memory-data'

async function run() {
  const n = Number(new URL(location.href).searchParams.get('n'))
  const key = 'chat_memories_bench'
  const grown = JSON.stringify(memories(2 * n))
  const db = await openAppDb()
  await db.clear(KV)
  await db.put(KV, JSON.stringify(memories(n)), key)
  const store = await createWebStore({ db, journal: localStorage, channel: 'memory-change-bench', locks: navigator.locks, onPending: () => {} })
  await new Promise((resolve) => setTimeout(resolve, 200))
  let told = 0
  store.onChange((changed) => changed === key && (told ||= performance.now()))
  let applied = 0
  const t0 = performance.now()
  await store.change([key], (tx) => {
    tx.get(key)
    tx.set(key, grown)
    applied = performance.now()
  })
  const resolved = performance.now()
  return { told: (told || resolved) - t0, write: (told || resolved) - applied }
}

run().then(
  (r) => ((window as unknown as Record<string, unknown>).__bench = r),
  (e: unknown) => ((window as unknown as Record<string, unknown>).__bench = { error: String(e) }),
)

/**
 * Two (or more) tabs of the app for page tests: each a headless app over its own browser store, the
 * stores sharing one IndexedDB (fake-indexeddb) and one channel, so a tab keeps its own copy of the
 * records, hears the other tabs a moment later, and a change is applied to what IndexedDB holds, as
 * in a browser.
 */
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { createMemoryPlatform } from '../../platform/memory'
import { createWebStore, openAppDb, type WebStore } from '../../platform/web/store'
import type { StoredValue } from '../../platform/types'
import { createAppKit } from '../../boot'
import type { PageInstance } from '../../kit/types'

let channels = 0

export async function startHeadlessTabs(count: number, seed: Record<string, StoredValue> = {}) {
  const factory = new IDBFactory()
  const channel = `headless-tabs-${++channels}`
  const first = await createWebStore({ db: await openAppDb(factory), channel })
  for (const [key, value] of Object.entries(seed)) first.set(key, value)
  await first.flush()
  const stores: WebStore[] = [first]
  while (stores.length < count) stores.push(await createWebStore({ db: await openAppDb(factory), channel }))
  const tabs = stores.map((store) => {
    const { platform, control } = createMemoryPlatform()
    const tab = { ...platform, store }
    const kit = createAppKit(tab)
    kit.launch()
    return {
      kit,
      platform: tab,
      control,
      nav: kit.nav,
      top<T = PageInstance>(): T {
        return kit.top()?.instance as T
      },
      toasts: () => control.toasts.map((t) => t.title),
      /** A stored value decoded as the app's readers take it. */
      json(key: string): unknown {
        const raw = store.get(key)
        return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
      },
    }
  })
  return {
    tabs,
    /** What a new tab would find: every value as IndexedDB holds it. */
    async stored(key: string): Promise<unknown> {
      const fresh = await createWebStore({ db: await openAppDb(factory) })
      const raw = fresh.get(key)
      fresh.close()
      return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
    },
    close() {
      for (const store of stores) store.close()
    },
  }
}

/** Headless harness for page tests: the real kit, pages and app root over the memory platform. */
import { createMemoryPlatform } from './platform/memory'
import type { StoredValue, AppSettings } from './platform/types'
import { createAppKit } from './boot'
import type { PageInstance } from './kit/types'

export { settle } from './kit/testing'

export function startHeadlessApp(options: { store?: Record<string, StoredValue>; settings?: Partial<AppSettings>; launch?: boolean | string } = {}) {
  const { platform, control } = createMemoryPlatform({ store: options.store, settings: options.settings })
  // The backend is out of reach unless a test scripts it; start-up must not depend on it.
  const kit = createAppKit(platform)
  if (options.launch !== false) kit.launch(typeof options.launch === 'string' ? options.launch : undefined)
  return {
    kit,
    platform,
    control,
    nav: kit.nav,
    /** The top page's instance, typed by the caller. */
    top<T = PageInstance>(): T {
      return kit.top()?.instance as T
    },
  }
}

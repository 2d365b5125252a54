/**
 * Boots the app in a browser: opens the stores (nothing is read or written before they have loaded),
 * builds the web platform and the kit, mounts the shell, and wires the document's visibility and the
 * browser's address and back button to the page stack.
 */
import { createApp, reactive } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'
import '@vant/touch-emulator'
import { createWebPlatform, storageFailureText } from './platform/web'
import { createAppKit } from './boot'
import { createFirstStartPrompt } from './kit/first-start'
import { syncHistory } from './platform/web/history'
import Shell from './kit/views/Shell.vue'
import AppView from './App.vue'
import { tabBar, windowStyle } from './pages.config'
import { viewOf } from './pages/views'
import { staticAddress } from './common/static-address'

async function boot() {
  const quit = reactive({ done: false })
  let refusedShown = false
  // A write may be refused while the platform is still being built: it is said once the dialogs exist.
  let refusedEarly: unknown = null
  const sayRefused = (error: unknown) => {
    // Said once per run: every later refused write is still kept in memory and retried.
    if (refusedShown) return
    refusedShown = true
    void platform.ui.showModal({ title: '存储失败', content: storageFailureText(error), showCancel: false })
  }
  let built = false
  const platform = await createWebPlatform({
    onQuit: () => {
      void platform.store.flush().catch(() => {})
      quit.done = true
    },
    onStoreRefused: (error) => {
      if (built) sayRefused(error)
      else refusedEarly ??= error
    },
  })
  built = true
  if (refusedEarly !== null) sayRefused(refusedEarly)
  const kit = createAppKit(platform)
  const firstStart = createFirstStartPrompt(platform)
  const statusBarHeight = platform.device.getSystemInfo().statusBarHeight

  const shellTabBar = {
    ...tabBar,
    list: tabBar.list.map((t) => ({ ...t, iconPath: staticAddress(t.iconPath), selectedIconPath: staticAddress(t.selectedIconPath) })),
  }
  const app = createApp(Shell, { kit, firstStart, quit, statusBarHeight, windowStyle, tabBar: shellTabBar, viewOf, appView: AppView })
  app.use(Vant)
  app.mount('#app')

  // Refusals are said by the store itself.
  const flush = () => {
    void platform.store.flush().catch(() => {})
    void platform.secure.flush().catch(() => {})
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      kit.appHide()
      flush()
    } else kit.appShow()
  })
  window.addEventListener('pagehide', flush)

  await firstStart.run()
  const initial = window.location.hash.startsWith('#/') ? window.location.hash.slice(1) : undefined
  syncHistory(kit)
  kit.launch(initial)
  document.documentElement.dataset.appReady = '1'
}

void boot()

/**
 * Keeps the browser's address and history in step with the page stack: the address shows the top
 * page after "#", each pushed page is one history entry, and the browser's back button goes back
 * one page.
 */
import type { HistoryStack } from '../types'

export function syncHistory(kit: HistoryStack): void {
  // History moves that the kit caused itself; their popstate events are not back presses.
  let ownMoves = 0
  // While the kit handles the browser's own back, the history has already moved.
  let browserBack = false
  const hashOf = (url: string) => `#${url}`

  kit.onChange((change) => {
    switch (change.kind) {
      case 'push':
        window.history.pushState({ depth: kit.nav.depth() }, '', hashOf(change.url))
        break
      case 'pop':
        if (browserBack) break
        ownMoves++
        window.history.go(-change.delta)
        break
      case 'replace':
        window.history.replaceState({ depth: kit.nav.depth() }, '', hashOf(change.url))
        break
      case 'reset': {
        const back = Math.max(0, (window.history.state?.depth ?? 1) - 1)
        if (back > 0 && change.fromDepth > 1) {
          ownMoves++
          window.history.go(-back)
          window.addEventListener('popstate', () => window.history.replaceState({ depth: 1 }, '', hashOf(change.url)), { once: true })
        } else window.history.replaceState({ depth: 1 }, '', hashOf(change.url))
        break
      }
    }
  })

  window.addEventListener('popstate', () => {
    if (ownMoves > 0) {
      ownMoves--
      return
    }
    browserBack = true
    let popped = false
    try {
      popped = kit.backPress()
    } finally {
      browserBack = false
    }
    if (!popped) {
      // Nothing to go back to inside the app: keep the address on the tab page.
      window.history.replaceState({ depth: 1 }, '', hashOf(`/${kit.nav.currentRoute()}`))
    }
  })
}

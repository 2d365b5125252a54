/**
 * Keeps the browser's address and history in step with the page stack: the address shows the top
 * page after "#", each pushed page is one history entry, and the browser's back button acts as a
 * phone's back key (it closes the overlay opened last, else goes back one page). An address the app
 * did not make itself (typed, a link, a bookmark) opens its page in the running app, as a fresh
 * start would.
 *
 * Every entry the app makes carries the stack depth it shows. Below the first page lies one entry of
 * depth 0, so that the back button on a tab page with a sheet open still reaches the app instead of
 * leaving it.
 */
import type { HistoryStack } from '../types'

interface EntryState {
  depth: number
}

export function syncHistory(kit: HistoryStack): void {
  // History moves that the kit caused itself; their popstate events are not back presses.
  let ownMoves = 0
  // While the kit handles the browser's own back, the history has already moved.
  let browserBack = false
  // While a typed address is opened, the browser already holds the entry that its page takes over.
  let external = false
  let changed = false

  const hashOf = (url: string) => `#${url}`
  const mark = (depth: number): EntryState => ({ depth })
  const depthOf = (state: unknown): number | null => {
    const depth = (state as EntryState | null)?.depth
    return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null
  }
  // Every change names the page then on top.
  let shown = ''
  const topUrl = () => shown || `/${kit.nav.currentRoute()}`
  const back = () => {
    ownMoves++
    window.history.back()
  }

  if (depthOf(window.history.state) === null) window.history.replaceState(mark(0), '', window.location.href)

  kit.onChange((change) => {
    changed = true
    shown = change.url
    const depth = kit.nav.depth()
    switch (change.kind) {
      case 'push':
        if (external) window.history.replaceState(mark(depth), '', hashOf(change.url))
        else window.history.pushState(mark(depth), '', hashOf(change.url))
        break
      case 'pop':
        if (browserBack) break
        ownMoves++
        window.history.go(-change.delta)
        break
      case 'replace':
        window.history.replaceState(mark(depth), '', hashOf(change.url))
        break
      case 'reset': {
        const current = depthOf(window.history.state) ?? 1
        if (current === 0) window.history.pushState(mark(1), '', hashOf(change.url))
        else if (current > 1 && (change.fromDepth > 1 || external)) {
          // Back to the entry of the first page, which then shows the new bottom page.
          ownMoves++
          window.history.go(-(current - 1))
          window.addEventListener('popstate', () => window.history.replaceState(mark(1), '', hashOf(change.url)), { once: true })
        } else window.history.replaceState(mark(1), '', hashOf(change.url))
        break
      }
    }
  })

  /** A hash the app did not write: its page opens on top (a tab page is switched to); anything else is undone. */
  function openAddress(hash: string) {
    const url = hash.startsWith('#/') ? hash.slice(1) : ''
    const depth = kit.nav.depth()
    if (url && url === topUrl()) {
      // The page on top already shows this address.
      window.history.replaceState(mark(depth), '', hashOf(url))
      return
    }
    // The new entry stands one above the top page, whatever opens on it.
    window.history.replaceState(mark(depth + 1), '', window.location.href)
    external = true
    changed = false
    let opened = false
    try {
      if (url) opened = kit.nav.navigateTo(url) || kit.nav.switchTab(url)
    } catch (error) {
      console.warn('address not opened', error)
    } finally {
      external = false
    }
    // An unknown path, or a tab already shown: the typed entry goes again, as if never typed.
    if (!opened || !changed) back()
  }

  function browserBackPress(landed: number) {
    browserBack = true
    let handled = false
    try {
      const before = kit.nav.depth()
      handled = kit.backPress()
      // The history list can jump several entries at once: once a page went, the pages above the
      // entry go too (an overlay that closed keeps its page).
      const floor = Math.max(landed, 1)
      if (kit.nav.depth() < before && kit.nav.depth() > floor) kit.nav.navigateBack(kit.nav.depth() - floor)
    } finally {
      browserBack = false
    }
    if (!handled) {
      // Nothing to close and no page below: the back key leaves the app, as on a phone. Not counted
      // as the app's own move: when nothing lies before the app, no popstate follows.
      window.history.back()
      return
    }
    const depth = kit.nav.depth()
    // An overlay closed or a page kept itself: the page stays, and so does its entry.
    if (landed < depth) window.history.pushState(mark(depth), '', hashOf(topUrl()))
    else window.history.replaceState(mark(depth), '', hashOf(topUrl()))
  }

  window.addEventListener('popstate', () => {
    if (ownMoves > 0) {
      ownMoves--
      return
    }
    const landed = depthOf(window.history.state)
    if (landed === null) openAddress(window.location.hash)
    else if (landed < kit.nav.depth() || kit.nav.depth() <= 1) browserBackPress(landed)
    // Forward, or onto an entry of the page on top: it keeps showing, under its own address.
    else window.history.replaceState(mark(kit.nav.depth()), '', hashOf(topUrl()))
  })
}

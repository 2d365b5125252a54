/**
 * The back key for the shared overlay views (the popup, the shade, the titled and cart sheets): each
 * one registers its own close while it is shown on the page on top, so the back key closes it, as a
 * tap on its mask does, before it leaves the page, and a page that uses these views needs nothing
 * more. The shell gives each page's view where to register (teleported views find it too).
 */
import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue'
import type { BackStack } from '../platform/types'
import { useBackClose } from './back-close'

export interface PageOverlays {
  back: BackStack
  /** The page is alive under another one: its overlays give the back key to the page on top. */
  covered(): boolean
}

const PAGE_OVERLAYS: InjectionKey<PageOverlays> = Symbol('page-overlays')

/** Called by the shell's frame of one page. */
export function providePageOverlays(overlays: PageOverlays): void {
  provide(PAGE_OVERLAYS, overlays)
}

/**
 * Called by an overlay view in its setup: `close` runs on the back key while `isShown()`. Outside a
 * page (a view drawn on its own) it does nothing.
 */
export function useOverlayBack(isShown: () => boolean, close: () => void): void {
  const overlays = inject(PAGE_OVERLAYS, null)
  if (!overlays) return
  const binding = useBackClose(overlays.back, () => isShown() && !overlays.covered(), close)
  onBeforeUnmount(() => binding.stop())
}

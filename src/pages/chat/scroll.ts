/**
 * Scrolling the message list: following new messages while the user is at the end, and growing the
 * drawn window when the user scrolls to its top.
 */
import { MESSAGE_WINDOW, type ChatState } from './chat-state'

/** The anchor is set this long after it was cleared, so that the view sees a change and scrolls. */
const SCROLL_DELAY_MS = 80
/** Within this distance of the end the user counts as at the end. */
const AT_BOTTOM_PX = 20
/** Scrolled this close to the top of the drawn window, older messages are drawn too. */
const NEAR_TOP_PX = 40

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export interface ScrollDeps {
  state: ChatState
  /** Runs before older messages are drawn (the list may not be drawn whole yet). */
  beforeOlder?(): void
}

export function createScroll({ state, beforeOlder }: ScrollDeps) {
  let timer: ReturnType<typeof setTimeout> | null = null

  const scroll = {
    /** `scrollEnd`: while the user is at the end, clears the anchor and sets it to "bottom" 80 ms later. */
    scrollEnd(): void {
      if (!state.isUserAtBottom) return
      state.toId = ''
      // One pending timer serves a burst of changes (reasoning ticks), so the list still follows them.
      if (!timer) {
        timer = setTimeout(() => {
          timer = null
          state.toId = 'bottom'
        }, SCROLL_DELAY_MS)
      }
    },

    /** `onChatScroll`: whether the user is at the end; true when older messages were added above. */
    onChatScroll(metrics: ScrollMetrics): boolean {
      state.isUserAtBottom = metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight < AT_BOTTOM_PX
      if (metrics.scrollTop < NEAR_TOP_PX) return scroll.loadOlder()
      return false
    },

    /** Draws older messages above the window; false when all are drawn already. */
    loadOlder(): boolean {
      beforeOlder?.()
      if (state.msgs.length <= state.msgWindow) return false
      state.msgWindow += MESSAGE_WINDOW
      return true
    },
  }
  return scroll
}

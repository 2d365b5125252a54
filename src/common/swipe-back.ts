/**
 * The left-edge swipe-back of secondary pages: a horizontal drag that starts at the left edge moves
 * a thin indicator with the finger, and a release far enough along goes back a page with the page
 * sliding out to the right. The page's root view hands it its touches (passive listeners: it never
 * stops the page's own scrolling); the indicator view draws `swipeOffset` and `swipeProgress`.
 */
import { reactive } from 'vue'

/** The touch must begin at most this far from the left edge (px). */
export const SWIPE_EDGE_ZONE = 40
/** Least travel to the right before a move counts (px). */
export const SWIPE_MIN_DX = 10
/** The vertical travel may be at most this share of the horizontal travel. */
export const SWIPE_DIRECTION_RATIO = 0.6
/** The indicator never moves further than this (px). */
export const SWIPE_MAX_OFFSET = 200
/** Travel that makes the progress whole (px). */
export const SWIPE_FULL_TRAVEL = 150
/** Progress from which a release goes back (a travel of 75 px). */
export const SWIPE_RELEASE_PROGRESS = 0.5
export const SWIPE_BACK_ANIMATION = { animationType: 'slide-out-right', animationDuration: 250 } as const
/** The indicator's opacity is this factor times the progress unless a page gives its own. */
export const SWIPE_INDICATOR_FACTOR = 0.6
export const SWIPE_INDICATOR_WIDTH = 4

export type SwipeBackAnimation = typeof SWIPE_BACK_ANIMATION

/** The first touch point of a touch event, in page coordinates. */
export interface TouchLike {
  touches: ArrayLike<{ pageX: number; pageY: number }>
}

export interface EdgeSwipeBackOptions {
  /** Goes back one page with the animation: false when there is no page below. */
  goBack: (animation: SwipeBackAnimation) => boolean
  /** Opacity per unit of progress (0.6, or 0.5 on the game hub). */
  indicatorFactor?: number
  /** Indicator width in px. */
  indicatorWidth?: number
  /** While it answers true, touches are ignored (a sheet is open). */
  disabled?: () => boolean
}

export interface EdgeSwipeState {
  touchStartX: number
  touchStartY: number
  swipeOffset: number
  swipeProgress: number
  isSwiping: boolean
  isGoingBack: boolean
}

export interface EdgeSwipeBack {
  state: EdgeSwipeState
  indicatorFactor: number
  indicatorWidth: number
  onTouchStart(event: TouchLike): void
  onTouchMove(event: TouchLike): void
  onTouchEnd(): void
}

export function createEdgeSwipeBack(options: EdgeSwipeBackOptions): EdgeSwipeBack {
  const state = reactive<EdgeSwipeState>({
    touchStartX: 0,
    touchStartY: 0,
    swipeOffset: 0,
    swipeProgress: 0,
    isSwiping: false,
    isGoingBack: false,
  })
  const off = () => options.disabled?.() === true
  const point = (event: TouchLike) => {
    const t = event.touches?.[0]
    return t && Number.isFinite(t.pageX) && Number.isFinite(t.pageY) ? { x: t.pageX, y: t.pageY } : null
  }

  return {
    state,
    indicatorFactor: options.indicatorFactor ?? SWIPE_INDICATOR_FACTOR,
    indicatorWidth: options.indicatorWidth ?? SWIPE_INDICATOR_WIDTH,

    onTouchStart(event) {
      if (off()) return
      const at = point(event)
      if (!at) return
      state.touchStartX = at.x
      state.touchStartY = at.y
      state.isSwiping = false
      state.swipeOffset = 0
      state.swipeProgress = 0
    },

    onTouchMove(event) {
      if (off() || state.isGoingBack) return
      const at = point(event)
      if (!at) return
      const dx = at.x - state.touchStartX
      const dy = at.y - state.touchStartY
      // A move that does not qualify keeps the last offset: a finger that drifts back or turns
      // vertical after passing the threshold still goes back on release.
      if (state.touchStartX > SWIPE_EDGE_ZONE || dx < SWIPE_MIN_DX || Math.abs(dy) > SWIPE_DIRECTION_RATIO * dx) return
      state.isSwiping = true
      state.swipeOffset = Math.min(dx, SWIPE_MAX_OFFSET)
      state.swipeProgress = Math.min(state.swipeOffset / SWIPE_FULL_TRAVEL, 1)
    },

    onTouchEnd() {
      if (off() || !state.isSwiping) return
      if (state.swipeProgress >= SWIPE_RELEASE_PROGRESS) {
        state.isGoingBack = true
        // No page below: the gesture can be used again.
        if (!options.goBack(SWIPE_BACK_ANIMATION)) state.isGoingBack = false
      }
      state.swipeOffset = 0
      state.swipeProgress = 0
      state.isSwiping = false
    },
  }
}

import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { findRoute } from '../../pages.config'
import { createEdgeSwipeBack, type EdgeSwipeBack } from '../../common/swipe-back'

/**
 * The titles that pages drawing their own header will show; until such a page is built, its
 * placeholder shows the title in a navigation bar of its own, so no route is a dead end.
 */
const OWN_HEADER_TITLES: Record<string, string> = {
  'pages/game-gomoku/game-gomoku': '五子棋',
  'pages/game-stack/game-stack': '叠叠乐',
  'pages/game-merge/game-merge': '数字合成',
  'pages/red-packet/red-packet': '发红包',
}

/** The pages that go back with the left-edge swipe, and their indicator (factor, width). */
const SWIPE_BACK_PAGES: Record<string, { indicatorFactor: number; indicatorWidth?: number }> = {
  'pages/checkin/checkin': { indicatorFactor: 0.6, indicatorWidth: 4 },
  'pages/game/game': { indicatorFactor: 0.5, indicatorWidth: 3 },
  'pages/langang-shop/langang-shop': { indicatorFactor: 0.6 },
}

/** A page that a later part of the app builds: it shows its title, a way back and nothing else yet. */
export function createPlaceholderPage(ctx: PageContext) {
  const { nav, platform } = ctx
  const route = findRoute(ctx.route)
  const ownHeader = route?.ownHeader === true
  const state = reactive({
    route: ctx.route,
    title: (ownHeader ? OWN_HEADER_TITLES[ctx.route] : route?.title) ?? '',
    /** The shell draws no navigation bar for this route: the placeholder draws its own. */
    ownBar: ownHeader,
    statusBarHeight: 20,
  })
  const swipeSetting = SWIPE_BACK_PAGES[ctx.route]
  const swipe: EdgeSwipeBack | null = swipeSetting
    ? createEdgeSwipeBack({ ...swipeSetting, goBack: (animation) => nav.navigateBack(1, animation) })
    : null

  return {
    state,
    swipe,
    onLoad() {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type PlaceholderPage = ReturnType<typeof createPlaceholderPage>

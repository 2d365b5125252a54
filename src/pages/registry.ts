/** Which logic factory builds each route's page. */
import type { RouteConfig } from '../kit/types'
import type { PageFactory } from '../kit/types'
import { createIndexPage } from './index/index'
import { createAiAddPage } from './ai-add/ai-add'
import { createProfilePage } from './profile/profile'
import { createChatPage } from './chat/chat'
import { createApiSettingPage } from './api-setting/api-setting'
import { createWorldPage } from './world/world'
import { createMinePage } from './mine/mine'
import { createSettingPage } from './setting/setting'
import { createChatSettingPage } from './chat-setting/chat-setting'
import { createMemoryPage } from './memory/memory'
import { createChatBgPage } from './chat-bg/chat-bg'
import { createWorldSettingPage } from './world-setting/world-setting'
import { createCustomChatPage } from './custom-chat/custom-chat'
import { createServiceChatPage } from './service-chat/service-chat'
import { createWalletPage } from './wallet/wallet'
import { createWalletBillsPage } from './wallet-bills/wallet-bills'
import { createLifePayPage } from './life-pay/life-pay'
import { createWechatLinkPage } from './wechat-link/wechat-link'
import { createMomentsPage } from './moments/moments'
import { createAboutPage } from './about/about'
import { createTeamPage } from './team/team'
import { createDonatePage } from './donate/donate'
import { createThanksPage } from './thanks/thanks'
import { createServicePage } from './service/service'
import { createAgreementPage } from './agreement/agreement'
import { createPrivacyPage } from './privacy/privacy'
import { createFilingPage } from './filing/filing'
import { createAnnouncementsPage } from './announcements/announcements'
import { createAdminPage } from './admin/admin'
import { createAppUsagePage } from './app-usage/app-usage'
import { createRedPacketPage } from './red-packet/red-packet'
import { createShopPage } from './langang-shop/langang-shop'
import { createTakeoutPage } from './langang-takeout/langang-takeout'
import { createCheckinPage } from './checkin/checkin'
import { createGamePage } from './game/game'
import { createGameMergePage } from './game-merge/game-merge'
import { createGameGomokuPage } from './game-gomoku/game-gomoku'
import { createGameStackPage } from './game-stack/game-stack'
import { createSearchPage } from './search/search'
import { createMiniappPage } from './miniapp/miniapp'
import { createWeatherPage } from './weather/weather'
import { createCalculatorPage } from './calculator/calculator'
import { createNotesPage } from './notes/notes'

/**
 * Maps a route's path to the function that builds its page, not to a built page: the red-packet
 * and search factories, for instance, create their reactive state inside the call, so two openings
 * of one route share no state. The keys carry no leading slash, although navigation addresses such
 * as '/pages/search/search' do. Two names are shorter than their paths: langang-shop uses
 * `createShopPage` and langang-takeout uses `createTakeoutPage`. With `Record<string,
 * PageFactory>` the compiler accepts any string as a key, so a mistyped path still compiles and
 * shows up only when the route is resolved.
 */
export const pageFactories: Record<string, PageFactory> = {
  'pages/index/index': createIndexPage,
  'pages/ai-add/ai-add': createAiAddPage,
  'pages/profile/profile': createProfilePage,
  'pages/chat/chat': createChatPage,
  'pages/api-setting/api-setting': createApiSettingPage,
  'pages/world/world': createWorldPage,
  'pages/mine/mine': createMinePage,
  'pages/setting/setting': createSettingPage,
  'pages/chat-setting/chat-setting': createChatSettingPage,
  'pages/memory/memory': createMemoryPage,
  'pages/chat-bg/chat-bg': createChatBgPage,
  'pages/world-setting/world-setting': createWorldSettingPage,
  'pages/custom-chat/custom-chat': createCustomChatPage,
  'pages/service-chat/service-chat': createServiceChatPage,
  'pages/wallet/wallet': createWalletPage,
  'pages/wallet-bills/wallet-bills': createWalletBillsPage,
  'pages/life-pay/life-pay': createLifePayPage,
  'pages/wechat-link/wechat-link': createWechatLinkPage,
  'pages/moments/moments': createMomentsPage,
  'pages/about/about': createAboutPage,
  'pages/team/team': createTeamPage,
  'pages/donate/donate': createDonatePage,
  'pages/thanks/thanks': createThanksPage,
  'pages/service/service': createServicePage,
  'pages/agreement/agreement': createAgreementPage,
  'pages/privacy/privacy': createPrivacyPage,
  'pages/filing/filing': createFilingPage,
  'pages/announcements/announcements': createAnnouncementsPage,
  'pages/admin/admin': createAdminPage,
  'pages/app-usage/app-usage': createAppUsagePage,
  'pages/red-packet/red-packet': createRedPacketPage,
  'pages/langang-shop/langang-shop': createShopPage,
  'pages/langang-takeout/langang-takeout': createTakeoutPage,
  'pages/checkin/checkin': createCheckinPage,
  'pages/game/game': createGamePage,
  'pages/game-merge/game-merge': createGameMergePage,
  'pages/game-gomoku/game-gomoku': createGameGomokuPage,
  'pages/game-stack/game-stack': createGameStackPage,
  'pages/search/search': createSearchPage,
  'pages/miniapp/miniapp': createMiniappPage,
  'pages/weather/weather': createWeatherPage,
  'pages/calculator/calculator': createCalculatorPage,
  'pages/notes/notes': createNotesPage,
}

/** Every route has its page (the page tests hold the table and the registry to each other). */
export function resolvePage(route: RouteConfig): PageFactory {
  // The match is exact and nothing is normalised first: 'pages/game-merge/game-merge' finds
  // `createGameMergePage`, while the same path with a leading slash or a query string would find
  // nothing. Whoever builds the `RouteConfig` must therefore supply the bare path, spelled as in
  // the table. No other field of the route is read here.
  const factory = pageFactories[route.path]
  // The index type promises a factory for any string, yet an unknown path gives undefined at run
  // time. Throwing here puts the path into the error; returning undefined would move the failure
  // to the caller, as a "not a function" error that no longer says which route was asked for.
  if (!factory) throw new Error(`no page for ${route.path}`)
  // The factory is handed back uncalled. The caller supplies the `PageContext`, and only that call
  // creates the page's state and record handles, so resolving a route has no side effects and can
  // be repeated freely.
  return factory
}

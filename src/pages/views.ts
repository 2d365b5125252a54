/** Which view draws each route's page. */
import type { Component } from 'vue'
import IndexView from './index/IndexPage.vue'
import AiAddView from './ai-add/AiAddPage.vue'
import ProfileView from './profile/ProfilePage.vue'
import ApiSettingView from './api-setting/ApiSettingPage.vue'
import ChatView from './chat/ChatPage.vue'
import WorldView from './world/WorldPage.vue'
import MineView from './mine/MinePage.vue'
import SettingView from './setting/SettingPage.vue'
import ChatSettingView from './chat-setting/ChatSettingPage.vue'
import MemoryView from './memory/MemoryPage.vue'
import ChatBgView from './chat-bg/ChatBgPage.vue'
import WorldSettingView from './world-setting/WorldSettingPage.vue'
import CustomChatView from './custom-chat/CustomChatPage.vue'
import ServiceChatView from './service-chat/ServiceChatPage.vue'
import WalletView from './wallet/WalletPage.vue'
import WalletBillsView from './wallet-bills/WalletBillsPage.vue'
import LifePayView from './life-pay/LifePayPage.vue'
import WechatLinkView from './wechat-link/WechatLinkPage.vue'
import MomentsView from './moments/MomentsPage.vue'
import AboutView from './about/AboutPage.vue'
import TeamView from './team/TeamPage.vue'
import DonateView from './donate/DonatePage.vue'
import ThanksView from './thanks/ThanksPage.vue'
import ServiceView from './service/ServicePage.vue'
import AgreementView from './agreement/AgreementPage.vue'
import PrivacyView from './privacy/PrivacyPage.vue'
import FilingView from './filing/FilingPage.vue'
import AnnouncementsView from './announcements/AnnouncementsPage.vue'
import AdminView from './admin/AdminPage.vue'
import AppUsageView from './app-usage/AppUsagePage.vue'
import RedPacketView from './red-packet/RedPacketPage.vue'
import ShopView from './langang-shop/LangangShopPage.vue'
import TakeoutView from './langang-takeout/LangangTakeoutPage.vue'
import CheckinView from './checkin/CheckinPage.vue'
import GameView from './game/GamePage.vue'
import GameMergeView from './game-merge/GameMergePage.vue'
import GameGomokuView from './game-gomoku/GameGomokuPage.vue'
import GameStackView from './game-stack/GameStackPage.vue'
import SearchView from './search/SearchPage.vue'
import MiniappView from './miniapp/MiniappPage.vue'
import WeatherView from './weather/WeatherPage.vue'
import CalculatorView from './calculator/CalculatorPage.vue'
import NotesView from './notes/NotesPage.vue'

/**
 * Keys are full route paths without a leading slash or a query, such as 'pages/wallet/wallet', and
 * the lookup is an exact string match. The string index type accepts any key, so a misspelled path
 * still compiles and shows up only when viewOf is asked for that route. A new page needs both an
 * import and an entry here. The order of entries has no effect on lookups. Because the imports are
 * static, loading this module loads every view listed, not just the one about to be drawn.
 */
export const pageViews: Record<string, Component> = {
  'pages/chat/chat': ChatView,
  'pages/index/index': IndexView,
  'pages/ai-add/ai-add': AiAddView,
  'pages/profile/profile': ProfileView,
  'pages/api-setting/api-setting': ApiSettingView,
  'pages/world/world': WorldView,
  'pages/mine/mine': MineView,
  'pages/setting/setting': SettingView,
  'pages/chat-setting/chat-setting': ChatSettingView,
  'pages/memory/memory': MemoryView,
  'pages/chat-bg/chat-bg': ChatBgView,
  'pages/world-setting/world-setting': WorldSettingView,
  'pages/custom-chat/custom-chat': CustomChatView,
  'pages/service-chat/service-chat': ServiceChatView,
  'pages/wallet/wallet': WalletView,
  'pages/wallet-bills/wallet-bills': WalletBillsView,
  'pages/life-pay/life-pay': LifePayView,
  'pages/wechat-link/wechat-link': WechatLinkView,
  'pages/moments/moments': MomentsView,
  'pages/about/about': AboutView,
  'pages/team/team': TeamView,
  'pages/donate/donate': DonateView,
  'pages/thanks/thanks': ThanksView,
  'pages/service/service': ServiceView,
  'pages/agreement/agreement': AgreementView,
  'pages/privacy/privacy': PrivacyView,
  'pages/filing/filing': FilingView,
  'pages/announcements/announcements': AnnouncementsView,
  'pages/admin/admin': AdminView,
  'pages/app-usage/app-usage': AppUsageView,
  'pages/red-packet/red-packet': RedPacketView,
  'pages/langang-shop/langang-shop': ShopView,
  'pages/langang-takeout/langang-takeout': TakeoutView,
  'pages/checkin/checkin': CheckinView,
  'pages/game/game': GameView,
  'pages/game-merge/game-merge': GameMergeView,
  'pages/game-gomoku/game-gomoku': GameGomokuView,
  'pages/game-stack/game-stack': GameStackView,
  'pages/search/search': SearchView,
  'pages/miniapp/miniapp': MiniappView,
  'pages/weather/weather': WeatherView,
  'pages/calculator/calculator': CalculatorView,
  'pages/notes/notes': NotesView,
}

/**
 * Looks the path up as given, with no trimming or normalising: 'pages/chat/chat' gives ChatView,
 * while '/pages/chat/chat' or 'pages/chat/chat?id=ai_1' matches no key and throws. Callers must
 * therefore pass the bare route path, with the query already split off.
 */
export function viewOf(path: string): Component {
  // The declared type says this is a Component for any string, but at run time an unknown path
  // gives undefined, which is why the next check is needed.
  const view = pageViews[path]
  // Failing here names the path that has no entry. Without the throw, undefined would leave this
  // function typed as a Component and the failure would appear later, in the rendering code, with
  // no hint of which route caused it.
  if (!view) throw new Error(`no view for ${path}`)
  return view
}

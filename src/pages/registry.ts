/** Which logic factory builds each route's page; routes without a page of their own show a placeholder. */
import type { RouteConfig } from '../kit/types'
import type { PageFactory } from '../kit/types'
import { createPlaceholderPage } from './placeholder/placeholder'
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
import { createSearchPage } from './search/search'
import { createMiniappPage } from './miniapp/miniapp'
import { createWeatherPage } from './weather/weather'
import { createCalculatorPage } from './calculator/calculator'
import { createNotesPage } from './notes/notes'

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
  'pages/search/search': createSearchPage,
  'pages/miniapp/miniapp': createMiniappPage,
  'pages/weather/weather': createWeatherPage,
  'pages/calculator/calculator': createCalculatorPage,
  'pages/notes/notes': createNotesPage,
}

export function resolvePage(route: RouteConfig): PageFactory {
  return pageFactories[route.path] ?? createPlaceholderPage
}

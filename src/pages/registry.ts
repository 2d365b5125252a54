/** Which logic factory builds each route's page; routes without a page of their own show a placeholder. */
import type { RouteConfig } from '../pages.config'
import type { PageFactory } from '../kit/types'
import { createPlaceholderPage } from './placeholder/placeholder'
import { createIndexPage } from './index/index'
import { createAiAddPage } from './ai-add/ai-add'
import { createProfilePage } from './profile/profile'
import { createChatPage } from './chat/chat'
import { createApiSettingPage } from './api-setting/api-setting'
import { createWorldPage } from './world/world'
import { createMinePage } from './mine/mine'
import { createWalletPage } from './wallet/wallet'
import { createWalletBillsPage } from './wallet-bills/wallet-bills'
import { createLifePayPage } from './life-pay/life-pay'

export const pageFactories: Record<string, PageFactory> = {
  'pages/index/index': createIndexPage,
  'pages/ai-add/ai-add': createAiAddPage,
  'pages/profile/profile': createProfilePage,
  'pages/chat/chat': createChatPage,
  'pages/api-setting/api-setting': createApiSettingPage,
  'pages/world/world': createWorldPage,
  'pages/mine/mine': createMinePage,
  'pages/wallet/wallet': createWalletPage,
  'pages/wallet-bills/wallet-bills': createWalletBillsPage,
  'pages/life-pay/life-pay': createLifePayPage,
}

export function resolvePage(route: RouteConfig): PageFactory {
  return pageFactories[route.path] ?? createPlaceholderPage
}

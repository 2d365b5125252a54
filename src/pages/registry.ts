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

export const pageFactories: Record<string, PageFactory> = {
  'pages/index/index': createIndexPage,
  'pages/ai-add/ai-add': createAiAddPage,
  'pages/profile/profile': createProfilePage,
  'pages/chat/chat': createChatPage,
  'pages/api-setting/api-setting': createApiSettingPage,
  'pages/world/world': createWorldPage,
  'pages/mine/mine': createMinePage,
}

export function resolvePage(route: RouteConfig): PageFactory {
  return pageFactories[route.path] ?? createPlaceholderPage
}

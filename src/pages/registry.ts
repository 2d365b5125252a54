/** Which logic factory builds each route's page; routes without a page of their own show a placeholder. */
import type { RouteConfig } from '../pages.config'
import type { PageFactory } from '../kit/types'
import { createPlaceholderPage } from './placeholder/placeholder'
import { createIndexPage } from './index/index'

export const pageFactories: Record<string, PageFactory> = {
  'pages/index/index': createIndexPage,
}

export function resolvePage(route: RouteConfig): PageFactory {
  return pageFactories[route.path] ?? createPlaceholderPage
}

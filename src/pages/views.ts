/** Which view draws each route's page. */
import type { Component } from 'vue'
import Placeholder from './placeholder/Placeholder.vue'
import IndexView from './index/IndexPage.vue'

export const pageViews: Record<string, Component> = {
  'pages/index/index': IndexView,
}

export function viewOf(path: string): Component {
  return pageViews[path] ?? Placeholder
}

/** Which view draws each route's page. */
import type { Component } from 'vue'
import Placeholder from './placeholder/Placeholder.vue'
import IndexView from './index/IndexPage.vue'
import AiAddView from './ai-add/AiAddPage.vue'
import ProfileView from './profile/ProfilePage.vue'
import ApiSettingView from './api-setting/ApiSettingPage.vue'
import ChatView from './chat/ChatPage.vue'
import WorldView from './world/WorldPage.vue'
import MineView from './mine/MinePage.vue'
import WechatLinkView from './wechat-link/WechatLinkPage.vue'

export const pageViews: Record<string, Component> = {
  'pages/chat/chat': ChatView,
  'pages/index/index': IndexView,
  'pages/ai-add/ai-add': AiAddView,
  'pages/profile/profile': ProfileView,
  'pages/api-setting/api-setting': ApiSettingView,
  'pages/world/world': WorldView,
  'pages/mine/mine': MineView,
  'pages/wechat-link/wechat-link': WechatLinkView,
}

export function viewOf(path: string): Component {
  return pageViews[path] ?? Placeholder
}

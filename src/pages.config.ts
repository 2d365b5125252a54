/**
 * The app's static configuration: identity, the route table with titles and window styles, the tab
 * bar and the global window style. The kit applies it; pages only name its paths.
 */
import type { RouteConfig, RouteTable } from './kit/types'

/**
 * `entryPage` must name a tab route of the table below: `launch` uses the looked-up route without
 * checking it and puts it at the bottom of the stack.
 */
const appInfo = {
  name: '汀岚',
  versionName: '1.1.3',
  /** The package's own version code; the backend requests send 100 (see App.ts). */
  versionCode: 130,
  entryPage: 'pages/index/index',
  darkMode: false,
} as const

export const windowStyle = {
  backgroundColor: '#F5F5F5',
  navigationBarBackgroundColor: '#E8E8E8',
  navigationBarTextStyle: 'black',
  statusBarColor: '#E8E8E8',
} as const


/**
 * Builds a route from a short window text by searching it for fixed phrases. 'own header; tab 0'
 * gives `ownHeader` true, `resizes` and `noBounce` false, and `tab` 0. A misspelt phrase raises no
 * error; its flag just stays false.
 */
function route(path: string, title: string, window = ''): RouteConfig {
  // Reads a single digit. Without a match the `tab` key is left out altogether, because the kit
  // tells tab pages by `tab !== undefined`; index 0 is therefore a valid tab.
  const tab = /tab (\d)/.exec(window)
  return {
    path,
    title,
    ownHeader: window.includes('own header'),
    resizes: window.includes('resizes'),
    noBounce: window.includes('no overscroll bounce'),
    ...(tab ? { tab: Number(tab[1]) } : {}),
  }
}

/**
 * Paths have no leading "/" and must be unique. The routes with a `tab` are reachable through
 * `switchTab` but refused by `navigateTo` and `redirectTo`; for the others `switchTab` is the one
 * that refuses. Each route with an empty title here draws its own header.
 */
export const routes: readonly RouteConfig[] = [
  route('pages/index/index', "汀岚", 'own header; tab 0'),
  route('pages/world/world', "小世界", 'tab 1'),
  route('pages/mine/mine', "我的", 'tab 2'),
  route('pages/chat/chat', "", 'own header; resizes'),
  route('pages/ai-add/ai-add', "添加AI伴侣", 'own header; resizes'),
  route('pages/setting/setting', "更多设置"),
  route('pages/api-setting/api-setting', "API设置"),
  route('pages/chat-setting/chat-setting', "聊天设置"),
  route('pages/memory/memory', "Ta的记忆"),
  route('pages/chat-bg/chat-bg', "聊天背景"),
  route('pages/profile/profile', "个人信息"),
  route('pages/team/team', "开发团队"),
  route('pages/donate/donate', "支持我们"),
  route('pages/thanks/thanks', "特别鸣谢"),
  route('pages/service/service', "联系我们"),
  route('pages/agreement/agreement', "用户协议"),
  route('pages/privacy/privacy', "隐私条款"),
  route('pages/world-setting/world-setting', "开放世界"),
  route('pages/admin/admin', "后台管理"),
  route('pages/announcements/announcements', "公告中心"),
  route('pages/filing/filing', "备案信息"),
  route('pages/app-usage/app-usage', "APP使用情况"),
  route('pages/about/about', "关于软件"),
  route('pages/wechat-link/wechat-link', "微信对接"),
  route('pages/checkin/checkin', "签到"),
  route('pages/search/search', "搜一搜"),
  route('pages/moments/moments', "", 'own header; no overscroll bounce'),
  route('pages/game-gomoku/game-gomoku', "", 'own header'),
  route('pages/game-stack/game-stack', "", 'own header'),
  route('pages/game-merge/game-merge', "", 'own header'),
  route('pages/game/game', "小游戏"),
  route('pages/miniapp/miniapp', "", 'own header; resizes'),
  route('pages/langang-shop/langang-shop', "澜港购物"),
  route('pages/wallet/wallet', "钱包"),
  route('pages/custom-chat/custom-chat', "聊天样式"),
  route('pages/service-chat/service-chat', "", 'own header; resizes'),
  route('pages/red-packet/red-packet', "", 'own header; resizes'),
  route('pages/wallet-bills/wallet-bills', "账单"),
  route('pages/life-pay/life-pay', "生活缴费"),
  route('pages/weather/weather', "天气预报"),
  route('pages/langang-takeout/langang-takeout', "汐淘外卖"),
  route('pages/calculator/calculator', "", 'own header'),
  route('pages/notes/notes', "", 'own header'),
]

/**
 * The order of `list` matches the `tab` numbers in the routes: index 0, world 1, mine 2. Change
 * both together. Icon paths are plain here; the boot code turns them into loadable addresses in a
 * copy it hands to the shell.
 */
export const tabBar = {
  color: '#999999',
  selectedColor: '#E8936A',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '消息', iconPath: '/static/tab-messages.png', selectedIconPath: '/static/tab-messages-active.png' },
    { pagePath: 'pages/world/world', text: '小世界', iconPath: '/static/tab-world.png', selectedIconPath: '/static/tab-world-active.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: '/static/tab-mine.png', selectedIconPath: '/static/tab-mine-active.png' },
  ],
} as const

/**
 * Built once when the module loads. If a path were listed twice, the later route would win.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of a path ("/pages/x/x" or "pages/x/x"), or undefined when the table has none. */
export function findRoute(path: string): RouteConfig | undefined {
  // Strips leading slashes but not a query: "/pages/chat/chat" is found, "pages/chat/chat?id=a" is
  // not, so callers split the address with `parseUrl` first.
  return byPath.get(path.replace(/^\/+/, ''))
}

/** The table as the kit reads it. */
export const routeTable: RouteTable = { find: findRoute, entryPage: appInfo.entryPage }

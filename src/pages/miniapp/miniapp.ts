/**
 * The mini-app launcher: four groups of tiles that open the small world's life apps, and the eight
 * most recently opened tiles above them (`miniapp_recent`, read and written only here).
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import type { Store } from '../../platform/types'
import { createEdgeSwipeBack } from '../../common/swipe-back'
import { decodeStored, isPlainObject, textOr } from '../../common/records/stored'
import { trackedRecord, type TrackedRecord } from '../../common/records/tracked'

export interface MiniAppTile {
  id: string
  name: string
  icon: string
  /** The route, with a leading "/". */
  url: string
}

export interface MiniAppGroup {
  title: string
  apps: readonly MiniAppTile[]
}

export const RECENT_KEY = 'miniapp_recent'
export const RECENT_LIMIT = 8
const DEVELOPING_TOAST = '该功能正在开发中'

const tile = (id: string, name: string, icon: string, url: string): MiniAppTile => Object.freeze({ id, name, icon: `/static/${icon}.png`, url })
const SHOP = tile('langang-shop', '澜港购物', 'mini-shop', '/pages/langang-shop/langang-shop')

export const appGroups: readonly MiniAppGroup[] = Object.freeze([
  {
    title: '我的小程序',
    apps: [
      SHOP,
      tile('langang-takeout', '汐淘外卖', 'mini-takeout', '/pages/langang-takeout/langang-takeout'),
      tile('redeem', '兑换码', 'mini-redeem', '/pages/redeem-code/redeem-code'),
      tile('game', '小游戏', 'mini-game', '/pages/game/game'),
      tile('wallet', '钱包', 'mini-wallet', '/pages/wallet/wallet'),
      tile('checkin', '签到', 'mini-checkin', '/pages/checkin/checkin'),
      tile('moments', '朋友圈', 'mini-moments', '/pages/moments/moments'),
    ],
  },
  {
    title: '生活服务',
    apps: [tile('life-pay', '生活缴费', 'mini-life', '/pages/life-pay/life-pay'), tile('weather', '天气预报', 'mini-weather', '/pages/weather/weather')],
  },
  { title: '购物优惠', apps: [SHOP] },
  {
    title: '工具效率',
    apps: [tile('calculator', '计算器', 'mini-calc', '/pages/calculator/calculator'), tile('notes', '备忘录', 'mini-notes', '/pages/notes/notes')],
  },
])

/** The stored list's usable entries (an entry needs an id and a route); null when it is not a list. */
export function parseRecent(raw: unknown): MiniAppTile[] | null {
  const decoded = decodeStored(raw)
  if (!Array.isArray(decoded)) return null
  return decoded
    .filter(isPlainObject)
    .map((t) => ({ id: textOr(t.id, ''), name: textOr(t.name, ''), icon: textOr(t.icon, ''), url: textOr(t.url, '') }))
    .filter((t) => t.id !== '' && t.url !== '')
}

/** The handle of the recent list (its usable entries; anything else reads as empty). */
export function recentAppsRecord(store: Store): TrackedRecord<MiniAppTile[]> {
  return trackedRecord(store, RECENT_KEY, (raw) => parseRecent(raw) ?? [])
}

/** Puts a copy of the tile first in the freshest list, drops its older entries, keeps eight; resolves with the stored list. */
export function addRecent(store: Store, app: MiniAppTile): Promise<MiniAppTile[]> {
  return recentAppsRecord(store).change((stored) => {
    const list = stored.filter((t) => t.id !== app.id)
    list.unshift({ id: app.id, name: app.name, icon: app.icon || '', url: app.url })
    return list.slice(0, RECENT_LIMIT)
  })
}

export function createMiniappPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store } = platform
  const recent = recentAppsRecord(store)

  const state = reactive({
    recentApps: [] as MiniAppTile[],
    statusBarHeight: 20,
  })

  const swipe = createEdgeSwipeBack({ indicatorFactor: 0.6, goBack: (animation) => nav.navigateBack(1, animation) })

  const page = {
    state,
    swipe,
    appGroups,

    loadRecent() {
      const list = recent.get()
      if (list.length > 0) state.recentApps = list.slice(0, RECENT_LIMIT)
    },

    /** Opens the app at once; the recent row shows it first once that is stored (an app opened in another tab stays in it). */
    async openMiniApp(app: MiniAppTile): Promise<void> {
      const storing = addRecent(store, app)
      if (!nav.navigateTo(app.url)) platform.ui.showToast({ title: DEVELOPING_TOAST, icon: 'none' })
      try {
        state.recentApps = await storing
      } catch (error) {
        platform.log.warn('recent apps not stored', String(error))
      }
    },

    openSearch() {
      nav.navigateTo('/pages/search/search')
    },

    onLoad() {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      page.loadRecent()
    },

    onShow() {
      page.loadRecent()
    },
  }
  return page
}

export type MiniappPage = ReturnType<typeof createMiniappPage>

/**
 * The small-world tab: a menu of the simulated life apps. It keeps no state of its own and writes
 * nothing; each row opens its page, and "扫一扫" asks the platform's code scanner.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'

export type WorldAction = 'goMoments' | 'goWorldSetting' | 'goWallet' | 'goGame' | 'goScan' | 'goSearch' | 'goMiniApp' | 'goCheckin'

export interface WorldRow {
  label: string
  /** Grey text before the arrow; "" for none. */
  desc: string
  icon: string
  action: WorldAction
}

/** The menu, group by group, top to bottom. */
export const WORLD_GROUPS: readonly (readonly WorldRow[])[] = [
  [
    { label: '小世界', desc: '好友动态', icon: '/static/icon-moments.png', action: 'goMoments' },
    { label: '开放世界', desc: '切换世界观', icon: '/static/icon-world.png', action: 'goWorldSetting' },
  ],
  [{ label: '钱包', desc: '', icon: '/static/icon-wallet.png', action: 'goWallet' }],
  [{ label: '小游戏', desc: '', icon: '/static/icon-game.png', action: 'goGame' }],
  [
    { label: '扫一扫', desc: '', icon: '/static/icon-scan.png', action: 'goScan' },
    { label: '搜一搜', desc: '', icon: '/static/icon-search.png', action: 'goSearch' },
  ],
  [{ label: '小程序', desc: '', icon: '/static/icon-miniapp.png', action: 'goMiniApp' }],
  [{ label: '签到', desc: '', icon: '/static/icon-checkin.png', action: 'goCheckin' }],
]

export function createWorldPage(ctx: PageContext) {
  const { platform, nav } = ctx

  const page = {
    state: reactive({}),
    groups: WORLD_GROUPS,

    goMoments() {
      nav.navigateTo('/pages/moments/moments')
    },
    goWorldSetting() {
      nav.navigateTo('/pages/world-setting/world-setting')
    },
    goWallet() {
      nav.navigateTo('/pages/wallet/wallet')
    },
    goGame() {
      nav.navigateTo('/pages/game/game')
    },
    goSearch() {
      nav.navigateTo('/pages/search/search')
    },
    goMiniApp() {
      nav.navigateTo('/pages/miniapp/miniapp')
    },
    goCheckin() {
      nav.navigateTo('/pages/checkin/checkin')
    },

    /** The scanned text only goes to the debug log; a device without a scanner or a cancel is quiet. */
    async goScan(): Promise<void> {
      try {
        const answer = await platform.scanner.scan()
        if ('result' in answer) platform.log.debug('scan result', answer.result)
        else platform.log.debug('scan unavailable', answer.errMsg)
      } catch (error) {
        platform.log.debug('scan failed', (error as { errMsg?: string } | null)?.errMsg ?? String(error))
      }
    },

    open(row: WorldRow): void {
      void page[row.action]()
    },
  }
  return page
}

export type WorldPage = ReturnType<typeof createWorldPage>

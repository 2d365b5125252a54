/**
 * Ways to support the makers. A notice that sponsoring is voluntary stands over the page at every
 * opening; a way without an address says it is not open yet.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { isOpenableAddress, loadTeamInfo } from '../../common/team-info'

export interface DonateWay {
  icon: string
  name: string
  desc: string
  bg: string
  /** "" for a way without an address. */
  link: string
}

export const DONATE_TIP_LINES = ['赞助为自愿行为，不进行任何强求', '赞助后不会获得任何特权或功能解锁', '您可以在任何时候选择是否赞助'] as const

export function createDonatePage(ctx: PageContext) {
  const { platform } = ctx
  const info = loadTeamInfo(platform.settings)
  // An address that may not be opened counts as none.
  const link = (url: string) => (isOpenableAddress(url) ? url.trim() : '')
  const state = reactive({
    ways: [
      { icon: '💚', name: '微信', desc: '微信扫码支持', bg: '#E7F8EC', link: link(info.wechatPayUrl) },
      { icon: '💙', name: '支付宝', desc: '支付宝扫码支持', bg: '#E6F1FD', link: link(info.alipayUrl) },
      { icon: '💝', name: '赞助', desc: '直接赞助支持', bg: '#FDECEF', link: link(info.sponsorUrl) },
      { icon: '⚡', name: '爱发电赞助', desc: '通过爱发电支持我们', bg: '#F3EAFD', link: link(info.afdianUrl) },
    ] as DonateWay[],
    showTip: true,
  })
  return {
    state,
    tipLines: DONATE_TIP_LINES,

    onLoad() {
      state.showTip = true
    },

    closeTip() {
      state.showTip = false
    },

    openWay(way: DonateWay) {
      if (!way.link) {
        platform.ui.showToast({ title: '暂未开放', icon: 'none' })
        return
      }
      platform.device.openUrl(way.link)
    },
  }
}

export type DonatePage = ReturnType<typeof createDonatePage>

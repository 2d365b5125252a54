/**
 * The contact page: three ways to reach the makers and four common questions. A row with an
 * address opens it (mail in the mail client, the web site in the browser); one without copies its value.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { OFFICIAL_ACCOUNT_NAME, addressHost, isOpenableAddress, loadTeamInfo } from '../../common/team-info'

export interface ContactRow {
  icon: string
  name: string
  desc: string
  value: string
  /** "" for a row whose value is copied. */
  link: string
  bg: string
}

export interface FaqRow {
  q: string
  a: string
  link: string
  linkText: string
  open: boolean
}

export const API_GUIDE_LINK_TEXT = '参考API接入文档'

export function createServicePage(ctx: PageContext) {
  const { platform } = ctx
  const info = loadTeamInfo(platform.settings)
  // An address that may not be opened counts as none.
  const link = (url: string) => (isOpenableAddress(url) ? url.trim() : '')
  const state = reactive({
    contacts: [
      { icon: '✉️', name: '邮箱', desc: '发送邮件联系我们', value: info.mailbox, link: info.mailbox ? link(`mailto:${info.mailbox.trim()}`) : '', bg: '#FFF1E6' },
      { icon: '💬', name: '微信公众号', desc: '关注公众号获取帮助', value: OFFICIAL_ACCOUNT_NAME, link: '', bg: '#E7F8EC' },
      { icon: '🌐', name: '官方网站', desc: '访问官网了解更多', value: addressHost(info.website), link: link(info.website), bg: '#E6F1FD' },
    ] as ContactRow[],
    faqs: [
      { q: '如何配置API？', a: '在「我的」页面进入「API设置」，选择要使用的模型，填入对应的API Key并保存即可。', link: link(info.guideUrl), linkText: API_GUIDE_LINK_TEXT, open: false },
      { q: 'AI回复很慢怎么办？', a: '请先检查网络是否通畅，或尝试切换其他模型；部分模型在使用高峰时段响应会比较慢。', link: '', linkText: '', open: false },
      { q: '聊天记录会丢失吗？', a: '聊天记录保存在手机本地，不会上传。请不要清除应用数据，并建议定期导出备份。', link: '', linkText: '', open: false },
      { q: '如何删除AI伴侣？', a: '在消息列表中长按AI伴侣的头像，选择删除即可。', link: '', linkText: '', open: false },
    ] as FaqRow[],
  })

  return {
    state,

    async tapContact(row: ContactRow): Promise<void> {
      if (row.link) {
        platform.device.openUrl(row.link)
        return
      }
      try {
        await platform.clipboard.setText(row.value)
      } catch {
        platform.ui.showToast({ title: '复制失败', icon: 'none' })
        return
      }
      platform.ui.showToast({ title: '已复制', icon: 'success' })
    },

    toggleFaq(index: number) {
      const faq = state.faqs[index]
      if (faq) faq.open = !faq.open
    },

    /** Opens an answer's link; the answer stays open. */
    openFaqLink(faq: FaqRow) {
      if (faq.link) platform.device.openUrl(faq.link)
    },
  }
}

export type ServicePage = ReturnType<typeof createServicePage>

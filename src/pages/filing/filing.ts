/** The software filing: five rows and a note on where the filing can be checked. */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { loadTeamInfo } from '../../common/team-info'
import { BACKEND_VERSION_NAME } from '../../common/backend'

/**
 * Fixed text, unlike the filing number and region, which are read from the settings.
 */
export const FILING_NOTE =
  '汀岚已按照国家相关规定完成软件备案，备案信息可在工业和信息化部政务服务平台的ICP/IP地址/域名信息备案管理系统中查询核实。如对备案信息有任何疑问，请通过「联系我们」页面与我们联系。'

export function createFilingPage(ctx: PageContext) {
  // Read once when the page is created, so the rows do not follow a settings change made while it
  // is open.
  const info = loadTeamInfo(ctx.platform.settings)
  const state = reactive({
    infos: [
      { label: '软件名称', value: '汀岚' },
      { label: '软件版本', value: `v${BACKEND_VERSION_NAME}` },
      { label: '备案号', value: info.filingNumber },
      { label: '备案地区', value: info.filingRegion },
      { label: '首次备案时间', value: '2026年6月' },
    ],
  })
  // The filing number is also returned by itself, so it can be used without searching the rows by
  // label.
  return { state, note: FILING_NOTE, filingNumber: info.filingNumber, rightsLine: info.rightsLine }
}

export type FilingPage = ReturnType<typeof createFilingPage>

/** The about page: the app's name, version and slogan, four entries to other information pages, a description. */
import type { PageContext } from '../../kit/types'
import { DEFAULT_AVATAR } from '../../common/records/companions'
import { staticAddress } from '../../common/static-address'
import { loadTeamInfo } from '../../common/team-info'
import { BACKEND_VERSION_NAME } from '../../common/backend'

export const APP_VERSION_TEXT = `v${BACKEND_VERSION_NAME}`

/** The pages the about page opens, by the key its rows pass to `navigate`. */
export const ABOUT_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  team: '/pages/team/team',
  thanks: '/pages/thanks/thanks',
  agreement: '/pages/agreement/agreement',
  filing: '/pages/filing/filing',
})

export const ABOUT_ROWS = [
  { key: 'team', label: '开发团队' },
  { key: 'thanks', label: '特别鸣谢' },
  { key: 'agreement', label: '用户协议' },
  { key: 'filing', label: '备案信息' },
] as const

export const ABOUT_DESCRIPTION =
  '汀岚是一款AI陪伴应用，为你带来一位懂你、记得你、愿意一直陪着你的AI伙伴。多种大模型自由选择，角色人设随心定制，聊过的点滴会被自动记住，让每一次对话都更贴近你。'

export function createAboutPage(ctx: PageContext) {
  const info = loadTeamInfo(ctx.platform.settings)
  return {
    logo: staticAddress(DEFAULT_AVATAR),
    version: APP_VERSION_TEXT,
    rows: ABOUT_ROWS,
    description: ABOUT_DESCRIPTION,
    filingNumber: info.filingNumber,
    rightsLine: info.rightsLine,

    /** Opens the page of one of the four rows; any other key opens nothing. */
    navigate(key: string) {
      if (!Object.hasOwn(ABOUT_ROUTES, key)) return
      ctx.nav.navigateTo(ABOUT_ROUTES[key])
    },
  }
}

export type AboutPage = ReturnType<typeof createAboutPage>

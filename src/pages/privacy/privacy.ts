/** The privacy policy, drawn from the same text as the server's privacy page. */
import type { PageContext } from '../../kit/types'
import { privacyDocument } from '../../common/legal-texts'
import { loadTeamInfo } from '../../common/team-info'

export function createPrivacyPage(ctx: PageContext) {
  return { doc: privacyDocument(loadTeamInfo(ctx.platform.settings)) }
}

export type PrivacyPage = ReturnType<typeof createPrivacyPage>

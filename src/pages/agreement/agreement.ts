/** The user agreement, drawn from the same text as the server's agreement page. */
import type { PageContext } from '../../kit/types'
import { agreementDocument } from '../../common/legal-texts'
import { loadTeamInfo } from '../../common/team-info'

export function createAgreementPage(ctx: PageContext) {
  return { doc: agreementDocument(loadTeamInfo(ctx.platform.settings)) }
}

export type AgreementPage = ReturnType<typeof createAgreementPage>

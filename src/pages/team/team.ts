/** The makers' team: one card per member and a short introduction. */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { DEFAULT_AVATAR } from '../../common/records/companions'
import { staticAddress } from '../../common/static-address'
import { loadTeamInfo } from '../../common/team-info'

/**
 * `desc` holds the member's contact text, since createTeamPage fills it from `contact`, and
 * `avatar` is an address made by staticAddress rather than the stored path.
 */
export interface MemberCard {
  avatar: string
  name: string
  role: string
  desc: string
  bg: string
}

export const TEAM_INTRO = [
  '汀岚是一款AI陪伴应用，我们希望每个人都能拥有一位真正懂自己的AI伙伴，在需要的时候，总有人愿意听你说话。',
  '汀岚开发团队成立于2026年，由一群热爱AI的年轻人组成。我们相信技术可以让陪伴不再孤单，也会一直用心打磨每一个细节。',
] as const

export function createTeamPage(ctx: PageContext) {
  const info = loadTeamInfo(ctx.platform.settings)
  // The cards are built once, when the page is created. `||` sends an empty avatar to
  // DEFAULT_AVATAR as well as a missing one, before the address is made.
  const state = reactive({
    members: info.members.map<MemberCard>((m) => ({
      avatar: staticAddress(m.avatar || DEFAULT_AVATAR),
      name: m.name,
      role: m.role,
      desc: m.contact,
      bg: m.bg,
    })),
  })
  return {
    state,
    logo: staticAddress(DEFAULT_AVATAR),
    intro: TEAM_INTRO,
    rightsLine: info.rightsLine,
  }
}

export type TeamPage = ReturnType<typeof createTeamPage>

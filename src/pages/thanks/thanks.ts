/** Thanks to the sponsors and the testers; reached from the about page only. */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { DEFAULT_AVATAR } from '../../common/records/companions'
import { staticAddress } from '../../common/static-address'
import { loadTeamInfo } from '../../common/team-info'

export function createThanksPage(ctx: PageContext) {
  const info = loadTeamInfo(ctx.platform.settings)
  // A sponsor whose avatar is missing or empty takes DEFAULT_AVATAR before the address is made.
  // The testers are one fixed entry written here, so what loadTeamInfo returns does not change
  // them.
  const state = reactive({
    sponsors: info.sponsors.map((s) => ({ name: s.name, avatar: staticAddress(s.avatar || DEFAULT_AVATAR) })),
    testers: [{ emoji: '🌟', name: '内测用户', desc: '感谢所有内测用户的反馈与建议' }],
  })
  return { state }
}

export type ThanksPage = ReturnType<typeof createThanksPage>

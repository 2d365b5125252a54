import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'

/** A page that a later part of the app builds: it shows its title and nothing else yet. */
export function createPlaceholderPage(ctx: PageContext) {
  return { state: reactive({ route: ctx.route }) }
}

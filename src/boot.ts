/** Builds the kit with the app's route table, pages and app root; shared by main.ts and headless tests. */
import type { Platform } from './platform/types'
import { createKit } from './kit/kit'
import { routeTable } from './pages.config'
import { resolvePage } from './pages/registry'
import { createAppRoot } from './App'

export function createAppKit(platform: Platform) {
  return createKit({ platform, routes: routeTable, resolvePage, createApp: createAppRoot })
}

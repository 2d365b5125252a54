/** Builds the kit with the app's pages and app root; shared by main.ts and headless tests. */
import type { Platform } from '../platform/types'
import { createKit } from './kit'
import { resolvePage } from '../pages/registry'
import { createAppRoot } from '../App'

export function createAppKit(platform: Platform) {
  return createKit({ platform, resolvePage, createApp: createAppRoot })
}

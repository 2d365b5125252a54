/**
 * `CustomWorld` entries (`custom_worlds`): the worlds the user wrote, in the order of creation. Only
 * the open-world page reads and writes them; the world in effect is `world_setting`.
 */
import type { Store } from '../../platform/types'
import { asList, isPlainObject } from '../../common/records/stored'
import { trackedRecord, type TrackedRecord } from '../../common/records/tracked'

export interface CustomWorld {
  /** "custom_" and the creation time in ms. */
  id: string
  name: string
  desc: string
  prompt: string
}

export const CUSTOM_WORLDS_KEY = 'custom_worlds'
/** The description of a custom world saved without one. */
export const DEFAULT_CUSTOM_DESC = '自定义世界观'

export function customWorldId(now = Date.now()): string {
  return `custom_${now}`
}

/**
 * The list from a stored value. Entries that are not objects with a text `name` and `prompt` cannot
 * be shown or applied, so they are dropped; anything that is no list reads as empty.
 */
export function parseCustomWorlds(raw: unknown): CustomWorld[] {
  const out: CustomWorld[] = []
  for (const entry of asList(raw)) {
    if (!isPlainObject(entry) || typeof entry.name !== 'string' || typeof entry.prompt !== 'string') continue
    const id = typeof entry.id === 'string' ? entry.id : typeof entry.id === 'number' ? String(entry.id) : ''
    out.push({ id, name: entry.name, desc: typeof entry.desc === 'string' ? entry.desc : '', prompt: entry.prompt })
  }
  return out
}

export function loadCustomWorlds(store: Store): CustomWorld[] {
  return parseCustomWorlds(store.get(CUSTOM_WORLDS_KEY))
}

/** The handle of the list, written back as JSON text of its four fields per world. */
export function customWorldsRecord(store: Store): TrackedRecord<CustomWorld[]> {
  return trackedRecord(store, CUSTOM_WORLDS_KEY, parseCustomWorlds, (list) =>
    JSON.stringify(list.map((w) => ({ id: w.id, name: w.name, desc: w.desc, prompt: w.prompt }))),
  )
}

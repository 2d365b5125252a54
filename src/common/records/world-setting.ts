import type { Store } from '../../platform/types'
import { asObject, textOr } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

/**
 * `WorldSetting` (`world_setting`): the world in which every companion lives, one for all. Written by
 * the open-world page; its `prompt` goes into every chat's system prompt.
 */
export interface WorldSetting {
  /** A preset's key or a custom world's id. */
  key: string
  name: string
  /** Present for a custom world only. */
  desc?: string
  prompt: string
}

export const WORLD_SETTING_KEY = 'world_setting'

export const DEFAULT_WORLD_SETTING: Readonly<WorldSetting> = Object.freeze({ key: '', name: '', prompt: '' })

/**
 * The record from a stored value, or null when nothing readable is stored. With nothing stored the
 * chat prompt carries no world, even though the open-world page shows a preset as current.
 */
export function parseWorldSetting(raw: unknown): WorldSetting | null {
  const stored = asObject(raw)
  if (!stored) return null
  const world: WorldSetting = { key: textOr(stored.key, ''), name: textOr(stored.name, ''), prompt: textOr(stored.prompt, '') }
  if (typeof stored.desc === 'string') world.desc = stored.desc
  return world
}

export function readWorldSetting(raw: unknown): WorldSetting {
  return parseWorldSetting(raw) ?? { ...DEFAULT_WORLD_SETTING }
}

export function loadWorldSetting(store: Store): WorldSetting | null {
  return parseWorldSetting(store.get(WORLD_SETTING_KEY))
}

/** The record as stored: `desc` only when the world has one (presets carry none). */
export function storedWorld(world: WorldSetting): WorldSetting {
  return world.desc === undefined
    ? { key: world.key, name: world.name, prompt: world.prompt }
    : { key: world.key, name: world.name, desc: world.desc, prompt: world.prompt }
}

/** The handle of the world in effect; it reads as null while none is stored. */
export function worldSettingRecord(store: Store): TrackedRecord<WorldSetting | null> {
  return trackedRecord(store, WORLD_SETTING_KEY, parseWorldSetting, (world) => (world ? JSON.stringify(storedWorld(world)) : undefined))
}

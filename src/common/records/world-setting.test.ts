/*
 * Follows a world setting from raw stored values through the parser and back out through its
 * handle, with attention to when the optional `desc` exists.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { WORLD_SETTING_KEY, loadWorldSetting, parseWorldSetting, readWorldSetting, worldSettingRecord, DEFAULT_WORLD_SETTING } from './world-setting'

describe('WorldSetting', () => {
  // The parser reports null, so callers can tell that no world is stored, while the reader turns
  // that null into a copy of the empty default.
  it.each([['missing', ''], ['unreadable', '{x'], ['a list', ['a']]])('%s reads as no world', (_name, raw) => {
    expect(parseWorldSetting(raw)).toBeNull()
    expect(readWorldSetting(raw)).toEqual(DEFAULT_WORLD_SETTING)
  })

  // A `desc` that is not a string is left out, whereas the required fields fall back to "".
  it.each([
    ['a preset without desc', { key: 'cyberpunk', name: '赛博朋克', prompt: 'P' }, { key: 'cyberpunk', name: '赛博朋克', prompt: 'P' }],
    ['a custom world with desc', JSON.stringify({ key: 'custom_1', name: 'N', desc: 'D', prompt: 'P' }), { key: 'custom_1', name: 'N', desc: 'D', prompt: 'P' }],
    ['fields of the wrong kind', { key: 3, name: null, desc: 5, prompt: ['x'] }, { key: '', name: '', prompt: '' }],
  ])('%s', (_name, raw, expected) => {
    expect(parseWorldSetting(raw)).toEqual(expected)
  })

  it('writes desc only when given', async () => {
    const { platform, control } = createMemoryPlatform()
    const world = worldSettingRecord(platform.store)
    // The callback ignores the current value, null at first, and returns a whole new world. Its
    // undefined `desc` leaves no key in the stored text.
    await world.change(() => ({ key: 'modern', name: '现代都市', desc: undefined, prompt: 'P' }))
    expect(JSON.parse(control.storeData.get(WORLD_SETTING_KEY) as string)).toEqual({ key: 'modern', name: '现代都市', prompt: 'P' })
    await world.change(() => ({ key: 'custom_2', name: 'N', desc: 'D', prompt: 'Q' }))
    expect(loadWorldSetting(platform.store)).toEqual({ key: 'custom_2', name: 'N', desc: 'D', prompt: 'Q' })
  })
})

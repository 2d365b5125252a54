/*
 * Checks how a stored settings value becomes a usable record and how a change is written back over
 * it. The reading half feeds raw values straight to the two readers, which differ in one point:
 * one reports an unreadable value as null, the other turns that null into the defaults. The
 * changing half runs on an in-memory platform, where a handle's `change` passes the stored record
 * through `withGlobalSettings`, and then inspects the raw stored JSON as well as the loaded
 * record.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import {
  DEFAULT_GLOBAL_SETTINGS,
  GLOBAL_SETTINGS_KEY,
  loadGlobalSettings,
  parseGlobalSettings,
  readGlobalSettings,
  globalSettingsRecord,
  withGlobalSettings,
} from './global-settings'

describe('reading GlobalSettings', () => {
  it.each([
    ['missing', ''],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', 42],
    ['null', null],
  ])('%s gives null and the defaults', (_name, raw) => {
    expect(parseGlobalSettings(raw)).toBeNull()
    expect(readGlobalSettings(raw)).toEqual(DEFAULT_GLOBAL_SETTINGS)
  })

  it('reads JSON text and a decoded object alike', () => {
    // Each value here differs from its default, so a field that wrongly fell back would break the
    // equality below.
    const record = {
      onlineMode: true, deepThink: true, contextRounds: 50, autoMsgInterval: 45,
      useFullMemory: false, bgKeepAlive: true, enableLocation: false, stickerFreq: 8,
    }
    expect(readGlobalSettings(JSON.stringify(record))).toEqual(record)
    expect(readGlobalSettings(record)).toEqual(record)
  })

  // Each row stores at most one field, so the rest is absent and cannot affect the result. The -5
  // row needs the separate positive check: it is not 0, so the zero rule lets it through, and only
  // `interval > 0` turns it into 10. `stickerFreq` skips the zero rule because 0 is a meaningful
  // setting there, and 2.7 is truncated to 2.
  it.each([
    ['onlineMode true only when stored true', { onlineMode: 'yes' }, 'onlineMode', false],
    ['deepThink true only when stored true', { deepThink: 1 }, 'deepThink', false],
    ['contextRounds 0 takes 20', { contextRounds: 0 }, 'contextRounds', 20],
    ['contextRounds of the wrong kind takes 20', { contextRounds: 'many' }, 'contextRounds', 20],
    ['contextRounds as numeric text', { contextRounds: '30' }, 'contextRounds', 30],
    ['autoMsgInterval 0 takes 10', { autoMsgInterval: 0 }, 'autoMsgInterval', 10],
    ['autoMsgInterval negative takes 10', { autoMsgInterval: -5 }, 'autoMsgInterval', 10],
    ['autoMsgInterval 90 kept', { autoMsgInterval: 90 }, 'autoMsgInterval', 90],
    ['useFullMemory false only when stored false', { useFullMemory: null }, 'useFullMemory', true],
    ['useFullMemory stored false', { useFullMemory: false }, 'useFullMemory', false],
    ['enableLocation false only when stored false', { enableLocation: 0 }, 'enableLocation', true],
    ['bgKeepAlive false unless stored true', { bgKeepAlive: 'on' }, 'bgKeepAlive', false],
    ['stickerFreq missing takes 3', {}, 'stickerFreq', 3],
    ['stickerFreq 0 stays 0 (off)', { stickerFreq: 0 }, 'stickerFreq', 0],
    ['stickerFreq as a whole number', { stickerFreq: 2.7 }, 'stickerFreq', 2],
    ['stickerFreq not a number takes 3', { stickerFreq: 'often' }, 'stickerFreq', 3],
  ])('%s', (_name, stored, field, expected) => {
    expect(readGlobalSettings(stored)[field]).toBe(expected)
  })

  it('keeps fields of other writers', () => {
    expect(readGlobalSettings({ themeColor: 'blue' }).themeColor).toBe('blue')
  })
})

describe('changing GlobalSettings', () => {
  it('writes over the freshest stored object and keeps other fields', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [GLOBAL_SETTINGS_KEY]: JSON.stringify({ other: 1, stickerFreq: 5 }) } })
    // The result is dropped on purpose: the read gives this tab an earlier view, which the change
    // must not write back.
    globalSettingsRecord(platform.store).get()
    // Another tab switched online mode on after this tab read the record.
    control.writeElsewhere(GLOBAL_SETTINGS_KEY, JSON.stringify({ other: 1, stickerFreq: 5, onlineMode: true }))
    const resolved = await globalSettingsRecord(platform.store).change((current) => withGlobalSettings(current, { stickerFreq: 0 }))
    const stored = JSON.parse(control.storeData.get(GLOBAL_SETTINGS_KEY) as string)
    // A partial match, because parsing also fills in the defaults for fields the seed lacked.
    expect(stored).toMatchObject({ other: 1, stickerFreq: 0, onlineMode: true })
    expect(resolved).toEqual(loadGlobalSettings(platform.store))
  })

  it('starts from an empty object when the stored value is unreadable', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [GLOBAL_SETTINGS_KEY]: 'broken{' } })
    await globalSettingsRecord(platform.store).change((current) => withGlobalSettings(current, { onlineMode: true }))
    // The whole record is stored, not just the changed field: null becomes an empty object, and
    // parsing completes it.
    expect(JSON.parse(control.storeData.get(GLOBAL_SETTINGS_KEY) as string)).toEqual({ ...DEFAULT_GLOBAL_SETTINGS, onlineMode: true })
  })
})

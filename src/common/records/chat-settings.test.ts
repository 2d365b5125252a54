/*
 * Checks how raw stored values become complete chat settings and how a change is written back. The
 * reading tests pass values straight to the parsers, with no store involved. The last test runs a
 * tracked handle over a memory platform, whose control writes as another tab would and exposes the
 * raw stored text.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { DEFAULT_BACKUP_PATH, DEFAULT_CHAT_SETTINGS, chatSettingsKey, loadChatSettings, parseChatSettings, readChatSettings, chatSettingsRecord } from './chat-settings'

describe('reading ChatSettings', () => {
  it.each([['missing', ''], ['not JSON', 'nope'], ['a list', []], ['text JSON', '"x"']])('%s gives null and the defaults', (_name, raw) => {
    expect(parseChatSettings(raw)).toBeNull()
    expect(readChatSettings(raw)).toEqual(DEFAULT_CHAT_SETTINGS)
  })

  it('reads the page record from text and from an object', () => {
    const record = { showAction: false, actionPosition: 'inside', actionLimit: 999, blocked: true, autoSave: false, autoMessage: false, backupInterval: 60, backupPath: '/sdcard/b' }
    // Every value in the record differs from its default, so a field lost on the way would come
    // back as the default and fail here.
    expect(readChatSettings(JSON.stringify(record))).toEqual(record)
    expect(readChatSettings(record)).toEqual(record)
  })

  it.each([
    ['showAction true unless stored false', { showAction: 'no' }, 'showAction', true],
    ['actionPosition other text is outside', { actionPosition: 'above' }, 'actionPosition', 'outside'],
    ['blocked of the wrong kind is false', { blocked: 1 }, 'blocked', false],
    ['autoSave missing is true', { showAction: true, blocked: false }, 'autoSave', true],
    ['autoMessage false', { autoMessage: false }, 'autoMessage', false],
    ['backupInterval 0 takes 30', { backupInterval: 0 }, 'backupInterval', 30],
    ['backupInterval text digits', { backupInterval: '15' }, 'backupInterval', 15],
    ['backupPath empty takes the default', { backupPath: '  ' }, 'backupPath', DEFAULT_BACKUP_PATH],
    ['actionLimit missing is 20', {}, 'actionLimit', 20],
  ])('%s', (_name, stored, field, expected) => {
    expect(readChatSettings(stored)[field]).toBe(expected)
  })

  it('a change sets its fields over the freshest record, keeping what another tab changed', async () => {
    const { platform, control } = createMemoryPlatform({ store: { chat_settings_ai_1: JSON.stringify({ showAction: true, blocked: false, autoSave: true }) } })
    const settings = chatSettingsRecord(platform.store, 'ai_1')
    // Seen as false before the outside write, so the true expected below can come only from that
    // later write.
    expect(settings.get()?.blocked).toBe(false)
    control.writeElsewhere(chatSettingsKey('ai_1'), JSON.stringify({ showAction: true, blocked: true, autoSave: true }))
    // Spreading a null current adds nothing, so readChatSettings still returns a full record; here
    // it also fills the five fields the stored text lacks.
    const resolved = await settings.change((current) => readChatSettings({ ...current, showAction: false }))
    expect(JSON.parse(control.storeData.get(chatSettingsKey('ai_1')) as string)).toEqual({ ...DEFAULT_CHAT_SETTINGS, showAction: false, blocked: true })
    expect(resolved).toEqual(loadChatSettings(platform.store, 'ai_1'))
    expect(chatSettingsKey('ai_1')).toBe('chat_settings_ai_1')
  })
})

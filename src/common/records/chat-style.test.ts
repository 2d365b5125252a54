/*
 * Checks that a stored chat style is laid over the defaults field by field, and that a saved style
 * reads back. Most cases call the reader directly; the last goes through a memory store.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { CHAT_STYLE_KEY, defaultChatStyle, hasChatStyle, loadChatStyle, readChatStyle, saveChatStyle } from './chat-style'

describe('ChatStyle', () => {
  it.each([['missing', ''], ['unreadable', 'x{'], ['a list', '[]']])('%s gives the defaults', (_name, raw) => {
    expect(readChatStyle(raw)).toEqual(defaultChatStyle)
    // The style alone cannot tell an unreadable record from a stored copy of the defaults;
    // hasChatStyle can.
    expect(hasChatStyle(raw)).toBe(false)
  })

  it('completes a partial record with the defaults and keeps foreign fields', () => {
    const style = readChatStyle(JSON.stringify({ fontSize: 16, extra: 'kept' }))
    expect(style).toEqual({ ...defaultChatStyle, fontSize: 16, extra: 'kept' })
  })

  // Colours must be # followed by 3 to 8 hex digits, so the url text falls back to #FFFFFF while
  // #E8936A passes.
  it.each([
    ['a number as text', { avatarSize: 'big' }, 'avatarSize', 38],
    ['a colour that is not a colour', { aiBg: 'url(javascript:x)' }, 'aiBg', '#FFFFFF'],
    ['a colour of the wrong kind', { userText: 123 }, 'userText', '#FFFFFF'],
    ['a valid colour', { userBg: '#E8936A' }, 'userBg', '#E8936A'],
    ['a line height', { lineHeight: 2.4 }, 'lineHeight', 2.4],
  ])('%s', (_name, stored, field, expected) => {
    expect(readChatStyle(stored)[field]).toBe(expected)
  })

  it('writes the whole style', () => {
    const { platform, control } = createMemoryPlatform()
    saveChatStyle(platform.store, { ...defaultChatStyle, msgGap: 6 })
    expect(JSON.parse(control.storeData.get(CHAT_STYLE_KEY) as string).msgGap).toBe(6)
    expect(loadChatStyle(platform.store).msgGap).toBe(6)
  })
})

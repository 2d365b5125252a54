/*
 * Checks how a stored chat background is read, which texts pass as a colour, and that a saved
 * background comes back unchanged. The same raw values go through parseChatBackground, which can
 * answer null, and readChatBackground, which puts the default in its place. The last case uses a
 * memory store to go from changeChatBackground to the stored text and back through
 * loadChatBackground.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { DEFAULT_CHAT_BACKGROUND, chatBackgroundKey, isBackgroundColour, loadChatBackground, parseChatBackground, readChatBackground, changeChatBackground } from './chat-background'

describe('reading ChatBackground', () => {
  // A null in the third column means that no record is there; the default means that a record with
  // a type was found and reads as the default.
  it.each([
    ['missing', '', null],
    ['unreadable', '{', null],
    ['without type', { value: '#fff' }, null],
    ['empty type', { type: '', value: '' }, null],
    ['unknown type', { type: 'video', value: 'x' }, DEFAULT_CHAT_BACKGROUND],
    ['a colour', { type: 'color', value: '#ff6b6b' }, { type: 'color', value: '#ff6b6b' }],
    ['a four-digit colour', '{"type":"color","value":"#abcd"}', { type: 'color', value: '#abcd' }],
    ['a five-digit colour', '{"type":"color","value":"#12345"}', DEFAULT_CHAT_BACKGROUND],
    ['a seven-digit colour', { type: 'color', value: '#1234567' }, DEFAULT_CHAT_BACKGROUND],
    ['a css address as colour', { type: 'color', value: 'url(x)' }, DEFAULT_CHAT_BACKGROUND],
    ['a colour that is not hex', { type: 'color', value: 'red;background:url(x)' }, DEFAULT_CHAT_BACKGROUND],
    ['an empty colour', { type: 'color', value: '' }, DEFAULT_CHAT_BACKGROUND],
    ['a picture', { type: 'image', value: '/static/chat-bg/bg1.png' }, { type: 'image', value: '/static/chat-bg/bg1.png' }],
    ['a picture without value', { type: 'image' }, { type: 'image', value: '' }],
    ['the default', { type: 'default', value: '' }, DEFAULT_CHAT_BACKGROUND],
  ])('%s', (_name, raw, expected) => {
    expect(parseChatBackground(raw)).toEqual(expected)
    expect(readChatBackground(raw)).toEqual(expected ?? DEFAULT_CHAT_BACKGROUND)
  })

  // #fFf0 passes because four digits and mixed case are allowed; #1234567890 fails because the
  // pattern is anchored at both ends, and 5 is turned down as no text before the pattern is tried.
  it.each([['#FFF', true], ['#fFf0', true], ['#ABCDEF', true], ['#12345678', true], ['#12345', false], ['#1234567', false], ['#1234567890', false], ['#GGG', false], ['fff', false], [5, false]])('colour %s', (value, ok) => {
    expect(isBackgroundColour(value)).toBe(ok)
  })

  it('writes type and value and reads them back', async () => {
    const { platform, control } = createMemoryPlatform()
    await changeChatBackground(platform.store, 'a', { type: 'color', value: '#F0F5FF' })
    // The exact text is compared, so type has to be written before value.
    expect(control.storeData.get(chatBackgroundKey('a'))).toBe('{"type":"color","value":"#F0F5FF"}')
    expect(loadChatBackground(platform.store, 'a')).toEqual({ type: 'color', value: '#F0F5FF' })
    expect(chatBackgroundKey('a')).toBe('chat_bg_a')
  })
})

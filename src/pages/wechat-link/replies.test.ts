/*
 * Pins the exact output of the helpers that build the model's prompt, clean its answer and read or
 * form gateway values. Each is called directly with literal input, so no platform, store or timer
 * is set up. The one random source is passed in as a function, which makes its result repeatable.
 */
import { describe, expect, it } from 'vitest'
import { buildSystemPrompt, cleanReply } from './replies'
import { clientVersion, makeUin, readMessage, replyCode } from './gateway'

/**
 * Background and habits are empty, so their lines drop out unless a case overrides them in a
 * spread copy.
 */
const persona = { aiName: '小岚', aiPersonality: '温柔体贴', aiGender: '女', aiPrompt: '邻家姐姐', aiBackground: '', aiHabits: '' }

describe('system prompt', () => {
  it('without memories, background or habits', () => {
    expect(buildSystemPrompt(persona, [])).toBe('你是小岚，温柔体贴。\n性别：女\n人设：邻家姐姐\n\n直接回复对话内容，不要输出神态动作和[记忆]标记。回复简洁自然，不超过100字。')
  })

  it('with background, habits and memories in stored order', () => {
    expect(buildSystemPrompt({ ...persona, aiBackground: '杭州', aiHabits: '早起' }, ['爱好：爬山', '用户说过想养猫'])).toBe(
      '你是小岚，温柔体贴。\n性别：女\n人设：邻家姐姐\n背景：杭州\n习惯：早起\n\n你记得的关于用户的信息：\n- 爱好：爬山\n- 用户说过想养猫\n\n直接回复对话内容，不要输出神态动作和[记忆]标记。回复简洁自然，不超过100字。',
    )
  })

  // Only background and habits are optional lines; personality is inserted even when empty. The
  // builder doesn't cap memories.
  it('an empty personality leaves "，" right before "。"; 80 memories give 80 lines', () => {
    const prompt = buildSystemPrompt({ ...persona, aiPersonality: '' }, Array.from({ length: 80 }, (_, i) => `m${i}`))
    expect(prompt.split('\n')[0]).toBe('你是小岚，。')
    expect(prompt.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(80)
  })
})

// Brackets match lazily, so 好 survives between two pairs; `**` stays because an aside needs a
// character inside.
describe('reply cleaning', () => {
  it.each([
    ['（歪头）*轻声*好呀\n[记忆] 用户喜欢猫', '好呀'],
    ['（只是笑）', '...'],
    ['（一）好（二）的', '好的'],
    ['*a*好*b*', '好'],
    ['**', '**'],
    ['[记忆]全部', '...'],
    ['  早安  ', '早安'],
    ['半个（括号', '半个（括号'],
  ])('%j → %j', (raw, clean) => expect(cleanReply(raw)).toBe(clean))
})

describe('gateway helpers', () => {
  it.each([
    ['1.0.0', '65536'],
    ['2.3.4', String((2 << 16) | (3 << 8) | 4)],
  ])('client version %s is %s', (v, packed) => expect(clientVersion(v)).toBe(packed))

  // 0.5 gives 2^31, which a signed 32-bit conversion would turn negative.
  it.each([
    [0, '0'],
    [0.5, '2147483648'],
    [0.9999999999, '4294967295'],
  ])('the UIN of random %s is base64 of %s', (r, decimal) => expect(atob(makeUin(() => r))).toBe(decimal))

  // -14 in either field wins, even beside `ret: 0`; absent codes count as success.
  it.each([
    [{ ret: 0 }, 'ok'],
    [{}, 'ok'],
    [{ ret: -14 }, 'refused'],
    [{ errcode: -14 }, 'refused'],
    [{ ret: 0, errcode: -14 }, 'refused'],
    [{ ret: -2 }, 'failed'],
    [{ errcode: 40001 }, 'failed'],
  ])('%j is %s', (body, code) => expect(replyCode(body)).toBe(code))

  // A sender without readable text still yields a message, with empty text rather than null.
  it.each([
    [{ from_user_id: 'u', item_list: [{ text_item: { text: 'a' } }, { image_item: {} }, { text_item: { text: 'b' } }] }, 'ab'],
    [{ from_user_id: 'u', item_list: [{ type: 3, voice_item: { text: '转写' } }] }, ''],
    [{ from_user_id: 'u', item_list: { text_item: { text: 'x' } } }, ''],
  ])('text of %j is %j', (raw, text) => expect(readMessage(raw)?.text).toBe(text))

  it.each([[null], [{ item_list: [] }], [{ from_user_id: 'b', message_type: 2 }], [{ from_user_id: 5 }]])('%j is skipped', (raw) => expect(readMessage(raw)).toBeNull())
})

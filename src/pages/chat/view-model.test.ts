/*
 * Checks the plain functions behind the chat view, here and in the shared format and address
 * helpers, by comparing their exact output. Messages come from one small factory that each case
 * overrides, and times are built from local date parts, so the expected tags hold in whatever zone
 * the tests run. The row builder is the one piece with memory: its case calls it repeatedly and
 * compares object identity as well as content.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../common/records/chat-messages'
import { actionDisplay, giftNotifyLabel, isDrawn, memoryToastText, quotePreview } from './view-model'
import { buildRows, createRowBuilder, formatTimeTag } from '../../common/format'
import { staticAddress } from '../../common/static-address'

/**
 * Takes the month as 1 to 12, so a case reads like the date it means.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()
const msg = (extra: Partial<ChatMessage>): ChatMessage => ({ id: 'm', role: 'ai', type: 'text', content: '我也想你', time: 0, ...extra })

describe('time tags', () => {
  const now = at(2024, 5, 10, 12, 0)
  it.each([
    [at(2024, 5, 10, 8, 5), '今天 08:05'],
    [at(2024, 5, 9, 8, 5), '昨天 08:05'],
    [at(2024, 3, 3, 8, 5), '3/3 08:05'],
    [at(2023, 12, 31, 23, 59), '12/31 23:59'],
  ])('%s reads %s', (time, tag) => {
    expect(formatTimeTag(time, now)).toBe(tag)
  })

  it('a gap of exactly 3 minutes shares the tag; a message drawn first still looks at the one before it', () => {
    // The gaps are 3 and 3.01 minutes. With a window of 2 the first message isn't drawn, yet the
    // second gets no tag, because its gap is measured from that hidden message.
    const list = [0, 3, 6.01].map((m, i) => msg({ id: `m_${i}`, time: now + m * 60000 }))
    expect(buildRows(list, 2, now).map((r) => r.timeTag)).toEqual(['', '今天 12:06'])
    expect(buildRows(list, 10, now).map((r) => r.timeTag)).toEqual(['今天 12:00', '', '今天 12:06'])
  })

  it('kept rows: a grown window builds only the older rows, a changed message its own row and the next one, a new day every row', () => {
    const list = [0, 1, 5, 6].map((m, i) => msg({ id: `m_${i}`, time: now + m * 60000 }))
    const rows = createRowBuilder<ChatMessage>()
    const first = rows(list, 2, now)
    const grown = rows(list, 4, now)
    expect(grown.slice(2)).toEqual(first)
    // Equal content isn't enough: the same objects must come back, which shows the rows were kept
    // and not built again.
    grown.slice(2).forEach((row, i) => expect(row).toBe(first[i]))
    expect(grown.map((r) => r.timeTag)).toEqual(['今天 12:00', '', '今天 12:05', ''])

    // The second message moves 3 minutes later: its own tag and the third one's change, the others stay.
    const changed = [list[0], { ...list[1], time: now + 4 * 60000 }, list[2], list[3]]
    // Gaps are now 4, 1 and 1 minutes, so the second row gains 12:04 and the third loses 12:05.
    const after = rows(changed, 4, now)
    expect(after.map((r) => r.timeTag)).toEqual(['今天 12:00', '今天 12:04', '', ''])
    expect([after[0] === grown[0], after[3] === grown[3]]).toEqual([true, true])

    // Same messages and window; only the day of `now` differs, and it alone must turn 今天 into 昨天
    // in kept rows.
    const tomorrow = rows(changed, 4, now + 24 * 3600000)
    expect(tomorrow.map((r) => r.timeTag)).toEqual(['昨天 12:00', '昨天 12:04', '', ''])
  })
})

describe('drawing details', () => {
  it.each([
    [true, 'outside', { outside: '（脸红）', text: '我也想你' }],
    [true, 'inside', { outside: '', text: '（脸红）我也想你' }],
    [false, 'outside', { outside: '', text: '我也想你' }],
  ])('the action with display %s at %s', (show, position, expected) => {
    expect(actionDisplay(msg({ action: '脸红' }), show, position)).toEqual(expected)
  })

  it('a quote of 40 characters shows its first 35 and "..."; emoji count one', () => {
    expect(quotePreview('字'.repeat(40))).toBe('字'.repeat(35) + '...')
    // These 35 emoji are 70 UTF-16 units, so a cut by string length would split the text; exactly
    // 35 characters get no dots.
    expect(quotePreview('😀'.repeat(35))).toBe('😀'.repeat(35))
  })

  it.each([
    [{ role: 'system', type: 'transfer' }, true],
    [{ role: 'system', type: 'note' }, false],
    [{ role: 'user', type: 'hologram' }, false],
    [{ role: 'user', type: 'file' }, true],
    [{ role: 'ai', type: 'whatever' }, true],
  ] as const)('%j is drawn: %s', (kind, drawn) => {
    expect(isDrawn(msg(kind))).toBe(drawn)
  })

  it('the memory toast names the first item and the count', () => {
    expect(memoryToastText(['喜好：茶'])).toBe('已成功添加记忆：喜好：茶')
    expect(memoryToastText([{ text: '喜好：茶' }, '计划：旅行', 'x'])).toBe('已成功添加记忆：喜好：茶 等3条')
  })

  it('our own pictures are addressed from the app folder', () => {
    expect(staticAddress('/static/sticker-happy.png')).toBe('./static/sticker-happy.png')
    expect(staticAddress('_doc/a.jpg')).toBe('_doc/a.jpg')
  })
})

describe('the label of a shipped-gift card', () => {
  // Either sign is enough for a takeout, the id prefix or the text's start; the last row has the
  // phrase further in and stays a gift.
  it.each([
    ['a gift order', { id: 'm_gift_notify_1', content: '[礼物已发货] 花 ¥52.00' }, '礼物已发货'],
    ['a delivered takeout', { id: 'm_takeout_1', content: '[外卖已送达] 面 ¥26.00' }, '外卖已送达'],
    ['a takeout stored under another id', { id: 'm_9', content: '[外卖已送达] 面 ¥26.00' }, '外卖已送达'],
    ['a takeout whose text was changed', { id: 'm_takeout_2', content: '面' }, '外卖已送达'],
    ['a card that only mentions takeout later', { id: 'm_3', content: '礼物 [外卖已送达]' }, '礼物已发货'],
  ])('%s', (_name, fields, label) => {
    expect(giftNotifyLabel(msg({ role: 'system', type: 'gift_notify', ...fields }))).toBe(label)
  })
})

import { describe, expect, it } from 'vitest'
import { applyMessageChanges, diffMessages, lastMessageOf, normalizeMessage, parseMessages, parseMessagesWithIds, parseTextMessages, type ChatMessage } from './chat-messages'

const m = (id: string, content = id, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'ai', type: 'text', content, time: 1, ...extra })

describe('reading', () => {
  it.each([
    ['null', null],
    ['a number', 3],
    ['a text', 'hi'],
    ['a list', [1]],
  ])('an entry that is %s is no message', (_name, raw) => {
    expect(normalizeMessage(raw)).toBeNull()
  })

  it('fields of the wrong kind are made usable, unknown fields are kept', () => {
    expect(
      normalizeMessage({ id: 7, role: 'assistant', content: 42, time: '12', action: '', quote: { role: 'user', content: 5 }, amount: 5.2, giftPrice: 117.5, _folded: 'true', _elapsed: '3', imageUrl: null, extra: { x: 1 } }),
    ).toEqual({ id: '7', role: 'ai', type: 'text', content: '42', time: 12, action: null, quote: { role: 'user', content: '5' }, amount: '5.2', giftPrice: 117.5, _folded: true, _elapsed: 3, extra: { x: 1 } })
  })

  it('a missing type reads as text and a missing content as ""', () => {
    expect(normalizeMessage({ id: 'a', role: 'user', time: 1 })).toMatchObject({ type: 'text', content: '' })
  })

  it.each([
    ['JSON text', JSON.stringify([{ id: 'a', content: 'x', time: 1 }])],
    ['a decoded list', [{ id: 'a', content: 'x', time: 1 }]],
  ])('accepts %s', (_name, value) => {
    expect(parseMessages(value).map((x) => x.content)).toEqual(['x'])
  })

  it.each([[''], ['{'], [{}], [null], [7]])('anything unreadable is an empty list: %j', (value) => {
    expect(parseMessages(value)).toEqual([])
  })

  it('every message gets an id of its own', () => {
    const list = parseMessagesWithIds([{ id: 'a', time: 5 }, { id: 'a', time: 6 }, { time: 7 }, { id: '', time: 7 }, { id: 'm_7~2', time: 1 }])
    expect(list.map((x) => x.id)).toEqual(['a', 'm_6~1', 'm_7~2', 'm_7~3', 'm_1~4'])
  })

  it('the last message skips trailing garbage', () => {
    expect(lastMessageOf(JSON.stringify([{ id: 'a', content: 'x', time: 1 }, null, 5]))?.content).toBe('x')
  })

  // A long list is read from its end; each case must give what decoding the whole list gives.
  const long = Array.from({ length: 200 }, (_, i) => ({ id: `m_${i}`, role: 'user', type: 'text', content: `第${i}条`, time: i }))
  it.each<[string, unknown]>([
    ['a plain message', { id: 'last', role: 'ai', type: 'text', content: '晚安', time: 9 }],
    ['a nested object with an id', { id: 'last', role: 'ai', type: 'gift', content: '礼物', time: 9, gift: { id: 7, name: '花' } }],
    ['text that looks like an entry', { id: 'last', role: 'user', type: 'text', content: '},{"id":"fake","content":"x"}', time: 9 }],
    ['fields in another order', { time: 9, content: '先写时间', role: 'ai', type: 'text', id: 'last' }],
    ['no id at all', { role: 'ai', type: 'text', content: '没有编号', time: 9 }],
    ['an entry that is no message', null],
  ])('the last message of a long list with %s is the one the whole list gives', (_name, last) => {
    const text = JSON.stringify([...long, last])
    expect(lastMessageOf(text)).toEqual(parseMessages(text).at(-1))
  })
})

describe('changes by id', () => {
  it('a diff names appended, replaced and removed entries', () => {
    const [a, b, c] = [m('a'), m('b'), m('c')]
    const b2 = { ...b, content: 'b2' }
    const d = m('d')
    expect(diffMessages([a, b, c], [b2, c, d])).toEqual([
      { kind: 'update', msg: b2 },
      { kind: 'append', msg: d },
      { kind: 'remove', id: 'a' },
    ])
  })

  it('replayed onto a list another writer changed, the changes keep that writer\'s entries', () => {
    const [a, b, c] = [m('a'), m('b'), m('c')]
    const mine = diffMessages([a, b], [{ ...a, content: 'a2' }, m('x')])
    const theirs = [m('a'), m('b'), c, m('p')]
    expect(applyMessageChanges(theirs, mine).map((x) => x.content)).toEqual(['a2', 'c', 'p', 'x'])
  })

  it('an update of a message that is gone does nothing; an append of an id present replaces it', () => {
    const list = [m('a')]
    applyMessageChanges(list, [{ kind: 'update', msg: m('zz') }, { kind: 'append', msg: m('a', 'again') }, { kind: 'remove', id: 'nope' }])
    expect(list).toEqual([m('a', 'again')])
  })
})

describe('parseTextMessages', () => {
  it('takes plain text messages as stored and normalises the rest, every id its own', () => {
    const plain = { id: 'm_1', role: 'user', content: '在吗', time: 1 }
    const typed = { id: 'm_2', role: 'ai', type: 'text', content: '在', time: 2 }
    const list = parseTextMessages(JSON.stringify([plain, null, 7, typed, { id: 'm_1', role: 'ai', content: 5, time: '3' }, { role: 'system', type: 'transfer', content: '', time: 4 }]))
    expect(list[0]).toEqual(plain)
    expect(list[1]).toEqual(typed)
    expect(list[2]).toMatchObject({ id: 'm_3~4', role: 'ai', type: 'text', content: '5', time: 3 })
    expect(list[3]).toMatchObject({ id: 'm_4~5', role: 'system', type: 'transfer' })
    expect(parseTextMessages('{')).toEqual([])
    expect(parseTextMessages(3)).toEqual([])
  })
})

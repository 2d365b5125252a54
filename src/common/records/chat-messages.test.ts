/*
 * Checks that a message list reads the same however little of it is decoded. The first group feeds
 * raw values to the plain reading functions. The second opens a handle on a seeded memory store,
 * changes the list through the handle, through the store as another page would, or through control
 * as another tab would, and compares the handle's answer with a fresh parseMessagesWithIds of the
 * stored text. The handle keeps its decoded list between calls, so a get before a step can decide
 * which path that step tests.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { Store } from '../../platform/types'
import { chatMessagesRecord, lastMessageOf, messagesKey, normalizeMessage, parseMessages, parseMessagesWithIds, type ChatMessage } from './chat-messages'

/**
 * The fields are set in the order id, role, type, content, time, so an entry's JSON text starts
 * with {"id":, which reading from the end searches for. With the shared time of 1, an entry
 * renamed at position 5 becomes m_1~5.
 */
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
    // A role other than user or system becomes ai, the null imageUrl is dropped, and the empty
    // action turns into null. giftPrice may be a number or a text and stays 117.5, whereas the
    // amount 5.2 has to become text.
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

  it('every message gets an id of its own; the newest keep theirs', () => {
    const list = parseMessagesWithIds([{ id: 'a', time: 5 }, { id: 'a', time: 6 }, { time: 7 }, { id: '', time: 7 }, { id: 'm_7~2', time: 1 }])
    // Ids are settled from the last entry back. Position 4 keeps m_7~2, and the empty id at 3
    // becomes m_7~3. Position 2 would get m_7~2, which is taken, so another ~ is added. Position 1
    // keeps a, and the older a at 0 becomes m_5~0 from its time and position.
    expect(list.map((x) => x.id)).toEqual(['m_5~0', 'a', 'm_7~2~', 'm_7~3', 'm_7~2'])
    // Ids that increase for a while before one comes again.
    expect(parseMessagesWithIds([{ id: 'a', time: 1 }, { id: 'b', time: 2 }, { id: 'a', time: 3 }]).map((x) => x.id)).toEqual(['m_1~0', 'b', 'a'])
  })

  it('the last message skips trailing garbage', () => {
    // This text is shorter than LAST_MIN_CHARS, so it is decoded whole and walked backwards past 5
    // and null.
    expect(lastMessageOf(JSON.stringify([{ id: 'a', content: 'x', time: 1 }, null, 5]))?.content).toBe('x')
  })

  // A long list is read from its end; each case must give what decoding the whole list gives.
  const long = Array.from({ length: 200 }, (_, i) => ({ id: `m_${i}`, role: 'user', type: 'text', content: `第${i}条`, time: i }))
  // The search goes back to the last {"id": in the text. For the nested gift that start is inside
  // the entry, the slice does not parse because of the extra closing brace, and the next start
  // further back is tried. The entry-like text never matches, as its quotes are escaped. Where the
  // last entry does not begin with its id, the slice starts at m_199 and holds both.
  it.each<[string, unknown]>([
    ['a plain message', { id: 'last', role: 'ai', type: 'text', content: '晚安', time: 9 }],
    ['a nested object with an id', { id: 'last', role: 'ai', type: 'gift', content: '礼物', time: 9, gift: { id: 7, name: '花' } }],
    ['text that looks like an entry', { id: 'last', role: 'user', type: 'text', content: '},{"id":"fake","content":"x"}', time: 9 }],
    ['fields in another order', { time: 9, content: '先写时间', role: 'ai', type: 'text', id: 'last' }],
    ['no id at all', { role: 'ai', type: 'text', content: '没有编号', time: 9 }],
    ['an entry that is no message', null],
  ])('the last message of a long list with %s is the one the whole list gives', (_name, last) => {
    // 200 entries of at least 65 characters make over 13,000, well past the 4096 below which the
    // end is not read alone.
    const text = JSON.stringify([...long, last])
    expect(lastMessageOf(text)).toEqual(parseMessages(text).at(-1))
  })
})

describe('the list handle', () => {
  const KEY = messagesKey('a1')
  // The list is seeded as JSON text and nothing is decoded yet: the handle holds no list until a
  // test reads or changes it.
  const open = (stored: unknown[] = [m('m_1', '一')]) => {
    const { platform, control } = createMemoryPlatform({ store: { [KEY]: JSON.stringify(stored) } })
    return { store: platform.store, control, list: chatMessagesRecord(platform.store, 'a1') }
  }
  const contents = (list: readonly ChatMessage[]) => list.map((x) => x.content)

  it('one handle per store and companion', () => {
    const { store, list } = open()
    // Sharing one handle matters because the decoded list and the writes still landing are kept
    // inside it.
    expect(chatMessagesRecord(store, 'a1')).toBe(list)
    expect(chatMessagesRecord(store, 'b2')).not.toBe(list)
  })

  type Step = (t: { store: Store; list: ReturnType<typeof open>['list']; control: ReturnType<typeof open>['control'] }) => unknown
  // Several cases must fall back to writing the whole list. Replacing m_2 by a second m_1 is
  // refused as a patch because the id is taken; the older m_1 then reads as m_1~0. With a twin
  // nested in a later entry, the search from the end finds the nested copy first, and since it
  // does not stand at the start of the list, no range is given.
  it.each<[string, Step[]]>([
    ['appends of this handle', [(t) => t.list.append([m('m_2', '二')]), (t) => t.list.append([m('m_3', '三'), m('m_4', '四')])]],
    ['an append of another page and another tab', [(t) => t.store.append(KEY, [m('m_2', '二')]), (t) => t.control.writeElsewhere(KEY, JSON.stringify([m('m_1', '一'), m('m_2', '二'), m('m_x', '别处')]))]],
    ['appended entries that need a new id, or are no message', [(t) => t.list.append([m('m_1', '同id'), m('', '无id')]), (t) => t.store.append(KEY, [null, 5, { id: 'm_9', role: 'user', content: 7, time: '3' }])]],
    ['a list replaced elsewhere with the same start', [(t) => t.list.append([m('m_2', '二')]), (t) => t.control.writeElsewhere(KEY, JSON.stringify([m('m_1', '一'), m('m_2', '改')]))]],
    ['a change by id, then an append', [(t) => t.list.change((l) => void (l[0] = { ...l[0], content: '一改' })), (t) => t.list.append([m('m_2', '二')])]],
    ['a list cleared, then started again', [(t) => t.store.remove(KEY), (t) => t.list.append([m('m_5', '新')])]],
    ['an unreadable list, then an append onto it', [(t) => t.control.writeElsewhere(KEY, '[{"id":'), (t) => t.store.append(KEY, [m('m_2', '二')])]],
    ['one entry replaced, then an append', [(t) => t.list.replaceEntry('m_1', () => m('m_7', '七')), (t) => t.list.append([m('m_2', '二')])]],
    ['an entry replaced in a list written by hand', [(t) => t.control.writeElsewhere(KEY, '[ {"id":"m_1","role":"ai","content":"一","time":1} ]'), (t) => t.list.replaceEntry('m_1', () => m('m_1', '改'))]],
    [
      'appends whose ids stop increasing, then one an older message holds',
      [
        (t) => t.list.append([m('m_3', '三')]),
        (t) => t.list.append([m('m_2', '二')]),
        (t) => t.list.append([m('m_4', '四'), m('m_1', '又一')]),
        (t) => t.list.replaceEntry('m_4', () => m('m_2', '重')),
      ],
    ],
    ['an entry given a new id, then an append with that id', [(t) => t.list.replaceEntry('m_1', () => m('m_9', '九')), (t) => t.list.append([m('m_9', '又九')])]],
    ['an entry replaced by one with the id of another', [(t) => t.list.append([m('m_2', '二')]), (t) => t.list.replaceEntry('m_2', () => m('m_1', '重'))]],
    ['an entry replaced while its twin sits inside a later one', [(t) => t.list.append([m('m_2', '二', { extra: [m('m_1', '一')] })]), (t) => t.list.replaceEntry('m_1', () => m('m_1', '改'))]],
    ['an entry replaced by a whole new list', [(t) => t.list.append([m('m_2', '二')]), (t) => t.list.replaceEntry('m_1', (l) => [l[1], m('m_1', '末')])]],
    [
      "a reply's entries shown one after another, each moved to the end",
      [
        (t) => t.list.append([m('m_p0', '甲', { _pending: true }), m('m_p1', '乙', { _pending: true }), m('m_p2', '丙', { _pending: true })]),
        (t) => t.list.replaceEntry('m_p0', () => m('m_s0', '甲')),
        (t) => t.list.replaceEntry('m_p1', () => m('m_s1', '乙', { action: '笑' })),
        (t) => t.list.replaceEntry('m_p2', () => m('m_s2', '丙')),
      ],
    ],
    [
      'entries replaced around appends of another page, another tab and of entries that need a type',
      [
        (t) => t.list.append([m('m_2', '二'), m('m_3', '三')]),
        (t) => t.store.append(KEY, [m('m_4', '四')]),
        (t) => t.list.replaceEntry('m_4', () => m('m_4', '四先改')),
        (t) => t.list.replaceEntry('m_3', () => m('m_3', '三改')),
        (t) => t.list.append([{ id: 'm_5', role: 'ai', content: '无类型', time: 2 } as ChatMessage]),
        (t) => t.list.replaceEntry('m_4', () => m('m_4', '四改')),
        (t) => t.control.writeElsewhere(KEY, JSON.stringify([...parseMessagesWithIds(t.store.get(KEY)), m('m_6', '别处')])),
        (t) => t.list.replaceEntry('m_5', () => m('m_5', '五改')),
        (t) => t.list.replaceEntry('m_6', () => m('m_6', '六改')),
      ],
    ],
    [
      'an entry replaced after a change by id and a clear',
      [
        (t) => t.list.append([m('m_2', '二')]),
        (t) => t.list.change((l) => [m('m_0', '零'), ...l]),
        (t) => t.list.replaceEntry('m_1', () => m('m_1', '一改')),
        (t) => t.list.change(() => []),
        (t) => t.list.append([m('m_7', '七')]),
        (t) => t.list.replaceEntry('m_7', () => m('m_8', '八')),
      ],
    ],
  ])('%s: the list read is always what decoding the stored value gives', async (_name, steps) => {
    const t = open()
    for (const step of steps) {
      // This matters for the first step: with a list already held, an append made through the
      // store is met by decoding the added entries instead of the whole text. Later steps find the
      // list held by the checks below.
      t.list.get()
      await step(t)
      expect(t.list.get()).toEqual(parseMessagesWithIds(t.store.get(KEY)))
      // A cleared list has no last entry, where at(-1) gives undefined but last() gives null.
      expect(t.list.last()).toEqual(parseMessagesWithIds(t.store.get(KEY)).at(-1) ?? null)
    }
  })

  it('entries replaced one after another after appends write what whole writes of the list would', async () => {
    const t = open([m('m_1', '一')])
    t.list.get()
    await t.list.append([m('m_p0', '甲', { _pending: true }), m('m_p1', '乙', { _pending: true })])
    await t.list.replaceEntry('m_p0', () => m('m_s0', '甲'))
    await t.list.append([m('m_u', '我')])
    // Returning a list instead of a message skips the patch and writes the whole text, which is
    // how an entry can move to the end.
    await t.list.replaceEntry('m_p1', (l) => [...l.filter((x) => x.id !== 'm_p1'), m('m_s1', '乙')])
    // After that whole write only the last entry's place is known. m_u stands before it, so its
    // range is searched for in the text and confirmed by the entries on both sides.
    await t.list.replaceEntry('m_u', () => m('m_u', '我改'))
    const expected = [m('m_1', '一'), m('m_s0', '甲'), m('m_u', '我改'), m('m_s1', '乙')]
    // Comparing the text itself shows that the replaced ranges left commas, brackets and
    // neighbouring entries intact, which a comparison of decoded lists could miss.
    expect(t.store.get(KEY)).toBe(JSON.stringify(expected))
    expect(t.list.get()).toEqual(expected)
  })

  describe('the newest messages of a long list, read from its end', () => {
    // 3000 entries of at least 74 characters make over 220,000, beyond the 64 * 1024 that recent
    // asks for; the 10 of the short list stay far below it.
    const long = (n: number, last: unknown[] = []) => [...Array.from({ length: n }, (_, i) => m(`m_${i}`, `第${i}条消息，今天过得怎么样？`)), ...last]
    it.each<[string, unknown[]]>([
      ['a list as this app writes it', long(3000)],
      ['entries that hold messages of their own', long(3000, [m('m_a', '甲', { extra: [m('m_in', '里')] }), m('m_b', '乙', { quote: { role: 'ai', content: '{"id":"m_q"}' } })])],
      ['an entry that is no message', long(3000, [null, m('m_c', '丙')])],
      ['an entry that needs a type', long(3000, [{ id: 'm_d', role: 'user', content: '丁', time: 2 }])],
      ['an id an older entry holds (the older one takes a new id)', long(3000, [m('m_5', '重复')])],
    ])('%s: the same messages as the whole list ends with', (_name, list) => {
      const t = open(list as ChatMessage[])
      // This has to come before any get, since recent answers null once the list is held decoded.
      const newest = t.list.recent(50)!
      const whole = parseMessagesWithIds(t.store.get(KEY))
      // recent counts object starts, not messages. The nested m_in uses up one of the 50, so that
      // case gives 49 messages.
      expect(newest.length).toBeGreaterThanOrEqual(45)
      expect(newest).toEqual(whole.slice(-newest.length))
      expect(t.list.last()).toEqual(whole.at(-1))
      // Nothing was decoded whole.
      expect(t.list.heldLast()).toBeUndefined()
    })

    // Each row stops recent in its own way: the text is too short, the list is held already, or an
    // id would have to be made up from a position in the whole list, which the end alone does not
    // tell. With spaces, a line break stands between the brace and "id", so no start is found.
    it.each<[string, unknown[], 'read' | 'spaces' | null]>([
      ['a short list', long(10), null],
      ['a list already decoded', long(3000), 'read'],
      ['an id twice among the newest', long(3000, [m('m_x', '一'), m('m_x', '二')]), null],
      ['an entry without id', long(3000, [{ role: 'ai', content: '无id', time: 3 }]), null],
      ['a list written with spaces', long(3000), 'spaces'],
    ])('%s is read whole instead', (_name, list, how) => {
      const t = open(list as ChatMessage[])
      if (how === 'spaces') t.control.writeElsewhere(KEY, JSON.stringify(list, null, 1))
      if (how === 'read') t.list.get()
      expect(t.list.recent(50)).toBeNull()
      // last() asks the end for one message only, so the list with the twin m_x can still answer
      // without a whole decode. The entry without id cannot: its id m_3~3000 needs its position in
      // the full list.
      expect(t.list.last()).toEqual(parseMessagesWithIds(t.store.get(KEY)).at(-1))
    })
  })

  it('an entry replaced in place writes what a whole write of the list would, and tells whether it found it', async () => {
    const t = open([m('m_1', '一'), m('m_2', '二', { action: null })])
    expect(await t.list.replaceEntry('m_2', () => m('m_3', '三', { action: '笑' }))).toBe('replaced')
    expect(t.store.get(KEY)).toBe(JSON.stringify([m('m_1', '一'), m('m_3', '三', { action: '笑' })]))
    // m_2 took the id m_3 above, so the old id is no longer found and the callback is not run.
    expect(await t.list.replaceEntry('m_2', () => m('m_4'))).toBe('gone')
    expect(await t.list.replaceEntry('m_1', () => undefined)).toBe('declined')
    expect(contents(t.list.get())).toEqual(['一', '三'])
  })

  it('a refused replacement changes nothing', async () => {
    const t = open([m('m_1', '一'), m('m_2', '二')])
    t.list.get()
    t.control.refuseWrites = true
    await expect(t.list.replaceEntry('m_2', () => m('m_3', '三'))).rejects.toThrow()
    t.control.refuseWrites = false
    expect(t.list.get().map((x) => x.id)).toEqual(['m_1', 'm_2'])
    // Preparing the refused replacement put m_3 in place of m_2 in the held id set and marked the
    // list as spent; undo reverses both. Appending the same id m_3 now would meet a clash if the
    // set had stayed changed.
    await t.list.append([m('m_3', '三')])
    expect(t.list.get()).toEqual(parseMessagesWithIds(t.store.get(KEY)))
  })

  it('a list that only grew decodes only what was added', async () => {
    const t = open([m('m_1', '一'), m('m_2', '二')])
    const [first, second] = t.list.get()
    await t.list.append([m('m_3', '三')])
    t.store.append(KEY, [m('m_4', '四')])
    const after = t.list.get()
    expect(contents(after)).toEqual(['一', '二', '三', '四'])
    expect([after[0], after[1]]).toEqual([first, second])
    // Identity is checked because equal content would also come from decoding everything again.
    // The longer list is a copy of the array that shares its message objects, which is why readers
    // must not change them in place.
    expect(after[0]).toBe(first)
    expect(after[1]).toBe(second)
    // Nothing written since: the same list.
    expect(t.list.get()).toBe(after)
  })

  it('a change by id lands on the list as stored now: what another tab added meanwhile stays', async () => {
    const t = open([m('m_1', '一')])
    t.list.get()
    t.control.writeElsewhere(KEY, JSON.stringify([m('m_1', '一'), m('m_tab', '另一个标签页')]))
    // The callback gets the list read inside the store's change, with m_tab in it. Working from
    // the list held since the first get would write m_tab away. The changed entry is a new object,
    // as the old one is shared.
    await t.list.change((l) => l.map((x) => (x.id === 'm_1' ? { ...x, content: '一（改）' } : x)))
    expect(contents(parseMessages(t.store.get(KEY)))).toEqual(['一（改）', '另一个标签页'])
    expect(contents(t.list.get())).toEqual(['一（改）', '另一个标签页'])
  })

  it('appends made at once all land, in order', async () => {
    const t = open([])
    // None of the three is awaited before the next starts, so each must build on the result of the
    // one before; two starting from the same empty list would lose a message.
    await Promise.all([t.list.append([m('m_a', 'a')]), t.list.append([m('m_b', 'b')]), t.list.change((l) => [...l, m('m_c', 'c')])])
    expect(contents(parseMessages(t.store.get(KEY)))).toEqual(['a', 'b', 'c'])
  })

  it('a refused write rejects and leaves the stored list as it was', async () => {
    const t = open()
    const before = t.store.get(KEY)
    t.control.refuseWrites = true
    await expect(t.list.append([m('m_2', '二')])).rejects.toMatchObject({ name: 'QuotaExceededError' })
    // The emptied list differs from the stored text, so a write is really tried. A change that
    // gives the same text writes nothing and would have nothing to be refused.
    await expect(t.list.change(() => [])).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(t.store.get(KEY)).toBe(before)
    expect(contents(t.list.get())).toEqual(['一'])
  })

  it('every change is heard, by every listener, with the list as stored', async () => {
    const t = open()
    const heard: string[][] = []
    const stop = t.list.onChange((list) => heard.push(contents(list)))
    await t.list.append([m('m_2', '二')])
    t.control.writeElsewhere(KEY, JSON.stringify([m('m_x', '别处')]))
    stop()
    await t.list.append([m('m_3', '三')])
    // The append of m_3 comes after stop and is not heard, while the write from elsewhere arrives
    // as the full new list, not as a difference.
    expect(heard).toEqual([['一', '二'], ['别处']])
  })
})

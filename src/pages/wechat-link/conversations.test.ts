/*
 * Exercises a per-contact conversation store on an in-memory platform, checking the JSON text it
 * leaves behind as well as the map it reports. Each case seeds one record, passes messages with a
 * cursor to `receive`, and closes them with `settle`, which needs the `n` given on arrival. Stored
 * text is read afresh after the awaited calls, since every change replaces it.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { ANSWERED_KEPT, createConvStore, readConvs } from './conversations'
import type { GatewayMessage } from './gateway'

const ID = 'ai_1'
const KEY = `wechat_conv_${ID}`
const msg = (fromUser: string, text: string, key = '', contextToken = ''): GatewayMessage => ({ fromUser, text, key, contextToken })

/**
 * Without an argument the store starts with no record at all, while `{}` seeds an empty map.
 */
function setup(stored?: unknown) {
  const { platform, control } = createMemoryPlatform({ store: stored === undefined ? {} : { [KEY]: JSON.stringify(stored) } })
  const convs = createConvStore(platform.store, () => ID)
  const raw = () => String(control.storeData.get(KEY))
  return { convs, control, raw, store: platform.store }
}

describe('the stored map', () => {
  it('written piece by piece, reads back as the map the page holds, and as a whole write would give', async () => {
    const t = setup({ old: { contextToken: 'c0', msgs: [{ role: 'user', content: '旧' }, { role: 'ai', content: '"引号"\n换行' }] } })
    // `__proto__` as a contact name must become an ordinary own entry. The message with empty text
    // adds no line to the chat, yet its token c3 is kept and its id 3 counts as answered at once.
    let added = await t.convs.receive([msg('__proto__', '一', '1', 'c1'), msg('old', '二', '2'), msg('old', '', '3', 'c3')], 'cur-1', () => true)
    await t.convs.settle({ user: '__proto__', n: added[0].n, key: '1', reply: '回一' })
    added = await t.convs.receive([msg('old', '三', 'seq:4')], 'cur-2', () => true)
    // Settled without a reply: id 2 moves to `answered`, after 3, and no `ai` message is added.
    await t.convs.settle({ user: 'old', n: t.convs.queue()[0].n, key: '2' })
    // The brackets around `__proto__` create an own key; written plainly, it would set the
    // object's prototype and the entry would be missing.
    expect(JSON.parse(t.raw())).toEqual({
      old: {
        contextToken: 'c3',
        msgs: [
          { role: 'user', content: '旧' },
          { role: 'ai', content: '"引号"\n换行' },
          { role: 'user', content: '二' },
          { role: 'user', content: '三' },
        ],
        answered: ['3', '2'],
        pending: [{ n: added[0].n, key: 'seq:4', text: '三' }],
      },
      ['__proto__']: { contextToken: 'c1', msgs: [{ role: 'user', content: '一' }, { role: 'ai', content: '回一' }], answered: ['1'] },
    })
    expect(readConvs(t.raw())).toEqual(t.convs.view())
    // Parsing and stringifying again must give the same text, so spacing, escapes and key order
    // match a whole write.
    expect(t.raw()).toBe(JSON.stringify(JSON.parse(t.raw())))
    expect(t.store.get(`ilink_cursor_${ID}`)).toBe('cur-2')
  })

  it('a change goes on from what another tab wrote meanwhile', async () => {
    const t = setup({ a: { contextToken: 'x', msgs: [] } })
    await t.convs.receive([msg('a', '一', '1')], 'cur-1', () => true)
    t.control.writeElsewhere(KEY, JSON.stringify({ ...JSON.parse(t.raw()), b: { contextToken: 'y', msgs: [{ role: 'user', content: '别处' }] } }))
    await t.convs.receive([msg('a', '二', '2')], 'cur-2', () => true)
    const stored = JSON.parse(t.raw())
    expect(stored.b.msgs).toEqual([{ role: 'user', content: '别处' }])
    expect(stored.a.msgs.map((m: { content: string }) => m.content)).toEqual(['一', '二'])
  })

  it('keeps the newest ids of a contact, and skips a message known by its id whole', async () => {
    const ids = Array.from({ length: ANSWERED_KEPT }, (_, i) => String(i))
    const t = setup({ a: { contextToken: 'old', msgs: [], answered: ids } })
    // Id 0 is already in `answered`, so neither its text nor its token is taken, and `added[0]` is
    // the message with id `new`.
    const added = await t.convs.receive([msg('a', '再来一次', '0', 'stale'), msg('a', '新的', 'new', 'fresh')], 'c', () => true)
    await t.convs.settle({ user: 'a', n: added[0].n, key: 'new' })
    const a = JSON.parse(t.raw()).a
    expect(a.msgs).toEqual([{ role: 'user', content: '新的' }])
    expect(a.contextToken).toBe('fresh')
    expect(a.answered).toHaveLength(ANSWERED_KEPT)
    // The list was full, so adding `new` pushed out the oldest id, 0.
    expect(a.answered[0]).toBe('1')
    expect(a.answered.at(-1)).toBe('new')
  })

  it('a refused write stores neither the messages nor the cursor; a refused outcome still counts and goes with the next change', async () => {
    const t = setup({})
    const [first] = await t.convs.receive([msg('a', '一', '1', 'c')], 'cur-1', () => true)
    t.control.refuseWrites = true
    await expect(t.convs.receive([msg('a', '二', '2')], 'cur-2', () => true)).rejects.toThrow()
    await expect(t.convs.settle({ user: 'a', n: first.n, key: '1', reply: '回一' })).rejects.toThrow()
    expect(t.store.get(`ilink_cursor_${ID}`)).toBe('cur-1')
    // Empty for two reasons: the first message is settled in memory despite the refused write, and
    // the second was never accepted.
    expect(t.convs.queue()).toEqual([])
    t.control.refuseWrites = false
    await t.convs.receive([msg('a', '二', '2')], 'cur-2', () => true)
    const a = JSON.parse(t.raw()).a
    // The held-back reply lands before the newly received message, keeping the chat in order.
    expect(a.msgs.map((m: { content: string }) => m.content)).toEqual(['一', '回一', '二'])
    expect(a.answered).toEqual(['1'])
    expect(t.store.get(`ilink_cursor_${ID}`)).toBe('cur-2')
  })
})

/*
 * Exercises the web store's `change()`, which reads and writes named keys in one step, and its
 * handling of a refusing disk, in vitest over fake-indexeddb. A test builds one or two stores over
 * one in-memory factory, runs changes, then compares what each store serves from memory with what
 * a freshly created store loads from the database. Tabs hear each other through a
 * BroadcastChannel, so what the other tab serves is polled with `vi.waitFor` instead of read at
 * once. Failures are made by spying on `IDBObjectStore.prototype.put`, which catches the puts of
 * every store in the test, so a spy has to be restored before later tests write.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { openAppDb, createWebStore, KV, PIECE_CHARS } from './store'
import { StoreRefusedError } from '../types'

/** Two tabs of the app over one database, each with its own store, hearing each other. */
let n = 0
/**
 * Each call makes a new factory, so tests share no data, and a new channel name, so a store left
 * open by an earlier test is not heard here. The two stores get separate connections to the same
 * database, as two real tabs would have; `factory` is returned so that a test can open a third
 * store and see what was really stored.
 */
async function twoTabs() {
  const factory = new IDBFactory()
  const db = await openAppDb(factory)
  const channel = `change-tabs-${++n}`
  const a = await createWebStore({ db, channel })
  const b = await createWebStore({ db: await openAppDb(factory), channel })
  return { db, a, b, factory }
}

/**
 * A read followed by a write, which loses counts if two run on the same starting value. A missing
 * key reads as '', which `|| 0` turns into 0, so the first call stores and returns 1.
 */
const increment = (key: string) => (tx: { get(k: string): unknown; set(k: string, v: number): void }) => {
  const next = Number(tx.get(key) || 0) + 1
  tx.set(key, next)
  return next
}

describe('web store: changes', () => {
  it('applies a change to what IndexedDB holds, though this tab has not heard the other tab yet', async () => {
    const factory = new IDBFactory()
    // No channel: the second tab never hears the first one's write.
    const a = await createWebStore({ db: await openAppDb(factory) })
    const b = await createWebStore({ db: await openAppDb(factory) })
    a.set('cart', '[1]')
    await a.flush()
    expect(b.get('cart')).toBe('')
    // The callback has to see '[1]' from the database although `b.get` has just given ''. Working
    // from this tab's memory would store '[2]' and drop the first tab's item.
    await b.change(['cart'], (tx) => tx.set('cart', JSON.stringify([...JSON.parse(String(tx.get('cart') || '[]')), 2])))
    expect(b.get('cart')).toBe('[1,2]')
    expect((await createWebStore({ db: await openAppDb(factory) })).get('cart')).toBe('[1,2]')
  })

  it('two tabs changing one key at the same moment both count, and each tab ends with the sum', async () => {
    const { a, b, factory } = await twoTabs()
    // All ten changes are started before one is awaited, five in each tab. Every change returns
    // the number it stored, so the sorted results are 1 to 10 only if no two of them read the same
    // value; a lost update would show as a duplicate.
    const results = await Promise.all([...Array.from({ length: 5 }, () => a.change(['points'], increment('points'))), ...Array.from({ length: 5 }, () => b.change(['points'], increment('points')))])
    expect([...results].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // The tab that did not make the last change learns of it through the channel, some time after
    // the promises have settled, hence the polling.
    await vi.waitFor(() => expect([a.get('points'), b.get('points')]).toEqual([10, 10]))
    expect((await createWebStore({ db: await openAppDb(factory) })).get('points')).toBe(10)
    a.close()
    b.close()
  })

  it('lands a change over several keys whole, and a refused one not at all', async () => {
    const { db, a } = await twoTabs()
    await a.change(['wallet', 'bills'], (tx) => {
      tx.set('wallet', { balance: 100 })
      tx.set('bills', '[]')
    })
    // Kept before the spy replaces it, so that the mock can pass the other puts on; calling `put`
    // by name inside the mock would call the mock again.
    const realPut = IDBObjectStore.prototype.put
    let calls = 0
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Counting starts with the spy, so the setup change above is not included. Two puts get
      // through before the third throws, which leaves the change partly written inside its
      // transaction: the case where a missing rollback would show up as a new wallet with old
      // bills.
      if (++calls === 3) throw new DOMException('full', 'QuotaExceededError')
      return realPut.apply(this, args)
    })
    const change = a.change(['wallet', 'bills'], (tx) => {
      tx.set('wallet', { balance: 40 })
      tx.set('bills', '[{"amount":60}]')
      return 'paid'
    })
    await expect(change).rejects.toBeInstanceOf(StoreRefusedError)
    await expect(change).rejects.toMatchObject({ message: expect.stringContaining('存储空间不足') })
    spy.mockRestore()
    // Memory and database are checked separately, since rolling back just one of them would leave
    // this tab serving a payment that was never stored, or the reverse.
    expect([a.get('wallet'), a.get('bills')]).toEqual([{ balance: 100 }, '[]'])
    expect([await db.get(KV, 'wallet'), await db.get(KV, 'bills')]).toEqual([{ balance: 100 }, '[]'])
    // The locks were released: the next change goes through.
    await expect(a.change(['wallet', 'bills'], (tx) => tx.set('bills', '[1]'))).resolves.toBeUndefined()
    a.close()
  })

  it('a change that throws writes nothing, releases its keys and rejects with the error', async () => {
    const { db, a } = await twoTabs()
    a.set('notes', '["old"]')
    await a.flush()
    const boom = new Error('bad note')
    // `toBe` asks for the very same error object: an error thrown by the callback reaches the
    // caller unwrapped, unlike a refusal by the disk, which arrives as a StoreRefusedError.
    await expect(
      a.change(['notes'], (tx) => {
        tx.set('notes', '["new"]')
        throw boom
      }),
    ).rejects.toBe(boom)
    expect(a.get('notes')).toBe('["old"]')
    expect(await db.get(KV, 'notes')).toBe('["old"]')
    await a.change(['notes'], (tx) => tx.set('notes', '["next"]'))
    expect(a.get('notes')).toBe('["next"]')
    a.close()
  })

  it('a change that lands while an older value of another tab was heard leaves its own value, and moves the revision past it', async () => {
    const factory = new IDBFactory()
    const channel = `change-tabs-${++n}`
    const a = await createWebStore({ db: await openAppDb(factory), channel })
    // A bare channel of the same name plays the other tab, so the test decides exactly which
    // message arrives and when. A BroadcastChannel does not deliver to the object that posted, but
    // it does deliver to the store's own channel object.
    const other = new BroadcastChannel(channel)
    const heard: [unknown, number][] = []
    // Value and revision are recorded together inside the listener, because both may have moved on
    // by the time the test looks at them.
    a.onChange((key) => key === 'wallet' && heard.push([a.get('wallet'), a.revision('wallet')]))
    await a.change(['wallet'], (tx) => {
      tx.set('wallet', 'mine')
      // Another tab's older value, with a revision beyond this tab's clock, heard while this change is written.
      other.postMessage({ s: 'other-tab', changes: [{ key: 'wallet', v: 1, r: 1_000_000, prev: 0, plain: 'theirs, older' }] })
    })
    await vi.waitFor(() => expect(heard.map(([value]) => value)).toContain('mine'))
    expect(a.get('wallet')).toBe('mine')
    // The older value was taken meanwhile; a reader that read it at its revision reads again.
    const older = heard.find(([value]) => value === 'theirs, older')
    expect(older).toBeDefined()
    // A reader that caches by revision would keep showing 'theirs, older' if the final value
    // 'mine' carried the same or a lower revision than the one recorded with the older value.
    expect(a.revision('wallet')).toBeGreaterThan(older![1])
    other.close()
    a.close()
  })

  it('refuses to touch a key it did not name', async () => {
    const { a } = await twoTabs()
    // The keys are named up front and the callback is held to them. Here only 'a' is named, so
    // setting 'b' throws inside the callback and the whole change is rejected.
    await expect(a.change(['a'], (tx) => tx.set('b', 1))).rejects.toThrow(/cannot touch b/)
    expect(a.get('b')).toBe('')
    a.close()
  })

  it("lands this tab's own pending writes first, and loses nothing written while it runs", async () => {
    const { a, factory } = await twoTabs()
    a.set('chat', '[1]')
    const change = a.change(['chat'], (tx) => tx.append('chat', [2]))
    // Runs in the same task as the `change` call above, before its callback has had a turn. It
    // therefore counts as a pending write of this tab and lands ahead of the 2.
    a.append('chat', [3])
    await change
    await a.flush()
    // The append was made before the change ran, so it comes first.
    expect(a.get('chat')).toBe('[1,3,2]')
    expect((await createWebStore({ db: await openAppDb(factory) })).get('chat')).toBe('[1,3,2]')
    const during = a.change(['chat'], (tx) => tx.append('chat', [4]))
    // Two microtask turns let the change get under way before the next append. How far it has come
    // by then is not fixed, so the check below asks only that 4 and 5 both survive, not which
    // comes first.
    await Promise.resolve()
    await Promise.resolve()
    a.append('chat', [5])
    await during
    await a.flush()
    expect(JSON.parse(String(a.get('chat')))).toEqual(expect.arrayContaining([1, 2, 3, 4, 5]))
    expect((await createWebStore({ db: await openAppDb(factory) })).get('chat')).toBe(a.get('chat'))
    a.close()
  })

  describe('a range of a text replaced', () => {
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: `m_${i}`, text: `第${i}条消息` }))
    const long = JSON.stringify(list)
    const short = JSON.stringify(list.slice(0, 3))
    /** Where the text of entry `i` of `text`'s list stands. */
    const rangeOf = (text: string, i: number): [number, number] => {
      const entry = JSON.stringify((JSON.parse(text) as unknown[])[i])
      const start = text.indexOf(entry)
      return [start, start + entry.length]
    }

    // Each row gives the text before and a function returning start, end and replacement. The row
    // that replaces up to `t.length` also removes the closing bracket, so its replacement brings
    // its own. Results are compared as plain text and never parsed, so the row across a piece edge
    // may cut through entries.
    it.each<[string, string, (text: string) => [number, number, string]]>([
      ['an entry near the end of a long list', long, (t) => [...rangeOf(t, 2998), '{"id":"m_x","text":"改"}']],
      ['its last entry and its bracket', long, (t) => [rangeOf(t, 2999)[0], t.length, '{"id":"m_y"},{"id":"m_z"}]']],
      ['a range across a piece edge', long, () => [PIECE_CHARS - 5, PIECE_CHARS + 5, '"横跨"']],
      ['an entry near the start of a long list', long, (t) => [...rangeOf(t, 1), '{"id":"m_1","text":"首"}']],
      ['an entry of a short list', short, (t) => [...rangeOf(t, 1), '{"id":"m_1","text":"短"}']],
      ['a missing value', '', () => [0, 0, '[]']],
    ])('%s: read back the same by both tabs and after a reopen', async (_name, before, range) => {
      const { a, b, factory } = await twoTabs()
      // The row with '' skips the first write, so the key is really missing when the range [0, 0]
      // is replaced.
      if (before) {
        a.set('chat', before)
        await a.flush()
        await vi.waitFor(() => expect(b.get('chat')).toBe(before))
      }
      const [start, end, text] = range(before)
      const expected = before.slice(0, start) + text + before.slice(end)
      // Reading the key after `replaceRange` within the same callback has to give the new text
      // already, not the stored one.
      const seen = await a.change(['chat'], (tx) => {
        tx.replaceRange('chat', start, end, text)
        return tx.get('chat')
      })
      expect(seen).toBe(expected)
      // What the change read after it is what the store serves.
      expect(a.get('chat')).toBe(seen)
      await vi.waitFor(() => expect(b.get('chat')).toBe(expected))
      expect((await createWebStore({ db: await openAppDb(factory) })).get('chat')).toBe(expected)
      a.close()
      b.close()
    })

    it('near the end of a long list writes only its last pieces, change after change', async () => {
      const { a, factory } = await twoTabs()
      a.set('chat', long)
      await a.flush()
      let expected = long
      // Set up after the first flush, so the puts that store the whole list are not counted.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put')
      for (let i = 2990; i < 3000; i++) {
        // Positions are worked out again from the current text in each turn. Every replacement is
        // two characters longer than the entry it replaces, so by the tenth turn the entry stands
        // 18 characters further on than it did in `long`.
        const [start, end] = rangeOf(expected, i)
        const text = JSON.stringify({ id: `m_${i}`, text: `第${i}条，已送达` })
        await a.change(['chat'], (tx) => tx.replaceRange('chat', start, end, text))
        expected = expected.slice(0, start) + text + expected.slice(end)
      }
      const texts = put.mock.calls.map((c) => c[0]).filter((v): v is string => typeof v === 'string')
      put.mockRestore()
      // Ten changes at two pieces each, as an edit may touch the last piece or straddle the edge
      // before it. Only string values are counted; other records put alongside are left out.
      expect(texts.length).toBeLessThanOrEqual(2 * 10)
      expect(Math.max(...texts.map((t) => t.length))).toBeLessThanOrEqual(PIECE_CHARS)
      expect(a.get('chat')).toBe(expected)
      expect((await createWebStore({ db: await openAppDb(factory) })).get('chat')).toBe(expected)
      a.close()
    })

    // '[1,2]' has five characters, so a range from 3 to 9 ends beyond the text and has to be
    // refused rather than cut short.
    it.each<[string, unknown, number, number]>([
      ['a value that is no text', { a: 1 }, 0, 0],
      ['a range past the end', '[1,2]', 3, 9],
    ])('refuses %s and writes nothing', async (_name, value, start, end) => {
      const { db, a } = await twoTabs()
      a.set('chat', value as string)
      a.set('other', 1)
      await a.flush()
      await expect(
        a.change(['chat', 'other'], (tx) => {
          // Comes before the failing call on purpose: a write already made in the callback must be
          // dropped together with the one that is refused.
          tx.set('other', 2)
          tx.replaceRange('chat', start, end, 'x')
        }),
      ).rejects.toThrow()
      expect([a.get('chat'), a.get('other')]).toEqual([value, 1])
      expect([await db.get(KV, 'chat'), await db.get(KV, 'other')]).toEqual([value, 1])
      a.close()
    })
  })

  it('appends to a list kept in pieces by writing only its last pieces, and the other tab takes them', async () => {
    const { a, b } = await twoTabs()
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: i, text: `第${i}条消息` }))
    a.set('chat', JSON.stringify(list))
    await a.flush()
    await vi.waitFor(() => expect(b.get('chat')).toBe(JSON.stringify(list)))
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    await a.change(['chat', 'handoff'], (tx) => {
      tx.append('chat', [{ id: 3000, text: '转账' }])
      // 'handoff' was never written, so this also covers removing a missing key in the same change
      // as an append.
      tx.remove('handoff')
    })
    const texts = put.mock.calls.map((c) => c[0]).filter((v): v is string => typeof v === 'string')
    put.mockRestore()
    expect(texts.length).toBeLessThanOrEqual(2)
    expect(texts.reduce((sum, t) => sum + t.length, 0)).toBeLessThanOrEqual(2 * PIECE_CHARS)
    const expected = JSON.stringify([...list, { id: 3000, text: '转账' }])
    expect(a.get('chat')).toBe(expected)
    await vi.waitFor(() => expect(b.get('chat')).toBe(expected))
    a.close()
    b.close()
  })

  it("tells this tab's listeners of its own changes and writes once the task is over, once per key", async () => {
    const { a } = await twoTabs()
    const heard: string[] = []
    a.onChange((key) => heard.push(key))
    a.set('x', 1)
    a.set('x', 2)
    a.set('y', 1)
    // Listeners are not called from inside `set`. They run in a microtask after the current task,
    // which is why one awaited promise is enough below and why the two writes of 'x' are told
    // once.
    expect(heard).toEqual([])
    await Promise.resolve()
    expect(heard).toEqual(['x', 'y'])
    await a.change(['z'], (tx) => tx.set('z', 1))
    expect(heard).toEqual(['x', 'y', 'z'])
    a.close()
  })
})

describe('web store: a refused disk', () => {
  it('flush rejects with the cause, and the pending writes go out by themselves once there is room again', async () => {
    const db = await openAppDb(new IDBFactory())
    // Only 10 of 20 bytes are free, so the failure text speaks of missing space although the error
    // itself is a nameless UnknownError. The short retry delay lets the store try again by itself
    // within the test.
    const store = await createWebStore({ db, retryDelay: 5, estimate: async () => ({ usage: 10, quota: 20 }) })
    const realPut = IDBObjectStore.prototype.put
    let full = true
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // A full disk as Chromium reports it: a refusal that names no cause.
      if (full) throw new DOMException('Internal error', 'UnknownError')
      return realPut.apply(this, args)
    })
    store.set('note', 'kept')
    await expect(store.flush()).rejects.toMatchObject({ message: '设备存储空间不足，部分数据未能保存。请清理空间后再试。' })
    expect(store.get('note')).toBe('kept')
    // The mock reads this flag at every put, so the next retry goes through without a further
    // `flush` call from the test.
    full = false
    await vi.waitFor(async () => expect(await db.get(KV, 'note')).toBe('kept'))
    expect(store.pending()).toBe(0)
    spy.mockRestore()
  })

  it('names the cause it was given when there is room left', async () => {
    const db = await openAppDb(new IDBFactory())
    // Nearly the whole quota of ten billion bytes is free, so a lack of space is ruled out and the
    // message names the error instead. The long retry delay keeps a second attempt out of the
    // test.
    const store = await createWebStore({ db, retryDelay: 60_000, estimate: async () => ({ usage: 10, quota: 10 ** 10 }) })
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Internal error', 'UnknownError')
    })
    await expect(store.change(['k'], (tx) => tx.set('k', 1))).rejects.toMatchObject({ message: '部分数据未能保存（UnknownError），请稍后再试。' })
    spy.mockRestore()
  })

  it('opens the database again after the browser closed it, and writes what was pending', async () => {
    const factory = new IDBFactory()
    const db = await openAppDb(factory)
    let reopened = 0
    const store = await createWebStore({
      db,
      retryDelay: 5,
      reopen: async () => {
        reopened++
        return openAppDb(factory)
      },
    })
    store.set('a', 1)
    await store.flush()
    // A closed connection refuses new transactions, so the next flush has to fail. The value 2
    // stays pending, and a retry stores it through the connection that `reopen` returns.
    db.close()
    store.set('a', 2)
    await expect(store.flush()).rejects.toBeInstanceOf(StoreRefusedError)
    await vi.waitFor(async () => expect(await (await openAppDb(factory)).get(KV, 'a')).toBe(2))
    expect(reopened).toBe(1)
    // A change after the recovery has to use the new connection as well, not the closed one handed
    // in at creation.
    await store.change(['a'], (tx) => tx.set('a', 3))
    expect(await (await openAppDb(factory)).get(KV, 'a')).toBe(3)
  })
})

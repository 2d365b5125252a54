/*
 * Checks the web store and the protected store for what they keep, over fake-indexeddb. The usual
 * path is to write through one store, flush, then create another over the same database, which
 * loads from disk and so shows what was really stored. On top of that come long lists kept in
 * pieces, two tabs with or without a channel between them, a journal that carries unflushed
 * changes over a killed page, and damaged entries met at start. Long flush and retry delays hold
 * the timers back wherever a test needs to decide itself when data is written.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { openAppDb, createWebStore, KV, SECRETS, PIECE_CHARS, type WebStoreOptions } from './store'
import { storageFailureText } from '../types'
import { createSecureStore } from './secure'

/**
 * Each database comes from its own factory, so the tests can all use the same key names without
 * seeing each other's data.
 */
async function freshDb() {
  return openAppDb(new IDBFactory())
}

describe('web store', () => {
  it('keeps kinds, reads a missing key as "", and survives a reopen', async () => {
    const db = await freshDb()
    const store = await createWebStore({ db })
    store.set('text', 'a')
    store.set('num', 0)
    store.set('flag', false)
    store.set('obj', { a: [1, { b: null }] })
    store.set('gone', 'x')
    store.remove('gone')
    await store.flush()
    // A second store over the same database has nothing in memory from the first, so it stands for
    // a restart of the app.
    const again = await createWebStore({ db })
    expect([again.get('text'), again.get('num'), again.get('flag'), again.get('obj'), again.get('gone'), again.get('missing')]).toEqual(['a', 0, false, { a: [1, { b: null }] }, '', ''])
    expect(again.keys().sort()).toEqual(['flag', 'num', 'obj', 'text'])
  })

  it('loads every entry at boot however the keys split into the ranges read side by side', async () => {
    const db = await freshDb()
    const store = await createWebStore({ db })
    // Every third key starts with a character far outside ASCII, so the keys lie in distant parts
    // of the key order. A gap or an overlap between the ranges read at boot would show as a
    // missing or repeated key.
    const keys = Array.from({ length: 37 }, (_, i) => (i % 3 ? `chat_msgs_ai_${i}` : `键_${i}\u00e9~${i}`))
    keys.forEach((k, i) => store.set(k, i % 2 ? `v${i}` : { i }))
    await store.flush()
    const again = await createWebStore({ db })
    expect(again.keys().sort()).toEqual([...keys].sort())
    keys.forEach((k, i) => expect(again.get(k)).toEqual(i % 2 ? `v${i}` : { i }))
  })

  it('stores a copy of objects, so later changes by the caller are not stored', async () => {
    const store = await createWebStore({ db: await freshDb() })
    const value = { n: 1 }
    store.set('k', value)
    value.n = 2
    expect(store.get('k')).toEqual({ n: 1 })
  })

  it('moves a key revision at every write and removal only', async () => {
    const store = await createWebStore({ db: await freshDb() })
    expect(store.revision('k')).toBe(0)
    store.set('k', 1)
    const r1 = store.revision('k')
    store.set('other', 1)
    expect(store.revision('k')).toBe(r1)
    // Writes the same value again, and the revision still has to move: it counts writes, not
    // differences.
    store.set('k', 1)
    const r2 = store.revision('k')
    store.remove('k')
    // Four different numbers: never written, first write, second write, removal. A removal must
    // not fall back to 0 or to an earlier number, or a reader that caches by revision would take
    // its old value for current.
    expect(new Set([0, r1, r2, store.revision('k')]).size).toBe(4)
  })

  it('coalesces writes of a key and still stores the last value', async () => {
    const db = await freshDb()
    // The long delay keeps the timer from writing in between, so the single flush below covers all
    // 100 values.
    const store = await createWebStore({ db, flushDelay: 10_000 })
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    for (let i = 0; i < 100; i++) store.set('typing', 'x'.repeat(i))
    await store.flush()
    // The second argument of `put` is the key, so records the store puts under other keys do not
    // count. The one put left carries the last value, 99 characters long.
    expect(put.mock.calls.filter((c) => c[1] === 'typing')).toHaveLength(1)
    put.mockRestore()
    expect(await db.get(KV, 'typing')).toBe('x'.repeat(99))
  })

  it('a refused write is reported, kept in memory and written at the next flush', async () => {
    const db = await freshDb()
    const refused: string[][] = []
    const store = await createWebStore({ db, onRefused: (_e, keys) => refused.push(keys), retryDelay: 60_000 })
    // Only the first put fails; later ones fall through to the real method. With the retry an
    // hour's sixtieth away, it is the explicit flush further down that writes the value.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    store.set('big', 'value')
    await expect(store.flush()).rejects.toMatchObject({ name: 'StoreRefusedError', message: expect.stringContaining('存储空间不足') })
    expect(refused).toEqual([['big']])
    expect(store.get('big')).toBe('value')
    // A refused write stays pending, and memory keeps serving it. Dropping it here would lose the
    // value at the next start without a sign.
    expect(store.pending()).toBe(1)
    put.mockRestore()
    await store.flush()
    expect(store.pending()).toBe(0)
    expect(await db.get(KV, 'big')).toBe('value')
  })

  it('writes by itself shortly after a change', async () => {
    const db = await freshDb()
    const store = await createWebStore({ db, flushDelay: 5 })
    store.set('k', 'v')
    await vi.waitFor(async () => expect(await db.get(KV, 'k')).toBe('v'))
  })
})

/** localStorage as the page has it: shared by every tab of the origin, kept when a page is killed. */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    // Follows the insertion order of the map. Removing an entry shifts the later ones down, as
    // with a real Storage, so code that deletes while walking by index would skip entries.
    key: (i) => [...map.keys()][i] ?? null,
    // A getter, because a plain property would keep the size from creation, which is 0, and a loop
    // over the journal would find nothing.
    get length() {
      return map.size
    },
  }
}

/**
 * Depends on `i` alone, so two lists built separately are equal text and one can be the expected
 * value of the other.
 */
const msg = (i: number) => ({ id: `m_${i}`, role: i % 2 ? 'ai' : 'user', content: `第${i}条消息，今天过得怎么样？`.repeat(3), time: 1700000000000 + i })
/**
 * Takes `from` inclusive and `to` exclusive. `listText(0, 2001)` is therefore exactly `listText(0,
 * 2000)` with `msg(2000)` appended.
 */
const listText = (from: number, to: number) => JSON.stringify(Array.from({ length: to - from }, (_, i) => msg(from + i)))

/** Counts the pieces and whole values put into IndexedDB while `fn` runs and its flush completes. */
async function countPuts(fn: () => Promise<void>): Promise<{ pieces: number; chars: number }> {
  const put = vi.spyOn(IDBObjectStore.prototype, 'put')
  try {
    await fn()
    const values = put.mock.calls.map((c) => c[0]).filter((v): v is string => typeof v === 'string')
    return { pieces: values.length, chars: values.reduce((n, v) => n + v.length, 0) }
  } finally {
    put.mockRestore()
  }
}

describe('web store: long lists in pieces', () => {
  const big = listText(0, 3000)

  it('keeps a long list in pieces that read back as the same text after a reopen', async () => {
    // Makes sure the list really spans more than four pieces; with a shorter one, the limit of two
    // rewritten pieces further down would prove little.
    expect(big.length).toBeGreaterThan(PIECE_CHARS * 4)
    const db = await freshDb()
    const store = await createWebStore({ db })
    store.set('chat', big)
    expect(store.get('chat')).toBe(big)
    await store.flush()
    // A list in pieces has no entry under its plain key. An old whole value left there would be a
    // second, stale copy of the list.
    expect(await db.get(KV, 'chat')).toBeUndefined()
    expect((await createWebStore({ db })).get('chat')).toBe(big)
  })

  // The second and third rows hand over the whole text, so the store has to find out by itself
  // which pieces differ. `replace` with a string changes only the first match, and both numbers
  // have four digits, so nothing after the edit moves.
  it.each([
    ['append through append()', (s: Awaited<ReturnType<typeof createWebStore>>) => s.append('chat', [msg(3000)]), JSON.stringify([...JSON.parse(big), msg(3000)])],
    ['append by a whole write', (s: Awaited<ReturnType<typeof createWebStore>>) => s.set('chat', JSON.stringify([...JSON.parse(big), msg(3000)])), JSON.stringify([...JSON.parse(big), msg(3000)])],
    ['edit in the middle, same length', (s: Awaited<ReturnType<typeof createWebStore>>) => s.set('chat', big.replace('第1500条', '第9999条')), big.replace('第1500条', '第9999条')],
  ])('%s rewrites only the pieces that changed', async (_name, edit, expected) => {
    const db = await freshDb()
    const store = await createWebStore({ db })
    store.set('chat', big)
    await store.flush()
    const puts = await countPuts(async () => {
      edit(store)
      await store.flush()
    })
    // One or two pieces of text, whatever the length of the list.
    expect(puts.pieces).toBeLessThanOrEqual(2)
    expect(puts.chars).toBeLessThanOrEqual(2 * PIECE_CHARS)
    expect(store.get('chat')).toBe(expected)
    expect((await createWebStore({ db })).get('chat')).toBe(expected)
  })

  it.each([
    ['remove from the middle', () => JSON.stringify((JSON.parse(big) as unknown[]).filter((_, i) => i !== 1200))],
    ['reorder', () => JSON.stringify((JSON.parse(big) as unknown[]).reverse())],
    ['shrink to a short list', () => listText(0, 3)],
    ['remove the key', () => undefined],
  ])('%s is stored and read back at boot', async (_name, next) => {
    const db = await freshDb()
    const store = await createWebStore({ db })
    store.set('chat', big)
    await store.flush()
    // `undefined` stands for removing the key, which afterwards reads as ''.
    const value = next()
    if (value === undefined) store.remove('chat')
    else store.set('chat', value)
    await store.flush()
    const again = await createWebStore({ db })
    expect(again.get('chat')).toBe(value ?? '')
    // No piece of the older, longer list is left behind.
    const leftovers = (await db.getAllKeys(KV)).map(String).filter((k) => k.includes('chat') && !k.startsWith('\u0000m'))
    // One entry per started piece: a list of two and a half pieces leaves 3, and a short one kept
    // whole leaves 1. A higher number means pieces of the longer list were not deleted.
    expect(leftovers.length).toBe(value === undefined ? 0 : Math.ceil(value.length / PIECE_CHARS))
  })

  it('a long text that is no list (a record) is kept whole in one entry, also when it was in pieces', async () => {
    const db = await freshDb()
    const store = await createWebStore({ db })
    const record = JSON.stringify({ memories: Array.from({ length: 3000 }, (_, i) => `第${i}条记忆：喜欢吃牛肉面，周末去公园`), times: [] })
    // The record has to be longer than one piece, otherwise it would be kept whole for its length
    // alone and the test would show nothing about its being no list.
    expect(record.length).toBeGreaterThan(PIECE_CHARS)
    // A list in pieces first, then the record under the same key.
    store.set('memories', big)
    await store.flush()
    await store.change(['memories'], (tx) => tx.set('memories', record))
    expect(await db.get(KV, 'memories')).toBe(record)
    const leftovers = (await db.getAllKeys(KV)).map(String).filter((k) => k.includes('memories') && !k.startsWith('\u0000m'))
    expect(leftovers).toEqual(['memories'])
    expect((await createWebStore({ db })).get('memories')).toBe(record)
  })

  it('appends to a missing key, a short list and an empty one; a value that is no list becomes the new list', async () => {
    const store = await createWebStore({ db: await freshDb() })
    store.append('a', [{ id: 1 }])
    store.append('a', [{ id: 2 }, { id: 3 }])
    store.set('b', '[]')
    store.append('b', ['x'])
    // A value stored as an array stays an array after the append, while list text stays text; 'd'
    // holds neither, so the appended items replace it.
    store.set('c', [1])
    store.append('c', [2])
    store.set('d', 'not a list')
    store.append('d', [1])
    expect([store.get('a'), store.get('b'), store.get('c'), store.get('d')]).toEqual(['[{"id":1},{"id":2},{"id":3}]', '["x"]', [1, 2], '[1]'])
  })
})

describe('web store: two tabs', () => {
  let n = 0
  // Both stores share one connection and one channel, and the counter gives every pair a channel
  // of its own, so stores of an earlier test cannot send into this one.
  async function twoTabs(extra: Partial<WebStoreOptions> = {}) {
    const db = await freshDb()
    const channel = `test-tabs-${++n}`
    const a = await createWebStore({ db, channel, ...extra })
    const b = await createWebStore({ db, channel, ...extra })
    return { db, a, b, channel }
  }

  it('a write in one tab replaces the entry and moves the revision in the other, which hears it', async () => {
    const { a, b } = await twoTabs()
    const heard: string[] = []
    b.onChange((key) => heard.push(key))
    const before = b.revision('ai_list')
    a.set('ai_list', '[{"id":"x"}]')
    await a.flush()
    await vi.waitFor(() => expect(b.get('ai_list')).toBe('[{"id":"x"}]'))
    expect(b.revision('ai_list')).toBeGreaterThan(before)
    // The receiving tab takes over the writer's revision instead of counting one of its own, so
    // both tabs name the same value by the same number.
    expect(b.revision('ai_list')).toBe(a.revision('ai_list'))
    expect(heard).toEqual(['ai_list'])
    a.remove('ai_list')
    await a.flush()
    // Checked through `keys()`, since `get` gives '' for a missing key and for a stored empty text
    // alike.
    await vi.waitFor(() => expect(b.keys()).not.toContain('ai_list'))
    a.close()
    b.close()
  })

  it('a long list changed near its end reaches the other tab', async () => {
    const { a, b } = await twoTabs()
    a.set('chat', listText(0, 2000))
    await a.flush()
    await vi.waitFor(() => expect(b.get('chat')).toBe(listText(0, 2000)))
    a.append('chat', [msg(2000)])
    await a.flush()
    await vi.waitFor(() => expect(b.get('chat')).toBe(listText(0, 2001)))
    a.close()
    b.close()
  })

  it('a stale whole write does not overwrite a newer one; the loser takes the stored value', async () => {
    const db = await freshDb()
    // No channel: the second tab has not heard of the first one's write when it writes.
    const a = await createWebStore({ db })
    const b = await createWebStore({ db })
    const heard: string[] = []
    b.onChange((key) => heard.push(key))
    a.set('ai_list', '["a"]')
    await a.flush()
    // This tab still believes the key is missing when it writes. The flush finds a newer version
    // in the database, drops '["b"]' and takes '["a"]' into memory; it does not reject, as losing
    // is no failure.
    b.set('ai_list', '["b"]')
    await b.flush()
    expect(b.get('ai_list')).toBe('["a"]')
    // Its own write is told, then the newer value it took instead.
    await Promise.resolve()
    expect(heard).toEqual(['ai_list', 'ai_list'])
    expect((await createWebStore({ db })).get('ai_list')).toBe('["a"]')
  })

  it('two tabs appending to one chat in the same moment both keep their messages, long or short', async () => {
    // Runs once with a list kept whole and once with one in pieces, because an append is stored
    // differently in the two cases.
    for (const start of [listText(0, 2), listText(0, 2000)]) {
      const { db, a, b } = await twoTabs()
      a.set('chat', start)
      await a.flush()
      await vi.waitFor(() => expect(b.get('chat')).toBe(start))
      a.append('chat', [{ id: 'from-a' }])
      b.append('chat', [{ id: 'from-b' }])
      // Both flushes are under way together, each from a tab that has not heard of the other's
      // message. The append has to be joined to the stored list, not to the tab's own copy, or the
      // later flush would erase the earlier one.
      await Promise.all([a.flush(), b.flush()])
      const ids = (t: string) => (JSON.parse(t) as { id: string }[]).slice(-2).map((m) => m.id)
      const stored = (await createWebStore({ db })).get('chat') as string
      // Sorted, because either tab may come first; what counts is that both messages are among the
      // last two.
      expect(ids(stored).sort()).toEqual(['from-a', 'from-b'])
      await vi.waitFor(() => expect([a.get('chat'), b.get('chat')]).toEqual([stored, stored]))
      a.close()
      b.close()
    }
  })

  it('a tab that missed the news (asleep) takes every newer value when it refreshes', async () => {
    const db = await freshDb()
    const a = await createWebStore({ db })
    const b = await createWebStore({ db })
    a.set('k', 'new')
    a.set('chat', listText(0, 2000))
    await a.flush()
    expect(b.get('k')).toBe('')
    // Without a channel nothing has told this tab of the writes, so `refresh` has to find the
    // newer values in the database, for whole entries and for lists in pieces.
    await b.refresh()
    expect([b.get('k'), b.get('chat')]).toEqual(['new', listText(0, 2000)])
  })
})

describe('web store: the journal', () => {
  it('a change is safe when the page is killed before the flush: the next start stores it', async () => {
    const db = await freshDb()
    const journal = memoryStorage()
    // The delay of a minute means these changes exist only in memory and in the journal while the
    // test runs, just as when a page is killed early.
    const first = await createWebStore({ db, journal, flushDelay: 60_000 })
    first.set('agreed', 'true')
    first.set('chat', listText(0, 2000))
    first.append('chat', [msg(2000)])
    first.set('gone', 'x')
    first.remove('gone')
    // Killed: nothing reached IndexedDB.
    expect(await db.get(KV, 'agreed')).toBeUndefined()
    const next = await createWebStore({ db, journal })
    // The journal has to keep the order of changes within a key: the append comes on top of the
    // whole write, giving 2001 messages, and the removal wins over the write before it.
    expect([next.get('agreed'), next.get('chat'), next.get('gone')]).toEqual(['true', listText(0, 2001), ''])
    await next.flush()
    // Entries are cleared once their changes are in the database. Left behind, they would be
    // looked at again at every start.
    expect(journal.map.size).toBe(0)
    expect((await createWebStore({ db })).get('agreed')).toBe('true')
  })

  it('an entry already committed is not applied twice, and a whole write that lost stays lost', async () => {
    const db = await freshDb()
    const journal = memoryStorage()
    const first = await createWebStore({ db, journal })
    first.set('chat', '[1]')
    await first.flush()
    first.append('chat', [2])
    // Killed after IndexedDB committed but before the journal entry was cleared.
    const kept = new Map(journal.map)
    await first.flush()
    for (const [k, v] of kept) journal.setItem(k, v)
    // The start has to notice that this append is in the database already; replaying it blindly
    // would give '[1,2,2]'.
    expect((await createWebStore({ db, journal })).get('chat')).toBe('[1,2]')

    // A killed tab's whole write, made before another tab wrote the key, does not come back.
    const other = await createWebStore({ db })
    // Created before the other tab's write, so its journal entry rests on a state without 'name'.
    // By the next start the database holds a newer version, and the whole write counts as lost.
    const killed = await createWebStore({ db, journal, flushDelay: 60_000 })
    killed.set('name', 'old')
    other.set('name', 'new')
    await other.flush()
    expect((await createWebStore({ db, journal })).get('name')).toBe('new')
  })

  it('leaves the journal of a tab that is still open alone', async () => {
    const db = await freshDb()
    const journal = memoryStorage()
    const held: string[] = []
    const locks = {
      // Notes the name and returns a promise that never settles, which is how a lock held for the
      // whole life of a tab looks from outside. `query` then lists the name as held, and that is
      // how a later store can tell that the tab is still open.
      request: (name: string) => (held.push(name), new Promise(() => {})),
      query: async () => ({ held: held.map((name) => ({ name })), pending: [] }),
    } as unknown as LockManager
    const open = await createWebStore({ db, journal, locks, flushDelay: 60_000 })
    open.append('chat', [1])
    const second = await createWebStore({ db, journal, locks })
    expect(second.get('chat')).toBe('')
    // The entry must still be there: the open tab will flush the append itself, and a second store
    // that also replayed or cleared it would double or lose it.
    expect(journal.map.size).toBe(1)
  })
})

describe('storage failure text', () => {
  it.each([
    [new DOMException('full', 'QuotaExceededError'), '存储空间不足'],
    [new DOMException('disk', 'UnknownError'), 'UnknownError'],
    [new Error('Transaction aborted'), 'Transaction aborted'],
  ])('names the cause: %s', (error, part) => {
    expect(storageFailureText(error)).toContain(part)
    // An error with another cause must not be blamed on missing space, or the user would clear
    // storage for nothing.
    if (part !== '存储空间不足') expect(storageFailureText(error)).not.toContain('存储空间不足')
  })
})

describe('protected store', () => {
  it('keeps secrets encrypted at rest and gives them back in plain after a reopen', async () => {
    const db = await freshDb()
    const secure = await createSecureStore({ db })
    secure.set('api_key', 'sk-very-secret-123')
    secure.set('gone', 'x')
    secure.remove('gone')
    await secure.flush()
    // `JSON.stringify` shows an ArrayBuffer as an empty object and a byte array as separate
    // numbers, so a key stored in plain bytes would go unnoticed. The replacer turns binary values
    // into latin1 text, one character per byte, where the search below can find it.
    const raw = JSON.stringify(await db.getAll(SECRETS), (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v))
    expect(raw).not.toContain('sk-very-secret-123')
    const again = await createSecureStore({ db })
    expect(again.get('api_key')).toBe('sk-very-secret-123')
    expect(again.get('gone')).toBe('')
    expect(again.names()).toEqual(['api_key'])
  })
  it('a flush rejects with the cause while a sealed write fails, and succeeds once it is written', async () => {
    const db = await freshDb()
    const errors: unknown[] = []
    const secure = await createSecureStore({ db, onError: (e) => errors.push(e) })
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('disk', 'UnknownError')
    })
    secure.set('api_key', 'sk-1')
    // The error comes through under its own name here; this store does not wrap it in a
    // StoreRefusedError.
    await expect(secure.flush()).rejects.toMatchObject({ name: 'UnknownError' })
    expect(secure.get('api_key')).toBe('sk-1')
    put.mockRestore()
    // The failed write was kept, so a second flush stores it without another `set`.
    await secure.flush()
    expect((await createSecureStore({ db })).get('api_key')).toBe('sk-1')
    expect(errors.length).toBeGreaterThan(0)
  })
})

describe("web store: damaged entries of the store's own", () => {
  const META = '\u0000m\u0000'
  const PIECE = '\u0000p\u0000'
  const list = listText(0, 1500)

  /** A database holding `notes` whole, `chat` in pieces and `bank_cards` as text, each with its version. */
  async function seeded() {
    const db = await freshDb()
    const store = await createWebStore({ db })
    store.set('notes', '["a","b"]')
    store.set('chat', list)
    store.set('bank_cards', '[{"cardNo":"6222"}]')
    // Has to finish before a test does its damage, since the damage is written straight over the
    // stored entries.
    await store.flush()
    return db
  }

  // Each row spoils one entry behind the store's back. Where a version entry is spread and put
  // back, all but one field stay valid, so a check of the entry's overall shape alone would not
  // catch it.
  it.each<[string, (db: Awaited<ReturnType<typeof freshDb>>) => Promise<unknown>]>([
    ['a version entry that is null', (db) => db.put(KV, null, META + 'notes')],
    ['a version entry that is a number', (db) => db.put(KV, 7, META + 'notes')],
    ['a version entry that is a list', (db) => db.put(KV, [1, 2], META + 'chat')],
    ['a version entry whose writers are no list', async (db) => db.put(KV, { ...((await db.get(KV, META + 'notes')) as object), h: {} }, META + 'notes')],
    ['a version entry counting more pieces than there are', async (db) => db.put(KV, { ...((await db.get(KV, META + 'chat')) as object), n: 99 }, META + 'chat')],
    ['a missing piece', async (db) => db.delete(KV, `${PIECE}chat\u0000000001`)],
    ['a piece that is no text', async (db) => db.put(KV, { x: 1 }, `${PIECE}chat\u0000000000`)],
  ])('%s: the app starts every time, twice, and writes again', async (_name, damage) => {
    const db = await seeded()
    await damage(db)
    // The second start matters because the first one has written to the damaged database by then;
    // a start that works once but leaves an entry the next cannot read would fail here.
    for (let start = 0; start < 2; start++) {
      const store = await createWebStore({ db })
      // Only true at the first start, as the loop replaces the value with '["n0"]' afterwards.
      if (start === 0) expect(store.get('notes')).toBe('["a","b"]')
      // For damage to the pieces or their count, the text of 'chat' is not checked, only that the
      // app starts and the other keys read as before. Damage to a version entry alone must leave
      // the whole list readable.
      if (start === 0 && !_name.includes('piece')) expect(store.get('chat')).toBe(list)
      expect(store.get('bank_cards')).toBe('[{"cardNo":"6222"}]')
      store.set('notes', `["n${start}"]`)
      await store.flush()
      expect((await createWebStore({ db })).get('notes')).toBe(`["n${start}"]`)
    }
  })

  // The rows go from a wrong overall type to a well-formed entry with one bad part. The last is a
  // string and is stored as it is, so that parsing itself fails; the others are turned into JSON
  // first.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 5],
    ['a list for the entry', [1, 2]],
    ['an append without its text', { b: 1, g: 2, a: [[2]] }],
    ['an append that is no list items', { b: 1, g: 2, a: [[2, '{"x":']] }],
    ['a value of the wrong kind', { b: 1, g: 2, w: { t: 'v', v: {} } }],
    ['pieces of the wrong kind', { b: 1, g: 2, w: { t: 'p', n: 'x', c: {} } }],
    ['truncated text', '{"b":1,"g":2,"w":{"t":"v","v":"['],
  ])('a journal entry that is %s is dropped, never replayed', async (_name, entry) => {
    const db = await seeded()
    const journal = memoryStorage()
    // The same entry is planted for two keys under the name of a tab that is not open, so the next
    // start takes the journal over and has to judge it. One bad entry must not stop the start from
    // reaching the other.
    for (const key of ['notes', 'bank_cards']) journal.setItem(`tinglan.journal:dead-tab:${key}`, typeof entry === 'string' ? entry : JSON.stringify(entry))
    const store = await createWebStore({ db, journal })
    expect([store.get('notes'), store.get('bank_cards')]).toEqual(['["a","b"]', '[{"cardNo":"6222"}]'])
    // Dropped also means deleted, with no flush needed; otherwise the same bad entry would be met
    // again at each start.
    expect(journal.map.size).toBe(0)
    expect((await createWebStore({ db, journal })).get('notes')).toBe('["a","b"]')
  })
})

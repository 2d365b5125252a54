import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { openAppDb, createWebStore, KV, SECRETS } from './store'
import { createSecureStore } from './secure'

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
    const again = await createWebStore({ db })
    expect([again.get('text'), again.get('num'), again.get('flag'), again.get('obj'), again.get('gone'), again.get('missing')]).toEqual(['a', 0, false, { a: [1, { b: null }] }, '', ''])
    expect(again.keys().sort()).toEqual(['flag', 'num', 'obj', 'text'])
  })

  it('loads every entry at boot however the keys split into the ranges read side by side', async () => {
    const db = await freshDb()
    const store = await createWebStore({ db })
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
    store.set('k', 1)
    const r2 = store.revision('k')
    store.remove('k')
    expect(new Set([0, r1, r2, store.revision('k')]).size).toBe(4)
  })

  it('coalesces writes of a key and still stores the last value', async () => {
    const db = await freshDb()
    const store = await createWebStore({ db, flushDelay: 10_000 })
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    for (let i = 0; i < 100; i++) store.set('typing', 'x'.repeat(i))
    await store.flush()
    expect(put.mock.calls.filter((c) => c[1] === 'typing')).toHaveLength(1)
    put.mockRestore()
    expect(await db.get(KV, 'typing')).toBe('x'.repeat(99))
  })

  it('a refused write is reported, kept in memory and written at the next flush', async () => {
    const db = await freshDb()
    const refused: string[][] = []
    const store = await createWebStore({ db, onRefused: (_e, keys) => refused.push(keys) })
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    store.set('big', 'value')
    await store.flush()
    expect(refused).toEqual([['big']])
    expect(store.get('big')).toBe('value')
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

describe('protected store', () => {
  it('keeps secrets encrypted at rest and gives them back in plain after a reopen', async () => {
    const db = await freshDb()
    const secure = await createSecureStore({ db })
    secure.set('api_key', 'sk-very-secret-123')
    secure.set('gone', 'x')
    secure.remove('gone')
    await secure.flush()
    const raw = JSON.stringify(await db.getAll(SECRETS), (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v))
    expect(raw).not.toContain('sk-very-secret-123')
    const again = await createSecureStore({ db })
    expect(again.get('api_key')).toBe('sk-very-secret-123')
    expect(again.get('gone')).toBe('')
    expect(again.names()).toEqual(['api_key'])
  })
})

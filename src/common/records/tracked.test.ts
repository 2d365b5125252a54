/*
 * Covers tracked records: handles that cache the decoded value of one store key, change it under a
 * lock and tell listeners about writes. Most tests run over the in-memory store, where `control`
 * shows raw values, writes as another tab or refuses writes; the lock and two-tab tests also use
 * browser stores over a fake IndexedDB. Counting parser calls and comparing object identity shows
 * when a cached value is reused. The revision cache at the end is tested for the same reuse
 * without handles or changes.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { createMemoryPlatform } from '../../platform/memory'
import { createWebStore, openAppDb } from '../../platform/web/store'
import { changeRecords, createRevisionCache, trackedRecord } from './tracked'
import { asList } from './stored'

/**
 * Entries that are not numbers are dropped, and anything that is not a list reads as an empty one,
 * so a missing key needs no special case.
 */
const parseList = (raw: unknown) => asList(raw).filter((x): x is number => typeof x === 'number')
/**
 * Takes real numbers only: the text '3' would read as 0.
 */
const parseCount = (raw: unknown) => (typeof raw === 'number' ? raw : 0)

describe('tracked record', () => {
  it('decodes again only when the key was written since the last read', () => {
    const { platform, control } = createMemoryPlatform({ store: { list: '[1]' } })
    const parse = vi.fn(parseList)
    const list = trackedRecord(platform.store, 'list', parse)
    expect(list.get()).toEqual([1])
    // `toBe` compares identity, so both reads must return the same decoded list, not two equal
    // copies.
    expect(list.get()).toBe(list.get())
    expect(parse).toHaveBeenCalledTimes(1)
    control.writeElsewhere('list', '[1,2]')
    expect(list.get()).toEqual([1, 2])
    expect(parse).toHaveBeenCalledTimes(2)
    // One handle per store and key: another module asking for it shares the decoded value.
    expect(trackedRecord(platform.store, 'list', parseList)).toBe(list)
  })

  it('changes a copy of the freshest value and resolves with what was stored', async () => {
    const { platform, control } = createMemoryPlatform({ store: { list: '[1]' } })
    const list = trackedRecord(platform.store, 'list', parseList)
    const seen = list.get()
    control.writeElsewhere('list', '[1,2]')
    // `push` returns the new length, so `void` discards it. A callback that returns nothing keeps
    // its edits to the copy, whereas the filter further down returns a new list that replaces the
    // value.
    const stored = await list.change((value) => void value.push(3))
    expect(stored).toEqual([1, 2, 3])
    // The list read earlier must stay [1]: the change works on its own copy, so holders of an
    // older value never see it mutate.
    expect(seen).toEqual([1])
    expect(control.storeData.get('list')).toBe('[1,2,3]')
    expect(list.get()).toBe(stored)
    await list.change((value) => value.filter((x) => x !== 2))
    expect(control.storeData.get('list')).toBe('[1,3]')
  })

  it('what a change wrote is not decoded again by the reads that follow it', async () => {
    const { platform } = createMemoryPlatform({ store: { list: '[1]' } })
    const parse = vi.fn(parseList)
    const list = trackedRecord(platform.store, 'seeded-list', parse)
    platform.store.set('seeded-list', '[1]')
    const heard: number[][] = []
    list.onChange((value) => heard.push(value))
    list.get()
    // The baseline is taken after the first read, so that only decodes caused by the change and
    // what follows are counted.
    const calls = parse.mock.calls.length
    const stored = await list.change((value) => void value.push(2))
    await Promise.resolve()
    expect(heard.at(-1)).toEqual([1, 2])
    expect(list.get()).toBe(stored)
    // One decode for the change's own copy; none for the listener or the reads after it.
    expect(parse.mock.calls.length).toBe(calls + 1)
  })

  it('a change that throws writes nothing and the caller sees the error', async () => {
    const { platform, control } = createMemoryPlatform({ store: { list: '[1]' } })
    const list = trackedRecord(platform.store, 'list', parseList)
    await expect(
      list.change((value) => {
        // The edit comes before the throw on purpose: the copy already holds 2, yet neither the
        // store nor the cached value may show it. The next change therefore gives [1, 4], not [1,
        // 2, 4].
        value.push(2)
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    expect(control.storeData.get('list')).toBe('[1]')
    await list.change((value) => void value.push(4))
    expect(list.get()).toEqual([1, 4])
  })

  it('a refused write rejects, and nothing of a change over several records is stored', async () => {
    const { platform, control } = createMemoryPlatform({ store: { a: 1, b: 2 } })
    // The last argument encodes the value for storage. Passing it through keeps a plain number in
    // the store, which `parseCount` needs in order to read it back.
    const a = trackedRecord(platform.store, 'a', parseCount, (v) => v)
    const b = trackedRecord(platform.store, 'b', parseCount, (v) => v)
    control.refuseWrites = true
    await expect(
      changeRecords([a, b], (tx) => {
        tx.set(a, tx.get(a) - 1)
        tx.set(b, tx.get(b) + 1)
      }),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' })
    // Both records keep their old values, 1 and 2: a transfer across records must not land
    // halfway.
    expect([control.storeData.get('a'), control.storeData.get('b')]).toEqual([1, 2])
    control.refuseWrites = false
    // The callback's return value becomes the result of the whole change. Here `a` is still 1,
    // below 5, so it returns 'low' before any `set`.
    const outcome = await changeRecords([a, b], (tx) => {
      // A change that decides to write nothing stores nothing.
      if (tx.get(a) < 5) return 'low'
      tx.set(a, 0)
      return 'done'
    })
    expect(outcome).toBe('low')
    expect(control.storeData.get('a')).toBe(1)
  })

  it('tells its listeners of changes made here and in other tabs, with the new value', async () => {
    const { platform, control } = createMemoryPlatform({ store: { list: '[]' } })
    const list = trackedRecord(platform.store, 'list', parseList)
    const heard: number[][] = []
    const stop = list.onChange((value) => heard.push(value))
    await list.change((value) => void value.push(1))
    control.writeElsewhere('list', '[1,2]')
    platform.store.set('other', 1)
    // Lets pending microtasks run before the heard values are compared.
    await Promise.resolve()
    // The write to 'other' adds no entry, because a listener hears only about its own record's
    // key.
    expect(heard).toEqual([[1], [1, 2]])
    stop()
    control.writeElsewhere('list', '[]')
    expect(heard).toHaveLength(2)
  })

  it.each([
    ['memory', async () => createMemoryPlatform({ store: {} }).platform.store],
    ['browser', async () => createWebStore({ db: await openAppDb(new IDBFactory()) })],
  ])('over the %s store, a change works ahead once, under its lock and before apply; a failure ahead leaves it to apply', async (_what, makeStore) => {
    const store = await makeStore()
    const list = trackedRecord(store, 'ahead', parseList)
    const count = trackedRecord(store, 'ahead-count', parseCount)
    const steps: string[] = []
    const first = list.change((value) => {
      steps.push('apply 1')
      value.push(1)
    })
    // Started without awaiting the first change, so the two compete for the lock. `meanwhile`
    // records what the handle reads at that moment: [1] shows that the first change was already
    // stored.
    const second = list.change(
      (value) => {
        steps.push(`apply 2 on ${JSON.stringify(value)}`)
        value.push(2)
      },
      { meanwhile: () => void steps.push(`ahead 2 on ${JSON.stringify(list.get())}`) },
    )
    await Promise.all([first, second])
    // Ahead of the second change, the first one has landed: it holds the lock the first one held.
    expect(steps).toEqual(['apply 1', 'ahead 2 on [1]', 'apply 2 on [1]'])
    const failing = () => {
      throw new Error('ahead')
    }
    // The error thrown ahead is swallowed, and the change still resolves with its own result, [1,
    // 2, 3].
    await expect(list.change((value) => void value.push(3), { meanwhile: failing })).resolves.toEqual([1, 2, 3])
    let aheads = 0
    await changeRecords([list, count], (tx) => tx.set(count, tx.get(list).length), [], { meanwhile: () => void aheads++ })
    // The change spans two records, yet the work ahead runs once for the whole change, not once
    // per record.
    expect(aheads).toBe(1)
    // `count` was created without an encoder, so its number 3 is stored as the JSON text '3'.
    expect([store.get('ahead'), store.get('ahead-count')]).toEqual(['[1,2,3]', '3'])
  })

  it('over the browser store, two tabs adding at once keep both additions', async () => {
    const factory = new IDBFactory()
    const tabs = await Promise.all([0, 1].map(async () => createWebStore({ db: await openAppDb(factory), channel: 'tracked-two-tabs' })))
    const [first, second] = tabs.map((store) => trackedRecord(store, 'cart', parseList))
    // Both tabs read the list while it is empty. A change built on that earlier read instead of
    // the stored value would overwrite the other tab's addition.
    first.get()
    second.get()
    await Promise.all([first.change((v) => void v.push(1)), second.change((v) => void v.push(2)), first.change((v) => void v.push(3))])
    // The other tab's write may arrive after this tab's own changes have resolved, so the check is
    // retried. Sorting is needed because the order between the tabs is not fixed.
    await vi.waitFor(() => expect([...first.get()].sort()).toEqual([1, 2, 3]))
    await vi.waitFor(() => expect(second.get()).toEqual(first.get()))
    tabs.forEach((t) => t.close())
  })
})

describe('revision cache', () => {
  it('decodes a key again only after it was written', () => {
    const { platform } = createMemoryPlatform({ store: { k: '[1]' } })
    let decodes = 0
    const cache = createRevisionCache(platform.store, (raw) => {
      decodes++
      return asList(raw)
    })
    expect(cache.get('k')).toEqual([1])
    cache.get('k')
    expect(decodes).toBe(1)
    platform.store.set('k', '[1,2]')
    expect(cache.get('k')).toEqual([1, 2])
    // Removing a key counts as a write too. The three decodes are the first read, the read after
    // `set` and the read after `remove`; the repeated read in between adds none.
    platform.store.remove('k')
    expect(cache.get('k')).toEqual([])
    expect(decodes).toBe(3)
  })
})

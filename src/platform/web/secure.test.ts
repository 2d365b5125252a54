/*
 * Checks that several instances of the protected store agree on the secrets in one IndexedDB. Each
 * instance plays a tab, with its own connection and decrypted copy over a shared fake factory.
 * News travels by broadcast when a channel name is given, otherwise only `refresh` brings it.
 * `set` and `remove` merely queue the write, so `flush` comes before any look at what is stored.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { openAppDb } from './store'
import { createSecureStore } from './secure'

/** Two tabs of the app over one database, each with its own protected store, hearing each other. */
let n = 0
async function twoTabs() {
  const factory = new IDBFactory()
  // A new name for each pair keeps one case's messages from reaching the tabs of another.
  const channel = `secure-tabs-${++n}`
  // Opened in turn: `a` stores the encryption key and `b` then loads it, so each can decrypt what
  // the other writes.
  const a = await createSecureStore({ db: await openAppDb(factory), channel })
  const b = await createSecureStore({ db: await openAppDb(factory), channel })
  const heard: string[] = []
  b.onChange((name) => heard.push(name))
  return { a, b, heard, factory }
}

describe('protected store: other tabs', () => {
  it.each([
    ['a key saved', (s: { set(n: string, v: string): void }) => s.set('api_config.apiKey', 'sk-new'), 'sk-new'],
    ['a key removed', (s: { remove(n: string): void }) => s.remove('api_config.apiKey'), ''],
  ])('%s in one tab is what the other tab reads, and its listeners hear it', async (_, act, expected) => {
    const { a, b, heard } = await twoTabs()
    a.set('api_config.apiKey', 'sk-old')
    await a.flush()
    await vi.waitFor(() => expect(b.get('api_config.apiKey')).toBe('sk-old'))
    // Emptied in place because the listener pushes to this same array; the news of 'sk-old' is
    // dropped.
    heard.length = 0
    act(a as never)
    await a.flush()
    await vi.waitFor(() => expect(b.get('api_config.apiKey')).toBe(expected))
    expect(heard).toEqual(['api_config.apiKey'])
    a.close()
    b.close()
  })

  it('tells its own changes too, once each, and an unchanged value not at all', async () => {
    const factory = new IDBFactory()
    const secure = await createSecureStore({ db: await openAppDb(factory) })
    const heard: string[] = []
    secure.onChange((name) => heard.push(name))
    secure.set('admin_pwd', 'p1')
    secure.set('admin_pwd', 'p2')
    secure.set('ilink_cred_1', 't')
    // Lets the news of the first three writes go out, so the repeated 't' is judged on its own: it
    // equals the value held and tells nothing.
    await Promise.resolve()
    secure.set('ilink_cred_1', 't')
    await secure.flush()
    expect(heard).toEqual(['admin_pwd', 'ilink_cred_1'])
  })

  it("two tabs writing one secret at once both end with the one that is stored", async () => {
    const { a, b, factory } = await twoTabs()
    a.set('admin_pwd', 'from-a')
    b.set('admin_pwd', 'from-b')
    await Promise.all([a.flush(), b.flush()])
    // Either write may land last, so a third instance reads which one the database kept.
    const stored = (await createSecureStore({ db: await openAppDb(factory) })).get('admin_pwd')
    expect(['from-a', 'from-b']).toContain(stored)
    await vi.waitFor(() => expect([a.get('admin_pwd'), b.get('admin_pwd')]).toEqual([stored, stored]))
    a.close()
    b.close()
  })

  it('a tab that heard nothing (asleep, no channel) takes the stored secrets at its refresh', async () => {
    const factory = new IDBFactory()
    const a = await createSecureStore({ db: await openAppDb(factory) })
    const b = await createSecureStore({ db: await openAppDb(factory) })
    b.set('gone_elsewhere', 'x')
    await b.flush()
    const later = await createSecureStore({ db: await openAppDb(factory) })
    later.remove('gone_elsewhere')
    a.set('api_config.apiKey', 'sk-a')
    await Promise.all([a.flush(), later.flush()])
    expect([b.get('api_config.apiKey'), b.get('gone_elsewhere')]).toEqual(['', 'x'])
    // Re-reads the stored names and also those in memory, which is how `b` finds that
    // 'gone_elsewhere' was removed.
    await b.refresh()
    expect([b.get('api_config.apiKey'), b.get('gone_elsewhere')]).toEqual(['sk-a', ''])
    // A secret set while the stored ones are being read again is the newer one: it stays, and is stored.
    const reading = b.refresh()
    // Queued while the re-read is pending, so the re-read skips this name instead of putting
    // 'sk-a' back.
    b.set('api_config.apiKey', 'sk-b')
    await reading
    await b.flush()
    expect(b.get('api_config.apiKey')).toBe('sk-b')
    expect((await createSecureStore({ db: await openAppDb(factory) })).get('api_config.apiKey')).toBe('sk-b')
  })
})

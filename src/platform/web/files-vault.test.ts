/*
 * Checks the path rules, the IndexedDB store, the layered store and the file vault without a real
 * browser store. The first import installs an in-memory IndexedDB as the global one, which must be
 * there before a store opens its database. Vault tests run over such a store, with object
 * addresses and local fetches replaced by predictable functions, so an address or a text shows
 * which path the data took. A reload is played by building a second vault over the same store: the
 * stored bytes are shared, while the in-memory maps start empty.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createIdbBlobStore, docSegments, layeredStore, openFilesDb, type BlobStore } from './files-store'
import { blobToBase64, createFileVault } from './files-vault'

/**
 * The counter gives every call a database of its own (files-test-1, files-test-2, ...), so files
 * written by one test cannot turn up in another.
 */
let dbCount = 0
const freshIdb = () => {
  const name = `files-test-${++dbCount}`
  return { name, store: createIdbBlobStore(() => openFilesDb(name)) }
}

/**
 * Addresses count up from blob:test/1 within one vault, and `revoked` collects the released ones.
 * The fetched blob holds "own:" plus the requested address, so a copy's text proves what was
 * fetched.
 */
function vaultOver(docs: BlobStore) {
  let n = 0
  const revoked: string[] = []
  const vault = createFileVault({ docs, createUrl: () => `blob:test/${++n}`, revokeUrl: (u) => void revoked.push(u), fetchLocal: async (url) => new Blob([`own:${url}`]) })
  return { vault, files: vault.files, revoked }
}

const bytes = (text: string, type = 'image/jpeg') => new Blob([text], { type })

describe('document paths', () => {
  // The root must be the very first segment: "/_doc/x" splits into "", "_doc", "x" and gives null.
  // "_doc" alone has no segment below the root, and "_doc//x" has an empty one.
  it.each([
    ['_doc/avatar_cache/avatar_ai_1.jpg', ['avatar_cache', 'avatar_ai_1.jpg']],
    ['_doc/x.json', ['x.json']],
    ['_doc/avatar_cache/../../etc', null],
    ['_doc/./x', null],
    ['_doc//x', null],
    ['_doc', null],
    ['/_doc/x', null],
    ['_tmp/pick_1.jpg', null],
    ['file:///storage/emulated/0/x.jpg', null],
    ['_doc/a\\b', null],
  ])('%s', (path, expected) => {
    expect(docSegments(path)).toEqual(expected)
  })
})

describe('IndexedDB file store', () => {
  it('keeps bytes and type, reads nothing for a missing path, and removes', async () => {
    const { store } = freshIdb()
    await store.write('_doc/avatar_cache/a.jpg', bytes('abc'))
    const back = await store.read('_doc/avatar_cache/a.jpg')
    expect(await back?.text()).toBe('abc')
    expect(back?.type).toBe('image/jpeg')
    expect(await store.read('_doc/avatar_cache/none.jpg')).toBeNull()
    await store.remove('_doc/avatar_cache/a.jpg')
    expect(await store.read('_doc/avatar_cache/a.jpg')).toBeNull()
  })

  it('refuses paths outside the document folder', async () => {
    const { store } = freshIdb()
    // The path check throws a plain object with `errMsg`, not an Error, so the rejection is
    // matched by its fields.
    await expect(store.write('_doc/../x', bytes('x'))).rejects.toMatchObject({ errMsg: expect.stringContaining('not a document path') })
  })
})

describe('layered store', () => {
  // Even `remove` rejects here, so the clean-up after a refused write fails too and must not keep
  // the bytes from reaching the fallback.
  const broken: BlobStore = {
    read: async () => {
      throw new Error('gone')
    },
    write: async () => {
      throw new Error('refused')
    },
    remove: async () => {
      throw new Error('refused')
    },
  }

  it('writes to the fallback when the private file system refuses, and reads it back from there', async () => {
    const { store: fallback } = freshIdb()
    const docs = layeredStore(broken, fallback)
    await docs.write('_doc/f/a.jpg', bytes('kept'))
    expect(await (await docs.read('_doc/f/a.jpg'))?.text()).toBe('kept')
    await docs.remove('_doc/f/a.jpg')
    expect(await docs.read('_doc/f/a.jpg')).toBeNull()
  })

  // A read prefers whatever the first store returns unless it is null, and an empty blob is not
  // null. Without the removal after the refused write, these cases would read back "" and "older"
  // instead of "newest".
  it.each([
    ['an empty file of its own (made before the write failed)', null],
    ['an older copy of the same file', 'older'],
  ])('a write the private file system refused after it held %s reads back as written', async (_name, before) => {
    const { store: fallback } = freshIdb()
    const held = new Map<string, Blob>(before === null ? [] : [['_doc/f/b.json', bytes(before)]])
    const failing: BlobStore = {
      read: async (path) => held.get(path) ?? null,
      async write(path) {
        // As the private file system does: the entry is made first, then the bytes are refused.
        if (!held.has(path)) held.set(path, bytes(''))
        throw new DOMException('full', 'QuotaExceededError')
      },
      remove: async (path) => void held.delete(path),
    }
    const docs = layeredStore(failing, fallback)
    await docs.write('_doc/f/b.json', bytes('newest'))
    expect(await (await docs.read('_doc/f/b.json'))?.text()).toBe('newest')
  })

  it('is the fallback alone when there is no private file system', () => {
    const { store } = freshIdb()
    expect(layeredStore(null, store)).toBe(store)
  })
})

describe('file vault', () => {
  it('copies a picked picture into the document folder and draws it after a reload', async () => {
    const { store } = freshIdb()
    const first = vaultOver(store)
    const picked = first.vault.putTemp(bytes('picture-bytes'), 'me.jpg', 'pick')
    // The two numbers are the time in milliseconds and the vault's own counter, so two pictures
    // picked within the same millisecond still get different paths.
    expect(picked.path).toMatch(/^_tmp\/pick_\d+_\d+_me\.jpg$/)
    expect(first.files.displayUrl(picked.path)).toMatch(/^blob:test\//)

    const stored = await first.files.copyToDocuments({ src: picked.path, folder: 'avatar_cache', name: 'avatar_ai_5.jpg' })
    expect(stored).toBe('_doc/avatar_cache/avatar_ai_5.jpg')
    expect(first.files.displayUrl(stored)).toMatch(/^blob:test\//)

    // A new run: the temporary picture is gone, the stored copy is not.
    const second = vaultOver(store)
    expect(second.files.displayUrl(picked.path)).toBe('')
    expect(await second.files.exists(picked.path)).toBe(false)
    expect(await second.files.exists(stored)).toBe(true)
    expect(await second.files.readText(stored)).toBe('picture-bytes')
  })

  it('draws a stored path once it has loaded, as a reactive update', async () => {
    const { store } = freshIdb()
    await store.write('_doc/avatar_cache/u.jpg', bytes('u'))
    const { files } = vaultOver(store)
    const shown = computed(() => files.displayUrl('_doc/avatar_cache/u.jpg'))
    // This first evaluation starts the background load and also makes the computed value depend on
    // the path's entry in the reactive map. Without that early read, the later update would not be
    // put to the test.
    expect(shown.value).toBe('')
    // Joins the load already running, so the map is filled once this resolves.
    const url = await files.resolveUrl('_doc/avatar_cache/u.jpg')
    expect(url).toMatch(/^blob:test\//)
    expect(shown.value).toBe(url)
  })

  it('loads a stored file once however often it is drawn', async () => {
    const { store } = freshIdb()
    await store.write('_doc/a/x.jpg', bytes('x'))
    let reads = 0
    const counting: BlobStore = { ...store, read: (p) => (reads++, store.read(p)) }
    const { files } = vaultOver(counting)
    // The first draw starts the load and the next four find it still running. `resolveUrl` waits
    // for that same load, and the last draw takes the finished address from the map: one read in
    // all.
    for (let i = 0; i < 5; i++) files.displayUrl('_doc/a/x.jpg')
    await files.resolveUrl('_doc/a/x.jpg')
    files.displayUrl('_doc/a/x.jpg')
    expect(reads).toBe(1)
  })

  it('draws nothing for a missing stored file and does not ask again', async () => {
    const { store } = freshIdb()
    let reads = 0
    const counting: BlobStore = { ...store, read: (p) => (reads++, store.read(p)) }
    const { files } = vaultOver(counting)
    // This has to come first: the failed load records the path as missing, and that record lets
    // the draw below return "" without a second read.
    expect(await files.resolveUrl('_doc/a/none.jpg')).toBe('')
    expect(files.displayUrl('_doc/a/none.jpg')).toBe('')
    expect(reads).toBe(1)
  })

  it.each([
    ['/static/icon-avatar-default.png', '/static/icon-avatar-default.png'],
    ['./static/tab-mine.png', './static/tab-mine.png'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['', ''],
    ['/storage/emulated/0/DCIM/a.jpg', ''],
  ])('displays %s as %s', async (path, url) => {
    const { files } = vaultOver(freshIdb().store)
    expect(files.displayUrl(path)).toBe(url)
    expect(await files.resolveUrl(path)).toBe(url)
  })

  it('takes "file://" addresses of its own files', async () => {
    const { vault, files } = vaultOver(freshIdb().store)
    const picked = vault.putTemp(bytes('p'), 'p.jpg')
    const stored = await files.copyToDocuments({ src: `file://${picked.path}`, folder: 'avatar_cache', name: 'a.jpg' })
    expect(await files.readText(`file://${stored}`)).toBe('p')
  })

  // The first two fail while reading the source, whose "read:fail" message is wrapped in a
  // "copy:fail" one. The other three are refused by the name check before the source is read.
  it.each([
    ['a missing temporary file', '_tmp/pick_1_1_x.jpg', 'avatar_cache', 'a.jpg'],
    ['another site', 'https://evil.example/x.jpg', 'avatar_cache', 'a.jpg'],
    ['a name with a folder in it', '/static/x.png', 'avatar_cache', '../a.jpg'],
    ['a folder that climbs out', '/static/x.png', '../avatar_cache', 'a.jpg'],
    ['an empty name', '/static/x.png', 'avatar_cache', ''],
  ])('refuses to copy from %s', async (_what, src, folder, name) => {
    const { files } = vaultOver(freshIdb().store)
    await expect(files.copyToDocuments({ src, folder, name })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^copy:fail/) })
  })

  it('copies our own pictures', async () => {
    const { files } = vaultOver(freshIdb().store)
    const stored = await files.copyToDocuments({ src: '/static/icon-service.png', folder: 'avatar_cache', name: 's.png' })
    expect(await files.readText(stored)).toBe('own:/static/icon-service.png')
  })

  it('reports a refused write as a failed copy', async () => {
    const { store } = freshIdb()
    const full: BlobStore = { ...store, write: async () => Promise.reject(new Error('QuotaExceededError')) }
    const { vault, files } = vaultOver(full)
    const picked = vault.putTemp(bytes('p'), 'p.jpg')
    await expect(files.copyToDocuments({ src: picked.path, folder: 'avatar_cache', name: 'a.jpg' })).rejects.toMatchObject({ errMsg: expect.stringContaining('QuotaExceededError') })
  })

  it('removes a stored file: no longer drawn, no longer there', async () => {
    const { vault, files, revoked } = vaultOver(freshIdb().store)
    const picked = vault.putTemp(bytes('p'), 'p.jpg')
    const stored = await files.copyToDocuments({ src: picked.path, folder: 'avatar_cache', name: 'a.jpg' })
    // Taken before the removal, which drops the address from the map.
    const url = files.displayUrl(stored)
    await files.remove(stored)
    expect(revoked).toContain(url)
    expect(files.displayUrl(stored)).toBe('')
    expect(await files.exists(stored)).toBe(false)
  })

  it('reads a file as base64 bytes', async () => {
    const { vault, files } = vaultOver(freshIdb().store)
    // 70000 bytes need three slices of at most 32768 (32768, 32768 and 4464), so a mistake at a
    // slice border would show. Multiplying by 7 runs through all 256 byte values, including those
    // above 127.
    const raw = new Uint8Array(70000).map((_, i) => (i * 7) & 255)
    const picked = vault.putTemp(new Blob([raw], { type: 'image/jpeg' }), 'big.jpg')
    expect(await files.readBase64(picked.path)).toBe(Buffer.from(raw).toString('base64'))
    expect(await blobToBase64(new Blob([]))).toBe('')
  })
})

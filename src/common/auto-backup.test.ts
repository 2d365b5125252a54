/*
 * Exercises the automatic chat backup from `./auto-backup` end to end, against two kinds of
 * storage. Most cases use `setup`, which seeds an in-memory platform with one companion and one
 * message under a frozen clock; a case then moves the clock, changes the stored messages, starts a
 * run and looks at the files and the stored record. The last group swaps in a real web store over
 * fake IndexedDB, because its question is the order of events on disk: a backup file may go only
 * after the stored record has stopped listing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { createMemoryPlatform } from '../platform/memory'
import type { Platform, StoredValue } from '../platform/types'
import { openAppDb, createWebStore, KV } from '../platform/web/store'
import { createFileVault } from '../platform/web/files-vault'
import type { BlobStore } from '../platform/web/files-store'
import {
  autoBackupFileName,
  autoBackupStatus,
  backupFolderName,
  createAutoBackup,
  loadAutoBackupRecord,
  parseAutoBackupRecord,
  removeAutoBackups,
} from './auto-backup'
import { checkBackupText } from './records/companion-backup'
import { formatDateTime } from './format'

/**
 * Local time, 5 March 2026 09:07:03 (months count from 0). Built from local parts, it gives
 * `20260305_090703` in file names in any time zone.
 */
const START = new Date(2026, 2, 5, 9, 7, 3).getTime()
const MIN = 60000

// `Date.now()` stays at START until a case moves it, so record times and file names can be
// compared exactly.
beforeEach(() => vi.useFakeTimers({ now: START }))
afterEach(() => vi.useRealTimers())

const msg = (i: number) => ({ id: `m_${i}`, role: 'user', type: 'text', content: `消息${i}`, time: i })

/**
 * `settings` takes three forms: null stores no settings record, a string is stored as it stands
 * (for unreadable records), and anything else is stored as JSON. Passing undefined picks the
 * default with a 30-minute interval.
 */
function setup(settings: unknown = { autoSave: true, backupInterval: 30, backupPath: '/storage/emulated/0/我的备份' }, extra: Record<string, StoredValue> = {}) {
  const entries: Record<string, StoredValue> = {
    ai_list: JSON.stringify([{ id: 'ai_1', name: '小林' }]),
    chat_msgs_ai_1: JSON.stringify([msg(1)]),
    ...extra,
  }
  if (settings !== null) entries.chat_settings_ai_1 = typeof settings === 'string' ? settings : JSON.stringify(settings)
  const { platform, control } = createMemoryPlatform({ store: entries })
  const backup = createAutoBackup({ platform, companionId: () => 'ai_1' })
  // Paths in the document folder, sorted by name. For one companion and folder that is also oldest
  // first, since the name carries the time.
  const docs = () => [...control.fileData.keys()].filter((k) => k.startsWith('_doc/')).sort()
  const record = () => loadAutoBackupRecord(platform.store, 'ai_1')
  // Writes straight to the store, so adding a message starts no run by itself; each case chooses
  // the moment.
  const addMessage = (i: number) => platform.store.set('chat_msgs_ai_1', JSON.stringify([...JSON.parse(String(platform.store.get('chat_msgs_ai_1'))), msg(i)]))
  return { platform, control, backup, docs, record, addMessage }
}

describe('names and folders', () => {
  it('names the file by companion, time to the second and id', () => {
    expect(autoBackupFileName('小林', 'ai_1', START)).toBe('小林_备份_20260305_090703_ai_1.json')
    expect(autoBackupFileName('', 'ai_1', START)).toBe('AI_备份_20260305_090703_ai_1.json')
    expect(autoBackupFileName('a/b', 'x:y', START)).toBe('a_b_备份_20260305_090703_x_y.json')
  })

  // Only the last segment counts, so `a/../b` gives `b`. A trailing slash leaves an empty segment,
  // `x:y` holds a forbidden colon and 300 characters exceed the limit of 200, so these fall back
  // to the default folder.
  it.each([
    ['/storage/emulated/0/汀岚聊天备份', '汀岚聊天备份'],
    ['/sdcard/我的', '我的'],
    ['', '汀岚聊天备份'],
    ['  ', '汀岚聊天备份'],
    ['/', '汀岚聊天备份'],
    ['..', '汀岚聊天备份'],
    ['a/../b', 'b'],
    ['x:y', '汀岚聊天备份'],
    ['a'.repeat(300), '汀岚聊天备份'],
  ])('the path %j backs up into %j of the document folder', (path, folder) => {
    expect(backupFolderName(path)).toBe(folder)
  })
})

describe('a run', () => {
  it('writes the backup into the folder and remembers it', async () => {
    const t = setup()
    await t.backup.autoSaveToFile()
    const path = '_doc/我的备份/小林_备份_20260305_090703_ai_1.json'
    expect(t.docs()).toEqual([path])
    const check = checkBackupText(t.control.fileData.get(path)!)
    // A failed check makes the expression false, which cannot equal the message list, so one
    // assertion covers both validity and content.
    expect(check.ok && check.backup.messages).toEqual([msg(1)])
    expect(t.record()).toEqual({ time: START, digest: expect.any(String), failed: false, files: [{ path, time: START }] })
  })

  it.each([
    ['no settings record', null],
    ['an unreadable record', '{oops'],
    ['a number', '5'],
    ['autoSave false', { autoSave: false }],
  ])('does nothing with %s', async (_what, settings) => {
    const t = setup(settings)
    await t.backup.autoSaveToFile()
    expect(t.docs()).toEqual([])
    expect(t.platform.store.get('chat_autobackup_ai_1')).toBe('')
    expect(t.backup.hasTimer()).toBe(false)
  })

  // Both values must count as empty: the run looks for an entry after the opening bracket in the
  // raw text, without parsing it.
  it.each([['nothing stored', ''], ['an empty list', '[]']])('does nothing when the chat has no messages (%s)', async (_what, value) => {
    const t = setup(undefined, {})
    t.platform.store.set('chat_settings_ai_1', JSON.stringify({ autoSave: true }))
    t.platform.store.set('chat_msgs_ai_1', value)
    await t.backup.autoSaveToFile()
    expect(t.docs()).toEqual([])
  })

  it('a record without the field counts as on (what the settings page shows as "已开启")', async () => {
    const t = setup({ showAction: true, blocked: false })
    await t.backup.autoSaveToFile()
    expect(t.docs()).toHaveLength(1)
  })
})

describe('the due rule', () => {
  it('waits the interval with one timer, then backs up what changed', async () => {
    const t = setup({ autoSave: true, backupInterval: 10 })
    await t.backup.autoSaveToFile()
    vi.advanceTimersByTime(4 * MIN)
    t.addMessage(2)
    await t.backup.autoSaveToFile()
    expect(t.docs()).toHaveLength(1)
    expect(t.backup.hasTimer()).toBe(true)
    // A second early call must replace the waiting timer, not add another. At minute 4 of a
    // 10-minute interval the wait is 6 minutes.
    await t.backup.autoSaveToFile()
    await vi.advanceTimersByTimeAsync(6 * MIN - 1)
    expect(t.docs()).toHaveLength(1)
    // The timer fires exactly at minute 10, because elapsed time equal to the interval is already
    // due. The async variant is needed so that the promises of the run settle before the files are
    // counted.
    await vi.advanceTimersByTimeAsync(1)
    expect(t.docs()).toHaveLength(2)
    expect(t.record().files[0].time).toBe(START + 10 * MIN)
    expect(t.backup.hasTimer()).toBe(false)
  })

  it('an unchanged conversation writes no new file when due', async () => {
    const t = setup({ autoSave: true, backupInterval: 1 })
    await t.backup.autoSaveToFile()
    const digest = t.record().digest
    vi.advanceTimersByTime(2 * MIN)
    await t.backup.autoSaveToFile()
    expect(t.docs()).toHaveLength(1)
    t.addMessage(2)
    // No waiting is needed here: the unchanged run returned before touching the record, whose time
    // is still START, so the backup is still due two minutes later.
    await t.backup.autoSaveToFile()
    expect(t.docs()).toHaveLength(2)
    expect(t.record().digest).not.toBe(digest)
  })

  it('a clock set back counts as due', async () => {
    const t = setup()
    await t.backup.autoSaveToFile()
    // An hour before the recorded time. Without the set-back rule the elapsed time would be
    // negative and the run would wait about 90 minutes.
    vi.setSystemTime(START - 60 * MIN)
    t.addMessage(2)
    await t.backup.autoSaveToFile()
    expect(t.docs()).toHaveLength(2)
  })

  it('keeps the newest five files and removes the older ones', async () => {
    const t = setup({ autoSave: true, backupInterval: 1 })
    // Seven runs one minute apart, each after a new message, since an unchanged digest would write
    // nothing. Runs 0 and 1 drop out, leaving 6 to 2, newest first.
    for (let i = 0; i < 7; i++) {
      t.addMessage(10 + i)
      await t.backup.autoSaveToFile()
      vi.advanceTimersByTime(MIN)
    }
    expect(t.docs()).toHaveLength(5)
    expect(t.record().files.map((f) => f.time)).toEqual([6, 5, 4, 3, 2].map((i) => START + i * MIN))
    expect(t.record().files.map((f) => f.path).sort()).toEqual(t.docs())
  })

  it('a failed write is remembered, and the next due run tries again', async () => {
    const t = setup({ autoSave: true, backupInterval: 1 })
    t.control.failWrites = true
    await t.backup.autoSaveToFile()
    // A failure also moves the record's time, so the next attempt waits a full interval; the clock
    // is advanced by one minute below for that reason.
    expect(t.record()).toMatchObject({ time: START, failed: true, files: [] })
    expect(autoBackupStatus(t.platform.store, 'ai_1', '', formatDateTime).last).toBe('上次备份失败')
    t.control.failWrites = false
    vi.advanceTimersByTime(MIN)
    await t.backup.autoSaveToFile()
    expect(t.record()).toMatchObject({ failed: false })
    expect(t.docs()).toHaveLength(1)
  })
})

describe('the chat page’s moments', () => {
  it('runs 2 s after load and 1 s after show', async () => {
    const t = setup()
    t.backup.afterLoad()
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.docs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.docs()).toHaveLength(1)
    // Moves the clock without firing timers. The first backup ran at START + 2 s, so the run one
    // second after show sees 30 min 59 s elapsed, just past the 30-minute interval.
    vi.setSystemTime(START + 31 * MIN)
    t.addMessage(2)
    t.backup.afterShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.docs()).toHaveLength(2)
  })

  it('runs one at a time: a change during a run makes one more run', async () => {
    const t = setup({ autoSave: true, backupInterval: 1 })
    let release: () => void = () => {}
    const write = t.platform.files.writeText
    const writes: string[] = []
    // Holds the write open until `release` is called, which keeps the first run in progress while
    // further calls arrive.
    t.platform.files.writeText = (o) => {
      writes.push(o.name)
      return new Promise((resolve) => (release = () => resolve(write(o))))
    }
    const first = t.backup.autoSaveToFile()
    // Two calls during a run only set the same flag, so they lead to one extra run, not two.
    t.backup.afterMessagesStored()
    t.backup.afterMessagesStored()
    // Countable without awaiting: a run goes synchronously as far as its first write.
    expect(writes).toHaveLength(1)
    release()
    await first
    // The second run is not due yet: it leaves a timer.
    expect(writes).toHaveLength(1)
    expect(t.backup.hasTimer()).toBe(true)
  })

  it('runs at unload and leaves no timer behind', async () => {
    const t = setup({ autoSave: true, backupInterval: 30 })
    await t.backup.autoSaveToFile()
    t.addMessage(2)
    t.backup.afterShow()
    // Unload cancels the pending show delay and the timer that its own last run sets. That run
    // still obeys the interval, so message 2 gets no file and the count below stays at 1.
    await t.backup.onUnload()
    expect(t.backup.hasTimer()).toBe(false)
    await vi.advanceTimersByTimeAsync(60 * MIN)
    expect(t.docs()).toHaveLength(1)
  })

  it('deleting the companion removes its files and record', async () => {
    const t = setup()
    await t.backup.autoSaveToFile()
    await removeAutoBackups(t.platform, 'ai_1')
    expect(t.docs()).toEqual([])
    expect(t.platform.store.get('chat_autobackup_ai_1')).toBe('')
  })
})

describe('the status lines', () => {
  // The second row sets the record time to 5 and the file time to START: the line shown must come
  // from the newest file, not from the record.
  it.each([
    [undefined, '尚未备份'],
    [JSON.stringify({ time: 5, files: [{ path: '_doc/a/x.json', time: START }] }), `上次备份：${formatDateTime(START)}`],
    ['{broken', '尚未备份'],
  ])('record %j shows %j', (record, last) => {
    const { platform } = createMemoryPlatform({ store: record ? { chat_autobackup_a: record } : {} })
    expect(autoBackupStatus(platform.store, 'a', '/sdcard/x', formatDateTime)).toEqual({ location: '保存位置：应用目录/x', last })
  })
})

describe('files the stored record lists stay', () => {
  // IndexedDB (fake-indexeddb) runs on real timers.
  beforeEach(() => vi.useRealTimers())
  const KEY = 'chat_autobackup_ai_1'
  // Five files fill the quota, b5 being the newest, so one more backup must push out b1.
  const old = [1, 2, 3, 4, 5].map((i) => ({ path: `_doc/汀岚聊天备份/b${i}.json`, time: START + i * MIN }))

  /**
   * The browser's store over IndexedDB and a document folder holding five backups the record lists.
   * Every delete checks what IndexedDB holds at that moment: a browser killed then would start with it.
   */
  async function browserSetup() {
    // A factory of its own gives each case an empty database. Seeding goes through a separate
    // store, flushed and closed, so that the store under test starts from what is on disk.
    const factory = new IDBFactory()
    const seeding = await createWebStore({ db: await openAppDb(factory) })
    seeding.set('ai_list', JSON.stringify([{ id: 'ai_1', name: '小林' }]))
    seeding.set('chat_msgs_ai_1', JSON.stringify([msg(1)]))
    seeding.set('chat_settings_ai_1', JSON.stringify({ autoSave: true, backupInterval: 1 }))
    // The digest matches no real backup, so the run sees a change. It is also due on nearly any
    // real date: a clock before START counts as set back, and one at least a minute later has
    // passed the interval.
    seeding.set(KEY, JSON.stringify({ time: START, digest: 'older', failed: false, files: [...old].reverse() }))
    await seeding.flush()
    seeding.close()
    const db = await openAppDb(factory)
    const store = await createWebStore({ db, retryDelay: 60_000 })
    const blobs = new Map(old.map((f) => [f.path, new Blob(['{}'])]))
    const deletedWhileListed: string[] = []
    // Reads the database directly rather than through the store, so it reports what was committed
    // and not what the store holds in memory.
    const stored = async () => parseAutoBackupRecord(await db.get(KV, KEY)).files.map((f) => f.path)
    const docs: BlobStore = {
      read: async (path) => blobs.get(path) ?? null,
      write: async (path, blob) => void blobs.set(path, blob),
      async remove(path) {
        // The check comes before the blob goes, and a path still listed at that moment is noted
        // for the assertion at the end.
        if ((await stored()).includes(path)) deletedWhileListed.push(path)
        blobs.delete(path)
      },
    }
    const { files } = createFileVault({ docs, createUrl: () => 'blob:x', revokeUrl: () => {} })
    const platform = { store, files: files as Platform['files'], log: { debug: () => {}, warn: () => {} } }
    return { platform, blobs, deletedWhileListed, stored }
  }

  const b = (i: number) => old[i - 1].path
  it.each([
    ['a backup whose record lands drops the oldest file', 'backup', false, [b(5), b(4), b(3), b(2)], [b(1)]],
    ['a backup whose record is refused (a full disk) deletes nothing', 'backup', true, [b(5), b(4), b(3), b(2), b(1)], []],
    ['a deleted companion whose record is removed loses its files', 'remove', false, [], [1, 2, 3, 4, 5].map(b)],
    ['a deleted companion whose removal is refused keeps its files', 'remove', true, [b(5), b(4), b(3), b(2), b(1)], []],
  ])('%s', async (_name, act, refused, listedOld, gone) => {
    const t = await browserSetup()
    // Kept before the spy is installed; calling the prototype's method from inside the replacement
    // would call the replacement again.
    const put = IDBObjectStore.prototype.put
    const refuse = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Refuses only writes to the backup record's key, so everything else still reaches the
      // database.
      if (refused && String(args[1]).endsWith(KEY)) throw new DOMException('full', 'QuotaExceededError')
      return put.apply(this, args)
    })
    try {
      if (act === 'backup') await createAutoBackup({ platform: t.platform, companionId: () => 'ai_1' }).autoSaveToFile()
      else await removeAutoBackups(t.platform, 'ai_1')
    } finally {
      // Restored even when the action throws, or the next row would inherit the refusal.
      refuse.mockRestore()
    }
    const listed = await t.stored()
    expect(t.deletedWhileListed).toEqual([])
    // The new backup's own path is filtered out, because its name depends on the real clock.
    expect(listed.filter((path) => old.some((f) => f.path === path))).toEqual(listedOld)
    // Covers the new file too: whatever the record lists must exist, whether or not the change
    // landed.
    expect(listed.every((path) => t.blobs.has(path))).toBe(true)
    expect(old.map((f) => f.path).filter((path) => !t.blobs.has(path))).toEqual(gone)
  })
})

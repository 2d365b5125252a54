/**
 * The automatic backup of one conversation: while its chat is open, a `CompanionBackup` goes into a
 * folder of the app's document directory once the companion's backup interval has passed and the
 * conversation changed since the last one. The newest five files are kept.
 *
 * The record `chat_autobackup_` + companion id remembers when the last backup ran, the digest of what
 * it saved (times left out, so an unchanged conversation writes no new file), whether it failed, and
 * the files it keeps. The chat settings page shows it and restores from its files.
 *
 * The record owns its files: a file is deleted only by a change of the record that drops it, applied
 * to the stored record (whatever another tab or page wrote meanwhile), and only once that change is
 * on disk. A change that is refused, or lost with a killed browser, deletes nothing, so the stored
 * record never lists a file that is gone. (A file written for a change that did not land stays
 * unlisted: only wasted room.)
 */
import type { Platform, Store } from '../platform/types'
import { asObject, isPlainObject, numberOr, textOr, writeJson } from './records/stored'
import { changeRecords, trackedRecord, type TrackedRecord } from './records/tracked'
import { DEFAULT_BACKUP_PATH, chatSettingsKey, parseChatSettings } from './records/chat-settings'
import { messagesKey } from './records/chat-messages'
import { collectAllData, fileNamePart, getDateStr, serializeBackup, type CompanionBackup } from './records/companion-backup'

export const AUTO_BACKUP_PREFIX = 'chat_autobackup_'
/** How many backup files of one companion are kept. */
export const AUTO_BACKUP_KEEP = 5
/** Where backups go when the typed folder cannot name a folder of the document directory. */
export const DEFAULT_BACKUP_FOLDER = '汀岚聊天备份'

/** Delays of the chat page's runs. */
export const AUTO_BACKUP_AFTER_LOAD_MS = 2000
export const AUTO_BACKUP_AFTER_SHOW_MS = 1000

export interface AutoBackupFile {
  path: string
  /** ms when it was written */
  time: number
}

export interface AutoBackupRecord {
  /** ms of the last backup that was due (written or failed); 0 for none yet. */
  time: number
  /** Digest of the last written backup. */
  digest: string
  failed: boolean
  /** Newest first. */
  files: AutoBackupFile[]
}

export function autoBackupKey(companionId: string): string {
  return AUTO_BACKUP_PREFIX + companionId
}

export function parseAutoBackupRecord(raw: unknown): AutoBackupRecord {
  const stored = asObject(raw)
  const files: AutoBackupFile[] = []
  if (stored && Array.isArray(stored.files)) {
    for (const f of stored.files) {
      if (isPlainObject(f) && typeof f.path === 'string' && f.path !== '') files.push({ path: f.path, time: numberOr(f.time, 0) })
    }
  }
  files.sort((a, b) => b.time - a.time)
  return {
    time: Math.max(0, numberOr(stored?.time, 0)),
    digest: textOr(stored?.digest, ''),
    failed: stored?.failed === true,
    files,
  }
}

export function loadAutoBackupRecord(store: Store, companionId: string): AutoBackupRecord {
  return parseAutoBackupRecord(store.get(autoBackupKey(companionId)))
}

export function saveAutoBackupRecord(store: Store, companionId: string, record: AutoBackupRecord): void {
  writeJson(store, autoBackupKey(companionId), record)
}

/** The handle of a companion's automatic-backup record. */
export function autoBackupRecord(store: Store, companionId: string): TrackedRecord<AutoBackupRecord> {
  return trackedRecord(store, autoBackupKey(companionId), parseAutoBackupRecord)
}

/** Deletes the files a committed change dropped, except any the stored record (still) lists. */
async function deleteReleased(files: Pick<Platform['files'], 'remove'>, released: readonly string[], stored: AutoBackupRecord | null): Promise<void> {
  const listed = new Set(stored?.files.map((f) => f.path) ?? [])
  await Promise.allSettled(released.filter((path) => !listed.has(path)).map((path) => files.remove(path)))
}

/** A folder name as the document folder accepts it (no separators, no "." or ".."). */
function isFolderName(name: string): boolean {
  return name.length > 0 && name.length <= 200 && name !== '.' && name !== '..' && !/[\\/\0:]/.test(name)
}

/**
 * The folder of the document directory that a typed backup path names: its last segment. A path
 * that names none usable (empty, "/", "..", "x:y", over-long) uses "汀岚聊天备份", so a backup never
 * lands outside the app's document directory.
 */
export function backupFolderName(backupPath: string): string {
  const path = (typeof backupPath === 'string' ? backupPath.trim() : '') || DEFAULT_BACKUP_PATH
  const last = path.split('/').pop() ?? ''
  return isFolderName(last) ? last : DEFAULT_BACKUP_FOLDER
}

/** "{name}_备份_{YYYYMMDD_HHmmss}_{id}.json" */
export function autoBackupFileName(name: string, companionId: string, now: number): string {
  return `${fileNamePart(name || 'AI')}_备份_${getDateStr(now, true)}_${fileNamePart(companionId)}.json`
}

/** A 53-bit digest of a text (cyrb53), in hexadecimal. */
function hashText(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16)
}

/** The digest of a backup without its two times: the same conversation gives the same digest. */
export function backupDigest(backup: CompanionBackup): string {
  const { exportTime: _e, saveTime: _s, ...content } = backup
  return hashText(JSON.stringify(content))
}

function hasMessages(raw: unknown): boolean {
  // The stored list is JSON text: a list with entries is more than "[]".
  if (typeof raw === 'string') return /^\s*\[\s*[^\s\]]/.test(raw)
  return Array.isArray(raw) && raw.length > 0
}

/** The companion's backups, newest first. */
export function listAutoBackups(store: Store, companionId: string): AutoBackupFile[] {
  return loadAutoBackupRecord(store, companionId).files
}

/**
 * Removes the companion's record and then its backup files (the companion is deleted): the files the
 * stored record lists once its removal is on disk. A refused removal keeps both; never rejects.
 */
export async function removeAutoBackups(platform: Pick<Platform, 'store' | 'files'>, companionId: string): Promise<void> {
  const record = autoBackupRecord(platform.store, companionId)
  let released: string[]
  try {
    released = await changeRecords([record], (tx) => {
      const { files } = tx.get(record)
      tx.remove(record)
      return files.map((f) => f.path)
    })
  } catch {
    return
  }
  await deleteReleased(platform.files, released, null)
}

export interface AutoBackupDeps {
  platform: Pick<Platform, 'store' | 'files' | 'log'>
  /** The chat's companion id (read at each run: the chat sets it on load). */
  companionId: () => string
}

/**
 * The chat page's automatic backup. `autoSaveToFile` runs one at a time: a call during a run makes
 * one more run after it. When the backup is not due, one timer waits until it is; `dispose` clears it.
 */
export function createAutoBackup(deps: AutoBackupDeps) {
  const { store, files, log } = deps.platform
  let timer: ReturnType<typeof setTimeout> | null = null
  let delayTimer: ReturnType<typeof setTimeout> | null = null
  let running: Promise<void> | null = null
  let again = false
  let disposed = false

  function clearTimer() {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function armTimer(ms: number) {
    clearTimer()
    if (disposed) return
    timer = setTimeout(() => {
      timer = null
      void backup.autoSaveToFile()
    }, Math.max(0, ms))
  }

  async function runOnce(): Promise<void> {
    const id = deps.companionId()
    if (!id) return
    const settings = parseChatSettings(store.get(chatSettingsKey(id)))
    // No record means the settings page shows the backup as off.
    if (!settings || settings.autoSave === false) return clearTimer()
    const now = Date.now()
    const handle = autoBackupRecord(store, id)
    const record = handle.get()
    const intervalMs = settings.backupInterval * 60000
    // A clock set back counts as due: the wait would otherwise last until the old time came round.
    const due = record.time === 0 || now < record.time || now - record.time >= intervalMs
    if (!due) return armTimer(record.time + intervalMs - now)
    clearTimer()
    if (!hasMessages(store.get(messagesKey(id)))) return

    const data = collectAllData(store, id, now)
    const digest = backupDigest(data)
    if (digest === record.digest && !record.failed) return
    const folder = backupFolderName(settings.backupPath)
    const name = autoBackupFileName(typeof data.ai.name === 'string' ? data.ai.name : '', id, now)
    let path = ''
    try {
      path = await files.writeText({ folder, name, text: serializeBackup(data) })
    } catch (error) {
      log.warn('automatic backup failed', error)
    }
    // Applied to the stored record: another chat page or tab of the same companion may have written meanwhile.
    if (!path) {
      await handle.change((latest) => ({ ...latest, time: now, failed: true })).catch((error) => log.warn('automatic backup not recorded', error))
      return
    }
    let released: string[] = []
    let stored: AutoBackupRecord
    try {
      stored = await handle.change((latest) => {
        const all = [{ path, time: now }, ...latest.files.filter((f) => f.path !== path)]
        released = all.slice(AUTO_BACKUP_KEEP).map((f) => f.path)
        return { time: now, digest, failed: false, files: all.slice(0, AUTO_BACKUP_KEEP) }
      })
    } catch (error) {
      // Not on disk: the older files are still what the stored record lists, so they all stay.
      log.warn('automatic backup not recorded', error)
      return
    }
    await deleteReleased(files, released, stored)
  }

  function later(ms: number) {
    if (disposed) return
    if (delayTimer) clearTimeout(delayTimer)
    delayTimer = setTimeout(() => {
      delayTimer = null
      void backup.autoSaveToFile()
    }, ms)
  }

  const backup = {
    /** One run now (or right after the one running); resolves when it is done. */
    autoSaveToFile(): Promise<void> {
      if (running) {
        again = true
        return running
      }
      running = (async () => {
        try {
          do {
            again = false
            await runOnce()
          } while (again)
        } catch (error) {
          log.warn('automatic backup failed', error)
        } finally {
          running = null
        }
      })()
      return running
    },
    /** The chat page was loaded: a run 2 s later. */
    afterLoad(): void {
      later(AUTO_BACKUP_AFTER_LOAD_MS)
    },
    /** The chat page was shown: a run 1 s later. */
    afterShow(): void {
      later(AUTO_BACKUP_AFTER_SHOW_MS)
    },
    /** The chat stored its message list. */
    afterMessagesStored(): void {
      if (!disposed) void backup.autoSaveToFile()
    },
    /** The chat page is closed: a last run, then no timer is left. */
    onUnload(): Promise<void> {
      if (delayTimer) clearTimeout(delayTimer)
      delayTimer = null
      const last = backup.autoSaveToFile()
      disposed = true
      clearTimer()
      return last.then(() => clearTimer())
    },
    /** Whether a timer waits for the next due time (for tests and the chat's own checks). */
    hasTimer: () => timer !== null,
  }
  return backup
}

export type AutoBackup = ReturnType<typeof createAutoBackup>

/** What the automatic-backup panel shows. */
export function autoBackupStatus(store: Store, companionId: string, backupPath: string, format: (time: number) => string) {
  const record = loadAutoBackupRecord(store, companionId)
  const last = record.failed ? '上次备份失败' : record.files.length ? `上次备份：${format(record.files[0].time)}` : '尚未备份'
  return { location: `保存位置：应用目录/${backupFolderName(backupPath)}`, last }
}

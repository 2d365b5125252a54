/**
 * `CompanionBackup`: one companion's conversation (messages, memories, chat settings, background and
 * a copy of its persona) as one JSON file, and the check and writes of its import. The export takes
 * the records as stored, so an export and its import give back the same records. So that every export
 * can be imported again, what an import would refuse is left out: a message's picture from elsewhere
 * (the message stays), a background the chat cannot draw (the file carries none); memories and
 * settings an import would refuse go out as their readers read them.
 */
import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject } from './stored'
import { findStoredCompanionEntry } from './companions'
import { chatMessagesRecord, messagesKey } from './chat-messages'
import { memoryStoreKey, readMemoryStore } from './memory-store'
import { chatSettingsKey } from './chat-settings'
import { chatBackgroundKey, isBackgroundColour, parseChatBackground } from './chat-background'
import { pad2 } from '../format'

export const BACKUP_VERSION = '1.0'
/** The mark by which an import recognises the file. */
export const BACKUP_APP_MARK = '汀岚AI'

/** The persona fields copied into `ai`, in this order. */
export const BACKUP_AI_FIELDS = ['id', 'name', 'type', 'gender', 'prompt', 'personality', 'background', 'habits'] as const

export interface CompanionBackup {
  version: string
  app: string
  exportTime: number
  saveTime: number
  ai: Record<string, unknown>
  messages: Record<string, unknown>[]
  memories: unknown[] | Record<string, unknown>
  settings: Record<string, unknown>
  chatBg: Record<string, unknown> | null
}

/** A file name's part taken from a name: at most this many characters. */
export const FILE_NAME_PART_LIMIT = 50


/** `getDateStr`: "YYYYMMDD_HHmm" in local time (with "ss" when `seconds`). */
export function getDateStr(now: number = Date.now(), seconds = false): string {
  const d = new Date(now)
  const date = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`
  return `${date}_${pad2(d.getHours())}${pad2(d.getMinutes())}${seconds ? pad2(d.getSeconds()) : ''}`
}

/**
 * A name made safe for a file name: `/\:*?"<>|` and control characters become "_", and at most 50
 * characters are kept (a name with slashes or colons would otherwise name a folder or fail to save).
 */
export function fileNamePart(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_')
  return Array.from(safe).slice(0, FILE_NAME_PART_LIMIT).join('')
}

/** The export's file name: name ("AI" when empty), "_备份_", date, time and ".json". */
export function backupFileName(name: string, now: number = Date.now()): string {
  return `${fileNamePart(name || 'AI')}_备份_${getDateStr(now)}.json`
}

// ---------------------------------------------------------------------------------------------
// The import check, part by part

/** Any "name:" at the start of an address is a scheme. */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * A picture address that stays on the phone: a document, temporary or phone path, one of our own
 * pictures, a "file://" path or an inline "data:image/" picture. Web and script addresses are not:
 * an imported file must not make the chat fetch from elsewhere.
 */
export function isLocalPicture(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (typeof value !== 'string') return false
  const address = value.trim()
  if (address.startsWith('//') || address.startsWith('\\\\')) return false
  if (/^data:image\//i.test(address) || /^file:\/\//i.test(address)) return true
  return !SCHEME.test(address)
}

function isMessageList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every((m) => isPlainObject(m) && isLocalPicture(m.imageUrl))
}

function isTimeList(value: unknown): boolean {
  return Array.isArray(value) && value.every((t) => t === null || (typeof t === 'number' && Number.isFinite(t)))
}

function isMemories(value: unknown): boolean {
  const isTexts = (list: unknown) => Array.isArray(list) && list.every((m) => typeof m === 'string')
  if (Array.isArray(value)) return isTexts(value)
  return isPlainObject(value) && isTexts(value.memories) && (value.times === undefined || isTimeList(value.times))
}

function isBackground(value: unknown): boolean {
  if (!isPlainObject(value)) return false
  if (value.type === 'default') return true
  if (value.type === 'color') return isBackgroundColour(value.value)
  if (value.type === 'image') return typeof value.value === 'string' && isLocalPicture(value.value)
  return false
}

/** A part the file carries: missing, null, false, 0 and "" stand for none (the stored value stays). */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

const PART_CHECKS: Record<'messages' | 'memories' | 'settings' | 'chatBg', (value: unknown) => boolean> = {
  messages: isMessageList,
  memories: isMemories,
  settings: isPlainObject,
  chatBg: isBackground,
}

export type BackupCheck =
  | { ok: true; backup: Record<string, unknown> }
  | { ok: false; toast: '数据格式错误' | '不是汀岚AI备份' | '备份文件已损坏' }

/**
 * The text of a backup checked whole before anything is written: JSON (a leading byte-order mark
 * and blanks allowed), the mark, then every part it carries in its own shape.
 */
export function checkBackupText(text: string): BackupCheck {
  let parsed: unknown
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return { ok: false, toast: '数据格式错误' }
  }
  if (!isPlainObject(parsed) || parsed.app !== BACKUP_APP_MARK) return { ok: false, toast: '不是汀岚AI备份' }
  for (const [part, check] of Object.entries(PART_CHECKS)) {
    if (present(parsed[part]) && !check(parsed[part])) return { ok: false, toast: '备份文件已损坏' }
  }
  return { ok: true, backup: parsed }
}

/** The confirmation's text: what the file holds, and whose data it replaces. */
export function backupSummary(backup: Record<string, unknown>, targetName: string): string {
  let summary = ''
  if (isPlainObject(backup.ai)) summary += `AI：${typeof backup.ai.name === 'string' ? backup.ai.name : ''}\n`
  if (Array.isArray(backup.messages)) summary += `消息：${backup.messages.length}条\n`
  if (isPlainObject(backup.memories) && Array.isArray(backup.memories.memories)) summary += `记忆：${backup.memories.memories.length}条`
  return `${summary}\n导入将覆盖「${targetName}」的当前数据`
}

/** The parts of a backup and the keys they replace. */
const IMPORTED_PARTS: readonly ['messages' | 'memories' | 'settings' | 'chatBg', (companionId: string) => string][] = [
  ['messages', messagesKey],
  ['memories', memoryStoreKey],
  ['settings', chatSettingsKey],
  ['chatBg', chatBackgroundKey],
]

/**
 * `doImport`'s writes, as one change: each part the file carries replaces the stored one whole, as
 * the file holds it, and either every part lands or none does. Resolves once on disk. The file must
 * have passed `checkBackupText`.
 */
export function importBackupParts(store: Store, companionId: string, backup: Record<string, unknown>): Promise<void> {
  const parts = IMPORTED_PARTS.filter(([part]) => present(backup[part])).map(([part, keyOf]) => [keyOf(companionId), backup[part]] as const)
  if (!parts.length) return Promise.resolve()
  return store.change(
    parts.map(([key]) => key),
    (tx) => {
      for (const [key, value] of parts) tx.set(key, JSON.stringify(value))
    },
  )
}

// ---------------------------------------------------------------------------------------------
// The export

function persona(store: Store, companionId: string): Record<string, unknown> {
  const entry = findStoredCompanionEntry(store, companionId)
  if (!entry) return { id: companionId, name: '未知' }
  const ai: Record<string, unknown> = {}
  for (const field of BACKUP_AI_FIELDS) {
    if (field === 'id') ai.id = companionId
    else if (field in entry && entry[field] !== undefined) ai[field] = entry[field]
  }
  return ai
}

function collectMessages(raw: unknown): Record<string, unknown>[] {
  // A copy of the list: it may be the one the chat's handle shares.
  if (isMessageList(raw)) return raw.slice()
  if (!Array.isArray(raw)) return []
  // Each message as stored, but for a picture from elsewhere, which an import would refuse: only its
  // address goes. Entries that are no messages at all go too, as the chat drops them.
  return raw.filter(isPlainObject).map((m) => {
    if (isLocalPicture(m.imageUrl)) return m
    const { imageUrl: _dropped, ...rest } = m
    return rest
  })
}

function collectBackground(raw: unknown): Record<string, unknown> | null {
  if (isBackground(raw)) return raw as Record<string, unknown>
  // What the chat cannot draw reads as the default there; the file then carries no background
  // (rather than the default), so that an import leaves the target's own background alone.
  const read = parseChatBackground(raw)
  return read && read.type !== 'default' && isBackground(read) ? { ...read } : null
}

/** `collectAllData`: the backup of one companion from the store, in the file's key order. */
export function collectAllData(store: Store, companionId: string, now: number = Date.now()): CompanionBackup {
  const exportTime = now
  const rawMemories = decodeStored(store.get(memoryStoreKey(companionId)))
  const rawSettings = decodeStored(store.get(chatSettingsKey(companionId)))
  return {
    version: BACKUP_VERSION,
    app: BACKUP_APP_MARK,
    exportTime,
    saveTime: exportTime,
    ai: persona(store, companionId),
    // The chat's handle mostly holds the list decoded already, each entry as stored.
    messages: collectMessages(chatMessagesRecord(store, companionId).storedEntries() ?? decodeStored(store.get(messagesKey(companionId)))),
    memories: isMemories(rawMemories) ? (rawMemories as CompanionBackup['memories']) : { ...readMemoryStore(rawMemories) },
    settings: isPlainObject(rawSettings) ? rawSettings : {},
    chatBg: collectBackground(decodeStored(store.get(chatBackgroundKey(companionId)))),
  }
}

/** The file's text: two-space indentation. */
export function serializeBackup(backup: CompanionBackup): string {
  return JSON.stringify(backup, null, 2)
}

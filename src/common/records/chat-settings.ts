import type { Store } from '../../platform/types'
import { asObject, boolOr, numberOr, textOr } from './stored'
import { jsonOrRemoved, trackedRecord, type RecordTx, type TrackedRecord } from './tracked'

/**
 * `ChatSettings` (`chat_settings_` + companion id): what belongs to one conversation. Written whole
 * by the chat settings page, first by the companion editor (three fields), and by the backup import
 * (the file's object as it is); read by the chat page.
 */
export interface ChatSettings {
  showAction: boolean
  actionPosition: 'outside' | 'inside'
  /** Written as 999 by the settings page; nothing acts on it. */
  actionLimit: number
  blocked: boolean
  autoSave: boolean
  autoMessage: boolean
  /** Minutes, a whole number of at least 1. */
  backupInterval: number
  backupPath: string
  [other: string]: unknown
}

export const CHAT_SETTINGS_PREFIX = 'chat_settings_'

export function chatSettingsKey(companionId: string): string {
  return CHAT_SETTINGS_PREFIX + companionId
}

export const DEFAULT_BACKUP_PATH = '/storage/emulated/0/汀岚聊天备份'

export const DEFAULT_CHAT_SETTINGS: Readonly<ChatSettings> = Object.freeze({
  showAction: true,
  actionPosition: 'outside',
  actionLimit: 20,
  blocked: false,
  autoSave: true,
  autoMessage: true,
  backupInterval: 30,
  backupPath: DEFAULT_BACKUP_PATH,
})

/** The record from a stored value, or null when nothing readable is stored. */
export function parseChatSettings(raw: unknown): ChatSettings | null {
  const stored = asObject(raw)
  if (!stored) return null
  const interval = Math.trunc(numberOr(stored.backupInterval, DEFAULT_CHAT_SETTINGS.backupInterval))
  const path = textOr(stored.backupPath, '').trim()
  return {
    ...stored,
    showAction: boolOr(stored.showAction, true) !== false,
    actionPosition: stored.actionPosition === 'inside' ? 'inside' : 'outside',
    actionLimit: numberOr(stored.actionLimit, DEFAULT_CHAT_SETTINGS.actionLimit),
    blocked: boolOr(stored.blocked, false) === true,
    autoSave: boolOr(stored.autoSave, true) !== false,
    autoMessage: boolOr(stored.autoMessage, true) !== false,
    backupInterval: interval >= 1 ? interval : DEFAULT_CHAT_SETTINGS.backupInterval,
    backupPath: path || DEFAULT_BACKUP_PATH,
  }
}

/** The record from a stored value, defaults for anything missing or unreadable. */
export function readChatSettings(raw: unknown): ChatSettings {
  return parseChatSettings(raw) ?? { ...DEFAULT_CHAT_SETTINGS }
}

export function loadChatSettings(store: Store, companionId: string): ChatSettings {
  return readChatSettings(store.get(chatSettingsKey(companionId)))
}

/** The handle of one conversation's record; it reads as null while nothing readable is stored. */
export function chatSettingsRecord(store: Store, companionId: string): TrackedRecord<ChatSettings | null> {
  return trackedRecord(store, chatSettingsKey(companionId), parseChatSettings, jsonOrRemoved)
}

/** A new companion's first record: these three fields only, the others read as their defaults. */
export const FIRST_CHAT_SETTINGS: Readonly<Partial<ChatSettings>> = Object.freeze({ showAction: true, blocked: false, autoSave: true })

/** Writes the first record within a change that names `chatSettingsKey(companionId)`. */
export function setFirstChatSettings(tx: RecordTx, companionId: string): void {
  tx.raw.set(chatSettingsKey(companionId), JSON.stringify(FIRST_CHAT_SETTINGS))
}

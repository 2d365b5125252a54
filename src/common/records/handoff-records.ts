/**
 * Hand-off records: what another page leaves in the store for one companion's chat page. The wallet
 * writes `PendingTransfer`, the red-packet page `PendingRedPacket`, the shop `PendingGiftNotify` and
 * `PendingGiftReceived`, the takeout `PendingGiftTakeout`, the app root `WeatherAlert`. Each key holds
 * one record (a newer write replaces an unconsumed one); only the chat page of the companion whose
 * id the record carries removes it, so a record for another companion stays where it is.
 *
 * Readers take JSON text or a decoded object. A record without a companion id, or without the fields
 * its card needs (an amount, a goods name, an alert text), reads as null and is left in place.
 */
import type { Store } from '../../platform/types'
import type { Companion } from './companions'
import { asObject, numberOr, textOr, writeJson } from './stored'
import { jsonOrRemoved, trackedRecord, type TrackedRecord } from './tracked'

export const PENDING_TRANSFER_KEY = 'pending_transfer'
export const PENDING_RED_PACKET_KEY = 'pending_redpacket'
export const PENDING_GIFT_NOTIFY_KEY = 'pending_gift_notify'
export const PENDING_GIFT_TAKEOUT_KEY = 'pending_gift_takeout'
export const PENDING_GIFT_RECEIVED_KEY = 'pending_gift_received'
export const WEATHER_ALERT_KEY = 'pending_weather_alert'

export interface PendingTransfer {
  aiId: string
  aiName: string
  /** Two decimals ("52.00"). */
  amount: string
  /** The user's note, trimmed; may be empty. */
  note: string
  time: number
}

export interface PendingRedPacket {
  aiId: string
  amount: string
  /** The packet's wish ("恭喜发财，大吉大利" when the user typed none). */
  note: string
  /** Id of the red-packet message the red-packet page stored; nothing reads it. */
  msgId: string
  time: number
}

/** A companion's persona copied at the time of an order; empty fields take the defaults. */
export interface CompanionSnapshot {
  aiId: string
  aiName: string
  aiAvatar: string
  aiBg: string
  aiPrompt: string
  aiPersonality: string
  aiGender: string
  aiBackground: string
  aiHabits: string
}

export interface PendingGiftNotify extends CompanionSnapshot {
  /** The goods' name; for a cart order its goods' names joined by "、". */
  giftName: string
  /** Text with two decimals; a cart order's total is a number. */
  giftPrice: string | number
  giftImage: string
  time: number
}

export interface PendingGiftTakeout {
  aiId: string
  aiName: string
  /** The ordered dishes joined by "、". */
  giftName: string
  giftPrice: string
  time: number
}

export interface PendingGiftReceived extends CompanionSnapshot {
  giftName: string
  giftPrice: string | number
  giftImage: string
  type: 'gift_received'
  time: number
}

export type WeatherAlertType = 'hot' | 'rain' | 'thunder' | 'snow'

export interface WeatherAlert {
  aiId: string
  aiName: string
  aiAvatar: string
  /** "hot", "rain", "thunder" or "snow"; any other text draws the neutral icon. */
  type: string
  /** The alert text in the partner's voice. */
  message: string
  /** Whole degrees Celsius. */
  temp: number
  /** "雷暴", "雪", "暴雨", "雨", "阵雨", or "" for heat. */
  desc: string
  time: number
}

// ---------------------------------------------------------------------------------------------
// Field readers

/** A companion id as text; older writers stored numeric ids. Empty for anything else. */
function idOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** Money as text: numeric text kept as written, a number given two decimals; null otherwise. */
function moneyText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value.toFixed(2) : null
  if (typeof value !== 'string') return null
  const t = value.trim()
  return t !== '' && Number.isFinite(Number(t)) ? t : null
}

/** A price that may be a cart total: a finite number stays a number, numeric text stays text. */
function priceOf(value: unknown): string | number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  return moneyText(value)
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

// ---------------------------------------------------------------------------------------------
// Companion snapshot

const SNAPSHOT_DEFAULTS: Readonly<Omit<CompanionSnapshot, 'aiId' | 'aiName'>> = Object.freeze({
  aiAvatar: '',
  aiBg: 'bg1',
  aiPrompt: '',
  aiPersonality: '',
  aiGender: '女',
  aiBackground: '',
  aiHabits: '',
})

/** The snapshot of a companion; an empty field takes its default. */
export function companionSnapshot(companion: Partial<Companion> & { id: string }): CompanionSnapshot {
  const or = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback)
  return {
    aiId: companion.id,
    aiName: or(companion.name, ''),
    aiAvatar: or(companion.avatar, SNAPSHOT_DEFAULTS.aiAvatar),
    aiBg: or(companion.bg, SNAPSHOT_DEFAULTS.aiBg),
    aiPrompt: or(companion.prompt, SNAPSHOT_DEFAULTS.aiPrompt),
    aiPersonality: or(companion.personality, SNAPSHOT_DEFAULTS.aiPersonality),
    aiGender: or(companion.gender, SNAPSHOT_DEFAULTS.aiGender),
    aiBackground: or(companion.background, SNAPSHOT_DEFAULTS.aiBackground),
    aiHabits: or(companion.habits, SNAPSHOT_DEFAULTS.aiHabits),
  }
}

/**
 * The snapshot fields of a stored object; a cart order carries only id, name and avatar, and the
 * others take the defaults. Null without a companion id.
 */
export function readCompanionSnapshot(raw: unknown): CompanionSnapshot | null {
  const stored = asObject(raw)
  const aiId = idOf(stored?.aiId)
  if (!stored || aiId === '') return null
  const field = (name: string) => (typeof stored[name] === 'string' ? (stored[name] as string) : undefined)
  return companionSnapshot({
    id: aiId,
    name: field('aiName'),
    avatar: field('aiAvatar'),
    bg: field('aiBg'),
    prompt: field('aiPrompt'),
    personality: field('aiPersonality'),
    gender: field('aiGender'),
    background: field('aiBackground'),
    habits: field('aiHabits'),
  })
}

// ---------------------------------------------------------------------------------------------
// Readers

export function parsePendingTransfer(raw: unknown): PendingTransfer | null {
  const stored = asObject(raw)
  const aiId = idOf(stored?.aiId)
  const amount = moneyText(stored?.amount)
  if (!stored || aiId === '' || amount === null) return null
  return { aiId, aiName: textOr(stored.aiName, ''), amount, note: textOr(stored.note, '').trim(), time: numberOr(stored.time, 0) }
}

export function parsePendingRedPacket(raw: unknown): PendingRedPacket | null {
  const stored = asObject(raw)
  const aiId = idOf(stored?.aiId)
  const amount = moneyText(stored?.amount)
  if (!stored || aiId === '' || amount === null) return null
  return { aiId, amount, note: textOr(stored.note, ''), msgId: textOr(stored.msgId, ''), time: numberOr(stored.time, 0) }
}

export function parsePendingGiftNotify(raw: unknown): PendingGiftNotify | null {
  const snapshot = readCompanionSnapshot(raw)
  const stored = asObject(raw)
  const giftName = nonEmptyText(stored?.giftName)
  const giftPrice = priceOf(stored?.giftPrice)
  if (!snapshot || !stored || giftName === null || giftPrice === null) return null
  return { ...snapshot, giftName, giftPrice, giftImage: textOr(stored.giftImage, ''), time: numberOr(stored.time, 0) }
}

export function parsePendingGiftTakeout(raw: unknown): PendingGiftTakeout | null {
  const stored = asObject(raw)
  const aiId = idOf(stored?.aiId)
  const giftName = nonEmptyText(stored?.giftName)
  const giftPrice = moneyText(stored?.giftPrice)
  if (!stored || aiId === '' || giftName === null || giftPrice === null) return null
  return { aiId, aiName: textOr(stored.aiName, ''), giftName, giftPrice, time: numberOr(stored.time, 0) }
}

export function parsePendingGiftReceived(raw: unknown): PendingGiftReceived | null {
  const notify = parsePendingGiftNotify(raw)
  if (!notify) return null
  return { ...notify, type: 'gift_received' }
}

export function parseWeatherAlert(raw: unknown): WeatherAlert | null {
  const stored = asObject(raw)
  const aiId = idOf(stored?.aiId)
  const message = nonEmptyText(stored?.message)
  if (!stored || aiId === '' || message === null) return null
  return {
    aiId,
    aiName: textOr(stored.aiName, ''),
    aiAvatar: textOr(stored.aiAvatar, ''),
    type: textOr(stored.type, ''),
    message,
    temp: Math.round(numberOr(stored.temp, 0)),
    desc: textOr(stored.desc, ''),
    time: numberOr(stored.time, 0),
  }
}

export const loadPendingTransfer = (store: Store) => parsePendingTransfer(store.get(PENDING_TRANSFER_KEY))
export const loadPendingRedPacket = (store: Store) => parsePendingRedPacket(store.get(PENDING_RED_PACKET_KEY))
export const loadPendingGiftNotify = (store: Store) => parsePendingGiftNotify(store.get(PENDING_GIFT_NOTIFY_KEY))
export const loadPendingGiftTakeout = (store: Store) => parsePendingGiftTakeout(store.get(PENDING_GIFT_TAKEOUT_KEY))
export const loadPendingGiftReceived = (store: Store) => parsePendingGiftReceived(store.get(PENDING_GIFT_RECEIVED_KEY))
export const loadWeatherAlert = (store: Store) => parseWeatherAlert(store.get(WEATHER_ALERT_KEY))

// ---------------------------------------------------------------------------------------------
// Writers: each replaces a record still waiting under its key. The pages that leave a hand-off set
// it through its handle, in the change that pays for it; the weather alert is written at once.

export function writeWeatherAlert(store: Store, record: WeatherAlert): void {
  writeJson(store, WEATHER_ALERT_KEY, record)
}

/**
 * Takes the record under `key` for one companion: a readable record carrying that companion's id
 * is removed and returned. Anything else (missing, unreadable, of the wrong shape, or another
 * companion's) is left in place and gives null.
 */
export function takeHandoffFor<T extends { aiId: string }>(store: Store, key: string, parse: (raw: unknown) => T | null, companionId: string): T | null {
  const record = parse(store.get(key))
  if (!record || record.aiId !== companionId) return null
  store.remove(key)
  return record
}

// ---------------------------------------------------------------------------------------------
// Handles: a hand-off is made and consumed through its record's handle, so that a chat open in two
// tabs takes it once (the change that takes it also removes it).

export const pendingTransferRecord = (store: Store): TrackedRecord<PendingTransfer | null> =>
  trackedRecord(store, PENDING_TRANSFER_KEY, parsePendingTransfer, (r) => (r ? JSON.stringify({ ...r, note: r.note.trim() }) : undefined))
export const pendingRedPacketRecord = (store: Store): TrackedRecord<PendingRedPacket | null> =>
  trackedRecord(store, PENDING_RED_PACKET_KEY, parsePendingRedPacket, jsonOrRemoved)
export const pendingGiftNotifyRecord = (store: Store): TrackedRecord<PendingGiftNotify | null> =>
  trackedRecord(store, PENDING_GIFT_NOTIFY_KEY, parsePendingGiftNotify, jsonOrRemoved)
export const pendingGiftTakeoutRecord = (store: Store): TrackedRecord<PendingGiftTakeout | null> =>
  trackedRecord(store, PENDING_GIFT_TAKEOUT_KEY, parsePendingGiftTakeout, jsonOrRemoved)
export const pendingGiftReceivedRecord = (store: Store): TrackedRecord<PendingGiftReceived | null> =>
  trackedRecord(store, PENDING_GIFT_RECEIVED_KEY, parsePendingGiftReceived, (r) => (r ? JSON.stringify({ ...r, type: 'gift_received' }) : undefined))
export const weatherAlertRecord = (store: Store): TrackedRecord<WeatherAlert | null> =>
  trackedRecord(store, WEATHER_ALERT_KEY, parseWeatherAlert, jsonOrRemoved)

/**
 * `Companion`: the list of companions and official accounts under `ai_list`, JSON text. Every writer
 * changes it through its handle (`companionsRecord`): one change of the freshest list, entries found
 * by id, written back whole.
 */
import type { Store } from '../../platform/types'
import { asList, isPlainObject, textOr, boolOr, numberOr } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

export type CompanionType = 'partner' | 'friend' | 'official'

export interface Companion {
  id: string
  name: string
  avatar: string
  gender: string
  prompt: string
  personality: string
  background: string
  habits: string
  bg: string
  type: CompanionType
  pinned: boolean
  createTime: number
  [extra: string]: unknown
}

export const COMPANIONS_KEY = 'ai_list'

/** Avatar colours: a diagonal two-stop gradient behind the avatar circle. */
const AVATAR_COLORS: Record<string, [string, string]> = {
  bg1: ['#FFE5D0', '#FFD4B8'],
  bg2: ['#D0E8FF', '#B8D8FF'],
  bg3: ['#D5F5E3', '#B8E8D0'],
  bg4: ['#F5D0FF', '#E8B8FF'],
  bg5: ['#FFF3D0', '#FFE8B8'],
  bg6: ['#FFD0D0', '#FFB8B8'],
  bg7: ['#D0F0FF', '#B8E8FF'],
}

export function avatarGradient(bg: string): string {
  const [from, to] = AVATAR_COLORS[bg] ?? AVATAR_COLORS.bg1
  return `linear-gradient(135deg, ${from}, ${to})`
}

/** The picture of a companion without an avatar of its own. */
export const DEFAULT_AVATAR = '/static/default-avatar.png'

/** One stored entry made whole; null for entries that are not companions at all (no id). */
function normalizeCompanion(raw: unknown): Companion | null {
  if (!isPlainObject(raw)) return null
  const id = typeof raw.id === 'string' ? raw.id : typeof raw.id === 'number' ? String(raw.id) : ''
  if (!id) return null
  const type = raw.type === 'partner' || raw.type === 'official' ? raw.type : 'friend'
  return {
    ...raw,
    id,
    name: textOr(raw.name, ''),
    avatar: textOr(raw.avatar, ''),
    gender: textOr(raw.gender, '女') || '女',
    prompt: textOr(raw.prompt, ''),
    personality: textOr(raw.personality, ''),
    background: textOr(raw.background, ''),
    habits: textOr(raw.habits, ''),
    bg: typeof raw.bg === 'string' && raw.bg in AVATAR_COLORS ? raw.bg : 'bg1',
    type,
    pinned: boolOr(raw.pinned, false),
    createTime: numberOr(raw.createTime, 0),
  }
}

export function parseCompanions(value: unknown): Companion[] {
  const out: Companion[] = []
  for (const raw of asList(value)) {
    const c = normalizeCompanion(raw)
    if (c) out.push(c)
  }
  return out
}

export function readCompanions(store: Store): Companion[] {
  return parseCompanions(store.get(COMPANIONS_KEY))
}

/** The handle of the companion list. */
export function companionsRecord(store: Store): TrackedRecord<Companion[]> {
  return trackedRecord(store, COMPANIONS_KEY, parseCompanions)
}

export function findCompanion(store: Store, id: string): Companion | undefined {
  return readCompanions(store).find((c) => c.id === id)
}

/** The partner: the first entry of type "partner". */
export function findPartner(list: Companion[]): Companion | undefined {
  return list.find((c) => c.type === 'partner')
}

/** "ai_" + creation time + "_" + a whole number from 0 to 9999. */
export function newCompanionId(now = Date.now(), random = Math.random): string {
  return `ai_${now}_${Math.floor(random() * 10000)}`
}

/** Every key family kept per companion. */
export const COMPANION_KEY_PREFIXES = {
  messages: 'chat_msgs_',
  settings: 'chat_settings_',
  memories: 'chat_memories_',
  background: 'chat_bg_',
  customEmoji: 'custom_emoji_',
  dailySummaries: 'chat_daily_',
  portrait: 'chat_persona_',
  dailySummaryTime: 'daily_summary_time_',
  lastAuto: 'last_auto_',
  avatarCache: 'avatar_cache_',
  bridgeCredential: 'ilink_cred_',
  bridgeCursor: 'ilink_cursor_',
  bridgeConversation: 'wechat_conv_',
} as const

/** The stored entry of a companion as written, without defaults filled in (the backup copies only what is there). */
export function findStoredCompanionEntry(store: Store, id: string): Record<string, unknown> | undefined {
  for (const raw of asList(store.get(COMPANIONS_KEY))) {
    if (isPlainObject(raw) && (raw.id === id || (typeof raw.id === 'number' && String(raw.id) === id))) return raw
  }
  return undefined
}

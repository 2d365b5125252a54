import type { Store } from '../../platform/types'
import { asObject, textOr } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

/**
 * `ChatBackground` (`chat_bg_` + companion id): the background of one companion's chat. Written by
 * the chat background page and the backup import; read by the chat page, the chat settings page and
 * the backup export.
 */
export type ChatBackgroundType = 'default' | 'color' | 'image'

export interface ChatBackground {
  type: ChatBackgroundType
  /** "" for the default; "#" and 3, 4, 6 or 8 hexadecimal digits for a colour; a picture path for an image. */
  value: string
}

export const CHAT_BG_PREFIX = 'chat_bg_'

export function chatBackgroundKey(companionId: string): string {
  return CHAT_BG_PREFIX + companionId
}

/** What the chat shows for the default background and for an empty colour. */
export const DEFAULT_CHAT_BG_COLOR = '#F5F5F5'

export const DEFAULT_CHAT_BACKGROUND: Readonly<ChatBackground> = Object.freeze({ type: 'default', value: '' })

// 5 or 7 digits are no colour a browser draws: such a value would show the default and say otherwise.
const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/

/**
 * A background colour as the background page accepts it: "#" and 3, 4, 6 or 8 hexadecimal digits.
 * The backup import checks imported colours with it too.
 */
export function isBackgroundColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value)
}

/**
 * The record from a stored value, or null when nothing readable is stored or it has no `type`.
 *
 * The value ends up in a style binding, so a colour that is not a plain hex colour (an imported file
 * can hold anything) is not passed on: such a record reads as the default.
 */
export function parseChatBackground(raw: unknown): ChatBackground | null {
  const stored = asObject(raw)
  if (!stored || typeof stored.type !== 'string' || stored.type === '') return null
  const value = textOr(stored.value, '')
  if (stored.type === 'color') return isBackgroundColour(value) ? { type: 'color', value } : { ...DEFAULT_CHAT_BACKGROUND }
  if (stored.type === 'image') return { type: 'image', value }
  return { ...DEFAULT_CHAT_BACKGROUND }
}

/** The record from a stored value, the default for anything missing or unreadable. */
export function readChatBackground(raw: unknown): ChatBackground {
  return parseChatBackground(raw) ?? { ...DEFAULT_CHAT_BACKGROUND }
}

export function loadChatBackground(store: Store, companionId: string): ChatBackground {
  return readChatBackground(store.get(chatBackgroundKey(companionId)))
}

/** Type and value as JSON text; nothing stored for null. */
function serialiseBackground(background: ChatBackground | null): string | undefined {
  return background ? JSON.stringify({ type: background.type, value: background.value }) : undefined
}

/** The handle of one chat's background; it reads as null while nothing readable is stored. */
export function chatBackgroundRecord(store: Store, companionId: string): TrackedRecord<ChatBackground | null> {
  return trackedRecord(store, chatBackgroundKey(companionId), parseChatBackground, serialiseBackground)
}

/** Stores the background; resolves with it once on disk. */
export async function changeChatBackground(store: Store, companionId: string, background: ChatBackground): Promise<ChatBackground> {
  const stored = await chatBackgroundRecord(store, companionId).change(() => ({ type: background.type, value: background.value }))
  return stored ?? { ...DEFAULT_CHAT_BACKGROUND }
}

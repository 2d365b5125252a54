/**
 * `ChatMessage` lists, one per companion under `chat_msgs_` + id, oldest first, rewritten whole on
 * every change. Readers accept JSON text or a decoded list; anything unreadable is an empty list.
 */
import type { Store } from '../platform/types'
import { decodeStored, isPlainObject, createRevisionCache } from './stored'

export const MESSAGES_PREFIX = 'chat_msgs_'

export type MessageRole = 'user' | 'ai' | 'system'

export interface ChatMessage {
  id: string
  role: MessageRole
  type: string
  content: string
  time: number
  [field: string]: unknown
}

export function messagesKey(companionId: string): string {
  return MESSAGES_PREFIX + companionId
}

/** One stored entry as a message, or null for entries of no usable shape. */
export function normalizeMessage(raw: unknown): ChatMessage | null {
  if (!isPlainObject(raw)) return null
  const role = raw.role === 'user' || raw.role === 'system' ? raw.role : 'ai'
  const content = typeof raw.content === 'string' ? raw.content : raw.content === undefined || raw.content === null ? '' : String(raw.content)
  const time = typeof raw.time === 'number' && Number.isFinite(raw.time) ? raw.time : Number(raw.time) || 0
  return {
    ...raw,
    id: typeof raw.id === 'string' ? raw.id : raw.id === undefined ? '' : String(raw.id),
    role,
    type: typeof raw.type === 'string' && raw.type ? raw.type : 'text',
    content,
    time,
  }
}

export function parseMessages(value: unknown): ChatMessage[] {
  const decoded = decodeStored(value)
  if (!Array.isArray(decoded)) return []
  const out: ChatMessage[] = []
  for (const raw of decoded) {
    const m = normalizeMessage(raw)
    if (m) out.push(m)
  }
  return out
}

export function readMessages(store: Store, companionId: string): ChatMessage[] {
  return parseMessages(store.get(messagesKey(companionId)))
}

export function writeMessages(store: Store, companionId: string, list: ChatMessage[]): void {
  store.set(messagesKey(companionId), JSON.stringify(list))
}

/** The last usable message of a stored list, decoding nothing but the list itself. */
export function lastMessageOf(value: unknown): ChatMessage | null {
  const decoded = decodeStored(value)
  if (!Array.isArray(decoded)) return null
  for (let i = decoded.length - 1; i >= 0; i--) {
    const m = normalizeMessage(decoded[i])
    if (m) return m
  }
  return null
}

/**
 * Last messages by companion, decoded once per write of each list: the conversation list shows
 * every companion's last message at every show, and most lists have not changed since.
 */
export function createLastMessageCache(store: Store) {
  const cache = createRevisionCache(store, lastMessageOf)
  return (companionId: string) => cache.get(messagesKey(companionId))
}

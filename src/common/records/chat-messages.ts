/**
 * `ChatMessage` lists, one per companion under `chat_msgs_` + id, oldest first, rewritten whole on
 * every change. Readers accept JSON text or a decoded list; anything unreadable is an empty list.
 *
 * Several pages write the same list (the chat page, the red-packet page, the service chat, the backup
 * import, the chat settings' clear), so a writer that held a list for a while applies its own change
 * to the list as stored now: `diffMessages` describes what it changed by id, `applyMessageChanges`
 * replays that onto a fresh read.
 */
import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject, createRevisionCache } from './stored'

export const MESSAGES_PREFIX = 'chat_msgs_'

export type MessageRole = 'user' | 'ai' | 'system'

export interface QuotedMessage {
  role: string
  content: string
}

export interface ChatMessage {
  id: string
  role: MessageRole
  type: string
  content: string
  time: number
  /** Companion text: the action taken out of the reply. */
  action?: string | null
  /** User text: the quoted message. */
  quote?: QuotedMessage | null
  imageUrl?: string
  emotionKey?: string
  fileName?: string
  amount?: string
  note?: string
  status?: string
  giftName?: string
  /** Text, except a shop cart order's total, which is a number. */
  giftPrice?: string | number
  errorTitle?: string
  auto?: boolean
  weather?: boolean
  fullContent?: string
  _folded?: boolean
  _done?: boolean
  _elapsed?: number
  [field: string]: unknown
}

export function messagesKey(companionId: string): string {
  return MESSAGES_PREFIX + companionId
}

/** Text from a stored value that should have been text: numbers are written out, objects as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

const TEXT_FIELDS = ['imageUrl', 'emotionKey', 'fileName', 'amount', 'note', 'status', 'giftName', 'errorTitle', 'fullContent'] as const
const FLAG_FIELDS = ['auto', 'weather', '_folded', '_done'] as const

/**
 * One stored entry as a message, or null for entries of no usable shape (null, a number, a text).
 * Fields the view relies on get their kind: a field of another kind is made text or dropped, so a
 * hand-edited or foreign list draws as far as it can instead of breaking the page.
 */
export function normalizeMessage(raw: unknown): ChatMessage | null {
  if (!isPlainObject(raw)) return null
  const role = raw.role === 'user' || raw.role === 'system' ? raw.role : 'ai'
  const time = typeof raw.time === 'number' && Number.isFinite(raw.time) ? raw.time : Number(raw.time) || 0
  const out: ChatMessage = {
    ...raw,
    id: typeof raw.id === 'string' ? raw.id : raw.id === undefined || raw.id === null ? '' : String(raw.id),
    role,
    type: typeof raw.type === 'string' && raw.type ? raw.type : 'text',
    content: typeof raw.content === 'string' ? raw.content : raw.content === undefined || raw.content === null ? '' : String(raw.content),
    time,
  }
  for (const field of TEXT_FIELDS) {
    if (field in raw && typeof raw[field] !== 'string') {
      if (raw[field] === undefined || raw[field] === null) delete out[field]
      else out[field] = asText(raw[field])
    }
  }
  for (const field of FLAG_FIELDS) if (field in raw && typeof raw[field] !== 'boolean') out[field] = raw[field] === true || raw[field] === 'true'
  if ('action' in raw) out.action = typeof raw.action === 'string' && raw.action !== '' ? raw.action : raw.action == null ? null : asText(raw.action) || null
  if ('quote' in raw) {
    const q = raw.quote
    out.quote = isPlainObject(q) ? { role: asText(q.role), content: asText(q.content) } : null
  }
  if ('giftPrice' in raw && typeof raw.giftPrice !== 'number' && typeof raw.giftPrice !== 'string') {
    if (raw.giftPrice == null) delete out.giftPrice
    else out.giftPrice = asText(raw.giftPrice)
  }
  if ('_elapsed' in raw && typeof raw._elapsed !== 'number') out._elapsed = Number(raw._elapsed) || 0
  return out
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

/**
 * Like `parseMessages`, and every message gets an id of its own: an entry without one, or with the
 * id of an earlier entry, gets "m_" + its time + "~" + its position, so that changes by id (and the
 * view's keys) never hit two messages at once.
 */
export function parseMessagesWithIds(value: unknown): ChatMessage[] {
  const list = parseMessages(value)
  const seen = new Set<string>()
  list.forEach((m, index) => {
    if (m.id === '' || seen.has(m.id)) {
      let id = `m_${m.time}~${index}`
      while (seen.has(id)) id += '~'
      m.id = id
    }
    seen.add(m.id)
  })
  return list
}

export function readMessages(store: Store, companionId: string): ChatMessage[] {
  return parseMessages(store.get(messagesKey(companionId)))
}

export function writeMessages(store: Store, companionId: string, list: readonly ChatMessage[]): void {
  store.set(messagesKey(companionId), JSON.stringify(list))
}

/** How many object starts from the end are tried before a list is decoded whole. */
const TAIL_TRIES = 4

/**
 * The last entry of a long list kept as JSON text, decoding only that entry; undefined when it cannot
 * be told that way (the list is then decoded whole). Inside JSON text a quote in a string is always
 * escaped, so `{"id":` can only start an object; the text from such a start to the list's closing
 * bracket reads as one object only when that object is the list's last entry (a nested one would be
 * followed by its parents' closing braces).
 */
function lastEntryOf(text: string): unknown {
  if (text.length < 4096 || text[text.length - 1] !== ']') return undefined
  let at = text.length
  for (let i = 0; i < TAIL_TRIES; i++) {
    at = text.lastIndexOf('{"id":', at - 1)
    if (at <= 0) return undefined
    try {
      return JSON.parse(text.slice(at, -1))
    } catch {}
  }
  return undefined
}

/** The last usable message of a stored list, decoding nothing but the list itself. */
export function lastMessageOf(value: unknown): ChatMessage | null {
  const tail = typeof value === 'string' ? lastEntryOf(value) : undefined
  if (tail !== undefined) {
    const m = normalizeMessage(tail)
    if (m) return m
  }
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

// ---------------------------------------------------------------------------------------------
// Changes by id

export type MessageChange =
  | { kind: 'append'; msg: ChatMessage }
  /** Replaces the entry with the message's id; nothing happens when that entry is gone. */
  | { kind: 'update'; msg: ChatMessage }
  | { kind: 'remove'; id: string }

/**
 * What turned `base` into `current`, by id: entries that are new (appended, in their order), entries
 * replaced by another object (updated) and entries that are gone (removed). Messages are replaced,
 * never changed in place, so an unchanged entry is the same object in both lists.
 */
export function diffMessages(base: readonly ChatMessage[], current: readonly ChatMessage[]): MessageChange[] {
  const before = new Map<string, ChatMessage>()
  for (const m of base) before.set(m.id, m)
  const changes: MessageChange[] = []
  const kept = new Set<string>()
  for (const m of current) {
    kept.add(m.id)
    const old = before.get(m.id)
    if (old === undefined) changes.push({ kind: 'append', msg: m })
    else if (old !== m) changes.push({ kind: 'update', msg: m })
  }
  for (const m of base) if (!kept.has(m.id)) changes.push({ kind: 'remove', id: m.id })
  return changes
}

/**
 * Replays changes onto a list (changed in place and returned). An append whose id the list already
 * holds replaces that entry instead of doubling it; an update or removal of a missing id does nothing.
 * Removals apply last, as `diffMessages` lists them.
 */
export function applyMessageChanges(list: ChatMessage[], changes: readonly MessageChange[]): ChatMessage[] {
  if (changes.length === 0) return list
  const at = new Map<string, number>()
  list.forEach((m, i) => at.set(m.id, i))
  const removed = new Set<string>()
  for (const change of changes) {
    if (change.kind === 'remove') {
      removed.add(change.id)
      continue
    }
    const index = at.get(change.msg.id)
    if (index !== undefined) list[index] = change.msg
    else if (change.kind === 'append') {
      at.set(change.msg.id, list.length)
      list.push(change.msg)
    }
  }
  if (removed.size === 0) return list
  const kept = list.filter((m) => !removed.has(m.id))
  list.length = 0
  for (const m of kept) list.push(m)
  return list
}

function hasMessageShape(raw: unknown): raw is ChatMessage {
  if (!isPlainObject(raw)) return false
  const { id, role, content, time, type } = raw
  return (
    typeof id === 'string' &&
    id !== '' &&
    (role === 'user' || role === 'ai') &&
    typeof content === 'string' &&
    typeof time === 'number' &&
    Number.isFinite(time) &&
    (type === undefined || type === 'text')
  )
}

/**
 * Like `parseMessagesWithIds` for a reader that draws text only (the service chat): entries that are
 * already plain text messages with an id are taken as they are, the rest go through
 * `normalizeMessage`. Opening a long list then costs little more than decoding it, and entries are
 * written back as they were stored.
 */
export function parseTextMessages(value: unknown): ChatMessage[] {
  const decoded = decodeStored(value)
  if (!Array.isArray(decoded)) return []
  const out: ChatMessage[] = []
  const seen = new Set<string>()
  for (let index = 0; index < decoded.length; index++) {
    const raw = decoded[index]
    let m = hasMessageShape(raw) ? raw : normalizeMessage(raw)
    if (!m) continue
    if (m.id === '' || seen.has(m.id)) {
      let id = `m_${m.time}~${index}`
      while (seen.has(id)) id += '~'
      m = { ...m, id }
    }
    seen.add(m.id)
    out.push(m)
  }
  return out
}

/**
 * A reply is stored whole as it arrives and then shown bubble by bubble: the bubbles not yet shown
 * carry this flag, so a page that is reloaded or killed in between still has them.
 */
export const UNDELIVERED = '_pending'

/** A stored bubble of a reply that is not shown yet. */
export function isUndelivered(msg: ChatMessage): boolean {
  return msg[UNDELIVERED] === true
}

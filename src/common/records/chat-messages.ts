/**
 * `ChatMessage` lists, one per companion under `chat_msgs_` + id, oldest first, rewritten whole on
 * every change. Readers accept JSON text or a decoded list; anything unreadable is an empty list.
 *
 * Several pages write the same list (the chat page, the red-packet page, the service chat, the backup
 * import, the chat settings' clear), and so do other tabs; a writer takes the list's handle
 * (`chatMessagesRecord`): a new message is appended without rewriting the list, any other change is
 * made by id on the list as durable storage holds it at that moment.
 */
import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject } from './stored'
import { createRevisionCache, type TrackedRecord } from './tracked'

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

export function readMessages(store: Store, companionId: string): ChatMessage[] {
  return parseMessages(store.get(messagesKey(companionId)))
}

export function writeMessages(store: Store, companionId: string, list: readonly ChatMessage[]): void {
  store.set(messagesKey(companionId), JSON.stringify(list))
}

/** A list text shorter than this gives its last message by a decode of the whole: it costs little. */
const LAST_MIN_CHARS = 4096
/** A list text shorter than this gives its newest messages by a decode of the whole: reading its end alone would save little. */
const RECENT_MIN_CHARS = 64 * 1024
/** How many object starts before the wanted ones are tried before a list is decoded whole. */
const TAIL_TRIES = 8

/**
 * The entries of a long list kept as JSON text from about its `count`-th last one on, decoding only
 * those; undefined when it cannot be told that way (the list is then decoded whole). Inside JSON
 * text a quote in a string is always escaped, so `{"id":` can only start an object; the text from
 * such a start to the list's end reads as a list only when that object is one of the list's own
 * entries (a nested one would be followed by its parents' closing braces).
 */
function entriesFromEnd(text: string, count: number, minChars: number): unknown[] | undefined {
  if (text.length < minChars || text[text.length - 1] !== ']') return undefined
  let at = text.length
  for (let i = 0; i < count; i++) {
    at = text.lastIndexOf('{"id":', at - 1)
    if (at <= 0) return undefined
  }
  for (let i = 0; i < TAIL_TRIES; i++) {
    try {
      const entries: unknown = JSON.parse(`[${text.slice(at)}`)
      if (Array.isArray(entries)) return entries
    } catch {}
    at = text.lastIndexOf('{"id":', at - 1)
    if (at <= 0) return undefined
  }
  return undefined
}

/** The last usable message of a stored list, decoding nothing but the list itself. */
export function lastMessageOf(value: unknown): ChatMessage | null {
  const tail = typeof value === 'string' ? entriesFromEnd(value, 1, LAST_MIN_CHARS) : undefined
  for (let i = (tail?.length ?? 0) - 1; i >= 0; i--) {
    const m = normalizeMessage(tail![i])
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
  // A list a page holds decoded (the open chat's, being written) gives its last message as it is.
  return (companionId: string) => chatMessagesRecord(store, companionId).heldLast() ?? cache.get(messagesKey(companionId))
}

// ---------------------------------------------------------------------------------------------
// Decoding a list: whole, or only what was appended to a list already decoded

const isText = (v: unknown) => typeof v === 'string'
const isFlag = (v: unknown) => typeof v === 'boolean'
/** Fields whose stored kind `normalizeMessage` would change; any other field is kept as stored. */
const FIELD_KINDS = new Map<string, (v: unknown) => boolean>([
  ...TEXT_FIELDS.map((f) => [f, isText] as const),
  ...FLAG_FIELDS.map((f) => [f, isFlag] as const),
  ['action', (v) => v === null || (typeof v === 'string' && v !== '')],
  ['quote', (v) => v === null || (isPlainObject(v) && typeof v.role === 'string' && typeof v.content === 'string' && Object.keys(v).length === 2)],
  ['giftPrice', (v) => typeof v === 'number' || typeof v === 'string'],
  ['_elapsed', (v) => typeof v === 'number'],
])

/**
 * An entry that already has the shape `normalizeMessage` gives (as this app writes messages) is
 * taken as it is, its type filled in when it has none (in place when the entry is `owned`: decoded
 * here from text); null for any other entry.
 */
function asWritten(raw: Record<string, unknown>, owned: boolean): ChatMessage | null {
  const { id, role, content, time, type } = raw
  if (typeof id !== 'string' || id === '' || (role !== 'user' && role !== 'ai' && role !== 'system')) return null
  if (typeof content !== 'string' || typeof time !== 'number' || !Number.isFinite(time)) return null
  if (type !== undefined && (typeof type !== 'string' || type === '')) return null
  for (const field in raw) {
    const kind = FIELD_KINDS.get(field)
    if (kind && !kind(raw[field])) return null
  }
  if (type !== undefined) return raw as ChatMessage
  if (!owned) return { ...raw, type: 'text' } as ChatMessage
  raw.type = 'text'
  return raw as ChatMessage
}

/**
 * The ids of a list's messages, as `addDecoded` keeps them: a set of them, or null while they are
 * all given and in strictly increasing order (as the app's ids, made from the time, stand), which
 * already tells that none is there twice; the set is then made only when it is needed.
 */
type Ids = Set<string> | null

/** The ids of `list` as a set (`ids` itself when there is one). */
function idSet(list: readonly ChatMessage[], ids: Ids, end = list.length): Set<string> {
  if (ids) return ids
  const set = new Set<string>()
  for (let i = 0; i < end; i++) set.add(list[i].id)
  return set
}

/**
 * Adds stored entries to a decoded list: each as a message, and every message with an id of its
 * own, so that changes by id (and the view's keys) never hit two messages at once. An entry without
 * one, or with the id of a newer one, gets "m_" + its time + "~" + its position: the newest keep
 * theirs, so the end of a long list read alone has the ids the whole list gives. `ids` are those of
 * the messages already in `list` (see `Ids`); the set, when there is one, is added to.
 *
 * Gives the ids of the longer list and whether every entry's own text is the JSON of its message (a
 * message with a type filled in is not). Null, when an entry has the id of a message already in
 * `list` (that older one would then take a new id: decode the list whole). Entries for which
 * `decoded` is true are messages already (taken from an earlier decode); `owned` entries were
 * decoded from text here and may be completed in place.
 */
function addDecoded(
  list: ChatMessage[],
  ids: Ids,
  entries: readonly unknown[],
  owned: boolean,
  decoded?: (entry: unknown) => boolean,
): { canonical: boolean; ids: Ids } | null {
  let canonical = true
  const start = list.length
  const older = ids !== null && ids.size > 0
  // While no set is kept, whether the ids go on increasing (an empty one never is greater).
  let increasing = ids === null
  let previous = start > 0 ? list[start - 1].id : ''
  for (const entry of entries) {
    let m: ChatMessage
    if (decoded?.(entry)) m = entry as ChatMessage
    else if (!isPlainObject(entry)) {
      canonical = false
      continue
    } else {
      const typed = entry.type !== undefined
      const written = asWritten(entry, owned)
      m = written ?? normalizeMessage(entry)!
      if (written !== entry || !typed) canonical = false
    }
    if (older && m.id !== '' && ids.has(m.id)) return null
    if (increasing) {
      if (m.id > previous) previous = m.id
      else increasing = false
    }
    list.push(m)
  }
  if (increasing) return { canonical, ids: null }
  let set = ids
  if (!set) {
    // The older messages' ids were increasing, so each is its own; an added one must not be one of them.
    set = idSet(list, null, start)
    for (let i = start; i < list.length; i++) if (list[i].id !== '' && set.has(list[i].id)) return null
  }
  for (let i = list.length - 1; i >= start; i--) {
    const m = list[i]
    if (m.id !== '') {
      // One lookup: the set grows unless a newer message holds the id.
      const size = set.size
      set.add(m.id)
      if (set.size > size) continue
    }
    let id = `m_${m.time}~${i}`
    while (set.has(id)) id += '~'
    list[i] = { ...m, id }
    canonical = false
    set.add(id)
  }
  return { canonical, ids: set }
}

/** A stored list as decoded, with the value it was decoded from. */
interface DecodedList {
  raw: unknown
  /** The raw value was a list (an unreadable one is decoded as empty and cannot grow). */
  readable: boolean
  list: ChatMessage[]
  ids: Ids
  /** The store's revision of the key when this was the value (-1: not known yet). */
  revision: number
  /** Its ids were handed on to a longer list (see `appendedTo`) or to a changed one (`replaceEntry`). */
  spent: boolean
  /**
   * Every entry is the stored one as it is (nothing made text, no id given, no type filled in), so
   * each entry written out again is exactly its own text in `raw` when `raw` was written by
   * `JSON.stringify` (as this app writes lists).
   */
  canonical: boolean
  /**
   * Where the end of `raw` is known exactly: from character `start` on it is the entries from `from`
   * on as `JSON.stringify` writes them, joined by commas, and the closing bracket. An entry there is
   * found by counting, without looking into `raw` (null when nothing is known).
   */
  tail: { from: number; start: number } | null
}

/** The end of a list text as the whole write of `list` gives it: its last entry (an empty list: its brackets). */
function tailOfWrite(text: string, list: readonly ChatMessage[]): DecodedList['tail'] {
  if (list.length === 0) return { from: 0, start: 1 }
  return { from: list.length - 1, start: text.length - 1 - JSON.stringify(list[list.length - 1]).length }
}

function decodeList(raw: unknown, revision = -1): DecodedList {
  const decoded = decodeStored(raw)
  const list: ChatMessage[] = []
  const readable = Array.isArray(decoded)
  // (Nothing is in the list yet, so no entry is refused.)
  const added = readable ? addDecoded(list, null, decoded, typeof raw === 'string')! : { canonical: false, ids: null }
  const ids = added.ids
  const canonical = readable && added.canonical && typeof raw === 'string'
  let tail: DecodedList['tail'] = null
  if (canonical) {
    // The text was just decoded (it is one flat text now): its end is checked against the last entry.
    const text = raw as string
    const known = tailOfWrite(text, list)!
    const closing = list.length === 0 ? '[]' : `${JSON.stringify(list[list.length - 1])}]`
    const before = text.charCodeAt(known.start - 1)
    if (text.endsWith(closing) && (list.length === 0 ? text.length === 2 : before === 0x2c || (list.length === 1 && known.start === 1))) tail = known
  }
  return { raw, readable, list, ids, revision, spent: false, canonical, tail }
}

/**
 * When `raw` is the text of `from` with entries appended (as the store's append writes it), the
 * longer list with only those entries decoded; null otherwise. A JSON value ends where it ends, so
 * text that starts with all of `from`'s entries followed by a comma holds those same entries first.
 * `spend` hands `from`'s id set on instead of copying it (then `from` cannot grow again).
 */
function appendedTo(from: DecodedList, raw: unknown, spend: boolean): DecodedList | null {
  const before = from.raw
  if (!from.readable || from.spent || typeof before !== 'string' || typeof raw !== 'string') return null
  const end = before.length - 1
  if (raw.length <= before.length || before.charCodeAt(end) !== 0x5d || raw.charCodeAt(end) !== 0x2c || raw.charCodeAt(raw.length - 1) !== 0x5d) return null
  // (Equality of the two slices is far cheaper than `startsWith` on long texts.)
  if (raw.slice(0, end) !== before.slice(0, end)) return null
  let added: unknown
  try {
    added = JSON.parse(`[${raw.slice(before.length, -1)}]`)
  } catch {
    return null
  }
  if (!Array.isArray(added)) return null
  const list = from.list.slice()
  const grown = addDecoded(list, from.ids && (spend ? from.ids : new Set(from.ids)), added, true)
  if (grown === null) return null
  const { ids, canonical: addedCanonical } = grown
  if (spend) from.spent = true
  // The added entries are known where each is its own JSON text (as the store's append writes them).
  let written = added.length - 1
  if (addedCanonical) for (let i = from.list.length; i < list.length; i++) written += JSON.stringify(list[i]).length
  const tail = addedCanonical && written === raw.length - 1 - before.length ? { from: from.list.length, start: before.length } : null
  return { raw, readable: true, list, ids, revision: -1, spent: false, canonical: addedCanonical && from.canonical, tail }
}

/**
 * The list `from` with `items` appended, when the store's append of them (whose text is now `raw`)
 * is known exactly: `from`'s text ended in its last entry and the closing bracket, which the append
 * turns into a comma and the items. The new entries are decoded from their own JSON; `from`'s id set
 * is handed on (`undo` gives it back). Null when it cannot be told: the next read decodes what it finds.
 */
function appendedList(from: DecodedList, items: readonly ChatMessage[], raw: unknown): { list: DecodedList; undo: () => void } | null {
  if (!from.tail || !from.readable || from.spent || typeof from.raw !== 'string' || typeof raw !== 'string') return null
  const text = JSON.stringify(items)
  const at = from.list.length === 0 ? 1 : from.raw.length
  if (raw.length !== at + text.length - 1) return null
  const list = from.list.slice()
  const grown = addDecoded(list, from.ids, JSON.parse(text) as unknown[], true)
  if (grown === null) return null
  const { ids, canonical: addedCanonical } = grown
  from.spent = true
  const undo = () => {
    // (The set, when `from` has one, is the one that grew.)
    if (from.ids) for (let i = from.list.length; i < list.length; i++) from.ids.delete(list[i].id)
    from.spent = false
  }
  const tail = addedCanonical ? { from: from.list.length, start: at } : null
  return { list: { raw, readable: true, list, ids, revision: -1, spent: false, canonical: addedCanonical && from.canonical, tail }, undo }
}

/**
 * What `list` decodes to once written as `text` (`JSON.stringify(list)`), without decoding the text
 * again: the entries it kept from `base` (a decoded list) are messages already, the others are taken
 * as their JSON copy would decode.
 */
function decodedFromWrite(text: string, list: readonly ChatMessage[], base: DecodedList): DecodedList {
  const kept = new Set<unknown>(base.list)
  const entries = list.map((m) => (kept.has(m) ? m : (JSON.parse(JSON.stringify(m)) as unknown)))
  const out: ChatMessage[] = []
  const { canonical, ids } = addDecoded(out, null, entries, true, (entry) => kept.has(entry))!
  return { raw: text, readable: true, list: out, ids, revision: -1, spent: false, canonical, tail: canonical ? tailOfWrite(text, out) : null }
}

/**
 * Where the entry at `at` stands in the text of `from`, as characters from and to; null when that
 * cannot be told safely (a list not kept as this app writes it, an entry not found as its own text).
 * Near the known end of the text it is counted from there. Otherwise the text is searched from its
 * end: inside JSON text a quote in a string is always escaped, so the entry's own text (which holds
 * its id, unique in the list) stands either where it is, between its neighbours' texts, or nested
 * inside a later entry, which the neighbours tell apart.
 */
function entryRange(from: DecodedList, at: number): [number, number] | null {
  const raw = from.raw as string
  const list = from.list
  const old = JSON.stringify(list[at])
  const tail = from.tail
  if (tail && at >= tail.from) {
    let start = tail.start
    for (let j = tail.from; j < at; j++) start += JSON.stringify(list[j]).length + 1
    return [start, start + old.length]
  }
  const start = raw.lastIndexOf(old)
  const end = start + old.length
  if (start <= 0) return null
  // Its neighbours' own texts stand right around it (a copy nested inside a later entry has other neighbours).
  const opens = at === 0 ? start === 1 : raw[start - 1] === ',' && raw.endsWith(JSON.stringify(list[at - 1]), start - 1)
  const closes = at === list.length - 1 ? end === raw.length - 1 : raw[end] === ',' && raw.startsWith(JSON.stringify(list[at + 1]), end + 1)
  return opens && closes ? [start, end] : null
}

/**
 * `from` with the entry at `at` replaced by `next`, and the range of the text that changes (the
 * entry's own text) with what takes its place: null when that cannot be done safely (see
 * `entryRange`; or a new id another entry holds), and the whole list is then written instead. The
 * new list's text (`raw`) is the store's once the range is replaced; `undo` gives `from` back its ids.
 */
interface Replacement {
  list: DecodedList
  start: number
  end: number
  text: string
  undo: () => void
}

function replacedIn(from: DecodedList, at: number, next: ChatMessage): Replacement | null {
  if (!from.canonical || from.spent || typeof from.raw !== 'string') return null
  const before = from.list[at]
  if (next.id !== before.id) {
    // A new id must be no other message's: the set of them is made for that.
    from.ids = idSet(from.list, from.ids)
    if (from.ids.has(next.id)) return null
  }
  const entry = JSON.parse(JSON.stringify(next)) as Record<string, unknown>
  const taken = asWritten(entry, true)
  if (taken !== entry || taken.id === '' || entry.type === undefined) return null
  const range = entryRange(from, at)
  if (!range) return null
  const list = from.list.slice()
  list[at] = taken
  // The id set goes on to the changed list (this one is replaced by it). Without one, the ids are
  // unchanged, and still increasing.
  const ids = from.ids
  from.spent = true
  ids?.delete(before.id)
  ids?.add(taken.id)
  const undo = () => {
    ids?.delete(taken.id)
    ids?.add(before.id)
    from.spent = false
  }
  const changed: DecodedList = { raw: '', readable: true, list, ids, revision: -1, spent: false, canonical: true, tail: { from: at, start: range[0] } }
  return { list: changed, start: range[0], end: range[1], text: JSON.stringify(taken), undo }
}

export function parseMessagesWithIds(value: unknown): ChatMessage[] {
  return decodeList(value).list
}

// ---------------------------------------------------------------------------------------------
// The handle

/**
 * The handle of one companion's message list (see `TrackedRecord`). Long lists are the rule here,
 * so it decodes as little as it can: a list that grew by an append (this page's, another page's or
 * another tab's) decodes only the new entries, and a list this handle wrote whole is taken from
 * what it wrote. Whatever the store holds is checked against the text it was decoded from, so a
 * write the handle did not foresee is always decoded afresh.
 *
 * - `append(items)`: adds messages at the end with the store's append inside one change; its cost
 *   does not grow with the list. Resolves once on disk, rejects when refused (the next read decodes
 *   only what was appended).
 * - `change(apply)`: changes by id on the freshest list (what durable storage holds, another tab's
 *   writes included). `apply` gets its own copy of the list; it replaces entries, never changes one
 *   in place (the entries are shared with every reader).
 */
export interface ChatMessagesRecord extends TrackedRecord<ChatMessage[]> {
  readonly companionId: string
  append(items: readonly ChatMessage[]): Promise<void>
  /** The stored list holds a message with this id. */
  has(id: string): boolean
  /** The last stored message, null for none. */
  last(): ChatMessage | null
  /** The last stored message when the list is held decoded already; undefined when reading it would decode the list. */
  heldLast(): ChatMessage | null | undefined
  /**
   * The newest messages of a long list (about `count`, in order), decoded from the end of its text
   * without decoding the rest, as the whole list gives them: null when the list is held decoded
   * already, is short, or its end cannot be told apart (read it whole then).
   */
  recent(count: number): ChatMessage[] | null
  /**
   * One change of the message with this id: `decide(list, at)` sees the freshest list and where the
   * message stands, and gives the message that replaces it (written by rewriting the text of that
   * one entry only, so its cost does not grow with the list), or a whole new list when more has to
   * move, or undefined to change nothing ('declined'). Resolves with 'gone' when no message has the
   * id; rejects when the write was refused.
   */
  /**
   * The entries exactly as stored, from the list this handle holds decoded (decoding it when it does
   * not): null when the stored list is not kept as this app writes it (the entries then differ from
   * their messages, and a reader that needs them as stored decodes the value itself). Shared: never
   * change them.
   */
  storedEntries(): readonly Record<string, unknown>[] | null
  replaceEntry(id: string, decide: (list: readonly ChatMessage[], at: number) => ChatMessage | ChatMessage[] | undefined): Promise<'replaced' | 'gone' | 'declined'>
}

const messageHandles = new WeakMap<Store, Map<string, ChatMessagesRecord>>()

export function chatMessagesRecord(store: Store, companionId: string): ChatMessagesRecord {
  let byId = messageHandles.get(store)
  if (!byId) messageHandles.set(store, (byId = new Map()))
  const known = byId.get(companionId)
  if (known) return known

  const key = messagesKey(companionId)
  let held: DecodedList | null = null
  /** The lists of this handle's whole writes still landing: what the store will hold once they did. */
  const landing = new Set<DecodedList>()
  /** The decoded list when it is the one stored now (null: reading it would decode). */
  const heldNow = () => (held && held.revision === store.revision(key) ? held : null)
  /** The last message as read from the end of the list's text, at a revision (undefined: read it whole). */
  let readEnd: { revision: number; last: ChatMessage | undefined } | null = null

  /** The decoded list of a raw value, from what is held when it can be. */
  function decodedFor(raw: unknown, spend: boolean): DecodedList {
    if (held && held.raw === raw) return held
    for (const written of landing) if (written.raw === raw) return written
    if (held) {
      const grown = appendedTo(held, raw, spend)
      if (grown) return grown
    }
    for (const written of landing) {
      const grown = appendedTo(written, raw, false)
      if (grown) return grown
    }
    return decodeList(raw)
  }

  function current(): DecodedList {
    const revision = store.revision(key)
    if (held && held.revision === revision) return held
    const next = decodedFor(store.get(key), true)
    next.revision = revision
    held = next
    return next
  }

  const record: ChatMessagesRecord = {
    store,
    key,
    companionId,
    parse: parseMessagesWithIds,
    serialise: (list) => JSON.stringify(list),
    get: () => current().list,
    has(id) {
      const list = current().list
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return true
      return false
    },
    last() {
      // A long list nobody decoded yet (a chat being opened) gives its last message from its end.
      const revision = store.revision(key)
      if (!heldNow()) {
        if (readEnd?.revision !== revision) {
          const newest = record.recent(1)
          readEnd = { revision, last: newest && newest.length > 0 ? newest[newest.length - 1] : undefined }
        }
        if (readEnd.last) return readEnd.last
      }
      const list = current().list
      return list.length > 0 ? list[list.length - 1] : null
    },
    recent(count) {
      if (heldNow()) return null
      const raw = store.get(key)
      const entries = typeof raw === 'string' ? entriesFromEnd(raw, count, RECENT_MIN_CHARS) : undefined
      if (!entries) return null
      const list: ChatMessage[] = []
      addDecoded(list, null, entries, true)
      // A message that would get an id of its own takes it from its place in the whole list.
      for (let i = 0, j = 0; i < entries.length; i++) {
        const entry = entries[i]
        if (isPlainObject(entry) && list[j++].id !== entry.id) return null
      }
      return list
    },
    heldLast() {
      const list = heldNow()?.list
      if (!list) return undefined
      return list.length > 0 ? list[list.length - 1] : null
    },
    async append(items) {
      if (items.length === 0) return
      let written: DecodedList | null = null
      let undo: (() => void) | null = null
      try {
        await store.change([key], (tx) => {
          const base = decodedFor(tx.get(key), false)
          tx.append(key, items)
          const grown = appendedList(base, items, tx.get(key))
          if (grown) {
            ;({ list: written, undo } = grown)
            landing.add(written)
          }
        })
        undo = null
        // Taken while the appended list is still known as this handle's.
        if (written) current()
      } finally {
        // A refused write leaves the list it was made from as it was.
        ;(undo as (() => void) | null)?.()
        if (written) landing.delete(written)
      }
    },
    async change(apply) {
      let written: DecodedList | null = null
      try {
        await store.change([key], (tx) => {
          const raw = tx.get(key)
          const base = decodedFor(raw, false)
          const copy = base.list.slice()
          const next = apply(copy) ?? copy
          const text = JSON.stringify(next)
          written = decodedFromWrite(text, next, base)
          if (text !== raw) {
            landing.add(written)
            tx.set(key, text)
          }
        })
        // Taken while the written list is still known as this handle's.
        return current().list
      } finally {
        if (written) landing.delete(written)
      }
    },
    storedEntries() {
      const held = current()
      return held.canonical ? held.list : null
    },
    async replaceEntry(id, decide) {
      let written: DecodedList | null = null
      let undo: (() => void) | null = null
      try {
        const outcome = await store.change([key], (tx): 'replaced' | 'gone' | 'declined' => {
          const raw = tx.get(key)
          const base = decodedFor(raw, false)
          const list = base.list
          let at = list.length - 1
          while (at >= 0 && list[at].id !== id) at--
          if (at < 0) return 'gone'
          const next = decide(list, at)
          if (next === undefined) return 'declined'
          const patched = Array.isArray(next) ? null : replacedIn(base, at, next)
          if (patched) {
            undo = patched.undo
            tx.replaceRange(key, patched.start, patched.end, patched.text)
            patched.list.raw = tx.get(key)
            written = patched.list
            landing.add(written)
            return 'replaced'
          } else {
            let copy = next as ChatMessage[]
            if (!Array.isArray(next)) {
              copy = list.slice()
              copy[at] = next
            }
            const text = JSON.stringify(copy)
            written = decodedFromWrite(text, copy, base)
            if (text === raw) return 'replaced'
          }
          landing.add(written)
          tx.set(key, written.raw as string)
          return 'replaced'
        })
        undo = null
        // Taken while the written list is still known as this handle's.
        if (outcome === 'replaced') current()
        return outcome
      } finally {
        // A refused write leaves the list it was made from as it was.
        ;(undo as (() => void) | null)?.()
        if (written) landing.delete(written)
      }
    },
    onChange(listener) {
      return store.onChange((changed) => {
        if (changed === key) listener(record.get())
      })
    },
  }
  byId.set(companionId, record)
  return record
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

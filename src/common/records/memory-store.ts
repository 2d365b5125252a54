import type { Store } from '../../platform/types'
import type { MemoryScores } from '../memory-score'
import { decodeStored, isPlainObject, numberOr, writeJson } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

/**
 * `MemoryStore` (`chat_memories_` + companion id): a companion's memories of the user and the time of
 * each one's last save, as parallel lists. Written by the chat page, the memory page and the backup
 * import; read also by the messenger bridge.
 *
 * Stored form: JSON text of {memories, times}. Legacy form: a bare list of texts (no times); the next
 * save writes the object form.
 */
export interface MemoryStore {
  /** Oldest first. A derived memory is a label, "：" and the content; explicit ones are verbatim. */
  memories: string[]
  /** Milliseconds of the last save of the memory at the same index; null when unknown. */
  times: (number | null)[]
}

/** One memory candidate with its six scores and weighted total; stored only inside a summary. */
export interface ScoredMemory {
  text: string
  scores: MemoryScores
  total: number
}

export const MEMORY_STORE_PREFIX = 'chat_memories_'

export function memoryStoreKey(companionId: string): string {
  return MEMORY_STORE_PREFIX + companionId
}

/** The full-width colon between a memory's label and its content. */
const MEMORY_LABEL_COLON = '：'

export function emptyMemoryStore(): MemoryStore {
  return { memories: [], times: [] }
}

function readTime(value: unknown): number | null {
  const n = numberOr(value, NaN)
  return Number.isFinite(n) ? n : null
}

/** `times` made exactly as long as `memories`: gaps filled with null, extra entries dropped. */
export function parallelTimes(times: readonly (number | null)[], length: number): (number | null)[] {
  const out = times.slice(0, length)
  while (out.length < length) out.push(null)
  return out
}

/**
 * The last text `readMemoryStore` decoded or the handle wrote, and its record. A change reads the
 * record fresh from what is stored, which is most often the very text the page read before: that read
 * then copies the two lists instead of decoding the text again, and a change that only adds memories
 * at the end is written onto that text instead of encoding every memory again.
 */
let lastRead: LastRead | null = null

interface LastRead {
  raw: string
  record: MemoryStore
  exact: boolean
  /** Its memory texts, for a duplicate check (an import's); made with the decode, or when first asked. */
  texts: Set<string> | null
}

const copyOf = (record: MemoryStore): MemoryStore => ({ memories: record.memories.slice(), times: record.times.slice() })

/** Where the list of memories closes in the object form as `JSON.stringify` writes it. */
const TIMES_AFTER = '],"times":['
const OBJECT_START = '{"memories":['

/**
 * The record from a stored value in either form. A missing, unreadable or differently shaped value
 * gives two empty lists. Entries that are not text are dropped together with their time, and `times`
 * comes back exactly as long as `memories`. The record is the caller's own, free to change.
 */
export function readMemoryStore(raw: unknown): MemoryStore {
  if (typeof raw === 'string' && lastRead?.raw === raw) return copyOf(lastRead.record)
  const decoded = decodeStored(raw)
  let list: unknown[]
  let rawTimes: unknown[] = []
  if (Array.isArray(decoded)) list = decoded
  else if (isPlainObject(decoded) && Array.isArray(decoded.memories)) {
    list = decoded.memories
    if (Array.isArray(decoded.times)) rawTimes = decoded.times
  } else return emptyMemoryStore()

  const record = emptyMemoryStore()
  // Whether the text holds just this record, as the object form, so that memories can be added onto it.
  let exact = !Array.isArray(decoded) && rawTimes.length === list.length && typeof raw === 'string' && raw.startsWith(OBJECT_START) && raw.endsWith(']}')
  for (let index = 0; index < list.length; index++) {
    const entry = list[index]
    if (typeof entry !== 'string') {
      exact = false
      continue
    }
    const time = readTime(rawTimes[index])
    if (time !== rawTimes[index]) exact = false
    record.memories.push(entry)
    record.times.push(time)
  }
  if (typeof raw === 'string') {
    if (exact) {
      const keys = Object.keys(decoded as object)
      exact = keys.length === 2 && keys[0] === 'memories' && keys[1] === 'times'
    }
    lastRead = { raw, record: copyOf(record), exact, texts: new Set(record.memories) }
  }
  return record
}

/**
 * The set of a record's memory texts, to look texts up in. For a copy of the last record read or
 * written it is made once and shared: it must not be changed.
 */
export function memoryTexts(record: MemoryStore): ReadonlySet<string> {
  const last = lastRead
  if (!last || !sameTexts(last.record.memories, record.memories)) return new Set(record.memories)
  return (last.texts ??= new Set(record.memories))
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function loadMemoryStore(store: Store, companionId: string): MemoryStore {
  return readMemoryStore(store.get(memoryStoreKey(companionId)))
}

/** The record as it is stored: the memories with one time each. */
function storedMemories(record: MemoryStore) {
  const { memories, times } = record
  return { memories, times: times.length === memories.length ? times : parallelTimes(times, memories.length) }
}

/** Writes the object form, `times` padded or cut to the length of `memories`. */
export function saveMemoryStore(store: Store, companionId: string, record: MemoryStore): void {
  writeJson(store, memoryStoreKey(companionId), storedMemories(record))
}

/**
 * The stored text of a record. When the record is the last one read or written with memories added at
 * its end, the added ones are written into that text (which stays valid JSON of the object form);
 * otherwise the whole record is encoded. A record given to `prepareMemoryStoreText` before is not
 * encoded again.
 */
export function memoryStoreText(record: MemoryStore): string {
  const ready = prepared
  prepared = null
  const { text, read } = ready?.record === record ? ready : encoded(record)
  lastRead = read
  return text
}

/** A record encoded ahead of its write, its text, and what the last read is once that text is written. */
let prepared: { record: MemoryStore; text: string; read: LastRead | null } | null = null

/**
 * Encodes a record ahead of its write (while the change that writes it waits for its read), so that
 * `memoryStoreText` of that very record, unchanged since, takes the text made here.
 */
export function prepareMemoryStoreText(record: MemoryStore): void {
  prepared = { record, ...encoded(record) }
}

/** The text of a record, and what the last read is once that text is written. */
function encoded(record: MemoryStore): { text: string; read: LastRead | null } {
  const stored = storedMemories(record)
  const spliced = addedOnto(lastRead, stored)
  const text = spliced?.text ?? JSON.stringify(stored)
  // The text reads back as this very record unless a time is one that JSON writes as null.
  const kept = spliced ? spliced.timesKept : keptByJson(stored.times, 0)
  return { text, read: kept ? { raw: text, record: copyOf(stored), exact: true, texts: null } : null }
}

/** Whether two records hold the same memories with the same times. */
export function sameMemoryStore(a: MemoryStore, b: MemoryStore): boolean {
  if (!sameTexts(a.memories, b.memories) || a.times.length !== b.times.length) return false
  for (let i = 0; i < a.times.length; i++) if (!Object.is(a.times[i], b.times[i])) return false
  return true
}

function keptByJson(times: readonly (number | null)[], from: number): boolean {
  for (let i = from; i < times.length; i++) {
    const t = times[i]
    if (t !== null && !Number.isFinite(t)) return false
  }
  return true
}

/**
 * The text of a record that adds memories at the end of the last one read or written, made from that
 * one's text; null when it is no such record. `timesKept`: every added time reads back as it is.
 */
function addedOnto(last: LastRead | null, record: MemoryStore): { text: string; timesKept: boolean } | null {
  if (!last?.exact) return null
  const before = last.record
  const held = before.memories.length
  const { memories, times } = record
  if (memories.length <= held) return null
  for (let i = 0; i < held; i++) if (memories[i] !== before.memories[i] || times[i] !== before.times[i]) return null
  const { raw } = last
  // A quote inside a memory's text is escaped, so the first `],"times":[` closes the list of memories.
  const at = raw.indexOf(TIMES_AFTER)
  if (at < 0) return null
  const comma = held > 0 ? ',' : ''
  const added = JSON.stringify(memories.slice(held)).slice(1, -1)
  const addedTimes = JSON.stringify(times.slice(held)).slice(1, -1)
  // Joined into one flat text, which the store then copies as it is.
  const text = [raw.slice(0, at), comma, added, raw.slice(at, raw.length - 2), comma, addedTimes, ']}'].join('')
  // (The times of the text written onto were checked when it was read; of the added ones, only a null
  // in their text can be one that JSON wrote for a time that is no finite number.)
  return { text, timesKept: !addedTimes.includes('null') || keptByJson(times, held) }
}

/** The handle of one companion's memories. */
export function memoryStoreRecord(store: Store, companionId: string): TrackedRecord<MemoryStore> {
  return trackedRecord(store, memoryStoreKey(companionId), readMemoryStore, memoryStoreText)
}

function codePointLength(text: string, atLeast: number): number {
  let n = 0
  for (const _ of text) if (++n >= atLeast) break
  return n
}

/** The label of a memory text: what stands before its first "：", the whole text when there is none. */
export function memoryLabel(text: string): string {
  const at = text.indexOf(MEMORY_LABEL_COLON)
  return at < 0 ? text : text.slice(0, at)
}

export interface MergeResult {
  record: MemoryStore
  /** Memories added or replaced. */
  count: number
}

/**
 * Saves candidates into a copy of the record, in order: a text (or a candidate's `text`) that is
 * shorter than 3 characters or equal to a kept memory is skipped; one whose label matches a kept
 * memory ("label：…") replaces the first such memory in place, with a new time; any other is
 * appended. Later candidates see the earlier ones, so two with one label leave only the later text.
 */
export function mergeNewMemories(record: MemoryStore, items: readonly unknown[], now: number): MergeResult {
  const memories = [...record.memories]
  const times = parallelTimes(record.times, memories.length)
  let count = 0
  for (const item of Array.isArray(items) ? items : []) {
    const text = typeof item === 'string' ? item : isPlainObject(item) && typeof item.text === 'string' ? item.text : ''
    if (codePointLength(text, 3) < 3 || memories.includes(text)) continue
    const prefix = memoryLabel(text) + MEMORY_LABEL_COLON
    const at = memories.findIndex((memory) => memory.startsWith(prefix))
    if (at >= 0) {
      memories[at] = text
      times[at] = now
    } else {
      memories.push(text)
      times.push(now)
    }
    count++
  }
  return { record: { memories, times }, count }
}

/**
 * `saveNewMemories`: merges the candidates into the record the page holds and, when anything was
 * added or replaced, writes the whole record. Returns the new record and the count.
 */
export function saveNewMemories(store: Store, companionId: string, record: MemoryStore, items: readonly unknown[], now: number): MergeResult {
  const result = mergeNewMemories(record, items, now)
  if (result.count > 0) saveMemoryStore(store, companionId, result.record)
  return result
}

/** The memory page's add: the text appended verbatim with the time now. */
export function appendMemory(record: MemoryStore, text: string, now: number): MemoryStore {
  return { memories: [...record.memories, text], times: [...parallelTimes(record.times, record.memories.length), now] }
}

/** The memory page's edit: the memory at `index` replaced in place, with the time now. */
export function replaceMemoryAt(record: MemoryStore, index: number, text: string, now: number): MemoryStore {
  const memories = [...record.memories]
  const times = parallelTimes(record.times, memories.length)
  if (!Number.isInteger(index) || index < 0 || index >= memories.length) return { memories, times }
  memories[index] = text
  times[index] = now
  return { memories, times }
}

/** The memory page's delete: the memory at `index` and its time removed. */
export function removeMemoryAt(record: MemoryStore, index: number): MemoryStore {
  const memories = [...record.memories]
  const times = parallelTimes(record.times, memories.length)
  if (Number.isInteger(index) && index >= 0 && index < memories.length) {
    memories.splice(index, 1)
    times.splice(index, 1)
  }
  return { memories, times }
}

/**
 * `WechatConv` map (`wechat_conv_` + companion id): one record per messenger contact, kept in a
 * `Map` (a contact id such as "__proto__" is a key like any other). Besides the contact's context
 * token and turns, a record keeps the ids of the messages already dealt with (so a gateway that
 * hands them back again, after a new login without a cursor, gets no second answer) and the
 * messages still waiting for their reply (so a lost connection or a closed page loses none).
 *
 * Contact records are values: a change replaces a contact's record, never edits one in place, and
 * turns are only ever added at the end. That lets the whole map be written after every message at
 * a cost that does not grow with the stored turns: each contact's JSON is kept beside its record,
 * a contact that gained turns only adds theirs to it, and the map's text is those pieces joined.
 */
import type { Store } from '../../platform/types'
import { changeRecords, trackedRecord, type TrackedRecord } from '../../common/records/tracked'
import { decodeStored, isPlainObject } from '../../common/records/stored'
import { cursorRecord } from './credentials'
import type { GatewayMessage } from './gateway'

export const CONV_PREFIX = 'wechat_conv_'
/** Ids kept per contact, newest kept: far more than a gateway hands back in one go. */
export const ANSWERED_KEPT = 500

export interface WechatTurn {
  readonly role: 'user' | 'ai'
  readonly content: string
}

/** A received text waiting for its reply. */
export interface PendingMessage {
  /** Arrival order across every contact of the companion. */
  readonly n: number
  /** The gateway's id of the message ("" when it carried none). */
  readonly key: string
  readonly text: string
}

export interface WechatConv {
  readonly contextToken: string
  /** Oldest first, never trimmed. */
  readonly msgs: readonly WechatTurn[]
  /** Ids of the messages answered or needing no answer, oldest first, the newest `ANSWERED_KEPT`. */
  readonly answered: readonly string[]
  /** Oldest first. */
  readonly pending: readonly PendingMessage[]
}

export type ConvMap = Map<string, WechatConv>

/** One waiting message with its contact, as the reply queue takes it. */
export interface QueueEntry extends PendingMessage {
  readonly user: string
}

/** How a message's turn ended: `reply` is the text the contact received, when one went out. */
export interface Settlement {
  readonly user: string
  readonly n: number
  readonly key: string
  readonly reply?: string
}

export const convKey = (id: string) => CONV_PREFIX + id

const EMPTY: WechatConv = { contextToken: '', msgs: [], answered: [], pending: [] }

function readConv(raw: unknown): WechatConv | null {
  if (!isPlainObject(raw)) return null
  const msgs: WechatTurn[] = []
  if (Array.isArray(raw.msgs)) {
    for (const m of raw.msgs) {
      if (isPlainObject(m) && (m.role === 'user' || m.role === 'ai') && typeof m.content === 'string') msgs.push({ role: m.role, content: m.content })
    }
  }
  const answered = Array.isArray(raw.answered) ? raw.answered.filter((k): k is string => typeof k === 'string' && k !== '').slice(-ANSWERED_KEPT) : []
  const pending: PendingMessage[] = []
  if (Array.isArray(raw.pending)) {
    for (const p of raw.pending) {
      if (isPlainObject(p) && typeof p.n === 'number' && Number.isFinite(p.n) && typeof p.text === 'string' && p.text !== '') {
        pending.push({ n: p.n, key: typeof p.key === 'string' ? p.key : '', text: p.text })
      }
    }
  }
  return { contextToken: typeof raw.contextToken === 'string' ? raw.contextToken : '', msgs, answered, pending }
}

/** The map from its stored value (JSON text or object); anything that is no object gives an empty map. */
export function readConvs(raw: unknown): ConvMap {
  const decoded = decodeStored(raw)
  const map: ConvMap = new Map()
  if (!isPlainObject(decoded)) return map
  for (const [user, value] of Object.entries(decoded)) {
    const conv = readConv(value)
    if (conv) map.set(user, conv)
  }
  return map
}

/** A contact's JSON, with its turns' list still open (no closing "]"), so later turns can be added. */
interface Piece {
  conv: WechatConv
  msgs: readonly WechatTurn[]
  open: string
  text: string
}

/** The JSON of `msgs` without its closing "]", made on from the JSON `open` of its first `from` turns. */
function turnsOpen(msgs: readonly WechatTurn[], from: number, open: string): string {
  if (from === 0) return JSON.stringify(msgs).slice(0, -1)
  for (let i = from; i < msgs.length; i++) open += `,${JSON.stringify(msgs[i])}`
  return open
}

function convText(user: string, conv: WechatConv, open: string): string {
  let text = `${JSON.stringify(user)}:{"contextToken":${JSON.stringify(conv.contextToken)},"msgs":${open}]`
  if (conv.answered.length) text += `,"answered":${JSON.stringify(conv.answered)}`
  if (conv.pending.length) text += `,"pending":${JSON.stringify(conv.pending)}`
  return `${text}}`
}

/**
 * Decoding and writing of one companion's map. A value read back as the text last written or read
 * is not decoded again; a contact whose record did not change keeps its JSON.
 */
function convCodec() {
  let lastRaw: unknown
  let lastMap: ConvMap | null = null
  const pieces = new Map<string, Piece>()

  function piece(user: string, conv: WechatConv): string {
    const known = pieces.get(user)
    if (known?.conv === conv) return known.text
    // Turns are only added at the end: the same last-known turn in place means only new ones follow.
    const had = known ? known.msgs.length : 0
    const grown = known && had <= conv.msgs.length && (had === 0 || conv.msgs[had - 1] === known.msgs[had - 1])
    const open = grown ? turnsOpen(conv.msgs, had, known.open) : turnsOpen(conv.msgs, 0, '')
    const text = convText(user, conv, open)
    pieces.set(user, { conv, msgs: conv.msgs, open, text })
    return text
  }

  function serialise(map: ConvMap): string {
    let text = '{'
    let first = true
    for (const [user, conv] of map) {
      text += (first ? '' : ',') + piece(user, conv)
      first = false
    }
    for (const user of pieces.keys()) if (!map.has(user)) pieces.delete(user)
    lastRaw = text += '}'
    lastMap = new Map(map)
    return text
  }

  function parse(raw: unknown): ConvMap {
    if (lastMap === null || raw !== lastRaw) {
      lastMap = readConvs(raw)
      lastRaw = raw
      pieces.clear()
      // Made now, when the whole map is read anyway, so the next write costs only what changed.
      for (const [user, conv] of lastMap) piece(user, conv)
    }
    return new Map(lastMap)
  }
  return { parse, serialise }
}

/** The tracked handle of a companion's conversation map; its value's contact records are replaced, never changed. */
export function wechatConvRecord(store: Store, companionId: string): TrackedRecord<ConvMap> {
  const codec = convCodec()
  return trackedRecord(store, convKey(companionId), codec.parse, codec.serialise)
}

/** The waiting messages of every contact, in the order they arrived. */
export function queueOf(map: ConvMap): QueueEntry[] {
  const queue: QueueEntry[] = []
  for (const [user, conv] of map) for (const p of conv.pending) queue.push({ user, ...p })
  return queue.sort((a, b) => a.n - b.n)
}

function known(conv: WechatConv | undefined, key: string): boolean {
  return !!conv && key !== '' && (conv.answered.includes(key) || conv.pending.some((p) => p.key === key))
}

function withAnswered(answered: readonly string[], key: string): readonly string[] {
  if (!key || answered.includes(key)) return answered
  const next = [...answered, key]
  return next.length > ANSWERED_KEPT ? next.slice(-ANSWERED_KEPT) : next
}

/**
 * A batch of received messages into the map: a message already known by its id is skipped whole;
 * a context token becomes its contact's; a text is stored as the contact's turn and waits for its
 * reply; the id of one without text is kept as dealt with. Returns the texts stored, in order, and
 * whether the map changed.
 */
export function receive(map: ConvMap, messages: readonly GatewayMessage[], now: number): { stored: QueueEntry[]; changed: boolean } {
  let last = now - 1
  for (const conv of map.values()) for (const p of conv.pending) last = Math.max(last, p.n)
  const stored: QueueEntry[] = []
  let changed = false
  for (const { fromUser, contextToken, text, key } of messages) {
    const before = map.get(fromUser)
    if (known(before, key)) continue
    if (!before && !contextToken && !text) continue
    let conv = before ?? EMPTY
    if (contextToken && contextToken !== conv.contextToken) conv = { ...conv, contextToken }
    if (text) {
      const entry = { n: ++last, key, text }
      conv = { ...conv, msgs: [...conv.msgs, { role: 'user', content: text }], pending: [...conv.pending, entry] }
      stored.push({ user: fromUser, ...entry })
    } else if (key) conv = { ...conv, answered: withAnswered(conv.answered, key) }
    if (conv !== before) {
      map.set(fromUser, conv)
      changed = true
    }
  }
  return { stored, changed }
}

/** Ends a waiting message's turn; false when it is no longer waiting (settled before). */
export function settle(map: ConvMap, s: Settlement): boolean {
  const conv = map.get(s.user)
  const at = conv ? conv.pending.findIndex((p) => p.n === s.n) : -1
  if (!conv || at < 0) return false
  map.set(s.user, {
    ...conv,
    msgs: s.reply === undefined ? conv.msgs : [...conv.msgs, { role: 'ai', content: s.reply }],
    answered: withAnswered(conv.answered, s.key),
    pending: conv.pending.filter((_, i) => i !== at),
  })
  return true
}

/**
 * The page's conversations: the stored map, the messages that a batch brought (stored with the
 * cursor that moved past them, in one change), and each reply's outcome. An outcome whose write was
 * refused is kept here and goes with the next change; meanwhile it counts as settled.
 */
export function createConvStore(store: Store, companionId: () => string) {
  let unsaved: Settlement[] = []

  let handles: { id: string; convs: TrackedRecord<ConvMap>; cursor: TrackedRecord<string> } | null = null
  const records = () => {
    const id = companionId()
    if (handles?.id !== id) handles = { id, convs: wechatConvRecord(store, id), cursor: cursorRecord(store, id) }
    return handles
  }

  /** Applies the outcomes not yet on disk; returns those that changed the map, to forget once written. */
  function catchUp(map: ConvMap): Settlement[] {
    const taken: Settlement[] = []
    for (const s of unsaved) if (settle(map, s)) taken.push(s)
    // Outcomes the stored map already holds (written by an earlier change) are forgotten now.
    unsaved = unsaved.filter((s) => taken.includes(s))
    return taken
  }

  function written(taken: Settlement[]) {
    unsaved = unsaved.filter((s) => !taken.includes(s))
  }

  const convs = {
    /** The map as this page knows it: what is stored, with the outcomes not yet written. */
    view(): ConvMap {
      const stored = records().convs.get()
      if (!unsaved.length) return stored
      const map = new Map(stored)
      for (const s of unsaved) settle(map, s)
      return map
    },

    queue(): QueueEntry[] {
      return queueOf(convs.view())
    },

    /**
     * Stores a batch and the cursor it came with as one change; `keepCursor` is asked when the change
     * is applied (a disconnect meanwhile removes the cursor for good). Resolves with the texts stored.
     */
    async receive(messages: readonly GatewayMessage[], cursor: string, keepCursor: () => boolean): Promise<QueueEntry[]> {
      const r = records()
      let taken: Settlement[] = []
      const stored = await changeRecords([r.convs, r.cursor], (tx) => {
        const map = tx.get(r.convs)
        taken = catchUp(map)
        const { stored: added, changed } = receive(map, messages, Date.now())
        if (changed || taken.length) tx.set(r.convs, map)
        if (cursor && keepCursor()) tx.set(r.cursor, cursor)
        return added
      })
      written(taken)
      return stored
    },

    /** Stores a turn's outcome; it counts at once, also when the write is refused (then it goes with the next one). */
    async settle(s: Settlement): Promise<void> {
      unsaved = [...unsaved, s]
      const r = records()
      let taken: Settlement[] = []
      await changeRecords([r.convs], (tx) => {
        const map = tx.get(r.convs)
        taken = catchUp(map)
        if (taken.length) tx.set(r.convs, map)
      })
      written(taken)
    },

    onChange(listener: () => void): () => void {
      return records().convs.onChange(() => listener())
    },
  }
  return convs
}

export type ConvStore = ReturnType<typeof createConvStore>

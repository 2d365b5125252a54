/**
 * The chat page's message list: reading it, storing it, and every change by id.
 *
 * Other pages write the same stored list while this page holds it (the red-packet page appends its
 * packet, the chat settings clear it, a backup import replaces it, a second chat page of the same
 * companion adds its own messages). So before every change and every write the page compares the
 * stored list's revision with the one it last read or wrote; when it moved, the page reads the list
 * afresh and replays its own unsaved changes onto it by id (append, update, remove). That holds for
 * a reply, a chunk or a reasoning tick that arrives after the page was closed, too.
 *
 * Another tab of the app writes the same list, too. Its writes are heard (`hearOtherWrites`) and taken
 * the same way, at once. A whole write of this page can also lose to another tab's write that reached
 * the disk first; so the changes of a write are kept until the store says it is on disk, and a list
 * taken from elsewhere before then gets them replayed as well.
 *
 * A new message is added with the store's append, whose cost does not grow with the history, and is
 * stored before it is drawn.
 */
import { toRaw } from 'vue'
import type { PageContext } from '../../kit/types'
import {
  applyMessageChanges,
  diffMessages,
  type MessageChange,
  isUndelivered,
  lastMessageOf,
  messagesKey,
  parseMessagesWithIds,
  writeMessages,
  UNDELIVERED,
  type ChatMessage,
} from '../../common/records/chat-messages'
import type { ChatState } from './chat-state'

/** While a reasoning is typed out, the list is written at most this often (and always at the end). */
const LAZY_SAVE_MS = 300
/** How far back a new id is compared with the list: ids carry the time, so only recent ones can clash. */
const RECENT_IDS = 50

export interface SaveOptions {
  /** Write within `LAZY_SAVE_MS` instead of at once; a later plain save writes everything pending. */
  lazy?: boolean
}

/**
 * What a page opening on the list makes of a delivery that no page finishes any more (the page that
 * ran it was reloaded or closed): undelivered bubbles are shown, a reasoning still being typed is
 * shown whole. Null when the message needs nothing.
 */
function finishedDelivery(msg: ChatMessage): ChatMessage | null {
  if (isUndelivered(msg)) {
    const { [UNDELIVERED]: _flag, ...shown } = msg
    return shown as ChatMessage
  }
  if (msg.type === 'reasoning' && msg._done !== true && typeof msg.fullContent === 'string') {
    return { ...msg, content: msg.fullContent, _done: true, _folded: true }
  }
  return null
}

export type MessagePatch = Partial<ChatMessage> | ((msg: ChatMessage) => ChatMessage)

export interface MessagesDeps {
  ctx: Pick<PageContext, 'platform'>
  state: ChatState
  scrollEnd(): void
  /** After every write of the list (the automatic backup follows the stored conversation). */
  onStored?(): void
}

export function createMessages(deps: MessagesDeps) {
  const { state, scrollEnd } = deps
  const { store, log } = deps.ctx.platform
  /** The revision of the stored list as this page last read or wrote it (-1: never read). */
  let knownRevision = -1
  /** The stored list as this page last read or wrote it: what its own changes are measured against. */
  let base: ChatMessage[] = []
  let lazyTimer: ReturnType<typeof setTimeout> | null = null
  const issued = new Set<string>()
  /** Changes of this page's writes that the store has not yet confirmed on disk, by write number. */
  let unconfirmed: { write: number; change: MessageChange }[] = []
  let writes = 0

  const key = () => messagesKey(state.aiId)
  const raw = () => toRaw(state.msgs) as ChatMessage[]

  function readStored(): ChatMessage[] {
    return parseMessagesWithIds(store.get(key()))
  }

  /** The changes of unconfirmed writes that `stored` lacks (its write lost to another tab's). */
  function lostChanges(stored: readonly ChatMessage[]): MessageChange[] {
    if (unconfirmed.length === 0) return []
    const byId = new Map<string, ChatMessage>()
    for (const m of stored) byId.set(m.id, m)
    const lost: MessageChange[] = []
    for (const { change } of unconfirmed) {
      const there = byId.get(change.kind === 'remove' ? change.id : change.msg.id)
      const reflected = change.kind === 'remove' ? there === undefined : there !== undefined && JSON.stringify(there) === JSON.stringify(change.msg)
      if (!reflected) lost.push(change)
    }
    return lost
  }

  /** Takes the stored list as it is now, with this page's unsaved (and lost) changes replayed onto it. */
  function adoptStored(revision: number) {
    const stored = readStored()
    const changes = knownRevision === -1 ? [] : [...lostChanges(stored), ...diffMessages(base, raw())]
    unconfirmed = []
    base = stored.slice()
    knownRevision = revision
    state.msgs = applyMessageChanges(stored, changes)
    return changes.length
  }

  /** Keeps a write's changes until the store has them on disk (its flush resolves after that). */
  function noteWritten(changes: readonly MessageChange[]): void {
    if (changes.length === 0) return
    const write = ++writes
    for (const change of changes) unconfirmed.push({ write, change })
    store.flush().then(
      () => (unconfirmed = unconfirmed.filter((u) => u.write > write)),
      (error: unknown) => log.warn('at src/pages/chat/messages.ts: the message list may not be on disk', error),
    )
  }

  /** Stores new messages at the end of the list with the store's append, then draws them; false when refused. */
  function appendStored(list: readonly ChatMessage[]): boolean {
    refreshIfMoved()
    try {
      store.append(key(), list)
    } catch (error) {
      log.warn('at src/pages/chat/messages.ts appendMsg: the new message was not stored', error)
      return false
    }
    knownRevision = store.revision(key())
    base.push(...list)
    state.msgs.push(...list)
    noteWritten(list.map((msg) => ({ kind: 'append', msg })))
    deps.onStored?.()
    return true
  }

  function refreshIfMoved(): void {
    const revision = store.revision(key())
    if (revision !== knownRevision) adoptStored(revision)
  }

  function write(): void {
    const list = raw()
    const changes = diffMessages(base, list)
    try {
      writeMessages(store, state.aiId, list)
      knownRevision = store.revision(key())
      base = list.slice()
      noteWritten(changes)
    } catch (error) {
      // A refused write keeps the change unsaved (base is unchanged), so the next save carries it.
      log.warn('at src/pages/chat/messages.ts saveMsgs: the message list was not stored', error)
      return
    }
    deps.onStored?.()
  }

  /** Shows what deliveries of an earlier page left unfinished; the number of messages changed. */
  function finishDeliveries(): number {
    const list = raw()
    let changed = 0
    for (let i = 0; i < list.length; i++) {
      const done = finishedDelivery(list[i])
      if (done) {
        state.msgs[i] = done
        changed++
      }
    }
    return changed
  }

  function flush(): void {
    if (lazyTimer) clearTimeout(lazyTimer)
    lazyTimer = null
    refreshIfMoved()
    write()
  }

  const messages = {
    /**
     * `loadMsgs`: the stored list into `msgs` (a missing or unreadable value is an empty list), then
     * to the end. A list nobody wrote since this page read or wrote it is not decoded again.
     */
    loadMsgs(): void {
      const revision = store.revision(key())
      if (revision !== knownRevision) {
        const firstRead = knownRevision === -1
        let pending = adoptStored(revision)
        if (firstRead) pending += finishDeliveries()
        if (pending > 0) messages.saveMsgs({ lazy: !firstRead })
      }
      scrollEnd()
    },

    /** `saveMsgs`: writes the whole list; changes made to `msgs` directly are replayed by id when another page wrote meanwhile. */
    saveMsgs(options: SaveOptions = {}): void {
      if (options.lazy) {
        if (!lazyTimer) lazyTimer = setTimeout(flush, LAZY_SAVE_MS)
        return
      }
      flush()
    },

    /**
     * Takes the list whenever another tab writes it (or this page's write lost to one), so an open
     * chat shows what was stored elsewhere at once. Returns the function that stops it.
     */
    hearOtherWrites(): () => void {
      return store.onChange((changed) => {
        if (changed !== key() || store.revision(changed) === knownRevision) return
        if (adoptStored(store.revision(changed)) > 0) messages.saveMsgs()
        scrollEnd()
      })
    },

    /** Writes what a lazy save still holds (the page is closing). */
    flushMsgs(): void {
      if (lazyTimer) flush()
    },

    /** The stored list as it is now (for steps that must see what other pages wrote). */
    readStoredMsgs: readStored,

    /**
     * The last message of the stored list as it is now (null for none). While nobody else wrote the
     * list it is the one this page last read or wrote, so checks that run every few seconds decode
     * nothing, however long the history.
     */
    lastStoredMsg(): ChatMessage | null {
      if (knownRevision !== -1 && store.revision(key()) === knownRevision) return base.length > 0 ? base[base.length - 1] : null
      return lastMessageOf(store.get(key()))
    },

    /**
     * A new id: the kind's prefix, the time in ms and the suffix ("_" + chunk index for chunks).
     * Two messages made in the same millisecond get "-1", "-2", ... after the first one's id.
     */
    newMsgId(prefix: string, time: number = Date.now(), suffix = ''): string {
      const first = `${prefix}${time}${suffix}`
      const list = raw()
      const recent = new Set<string>()
      for (let i = Math.max(0, list.length - RECENT_IDS); i < list.length; i++) recent.add(list[i].id)
      let id = first
      for (let n = 1; issued.has(id) || recent.has(id); n++) id = `${first}-${n}`
      issued.add(id)
      return id
    },

    findMsg(id: string): ChatMessage | undefined {
      const list = raw()
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i]
      return undefined
    },

    /** Stores a message at the end of the list and draws it (a lazy one is written with the next save). */
    appendMsg(msg: ChatMessage, options: SaveOptions = {}): ChatMessage {
      if (!options.lazy && appendStored([msg])) return msg
      refreshIfMoved()
      state.msgs.push(msg)
      messages.saveMsgs(options)
      return msg
    },

    /** Appends several messages with one write. */
    appendMsgs(list: readonly ChatMessage[]): void {
      if (list.length === 0 || appendStored(list)) return
      refreshIfMoved()
      state.msgs.push(...list)
      messages.saveMsgs()
    },

    /**
     * Takes the message with this id out and appends `msg` in its place at the end, followed by the
     * messages of `after` (in their order), with one write: an undelivered bubble becomes a shown
     * one after whatever arrived meanwhile, and the bubbles still to come stay behind it, so a page
     * that opens the list later shows them in order. False, and nothing changed, when the message is
     * gone (deleted, or the chat cleared elsewhere).
     */
    replaceAtEnd(id: string, msg: ChatMessage, after: readonly string[] = []): boolean {
      refreshIfMoved()
      const list = raw()
      let at = list.length - 1
      while (at >= 0 && list[at].id !== id) at--
      if (at < 0) return false
      const moving = new Set(after)
      const kept: ChatMessage[] = []
      const tail: ChatMessage[] = []
      list.forEach((m, i) => {
        if (i !== at) (moving.has(m.id) ? tail : kept).push(m)
      })
      state.msgs = [...kept, msg, ...tail]
      messages.saveMsgs()
      return true
    },

    /** Removes the messages with these ids with one write. */
    removeMsgs(ids: readonly string[]): void {
      refreshIfMoved()
      const gone = new Set(ids)
      const list = raw()
      if (!list.some((m) => gone.has(m.id))) return
      state.msgs = list.filter((m) => !gone.has(m.id))
      messages.saveMsgs()
    },

    /** Replaces the message with this id by a changed copy and stores the list; null when it is gone. */
    updateMsg(id: string, patch: MessagePatch, options: SaveOptions = {}): ChatMessage | null {
      refreshIfMoved()
      const list = raw()
      let at = -1
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].id === id) {
          at = i
          break
        }
      }
      if (at < 0) return null
      const next = typeof patch === 'function' ? patch(list[at]) : { ...list[at], ...patch }
      state.msgs[at] = next
      messages.saveMsgs(options)
      return next
    },

    /** Removes the message with this id and stores the list; false when it was not there. */
    removeMsg(id: string): boolean {
      refreshIfMoved()
      const at = raw().findIndex((m) => m.id === id)
      if (at < 0) return false
      state.msgs.splice(at, 1)
      messages.saveMsgs()
      return true
    },
  }
  return messages
}

export type ChatMessages = ReturnType<typeof createMessages>

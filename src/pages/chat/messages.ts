/**
 * The chat page's message list: what it draws, and every change of it, through the list's handle
 * (`chatMessagesRecord`, common/records/chat-messages.ts).
 *
 * The drawn list (`state.msgs`) is the stored list as the handle holds it, followed by this page's
 * own messages that are not stored: one being sent carries a pending mark until its append is on
 * disk, one whose write was refused carries the cause instead. The handle tells every page of the
 * chat whenever the stored list changed (this page, a page of the same chat the user already left
 * and whose reply lands now, the red-packet page, the chat settings' clear, another tab), and the
 * page draws it again from there: nothing is drawn as stored before it is.
 *
 * A new message is appended (the cost does not grow with the history); every other change is made
 * by id on the freshest list, so it keeps whatever another page or tab stored meanwhile.
 */
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { chatMessagesRecord, isUndelivered, UNDELIVERED, type ChatMessage } from '../../common/records/chat-messages'
import { MESSAGE_WINDOW, type ChatState } from './chat-state'
import { SEND_ERROR, SENDING } from './view-model'

/** How far back a new id is compared with the list: ids carry the time, so only recent ones can clash. */
const RECENT_IDS = 50
/** A long chat opens with this many of its newest messages (two windows of rows) until it is read whole. */
const OPEN_RECENT = 2 * MESSAGE_WINDOW
/** How long after the opening a long chat is read whole (once the page has been drawn and has slid in). */
const OPEN_WHOLE_AFTER_MS = 400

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

/** Where the message with this id stands, searched from the end (where changes mostly are); -1 when gone. */
function indexOfId(list: readonly ChatMessage[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i
  return -1
}

export type MessagePatch = Partial<ChatMessage> | ((msg: ChatMessage) => ChatMessage)

export interface MessagesDeps {
  ctx: Pick<PageContext, 'platform'>
  state: ChatState
  scrollEnd(): void
  /** After every change of the list this page stored (the automatic backup follows the stored conversation). */
  onStored?(): void
}

export function createMessages(deps: MessagesDeps) {
  const { state, scrollEnd } = deps
  const { store, log, ui } = deps.ctx.platform
  const record = () => chatMessagesRecord(store, state.aiId)
  /** This page's own messages that are not stored: being sent, or refused. */
  let outgoing: ChatMessage[] = []
  let opened = false
  /** The timer that reads a long chat whole after it opened with its newest messages only. */
  let wholeLater: ReturnType<typeof setTimeout> | null = null
  /** The unfinished deliveries are looked for once the whole list is read. */
  let finishOnDraw = false
  const issued = new Set<string>()

  /** Draws the stored list, with this page's unstored messages after it. */
  function draw(): void {
    if (wholeLater) {
      clearTimeout(wholeLater)
      wholeLater = null
    }
    if (finishOnDraw) {
      finishOnDraw = false
      finishDeliveries()
    }
    const handle = record()
    // The handle's list is never changed in place (a change makes a new one), so it is drawn as it is.
    const list = handle.get()
    if (outgoing.length > 0) outgoing = outgoing.filter((m) => !(m[SENDING] && handle.has(m.id)))
    state.msgs = outgoing.length > 0 ? [...list, ...outgoing] : list
  }

  /**
   * Runs one change of the stored list. A refused one is told to the user with its cause (a sent
   * message tells it on its own bubble instead) and resolves as not ok.
   */
  async function stored<T>(what: string, change: () => Promise<T>, tell = true): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
    try {
      const value = await change()
      deps.onStored?.()
      return { ok: true, value }
    } catch (error) {
      log.warn(`at src/pages/chat/messages.ts ${what}: the change was not stored`, error)
      if (tell) ui.showToast({ title: storageFailureText(error), icon: 'none' })
      return { ok: false, error }
    }
  }

  /** One change by id of the freshest list. */
  function changeList(what: string, apply: (list: ChatMessage[]) => ChatMessage[] | void) {
    return stored(what, async () => {
      let result: ChatMessage[] | void = undefined
      await record().change((list) => {
        result = apply(list)
        return result
      })
      return result
    })
  }

  /** Shows, once, what deliveries of an earlier page left unfinished. */
  function finishDeliveries(): void {
    if (!record().get().some((m) => finishedDelivery(m) !== null)) return
    void changeList('loadMsgs', (list) => {
      for (let i = 0; i < list.length; i++) list[i] = finishedDelivery(list[i]) ?? list[i]
    })
  }

  const messages = {
    /**
     * `loadMsgs`: draws the stored list (a missing or unreadable value is an empty list), then goes
     * to the end. The first time, it shows what deliveries of an earlier page left unfinished.
     */
    loadMsgs(): void {
      if (!opened) {
        opened = true
        // A long chat nobody read yet opens with its newest messages: what the window draws. The
        // rest is read when the page has been drawn, or as soon as anything needs it.
        const recent = record().recent(OPEN_RECENT)
        if (recent) {
          state.msgs = recent
          finishOnDraw = true
          wholeLater = setTimeout(() => messages.drawWhole(), OPEN_WHOLE_AFTER_MS)
          scrollEnd()
          return
        }
        finishDeliveries()
      }
      // (Shown right after the opening: the rest is still read once the page is drawn.)
      if (!wholeLater) draw()
      scrollEnd()
    },

    /** Draws the whole list when the chat opened with its newest messages only. */
    drawWhole(): void {
      if (wholeLater) draw()
    },

    /**
     * Draws the list whenever it changed, whoever changed it (this page, an earlier page of the same
     * chat, another page, another tab). Returns the function that stops it.
     */
    hearChanges(): () => void {
      const stop = record().onChange(() => {
        draw()
        scrollEnd()
      })
      return () => {
        stop()
        if (wholeLater) clearTimeout(wholeLater)
        wholeLater = null
      }
    },

    /** The stored list as the handle holds it now (shared: read it, never change it). */
    storedMsgs(): ChatMessage[] {
      return record().get()
    },

    /** The last stored message (null for none); decodes nothing while nobody wrote the list. */
    lastStoredMsg(): ChatMessage | null {
      return record().last()
    },

    /**
     * A new id: the kind's prefix, the time in ms and the suffix ("_" + chunk index for chunks).
     * Two messages made in the same millisecond get "-1", "-2", ... after the first one's id.
     */
    newMsgId(prefix: string, time: number = Date.now(), suffix = ''): string {
      const first = `${prefix}${time}${suffix}`
      const list = state.msgs
      const recent = new Set<string>()
      for (let i = Math.max(0, list.length - RECENT_IDS); i < list.length; i++) recent.add(list[i].id)
      let id = first
      for (let n = 1; issued.has(id) || recent.has(id); n++) id = `${first}-${n}`
      issued.add(id)
      return id
    },

    findMsg(id: string): ChatMessage | undefined {
      const list = state.msgs
      const at = indexOfId(list, id)
      return at >= 0 ? list[at] : undefined
    },

    /**
     * The user's own message: drawn at once with the pending mark, drawn as sent once its append is
     * on disk. A refused write leaves it drawn as failed, with the cause. Resolves with whether it
     * was stored. A new send takes the failed ones away (their text went back to the input).
     */
    async sendOwn(msg: ChatMessage): Promise<boolean> {
      const pending: ChatMessage = { ...msg, [SENDING]: true }
      outgoing = [...outgoing.filter((m) => !m[SEND_ERROR]), pending]
      draw()
      const result = await stored('sendOwn', () => record().append([msg]), false)
      if (result.ok) {
        if (outgoing.includes(pending)) {
          outgoing = outgoing.filter((m) => m !== pending)
          draw()
        }
        return true
      }
      outgoing = outgoing.map((m) => (m === pending ? { ...msg, [SEND_ERROR]: storageFailureText(result.error) } : m))
      draw()
      return false
    },

    /** Stores a message at the end of the list; it is drawn once it is stored. Returns the message. */
    appendMsg(msg: ChatMessage): ChatMessage {
      void messages.appendMsgs([msg])
      return msg
    },

    /** Appends several messages with one write; resolves with whether they were stored. */
    async appendMsgs(list: readonly ChatMessage[]): Promise<boolean> {
      if (list.length === 0) return true
      return (await stored('appendMsgs', () => record().append(list))).ok
    },

    /**
     * Takes the message with this id out and appends `msg` in its place at the end, followed by the
     * messages of `after` (in their order), with one change: an undelivered bubble becomes a shown
     * one after whatever arrived meanwhile, and the bubbles still to come stay behind it, so a page
     * that opens the list later shows them in order. False, and nothing changed, when the message is
     * gone (deleted, or the chat cleared elsewhere).
     */
    async replaceAtEnd(id: string, msg: ChatMessage, after: readonly string[] = []): Promise<boolean> {
      /** The list with the message moved to the end, `after` behind it. */
      const moved = (list: readonly ChatMessage[], at: number): ChatMessage[] => {
        const moving = new Set(after)
        const kept: ChatMessage[] = []
        const tail: ChatMessage[] = []
        list.forEach((m, i) => {
          if (i !== at) (moving.has(m.id) ? tail : kept).push(m)
        })
        return [...kept, msg, ...tail]
      }
      // Mostly nothing arrived since the reply: the message already stands right before the ones of
      // `after`, at the end, and changing that one entry moves nothing (its cost does not grow with
      // the history).
      const result = await stored('replaceAtEnd', () =>
        record().replaceEntry(id, (list, at) => {
          const behind = list.length - 1 - at
          const inPlace = behind === after.length && (behind === 0 || (list[at + 1].id === after[0] && list[list.length - 1].id === after[behind - 1]))
          return inPlace ? msg : moved(list, at)
        }),
      )
      return result.ok && result.value === 'replaced'
    },

    /** Removes the messages with these ids with one change; resolves with whether any was removed. */
    async removeMsgs(ids: readonly string[]): Promise<boolean> {
      const gone = new Set(ids)
      let removed = false
      const result = await changeList('removeMsgs', (list) => {
        if (!list.some((m) => gone.has(m.id))) return
        removed = true
        return list.filter((m) => !gone.has(m.id))
      })
      return result.ok && removed
    },

    /**
     * Removes the message with this id; resolves with whether it was there, once its removal is
     * stored, and rejects with the cause when the write was refused.
     */
    async removeMsg(id: string): Promise<boolean> {
      let removed = false
      const result = await changeList('removeMsg', (list) => {
        const at = indexOfId(list, id)
        if (at < 0) return
        removed = true
        list.splice(at, 1)
      })
      if (!result.ok) throw result.error
      return removed
    },

    /** Replaces the message with this id by a changed copy; resolves with it, null when it is gone or the change was refused. */
    async updateMsg(id: string, patch: MessagePatch): Promise<ChatMessage | null> {
      let next: ChatMessage | null = null
      const result = await changeList('updateMsg', (list) => {
        const at = indexOfId(list, id)
        if (at < 0) return
        next = typeof patch === 'function' ? patch(list[at]) : { ...list[at], ...patch }
        list[at] = next
      })
      return result.ok ? next : null
    },

    /** One change of the freshest list, by id; resolves with whether it was stored. */
    async changeMsgs(apply: (list: ChatMessage[]) => ChatMessage[] | void): Promise<boolean> {
      return (await changeList('changeMsgs', apply)).ok
    },
  }
  return messages
}

export type ChatMessages = ReturnType<typeof createMessages>

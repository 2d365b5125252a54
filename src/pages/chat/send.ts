/**
 * `send`: the send control of the input bar. Guards first (empty text, a reply on its way, a send
 * in progress, a blocked chat, no API key), then the stored user message, the memory candidates and
 * the reply request.
 */
import type { PageContext } from '../../kit/types'
import type { ChatState } from './chat-state'
import type { ChatMessages } from './messages'
import type { ChatRequests } from './request'
import type { MemorySteps } from './memories'
import type { AutoMessageSteps } from './auto-messages'

/** The focus is asked for again this long after the send dropped it. */
const REFOCUS_AFTER_SEND_MS = 80
/** ...and for this long after that the page still treats a lost focus as part of sending. */
const SENDING_MARK_AFTER_REFOCUS_MS = 300

export interface SendDeps {
  ctx: Pick<PageContext, 'platform'>
  state: ChatState
  messages: Pick<ChatMessages, 'sendOwn' | 'newMsgId'>
  /** Called through the object at each send, so a test may stand in for one of them. */
  memories: Pick<MemorySteps, 'extractMemoryFromMsg' | 'saveAndShowMemories' | 'whenSaved'>
  auto: Pick<AutoMessageSteps, 'requestNotificationPermission'>
  requests: Pick<ChatRequests, 'callAI'>
  scrollEnd(): void
  markSending(ms: number): void
}

export function createSend(deps: SendDeps) {
  const { state } = deps
  const { ui } = deps.ctx.platform
  return {
    /**
     * Resolves when the reply request has settled (at once when nothing was sent). The message is
     * drawn at once as being sent and drawn as sent once it is stored; only then is anything
     * remembered of it or asked of the model. A refused write leaves it drawn as failed, with the
     * cause, and gives the text back to the input.
     */
    async send(): Promise<void> {
      // Sending is a tap: the one moment a browser lets the page ask to post notifications.
      void deps.auto.requestNotificationPermission()
      const text = state.inputText.trim()
      if (!text || state.loading || state.sendLock) return
      if (state.settings.blocked) {
        ui.showToast({ title: '已拉黑', icon: 'none' })
        return
      }
      if (!state.apiKey) {
        ui.showToast({ title: '请先配置API Key', icon: 'none' })
        return
      }
      state.showEmoji = false
      state.showAddPanel = false
      state.showBigEditor = false
      state.sendLock = true

      const time = Date.now()
      const quoted = state.quoteMsg
      const typed = { text: state.inputText, lines: state.inputLines, quote: quoted }
      const sent = deps.messages.sendOwn({
        id: deps.messages.newMsgId('m_', time),
        role: 'user',
        content: text,
        type: 'text',
        time,
        quote: quoted ? { role: quoted.role, content: quoted.content } : null,
      })
      state.inputText = ''
      state.inputLines = 1
      state.quoteMsg = null
      // The user's own message always brings the list to its end.
      state.isUserAtBottom = true
      deps.scrollEnd()

      // The keyboard stays: the focus is dropped, asked for again, and the blur in between is ours.
      deps.markSending(REFOCUS_AFTER_SEND_MS + SENDING_MARK_AFTER_REFOCUS_MS)
      state.wantFocus = false
      setTimeout(() => (state.wantFocus = true), REFOCUS_AFTER_SEND_MS)

      if (!(await sent)) {
        state.sendLock = false
        // The text comes back, unless something new was typed meanwhile.
        if (state.inputText === '') {
          state.inputText = typed.text
          state.inputLines = typed.lines
          state.quoteMsg = typed.quote
        }
        return
      }

      // What the message gave to remember is in the prompt of its reply.
      const toSave = deps.memories.extractMemoryFromMsg(text)
      if (toSave.length > 0) await deps.memories.saveAndShowMemories(toSave)
      await deps.memories.whenSaved()
      return deps.requests.callAI(text, null, false, 'text')
    },
  }
}

/**
 * `send`: the send control of the input bar. Guards first (empty text, a reply on its way, a send
 * in progress, a blocked chat, no API key), then the stored user message, the memory candidates and
 * the reply request.
 */
import type { PageContext } from '../../kit/types'
import type { ChatState } from './chat-state'
import type { ChatMessages } from './messages'
import type { ChatRequests } from './request'
import type { ChatSteps } from './steps'

/** The focus is asked for again this long after the send dropped it. */
export const REFOCUS_AFTER_SEND_MS = 80
/** ...and for this long after that the page still treats a lost focus as part of sending. */
export const SENDING_MARK_AFTER_REFOCUS_MS = 300

export interface SendDeps {
  messages: ChatMessages
  requests: ChatRequests
  steps: ChatSteps
  scrollEnd(): void
  markSending(ms: number): void
}

export function createSend(ctx: PageContext, state: ChatState, deps: SendDeps) {
  const { ui } = ctx.platform
  return {
    /** Resolves when the reply request has settled (at once when nothing was sent). */
    send(): Promise<void> {
      // Sending is a tap: the one moment a browser lets the page ask to post notifications.
      deps.steps.requestNotificationPermission()
      const text = state.inputText.trim()
      if (!text || state.loading || state.sendLock) return Promise.resolve()
      if (state.settings.blocked) {
        ui.showToast({ title: '已拉黑', icon: 'none' })
        return Promise.resolve()
      }
      if (!state.apiKey) {
        ui.showToast({ title: '请先配置API Key', icon: 'none' })
        return Promise.resolve()
      }
      state.showEmoji = false
      state.showAddPanel = false
      state.showBigEditor = false
      state.sendLock = true

      const time = Date.now()
      const quoted = state.quoteMsg
      deps.messages.appendMsg({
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

      const toSave = deps.steps.extractMemoryFromMsg(text)
      if (toSave.length > 0) deps.steps.saveAndShowMemories(toSave)

      const settled = deps.requests.callAI(text, null, false, 'text')

      // The keyboard stays: the focus is dropped, asked for again, and the blur in between is ours.
      deps.markSending(REFOCUS_AFTER_SEND_MS + SENDING_MARK_AFTER_REFOCUS_MS)
      state.wantFocus = false
      setTimeout(() => (state.wantFocus = true), REFOCUS_AFTER_SEND_MS)
      return settled
    },
  }
}

/**
 * The message menu of the chat page: where it opens for a long-pressed bubble, and its entries copy,
 * quote, regenerate, recall (within two minutes of a message) and delete.
 *
 * The deps (the chat page) provides:
 * - `state`: `msgs`, `loading`, `pendingRevoke`, `showMsgAction`, `actionMsg`, `actionCanRevoke`,
 *   `msgPopupStyle`, `quoteMsg`, `wantFocus`;
 * - `ctx.platform` (clipboard, dialogs and toasts, the window size);
 * - `removeMsg(id)`: removes one message from the freshest stored list; resolves with whether it
 *   was there once that is stored, rejects when the write was refused (after telling the user);
 * - `callAI(text, imageData, isMedia, kind)`: the reply request.
 */
import type { PageContext } from '../../kit/types'
import type { ChatMessage } from '../../common/records/chat-messages'
import type { CallAI } from './handoffs'

/** The bubble's box on screen, in px; the view measures it. */
export interface BubbleRect {
  top: number
  bottom: number
  left: number
  right: number
}

export interface QuoteDraft {
  id: string
  role: string
  content: string
}

export interface ActionDeps {
  state: {
    msgs: ChatMessage[]
    loading: boolean
    pendingRevoke: boolean
    showMsgAction: boolean
    actionMsg: ChatMessage | null
    actionCanRevoke: boolean
    msgPopupStyle: { top: number; left: number }
    quoteMsg: QuoteDraft | null
    wantFocus: boolean
  }
  ctx: Pick<PageContext, 'platform'>
  removeMsg(id: string): Promise<boolean>
  callAI: CallAI
}

const MENU_WIDTH = 200
const MENU_HEIGHT = 50
const MENU_GAP = 8
/** Nothing of the menu goes above the navigation bar. */
const MENU_MIN_TOP = 44
/** A message can be recalled for this long after it was written. */
const RECALL_WINDOW_MS = 120_000

function canRecall(msg: Pick<ChatMessage, 'time'>, now: number): boolean {
  return typeof msg.time === 'number' && now - msg.time <= RECALL_WINDOW_MS
}

/**
 * The menu's top-left corner. Above the bubble (below it when that would reach under the bar),
 * right-aligned to a user bubble and left-aligned to any other; centred on the window when the
 * bubble could not be measured; then kept inside the window.
 */
export function menuPosition(rect: BubbleRect | null, isUser: boolean, windowWidth: number, windowHeight: number): { top: number; left: number } {
  let left: number
  let top: number
  if (rect) {
    left = isUser ? rect.right - MENU_WIDTH : rect.left
    top = rect.top - MENU_HEIGHT - MENU_GAP
    if (top < MENU_MIN_TOP) top = rect.bottom + MENU_GAP
  } else {
    left = (windowWidth - MENU_WIDTH) / 2
    top = (windowHeight - MENU_HEIGHT) / 2
  }
  left = Math.max(MENU_GAP, Math.min(left, windowWidth - MENU_WIDTH - MENU_GAP))
  top = Math.max(MENU_MIN_TOP, Math.min(top, windowHeight - 100))
  return { top, left }
}

/** What a message says when it is copied, quoted or sent again. */
function messagePreview(msg: ChatMessage): string {
  const content = typeof msg.content === 'string' ? msg.content : ''
  if (msg.type === 'image' && content === '') return '[图片]'
  if (msg.type === 'emoji') return '[表情]'
  return content
}

/** What a quote of a message says: a picture is "[图片]" whatever its caption, a custom emoji "[表情]". */
function quotePreview(msg: ChatMessage): string {
  if (msg.type === 'image') return '[图片]'
  return messagePreview(msg)
}

/** The clipboard text of a message: an error card as "[title]", a line break and its detail. */
function copyText(msg: ChatMessage): string {
  if (msg.type === 'error' && typeof msg.errorTitle === 'string' && msg.errorTitle !== '') return `[${msg.errorTitle}]\n${msg.content ?? ''}`
  return messagePreview(msg)
}

/** What regenerating sends: the nearest user message before the reply, or "你好" without one. */
function regenerateText(msgs: readonly ChatMessage[], index: number): string {
  for (let i = index - 1; i >= 0; i--) {
    const m = msgs[i]
    if (m.role !== 'user') continue
    if (m.type === 'image') return '[图片] ' + (m.content ?? '')
    if (m.type === 'emoji') return '[表情]'
    return m.content ?? ''
  }
  return '你好'
}

export function createActionSteps(deps: ActionDeps) {
  const { state } = deps
  const { ui, clipboard, device } = deps.ctx.platform

  /** Removes a message; false when the write was refused (the removal tells the user why). A message already gone counts as removed. */
  async function remove(id: string): Promise<boolean> {
    try {
      await deps.removeMsg(id)
      return true
    } catch {
      return false
    }
  }

  const steps = {
    /** Opens the menu for a message; `rect` is the bubble's box, null when it was not measured. */
    onMsgLongPress(msg: ChatMessage, rect: BubbleRect | null = null): void {
      if (!msg) return
      state.actionMsg = msg
      state.actionCanRevoke = canRecall(msg, Date.now())
      const { windowWidth, windowHeight } = device.getSystemInfo()
      const { top, left } = menuPosition(rect, msg.role === 'user', windowWidth, windowHeight)
      state.msgPopupStyle = { top, left }
      state.showMsgAction = true
    },

    closeMsgAction(): void {
      state.showMsgAction = false
      state.actionMsg = null
    },

    async copyMsg(): Promise<void> {
      const msg = state.actionMsg
      steps.closeMsgAction()
      if (!msg) return
      try {
        await clipboard.setText(copyText(msg))
        ui.showToast({ title: '已复制', icon: 'none' })
      } catch {
        // A refused clipboard says nothing.
      }
    },

    quoteMsgFn(): void {
      const msg = state.actionMsg
      steps.closeMsgAction()
      if (!msg) return
      state.quoteMsg = { id: msg.id, role: msg.role, content: quotePreview(msg) }
      state.wantFocus = true
    },

    cancelQuote(): void {
      state.quoteMsg = null
    },

    /**
     * Removes the companion's message and, once that is stored, asks again with the user message
     * before it. Makes no checks of its own: it also sends while blocked or while another reply is
     * pending.
     */
    async regenerateMsg(): Promise<void> {
      const msg = state.actionMsg
      steps.closeMsgAction()
      if (!msg || msg.role !== 'ai') return
      const index = state.msgs.findIndex((m) => m.id === msg.id)
      if (index < 0) return
      const text = regenerateText(state.msgs, index)
      if (!(await remove(msg.id))) return
      void deps.callAI(text, null, false, 'text')
    },

    /** Recalls the message at once (a reply still on its way is then dropped); "已撤回" once the removal is stored. */
    async revokeMsg(): Promise<void> {
      const msg = state.actionMsg
      const allowed = state.actionCanRevoke
      steps.closeMsgAction()
      if (!msg || !allowed) return
      if (state.loading) state.pendingRevoke = true
      if (!(await remove(msg.id))) {
        // Not recalled after all: the reply on its way is kept.
        state.pendingRevoke = false
        return
      }
      ui.showToast({ title: '已撤回', icon: 'none' })
    },

    async deleteMsg(): Promise<void> {
      const msg = state.actionMsg
      steps.closeMsgAction()
      if (!msg) return
      const answer = await ui.showModal({ title: '删除消息', content: '确定删除这条消息？', confirmText: '删除', confirmColor: '#FF3B30' })
      if (!answer.confirm) return
      if (await remove(msg.id)) ui.showToast({ title: '已删除', icon: 'none' })
    },
  }
  return steps
}


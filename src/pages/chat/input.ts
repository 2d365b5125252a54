/**
 * The input bar, its panels and the full-height editor as page state: which panel is open, where the
 * focus should be, how many lines the text has. The view binds these and calls these.
 */
import type { ChatState } from './chat-state'

/** A closed sticker panel gives the focus back this much later (the panel must be gone first). */
const REFOCUS_AFTER_PANEL_MS = 100
/** A focus lost while sending or closing a panel comes back this much later. */
const REFOCUS_AFTER_BLUR_MS = 150
const SENDING_MARK_MS = 400

function lineCount(text: string): number {
  let n = 1
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++
  return n
}

export interface InputDeps {
  state: ChatState
}

export function createInput({ state }: InputDeps) {
  let markTimer: ReturnType<typeof setTimeout> | null = null

  /** Marks a short moment in which losing the focus is part of the page's own doing. */
  function markSending(ms: number): void {
    state.isSending = true
    if (markTimer) clearTimeout(markTimer)
    markTimer = setTimeout(() => {
      markTimer = null
      state.isSending = false
    }, ms)
  }

  const input = {
    onInput(text: string): void {
      state.inputText = typeof text === 'string' ? text : ''
      state.inputLines = lineCount(state.inputText)
    },

    onInputFocus(): void {
      state.wantFocus = true
      state.showEmoji = false
      state.showAddPanel = false
    },

    /**
     * The field has lost the focus, so `wantFocus` says so at once even when the focus is to come
     * back: the view acts only on a change, and a flag left at true over a blurred field would make
     * every later request for the focus (the refocus below, a quote, the editor's "确定") do nothing.
     */
    onInputBlur(): void {
      state.wantFocus = false
      if (state.isSending) setTimeout(() => (state.wantFocus = true), REFOCUS_AFTER_BLUR_MS)
    },

    /** Sticker button: closes the plus panel; opens the sticker panel, or closes it and gives the focus back. */
    toggleEmoji(): void {
      state.showAddPanel = false
      if (state.showEmoji) {
        state.showEmoji = false
        markSending(SENDING_MARK_MS)
        setTimeout(() => (state.wantFocus = true), REFOCUS_AFTER_PANEL_MS)
      } else {
        state.showEmoji = true
        state.wantFocus = false
      }
    },

    /** Plus button: closes the sticker panel; opens (taking the focus) or closes the plus panel. */
    toggleAddPanel(): void {
      state.showEmoji = false
      state.showAddPanel = !state.showAddPanel
      if (state.showAddPanel) state.wantFocus = false
    },

    closePanels(): void {
      state.showEmoji = false
      state.showAddPanel = false
    },

    setEmojiTab(tab: 'sticker' | 'custom'): void {
      state.emojiTab = tab === 'custom' ? 'custom' : 'sticker'
    },

    /** Opens the editor with the input's text; both panels close. */
    openBigEditor(): void {
      state.bigEditText = state.inputText
      state.showEmoji = false
      state.showAddPanel = false
      state.wantFocus = false
      state.showBigEditor = true
    },

    onBigEditInput(text: string): void {
      state.bigEditText = typeof text === 'string' ? text : ''
    },

    /** "确定": the editor's text goes back into the input, which takes the focus. */
    confirmBigEditor(): void {
      input.onInput(state.bigEditText)
      state.showBigEditor = false
      state.wantFocus = true
    },

    /** "取消", "✕" or the shade: the input stays as it was. */
    closeBigEditor(): void {
      state.showBigEditor = false
    },

    /** Marks a send, so that the focus the send takes away comes back (see `send`). */
    markSending,
  }
  return input
}

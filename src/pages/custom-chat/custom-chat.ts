/**
 * The chat style page: avatar size and rounding, bubble colours, rounding and padding, font size,
 * line height and the gap between messages, for every chat. Each change is stored at once and shown
 * in the preview, drawn with the chat's own bubble and avatar looks.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { CHAT_STYLE_KEY, avatarBoxStyle, bubbleStyle, defaultChatStyle, loadChatStyle, saveChatStyle, type ChatStyle } from '../../common/records/chat-style'

export type NumberField = 'avatarSize' | 'avatarRadius' | 'bubbleRadius' | 'fontSize' | 'msgGap' | 'bubblePaddingV' | 'bubblePaddingH'
export type ColourField = 'aiBg' | 'aiText' | 'userBg' | 'userText'

export interface SliderRange {
  min: number
  max: number
  step: number
}

export const sliderRanges: Readonly<Record<NumberField, SliderRange>> = Object.freeze({
  avatarSize: { min: 24, max: 60, step: 1 },
  avatarRadius: { min: 0, max: 50, step: 1 },
  bubbleRadius: { min: 0, max: 24, step: 1 },
  fontSize: { min: 12, max: 18, step: 1 },
  msgGap: { min: 6, max: 30, step: 1 },
  bubblePaddingV: { min: 4, max: 20, step: 1 },
  bubblePaddingH: { min: 8, max: 24, step: 1 },
})

/** The line-height slider runs over the multiplier times 100. */
export const lineHeightRange: Readonly<SliderRange> = Object.freeze({ min: 120, max: 240, step: 10 })

export const aiBgColors: readonly string[] = Object.freeze(['#FFFFFF', '#F5F5F5', '#E8F5E9', '#E3F2FD', '#FFF3E0', '#FCE4EC', '#F3E5F5', '#E0F2F1', '#FFFDE7'])
export const userBgColors: readonly string[] = Object.freeze(['#2D2A26', '#E8936A', '#4CAF50', '#2196F3', '#FF9800', '#E91E63', '#9C27B0', '#009688', '#607D8B'])
export const textColors: readonly string[] = Object.freeze(['#2D2A26', '#333333', '#555555', '#888888', '#FFFFFF', '#F5F5F5'])

/** The input's placeholder per colour field. */
export const colourPlaceholders: Readonly<Record<ColourField, string>> = Object.freeze({
  aiBg: '#FFFFFF',
  aiText: '#2D2A26',
  userBg: '#2D2A26',
  userText: '#FFFFFF',
})

export const BAD_COLOUR_TOAST = '颜色格式不正确'

/** "#" with 3 or 6 hexadecimal digits, upper-cased and with 3 digits doubled; null when it is no such colour. */
export function normaliseStyleColour(text: string): string | null {
  let value = String(text ?? '').trim()
  if (!value) return null
  if (!value.startsWith('#')) value = '#' + value
  if (!/^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value)) return null
  const digits = value.slice(1)
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits
  return '#' + full.toUpperCase()
}

export function createCustomChatPage(ctx: PageContext) {
  const { platform } = ctx
  const { store, ui } = platform

  const state = reactive({
    style: { ...defaultChatStyle } as ChatStyle,
    aiBgColors,
    userBgColors,
    textColors,
  })

  /** The store's revision of the record when this page last read or wrote it. */
  let seen = -1

  const lineHeightInt = computed(() => Math.round(state.style.lineHeight * 100))

  /** Another tab may have stored a change since: a field change then applies to that record. */
  function fresh(): void {
    if (store.revision(CHAT_STYLE_KEY) !== seen) page.loadStyle()
  }

  function change(apply: (style: ChatStyle) => void): void {
    fresh()
    apply(state.style)
    page.save()
  }

  const page = {
    state,

    lineHeightInt(): number {
      return lineHeightInt.value
    },

    /** The line height as the label shows it: 1.6, 2. */
    lineHeightLabel(): string {
      return String(Math.round(state.style.lineHeight * 10) / 10)
    },

    bubbleStyle(mine: boolean): Record<string, string> {
      return bubbleStyle(state.style, mine)
    },

    avatarBoxStyle(): Record<string, string> {
      return avatarBoxStyle(state.style)
    },

    onLoad() {
      page.loadStyle()
    },

    loadStyle(): void {
      state.style = loadChatStyle(store)
      seen = store.revision(CHAT_STYLE_KEY)
    },

    /** Writes the whole style, fields of other writers included. */
    save(): void {
      saveChatStyle(store, { ...state.style })
      seen = store.revision(CHAT_STYLE_KEY)
    },

    onSlider(field: NumberField, value: number | string): void {
      const number = Number(value)
      if (!Number.isFinite(number) || !(field in sliderRanges)) return
      change((style) => (style[field] = number))
    },

    onLineHeight(value: number | string): void {
      const number = Number(value)
      if (!Number.isFinite(number)) return
      change((style) => (style.lineHeight = Math.round(number) / 100))
    },

    setColor(field: ColourField, colour: string): void {
      change((style) => (style[field] = colour))
    },

    /** Runs when the input is confirmed and again when it loses focus. */
    onCustomColor(field: ColourField, text: string): void {
      if (!String(text ?? '').trim()) return
      const colour = normaliseStyleColour(text)
      if (!colour) {
        ui.showToast({ title: BAD_COLOUR_TOAST, icon: 'none' })
        return
      }
      change((style) => (style[field] = colour))
      ui.showToast({ title: '已设置', icon: 'none' })
    },

    async resetStyle(): Promise<void> {
      const answer = await ui.showModal({ title: '恢复默认', content: '确定恢复所有样式为默认值？', confirmText: '恢复' })
      if (!answer.confirm) return
      state.style = { ...defaultChatStyle }
      page.save()
    },
  }
  return page
}

export type CustomChatPage = ReturnType<typeof createCustomChatPage>

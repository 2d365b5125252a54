/**
 * The chat style page: avatar size and rounding, bubble colours, rounding and padding, font size,
 * line height and the gap between messages, for every chat. Each change is applied to the style as
 * stored (a field another tab set meanwhile stays) and shown in the preview once it is on disk, drawn
 * with the chat's own bubble and avatar looks.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { avatarBoxStyle, bubbleStyle, chatStyleRecord, defaultChatStyle, type ChatStyle } from '../../common/records/chat-style'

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

  const record = chatStyleRecord(store)
  let stopFollowing: (() => void) | null = null
  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  const lineHeightInt = computed(() => Math.round(state.style.lineHeight * 100))

  /** Shows a value of the record (the handle's shared one, copied). */
  function show(style: ChatStyle): void {
    state.style = { ...style }
  }

  /**
   * One change of the stored style; shown once it is on disk. Resolves with true then, false when
   * the write was refused (the cause is toasted and the preview keeps what is stored).
   */
  async function change(apply: (style: ChatStyle) => ChatStyle | void): Promise<boolean> {
    try {
      show(await record.change(apply))
      return true
    } catch (error) {
      toast(storageFailureText(error))
      return false
    }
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
      // A style changed in another tab shows here too.
      stopFollowing = record.onChange(show)
    },

    onUnload() {
      stopFollowing?.()
      stopFollowing = null
    },

    loadStyle(): void {
      show(record.get())
    },

    onSlider(field: NumberField, value: number | string): Promise<boolean> | undefined {
      const number = Number(value)
      if (!Number.isFinite(number) || !(field in sliderRanges)) return
      return change((style) => void (style[field] = number))
    },

    onLineHeight(value: number | string): Promise<boolean> | undefined {
      const number = Number(value)
      if (!Number.isFinite(number)) return
      return change((style) => void (style.lineHeight = Math.round(number) / 100))
    },

    setColor(field: ColourField, colour: string): Promise<boolean> {
      return change((style) => void (style[field] = colour))
    },

    /** Runs when the input is confirmed and again when it loses focus. */
    async onCustomColor(field: ColourField, text: string): Promise<void> {
      if (!String(text ?? '').trim()) return
      const colour = normaliseStyleColour(text)
      if (!colour) return toast(BAD_COLOUR_TOAST)
      if (await change((style) => void (style[field] = colour))) toast('已设置')
    },

    async resetStyle(): Promise<void> {
      const answer = await ui.showModal({ title: '恢复默认', content: '确定恢复所有样式为默认值？', confirmText: '恢复' })
      if (!answer.confirm) return
      // The whole style replaced: fields of other writers go too.
      await change(() => ({ ...defaultChatStyle }))
    },
  }
  return page
}

export type CustomChatPage = ReturnType<typeof createCustomChatPage>

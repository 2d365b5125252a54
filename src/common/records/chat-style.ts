import type { Store } from '../../platform/types'
import { asObject, fillRecord, writeJson } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

/**
 * `ChatStyle` (`chat_custom_style`): how every chat draws its messages. One record for all chats,
 * changed field by field by the chat style page through its handle, read by the chat view.
 */
export interface ChatStyle {
  /** px */
  avatarSize: number
  /** Percent of the avatar's size; 50 is a circle. */
  avatarRadius: number
  /** px, both kinds of bubble */
  bubbleRadius: number
  /** px */
  fontSize: number
  /** A multiple of the font size. */
  lineHeight: number
  /** px below each message row */
  msgGap: number
  bubblePaddingV: number
  bubblePaddingH: number
  aiBg: string
  aiText: string
  userBg: string
  userText: string
  [other: string]: unknown
}

export const CHAT_STYLE_KEY = 'chat_custom_style'

export const defaultChatStyle: Readonly<ChatStyle> = Object.freeze({
  avatarSize: 38,
  avatarRadius: 50,
  bubbleRadius: 14,
  fontSize: 14,
  lineHeight: 1.6,
  msgGap: 16,
  bubblePaddingV: 10,
  bubblePaddingH: 14,
  aiBg: '#FFFFFF',
  aiText: '#2D2A26',
  userBg: '#2D2A26',
  userText: '#FFFFFF',
})

const COLOUR_FIELDS = ['aiBg', 'aiText', 'userBg', 'userText'] as const
const HEX_COLOUR = /^#[0-9a-fA-F]{3,8}$/

/**
 * The style from a stored value: the defaults with every stored field copied over them. A field of
 * the wrong kind keeps its default, and so does a colour that is not a hex colour, since the values
 * go straight into style bindings. Fields of other writers are kept.
 */
export function readChatStyle(raw: unknown): ChatStyle {
  const style = fillRecord<ChatStyle>({ ...defaultChatStyle }, asObject(raw))
  for (const field of COLOUR_FIELDS) if (!HEX_COLOUR.test(style[field])) style[field] = defaultChatStyle[field]
  return style
}

/** True when something readable is stored (an unreadable record changes nothing in the chat page). */
export function hasChatStyle(raw: unknown): boolean {
  return asObject(raw) !== null
}

export function loadChatStyle(store: Store): ChatStyle {
  return readChatStyle(store.get(CHAT_STYLE_KEY))
}

export function saveChatStyle(store: Store, style: ChatStyle): void {
  writeJson(store, CHAT_STYLE_KEY, style)
}

/** The handle of the chat style. */
export function chatStyleRecord(store: Store): TrackedRecord<ChatStyle> {
  return trackedRecord(store, CHAT_STYLE_KEY, readChatStyle)
}

/**
 * How a bubble is drawn with a style. The chat and the style page's preview both draw with it, so the
 * preview shows what the chat shows.
 */
export function bubbleStyle(style: ChatStyle, mine: boolean): Record<string, string> {
  return {
    background: mine ? style.userBg : style.aiBg,
    color: mine ? style.userText : style.aiText,
    borderRadius: `${style.bubbleRadius}px`,
    padding: `${style.bubblePaddingV}px ${style.bubblePaddingH}px`,
    fontSize: `${style.fontSize}px`,
    lineHeight: String(style.lineHeight),
  }
}

/** The avatar's box: its size, and its rounding as a share of that size. */
export function avatarBoxStyle(style: ChatStyle): Record<string, string> {
  return { width: `${style.avatarSize}px`, height: `${style.avatarSize}px`, borderRadius: `${style.avatarRadius}%` }
}

/**
 * What the chat view draws, as plain functions of messages and settings: the quote preview, the
 * action display and which kinds are drawn. Time tags and the bubble style are shared with other
 * pages (common/format.ts, common/chat-style.ts). Nothing here touches the page's state or the
 * platform.
 */
import type { ChatMessage } from '../../common/records/chat-messages'

/** Quotes show this many characters, then "...". */
const QUOTE_PREVIEW_LIMIT = 35

/** A quoted text cut to 35 characters (an emoji counts one) followed by "..." when longer. */
export function quotePreview(text: string): string {
  const chars = Array.from(typeof text === 'string' ? text : '')
  return chars.length > QUOTE_PREVIEW_LIMIT ? chars.slice(0, QUOTE_PREVIEW_LIMIT).join('') + '...' : chars.join('')
}

/** Who a quote names: "我" for the user, the companion's name otherwise. */
export function quoteSpeaker(role: string, aiName: string): string {
  return role === 'user' ? '我' : aiName
}

export interface ActionDisplay {
  /** The line above the bubble, "" for none. */
  outside: string
  /** The bubble's text, with the action in front when it is shown inside. */
  text: string
}

export function actionDisplay(msg: ChatMessage, showAction: boolean, position: string): ActionDisplay {
  const action = typeof msg.action === 'string' && msg.action !== '' ? msg.action : ''
  if (!action || !showAction) return { outside: '', text: msg.content }
  if (position === 'inside') return { outside: '', text: `（${action}）${msg.content}` }
  return { outside: `（${action}）`, text: msg.content }
}

const DRAWN_SYSTEM = new Set(['transfer', 'gift_notify', 'gift', 'error'])
const DRAWN_USER = new Set(['text', 'image', 'emoji', 'sticker', 'redpacket', 'file'])

/** Kinds the view has no drawing for (a system card of another type, an unknown user type) stand out entirely. */
export function isDrawn(msg: ChatMessage): boolean {
  if (msg.role === 'system') return DRAWN_SYSTEM.has(msg.type)
  if (msg.role === 'user') return DRAWN_USER.has(msg.type || 'text')
  return true
}

/** The memory toast's text: the first item, and " 等N条" when there are more. */
export function memoryToastText(items: readonly unknown[]): string {
  if (items.length === 0) return ''
  const first = items[0]
  const text = typeof first === 'string' ? first : first && typeof first === 'object' && typeof (first as { text?: unknown }).text === 'string' ? (first as { text: string }).text : ''
  return `已成功添加记忆：${text}` + (items.length > 1 ? ` 等${items.length}条` : '')
}

/** The label of a "gift_notify" card: a delivered takeout is one too, told by its id or its text. */
export function giftNotifyLabel(msg: Pick<ChatMessage, 'id' | 'content'>): string {
  const takeout = (typeof msg.id === 'string' && msg.id.startsWith('m_takeout_')) || (typeof msg.content === 'string' && msg.content.startsWith('[外卖已送达]'))
  return takeout ? '外卖已送达' : '礼物已发货'
}

/** A money text as the cards show it ("" for none). */
export function moneyText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value : ''
}

/**
 * The text a reasoning message shows: while it is typed out, the part typed so far (held apart from
 * the list, so a tick redraws only this row); otherwise its stored text.
 */
export function reasoningText(msg: Pick<ChatMessage, 'id' | 'content'>, typing: { id: string; content: string } | null | undefined): string {
  return typing && typing.id === msg.id ? typing.content : msg.content
}

/** On the user's own message while its append is not on disk yet (drawn only, never stored). */
export const SENDING = '_sending'
/** On the user's own message whose write was refused: the cause (drawn only, never stored). */
export const SEND_ERROR = '_sendError'

/** How the user's own message stands: still being sent, refused (with the cause), or sent. */
export function sendState(msg: ChatMessage): { sending: boolean; failed: string } {
  const failed = msg[SEND_ERROR]
  return { sending: msg[SENDING] === true, failed: typeof failed === 'string' ? failed : '' }
}

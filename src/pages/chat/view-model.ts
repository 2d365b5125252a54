/**
 * What the chat view draws, as plain functions of messages and settings: the drawn window with its
 * time tags, the quote preview, the action display and the bubble style. Nothing here touches the
 * page's state or the platform.
 */
import type { ChatMessage } from '../../common/chat-messages'
import type { ChatStyle } from '../../common/chat-style'

export interface MessageRow {
  msg: ChatMessage
  /** The tag drawn above the message, "" for none. */
  timeTag: string
}

/** A message more than this after the previous one gets its own time tag. */
const TIME_TAG_GAP = 180000
/** Quotes show this many characters, then "...". */
const QUOTE_PREVIEW_LIMIT = 35

const pad2 = (n: number) => String(n).padStart(2, '0')

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** "今天 HH:mm", "昨天 HH:mm", otherwise "M/D HH:mm". */
export function formatTimeTag(time: number, now: number): string {
  const at = new Date(time)
  if (Number.isNaN(at.getTime())) return ''
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  const today = new Date(now)
  if (sameDay(at, today)) return `今天 ${clock}`
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(at, yesterday)) return `昨天 ${clock}`
  return `${at.getMonth() + 1}/${at.getDate()} ${clock}`
}

/** Whether a message gets a time tag: the first one, or one more than 3 minutes after the previous. */
function needsTimeTag(msg: ChatMessage, previous: ChatMessage | undefined): boolean {
  return !previous || msg.time - previous.time > TIME_TAG_GAP
}

/**
 * The newest `window` messages with their time tags. The message before the window still decides
 * the first drawn one's tag, so growing the window never changes a tag already drawn.
 */
export function buildRows(msgs: readonly ChatMessage[], window: number, now: number): MessageRow[] {
  const start = Math.max(0, msgs.length - Math.max(0, window))
  const rows: MessageRow[] = []
  for (let i = start; i < msgs.length; i++) {
    const msg = msgs[i]
    rows.push({ msg, timeTag: needsTimeTag(msg, msgs[i - 1]) ? formatTimeTag(msg.time, now) : '' })
  }
  return rows
}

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


/** The shipped pictures are addressed from the app's own folder (the app may be served below the root). */
export function staticAddress(path: string): string {
  return path.startsWith('/static/') ? `.${path}` : path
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

/** A money text as the cards show it ("" for none). */
export function moneyText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value : ''
}

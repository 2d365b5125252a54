/**
 * The messenger's bot gateway as it really speaks: the request form of its login and bot calls,
 * the reading of its replies (JSON whatever the content type), and its refusal code.
 */
import type { HttpResponse } from '../../platform/types'
import { decodeStored, isPlainObject } from '../../common/records/stored'

export const LOGIN_CODE_PATH = '/ilink/bot/get_bot_qrcode'
export const LOGIN_STATUS_PATH = '/ilink/bot/get_qrcode_status'
export const UPDATES_PATH = '/ilink/bot/getupdates'
export const SEND_PATH = '/ilink/bot/sendmessage'
/** The landing page that a login code's QR picture opens on the phone that scans it. */
export const LANDING_PATH = '/q/7GiQu1'

export const CHANNEL_VERSION = '1.0.0'
export const BOT_TYPE = 3
export const LOGIN_CODE_TIMEOUT = 10_000
/** Updates and login status are long polls, held this long unless the reply names another time. */
export const LONG_POLL_MS = 35_000
/** A long poll's call waits the hold plus this much before it counts as timed out. */
export const LONG_POLL_GRACE_MS = 5_000
/** Refused credentials, in `ret` or in `errcode`. */
export const REFUSED_CODE = -14

/** `base_info` of every bot call's body. */
export function baseInfo(): { channel_version: string } {
  return { channel_version: CHANNEL_VERSION }
}

/** The client version as the gateway wants it: (major << 16) | (minor << 8) | patch, in decimal. */
export function clientVersion(version: string = CHANNEL_VERSION): string {
  const [major, minor, patch] = version.split('.').map((p) => Number(p) || 0)
  return String(((major & 0xff) << 16) | ((minor & 0xff) << 8) | (patch & 0xff))
}

/** `X-WECHAT-UIN`: base64 of the decimal text of a random unsigned 32-bit number, new for every call. */
export function makeUin(random: () => number = Math.random): string {
  const value = Math.floor(random() * 0x1_0000_0000) >>> 0
  return btoa(String(value))
}

export function loginHeaders(): Record<string, string> {
  return { 'iLink-App-ClientVersion': '1' }
}

export function botHeaders(token: string, random: () => number = Math.random): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    AuthorizationType: 'ilink_bot_token',
    Authorization: `Bearer ${token}`,
    'X-WECHAT-UIN': makeUin(random),
    'iLink-App-Id': 'bot',
    'iLink-App-ClientVersion': clientVersion(),
  }
}

/** A base address less one trailing "/" ("https://a//" keeps one). */
export function trimBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The bot token goes only to https addresses; plain http only to this device's own loopback. */
export function isSafeBotBase(base: string): boolean {
  try {
    const url = new URL(base)
    if (url.protocol === 'https:') return true
    return url.protocol === 'http:' && LOOPBACK.has(url.hostname)
  } catch {
    return false
  }
}

/** A redirect host the status poll may follow: a plain host name (no scheme, port, path or user). */
export function redirectBase(host: unknown): string | null {
  if (typeof host !== 'string') return null
  return /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/i.test(host) ? `https://${host}` : null
}

/** A reply's body as an object, whatever its status: decoded JSON of any content type; null for anything else. */
export function bodyObject(response: HttpResponse | null | undefined): Record<string, unknown> | null {
  if (!response) return null
  let data = response.data
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      data = new TextDecoder('utf-8', { fatal: true }).decode(data as ArrayBuffer)
    } catch {
      return null
    }
  }
  const decoded = decodeStored(data)
  return isPlainObject(decoded) ? decoded : null
}

/** The body of a reply that counts (status 200) as an object; null for anything else. */
export function replyObject(response: HttpResponse | null | undefined): Record<string, unknown> | null {
  return response?.statusCode === 200 ? bodyObject(response) : null
}

/** "ok", "refused" (-14 in `ret` or `errcode`) or "failed" (another non-zero code). */
export function replyCode(body: Record<string, unknown>): 'ok' | 'refused' | 'failed' {
  const codes = [body.ret, body.errcode].map((c) => (typeof c === 'string' && c.trim() !== '' ? Number(c) : c))
  if (codes.some((c) => c === REFUSED_CODE)) return 'refused'
  if (codes.some((c) => c !== undefined && c !== null && c !== 0)) return 'failed'
  return 'ok'
}

/** The hold a long-poll reply names for the next call, or the default. */
export function longPollHold(body: Record<string, unknown>, current: number): number {
  const ms = body.longpolling_timeout_ms
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 1000 && ms <= 120_000 ? ms : current
}

/**
 * What became of a send: "sent" (the gateway took it), "refused" (-14: the credentials are no longer
 * good), "failed" (the gateway answered and did not take it, or its answer cannot be read: sending
 * the same again would not help) or "unreachable" (no answer, or a status that says to try later).
 */
export type SendOutcome = 'sent' | 'refused' | 'failed' | 'unreachable'

const TRY_LATER = new Set([408, 425, 429, 500, 502, 503, 504])

export function sendOutcome(response: HttpResponse | null | undefined): SendOutcome {
  if (!response) return 'unreachable'
  const body = bodyObject(response)
  if (body && replyCode(body) === 'refused') return 'refused'
  if (TRY_LATER.has(response.statusCode)) return 'unreachable'
  if (response.statusCode !== 200 || !body) return 'failed'
  return replyCode(body) === 'ok' ? 'sent' : 'failed'
}

export function isTimeout(error: unknown): boolean {
  const text = isPlainObject(error) && typeof error.errMsg === 'string' ? error.errMsg : ''
  return text.includes('timeout')
}

export function errorText(error: unknown): string {
  if (isPlainObject(error) && typeof error.errMsg === 'string') return error.errMsg
  return error instanceof Error ? error.message : ''
}

/** "ilink-" + now + "-" + six base-36 characters. */
export function makeClientId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36)
  return `ilink-${now}-${tail}`
}

/** One received message as the bridge reads it; null for entries it skips whole. */
export interface GatewayMessage {
  /** The gateway's id of the message: its `message_id`, else its `seq` ("seq:" and the number); "" when it has neither. */
  key: string
  fromUser: string
  contextToken: string
  /** The text of every text item, joined; "" when none carries text (pictures, voice, files, video). */
  text: string
}

/** Type of the bot's own messages, which the gateway echoes back. */
const BOT_MESSAGE = 2

export function readMessage(raw: unknown): GatewayMessage | null {
  if (!isPlainObject(raw)) return null
  if (raw.message_type === BOT_MESSAGE || raw.message_type === String(BOT_MESSAGE)) return null
  const fromUser = typeof raw.from_user_id === 'string' ? raw.from_user_id : ''
  if (!fromUser) return null
  const contextToken = typeof raw.context_token === 'string' ? raw.context_token : ''
  let text = ''
  if (Array.isArray(raw.item_list)) {
    for (const item of raw.item_list) {
      const part = isPlainObject(item) && isPlainObject(item.text_item) ? item.text_item.text : undefined
      if (typeof part === 'string') text += part
    }
  }
  return { key: messageKey(raw), fromUser, contextToken, text }
}

function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value.trim() : ''
}

export function messageKey(raw: Record<string, unknown>): string {
  const id = idText(raw.message_id)
  if (id) return id
  const seq = idText(raw.seq)
  return seq ? `seq:${seq}` : ''
}

export function sendBody(to: string, contextToken: string, text: string, now = Date.now(), random: () => number = Math.random) {
  return {
    msg: {
      from_user_id: '',
      to_user_id: to,
      client_id: makeClientId(now, random),
      message_type: BOT_MESSAGE,
      message_state: 2,
      context_token: contextToken,
      item_list: [{ type: 1, text_item: { text } }],
    },
    base_info: baseInfo(),
  }
}

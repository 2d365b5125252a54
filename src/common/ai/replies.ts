/**
 * The shapes of model messages and replies (OpenAI form, whichever provider answered), how a reply
 * is read, and the error texts of failed calls, cleaned of the call's secrets.
 */
import { isPlainObject } from '../records/stored'
import { AI_DEFAULTS } from './providers'

export interface AiTextPart {
  type: 'text'
  text?: string
}

export interface AiImagePart {
  type: 'image_url'
  /** A data address, a web address or bare base64 data. */
  image_url: { url?: string; detail?: string }
}

export type AiContentPart = AiTextPart | AiImagePart

/** A message in the OpenAI form. */
export interface AiMessage {
  role: 'system' | 'user' | 'assistant' | (string & {})
  content: string | AiContentPart[]
}

export interface AiUsage {
  prompt_tokens: number
  completion_tokens: number
  total_tokens: number
}

export interface AiReplyMessage {
  role: 'assistant'
  /** Real providers answer `null` now and then. */
  content: string | null
  reasoning_content?: string
  reasoning?: string
  [field: string]: unknown
}

export interface AiChoice {
  index: number
  message: AiReplyMessage
  finish_reason: string | null
  reasoning_content?: string
  [field: string]: unknown
}

/** The reply shape every call resolves with, whichever provider served it. */
export interface AiReply {
  choices: AiChoice[]
  usage?: AiUsage
  [field: string]: unknown
}

export interface AiErrorReply {
  error: { message: string; type: string }
}

/**
 * What a failed call rejects with. `status` is set when an answer came: the provider's HTTP status,
 * or `RELAY_ANSWERED` when the relay function answered with a refusal or an unusable result (its
 * client reports no status). A call that got no answer at all has none.
 */
export class AiCallError extends Error {
  readonly status?: number
  constructor(message: string, status?: number) {
    super(message)
    this.name = 'AiCallError'
    if (status !== undefined) this.status = status
  }
}

/** The status of a relay answer that was no reply: the function itself answered. */
export const RELAY_ANSWERED = 200

export const TEXT_NETWORK_FAILED = 'Network request failed'
export const TEXT_API_ERROR = 'API error'
export const TEXT_ANTHROPIC_ERROR = 'Anthropic API error'
export const TEXT_CLOUD_ERROR = 'Cloud function error'
export const TEXT_CLOUD_EMPTY = 'Cloud function returned empty response'
export const TEXT_CLOUD_FAILED = 'Cloud function call failed'
export const TEXT_CLOUD_UNAVAILABLE = '云服务不可用，请检查应用的云函数配置'
export const TEXT_NEED_BASE_URL = '请先填写 API 地址'
export const TEXT_BAD_BASE_URL = 'API 地址无效，须以 http:// 或 https:// 开头'
export const TEXT_MODEL_LIST_FAILED = '获取模型列表失败'
export const TEXT_TEST_NEED_KEY = '请填写 API Key'
export const TEXT_TEST_NEED_MODEL = '请选择模型'
export const TEXT_TEST_OK = '连接成功'
export const TEXT_TEST_NETWORK = '网络请求失败'

/** The reply text: the first choice's message content ("" when missing or null). */
export function replyContent(body: unknown): string {
  const choice = firstChoice(body)
  const content = isPlainObject(choice?.message) ? choice.message.content : undefined
  return typeof content === 'string' ? content : ''
}

/**
 * The model's reasoning: the first present of the first choice's message `reasoning_content`, its
 * message `reasoning`, and the choice's own `reasoning_content` ("" when none).
 */
export function replyReasoning(body: unknown): string {
  const choice = firstChoice(body)
  if (!choice) return ''
  const message = isPlainObject(choice.message) ? choice.message : {}
  for (const value of [message.reasoning_content, message.reasoning, choice.reasoning_content]) {
    if (typeof value === 'string' && value !== '') return value
  }
  return ''
}

function firstChoice(body: unknown): Record<string, unknown> | null {
  if (!isPlainObject(body) || !Array.isArray(body.choices)) return null
  const first = body.choices[0]
  return isPlainObject(first) ? first : null
}

export function hasChoices(body: unknown): body is AiReply {
  return isPlainObject(body) && Array.isArray(body.choices) && body.choices.length > 0
}

/** A body that an Http left as text although it is JSON (a provider that labels JSON as text/plain). */
export function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  const head = data.trimStart()[0]
  if (head !== '{' && head !== '[') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/** Removes the secrets of the call from a text that will be shown, and shortens it. */
export function cleanText(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text
  for (const secret of secrets) {
    if (!secret) continue
    for (const form of new Set([secret, secret.trim()])) {
      if (form.length >= 4) out = out.split(form).join('***')
    }
  }
  out = out.trim()
  return out.length > AI_DEFAULTS.errorTextLength ? out.slice(0, AI_DEFAULTS.errorTextLength) + '…' : out
}

/**
 * The readable text of a provider's error body. Real bodies vary: `{error:{message,type,code}}`
 * with `code` or `type` missing, `{error:"text"}`, or a gateway's own `{code,message}`.
 */
export function providerErrorText(body: unknown, useType: boolean): string | null {
  if (!isPlainObject(body)) return null
  const error = body.error
  if (isPlainObject(error)) {
    if (nonEmptyText(error.message)) return error.message
    if (useType && nonEmptyText(error.type)) return error.type
  }
  if (nonEmptyText(error)) return error
  if (nonEmptyText(body.message)) return body.message
  return null
}

/** The code or type of an error body without a message, to tell one "API error 402" from another. */
export function providerErrorCode(body: unknown): string | null {
  if (!isPlainObject(body) || !isPlainObject(body.error)) return null
  for (const value of [body.error.code, body.error.type]) {
    if (nonEmptyText(value) || (typeof value === 'number' && Number.isFinite(value))) return String(value)
  }
  return null
}

export function statusText(status: unknown): string {
  return typeof status === 'number' && Number.isFinite(status) ? String(status) : '?'
}


export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function apiErrorText(body: unknown, status: unknown, prefix: string, useType: boolean): string {
  const text = providerErrorText(body, useType)
  if (text) return text
  const code = providerErrorCode(body)
  return `${prefix} ${statusText(status)}` + (code ? ` (${code})` : '')
}

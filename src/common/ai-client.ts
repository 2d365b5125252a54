/**
 * The model-provider client: the provider table, how a base address becomes a request address, the
 * OpenAI chat-completions call, the Anthropic messages call with its conversions both ways, the
 * relay of Anthropic calls through the `ai-proxy` cloud function, the model list and the
 * connection test.
 *
 * Stateless: every operation gets the platform services it needs as an argument. Every request
 * operation settles exactly once; failures reject with an `AiCallError` whose message is one
 * readable text that never holds the API key or the relay secret.
 */
import type { CloudFunctions, Http, HttpRequestOptions, HttpResponse } from '../platform/types'
import { isUnavailable } from '../platform/types'
import { isPlainObject, numberOr } from './stored'

// ---------------------------------------------------------------------------------------------
// Provider table

export type ProviderType = 'openai' | 'anthropic'
export type ProviderId = 'deepseek' | 'anthropic' | 'siliconflow' | 'zhipu' | 'tongyi' | 'custom'

export interface ProviderInfo {
  type: ProviderType
  /** Without trailing slash; "" for `custom`, whose address the user types. */
  baseUrl: string
  defaultModel: string
}

export const PROVIDERS: Readonly<Record<ProviderId, Readonly<ProviderInfo>>> = Object.freeze({
  deepseek: Object.freeze({ type: 'openai', baseUrl: 'https://api.deepseek.com', defaultModel: 'deepseek-chat' }),
  anthropic: Object.freeze({ type: 'anthropic', baseUrl: 'https://api.anthropic.com', defaultModel: 'claude-sonnet-5' }),
  siliconflow: Object.freeze({ type: 'openai', baseUrl: 'https://api.siliconflow.cn', defaultModel: 'deepseek-ai/DeepSeek-V3' }),
  // Zhipu versions its path itself ("/v4"), so no "/v1" is ever added to it.
  zhipu: Object.freeze({ type: 'openai', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', defaultModel: 'glm-4' }),
  tongyi: Object.freeze({ type: 'openai', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode', defaultModel: 'qwen-plus' }),
  custom: Object.freeze({ type: 'openai', baseUrl: '', defaultModel: '' }),
} satisfies Record<ProviderId, ProviderInfo>)

export const DEFAULT_PROVIDER: ProviderId = 'deepseek'
export const DEFAULT_OPENAI_MODEL = 'deepseek-chat'
export const DEFAULT_ANTHROPIC_MODEL = 'claude-sonnet-5'
export const ANTHROPIC_VERSION = '2023-06-01'
export const AI_PROXY_FUNCTION = 'ai-proxy'

const DEFAULT_MAX_TOKENS = 1500
const DEFAULT_TEMPERATURE = 0.8
const DEFAULT_TIMEOUT = 60000
const MODEL_LIST_TIMEOUT = 10000
const TEST_TIMEOUT = 15000
/** Extra time past a request's own time-out before we stop waiting for an Http that never answers. */
const DEADLINE_GRACE = 2000
/** Provider error texts are shown in toasts; a whole HTML page or a dump must not be. */
const MAX_ERROR_TEXT = 300

// ---------------------------------------------------------------------------------------------
// Shapes

/** One provider configuration; the field names are those of `ApiConfig`. Other fields are ignored. */
export interface ProviderConfig {
  /** Missing or empty means `deepseek`. */
  provider?: string
  apiKey?: string
  apiUrl?: string
  modelName?: string
  useCloudProxy?: boolean
  proxySecret?: string
}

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

export interface CallOptions {
  /** 1500 when not given. */
  max_tokens?: number
  temperature?: number
  top_p?: number
  /** Sent as `stream: true` on the OpenAI path; the reply is still read whole. */
  stream?: boolean
  /** Milliseconds, 60000 when not given. */
  timeout?: number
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

export interface ModelEntry {
  id: string
}

export interface ConnectionResult {
  success: boolean
  message: string
  /** The response status when a response came; absent for a transport failure or a refused input. */
  status?: number
  /** The transport failure's own text (contains "timeout" for a time-out). */
  transportError?: string
}

/** Content blocks of the Anthropic messages form. */
export type AnthropicBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } | { type: 'url'; url: string } }

export interface AnthropicMessage {
  role: 'user' | 'assistant'
  content: string | AnthropicBlock[]
}

/** What a failed call rejects with. `status` is the provider's status when a response came. */
export class AiCallError extends Error {
  readonly status?: number
  constructor(message: string, status?: number) {
    super(message)
    this.name = 'AiCallError'
    if (status !== undefined) this.status = status
  }
}

export type AiDeps = { http: Http }
export type AiCloudDeps = { cloud?: CloudFunctions | null }

// ---------------------------------------------------------------------------------------------
// Error texts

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

// ---------------------------------------------------------------------------------------------
// Table lookups

function isProviderId(id: unknown): id is ProviderId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, id)
}

export function getProviderInfo(id: string | null | undefined): Readonly<ProviderInfo> | null {
  return isProviderId(id) ? PROVIDERS[id] : null
}

function providerId(config: ProviderConfig | null | undefined): string {
  const id = config?.provider
  return typeof id === 'string' && id !== '' ? id : DEFAULT_PROVIDER
}

export function getProviderType(config: ProviderConfig | null | undefined): ProviderType {
  return getProviderInfo(providerId(config))?.type ?? 'openai'
}

/** Trims spaces and removes every trailing "/". */
export function normalizeBaseUrl(base: unknown): string {
  return typeof base === 'string' ? base.trim().replace(/\/+$/, '') : ''
}

/** `apiUrl` when it is set, else the provider's base ("" for an id the table lacks); no trailing "/". */
export function getBaseUrl(config: ProviderConfig | null | undefined): string {
  const typed = normalizeBaseUrl(config?.apiUrl)
  if (typed !== '') return typed
  return normalizeBaseUrl(getProviderInfo(providerId(config))?.baseUrl ?? '')
}

// ---------------------------------------------------------------------------------------------
// Address rule

/** The path of an address, without scheme, host, query or fragment ("" when there is none). */
function pathOf(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '')
  return rest.replace(/[?#].*$/, '')
}

/**
 * True when the path already names an API version: it holds "/v1" (as the providers' documented
 * bases do, "https://host/v1"), or its last segment is "/v" plus digits (Zhipu's "/api/paas/v4").
 * Only the path counts, so a host such as "v1.example.com" does not.
 */
function pathIsVersioned(url: string): boolean {
  const path = pathOf(url)
  return path.includes('/v1') || /\/v\d+$/.test(path)
}

const CHAT_TAIL = '/chat/completions'

/**
 * The chat-completions address for a base address. The base is trimmed and loses its trailing
 * slashes; one already ending in "/chat/completions" is used as it is; a versioned one gets
 * "/chat/completions"; any other "/v1/chat/completions". "/v1" is never added twice.
 */
export function chatCompletionsUrl(base: string): string {
  const b = normalizeBaseUrl(base)
  const path = pathOf(b)
  if (path.endsWith(CHAT_TAIL) || (path.includes('/v1') && path.includes(CHAT_TAIL))) return b
  return pathIsVersioned(b) ? b + CHAT_TAIL : b + '/v1' + CHAT_TAIL
}

/** A base given as a full chat address still lists its models beside it, not under it. */
function modelBase(base: string): string {
  const b = normalizeBaseUrl(base)
  return b.endsWith(CHAT_TAIL) ? b.slice(0, -CHAT_TAIL.length) : b
}

/** The model-list address of an OpenAI-form provider: "/models" on a versioned base, else "/v1/models". */
export function modelsUrl(base: string): string {
  const b = modelBase(base)
  return pathIsVersioned(b) ? b + '/models' : b + '/v1/models'
}

/** The second model-list address, asked when the first gave nothing: base + "/models". */
export function modelsFallbackUrl(base: string): string {
  return modelBase(base) + '/models'
}

/** An Anthropic address: base + "/v1" + path, or base + path when the base already ends in "/v1". */
export function anthropicUrl(base: string, path: '/messages' | '/models'): string {
  const b = normalizeBaseUrl(base)
  return /\/v1$/.test(pathOf(b)) ? b + path : b + '/v1' + path
}

/**
 * Why a base address cannot be asked, or null when it can: an empty one must be typed first, and
 * anything but an http(s) address is refused before any request is sent.
 */
export function validateBaseUrl(base: unknown): string | null {
  const problem = baseUrlProblem(base)
  return problem === 'empty' ? TEXT_NEED_BASE_URL : problem === 'bad' ? TEXT_BAD_BASE_URL : null
}

/** What is wrong with a base address: nothing typed, not an http(s) address, or null for nothing. */
export function baseUrlProblem(base: unknown): 'empty' | 'bad' | null {
  const b = normalizeBaseUrl(base)
  if (b === '') return 'empty'
  if (!/^https?:\/\/[^/?#\s]+/i.test(b) || /\s/.test(b)) return 'bad'
  try {
    new URL(b)
  } catch {
    return 'bad'
  }
  return null
}

// ---------------------------------------------------------------------------------------------
// Reading replies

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

function hasChoices(body: unknown): body is AiReply {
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

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/** Removes the secrets of the call from a text that will be shown, and shortens it. */
function cleanText(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text
  for (const secret of secrets) {
    if (!secret) continue
    for (const form of new Set([secret, secret.trim()])) {
      if (form.length >= 4) out = out.split(form).join('***')
    }
  }
  out = out.trim()
  return out.length > MAX_ERROR_TEXT ? out.slice(0, MAX_ERROR_TEXT) + '…' : out
}

/**
 * The readable text of a provider's error body. Real bodies vary: `{error:{message,type,code}}`
 * with `code` or `type` missing, `{error:"text"}`, or a gateway's own `{code,message}`.
 */
function providerErrorText(body: unknown, useType: boolean): string | null {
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
function providerErrorCode(body: unknown): string | null {
  if (!isPlainObject(body) || !isPlainObject(body.error)) return null
  for (const value of [body.error.code, body.error.type]) {
    if (nonEmptyText(value) || (typeof value === 'number' && Number.isFinite(value))) return String(value)
  }
  return null
}

function statusText(status: unknown): string {
  return typeof status === 'number' && Number.isFinite(status) ? String(status) : '?'
}

function transportText(error: unknown, fallback: string): string {
  if (isPlainObject(error) || error instanceof Error) {
    const record = error as { errMsg?: unknown; message?: unknown }
    if (nonEmptyText(record.errMsg)) return record.errMsg
    if (nonEmptyText(record.message)) return record.message
  }
  if (nonEmptyText(error)) return error
  return fallback
}

/**
 * One HTTP request that settles exactly once: with the response, or with the transport failure.
 * An Http that ignores its time-out (or throws instead of rejecting) cannot make a call hang.
 */
function send(http: Http, options: HttpRequestOptions): Promise<HttpResponse> {
  const limit = (options.timeout ?? DEFAULT_TIMEOUT) + DEADLINE_GRACE
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: 'request:fail timeout' }), limit)
    Promise.resolve()
      .then(() => http.request(options))
      .then(
        (response) => {
          clearTimeout(timer)
          if (isPlainObject(response)) resolve(response as HttpResponse)
          else reject({ errMsg: 'request:fail no response' })
        },
        (error) => {
          clearTimeout(timer)
          reject(error)
        },
      )
  })
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

// ---------------------------------------------------------------------------------------------
// Model names

/** Claude 5 models take no `temperature` and no `top_p`; an empty name means the default, a Claude 5. */
export function isClaude5Model(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return true
  return name.startsWith('claude-') && name.includes('-5')
}

// ---------------------------------------------------------------------------------------------
// Conversions to and from the Anthropic form

const IMAGE_DATA_URL = /^data:(image\/[A-Za-z0-9_]+);base64,([\s\S]*)$/

function imageUrlOf(part: Record<string, unknown>): string {
  const image = part.image_url
  if (typeof image === 'string') return image
  return isPlainObject(image) ? textOf(image.url) : ''
}

function convertPart(part: unknown): AnthropicBlock | null {
  if (!isPlainObject(part)) return null
  if (part.type === 'text') return { type: 'text', text: textOf(part.text) }
  if (part.type !== 'image_url') return null
  const url = imageUrlOf(part)
  if (url.startsWith('data:')) {
    // Only "data:image/<name>;base64,<data>"; an SVG's "image/svg+xml" or a non-image data address
    // is something the API refuses, so it is left out rather than sent.
    const match = IMAGE_DATA_URL.exec(url)
    return match ? { type: 'image', source: { type: 'base64', media_type: match[1], data: match[2] } } : null
  }
  if (url.startsWith('http')) return { type: 'image', source: { type: 'url', url } }
  return { type: 'image', source: { type: 'base64', media_type: 'image/png', data: url } }
}

/** One message content in the Anthropic form: text stays text; a lone text part collapses to its text. */
export function convertContentToAnthropic(content: unknown): string | AnthropicBlock[] {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    const blocks = content.map(convertPart).filter((block): block is AnthropicBlock => block !== null)
    if (blocks.length === 1 && blocks[0].type === 'text') return blocks[0].text
    return blocks
  }
  if (content === null || content === undefined) return ''
  if (typeof content === 'object') {
    try {
      return JSON.stringify(content) ?? ''
    } catch {
      return ''
    }
  }
  return String(content)
}

/** The messages without the system ones; "assistant" stays, every other role becomes "user". */
export function convertMessagesToAnthropic(messages: unknown): AnthropicMessage[] {
  if (!Array.isArray(messages)) return []
  const out: AnthropicMessage[] = []
  for (const message of messages) {
    if (!isPlainObject(message) || message.role === 'system') continue
    out.push({ role: message.role === 'assistant' ? 'assistant' : 'user', content: convertContentToAnthropic(message.content) })
  }
  return out
}

/** The system texts, in order, joined with a blank line; "" when there are none. */
export function extractSystemPrompt(messages: unknown): string {
  if (!Array.isArray(messages)) return ''
  const texts: string[] = []
  for (const message of messages) {
    if (!isPlainObject(message) || message.role !== 'system') continue
    const content = message.content
    if (typeof content === 'string') {
      if (content !== '') texts.push(content)
    } else if (Array.isArray(content)) {
      for (const part of content) {
        if (isPlainObject(part) && part.type === 'text' && typeof part.text === 'string' && part.text !== '') texts.push(part.text)
      }
    }
  }
  return texts.join('\n\n')
}

export function isErrorReply(reply: AiReply | AiErrorReply): reply is AiErrorReply {
  return !Array.isArray((reply as AiReply).choices) && isPlainObject((reply as AiErrorReply).error)
}

/** An Anthropic messages reply in the OpenAI reply shape; an Anthropic error body as `{error}`. */
export function anthropicResponseToOpenAI(body: unknown): AiReply | AiErrorReply {
  const decoded = decodeBody(body)
  if (!isPlainObject(decoded)) {
    return { choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'stop' }] }
  }
  if (decoded.type === 'error') {
    const error = isPlainObject(decoded.error) ? decoded.error : {}
    return {
      error: {
        message: nonEmptyText(error.message) ? error.message : TEXT_ANTHROPIC_ERROR,
        type: nonEmptyText(error.type) ? error.type : 'api_error',
      },
    }
  }
  let content = ''
  let reasoning = ''
  for (const block of Array.isArray(decoded.content) ? decoded.content : []) {
    if (!isPlainObject(block)) continue
    if (block.type === 'text' && typeof block.text === 'string') content += block.text
    else if (block.type === 'thinking' && typeof block.thinking === 'string') reasoning += block.thinking
  }
  const message: AiReplyMessage = { role: 'assistant', content }
  if (reasoning !== '') message.reasoning_content = reasoning
  const reply: AiReply = {
    choices: [{ index: 0, message, finish_reason: nonEmptyText(decoded.stop_reason) ? decoded.stop_reason : 'stop' }],
  }
  if (isPlainObject(decoded.usage)) {
    const prompt = numberOr(decoded.usage.input_tokens, 0)
    const completion = numberOr(decoded.usage.output_tokens, 0)
    reply.usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion }
  }
  return reply
}

// ---------------------------------------------------------------------------------------------
// The three call paths

function maxTokens(options: CallOptions | undefined): number {
  return finiteNumber(options?.max_tokens) ? options.max_tokens : DEFAULT_MAX_TOKENS
}

function timeoutOf(options: CallOptions | undefined, fallback: number): number {
  return finiteNumber(options?.timeout) && options.timeout > 0 ? options.timeout : fallback
}

function keyOf(config: ProviderConfig | null | undefined): string {
  // A key pasted with a trailing newline would make the header itself invalid.
  return typeof config?.apiKey === 'string' ? config.apiKey.trim() : ''
}

function secretsOf(config: ProviderConfig | null | undefined): string[] {
  return [textOf(config?.apiKey), textOf(config?.proxySecret)]
}

function bearerHeaders(key: string): Record<string, string> {
  return { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' }
}

function anthropicHeaders(key: string): Record<string, string> {
  return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, 'Content-Type': 'application/json' }
}

/** The OpenAI chat-completions request at the client's address rule; resolves with the body as it came. */
export async function callOpenAICompatible(
  deps: AiDeps,
  config: ProviderConfig,
  messages: AiMessage[],
  given: CallOptions = {},
): Promise<AiReply> {
  const options: CallOptions = isPlainObject(given) ? given : {}
  const secrets = secretsOf(config)
  const base = getBaseUrl(config)
  const refused = validateBaseUrl(base)
  if (refused) throw new AiCallError(refused)

  const modelName = textOf(config?.modelName)
  const body: Record<string, unknown> = {
    model: modelName || DEFAULT_OPENAI_MODEL,
    messages,
    max_tokens: maxTokens(options),
  }
  if (!(providerId(config) === 'anthropic' && isClaude5Model(modelName))) {
    body.temperature = finiteNumber(options.temperature) ? options.temperature : DEFAULT_TEMPERATURE
  }
  if (finiteNumber(options.top_p)) body.top_p = options.top_p
  if (options.stream === true) body.stream = true

  let response: HttpResponse
  try {
    response = await send(deps.http, {
      url: chatCompletionsUrl(base),
      method: 'POST',
      headers: bearerHeaders(keyOf(config)),
      data: body,
      timeout: timeoutOf(options, DEFAULT_TIMEOUT),
    })
  } catch (error) {
    throw new AiCallError(cleanText(transportText(error, TEXT_NETWORK_FAILED), secrets))
  }
  const reply = decodeBody(response.data)
  if (response.statusCode === 200 && hasChoices(reply)) return reply
  throw new AiCallError(cleanText(apiErrorText(reply, response.statusCode, TEXT_API_ERROR, true), secrets), finiteOr(response.statusCode))
}

function finiteOr(status: unknown): number | undefined {
  return finiteNumber(status) ? status : undefined
}

function apiErrorText(body: unknown, status: unknown, prefix: string, useType: boolean): string {
  const text = providerErrorText(body, useType)
  if (text) return text
  const code = providerErrorCode(body)
  return `${prefix} ${statusText(status)}` + (code ? ` (${code})` : '')
}

/** The Anthropic messages request, always at the Anthropic provider's own host. */
export async function callAnthropicDirect(
  deps: AiDeps,
  config: ProviderConfig,
  messages: AiMessage[],
  given: CallOptions = {},
): Promise<AiReply> {
  const options: CallOptions = isPlainObject(given) ? given : {}
  const secrets = secretsOf(config)
  const modelName = textOf(config?.modelName)
  const body: Record<string, unknown> = {
    model: modelName || DEFAULT_ANTHROPIC_MODEL,
    max_tokens: maxTokens(options),
    messages: convertMessagesToAnthropic(messages),
  }
  const system = extractSystemPrompt(messages)
  if (system !== '') body.system = system
  if (!isClaude5Model(modelName)) {
    if (finiteNumber(options.temperature)) body.temperature = options.temperature
    if (finiteNumber(options.top_p)) body.top_p = options.top_p
  }

  let response: HttpResponse
  try {
    response = await send(deps.http, {
      url: anthropicUrl(PROVIDERS.anthropic.baseUrl, '/messages'),
      method: 'POST',
      headers: anthropicHeaders(keyOf(config)),
      data: body,
      timeout: timeoutOf(options, DEFAULT_TIMEOUT),
    })
  } catch (error) {
    throw new AiCallError(cleanText(transportText(error, TEXT_NETWORK_FAILED), secrets))
  }
  const status = response.statusCode
  const decoded = decodeBody(response.data)
  if (status === 200 && isPlainObject(decoded)) {
    const reply = anthropicResponseToOpenAI(decoded)
    if (isErrorReply(reply)) throw new AiCallError(cleanText(reply.error.message, secrets), status)
    // A 200 that is no messages reply (a proxy's page, a stray JSON) is a failure, not an empty answer.
    if (Array.isArray(decoded.content)) return reply
  }
  throw new AiCallError(cleanText(apiErrorText(decoded, status, TEXT_ANTHROPIC_ERROR, false), secrets), finiteOr(status))
}

/** The Anthropic call through the `ai-proxy` cloud function; the API key stays with the relay. */
export async function callAnthropicViaCloud(
  deps: AiCloudDeps,
  config: ProviderConfig,
  messages: AiMessage[],
  given: CallOptions = {},
): Promise<AiReply> {
  const options: CallOptions = isPlainObject(given) ? given : {}
  const cloud = deps.cloud
  if (!cloud || typeof cloud.callFunction !== 'function') throw new AiCallError(TEXT_CLOUD_UNAVAILABLE)
  const secrets = secretsOf(config)
  const relayOptions: Record<string, unknown> = { max_tokens: maxTokens(options) }
  if (finiteNumber(options.temperature)) relayOptions.temperature = options.temperature
  if (finiteNumber(options.top_p)) relayOptions.top_p = options.top_p
  const data = {
    provider: 'anthropic',
    model: textOf(config?.modelName) || DEFAULT_ANTHROPIC_MODEL,
    messages,
    options: relayOptions,
    secret: textOf(config?.proxySecret),
  }

  let answer: unknown
  try {
    answer = await Promise.resolve().then(() => cloud.callFunction({ name: AI_PROXY_FUNCTION, data }))
  } catch (error) {
    if (isUnavailable(error)) throw new AiCallError(TEXT_CLOUD_UNAVAILABLE)
    throw new AiCallError(cleanText(transportText(error, TEXT_CLOUD_FAILED), secrets))
  }
  if (isUnavailable(answer)) throw new AiCallError(TEXT_CLOUD_UNAVAILABLE)
  const result = decodeBody(isPlainObject(answer) ? answer.result : undefined)
  if (result === undefined || result === null || result === '' || (isPlainObject(result) && Object.keys(result).length === 0)) {
    throw new AiCallError(TEXT_CLOUD_EMPTY)
  }
  if (isPlainObject(result) && 'error' in result) {
    const error = result.error
    const text = isPlainObject(error) && nonEmptyText(error.message) ? error.message : nonEmptyText(error) ? error : TEXT_CLOUD_ERROR
    throw new AiCallError(cleanText(text, secrets))
  }
  // The relay answers in the reply shape; anything else would reach the pages as an empty reply.
  if (hasChoices(result)) return result
  throw new AiCallError(TEXT_CLOUD_ERROR)
}

/**
 * One model call in the OpenAI form, answered in the OpenAI reply shape whatever the provider:
 * Anthropic goes to the relay when `useCloudProxy` is set, else to its own API; every other
 * provider to its chat-completions address.
 */
export function callAI(
  deps: AiDeps & AiCloudDeps,
  config: ProviderConfig,
  messages: AiMessage[],
  options: CallOptions = {},
): Promise<AiReply> {
  const safeOptions = isPlainObject(options) ? options : {}
  if (getProviderType(config) === 'anthropic') {
    return config?.useCloudProxy === true
      ? callAnthropicViaCloud(deps, config, messages, safeOptions)
      : callAnthropicDirect(deps, config, messages, safeOptions)
  }
  return callOpenAICompatible(deps, config, messages, safeOptions)
}

// ---------------------------------------------------------------------------------------------
// Model list and connection test

/** The models of a list reply: `{data:[...]}` (ids, names or model fields) or a bare list. */
export function parseModelList(body: unknown): ModelEntry[] {
  const decoded = decodeBody(body)
  const models: ModelEntry[] = []
  if (isPlainObject(decoded) && Array.isArray(decoded.data)) {
    for (const entry of decoded.data) {
      if (nonEmptyText(entry)) models.push({ id: entry })
      else if (isPlainObject(entry)) {
        const id = [entry.id, entry.name, entry.model].find(nonEmptyText)
        if (id) models.push({ id })
      }
    }
  } else if (Array.isArray(decoded)) {
    for (const entry of decoded) {
      if (nonEmptyText(entry)) models.push({ id: entry })
      else if (isPlainObject(entry) && nonEmptyText(entry.id)) models.push({ id: entry.id })
    }
  }
  return models
}

/**
 * The provider's models. The first address is the provider's list address; when it gives nothing
 * usable, base + "/models" is asked once (unless that was the first address).
 */
export async function fetchModelList(deps: AiDeps, config: ProviderConfig): Promise<ModelEntry[]> {
  const base = getBaseUrl(config)
  const refused = validateBaseUrl(base)
  if (refused) throw new AiCallError(refused)
  const key = keyOf(config)
  const anthropic = getProviderType(config) === 'anthropic'
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (anthropic) {
    headers['x-api-key'] = key
    headers['anthropic-version'] = ANTHROPIC_VERSION
  } else if (key !== '') {
    headers.Authorization = 'Bearer ' + key
  }
  const first = anthropic ? anthropicUrl(base, '/models') : modelsUrl(base)

  let response: HttpResponse
  try {
    response = await send(deps.http, { url: first, method: 'GET', headers, timeout: MODEL_LIST_TIMEOUT })
  } catch (error) {
    throw new AiCallError(cleanText(transportText(error, TEXT_MODEL_LIST_FAILED), secretsOf(config)))
  }
  const models = parseModelList(response.data)
  if (models.length > 0) return models

  const second = modelsFallbackUrl(base)
  if (second === first) return []
  try {
    const again = await send(deps.http, { url: second, method: 'GET', headers: { ...headers }, timeout: MODEL_LIST_TIMEOUT })
    return parseModelList(again.data)
  } catch {
    return []
  }
}

/** A one-line request to see that the key, address and model work. Never rejects. */
export async function testConnection(deps: AiDeps, config: ProviderConfig): Promise<ConnectionResult> {
  const key = keyOf(config)
  const model = textOf(config?.modelName).trim()
  if (key === '') return { success: false, message: TEXT_TEST_NEED_KEY }
  if (model === '') return { success: false, message: TEXT_TEST_NEED_MODEL }
  const base = getBaseUrl(config)
  const refused = validateBaseUrl(base)
  if (refused) return { success: false, message: refused }
  const secrets = secretsOf(config)
  const anthropic = getProviderType(config) === 'anthropic'
  const hi = [{ role: 'user', content: 'hi' }]
  const request: HttpRequestOptions = anthropic
    ? { url: anthropicUrl(base, '/messages'), method: 'POST', headers: anthropicHeaders(key), data: { model, max_tokens: 50, messages: hi }, timeout: TEST_TIMEOUT }
    : { url: chatCompletionsUrl(base), method: 'POST', headers: bearerHeaders(key), data: { model, messages: hi, max_tokens: 5 }, timeout: TEST_TIMEOUT }

  let response: HttpResponse
  try {
    response = await send(deps.http, request)
  } catch (error) {
    const text = cleanText(transportText(error, TEXT_TEST_NETWORK), secrets)
    return { success: false, message: text, transportError: text }
  }
  const status = response.statusCode
  const body = decodeBody(response.data)
  const passed = status === 200 && isPlainObject(body) && (anthropic ? Array.isArray(body.content) : hasChoices(body))
  const result: ConnectionResult = passed
    ? { success: true, message: TEXT_TEST_OK }
    : { success: false, message: cleanText(providerErrorText(body, false) ?? `连接失败 (${statusText(status)})`, secrets) }
  if (finiteNumber(status)) result.status = status
  return result
}

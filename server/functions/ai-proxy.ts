/**
 * The `ai-proxy` cloud function: makes Anthropic calls for the app with the key from the server's
 * environment, so the key never reaches the phone. The app sends the OpenAI-form messages and a
 * shared secret; the answer is the OpenAI reply shape, or `{error:{message}}`.
 *
 * Wrong secrets are counted per caller as the administration function counts them (secret-lock.ts):
 * a caller that keeps guessing is answered `PROXY_LOCKED` for a while, whatever it sends.
 *
 * Nothing here logs, and no answer carries the key: Anthropic's own error texts are cleaned of it.
 */
import { anthropicResponseToOpenAI, convertMessagesToAnthropic, extractSystemPrompt, isClaude5Model, isErrorReply } from '../../src/common/ai/anthropic'
import { AI_DEFAULTS, ANTHROPIC_VERSION, DEFAULT_ANTHROPIC_MODEL } from '../../src/common/ai/providers'
import { isTimeout, sendOnce } from '../../src/common/ai/transport'
import { isPlainObject } from '../../src/common/records/stored'
import type { ServerConfig } from '../config'
import { createSecretLock, type SecretLock } from '../secret-lock'

export interface AiProxyContext {
  config: Pick<ServerConfig, 'aiProxySecret' | 'anthropicApiKey' | 'anthropicBaseUrl'>
  fetch: (input: string, init?: RequestInit) => Promise<Response>
  /** The caller's remote address; wrong secrets are counted by it. */
  caller?: string
}

export type AiProxyAnswer = Record<string, unknown> & ({ choices: unknown[] } | { error: { message: string } })

export const PROXY_NOT_CONFIGURED = '云函数未设置 AI_PROXY_SECRET，已拒绝调用'
export const PROXY_WRONG_SECRET = '代理密钥错误'
export const PROXY_LOCKED = '代理密钥错误次数过多，请一分钟后再试'
export const PROXY_NO_API_KEY = '云函数未设置 ANTHROPIC_API_KEY'
export const PROXY_BAD_REQUEST = '请求数据无效'
export const PROXY_ONLY_ANTHROPIC = '云函数只转发 Anthropic 请求'
export const PROXY_TIMEOUT = 'Anthropic 请求超时'
export const PROXY_UNREACHABLE = '无法连接 Anthropic'

function fail(message: string): AiProxyAnswer {
  return { error: { message } }
}

/**
 * The key is replaced before the text is shortened, since a cut through the key would leave a
 * piece that no longer matches. Keys under four characters are skipped; splitting on a very short
 * one would riddle ordinary words with asterisks.
 */
function clean(text: string, key: string): string {
  let out = key.length >= 4 ? text.split(key).join('***') : text
  out = out.trim()
  return out.length > AI_DEFAULTS.errorTextLength ? out.slice(0, AI_DEFAULTS.errorTextLength) + '…' : out
}

/**
 * One malformed message rejects the whole list, as does an empty list. Roles are checked only for
 * being text.
 */
function validMessages(messages: unknown): messages is Record<string, unknown>[] {
  return (
    Array.isArray(messages) &&
    messages.length > 0 &&
    messages.every((m) => isPlainObject(m) && typeof m.role === 'string' && (typeof m.content === 'string' || Array.isArray(m.content)))
  )
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function createAiProxy(options: { now?: () => number; lock?: SecretLock } = {}) {
  const now = options.now ?? Date.now
  const lock = options.lock ?? createSecretLock()
  return (data: unknown, ctx: AiProxyContext) => relay(data, ctx, lock, now())
}

async function relay(data: unknown, ctx: AiProxyContext, lock: SecretLock, at: number): Promise<AiProxyAnswer> {
  const expected = typeof ctx.config.aiProxySecret === 'string' ? ctx.config.aiProxySecret : ''
  // Without a configured secret anyone who finds the address could spend the key: refuse all.
  if (expected === '') return fail(PROXY_NOT_CONFIGURED)
  const given = isPlainObject(data) && typeof data.secret === 'string' ? data.secret : ''
  const verdict = lock.check(ctx.caller ?? '', given, expected, at)
  if (verdict === 'locked') return fail(PROXY_LOCKED)
  if (verdict === 'wrong') return fail(PROXY_WRONG_SECRET)

  const apiKey = typeof ctx.config.anthropicApiKey === 'string' ? ctx.config.anthropicApiKey : ''
  if (apiKey === '') return fail(PROXY_NO_API_KEY)
  if (!isPlainObject(data)) return fail(PROXY_BAD_REQUEST)
  if (data.provider !== undefined && data.provider !== 'anthropic') return fail(PROXY_ONLY_ANTHROPIC)
  if (!validMessages(data.messages)) return fail(PROXY_BAD_REQUEST)

  const model = typeof data.model === 'string' && data.model.trim() !== '' ? data.model.trim() : DEFAULT_ANTHROPIC_MODEL
  const options = isPlainObject(data.options) ? data.options : {}
  const body: Record<string, unknown> = {
    model,
    max_tokens: finite(options.max_tokens) && options.max_tokens >= 1 ? Math.floor(options.max_tokens) : AI_DEFAULTS.maxTokens,
    messages: convertMessagesToAnthropic(data.messages),
  }
  const system = extractSystemPrompt(data.messages)
  if (system !== '') body.system = system
  if (!isClaude5Model(model)) {
    if (finite(options.temperature)) body.temperature = options.temperature
    if (finite(options.top_p)) body.top_p = options.top_p
  }

  const base = (ctx.config.anthropicBaseUrl || 'https://api.anthropic.com').trim().replace(/\/+$/, '')
  let status: number
  let text: string
  try {
    const answer = await sendOnce(async (signal) => {
      const response = await ctx.fetch(`${base}/v1/messages`, {
        method: 'POST',
        headers: { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      })
      return { status: response.status, text: await response.text() }
    }, AI_DEFAULTS.timeout)
    status = answer.status
    text = answer.text
  } catch (error) {
    return fail(isTimeout(error) ? PROXY_TIMEOUT : PROXY_UNREACHABLE)
  }

  let parsed: unknown
  try {
    parsed = text === '' ? undefined : JSON.parse(text)
  } catch {
    parsed = undefined
  }
  const errorBody = isPlainObject(parsed) && isPlainObject(parsed.error) ? parsed.error : null
  const providerMessage = errorBody && typeof errorBody.message === 'string' && errorBody.message.trim() !== '' ? errorBody.message : ''

  if (status === 200 && isPlainObject(parsed) && parsed.type !== 'error' && Array.isArray(parsed.content)) {
    const reply = anthropicResponseToOpenAI(parsed)
    if (!isErrorReply(reply)) return reply
  }
  return fail(clean(providerMessage || `Anthropic API error ${status}`, apiKey))
}

export const aiProxy = createAiProxy()

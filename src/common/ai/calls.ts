/**
 * The three call paths of one model call: the OpenAI chat-completions request, the Anthropic
 * messages request, and the Anthropic call through the `ai-proxy` relay; `callAI` picks one.
 *
 * Stateless: every call gets the platform services it needs as an argument, settles exactly once,
 * and fails with an `AiCallError` whose message is one readable text that never holds the API key
 * or the relay secret.
 */
import type { CloudFunctions, Http, HttpResponse } from '../../platform/types'
import { isUnavailable } from '../../platform/types'
import { isPlainObject } from '../records/stored'
import { AI_DEFAULTS, AI_PROXY_FUNCTION, ANTHROPIC_VERSION, DEFAULT_ANTHROPIC_MODEL, DEFAULT_OPENAI_MODEL, PROVIDERS, getBaseUrl, getProviderType, providerId, type ProviderConfig } from './providers'
import { anthropicUrl, chatCompletionsUrl, validateBaseUrl } from './address'
import { anthropicResponseToOpenAI, convertMessagesToAnthropic, extractSystemPrompt, isClaude5Model, isErrorReply } from './anthropic'
import {
  AiCallError,
  RELAY_ANSWERED,
  TEXT_ANTHROPIC_ERROR,
  TEXT_API_ERROR,
  TEXT_CLOUD_EMPTY,
  TEXT_CLOUD_ERROR,
  TEXT_CLOUD_FAILED,
  TEXT_CLOUD_UNAVAILABLE,
  TEXT_NETWORK_FAILED,
  apiErrorText,
  cleanText,
  decodeBody,
  finiteNumber,
  hasChoices,
  nonEmptyText,
  textOf,
  type AiMessage,
  type AiReply,
} from './replies'
import { sendHttp, transportText } from './transport'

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

export type AiDeps = { http: Http }
export type AiCloudDeps = { cloud?: CloudFunctions | null }

function maxTokens(options: CallOptions | undefined): number {
  return finiteNumber(options?.max_tokens) ? options.max_tokens : AI_DEFAULTS.maxTokens
}

function timeoutOf(options: CallOptions | undefined, fallback: number): number {
  return finiteNumber(options?.timeout) && options.timeout > 0 ? options.timeout : fallback
}

export function keyOf(config: ProviderConfig | null | undefined): string {
  // A key pasted with a trailing newline would make the header itself invalid.
  return typeof config?.apiKey === 'string' ? config.apiKey.trim() : ''
}

export function secretsOf(config: ProviderConfig | null | undefined): string[] {
  return [textOf(config?.apiKey), textOf(config?.proxySecret)]
}

export function bearerHeaders(key: string): Record<string, string> {
  return { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' }
}

export function anthropicHeaders(key: string): Record<string, string> {
  return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, 'Content-Type': 'application/json' }
}

/** One model request; a failure to reach the service comes back as its text, with no secret in it. */
async function postModel(
  deps: AiDeps,
  url: string,
  headers: Record<string, string>,
  body: Record<string, unknown>,
  options: CallOptions,
  secrets: string[],
): Promise<HttpResponse> {
  try {
    return await sendHttp(deps.http, { url, method: 'POST', headers, data: body, timeout: timeoutOf(options, AI_DEFAULTS.timeout) })
  } catch (error) {
    throw new AiCallError(cleanText(transportText(error, TEXT_NETWORK_FAILED), secrets))
  }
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
    body.temperature = finiteNumber(options.temperature) ? options.temperature : AI_DEFAULTS.temperature
  }
  if (finiteNumber(options.top_p)) body.top_p = options.top_p
  if (options.stream === true) body.stream = true

  const response = await postModel(deps, chatCompletionsUrl(base), bearerHeaders(keyOf(config)), body, options, secrets)
  const reply = decodeBody(response.data)
  if (response.statusCode === 200 && hasChoices(reply)) return reply
  throw new AiCallError(cleanText(apiErrorText(reply, response.statusCode, TEXT_API_ERROR, true), secrets), finiteOr(response.statusCode))
}

function finiteOr(status: unknown): number | undefined {
  return finiteNumber(status) ? status : undefined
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

  const response = await postModel(deps, anthropicUrl(PROVIDERS.anthropic.baseUrl, '/messages'), anthropicHeaders(keyOf(config)), body, options, secrets)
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
  // From here the relay has answered: what is no reply is its refusal or a fault on its side, not
  // a lost connection.
  if (result === undefined || result === null || result === '' || (isPlainObject(result) && Object.keys(result).length === 0)) {
    throw new AiCallError(TEXT_CLOUD_EMPTY, RELAY_ANSWERED)
  }
  if (isPlainObject(result) && 'error' in result) {
    const error = result.error
    const text = isPlainObject(error) && nonEmptyText(error.message) ? error.message : nonEmptyText(error) ? error : TEXT_CLOUD_ERROR
    throw new AiCallError(cleanText(text, secrets), RELAY_ANSWERED)
  }
  // The relay answers in the reply shape; anything else would reach the pages as an empty reply.
  if (hasChoices(result)) return result
  throw new AiCallError(TEXT_CLOUD_ERROR, RELAY_ANSWERED)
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

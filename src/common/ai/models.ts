/** The provider's model list and the connection test of the API settings page. */
import type { HttpRequestOptions, HttpResponse } from '../../platform/types'
import { isPlainObject } from '../records/stored'
import { AI_DEFAULTS, ANTHROPIC_VERSION, getBaseUrl, getProviderType, type ProviderConfig } from './providers'
import { anthropicUrl, chatCompletionsUrl, modelsFallbackUrl, modelsUrl, validateBaseUrl } from './address'
import { AiCallError, TEXT_MODEL_LIST_FAILED, TEXT_TEST_NEED_KEY, TEXT_TEST_NEED_MODEL, TEXT_TEST_NETWORK, TEXT_TEST_OK, cleanText, decodeBody, finiteNumber, hasChoices, nonEmptyText, providerErrorText, statusText, textOf } from './replies'
import { anthropicHeaders, bearerHeaders, keyOf, secretsOf, type AiDeps } from './calls'
import { sendHttp, transportText } from './transport'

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
    response = await sendHttp(deps.http, { url: first, method: 'GET', headers, timeout: AI_DEFAULTS.modelListTimeout })
  } catch (error) {
    throw new AiCallError(cleanText(transportText(error, TEXT_MODEL_LIST_FAILED), secretsOf(config)))
  }
  const models = parseModelList(response.data)
  if (models.length > 0) return models

  const second = modelsFallbackUrl(base)
  if (second === first) return []
  try {
    const again = await sendHttp(deps.http, { url: second, method: 'GET', headers: { ...headers }, timeout: AI_DEFAULTS.modelListTimeout })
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
    ? { url: anthropicUrl(base, '/messages'), method: 'POST', headers: anthropicHeaders(key), data: { model, max_tokens: 50, messages: hi }, timeout: AI_DEFAULTS.testTimeout }
    : { url: chatCompletionsUrl(base), method: 'POST', headers: bearerHeaders(key), data: { model, messages: hi, max_tokens: 5 }, timeout: AI_DEFAULTS.testTimeout }

  let response: HttpResponse
  try {
    response = await sendHttp(deps.http, request)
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

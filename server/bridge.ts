/**
 * The native HTTP bridge: the browser app hands a request to the server, which sends it as a phone's
 * native HTTP client would (no cross-origin rules) and hands back status, headers and body.
 *
 * Request headers carry provider keys, so nothing here logs headers, bodies or full addresses.
 */
import { applyHostOverride } from './config'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export const BRIDGE_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const
export type BridgeMethod = (typeof BRIDGE_METHODS)[number]

export const DEFAULT_TIMEOUT_MS = 60_000
/** A longer wait than this is a mistake in the caller, not a slow provider. */
const MAX_TIMEOUT_MS = 10 * 60_000
export const MAX_RESPONSE_BYTES = 20 * 1024 * 1024

export interface BridgeRequest {
  url: string
  method: BridgeMethod
  headers: Record<string, string>
  data: unknown
  timeout: number
}

export interface BridgeAnswer {
  statusCode: number
  header: Record<string, string>
  body: string
  bodyEncoding: 'utf8' | 'base64'
}

export interface BridgeFailure {
  errMsg: string
}

/** Headers that belong to one connection and must not be forwarded either way. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
])
/** Set by the outgoing client itself; a forwarded value would be wrong or refused. */
const REQUEST_MANAGED = new Set(['host', 'content-length', 'expect'])
/** The body handed back is already decoded and may differ in length from what the wire carried. */
const RESPONSE_MANAGED = new Set(['content-encoding', 'content-length'])

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** Checks the page's request; `string` is the refusal text. Nothing is sent for a refused request. */
export function parseBridgeRequest(body: unknown): BridgeRequest | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'request:fail malformed request'
  const raw = body as Record<string, unknown>
  if (typeof raw.url !== 'string' || !isHttpUrl(raw.url)) return 'request:fail invalid url'
  const method = raw.method === undefined || raw.method === null || raw.method === '' ? 'GET' : raw.method
  if (typeof method !== 'string' || !(BRIDGE_METHODS as readonly string[]).includes(method.toUpperCase())) {
    return 'request:fail invalid method'
  }
  const headers: Record<string, string> = {}
  if (raw.headers !== undefined && raw.headers !== null) {
    if (typeof raw.headers !== 'object' || Array.isArray(raw.headers)) return 'request:fail invalid headers'
    for (const [name, value] of Object.entries(raw.headers as Record<string, unknown>)) {
      if (value === undefined || value === null) continue
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
        return 'request:fail invalid headers'
      }
      const lower = name.toLowerCase()
      if (HOP_BY_HOP.has(lower) || REQUEST_MANAGED.has(lower)) continue
      headers[name] = String(value)
    }
  }
  let timeout = DEFAULT_TIMEOUT_MS
  if (typeof raw.timeout === 'number' && Number.isFinite(raw.timeout) && raw.timeout > 0) {
    timeout = Math.min(Math.ceil(raw.timeout), MAX_TIMEOUT_MS)
  }
  return { url: raw.url, method: method.toUpperCase() as BridgeMethod, headers, data: raw.data, timeout }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name)
}

const TEXT_TYPES = /^(text\/|application\/([\w.+-]*\+)?(json|xml|javascript|x-www-form-urlencoded|x-ndjson)\b|[\w.+-]+\/[\w.-]+\+(json|xml)\b)/i

/** Text bodies go back as text; a body without a content type counts as text when it is valid UTF-8. */
function encodeBody(bytes: Uint8Array, contentType: string): { body: string; bodyEncoding: 'utf8' | 'base64' } {
  const type = contentType.trim()
  if (type === '' || TEXT_TYPES.test(type)) {
    try {
      return { body: new TextDecoder('utf-8', { fatal: type === '' }).decode(bytes), bodyEncoding: 'utf8' }
    } catch {
      // not text after all
    }
  }
  return { body: Buffer.from(bytes).toString('base64'), bodyEncoding: 'base64' }
}

class TooLarge extends Error {}

async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {})
    throw new TooLarge()
  }
  if (!response.body) return new Uint8Array(0)
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      throw new TooLarge()
    }
    chunks.push(value)
  }
  const out = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.byteLength
  }
  return out
}

/** A short reason without the address or headers: e.g. "ECONNREFUSED" or "getaddrinfo ENOTFOUND". */
function failureReason(error: unknown): string {
  const err = error as { message?: unknown; cause?: { code?: unknown; message?: unknown } }
  const cause = err?.cause
  if (cause && typeof cause.code === 'string') return cause.code
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message
  return typeof err?.message === 'string' && err.message ? err.message : 'network error'
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name
  return name === 'TimeoutError' || (name === 'AbortError' && String((error as { message?: unknown }).message).includes('timeout'))
}

export interface BridgeOptions {
  fetch: FetchLike
  hostOverrides: Record<string, string>
  maxResponseBytes?: number
}

/** Sends a checked request outward; resolves with the answer or a failure, never rejects. */
export async function performBridgeRequest(request: BridgeRequest, options: BridgeOptions): Promise<BridgeAnswer | BridgeFailure> {
  const headers = { ...request.headers }
  let body: string | undefined
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.data !== undefined && request.data !== null) {
    if (typeof request.data === 'string') {
      body = request.data
    } else {
      body = JSON.stringify(request.data)
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json'
    }
  }
  const signal = AbortSignal.timeout(request.timeout)
  try {
    const response = await options.fetch(applyHostOverride(request.url, options.hostOverrides), {
      method: request.method,
      headers,
      body,
      signal,
      redirect: 'follow',
    })
    const bytes = request.method === 'HEAD' ? new Uint8Array(0) : await readLimited(response, options.maxResponseBytes ?? MAX_RESPONSE_BYTES)
    const header: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      const lower = name.toLowerCase()
      if (!HOP_BY_HOP.has(lower) && !RESPONSE_MANAGED.has(lower)) header[lower] = value
    })
    return { statusCode: response.status, header, ...encodeBody(bytes, response.headers.get('content-type') ?? '') }
  } catch (error) {
    if (error instanceof TooLarge) return { errMsg: 'request:fail response body too large' }
    if (isTimeout(error) || signal.aborted) return { errMsg: 'request:fail timeout' }
    return { errMsg: 'request:fail ' + failureReason(error) }
  }
}

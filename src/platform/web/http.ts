/**
 * HTTP for the browser app: every request goes through the local server's native bridge, so provider
 * calls behave as a phone's native HTTP (no cross-origin rules). Only absolute http(s) addresses are
 * handed to the bridge.
 */
import type { Http, HttpError, HttpRequestOptions, HttpResponse } from '../types'

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface WebHttpOptions {
  /** The per-start token the server wrote into the page. */
  token: string
  fetch?: FetchLike
  /** The bridge's address; the serving origin's /native/http when not given. */
  endpoint?: string
  /**
   * The app's own origin: its backend there is called directly (the bridge never calls the
   * server it runs in).
   */
  ownOrigin?: string
}

const DEFAULT_TIMEOUT_MS = 60_000
/** The bridge times the request out itself; this only catches a bridge that never answers. */
const BRIDGE_GRACE_MS = 5_000

interface BridgeReply {
  statusCode?: unknown
  header?: unknown
  body?: unknown
  bodyEncoding?: unknown
  errMsg?: unknown
}

function fail(errMsg: string): HttpError {
  return { errMsg }
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

function base64ToBytes(text: string): ArrayBuffer {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes.buffer
}

/** A JSON body is decoded; any other text stays text; an empty body is "". Binary bodies become an ArrayBuffer. */
export function decodeBridgeBody(body: unknown, encoding: unknown): unknown {
  if (encoding === 'base64' && typeof body === 'string') return base64ToBytes(body)
  const text = typeof body === 'string' ? body : ''
  if (text.trim() === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function lowerCaseHeaders(header: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!header || typeof header !== 'object') return out
  for (const [name, value] of Object.entries(header as Record<string, unknown>)) {
    if (typeof value === 'string') out[name.toLowerCase()] = value
    else if (typeof value === 'number') out[name.toLowerCase()] = String(value)
  }
  return out
}

/**
 * A request to the app's own server, sent as it is with the page's token: the server takes only
 * the page it served as the sender of the backend's writes (device reports).
 */
async function sendDirect(send: FetchLike, request: HttpRequestOptions, timeout: number, token: string): Promise<HttpResponse> {
  const method = request.method ?? 'GET'
  const headers: Record<string, string> = { ...(request.headers ?? {}) }
  if (token) headers['x-native-token'] = token
  let body: string | undefined
  if (method !== 'GET' && method !== 'HEAD' && request.data !== undefined && request.data !== null) {
    body = typeof request.data === 'string' ? request.data : JSON.stringify(request.data)
    if (typeof request.data !== 'string' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
  }
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await send(request.url, { method, headers, body, signal: controller.signal })
    const text = method === 'HEAD' ? '' : await response.text()
    const header: Record<string, string> = {}
    response.headers.forEach((value, name) => (header[name.toLowerCase()] = value))
    return { statusCode: response.status, data: decodeBridgeBody(text, 'utf8'), header }
  } catch (error) {
    if (timedOut) throw fail('request:fail timeout')
    throw fail('request:fail ' + ((error as Error)?.message || 'network error'))
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(options: WebHttpOptions): Http {
  const send: FetchLike = options.fetch ?? ((input, init) => fetch(input, init))
  const endpoint = options.endpoint ?? '/native/http'

  return {
    async request(request: HttpRequestOptions): Promise<HttpResponse> {
      if (!isHttpUrl(request.url)) throw fail('request:fail invalid url')
      const timeout = typeof request.timeout === 'number' && request.timeout > 0 ? request.timeout : DEFAULT_TIMEOUT_MS
      if (options.ownOrigin && new URL(request.url).origin === options.ownOrigin) return sendDirect(send, request, timeout, options.token)
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout + BRIDGE_GRACE_MS)
      let reply: BridgeReply
      try {
        const response = await send(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-native-token': options.token },
          body: JSON.stringify({
            url: request.url,
            method: request.method ?? 'GET',
            headers: request.headers ?? {},
            data: request.data,
            timeout,
          }),
          signal: controller.signal,
        })
        const text = await response.text()
        try {
          reply = JSON.parse(text) as BridgeReply
        } catch {
          throw fail(`request:fail bridge answered status ${response.status}`)
        }
        if (!reply || typeof reply !== 'object') throw fail(`request:fail bridge answered status ${response.status}`)
        if (typeof reply.errMsg === 'string') throw fail(reply.errMsg)
        if (!response.ok || typeof reply.statusCode !== 'number') throw fail(`request:fail bridge answered status ${response.status}`)
      } catch (error) {
        if (timedOut) throw fail('request:fail timeout')
        if (error && typeof (error as HttpError).errMsg === 'string') throw error
        throw fail('request:fail ' + ((error as Error)?.message || 'bridge unreachable'))
      } finally {
        clearTimeout(timer)
      }
      return {
        statusCode: reply.statusCode as number,
        data: decodeBridgeBody(reply.body, reply.bodyEncoding),
        header: lowerCaseHeaders(reply.header),
      }
    },
  }
}

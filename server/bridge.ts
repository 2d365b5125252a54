/**
 * The native HTTP bridge: the browser app hands a request to the server, which sends it as a phone's
 * native HTTP client would (no cross-origin rules) and hands back status, headers and body.
 *
 * Request headers carry provider keys, so nothing here logs headers, bodies or full addresses.
 */
import dns from 'node:dns'
import net from 'node:net'
import { applyHostOverride } from './config'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>
/** The bridge's send: also given the addresses that the check of the target looked at, to connect to. */
export type BridgeFetch = (input: string, init: RequestInit, addresses: readonly string[]) => Promise<Response>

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

// ---------------------------------------------------------------------------------------------
// Where a request may go

/** Redirects followed by the bridge before it gives up. */
export const MAX_REDIRECTS = 5

export type AddressKind = 'public' | 'loopback' | 'private' | 'link-local' | 'unspecified'

function v4Kind(a: number, b: number): AddressKind {
  if (a === 127) return 'loopback'
  if (a === 0) return 'unspecified'
  if (a === 169 && b === 254) return 'link-local'
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)) return 'private'
  // Multicast, reserved and broadcast addresses are nobody's public server either.
  if (a >= 224) return 'private'
  return 'public'
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function v6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase().split('%')[0]
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted) {
    const parts = dotted[1].split('.').map(Number)
    text = text.slice(0, -dotted[1].length) + ((parts[0] << 8) | parts[1]).toString(16) + ':' + ((parts[2] << 8) | parts[3]).toString(16)
  }
  const [head, tail, ...more] = text.split('::')
  if (more.length) return null
  const a = head ? head.split(':') : []
  const b = tail !== undefined && tail !== '' ? tail.split(':') : []
  const missing = 8 - a.length - b.length
  if (tail === undefined ? missing !== 0 : missing < 1) return null
  const groups = [...a, ...Array(tail === undefined ? 0 : missing).fill('0'), ...b].map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN))
  return groups.some(Number.isNaN) ? null : groups
}

/**
 * One spelling per address, to compare them: IPv4 dotted, IPv4 written inside IPv6 (mapped or
 * compatible) as IPv4, any other IPv6 address as its eight groups in full. Null for what is no address.
 */
export function canonicalAddress(ip: string): string | null {
  const bare = ip.trim().replace(/^\[|\]$/g, '')
  if (net.isIPv4(bare)) return bare
  const g = v6Groups(bare)
  if (!g) return null
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || (g[5] === 0 && g[6] !== 0))) {
    return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.')
  }
  return g.map((x) => x.toString(16)).join(':')
}

/** What kind of address this is; IPv4 inside IPv6 (mapped, compatible, NAT64) counts as the IPv4 one. */
export function addressKind(ip: string): AddressKind {
  const bare = ip.replace(/^\[|\]$/g, '')
  if (net.isIPv4(bare)) {
    const [a, b] = bare.split('.').map(Number)
    return v4Kind(a, b)
  }
  const g = v6Groups(bare)
  // Not an address we can read: never treat it as public.
  if (!g) return 'private'
  const zeroHead = g.slice(0, 5).every((x) => x === 0)
  if (zeroHead && g[5] === 0 && g[6] === 0 && g[7] === 0) return 'unspecified'
  if (zeroHead && g[5] === 0 && g[6] === 0 && g[7] === 1) return 'loopback'
  const embedded = (zeroHead && (g[5] === 0xffff || g[5] === 0)) || (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
  if (embedded) return v4Kind(g[6] >> 8, g[6] & 0xff)
  if ((g[0] & 0xffc0) === 0xfe80) return 'link-local'
  if ((g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfec0 || (g[0] & 0xff00) === 0xff00) return 'private'
  return 'public'
}

export type Resolver = (hostname: string) => Promise<string[]>

export const systemResolver: Resolver = async (hostname) => (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((a) => a.address)

/** The addresses a URL's host stands for: an address written in the URL as it is, a name as resolved. */
async function addressesOf(url: URL, resolve: Resolver): Promise<string[]> {
  // The URL parser has already turned decimal, octal and hex IPv4 spellings into dotted form.
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (net.isIP(host)) return [host]
  return resolve(host)
}

const defaultPort = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80))

export interface BridgeOptions {
  fetch: BridgeFetch
  hostOverrides: Record<string, string>
  maxResponseBytes?: number
  /** Resolves host names before each hop is checked (the system's resolver when not given). */
  resolve?: Resolver
  /** Whether an address and port are this server's own (see own-server.ts): never a target. */
  isOwnServer?: (address: string, port: number) => boolean
}

class Refused extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308])
/** Dropped when a redirect leads to another origin, as a browser's fetch does. */
const CROSS_ORIGIN_DROPPED = ['authorization', 'proxy-authorization', 'cookie']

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
  const resolve = options.resolve ?? systemResolver
  try {
    let url = applyHostOverride(request.url, options.hostOverrides)
    let method: string = request.method
    let fromPublic = false
    let response: Response
    for (let hop = 0; ; hop++) {
      const target = new URL(url)
      let addresses: string[]
      try {
        addresses = await addressesOf(target, resolve)
      } catch (error) {
        return { errMsg: 'request:fail ' + failureReason(error) }
      }
      const kinds = addresses.map(addressKind)
      const port = defaultPort(target)
      if (options.isOwnServer && addresses.some((a) => options.isOwnServer!(a, port))) {
        throw new Refused('request:fail the app server itself is not a bridge target')
      }
      // A public server may not send us inward: the user chose it, not the addresses behind us.
      if (hop > 0 && fromPublic && kinds.some((k) => k !== 'public')) throw new Refused('request:fail redirect to a private address refused')
      fromPublic = kinds.length > 0 && kinds.every((k) => k === 'public')
      // Sent to the addresses just checked: no second lookup can lead elsewhere.
      response = await options.fetch(url, { method, headers, body, signal, redirect: 'manual' }, addresses)
      const location = response.headers.get('location')
      if (!REDIRECTS.has(response.status) || !location) break
      await response.body?.cancel().catch(() => {})
      if (hop >= MAX_REDIRECTS) throw new Refused('request:fail too many redirects')
      let next: URL
      try {
        next = new URL(location, target)
      } catch {
        throw new Refused('request:fail invalid redirect')
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Refused('request:fail invalid redirect')
      if (response.status === 303 ? method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST') {
        method = 'GET'
        body = undefined
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name]
      }
      if (next.origin !== target.origin) {
        for (const name of Object.keys(headers)) if (CROSS_ORIGIN_DROPPED.includes(name.toLowerCase())) delete headers[name]
      }
      url = applyHostOverride(next.href, options.hostOverrides)
    }
    const bytes = request.method === 'HEAD' ? new Uint8Array(0) : await readLimited(response, options.maxResponseBytes ?? MAX_RESPONSE_BYTES)
    const header: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      const lower = name.toLowerCase()
      if (!HOP_BY_HOP.has(lower) && !RESPONSE_MANAGED.has(lower)) header[lower] = value
    })
    return { statusCode: response.status, header, ...encodeBody(bytes, response.headers.get('content-type') ?? '') }
  } catch (error) {
    if (error instanceof Refused) return { errMsg: error.message }
    if (error instanceof TooLarge) return { errMsg: 'request:fail response body too large' }
    if (isTimeout(error) || signal.aborted) return { errMsg: 'request:fail timeout' }
    return { errMsg: 'request:fail ' + failureReason(error) }
  }
}

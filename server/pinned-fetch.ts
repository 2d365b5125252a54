/**
 * The bridge's outgoing HTTP: a fetch that connects only to the addresses the bridge has already
 * checked. A name is looked up once, by the bridge, before it decides whether the target may be
 * reached; a second lookup at connect time could answer differently (a rebinding name, first public,
 * then 127.0.0.1) and so reach what the check refused. Here the connection's lookup answers with the
 * checked addresses, so the request goes where the check looked. The host name still names the site
 * in the Host header and in TLS (server name and certificate check).
 *
 * Answers like the global fetch for the bridge's needs: a Response with status and headers and a
 * decoded (gzip, deflate, br) streamed body; redirects are not followed; errors are a TypeError
 * "fetch failed" whose cause holds the system's code.
 */
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { Readable } from 'node:stream'
import zlib from 'node:zlib'

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void

const familyOf = (address: string) => (net.isIPv6(address) ? 6 : 4)

/** A lookup that answers every name with the given addresses (of the asked family, when one is asked). */
export function pinnedLookup(addresses: readonly string[]) {
  return (_hostname: string, options: { family?: number | string; all?: boolean }, callback: LookupCallback): void => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : Number(options.family) || 0
    const usable = addresses.filter((a) => family === 0 || familyOf(a) === family)
    if (usable.length === 0) {
      callback(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }), '', 0)
      return
    }
    if (options.all) callback(null, usable.map((address) => ({ address, family: familyOf(address) })))
    else callback(null, usable[0], familyOf(usable[0]))
  }
}

/** Pooled connections belong to one set of checked addresses: a socket is never reused for another. */
const MAX_AGENTS = 32
const agents = new Map<string, http.Agent>()

function agentFor(secure: boolean, addresses: readonly string[]): http.Agent {
  const key = `${secure ? 'https' : 'http'} ${addresses.join(' ')}`
  let agent = agents.get(key)
  if (agent) {
    agents.delete(key)
  } else {
    const options = { keepAlive: true, lookup: pinnedLookup(addresses) }
    agent = secure ? new https.Agent(options) : new http.Agent(options)
  }
  agents.set(key, agent)
  while (agents.size > MAX_AGENTS) {
    const [oldest, old] = agents.entries().next().value as [string, http.Agent]
    agents.delete(oldest)
    old.destroy()
  }
  return agent
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304])

function decoded(response: http.IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase()
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null
  if (!decoder) return response
  response.on('error', (error) => decoder.destroy(error))
  return response.pipe(decoder)
}

function failed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause })
}

/** Sends one request to `url`, connecting to one of `addresses` (already checked by the caller). */
export function pinnedFetch(url: string, init: RequestInit = {}, addresses: readonly string[] = []): Promise<Response> {
  const target = new URL(url)
  const secure = target.protocol === 'https:'
  const host = target.hostname.replace(/^\[|\]$/g, '')
  const headers: Record<string, string> = {}
  new Headers(init.headers).forEach((value, name) => (headers[name] = value))
  if (!('accept-encoding' in headers)) headers['accept-encoding'] = 'gzip, deflate, br'
  const body = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : undefined
  if (body) headers['content-length'] = String(body.length)
  const method = (init.method ?? 'GET').toUpperCase()
  const signal = init.signal ?? undefined

  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason)
      return
    }
    const options: https.RequestOptions = {
      method,
      host,
      port: target.port || (secure ? 443 : 80),
      path: target.pathname + target.search,
      headers,
      signal,
      // An address in the URL is connected to as it is; a name only through the checked addresses.
      agent: net.isIP(host) ? undefined : agentFor(secure, addresses),
    }
    const request = (secure ? https : http).request(options, (response) => {
      const status = response.statusCode ?? 0
      const responseHeaders = new Headers()
      for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) responseHeaders.append(response.rawHeaders[i], response.rawHeaders[i + 1])
      const empty = method === 'HEAD' || NULL_BODY_STATUSES.has(status)
      try {
        const stream = empty ? null : (Readable.toWeb(decoded(response)) as ReadableStream<Uint8Array>)
        if (empty) response.resume()
        resolve(new Response(stream, { status, headers: responseHeaders }))
      } catch (error) {
        response.destroy()
        reject(failed(error))
      }
    })
    request.on('error', (error) => reject(signal?.aborted ? signal.reason : failed(error)))
    request.end(body)
  })
}

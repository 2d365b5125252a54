/**
 * The local server's routes: the built app, the app's backend (/api), the cloud functions (/fn/<name>)
 * and the native HTTP bridge (/native/http). Built without listening, so tests drive it with
 * `app.request(...)`.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import { Hono } from 'hono'
import type { Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { openBackendStore, handleBackendAction } from './backend'
import type { BackendLimits, BackendStore } from './backend'
import { performBridgeRequest, parseBridgeRequest } from './bridge'
import type { FetchLike, Resolver } from './bridge'
import { ownServerCheck, type ListenAddress } from './own-server'
import { pinnedFetch } from './pinned-fetch'
import { applyHostOverride } from './config'
import type { ServerConfig } from './config'
import { findFunction } from './functions/index'
import type { CloudFunction, CloudFunctionContext } from './functions/index'
import { injectPageConfig, resolveStatic } from './static'
import { legalPage, readInfoFile } from './info'

const NATIVE_TOKEN_HEADER = 'x-native-token'
/** Vision requests carry pictures as base64 text; this leaves room for several. */
const MAX_REQUEST_BYTES = 50 * 1024 * 1024

/**
 * What the app loads: its own scripts, styles and connections (Vue and Vant also set inline style
 * attributes); its own, blob: and data: pictures (picked pictures, stored avatars); the icon font
 * inlined in Vant's styles. Nothing may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob: data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The host a request was addressed to, from its Host header; null when there is none or it is malformed. */
function requestHost(c: Context): URL | null {
  const host = c.req.header('host')
  if (!host) return null
  try {
    const url = new URL(`http://${host}`)
    return url.username || url.password || url.pathname !== '/' || url.search || url.hash ? null : url
  } catch {
    return null
  }
}

/**
 * The remote address of the request's connection ("" when there is none, as for a request that a
 * test hands to the app directly). The Node server puts the incoming message into the context.
 */
export function remoteAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: unknown } } } | undefined
  const address = env?.incoming?.socket?.remoteAddress
  return typeof address === 'string' ? address : ''
}

export interface ServerAppOptions {
  /**
   * The outgoing fetch of the bridge and the functions (tests stub the outside with it); when not
   * given, the functions use the global fetch and the bridge one that connects to the addresses it
   * checked (pinned-fetch.ts).
   */
  fetch?: FetchLike
  /** Functions answered before the registry (tests register their own here). */
  functions?: Record<string, CloudFunction>
  /** The bridge token; a fresh random one when not given. */
  nativeToken?: string
  /** How the bridge resolves host names before it checks them (tests answer with their own). */
  resolve?: Resolver
  now?: () => number
  /** Bounds of the backend's records (tests make them small). */
  backendLimits?: BackendLimits
}

export interface ServerApp {
  app: Hono
  /** The per-start token that the served page carries and the bridge demands. */
  nativeToken: string
  backend: BackendStore
  /** Replaces the outgoing fetch (tests stub the outside with it). */
  setFetch(fetch: FetchLike): void
  /**
   * Where the server listens, as the listening socket says once it listens; until then the
   * configured host and port. The bridge never sends a request to one of these.
   */
  setListening(addresses: ListenAddress[]): void
  close(): void
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given) return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

async function readJson(c: Context): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const text = await c.req.text()
  if (text.trim() === '') return { ok: true, value: undefined }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

/** Backend actions that add or change rows. */
const WRITING_ACTIONS = new Set(['reportDevice'])

/**
 * Whether a request comes from the page this server served. Any page may make a browser send a
 * plain GET here (an image, a no-cors fetch), so the browser's own word is asked: a same-origin
 * Sec-Fetch-Site, or, where a browser sends no Sec-Fetch-Site, an Origin that is ours. A browser
 * on a plain-http network address sends neither for a GET, so the page's token (which the app's
 * own requests carry, and which no other site can read) is taken too.
 */
export function fromOwnPage(c: Context, nativeToken: string): boolean {
  if (sameToken(c.req.header(NATIVE_TOKEN_HEADER), nativeToken)) return true
  const site = c.req.header('sec-fetch-site')
  if (site !== undefined) return site === 'same-origin'
  const origin = c.req.header('origin')
  const host = requestHost(c)
  return origin !== undefined && host !== null && origin === `${new URL(c.req.url).protocol}//${host.host}`
}

function isJsonRequest(c: Context): boolean {
  return /^application\/json\b/i.test(c.req.header('content-type') ?? '')
}

export function createServerApp(config: ServerConfig, options: ServerAppOptions = {}): ServerApp {
  const nativeToken = options.nativeToken ?? randomBytes(32).toString('base64url')
  const info = readInfoFile(config.infoFile)
  const backend = openBackendStore(config.dataDir, options.now, options.backendLimits)
  if (config.seedFile) {
    let seed: unknown
    try {
      seed = JSON.parse(fs.readFileSync(config.seedFile, 'utf8'))
    } catch (error) {
      backend.close()
      throw new Error(`SEED_FILE ${config.seedFile} cannot be read as JSON: ${(error as Error).message}`)
    }
    try {
      backend.seed(seed)
    } catch (error) {
      backend.close()
      throw new Error(`SEED_FILE ${config.seedFile}: ${(error as Error).message}`)
    }
  }

  let outgoing: FetchLike | undefined = options.fetch
  const functionContext: Omit<CloudFunctionContext, 'caller'> = {
    config,
    fetch: (input, init) => (outgoing ?? fetch)(applyHostOverride(input, config.hostOverrides), init),
    backend,
  }
  let listening: ListenAddress[] = config.port > 0 ? [{ address: config.host, port: config.port }] : []
  const isOwnServer = ownServerCheck(() => listening)
  const pageConfig = {
    nativeToken,
    backendBase: config.backendBase,
    agreementUrl: config.agreementUrl,
    privacyUrl: config.privacyUrl,
    personaLibraryUrl: config.personaLibraryUrl,
    ilinkBaseUrl: config.ilinkBaseUrl,
    ilinkLandingUrl: config.ilinkLandingUrl,
    info,
  }

  const app = new Hono()

  // The page holds the bridge token, so it is only served under the configured host names: a foreign
  // site whose name is made to resolve to our address would otherwise be same-origin with us and read it.
  const hostNames = new Set(config.hostNames)
  app.use('*', async (c, next) => {
    // The Host header is what names the site in the browser; a request line in absolute form or
    // an HTTP/1.0 request without Host says nothing about it.
    const host = requestHost(c)
    if (!host || !hostNames.has(host.hostname.toLowerCase()) || !hostNames.has(new URL(c.req.url).hostname.toLowerCase())) {
      return c.text('Forbidden host', 403)
    }
    c.header('X-Content-Type-Options', 'nosniff')
    c.header('X-Frame-Options', 'DENY')
    c.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    await next()
  })

  app.get('/api', (c) => {
    if (WRITING_ACTIONS.has(c.req.query('action') ?? '') && !fromOwnPage(c, nativeToken)) {
      return c.json({ result: { code: -1, message: 'refused: only the app\'s own page may report', data: null } }, 403)
    }
    try {
      return c.json({ result: handleBackendAction(backend, c.req.query()) })
    } catch (error) {
      console.error('backend action failed:', (error as Error).message)
      return c.json({ result: { code: -1, message: 'internal error', data: null } }, 500)
    }
  })

  const limit = bodyLimit({
    maxSize: MAX_REQUEST_BYTES,
    onError: (c) => c.json({ errMsg: 'request:fail request too large', error: { message: 'request too large' } }, 413),
  })

  app.post('/fn/:name', limit, async (c) => {
    const name = c.req.param('name')
    const own = options.functions && Object.hasOwn(options.functions, name) ? options.functions[name] : undefined
    const handler = own ?? findFunction(name)
    if (!handler) return c.json({ error: { message: `unknown function ${name}` } }, 404)
    // A JSON content type cannot be sent cross-site without a preflight, which this server never grants.
    if (!isJsonRequest(c)) return c.json({ error: { message: 'the body must be application/json' } }, 415)
    const body = await readJson(c)
    if (!body.ok) return c.json({ error: { message: 'malformed JSON body' } }, 400)
    try {
      const result = await handler(body.value ?? {}, { ...functionContext, caller: remoteAddress(c) })
      return c.json((result ?? null) as object)
    } catch (error) {
      console.error(`function ${name} failed:`, String((error as Error)?.message ?? error).slice(0, 200))
      return c.json({ error: { message: `function ${name} failed` } }, 500)
    }
  })

  app.post('/native/http', limit, async (c) => {
    if (!sameToken(c.req.header(NATIVE_TOKEN_HEADER), nativeToken)) {
      return c.json({ errMsg: 'request:fail forbidden' }, 403)
    }
    const body = await readJson(c)
    if (!body.ok) return c.json({ errMsg: 'request:fail malformed request' }, 400)
    const request = parseBridgeRequest(body.value)
    if (typeof request === 'string') return c.json({ errMsg: request }, 400)
    const send = outgoing ?? pinnedFetch
    return c.json(await performBridgeRequest(request, { fetch: send, hostOverrides: config.hostOverrides, resolve: options.resolve, isOwnServer }))
  })

  app.all('/fn/*', (c) => c.json({ error: { message: 'not found' } }, 404))
  app.all('/native/*', (c) => c.json({ errMsg: 'request:fail not found' }, 404))

  app.get('/legal/:file', async (c, next) => {
    const html = legalPage(c.req.param('file'), info)
    if (html === null) return next()
    return c.html(html)
  })

  app.get('*', async (c) => {
    const found = await resolveStatic(config.distDir, c.req.path)
    switch (found.kind) {
      case 'file':
        return c.body(found.body as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': found.contentType })
      case 'index':
        return c.body(injectPageConfig(found.html, pageConfig), 200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        })
      case 'unbuilt':
        return c.text('The app is not built yet: run npm run build, then start the server again.', 503)
      default:
        return c.text('Not found', 404)
    }
  })

  return {
    app,
    nativeToken,
    backend,
    setFetch(fetch) {
      outgoing = fetch
    },
    setListening(addresses) {
      listening = [...addresses]
    },
    close() {
      backend.close()
    },
  }
}

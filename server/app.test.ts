/*
 * Exercises the app that createServerApp builds: static pages, host checks, cloud functions and
 * the HTTP bridge. Most tests hand requests straight to server.app; two open a real port, because
 * raw request bytes or a remote address matter there. start() writes the build files, creates the
 * server and notes it in the shared started list, which the hook after each test empties. The last
 * group drives the browser-side clients with a fetch that leads into the same app, so both sides
 * are checked against each other.
 */
import fs from 'node:fs'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createWebCloud } from '../src/platform/web/cloud'
import { createWebHttp } from '../src/platform/web/http'
import { CONTENT_SECURITY_POLICY, createServerApp } from './app'
import type { ServerApp, ServerAppOptions } from './app'
import type { ServerConfig } from './config'
import { registerFunction } from './functions/index'
import { fakeResolver, hostedRequest, removeDir, recordingFetch, testConfig } from './testing'

const started: { server: ServerApp; config: ServerConfig }[] = []
// splice(0) empties the list while handing over its entries, so the next test starts with none.
// The server closes first because its database lies in the folder being removed.
afterEach(() => {
  for (const { server, config } of started.splice(0)) {
    server.close()
    removeDir(path.dirname(config.dataDir))
  }
})

/**
 * Without files the build folder has no index.html, and the page route answers 503. The fake
 * resolver stands before the spread, so a resolve in a test's own options wins.
 */
function start(env: Record<string, string> = {}, options: ServerAppOptions = {}, files: Record<string, string> = {}) {
  const config = testConfig(env)
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(config.distDir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
  }
  const server = createServerApp(config, { resolve: fakeResolver(), ...options })
  started.push({ server, config })
  return { server, config }
}

const INDEX = '<!doctype html><html><head><meta charset="utf-8"><title>汀岚</title></head><body><div id="app"></div></body></html>'

/**
 * Reads the settings back as a browser would: attribute value, entities undone, JSON parsed. The
 * pattern allows no double quote inside the value, so an unescaped one ends in a throw, either
 * here or in the parse.
 */
function pageConfig(html: string): Record<string, unknown> {
  const match = /<meta name="app-config" content="([^"]*)">/.exec(html)
  if (!match) throw new Error('no app-config meta')
  // The ampersand has to be undone last. A value holding the text &lt; is escaped to &amp;lt; and
  // comes back as &lt; here; undoing the ampersand first would turn it into a bare bracket.
  const unescaped = match[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  return JSON.parse(unescaped) as Record<string, unknown>
}

describe('serving the built app', () => {
  it.each(['/', '/index.html', '/pages/chat/chat', '/pages/index/index?x=1'])('%s answers index.html with the page settings', async (url) => {
    const { server } = start({ BACKEND_BASE: 'http://127.0.0.1:7000', AGREEMENT_URL: '/legal/a.html' }, {}, { 'index.html': INDEX })
    const response = await hostedRequest(server.app, url)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await response.text()
    expect(html.startsWith('<!doctype html><html><head><meta name="app-config"')).toBe(true)
    expect(pageConfig(html)).toEqual({
      nativeToken: server.nativeToken,
      backendBase: 'http://127.0.0.1:7000',
      agreementUrl: '/legal/a.html',
      privacyUrl: '/legal/privacy.html',
      personaLibraryUrl: '/legal/persona-library.html',
      ilinkBaseUrl: '',
      ilinkLandingUrl: '',
      info: {},
    })
  })

  it('escapes the settings so that no value can leave the attribute', async () => {
    const hostile = 'https://x.example/?"><script>alert(1)</script>&\''
    const { server } = start({ PRIVACY_URL: hostile }, {}, { 'index.html': INDEX })
    const html = await (await hostedRequest(server.app, '/')).text()
    expect(html).not.toContain('<script>')
    const meta = /<meta name="app-config" content="[^"]*">/.exec(html)?.[0] ?? ''
    // Allows one opening bracket, that of the tag itself, and one closing bracket at the very end.
    // An empty string would pass too, but pageConfig below throws when the tag is missing.
    expect(meta).not.toMatch(/'|<(?!meta)|>(?!$)/)
    expect(pageConfig(html).privacyUrl).toBe(hostile)
  })

  it('gives every start a fresh random token', () => {
    const a = start().server.nativeToken
    const b = start().server.nativeToken
    expect(a).not.toBe(b)
    expect(a.length).toBeGreaterThanOrEqual(32)
  })

  it('serves files with their type and 404 for a missing asset', async () => {
    const { server } = start({}, {}, { 'index.html': INDEX, 'assets/app.js': 'console.log(1)', 'static/icon.svg': '<svg/>' })
    const js = await hostedRequest(server.app, '/assets/app.js')
    expect(js.status).toBe(200)
    expect(js.headers.get('content-type')).toMatch(/javascript/)
    expect(await js.text()).toBe('console.log(1)')
    expect((await hostedRequest(server.app, '/static/icon.svg')).headers.get('content-type')).toMatch(/svg/)
    // A missing picture must not fall back to index.html as page routes do, or a broken asset
    // would look like a 200 answer.
    expect((await hostedRequest(server.app, '/static/missing.png')).status).toBe(404)
  })

  // A URL parser already folds the first two into /secret.txt. The %2f and %5c forms survive it
  // and turn into separators only once decoded: assets/../../secret.txt would land beside the
  // build folder, where the test puts its file. %00 adds a null byte to the name.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/a%00.js'])(
    'never serves a file outside the build folder: %s',
    async (url) => {
      const { server, config } = start({}, {}, { 'index.html': INDEX })
      fs.writeFileSync(path.join(path.dirname(config.distDir), 'secret.txt'), 'SECRET')
      const response = await hostedRequest(server.app, url)
      expect(await response.text()).not.toContain('SECRET')
    },
  )

  it('says how to build when there is no built app', async () => {
    const { server } = start()
    const response = await hostedRequest(server.app, '/')
    expect(response.status).toBe(503)
    expect(await response.text()).toContain('npm run build')
  })

  it('serves the page with a content policy fitted to the app, and refuses framing', async () => {
    const { server } = start({}, {}, { 'index.html': INDEX })
    const response = await hostedRequest(server.app, '/')
    const policy = response.headers.get('content-security-policy') ?? ''
    expect(policy).toBe(CONTENT_SECURITY_POLICY)
    // Comparing with the exported constant alone would accept any edit of it, so the directives
    // the app depends on are spelled out too.
    for (const part of ["script-src 'self'", "connect-src 'self'", "img-src 'self' blob: data:", "frame-ancestors 'none'"]) expect(policy).toContain(part)
    // [^;]* keeps the match inside script-src; without that bound the 'unsafe-inline' that
    // style-src does carry would fail the test.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    expect(response.headers.get('x-frame-options')).toBe('DENY')
  })

  it('reads the Host header: over a real connection an absolute request line or a missing Host gets no page', async () => {
    const { server } = start({}, {}, { 'index.html': INDEX })
    const listener = serve({ fetch: server.app.fetch, hostname: '127.0.0.1', port: 0 })
    await new Promise((resolve) => listener.once('listening', resolve))
    const port = (listener.address() as AddressInfo).port
    // Writes the bytes by hand, since an HTTP client would fill in a proper Host. The promise
    // settles when the server ends the connection, hence Connection: close in the HTTP/1.1
    // requests; HTTP/1.0 closes by default.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
        let text = ''
        socket.on('data', (chunk) => (text += chunk.toString()))
        socket.on('end', () => resolve(text))
        socket.on('error', reject)
      })
    try {
      const status = (text: string) => text.split(' ')[1]
      expect(status(await raw(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`))).toBe('200')
      // The request line names the loopback address while Host names a foreign site. A check of
      // the request URL alone could accept this, so the header has to be judged as well.
      const foreign = await raw(`GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: attacker.example\r\nConnection: close\r\n\r\n`)
      const noHost = await raw('GET / HTTP/1.0\r\n\r\n')
      for (const answer of [foreign, noHost]) {
        // Either status counts, because the HTTP layer may turn such a request down with 400
        // before the app's host check can answer 403.
        expect(['400', '403']).toContain(status(answer))
        expect(answer).not.toContain(server.nativeToken)
      }
    } finally {
      await new Promise((resolve) => listener.close(resolve))
    }
  })

  it('answers only under a loopback name', async () => {
    const { server } = start({}, {}, { 'index.html': INDEX })
    expect((await hostedRequest(server.app, 'http://attacker.example/')).status).toBe(403)
    expect((await hostedRequest(server.app, 'http://127.0.0.1:5180/')).status).toBe(200)
    expect((await hostedRequest(server.app, 'http://localhost:5180/api?action=getAnnouncements')).status).toBe(200)
  })

  it('with HOST set, answers under that name too and still under no other', async () => {
    const { server } = start({ HOST: '192.168.1.20' }, {}, { 'index.html': INDEX })
    expect((await hostedRequest(server.app, 'http://192.168.1.20:5180/')).status).toBe(200)
    expect((await hostedRequest(server.app, 'http://192.168.1.21:5180/')).status).toBe(403)
    expect((await hostedRequest(server.app, 'http://attacker.example/')).status).toBe(403)
  })
})

describe('cloud functions', () => {
  const call = (server: ServerApp, name: string, body: string, contentType = 'application/json') =>
    hostedRequest(server.app, `/fn/${name}`, { method: 'POST', headers: { 'content-type': contentType }, body })

  // The last three names exist on every plain object through its prototype, so a registry lookup
  // that ignores the difference between own and inherited entries would find something that is no
  // cloud function.
  it.each(['nope', 'constructor', '__proto__', 'toString'])('an unknown name %s answers 404', async (name) => {
    const { server } = start()
    const response = await call(server, name, '{}')
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ error: { message: `unknown function ${name}` } })
  })

  it('calls a function with the data object and answers its result', async () => {
    const seen: unknown[] = []
    const { server } = start({}, { functions: { echo: async (data) => (seen.push(data), { code: 0, data }) } })
    const response = await call(server, 'echo', '{"a":[1,"二"]}')
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ code: 0, data: { a: [1, '二'] } })
    expect(seen).toEqual([{ a: [1, '二'] }])
  })

  it('finds functions added to the registry', async () => {
    registerFunction('test-registered', async () => ({ from: 'registry' }))
    const { server } = start()
    // An empty body counts as no data, not as malformed JSON: the function is called with {}.
    expect(await (await call(server, 'test-registered', '')).json()).toEqual({ from: 'registry' })
  })

  // The content type is checked before the body is parsed, so '{}' sent as text/plain gets 415
  // though it is valid JSON. A foreign page can send form and plain-text posts without a
  // preflight.
  it.each([
    ['malformed JSON', '{"a":', 'application/json', 400],
    ['a form post', 'a=1', 'application/x-www-form-urlencoded', 415],
    ['plain text', '{}', 'text/plain', 415],
  ])('refuses %s without calling the function', async (_case, body, type, status) => {
    let called = false
    const { server } = start({}, { functions: { f: async () => ((called = true), {}) } })
    expect((await call(server, 'f', body, type)).status).toBe(status)
    expect(called).toBe(false)
  })

  // The thrown text goes to the server's console; the client learns just that function f failed.
  it('answers 500 without the inner message when a function throws', async () => {
    const { server } = start({}, { functions: { f: async () => Promise.reject(new Error('key sk-123 leaked')) } })
    const response = await call(server, 'f', '{}')
    expect(response.status).toBe(500)
    expect(await response.text()).not.toContain('sk-123')
  })

  // Needs a real socket: the address comes from the incoming Node message, and a request handed to
  // the app directly would give an empty caller.
  it("gives a function the real connection's remote address as its caller", async () => {
    const callers: string[] = []
    const { server } = start({}, { functions: { who: async (_data, ctx) => (callers.push(ctx.caller), {}) } })
    const listener = serve({ fetch: server.app.fetch, hostname: '127.0.0.1', port: 0 })
    await new Promise((resolve) => listener.once('listening', resolve))
    const port = (listener.address() as AddressInfo).port
    try {
      await fetch(`http://127.0.0.1:${port}/fn/who`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    } finally {
      await new Promise((resolve) => listener.close(resolve))
    }
    // A socket that also takes IPv6 reports IPv4 peers with the ::ffff: prefix, so both spellings
    // pass.
    expect(callers).toEqual([expect.stringMatching(/^(::ffff:)?127\.0\.0\.1$/)])
  })

  // The function builds its address from the config as usual. The override is applied inside
  // ctx.fetch, which swaps the origin and leaves /v1/messages in place.
  it('gives functions a fetch with the host overrides and the settings', async () => {
    const outside = recordingFetch(() => new Response('{"ok":1}', { headers: { 'content-type': 'application/json' } }))
    const { server } = start(
      { HOST_OVERRIDES: JSON.stringify({ 'https://api.anthropic.com': 'http://127.0.0.1:40124' }), AI_PROXY_SECRET: 'relay' },
      {
        fetch: outside,
        functions: {
          relay: async (_data, ctx) => ({ secretSet: ctx.config.aiProxySecret === 'relay', reply: await (await ctx.fetch(ctx.config.anthropicBaseUrl + '/v1/messages')).json() }),
        },
      },
    )
    expect(await (await call(server, 'relay', '{}')).json()).toEqual({ secretSet: true, reply: { ok: 1 } })
    expect(outside.calls.map((c) => c.url)).toEqual(['http://127.0.0.1:40124/v1/messages'])
  })
})

describe('the browser clients against the server', () => {
  it('web http reaches the outside through the bridge and decodes the answer', async () => {
    const outside = recordingFetch(() => new Response('{"data":[{"id":"m1"}]}', { status: 200, headers: { 'Content-Type': 'application/json' } }))
    const { server } = start({}, { fetch: outside })
    const viaServer = async (input: string, init?: RequestInit) => hostedRequest(server.app, input, init)
    const client = createWebHttp({ token: server.nativeToken, fetch: viaServer })
    const response = await client.request({ url: 'https://api.deepseek.com/v1/models', headers: { Authorization: 'Bearer k' } })
    expect(response).toEqual({ statusCode: 200, data: { data: [{ id: 'm1' }] }, header: { 'content-type': 'application/json' } })
    expect(outside.calls[0].headers.authorization).toBe('Bearer k')

    const stranger = createWebHttp({ token: 'not-the-token', fetch: viaServer })
    await expect(stranger.request({ url: 'https://api.deepseek.com/v1/models' })).rejects.toEqual({ errMsg: expect.stringContaining('forbidden') })
    // The count is still one, from the first client: the bridge checks the token before it sends
    // anything.
    expect(outside.calls).toHaveLength(1)
  })

  it("web http's device report of the app's own page is stored, a stranger's is not", async () => {
    const { server } = start()
    const viaServer = async (input: string, init?: RequestInit) => hostedRequest(server.app, input, init)
    // The token is what sets this client apart from the stranger below, and fromOwnPage accepts it
    // on its own.
    const own = createWebHttp({ token: server.nativeToken, fetch: viaServer, ownOrigin: 'http://127.0.0.1:5180' })
    const answer = await own.request({ url: 'http://127.0.0.1:5180/api?action=reportDevice&deviceId=dev_1_abc', timeout: 10000 })
    expect(answer.data).toEqual({ result: { code: 0, message: 'ok', data: null } })
    const stranger = createWebHttp({ token: 'not-the-token', fetch: viaServer, ownOrigin: 'http://127.0.0.1:5180' })
    // A refused /api call arrives as an ordinary answer with statusCode 403, unlike the refused
    // bridge call in the test above, which rejects.
    expect((await stranger.request({ url: 'http://127.0.0.1:5180/api?action=reportDevice&deviceId=dev_2_xyz' })).statusCode).toBe(403)
    expect(server.backend.device('dev_1_abc')).toBeDefined()
    expect(server.backend.device('dev_2_xyz')).toBeUndefined()
  })

  it('web cloud calls a function and gets its refusal as a result too', async () => {
    const { server } = start({}, { functions: { 'admin-api': async (data) => ({ code: 403, message: 'bad secret', echo: data }) } })
    const cloud = createWebCloud({ enabled: true, fetch: async (input, init) => hostedRequest(server.app, input, init) })
    expect(await cloud.callFunction({ name: 'admin-api', data: { action: 'listVersions' } })).toEqual({
      result: { code: 403, message: 'bad secret', echo: { action: 'listVersions' } },
    })
    // An unknown name gives HTTP 404, yet callFunction resolves with the error body as its result.
    // Callers must look into the result instead of waiting for a rejection.
    expect(await cloud.callFunction({ name: 'missing', data: {} })).toEqual({ result: { error: { message: 'unknown function missing' } } })
  })
})

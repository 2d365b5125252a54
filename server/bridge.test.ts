/*
 * Posts requests to the `/native/http` route of servers built by `createServerApp` and checks both
 * the answer and what went outward. Some groups hand the server a recording fetch and a fake
 * resolver, so the recorded calls show what would have been sent; others leave the fetch out and
 * talk to small HTTP servers on loopback. The helpers put each server into one shared list, which
 * a hook empties after every test. A few tables call the address functions directly, without a
 * server. A refused token or malformed request is expected as an HTTP error status, whereas a
 * failure on the way to the target comes back as an `errMsg`.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServerApp } from './app'
import { MAX_REDIRECTS, addressKind, canonicalAddress } from './bridge'
import { ownServerCheck } from './own-server'
import type { ServerApp } from './app'
import { fakeResolver, hostedRequest, removeDir, recordingFetch, testConfig } from './testing'
import type { RecordedCall } from './testing'

const servers: ServerApp[] = []
afterEach(() => {
  // `splice(0)` hands over the whole list and leaves it empty, so the next test does not close the
  // same servers again.
  for (const s of servers.splice(0)) {
    s.close()
    // `db.name` is the path of the database file. Two steps up from `/tmp/x/data/backend.sqlite`
    // is `/tmp/x`, so the data directory needs a parent of its own that may be deleted.
    removeDir(path.dirname(path.dirname(s.backend.db.name)))
  }
})

/**
 * `reply` decides what the outside answers and `env` goes into the configuration. The returned
 * `outside` holds the recorded calls, which a test reads after sending.
 */
function startBridge(reply?: (call: RecordedCall) => Response | Promise<Response>, env: Record<string, string> = {}) {
  const outside = recordingFetch(reply)
  const server = createServerApp(testConfig(env), { fetch: outside, resolve: fakeResolver() })
  servers.push(server)
  // Passing `headers` replaces the default with the valid token, so `{}` really sends none. A text
  // body goes out unchanged, which is how malformed JSON gets through; anything else is encoded
  // first.
  const send = (body: unknown, headers: Record<string, string> = { 'x-native-token': server.nativeToken }) =>
    hostedRequest(server.app, '/native/http', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
  return { server, outside, send }
}

describe('the bridge refuses without sending anything outward', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-native-token': 'guess' }],
    ['an empty token', { 'x-native-token': '' }],
  ])('%s → 403', async (_case, headers) => {
    const { outside, send } = startBridge()
    // The target is an ordinary public URL, so the token is the only reason left for a refusal.
    const response = await send({ url: 'https://api.deepseek.com/v1/models' }, headers)
    expect(response.status).toBe(403)
    expect(await response.json()).toEqual({ errMsg: expect.stringContaining('forbidden') })
    // The status alone would not show whether the request had gone out before the refusal; the
    // empty call list does.
    expect(outside.calls).toHaveLength(0)
  })

  // These requests carry the valid token, so the 400 is about the body. The first two cases are
  // raw text, and the others are valid JSON with an unacceptable shape or value.
  it.each([
    ['malformed JSON', '{"url": '],
    ['an empty body', ''],
    ['a list', [1, 2]],
    ['no url', { method: 'GET' }],
    ['a relative url', { url: '/v1/models' }],
    ['a file url', { url: 'file:///etc/passwd' }],
    ['a javascript url', { url: 'javascript:alert(1)' }],
    ['an ftp url', { url: 'ftp://example.org/x' }],
    ['a number as url', { url: 42 }],
    ['an unknown method', { url: 'https://example.org/', method: 'TRACE' }],
    ['a method that is not text', { url: 'https://example.org/', method: 5 }],
    ['headers as a list', { url: 'https://example.org/', headers: ['a'] }],
    ['a header that is an object', { url: 'https://example.org/', headers: { a: { b: 1 } } }],
  ])('%s → 400', async (_case, body) => {
    const { outside, send } = startBridge()
    const response = await send(body)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ errMsg: expect.stringMatching(/^request:fail /) })
    expect(outside.calls).toHaveLength(0)
  })
})

describe('the bridge sends the request as given', () => {
  it('forwards method, headers and a JSON body, and answers status, headers and text', async () => {
    const { outside, send } = startBridge(
      () => new Response('{"choices":[]}', { status: 200, headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'r1' } }),
    )
    // Mixes in what has to be changed on the way: a lower-case method, a number as header value,
    // and `Connection` and `Host`, which describe a single connection and must not be passed on.
    const response = await send({
      url: 'https://api.deepseek.com/v1/chat/completions',
      method: 'post',
      headers: { Authorization: 'Bearer sk-test', 'X-Count': 3, Connection: 'keep-alive', Host: 'evil.example' },
      data: { model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] },
    })
    expect(response.status).toBe(200)
    // The target's status sits inside the JSON as `statusCode`, and header names come back in
    // lower case.
    expect(await response.json()).toEqual({
      statusCode: 200,
      header: { 'content-type': 'application/json', 'x-request-id': 'r1' },
      body: '{"choices":[]}',
      bodyEncoding: 'utf8',
    })
    expect(outside.calls).toHaveLength(1)
    const call = outside.calls[0]
    expect(call).toMatchObject({ url: 'https://api.deepseek.com/v1/chat/completions', method: 'POST' })
    // `toEqual` allows no extra keys, so this also proves that `connection` and `host` are gone.
    // The content type was not given; it is added because `data` is an object.
    expect(call.headers).toEqual({ authorization: 'Bearer sk-test', 'x-count': '3', 'content-type': 'application/json' })
    expect(JSON.parse(call.body as string)).toEqual({ model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] })
  })

  // The last two columns are the body and content type expected at the outside; undefined means
  // that there is none.
  it.each([
    ['text data is sent as it is, with no content type added', { data: 'a=1&b=2' }, 'a=1&b=2', undefined],
    ['a given content type is kept for object data', { data: { a: 1 }, headers: { 'Content-Type': 'application/vnd.x+json' } }, '{"a":1}', 'application/vnd.x+json'],
    ['no data, no body', {}, undefined, undefined],
  ])('%s', async (_case, extra, body, contentType) => {
    const { outside, send } = startBridge()
    await send({ url: 'https://example.org/form', method: 'POST', ...extra })
    expect(outside.calls[0].body).toBe(body)
    expect(outside.calls[0].headers['content-type']).toBe(contentType)
  })

  it('sends no body with GET even when data is given', async () => {
    const { outside, send } = startBridge()
    // No method is given, so this also covers GET as the default.
    await send({ url: 'https://example.org/q', data: { a: 1 } })
    expect(outside.calls[0]).toMatchObject({ method: 'GET', body: undefined })
  })

  // Only the origin is swapped. The path and the query `?limit=5` stay, and a host without an
  // override keeps its URL.
  it('applies the host overrides by origin', async () => {
    const { outside, send } = startBridge(undefined, { HOST_OVERRIDES: JSON.stringify({ 'https://api.deepseek.com': 'http://127.0.0.1:40123' }) })
    await send({ url: 'https://api.deepseek.com/v1/models?limit=5' })
    await send({ url: 'https://api.siliconflow.cn/v1/models' })
    expect(outside.calls.map((c) => c.url)).toEqual(['http://127.0.0.1:40123/v1/models?limit=5', 'https://api.siliconflow.cn/v1/models'])
  })

  // An error status from the target is a result and not a failure of the bridge, so the caller
  // gets the status and the body.
  it.each([500, 401, 429, 204])('passes status %i through as statusCode', async (status) => {
    // The `Response` constructor throws when a 204 is given a body, hence null here and an empty
    // text in the answer.
    const body = status === 204 ? null : '{"error":{"message":"boom"}}'
    const { send } = startBridge(() => new Response(body, { status, headers: { 'content-type': 'application/json' } }))
    const answer = (await (await send({ url: 'https://example.org/' })).json()) as { statusCode: number; body: string }
    expect(answer.statusCode).toBe(status)
    expect(answer.body).toBe(body ?? '')
  })

  it('hands back a binary body as base64', async () => {
    // 0x89 and 0xff do not form valid UTF-8 here, so decoding these bytes as text would lose them.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])
    const { send } = startBridge(() => new Response(bytes, { headers: { 'content-type': 'image/png' } }))
    const answer = (await (await send({ url: 'https://example.org/a.png' })).json()) as { body: string; bodyEncoding: string }
    expect(answer.bodyEncoding).toBe('base64')
    expect(Buffer.from(answer.body, 'base64')).toEqual(Buffer.from(bytes))
  })

  it('answers a time-out with an errMsg that says timeout', async () => {
    // The outside never answers by itself and rejects only when the signal aborts, as fetch does.
    // The bridge must therefore pass a signal, or this request would stay open until the test
    // runner gives up.
    const { send } = startBridge(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.signal?.addEventListener('abort', () => reject(call.signal?.reason))
        }),
    )
    const response = await send({ url: 'https://example.org/slow', timeout: 30 })
    // The HTTP status stays 200: the bridge did its part, and the failure is told in `errMsg`.
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ errMsg: expect.stringContaining('timeout') })
  })

  it('answers a connection error with request:fail and the reason', async () => {
    const { send } = startBridge(() => {
      // Node's fetch reports connection failures as a TypeError with the general message 'fetch
      // failed' and keeps the real error in `cause`. The expected answer names the code from
      // there.
      throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) })
    })
    expect(await (await send({ url: 'https://example.org/' })).json()).toEqual({ errMsg: 'request:fail ECONNREFUSED' })
  })

  it('refuses a body over the size limit', async () => {
    // 21 MiB is 22,020,096 bytes, which has to lie above the bridge's limit for this test to hold.
    const { send } = startBridge(() => new Response(new Uint8Array(21 * 1024 * 1024), { headers: { 'content-type': 'text/plain' } }))
    expect(await (await send({ url: 'https://example.org/huge' })).json()).toEqual({ errMsg: expect.stringContaining('too large') })
  })
})

// No fetch is handed in here, so the server's own way of connecting is used, including header
// handling and decompression that a recorded call cannot show.
describe('the bridge over a real connection', () => {
  let fake: http.Server
  let origin: string
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      // The request is left open on purpose for the time-out test.
      if (req.url === '/slow') return // never answers
      if (req.url === '/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
        res.end(zlib.gzipSync(JSON.stringify({ ok: true, text: '压缩' })))
        return
      }
      // Any other path echoes what arrived, so a test can read from the answer what the bridge
      // really sent.
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        // The 201 and the explicit `keep-alive` header are there to be looked for: one must pass
        // through, the other must be removed.
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'keep-alive': 'timeout=5' })
        res.end(JSON.stringify({ method: req.method, path: req.url, auth: req.headers['x-api-key'] ?? '', body }))
      })
    })
    // Port 0 lets the system choose a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // `close` waits for open connections to end, and the one to `/slow` could hold it up, so all
    // of them are cut first.
    fake.closeAllConnections()
    await new Promise((resolve) => fake.close(resolve))
  })

  // Returns a send function for a server with neither a fake fetch nor a fake resolver. Each call
  // builds a new server, which the shared hook closes.
  function realBridge(env: Record<string, string> = {}) {
    const server = createServerApp(testConfig(env))
    servers.push(server)
    return async (body: unknown): Promise<any> => {
      const response = await hostedRequest(server.app, '/native/http', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-native-token': server.nativeToken },
        body: JSON.stringify(body),
      })
      return response.json()
    }
  }

  it('reaches an overridden fixed host and strips connection headers from the answer', async () => {
    const send = realBridge({ HOST_OVERRIDES: JSON.stringify({ 'https://api.anthropic.com': origin }) })
    const answer = await send({ url: 'https://api.anthropic.com/v1/messages', method: 'POST', headers: { 'x-api-key': 'k' }, data: { a: 1 } })
    expect(answer.statusCode).toBe(201)
    // The echoed path, key and body show that the override changed the destination and nothing
    // else.
    expect(JSON.parse(answer.body)).toEqual({ method: 'POST', path: '/v1/messages', auth: 'k', body: '{"a":1}' })
    expect(answer.header['keep-alive']).toBeUndefined()
    expect(answer.header.connection).toBeUndefined()
  })

  it('hands back a compressed body decoded, without the encoding header', async () => {
    const answer = await realBridge()({ url: origin + '/gzip' })
    expect(JSON.parse(answer.body)).toEqual({ ok: true, text: '压缩' })
    // The body is already decoded, so a reader acting on a leftover `content-encoding` would try
    // to unpack plain text.
    expect(answer.header['content-encoding']).toBeUndefined()
  })

  it('times out a host that never answers', async () => {
    expect(await realBridge()({ url: origin + '/slow', timeout: 100 })).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('reports a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    expect(await realBridge()({ url: `http://127.0.0.1:${port}/` })).toEqual({ errMsg: 'request:fail ECONNREFUSED' })
  })
})

describe('where the bridge may go', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['203.0.113.10', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['10.0.0.1', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['::1', 'loopback'],
    ['::', 'unspecified'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:a9fe:a9fe', 'link-local'],
    ['64:ff9b::a00:1', 'private'],
    ['fe80::1', 'link-local'],
    ['fd12:3456::1', 'private'],
    ['2001:4860:4860::8888', 'public'],
    ['[::1]', 'loopback'],
  ])('%s is %s', (ip, kind) => {
    expect(addressKind(ip)).toBe(kind)
  })

  /** A bridge whose outside answers a redirect from the public provider to `location`, and "ok" anywhere else. */
  function redirecting(location: string, resolve = fakeResolver({ 'inside.test': ['127.0.0.1'], 'mixed.test': ['203.0.113.5', '10.0.0.1'], 'lan.test': ['192.168.1.20'] })) {
    // Only the provider's URLs redirect. A second recorded call therefore means that the redirect
    // was followed, and a target sent to directly gets the plain "ok".
    const outside = recordingFetch((call) =>
      call.url.startsWith('https://provider.test/') ? new Response(null, { status: 302, headers: { location } }) : new Response('ok', { status: 200, headers: { 'content-type': 'text/plain' } }),
    )
    const server = createServerApp(testConfig(), { fetch: outside, resolve })
    servers.push(server)
    const send = async (url: string) =>
      (await hostedRequest(server.app, '/native/http', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-native-token': server.nativeToken },
        body: JSON.stringify({ url }),
      }).then((r) => r.json())) as { statusCode?: number; errMsg?: string; body?: string }
    return { outside, send }
  }

  // Covers each kind of non-public address and several spellings of loopback: 2130706433 is 127 ×
  // 2^24 + 1, 0177 is octal for 127, and 0x7f is the same in hex. `mixed.test` has one public and
  // one private address, and the private one is enough for a refusal.
  it.each([
    'http://127.0.0.1/',
    'http://localhost:8080/',
    'http://[::1]/',
    'http://0.0.0.0/',
    'http://10.1.2.3/',
    'http://172.16.0.1/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://inside.test/',
    'http://mixed.test/',
    'http://2130706433/',
    'http://0177.0.0.1/',
    'http://0x7f.0.0.1/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:169.254.169.254]/',
    'http://[fe80::1]/',
    'http://[fd00::1]/',
  ])('a redirect from a public provider to %s is refused before it is sent', async (location) => {
    const { outside, send } = redirecting(location)
    expect(await send('https://provider.test/v1/chat')).toEqual({ errMsg: 'request:fail redirect to a private address refused' })
    // The first request is recorded and the redirect target is not, so the check comes before the
    // connection and not after the answer.
    expect(outside.calls.map((c) => c.url)).toEqual(['https://provider.test/v1/chat'])
  })

  it('a redirect from public to public is followed', async () => {
    const { outside, send } = redirecting('https://cdn.test/file')
    expect(await send('https://provider.test/v1/chat')).toMatchObject({ statusCode: 200, body: 'ok' })
    expect(outside.calls.map((c) => c.url)).toEqual(['https://provider.test/v1/chat', 'https://cdn.test/file'])
  })

  // These addresses would be refused as redirect targets of a public host. Named directly in the
  // request they are allowed, which is what makes a model server on the same machine or network
  // usable.
  it.each(['http://127.0.0.1:11434/v1/models', 'http://localhost:11434/v1/models', 'http://192.168.1.20:8000/v1/models', 'http://lan.test:8000/v1/models'])(
    'a loopback or LAN target the user typed is sent: %s',
    async (url) => {
      const { outside, send } = redirecting('unused')
      expect(await send(url)).toMatchObject({ statusCode: 200 })
      expect(outside.calls).toHaveLength(1)
    },
  )

  // Unlike the targets above, these use port 5180, the app server's own. The port makes the
  // difference, since other loopback ports are allowed.
  it.each(['http://127.0.0.1:5180/', 'http://localhost:5180/api?action=x', 'http://[::1]:5180/', 'http://0.0.0.0:5180/'])('the server itself is never a target: %s', async (url) => {
    const { outside, send } = redirecting('unused')
    expect(await send(url)).toEqual({ errMsg: 'request:fail the app server itself is not a bridge target' })
    expect(outside.calls).toHaveLength(0)
  })

  it('follows a few redirects at most', async () => {
    let n = 0
    // Each answer names a new host, so the chain never repeats itself and only the count can end
    // it.
    const outside = recordingFetch(() => new Response(null, { status: 301, headers: { location: `https://hop${++n}.test/` } }))
    const server = createServerApp(testConfig(), { fetch: outside, resolve: fakeResolver() })
    servers.push(server)
    const response = await hostedRequest(server.app, '/native/http', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-native-token': server.nativeToken },
      body: JSON.stringify({ url: 'https://start.test/' }),
    })
    expect(await response.json()).toEqual({ errMsg: 'request:fail too many redirects' })
    // The first request is not a redirect, hence one more call than the limit: a limit of 5 would
    // give 6 calls.
    expect(outside.calls).toHaveLength(MAX_REDIRECTS + 1)
  })

  it('a 303 turns a POST into a GET without its body, and another origin gets no Authorization', async () => {
    // The second origin answers normally, so exactly one redirect takes place and `calls[1]` is
    // the request after it.
    const outside = recordingFetch((call) => (call.url.startsWith('https://a.test') ? new Response(null, { status: 303, headers: { location: 'https://b.test/done' } }) : new Response('{}', { status: 200 })))
    const server = createServerApp(testConfig(), { fetch: outside, resolve: fakeResolver() })
    servers.push(server)
    await hostedRequest(server.app, '/native/http', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-native-token': server.nativeToken },
      body: JSON.stringify({ url: 'https://a.test/go', method: 'POST', headers: { Authorization: 'Bearer k', 'x-trace': '1' }, data: { a: 1 } }),
    })
    expect(outside.calls[1]).toMatchObject({ url: 'https://b.test/done', method: 'GET', body: undefined })
    // `Authorization` is dropped because the origin changed, and the content type goes with the
    // body. The harmless `x-trace` shows that the remaining headers are kept.
    expect(outside.calls[1].headers).toEqual({ 'x-trace': '1' })
  })
})

describe('the server itself, by address and port', () => {
  // The addresses of the imagined machine. They matter when the server listens on every interface,
  // where each of them leads to it.
  const MACHINE = ['127.0.0.1', '::1', '192.168.1.20', 'fe80::1c2:3', '172.17.0.1']
  it.each<[string, string, string, number, boolean]>([
    ['loopback', '127.0.0.1', '127.0.0.1', 5180, true],
    ['loopback', '127.0.0.1', '127.9.9.9', 5180, true],
    ['loopback', '127.0.0.1', '::1', 5180, true],
    ['loopback', '127.0.0.1', '::ffff:127.0.0.1', 5180, true],
    ['loopback', '127.0.0.1', '0.0.0.0', 5180, true],
    ['loopback', '127.0.0.1', '127.0.0.1', 5181, false],
    ['loopback', '127.0.0.1', '192.168.1.20', 5180, false],
    ['a network address', '192.168.1.20', '192.168.1.20', 5180, true],
    ['a network address', '192.168.1.20', '::ffff:c0a8:114', 5180, true],
    ['a network address', '192.168.1.20', '::', 5180, true],
    ['a network address', '192.168.1.20', '192.168.1.20', 8000, false],
    ['a network address', '192.168.1.20', '127.0.0.1', 5180, false],
    ['a network address', '192.168.1.20', '192.168.1.21', 5180, false],
    ['every interface', '0.0.0.0', '192.168.1.20', 5180, true],
    ['every interface', '0.0.0.0', '172.17.0.1', 5180, true],
    ['every interface', '0.0.0.0', '127.0.0.1', 5180, true],
    ['every interface', '::', 'fe80:0:0:0:1c2:0:0:3', 5180, false],
    ['every interface', '::', 'fe80::1c2:3', 5180, true],
    ['every interface', '0.0.0.0', '192.168.1.99', 5180, false],
    ['every interface', '0.0.0.0', '203.0.113.10', 5180, false],
  ])('listening on %s (%s): %s port %i is the server: %s', (_what, listen, target, port, own) => {
    // Both arguments are functions, one for where the server listens and one for the machine's
    // addresses. The check built from them takes a target address and port.
    expect(ownServerCheck(() => [{ address: listen, port: 5180 }], () => MACHINE)(target, port)).toBe(own)
  })

  // Addresses can be compared as text only in one common form: IPv4 inside IPv6 becomes plain
  // IPv4, IPv6 gets all eight groups, and brackets and the zone after `%` fall away. Text that is
  // no address gives null.
  it.each([
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['[::1]', '0:0:0:0:0:0:0:1'],
    ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1'],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:1'],
    ['not an address', null],
  ])('%s is written %s', (ip, canonical) => {
    expect(canonicalAddress(ip)).toBe(canonical)
  })

  // `host` sets the Host header separately from the URL, so a test can make the two disagree.
  // `self.test` leads to the machine's network address, to try the server under a name.
  function bridgeOn(env: Record<string, string>) {
    const outside = recordingFetch()
    const server = createServerApp(testConfig(env), { fetch: outside, resolve: fakeResolver({ 'self.test': ['192.168.1.20'] }) })
    servers.push(server)
    const send = async (url: string, host?: string) =>
      (await hostedRequest(server.app, '/native/http', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-native-token': server.nativeToken, ...(host ? { host } : {}) },
        body: JSON.stringify({ url }),
      }).then((r) => r.json())) as { statusCode?: number; errMsg?: string }
    return { outside, send }
  }

  const REFUSED = { errMsg: 'request:fail the app server itself is not a bridge target' }

  // The header comes from the caller and claims port 1 or 80, yet the target is still refused: the
  // decision must rest on the server's own address and port.
  it('a Host header naming another port does not make the server a target', async () => {
    const { outside, send } = bridgeOn({})
    expect(await send('http://127.0.0.1:5180/api?action=getAnnouncements', '127.0.0.1:1')).toEqual(REFUSED)
    expect(await send('http://localhost:5180/', 'localhost:80')).toEqual(REFUSED)
    expect(outside.calls).toHaveLength(0)
  })

  // The last column says whether the request goes out. With the server bound to the network
  // address alone, port 5180 on loopback may belong to another program and stays reachable.
  it.each([
    ['its network address', 'http://192.168.1.20:5180/', false],
    ['a name of its network address', 'http://self.test:5180/', false],
    ['its network address on another port', 'http://192.168.1.20:8000/v1/models', true],
    ['loopback, where it does not listen', 'http://127.0.0.1:5180/v1/models', true],
  ])('with HOST set to the network address, %s is sent: %s', async (_what, url, sent) => {
    const { outside, send } = bridgeOn({ HOST: '192.168.1.20' })
    const answer = await send(url, '192.168.1.20:5180')
    expect(answer).toEqual(sent ? expect.objectContaining({ statusCode: 200 }) : REFUSED)
    expect(outside.calls).toHaveLength(sent ? 1 : 0)
  })
})

describe('redirects over real loopback connections', () => {
  let hops: http.Server
  let hopsOrigin: string
  beforeAll(async () => {
    hops = http.createServer((req, res) => {
      // `/to/<encoded URL>` redirects to that URL, and any other path answers with its own name.
      // Without a match the pattern gives null, so `?? []` leaves `to` undefined.
      const [, to] = /^\/to\/(.*)$/.exec(req.url ?? '') ?? []
      if (to) return res.writeHead(302, { location: decodeURIComponent(to) }).end()
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`here ${req.url}`)
    })
    await new Promise<void>((resolve) => hops.listen(0, '127.0.0.1', resolve))
    hopsOrigin = `http://127.0.0.1:${(hops.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    hops.closeAllConnections()
    await new Promise((resolve) => hops.close(resolve))
  })

  // Real connections with a fake resolver: no fetch is passed, so the request truly reaches the
  // loopback server. `listening`, when given, tells the app server which address and port to treat
  // as its own, and must be set before the request is sent.
  async function send(url: string, listening?: { address: string; port: number }) {
    const server = createServerApp(testConfig(), { resolve: fakeResolver({ 'pinned.test': ['127.0.0.1'] }) })
    servers.push(server)
    if (listening) server.setListening([listening])
    const response = await hostedRequest(server.app, '/native/http', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-native-token': server.nativeToken },
      body: JSON.stringify({ url }),
    })
    return (await response.json()) as { statusCode?: number; body?: string; errMsg?: string }
  }

  it('a local server the user typed may redirect within the machine', async () => {
    // The target is encoded so that its slashes stay inside one path segment. The chain starts on
    // loopback, so moving on within loopback is allowed, unlike after a public first host.
    expect(await send(`${hopsOrigin}/to/${encodeURIComponent(`${hopsOrigin}/models`)}`)).toMatchObject({ statusCode: 200, body: 'here /models' })
  })

  it('a local server may not send the bridge to the app server itself', async () => {
    // The app server listens on port 1 here; the local server redirects there by name.
    const own = { address: '127.0.0.1', port: 1 }
    expect(await send(`${hopsOrigin}/to/${encodeURIComponent('http://localhost:1/models')}`, own)).toEqual({ errMsg: 'request:fail the app server itself is not a bridge target' })
    // The same setting with another target succeeds, so the refusal above comes from the address
    // and port and not from redirects in general.
    expect(await send(`${hopsOrigin}/to/${encodeURIComponent(`${hopsOrigin}/models`)}`, own)).toMatchObject({ statusCode: 200 })
  })

  it('connects to the address that the check looked at, not to a second lookup of the name', async () => {
    // The system cannot resolve this name: only the checked address gets the request there.
    const port = new URL(hopsOrigin).port
    // The name is used for the first request and again in the redirect, so the checked address has
    // to be used for both connections.
    expect(await send(`http://pinned.test:${port}/to/${encodeURIComponent(`http://pinned.test:${port}/models`)}`)).toMatchObject({ statusCode: 200, body: 'here /models' })
  })
})

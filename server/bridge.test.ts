import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServerApp } from './app'
import type { ServerApp } from './app'
import { removeDir, recordingFetch, testConfig } from './testing'
import type { RecordedCall } from './testing'

const servers: ServerApp[] = []
afterEach(() => {
  for (const s of servers.splice(0)) {
    s.close()
    removeDir(path.dirname(path.dirname(s.backend.db.name)))
  }
})

function startBridge(reply?: (call: RecordedCall) => Response | Promise<Response>, env: Record<string, string> = {}) {
  const outside = recordingFetch(reply)
  const server = createServerApp(testConfig(env), { fetch: outside })
  servers.push(server)
  const send = (body: unknown, headers: Record<string, string> = { 'x-native-token': server.nativeToken }) =>
    server.app.request('/native/http', {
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
    const response = await send({ url: 'https://api.deepseek.com/v1/models' }, headers)
    expect(response.status).toBe(403)
    expect(await response.json()).toEqual({ errMsg: expect.stringContaining('forbidden') })
    expect(outside.calls).toHaveLength(0)
  })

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
    const response = await send({
      url: 'https://api.deepseek.com/v1/chat/completions',
      method: 'post',
      headers: { Authorization: 'Bearer sk-test', 'X-Count': 3, Connection: 'keep-alive', Host: 'evil.example' },
      data: { model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] },
    })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({
      statusCode: 200,
      header: { 'content-type': 'application/json', 'x-request-id': 'r1' },
      body: '{"choices":[]}',
      bodyEncoding: 'utf8',
    })
    expect(outside.calls).toHaveLength(1)
    const call = outside.calls[0]
    expect(call).toMatchObject({ url: 'https://api.deepseek.com/v1/chat/completions', method: 'POST' })
    expect(call.headers).toEqual({ authorization: 'Bearer sk-test', 'x-count': '3', 'content-type': 'application/json' })
    expect(JSON.parse(call.body as string)).toEqual({ model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] })
  })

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
    await send({ url: 'https://example.org/q', data: { a: 1 } })
    expect(outside.calls[0]).toMatchObject({ method: 'GET', body: undefined })
  })

  it('applies the host overrides by origin', async () => {
    const { outside, send } = startBridge(undefined, { HOST_OVERRIDES: JSON.stringify({ 'https://api.deepseek.com': 'http://127.0.0.1:40123' }) })
    await send({ url: 'https://api.deepseek.com/v1/models?limit=5' })
    await send({ url: 'https://api.siliconflow.cn/v1/models' })
    expect(outside.calls.map((c) => c.url)).toEqual(['http://127.0.0.1:40123/v1/models?limit=5', 'https://api.siliconflow.cn/v1/models'])
  })

  it.each([500, 401, 429, 204])('passes status %i through as statusCode', async (status) => {
    const body = status === 204 ? null : '{"error":{"message":"boom"}}'
    const { send } = startBridge(() => new Response(body, { status, headers: { 'content-type': 'application/json' } }))
    const answer = (await (await send({ url: 'https://example.org/' })).json()) as { statusCode: number; body: string }
    expect(answer.statusCode).toBe(status)
    expect(answer.body).toBe(body ?? '')
  })

  it('hands back a binary body as base64', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])
    const { send } = startBridge(() => new Response(bytes, { headers: { 'content-type': 'image/png' } }))
    const answer = (await (await send({ url: 'https://example.org/a.png' })).json()) as { body: string; bodyEncoding: string }
    expect(answer.bodyEncoding).toBe('base64')
    expect(Buffer.from(answer.body, 'base64')).toEqual(Buffer.from(bytes))
  })

  it('answers a time-out with an errMsg that says timeout', async () => {
    const { send } = startBridge(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.signal?.addEventListener('abort', () => reject(call.signal?.reason))
        }),
    )
    const response = await send({ url: 'https://example.org/slow', timeout: 30 })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ errMsg: expect.stringContaining('timeout') })
  })

  it('answers a connection error with request:fail and the reason', async () => {
    const { send } = startBridge(() => {
      throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) })
    })
    expect(await (await send({ url: 'https://example.org/' })).json()).toEqual({ errMsg: 'request:fail ECONNREFUSED' })
  })

  it('refuses a body over the size limit', async () => {
    const { send } = startBridge(() => new Response(new Uint8Array(21 * 1024 * 1024), { headers: { 'content-type': 'text/plain' } }))
    expect(await (await send({ url: 'https://example.org/huge' })).json()).toEqual({ errMsg: expect.stringContaining('too large') })
  })
})

describe('the bridge over a real connection', () => {
  let fake: http.Server
  let origin: string
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      if (req.url === '/slow') return // never answers
      if (req.url === '/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
        res.end(zlib.gzipSync(JSON.stringify({ ok: true, text: '压缩' })))
        return
      }
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'keep-alive': 'timeout=5' })
        res.end(JSON.stringify({ method: req.method, path: req.url, auth: req.headers['x-api-key'] ?? '', body }))
      })
    })
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    fake.closeAllConnections()
    await new Promise((resolve) => fake.close(resolve))
  })

  function realBridge(env: Record<string, string> = {}) {
    const server = createServerApp(testConfig(env))
    servers.push(server)
    return async (body: unknown): Promise<any> => {
      const response = await server.app.request('/native/http', {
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
    expect(JSON.parse(answer.body)).toEqual({ method: 'POST', path: '/v1/messages', auth: 'k', body: '{"a":1}' })
    expect(answer.header['keep-alive']).toBeUndefined()
    expect(answer.header.connection).toBeUndefined()
  })

  it('hands back a compressed body decoded, without the encoding header', async () => {
    const answer = await realBridge()({ url: origin + '/gzip' })
    expect(JSON.parse(answer.body)).toEqual({ ok: true, text: '压缩' })
    expect(answer.header['content-encoding']).toBeUndefined()
  })

  it('times out a host that never answers', async () => {
    expect(await realBridge()({ url: origin + '/slow', timeout: 100 })).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('reports a refused connection', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    expect(await realBridge()({ url: `http://127.0.0.1:${port}/` })).toEqual({ errMsg: 'request:fail ECONNREFUSED' })
  })
})

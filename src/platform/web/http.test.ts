/*
 * Exercises the browser HTTP client over an in-memory `fetch`, so no request leaves the test
 * process. Most cases hand a fake `fetch` to `createWebHttp`, make a request, then check what was
 * posted or what the caller gets back. Two routes are covered: wrapped in a POST to the bridge,
 * and sent straight to the app's own origin. Failures are expected as plain `{ errMsg }` objects;
 * the body decoder is also called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, decodeBridgeBody } from './http'

interface Sent {
  url: string
  init: RequestInit
}

/** A stand-in for the bridge: records what the client posts and answers with `reply`. */
function bridge(reply: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = []
  const fetch = async (url: string, init?: RequestInit) => {
    const s = { url, init: init ?? {} }
    // Recorded before `reply` runs, so a request is listed even when the reply throws or never
    // settles.
    sent.push(s)
    return reply(s)
  }
  return { sent, fetch }
}

/**
 * `status` is that of the bridge's own answer; the provider's status travels inside `value` as
 * `statusCode`.
 */
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })

afterEach(() => {
  // Fake timers left on would stall a later case that waits on a real one; this runs after a
  // failed case too.
  vi.useRealTimers()
})

describe('createWebHttp', () => {
  it('posts the request with the token to the bridge', async () => {
    const b = bridge(() => json({ statusCode: 200, header: {}, body: '', bodyEncoding: 'utf8' }))
    const http = createWebHttp({ token: 'tok', fetch: b.fetch })
    await http.request({ url: 'https://api.deepseek.com/v1/chat/completions', method: 'POST', headers: { Authorization: 'Bearer k' }, data: { a: 1 }, timeout: 30000 })
    // Leaves out method, headers and timeout to show the defaults. Without `ownOrigin`, even a
    // loopback address goes to the bridge.
    await http.request({ url: 'http://127.0.0.1:5180/api?action=checkUpdate' })
    expect(b.sent[0].url).toBe('/native/http')
    expect(b.sent[0].init.method).toBe('POST')
    expect(b.sent[0].init.headers).toMatchObject({ 'x-native-token': 'tok', 'content-type': 'application/json' })
    expect(JSON.parse(b.sent[0].init.body as string)).toEqual({
      url: 'https://api.deepseek.com/v1/chat/completions',
      method: 'POST',
      headers: { Authorization: 'Bearer k' },
      data: { a: 1 },
      timeout: 30000,
    })
    expect(JSON.parse(b.sent[1].init.body as string)).toMatchObject({ method: 'GET', headers: {}, timeout: 60000 })
  })

  it("calls the app's own backend directly with the page's token, not through the bridge", async () => {
    // The two routes get answers of different shape, so a backend call sent the wrong way would
    // show in `data` as well as in the recorded address.
    const b = bridge((sent) => (sent.url.startsWith('http://127.0.0.1:5180/api') ? json({ result: { code: 0 } }) : json({ statusCode: 200, header: {}, body: '' })))
    const http = createWebHttp({ token: 'tok', fetch: b.fetch, ownOrigin: 'http://127.0.0.1:5180' })
    const answer = await http.request({ url: 'http://127.0.0.1:5180/api?action=checkUpdate', timeout: 10000 })
    expect(answer).toEqual({ statusCode: 200, data: { result: { code: 0 } }, header: { 'content-type': 'application/json' } })
    expect(b.sent.map((s) => s.url)).toEqual(['http://127.0.0.1:5180/api?action=checkUpdate'])
    expect(b.sent[0].init.headers).toMatchObject({ 'x-native-token': 'tok' })
    // Same host but port 11434 instead of 5180 makes another origin, so the bridge takes it.
    await http.request({ url: 'http://127.0.0.1:11434/v1/models' })
    expect(b.sent[1].url).toBe('/native/http')
  })

  it('resolves for any status with decoded JSON and lower-cased header names', async () => {
    // The bridge itself answers 200 here; the 401 inside is the provider's, and it resolves
    // because only a failure of the bridge or the network rejects.
    const b = bridge(() =>
      json({ statusCode: 401, header: { 'Content-Type': 'application/json', 'X-RateLimit-Remaining': '0' }, body: '{"error":{"message":"bad key"}}', bodyEncoding: 'utf8' }),
    )
    const response = await createWebHttp({ token: 't', fetch: b.fetch }).request({ url: 'https://x.example/' })
    expect(response).toEqual({
      statusCode: 401,
      data: { error: { message: 'bad key' } },
      header: { 'content-type': 'application/json', 'x-ratelimit-remaining': '0' },
    })
  })

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['plain text', 'plain text'],
    ['{"cut": ', '{"cut": '],
    ['', ''],
    ['   ', ''],
  ])('decodes the body %j', (body, expected) => {
    // Cut-off JSON fails to parse and comes back as the raw text; blank text is caught before
    // parsing and becomes ''.
    expect(decodeBridgeBody(body, 'utf8')).toEqual(expected)
  })

  it('turns a base64 body into bytes', () => {
    // 255 never occurs as a byte in UTF-8, so it would not survive being decoded as text.
    const decoded = decodeBridgeBody(Buffer.from([1, 2, 255]).toString('base64'), 'base64') as ArrayBuffer
    expect([...new Uint8Array(decoded)]).toEqual([1, 2, 255])
  })

  it.each(['/relative', 'api.deepseek.com/v1', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://x.example/', ''])(
    'rejects %j at once without asking the bridge',
    async (url) => {
      const b = bridge(() => json({}))
      // The first two and the empty one do not parse without a base address; the others parse but
      // have a protocol other than http or https.
      await expect(createWebHttp({ token: 't', fetch: b.fetch }).request({ url })).rejects.toEqual({ errMsg: expect.stringMatching(/^request:fail/) })
      expect(b.sent).toHaveLength(0)
    },
  )

  // `errMsg` is looked at before the HTTP status, so the 403 case keeps the bridge's own words,
  // while the unparsable answer is reported by its status, 502.
  it.each([
    ['the bridge reports a time-out', () => json({ errMsg: 'request:fail timeout' }), /timeout/],
    ['the bridge refuses the token', () => json({ errMsg: 'request:fail forbidden' }, 403), /forbidden/],
    ['the bridge answers no JSON', () => new Response('<html>502</html>', { status: 502 }), /502/],
    ['the bridge answers JSON without a status', () => json({ nothing: true }), /request:fail/],
    [
      'the bridge is unreachable',
      () => {
        throw new TypeError('Failed to fetch')
      },
      /^request:fail Failed to fetch$/,
    ],
  ])('rejects with errMsg when %s', async (_case, reply, message) => {
    const http = createWebHttp({ token: 't', fetch: bridge(reply).fetch })
    await expect(http.request({ url: 'https://x.example/' })).rejects.toEqual({ errMsg: expect.stringMatching(message) })
  })

  it('gives up with a time-out when the bridge itself never answers', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const b = bridge(
      (s) =>
        new Promise<Response>((_resolve, reject) => {
          signal = s.init.signal ?? undefined
          // Settles only on abort, as a real `fetch` would with a silent server; without this the
          // request would hang for good.
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const pending = createWebHttp({ token: 't', fetch: b.fetch }).request({ url: 'https://x.example/', timeout: 1000 })
    // The handler is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise count as unhandled.
    const outcome = pending.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(1000)
    // The client waits 1000 + 5000 ms, so at 1000 the bridge still has time to report its own
    // time-out; the next step reaches 6000.
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })
})

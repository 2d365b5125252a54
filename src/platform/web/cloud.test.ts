/*
 * Runs the browser cloud client against a fake fetch, so no server is needed. The `server` helper
 * records each request and hands back the reply a test supplies; the tests then check what was
 * sent, what the call resolved with, or the `{ errMsg }` it rejected with. An empty `sent` list
 * proves that a call was refused before any request left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebCloud } from './cloud'

function server(reply: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const sent: { url: string; init: RequestInit }[] = []
  const fetch = async (url: string, init?: RequestInit) => {
    sent.push({ url, init: init ?? {} })
    return reply(url, init ?? {})
  }
  return { sent, fetch }
}

// Runs after a failed test too, so the fake clock of the time-out test can't leak into another
// one.
afterEach(() => {
  vi.useRealTimers()
})

describe('createWebCloud', () => {
  it('posts the data object as JSON to /fn/<name> and resolves with the answer', async () => {
    const s = server(() => new Response('{"code":0,"data":{"list":[]}}', { headers: { 'content-type': 'application/json' } }))
    // The base ends in a slash on purpose: the client trims it, otherwise the address would hold
    // `//fn/`.
    const cloud = createWebCloud({ enabled: true, base: 'http://127.0.0.1:5180/', fetch: s.fetch })
    expect(await cloud.callFunction({ name: 'admin-api', data: { action: 'listAnnouncements', pageSize: 50 } })).toEqual({ result: { code: 0, data: { list: [] } } })
    expect(s.sent[0].url).toBe('http://127.0.0.1:5180/fn/admin-api')
    expect(s.sent[0].init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } })
    expect(JSON.parse(s.sent[0].init.body as string)).toEqual({ action: 'listAnnouncements', pageSize: 50 })
  })

  it('resolves with a JSON refusal of status 4xx as the result', async () => {
    const s = server(() => new Response('{"error":{"message":"unknown function x"}}', { status: 404 }))
    expect(await createWebCloud({ enabled: true, fetch: s.fetch }).callFunction({ name: 'x', data: {} })).toEqual({
      result: { error: { message: 'unknown function x' } },
    })
    // Without a base the address stays relative, so the browser would resolve it against the
    // serving origin.
    expect(s.sent[0].url).toBe('/fn/x')
  })

  // Each name would alter the address if pasted in: `x?y=1` would call `x` with a query, and an
  // empty one would leave `/fn/`.
  it.each(['../native/http', 'a/b', '', 'x?y=1'])('rejects the name %j without a request', async (name) => {
    const s = server(() => new Response('{}'))
    await expect(createWebCloud({ enabled: true, fetch: s.fetch }).callFunction({ name, data: {} })).rejects.toHaveProperty('errMsg')
    expect(s.sent).toHaveLength(0)
  })

  it('fails at once when configured off', async () => {
    const s = server(() => new Response('{}'))
    await expect(createWebCloud({ enabled: false, fetch: s.fetch }).callFunction({ name: 'ai-proxy', data: {} })).rejects.toEqual({
      errMsg: expect.stringContaining('not enabled'),
    })
    expect(s.sent).toHaveLength(0)
  })

  it.each([
    ['an answer that is not JSON', () => new Response('<html>Bad gateway</html>', { status: 502 }), /502/],
    ['an empty answer', () => new Response('', { status: 200 }), /200/],
    [
      'no connection',
      () => {
        // Thrown inside the async fake fetch, so the client sees a rejected promise, as with a
        // real network failure.
        throw new TypeError('Failed to fetch')
      },
      /Failed to fetch/,
    ],
  ])('rejects with errMsg on %s', async (_case, reply, message) => {
    await expect(createWebCloud({ enabled: true, fetch: server(reply).fetch }).callFunction({ name: 'f', data: {} })).rejects.toEqual({
      errMsg: expect.stringMatching(message),
    })
  })

  it('gives up with a time-out when the server never answers', async () => {
    vi.useFakeTimers()
    const s = server(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // The promise settles through the abort signal alone; a client that didn't pass its
          // signal on would leave this test hanging.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    // The catch is attached before the clock moves, since a rejection during the advance would
    // otherwise count as unhandled.
    const outcome = createWebCloud({ enabled: true, fetch: s.fetch, timeout: 2000 })
      .callFunction({ name: 'f', data: {} })
      .catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await outcome).toEqual({ errMsg: 'callFunction:fail timeout' })
  })
})

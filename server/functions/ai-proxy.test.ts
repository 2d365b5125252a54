import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../src/platform/memory/index'
import { callAI } from '../../src/common/ai/calls'
import { replyContent, replyReasoning } from '../../src/common/ai/replies'
import { loadSample, startFakeAnthropic, type FakeAnthropic } from '../../tests/fakes/index'
import {
  PROXY_BAD_REQUEST,
  PROXY_LOCKED,
  PROXY_NOT_CONFIGURED,
  PROXY_NO_API_KEY,
  PROXY_ONLY_ANTHROPIC,
  PROXY_TIMEOUT,
  PROXY_UNREACHABLE,
  PROXY_WRONG_SECRET,
  createAiProxy,
  type AiProxyContext,
} from './ai-proxy'

const API_KEY = 'sk-ant-api03-server-held-key-0123456789'
const SECRET = 'relay-secret-2b7f'

function request(overrides: Record<string, unknown> = {}) {
  return {
    provider: 'anthropic',
    model: 'claude-sonnet-4-20250514',
    messages: [
      { role: 'system', content: '你是小暖' },
      { role: 'user', content: '你好' },
    ],
    options: { max_tokens: 300, temperature: 0.7 },
    secret: SECRET,
    ...overrides,
  }
}

describe('aiProxy against the fake Anthropic API', () => {
  let anthropic: FakeAnthropic
  let ctx: AiProxyContext
  /** A fresh relay per test, with its own failure count and the test's clock. */
  let aiProxy: ReturnType<typeof createAiProxy>
  let clock: number
  beforeAll(async () => {
    anthropic = await startFakeAnthropic({ apiKey: API_KEY })
  })
  afterAll(async () => {
    await anthropic.close()
  })
  beforeEach(() => {
    anthropic.reset()
    clock = 1_700_000_000_000
    aiProxy = createAiProxy({ now: () => clock })
    ctx = { config: { aiProxySecret: SECRET, anthropicApiKey: API_KEY, anthropicBaseUrl: anthropic.url + '/' }, fetch: (input, init) => fetch(input, init) }
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it.each([
    ['no secret configured', { aiProxySecret: '' }, SECRET, PROXY_NOT_CONFIGURED],
    ['no secret configured, none sent', { aiProxySecret: '' }, '', PROXY_NOT_CONFIGURED],
    ['no secret sent', {}, '', PROXY_WRONG_SECRET],
    ['a wrong secret', {}, 'relay-secret-2b7g', PROXY_WRONG_SECRET],
    ['a secret of another length', {}, SECRET + 'x', PROXY_WRONG_SECRET],
    ['a prefix of the secret', {}, SECRET.slice(0, 4), PROXY_WRONG_SECRET],
  ])('refuses %s without calling Anthropic', async (_name, config, secret, message) => {
    ctx.config = { ...ctx.config, ...config }
    expect(await aiProxy(request({ secret }), ctx)).toEqual({ error: { message } })
    expect(anthropic.requests).toHaveLength(0)
  })

  it('refuses a secret that is not text', async () => {
    expect(await aiProxy(request({ secret: 12345 }), ctx)).toEqual({ error: { message: PROXY_WRONG_SECRET } })
    expect(await aiProxy(null, ctx)).toEqual({ error: { message: PROXY_WRONG_SECRET } })
  })

  it('a caller guessing fast is locked for a minute, the right secret too; another caller still gets through', async () => {
    const guesser = { ...ctx, caller: '192.168.1.66' }
    const owner = { ...ctx, caller: '192.168.1.20' }
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => aiProxy(request({ secret: `guess-${i}` }), guesser)))
    const messages = answers.map((a) => (a as { error?: { message?: string } }).error?.message ?? 'answered')
    expect(messages.filter((m) => m === PROXY_WRONG_SECRET)).toHaveLength(5)
    expect(messages.filter((m) => m === PROXY_LOCKED)).toHaveLength(295)
    expect(await aiProxy(request(), guesser)).toEqual({ error: { message: PROXY_LOCKED } })
    expect(anthropic.requests).toHaveLength(0)
    expect(replyContent(await aiProxy(request(), owner))).not.toBe('')
    clock += 60_000
    expect(replyContent(await aiProxy(request(), guesser))).not.toBe('')
  })

  it('compares the secret in constant time on equal-length buffers', async () => {
    const spy = vi.spyOn(crypto, 'timingSafeEqual')
    await aiProxy(request({ secret: 'short' }), ctx)
    await aiProxy(request(), ctx)
    expect(spy).toHaveBeenCalledTimes(2)
    for (const [a, b] of spy.mock.calls) expect((a as Buffer).length).toBe((b as Buffer).length)
  })

  it('calls Anthropic with the server key and answers in the reply shape', async () => {
    anthropic.messages.push({ thinking: '先问候', text: '你好呀', usage: { input_tokens: 10, output_tokens: 5 } })
    const answer = (await aiProxy(request(), ctx)) as any
    expect(replyContent(answer)).toBe('你好呀')
    expect(replyReasoning(answer)).toBe('先问候')
    expect(answer.usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 })

    const [sent] = anthropic.requests
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe('/v1/messages')
    expect(sent.headers['x-api-key']).toBe(API_KEY)
    expect(sent.headers['anthropic-version']).toBe('2023-06-01')
    expect(sent.body).toEqual({
      model: 'claude-sonnet-4-20250514',
      max_tokens: 300,
      messages: [{ role: 'user', content: '你好' }],
      system: '你是小暖',
      temperature: 0.7,
    })
    expect(JSON.stringify(answer)).not.toContain(API_KEY)
  })

  it('sends a Claude 5 model neither temperature nor top_p, and defaults the model and max_tokens', async () => {
    await aiProxy(request({ model: '', options: { temperature: 0.7, top_p: 0.9 } }), ctx)
    await aiProxy(request({ model: 'claude-3-7-sonnet-20250219', options: { max_tokens: 'lots', top_p: 0.9 } }), ctx)
    expect(anthropic.requests[0].body).toMatchObject({ model: 'claude-sonnet-5', max_tokens: 1500 })
    expect(anthropic.requests[0].body).not.toHaveProperty('temperature')
    expect(anthropic.requests[0].body).not.toHaveProperty('top_p')
    expect(anthropic.requests[1].body).toMatchObject({ model: 'claude-3-7-sonnet-20250219', max_tokens: 1500, top_p: 0.9 })
  })

  it.each([
    ['another provider', { provider: 'deepseek' }, PROXY_ONLY_ANTHROPIC],
    ['no messages', { messages: [] }, PROXY_BAD_REQUEST],
    ['messages that are not a list', { messages: 'hi' }, PROXY_BAD_REQUEST],
    ['a message without content', { messages: [{ role: 'user' }] }, PROXY_BAD_REQUEST],
  ])('refuses %s', async (_name, overrides, message) => {
    expect(await aiProxy(request(overrides), ctx)).toEqual({ error: { message } })
    expect(anthropic.requests).toHaveLength(0)
  })

  it('refuses when the server holds no API key', async () => {
    ctx.config = { ...ctx.config, anthropicApiKey: '' }
    expect(await aiProxy(request(), ctx)).toEqual({ error: { message: PROXY_NO_API_KEY } })
  })

  it.each([
    ['the error sample', { status: 401, error: loadSample('anthropic-error').error }, 'invalid x-api-key'],
    ['an overload without message', { status: 529, error: { type: 'overloaded_error' } }, 'Anthropic API error 529'],
    ['an HTML page', { raw: { status: 502, body: '<html>Bad Gateway</html>' } }, 'Anthropic API error 502'],
    ['an empty 200', { raw: { status: 200, body: '' } }, 'Anthropic API error 200'],
    ['a 200 that is no message', { raw: { status: 200, body: { hello: 1 } } }, 'Anthropic API error 200'],
    ['an error that echoes the key', { status: 400, error: { type: 'invalid_request_error', message: `key ${API_KEY} has no access` } }, 'key *** has no access'],
  ])('answers %s with an error message', async (_name, reply, message) => {
    anthropic.messages.push(reply as any)
    const answer = await aiProxy(request(), ctx)
    expect(answer).toEqual({ error: { message } })
    expect(JSON.stringify(answer)).not.toContain(API_KEY)
  })

  it('reports the wrong server key in Anthropic\'s words', async () => {
    ctx.config = { ...ctx.config, anthropicApiKey: 'sk-ant-not-this-one' }
    expect(await aiProxy(request(), ctx)).toEqual({ error: { message: 'invalid x-api-key' } })
  })

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), PROXY_UNREACHABLE],
    ['a time-out', () => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), PROXY_TIMEOUT],
  ])('answers %s with an error message', async (_name, failing, message) => {
    ctx.fetch = failing
    expect(await aiProxy(request(), ctx)).toEqual({ error: { message } })
  })

  it('sends the key to the Anthropic address only', async () => {
    const asked: { url: string; headers: Record<string, string> }[] = []
    ctx.fetch = async (input, init) => {
      asked.push({ url: input, headers: init?.headers as Record<string, string> })
      return new Response(JSON.stringify(loadSample('anthropic-reply')), { status: 200 })
    }
    ctx.config = { ...ctx.config, anthropicBaseUrl: 'https://api.anthropic.com' }
    const answer = await aiProxy(request(), ctx)
    expect(replyContent(answer)).toContain('猫咪')
    expect(asked).toEqual([{ url: 'https://api.anthropic.com/v1/messages', headers: expect.objectContaining({ 'x-api-key': API_KEY }) }])
  })

  it('serves callAI through the cloud relay end to end, the key never on the phone side', async () => {
    anthropic.messages.push({ text: '从云端来的回答' })
    const { platform, control } = createMemoryPlatform()
    control.cloudHandler = (name, data) => (name === 'ai-proxy' ? aiProxy(data, ctx) : null)
    const reply = await callAI(platform, { provider: 'anthropic', useCloudProxy: true, proxySecret: SECRET, apiKey: '' }, [{ role: 'user', content: '在吗' }])
    expect(replyContent(reply)).toBe('从云端来的回答')
    expect(JSON.stringify(control.cloudCalls)).not.toContain(API_KEY)
    expect(control.requests).toHaveLength(0)

    const wrong = callAI(platform, { provider: 'anthropic', useCloudProxy: true, proxySecret: 'nope' }, [{ role: 'user', content: '在吗' }])
    await expect(wrong).rejects.toThrow(PROXY_WRONG_SECRET)
  })
})

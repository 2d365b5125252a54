import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Http, HttpResponse } from '../../platform/types'
import { unavailable } from '../../platform/types'
import { loadSample, startFakeAnthropic, startFakeOpenAI, type FakeAnthropic, type FakeOpenAI } from '../../../tests/fakes/index'
import { type ProviderConfig } from './providers'
import { anthropicResponseToOpenAI } from './anthropic'
import { type AiMessage, replyContent, replyReasoning, TEXT_BAD_BASE_URL, TEXT_CLOUD_EMPTY, TEXT_CLOUD_ERROR, TEXT_CLOUD_FAILED, TEXT_CLOUD_UNAVAILABLE, TEXT_NEED_BASE_URL, TEXT_NETWORK_FAILED } from './replies'
import { callAI, callAnthropicDirect, callAnthropicViaCloud, callOpenAICompatible } from './calls'
import { fetchModelList, testConnection } from './models'
import { KEY, hi, setup, rejection, nodeHttp } from './ai-testing'

describe('callOpenAICompatible', () => {
  let memory: ReturnType<typeof setup>
  beforeEach(() => {
    memory = setup()
  })

  it('sends the wire form and resolves with the body unchanged', async () => {
    const sample = loadSample('openai-chat-reply')
    memory.control.route('https://api.deepseek.com/', { statusCode: 200, data: sample })
    const reply = await callOpenAICompatible(memory.platform, { apiKey: KEY }, hi)
    expect(reply).toEqual(sample)
    const [request] = memory.control.requests
    expect(request).toMatchObject({
      url: 'https://api.deepseek.com/v1/chat/completions',
      method: 'POST',
      headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
      timeout: 60000,
    })
    expect(request.data).toEqual({ model: 'deepseek-chat', messages: hi, max_tokens: 1500, temperature: 0.8 })
  })

  it.each([
    ['options given', { provider: 'siliconflow', modelName: 'Qwen/Qwen3-8B' }, { max_tokens: 99, temperature: 0.2, top_p: 0.9, stream: true, timeout: 5000 }, { model: 'Qwen/Qwen3-8B', max_tokens: 99, temperature: 0.2, top_p: 0.9, stream: true }],
    ['a Claude 5 model served the OpenAI way', { provider: 'anthropic', apiUrl: 'https://gw.example', modelName: 'claude-sonnet-5' }, { temperature: 0.5 }, { model: 'claude-sonnet-5', max_tokens: 1500 }],
    ['an older Claude keeps its temperature', { provider: 'anthropic', apiUrl: 'https://gw.example', modelName: 'claude-3-7-sonnet' }, {}, { model: 'claude-3-7-sonnet', max_tokens: 1500, temperature: 0.8 }],
    ['stream false is left out', { apiUrl: 'https://gw.example' }, { stream: false }, { model: 'deepseek-chat', max_tokens: 1500, temperature: 0.8 }],
  ] as [string, ProviderConfig, object, object][])('body with %s', async (_name, config, options, body) => {
    memory.control.route(() => true, { data: loadSample('openai-chat-reply') })
    await callOpenAICompatible(memory.platform, { apiKey: KEY, ...config }, hi, options)
    const { messages: _messages, ...rest } = memory.control.requests[0].data as Record<string, unknown>
    expect(rest).toEqual(body)
  })

  it('sends "Bearer " alone for an empty key and trims a pasted key', async () => {
    memory.control.route(() => true, { data: loadSample('openai-chat-reply') })
    await callOpenAICompatible(memory.platform, {}, hi)
    await callOpenAICompatible(memory.platform, { apiKey: ` ${KEY}\n` }, hi)
    expect(memory.control.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer ', `Bearer ${KEY}`])
  })

  it('reads a JSON reply that came as text', async () => {
    memory.control.route(() => true, { data: JSON.stringify(loadSample('deepseek-reasoner-reply')) })
    const reply = await callOpenAICompatible(memory.platform, { apiKey: KEY }, hi)
    expect(replyContent(reply)).toContain('9.8')
    expect(replyReasoning(reply)).toContain('9.11')
  })

  const huge = '<html><body>' + 'x'.repeat(3_000_000) + '</body></html>'
  it.each([
    ['the 401 sample', 401, loadSample('openai-error-401'), /^Incorrect API key provided/],
    ['the 429 sample', 429, loadSample('openai-error-429'), /^Rate limit reached/],
    ['a 401 with code null and no type', 401, { error: { message: 'Authentication Fails (no such user)', code: null } }, 'Authentication Fails (no such user)'],
    ['a 402 for an empty balance', 402, { error: { message: 'Insufficient Balance', type: 'unknown_error', param: null, code: 'invalid_request_error' } }, 'Insufficient Balance'],
    ['an error with only code and message', 429, { error: { code: '1113', message: '余额不足或无可用资源包,请充值。' } }, '余额不足或无可用资源包,请充值。'],
    ['an error with only a type', 500, { error: { type: 'server_error' } }, 'server_error'],
    ['an error with only a code', 402, { error: { code: 'insufficient_quota' } }, 'API error 402 (insufficient_quota)'],
    ['an error that is text', 403, { error: 'Forbidden' }, 'Forbidden'],
    ["a gateway's own body", 401, { code: 401, message: 'invalid token' }, 'invalid token'],
    ['an HTML error page', 502, '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>', 'API error 502'],
    ['an empty body', 500, '', 'API error 500'],
    ['an empty 200', 200, '', 'API error 200'],
    ['a 200 that is not JSON', 200, 'upstream connect error', 'API error 200'],
    ['a 200 HTML page', 200, '<!doctype html><p>login</p>', 'API error 200'],
    ['a 200 without choices', 200, { id: 'x', object: 'chat.completion' }, 'API error 200'],
    ['a 200 with an empty choice list', 200, { choices: [] }, 'API error 200'],
    ['a 200 carrying an error', 200, { error: { message: 'model not found', type: 'invalid_request_error' } }, 'model not found'],
    ['a huge HTML body', 503, huge, 'API error 503'],
  ])('rejects %s with a readable text', async (_name, status, data, text) => {
    memory.control.route(() => true, { statusCode: status, data })
    const error = await rejection(callOpenAICompatible(memory.platform, { apiKey: KEY }, hi))
    if (typeof text === 'string') expect(error.message).toBe(text)
    else expect(error.message).toMatch(text)
    expect(error.status).toBe(status)
  })

  it('shortens a huge error text and never shows the key', async () => {
    memory.control.route(() => true, { statusCode: 401, data: { error: { message: `bad key ${KEY} ` + 'y'.repeat(100000) } } })
    const error = await rejection(callOpenAICompatible(memory.platform, { apiKey: KEY }, hi))
    expect(error.message.length).toBeLessThanOrEqual(301)
    expect(error.message).not.toContain(KEY)
    expect(error.message.startsWith('bad key ***')).toBe(true)
  })

  it('gives "API error ?" when a response has no status', async () => {
    const http: Http = { request: async () => ({ data: { nope: true }, header: {} }) as unknown as HttpResponse }
    expect((await rejection(callOpenAICompatible({ http }, { apiKey: KEY }, hi))).message).toBe('API error ?')
  })

  it.each([
    ['a time-out', (m: ReturnType<typeof setup>) => m.control.hang(/./), /timeout/],
    ['a refused connection', (m: ReturnType<typeof setup>) => m.control.fail(/./, 'request:fail connect ECONNREFUSED'), 'request:fail connect ECONNREFUSED'],
  ])('rejects %s with the transport text', async (_name, script, text) => {
    script(memory)
    const error = await rejection(callOpenAICompatible(memory.platform, { apiKey: KEY }, hi, { timeout: 30 }))
    if (typeof text === 'string') expect(error.message).toBe(text)
    else expect(error.message).toMatch(text)
  })

  it.each([
    ['rejects with nothing', () => Promise.reject(undefined), TEXT_NETWORK_FAILED],
    ['rejects with an empty object', () => Promise.reject({}), TEXT_NETWORK_FAILED],
    ['rejects with an empty errMsg', () => Promise.reject({ errMsg: '' }), TEXT_NETWORK_FAILED],
    ['resolves with nothing', () => Promise.resolve(undefined as unknown as HttpResponse), 'request:fail no response'],
  ])('rejects when the Http %s', async (_name, request, text) => {
    const error = await rejection(callOpenAICompatible({ http: { request } }, { apiKey: KEY }, hi))
    expect(error.message).toBe(text)
  })

  it('rejects, instead of throwing, when the Http throws at once', async () => {
    const http: Http = {
      request() {
        throw new TypeError(`Headers.append: "Bearer ${KEY}" is an invalid header value.`)
      },
    }
    const promise = callOpenAICompatible({ http }, { apiKey: KEY }, hi)
    const error = await rejection(promise)
    expect(error.message).toContain('invalid header value')
    expect(error.message).not.toContain(KEY)
  })

  it('stops waiting for an Http that never answers', async () => {
    const http: Http = { request: () => new Promise(() => {}) }
    const error = await rejection(callOpenAICompatible({ http }, { apiKey: KEY }, hi, { timeout: 10 }))
    expect(error.message).toContain('timeout')
  })

  it.each([
    ['custom without an address', { provider: 'custom' }, TEXT_NEED_BASE_URL],
    ['an unknown provider without an address', { provider: 'gone' }, TEXT_NEED_BASE_URL],
    ['an address that is not http', { provider: 'custom', apiUrl: 'ftp://files.example' }, TEXT_BAD_BASE_URL],
    ['an address without a scheme', { provider: 'custom', apiUrl: 'api.example.com/v1' }, TEXT_BAD_BASE_URL],
  ] as [string, ProviderConfig, string][])('refuses %s without a request', async (_name, config, text) => {
    expect((await rejection(callOpenAICompatible(memory.platform, { apiKey: KEY, ...config }, hi))).message).toBe(text)
    expect(memory.control.requests).toHaveLength(0)
  })

  it('keeps concurrent calls apart', async () => {
    memory.control.route(
      (r) => typeof r.data === 'object',
      (r) => {
        const text = ((r.data as any).messages[0].content as string) ?? ''
        return text === 'bad' ? { statusCode: 500, data: '' } : { data: { choices: [{ index: 0, message: { role: 'assistant', content: `re:${text}` } }] } }
      },
    )
    const words = ['a', 'bad', 'c', 'd']
    const results = await Promise.allSettled(words.map((w) => callOpenAICompatible(memory.platform, { apiKey: KEY }, [{ role: 'user', content: w }])))
    expect(results.map((r) => (r.status === 'fulfilled' ? replyContent(r.value) : (r.reason as Error).message))).toEqual(['re:a', 'API error 500', 're:c', 're:d'])
  })
})

describe('callAnthropicDirect', () => {
  let memory: ReturnType<typeof setup>
  beforeEach(() => {
    memory = setup()
  })

  it('asks the Anthropic host whatever apiUrl says, with the converted body', async () => {
    memory.control.route(() => true, { data: loadSample('anthropic-reply') })
    const messages: AiMessage[] = [
      { role: 'system', content: '你是小暖' },
      { role: 'user', content: [{ type: 'text', text: '看' }, { type: 'image_url', image_url: { url: 'https://i.example/a.png' } }] },
    ]
    const reply = await callAnthropicDirect(memory.platform, { provider: 'anthropic', apiKey: KEY, apiUrl: 'https://elsewhere.example' }, messages, { temperature: 0.3 })
    expect(replyContent(reply)).toContain('猫咪')
    const [request] = memory.control.requests
    expect(request.url).toBe('https://api.anthropic.com/v1/messages')
    expect(request.headers).toEqual({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' })
    // The default model is a Claude 5: no temperature.
    expect(request.data).toEqual({
      model: 'claude-sonnet-5',
      max_tokens: 1500,
      system: '你是小暖',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '看' },
            { type: 'image', source: { type: 'url', url: 'https://i.example/a.png' } },
          ],
        },
      ],
    })
  })

  it('sends temperature and top_p only to older models, and no system when there is none', async () => {
    memory.control.route(() => true, { data: loadSample('anthropic-reply') })
    await callAnthropicDirect(memory.platform, { modelName: 'claude-3-7-sonnet-20250219' }, hi, { temperature: 0.4, top_p: 0.7, max_tokens: 64 })
    await callAnthropicDirect(memory.platform, { modelName: 'claude-3-7-sonnet-20250219' }, hi)
    expect(memory.control.requests[0].data).toEqual({ model: 'claude-3-7-sonnet-20250219', max_tokens: 64, messages: [{ role: 'user', content: '你好' }], temperature: 0.4, top_p: 0.7 })
    expect(memory.control.requests[1].data).toEqual({ model: 'claude-3-7-sonnet-20250219', max_tokens: 1500, messages: [{ role: 'user', content: '你好' }] })
    expect((memory.control.requests[0].headers ?? {})['x-api-key']).toBe('')
  })

  it.each([
    ['the error sample', 401, loadSample('anthropic-error'), 'invalid x-api-key'],
    ['an overload without message', 529, { type: 'error', error: { type: 'overloaded_error' } }, 'Anthropic API error 529 (overloaded_error)'],
    ['an HTML page', 502, '<html>Bad Gateway</html>', 'Anthropic API error 502'],
    ['an empty 200', 200, '', 'Anthropic API error 200'],
    ['a 200 error body', 200, loadSample('anthropic-error'), 'invalid x-api-key'],
    ['a 200 that is no message', 200, { hello: 'world' }, 'Anthropic API error 200'],
    ['a 200 OpenAI reply', 200, loadSample('openai-chat-reply'), 'Anthropic API error 200'],
  ])('rejects %s', async (_name, status, data, text) => {
    memory.control.route(() => true, { statusCode: status, data })
    expect((await rejection(callAnthropicDirect(memory.platform, { apiKey: KEY }, hi))).message).toBe(text)
  })

  it('rejects a transport failure with its text, or "Network request failed"', async () => {
    memory.control.hang(/./)
    expect((await rejection(callAnthropicDirect(memory.platform, { apiKey: KEY }, hi, { timeout: 20 }))).message).toContain('timeout')
    const http: Http = { request: () => Promise.reject({ errMsg: '' }) }
    expect((await rejection(callAnthropicDirect({ http }, { apiKey: KEY }, hi))).message).toBe(TEXT_NETWORK_FAILED)
  })
})

describe('callAnthropicViaCloud and callAI', () => {
  let memory: ReturnType<typeof setup>
  const relayed = { provider: 'anthropic', apiKey: KEY, useCloudProxy: true, proxySecret: 'relay-secret-1', modelName: '' }
  beforeEach(() => {
    memory = setup()
  })

  it('sends the data object without the key and resolves with the relay reply', async () => {
    const reply = anthropicResponseToOpenAI(loadSample('anthropic-reply'))
    memory.control.cloudHandler = () => reply
    const messages: AiMessage[] = [{ role: 'system', content: 'S' }, ...hi]
    expect(await callAI(memory.platform, relayed, messages, { temperature: 0.6, top_p: 0.5, timeout: 9 })).toEqual(reply)
    expect(memory.control.requests).toHaveLength(0)
    expect(memory.control.cloudCalls).toEqual([
      {
        name: 'ai-proxy',
        data: { provider: 'anthropic', model: 'claude-sonnet-5', messages, options: { max_tokens: 1500, temperature: 0.6, top_p: 0.5 }, secret: 'relay-secret-1' },
      },
    ])
    expect(JSON.stringify(memory.control.cloudCalls)).not.toContain(KEY)
  })

  it.each([
    ['an error with a message', { error: { message: '代理密钥错误' } }, '代理密钥错误'],
    ['an error without a message', { error: {} }, TEXT_CLOUD_ERROR],
    ['an error that is text', { error: 'quota' }, 'quota'],
    ['null', null, TEXT_CLOUD_EMPTY],
    ['an empty text', '', TEXT_CLOUD_EMPTY],
    ['an empty object', {}, TEXT_CLOUD_EMPTY],
    ['something without choices', { ok: true }, TEXT_CLOUD_ERROR],
    ['a reply as JSON text', JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'hi' } }] }), null],
  ])('handles a result that is %s', async (_name, result, text) => {
    memory.control.cloudHandler = () => result
    const promise = callAnthropicViaCloud(memory.platform, relayed, hi)
    if (text === null) expect(replyContent(await promise)).toBe('hi')
    else expect((await rejection(promise)).message).toBe(text)
  })

  it.each([
    ['with a message', { errMsg: 'cloud.callFunction:fail timeout' }, 'cloud.callFunction:fail timeout'],
    ['without a message', {}, TEXT_CLOUD_FAILED],
    ['as unavailable', unavailable('cloud'), TEXT_CLOUD_UNAVAILABLE],
  ])('rejects a failed call %s', async (_name, thrown, text) => {
    memory.control.cloudHandler = () => {
      throw thrown
    }
    expect((await rejection(callAnthropicViaCloud(memory.platform, relayed, hi))).message).toBe(text)
  })

  it('rejects at once when there is no cloud client', async () => {
    expect((await rejection(callAnthropicViaCloud({ cloud: null }, relayed, hi))).message).toBe(TEXT_CLOUD_UNAVAILABLE)
    expect((await rejection(callAI({ http: memory.platform.http }, relayed, hi))).message).toBe(TEXT_CLOUD_UNAVAILABLE)
    expect(memory.control.requests).toHaveLength(0)
  })

  it('dispatches by provider type; the relay serves only Anthropic', async () => {
    memory.control.cloudHandler = () => ({ choices: [{ index: 0, message: { role: 'assistant', content: 'cloud' } }] })
    memory.control.route('https://api.anthropic.com/', { data: loadSample('anthropic-reply') })
    memory.control.route('https://api.deepseek.com/', { data: loadSample('openai-chat-reply') })
    memory.control.route('http://own.example/', { data: loadSample('deepseek-reasoner-reply') })

    expect(replyContent(await callAI(memory.platform, relayed, hi))).toBe('cloud')
    expect(replyContent(await callAI(memory.platform, { ...relayed, useCloudProxy: false }, hi))).toContain('猫咪')
    expect(replyContent(await callAI(memory.platform, { provider: 'deepseek', apiKey: KEY, useCloudProxy: true }, hi))).toContain('雪好厚')
    expect(replyContent(await callAI(memory.platform, { provider: 'made-up', apiUrl: 'http://own.example', useCloudProxy: true }, hi))).toContain('9.8')
    expect(memory.control.cloudCalls).toHaveLength(1)
    expect(memory.control.requests.map((r) => r.url)).toEqual([
      'https://api.anthropic.com/v1/messages',
      'https://api.deepseek.com/v1/chat/completions',
      'http://own.example/v1/chat/completions',
    ])
  })
})


describe('against the fake providers over real HTTP', () => {
  let openai: FakeOpenAI
  let anthropic: FakeAnthropic
  let http: Http
  beforeAll(async () => {
    openai = await startFakeOpenAI({ apiKey: KEY })
    anthropic = await startFakeAnthropic({ apiKey: KEY })
    http = nodeHttp((url) => url.replace('https://api.anthropic.com', anthropic.url))
  })
  afterAll(async () => {
    await openai.close()
    await anthropic.close()
  })
  beforeEach(() => {
    openai.reset()
    anthropic.reset()
    openai.delayMs = 0
  })

  it('chats with a custom "/v1" base and reads reasoning', async () => {
    openai.chat.push({ content: '答案', reasoning_content: '想一想' })
    const reply = await callAI({ http }, { provider: 'custom', apiUrl: `${openai.url}/v1/`, apiKey: KEY, modelName: 'deepseek-reasoner' }, hi)
    expect(replyContent(reply)).toBe('答案')
    expect(replyReasoning(reply)).toBe('想一想')
    expect(openai.requests[0].path).toBe('/v1/chat/completions')
    expect(openai.requests[0].headers.authorization).toBe(`Bearer ${KEY}`)
  })

  it('uses a versioned base as it is and lists its models once', async () => {
    const base = `${openai.url}/api/paas/v4`
    await callAI({ http }, { provider: 'custom', apiUrl: base, apiKey: KEY, modelName: 'glm-4' }, hi)
    openai.models.push({ models: [] })
    expect(await fetchModelList({ http }, { provider: 'custom', apiUrl: base, apiKey: KEY })).toEqual([])
    expect(openai.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/paas/v4/chat/completions', 'GET /api/paas/v4/models'])
  })

  it('falls back to base + "/models" against the server', async () => {
    openai.models.push({ models: [] }, { models: ['only-here'] })
    expect(await fetchModelList({ http }, { provider: 'custom', apiUrl: openai.url, apiKey: KEY })).toEqual([{ id: 'only-here' }])
    expect(openai.requests.map((r) => r.path)).toEqual(['/v1/models', '/models'])
  })

  it('reports a wrong key in the provider\'s words, without the key', async () => {
    const wrong = 'sk-wrong-key-0000000000001234'
    const error = await rejection(callAI({ http }, { provider: 'custom', apiUrl: openai.url, apiKey: wrong }, hi))
    expect(error.status).toBe(401)
    expect(error.message).toMatch(/^Incorrect API key provided: /)
    expect(error.message).not.toContain(wrong)
    expect((await testConnection({ http }, { provider: 'custom', apiUrl: openai.url, apiKey: wrong, modelName: 'm' })).message).toMatch(/^Incorrect API key/)
  })

  it.each([
    ['an HTML error page', { raw: { status: 502, body: '<html><body>Bad Gateway</body></html>' } }, 'API error 502'],
    ['an empty body', { raw: { status: 200, body: '' } }, 'API error 200'],
    ['non-JSON text', { raw: { status: 200, body: 'not json at all', contentType: 'text/plain' } }, 'API error 200'],
    ['a huge body', { raw: { status: 500, body: 'z'.repeat(5_000_000) } }, 'API error 500'],
    ['a 402 for an empty balance', { status: 402, error: { message: 'Insufficient Balance', type: 'unknown_error', param: null, code: 'invalid_request_error' } }, 'Insufficient Balance'],
  ] as const)('rejects %s', async (_name, reply, text) => {
    openai.chat.push(reply as any)
    expect((await rejection(callAI({ http }, { provider: 'custom', apiUrl: openai.url, apiKey: KEY }, hi))).message).toBe(text)
  })

  it('rejects a time-out and a dropped connection without hanging', async () => {
    openai.delayMs = 400
    expect((await rejection(callAI({ http }, { provider: 'custom', apiUrl: openai.url, apiKey: KEY }, hi, { timeout: 50 }))).message).toContain('timeout')
    openai.delayMs = 0
    openai.chat.push({ destroy: true })
    expect((await rejection(callAI({ http }, { provider: 'custom', apiUrl: openai.url, apiKey: KEY }, hi))).message).toMatch(/^request:fail/)
  })

  it('rejects a refused connection', async () => {
    const gone = await startFakeOpenAI()
    const url = gone.url
    await gone.close()
    const error = await rejection(callAI({ http }, { provider: 'custom', apiUrl: url, apiKey: KEY }, hi))
    expect(error.message).toMatch(/^request:fail/)
    expect((await testConnection({ http }, { provider: 'custom', apiUrl: url, apiKey: KEY, modelName: 'm' })).success).toBe(false)
  })

  it('talks to the Anthropic fake: system, images and thinking survive the round trip', async () => {
    anthropic.messages.push({ thinking: '先共情', text: ['抱抱你', '，慢慢说'] })
    const request = loadSample('openai-request-vision')
    const reply = await callAI({ http }, { provider: 'anthropic', apiKey: KEY, modelName: 'claude-sonnet-4-20250514' }, request.messages, { temperature: 0.8 })
    expect(replyContent(reply)).toBe('抱抱你，慢慢说')
    expect(replyReasoning(reply)).toBe('先共情')
    expect(reply.usage?.total_tokens).toBe((reply.usage?.prompt_tokens ?? 0) + (reply.usage?.completion_tokens ?? 0))
    const sent = anthropic.messageRequests()[0]
    expect(sent.headers['x-api-key']).toBe(KEY)
    expect(sent.headers['anthropic-version']).toBe('2023-06-01')
    expect((sent.body as any).system).toBe(request.messages[0].content)
    expect((sent.body as any).temperature).toBe(0.8)
  })

  it('gets the Anthropic error text and model list from the fake', async () => {
    const error = await rejection(callAI({ http }, { provider: 'anthropic', apiKey: 'sk-ant-wrong' }, hi))
    expect(error.message).toBe('invalid x-api-key')
    expect(error.status).toBe(401)
    const models = await fetchModelList({ http }, { provider: 'custom', apiUrl: openai.url, apiKey: KEY })
    expect(models.map((m) => m.id)).toContain('gpt-4o')
    const claude = await fetchModelList({ http }, { provider: 'anthropic', apiUrl: anthropic.url, apiKey: KEY })
    expect(claude.map((m) => m.id)).toEqual(['claude-sonnet-4-20250514', 'claude-3-7-sonnet-20250219', 'claude-3-5-haiku-20241022'])
  })
})

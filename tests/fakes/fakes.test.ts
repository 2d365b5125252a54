import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { jsonShape, loadSample, startFakeAnthropic, startFakeOpenAI, type FakeAnthropic, type FakeOpenAI } from './index'

const KEY = 'sk-fake-test-key-abcdef123456'

async function call(url: string, init: RequestInit = {}) {
  const response = await fetch(url, init)
  const text = await response.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    body = text
  }
  return { status: response.status, body: body as any, text, contentType: response.headers.get('content-type') ?? '' }
}

function post(url: string, body: unknown, headers: Record<string, string>) {
  return call(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) })
}

const chatBody = { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 }

describe('fake OpenAI-compatible provider', () => {
  let fake: FakeOpenAI
  const auth = { authorization: `Bearer ${KEY}` }
  beforeAll(async () => {
    fake = await startFakeOpenAI({ apiKey: KEY })
  })
  afterAll(async () => {
    await fake.close()
  })
  beforeEach(() => {
    fake.reset()
    fake.apiKey = KEY
    fake.delayMs = 0
  })

  it('listens on loopback and answers a chat in the shape of the sample reply', async () => {
    expect(fake.url).toBe(`http://127.0.0.1:${fake.port}`)
    const { status, body } = await post(`${fake.url}/v1/chat/completions`, chatBody, auth)
    expect(status).toBe(200)
    expect(jsonShape(body)).toEqual(jsonShape(loadSample('openai-chat-reply')))
    expect(body.model).toBe('gpt-4o-mini')
  })

  it('answers a reasoning reply in the shape of the reasoning sample', async () => {
    fake.chat.push({ content: '9.8', reasoning_content: '比较十分位' })
    const { body } = await post(`${fake.url}/v1/chat/completions`, chatBody, auth)
    expect(jsonShape(body)).toEqual(jsonShape(loadSample('deepseek-reasoner-reply')))
    expect(body.choices[0].message).toEqual({ role: 'assistant', content: '9.8', reasoning_content: '比较十分位' })
  })

  it('lists models in the shape of the sample list', async () => {
    const { status, body } = await call(`${fake.url}/v1/models`, { headers: auth })
    expect(status).toBe(200)
    expect(jsonShape(body)).toEqual(jsonShape(loadSample('openai-models')))
    expect(body.data.map((m: { id: string }) => m.id)).toEqual(loadSample('openai-models').data.map((m: { id: string }) => m.id))
  })

  it.each([
    ['POST', '/v1/chat/completions', 200],
    ['POST', '/chat/completions', 200],
    ['POST', '/api/paas/v4/chat/completions', 200],
    ['POST', '/compatible-mode/v1/chat/completions', 200],
    ['GET', '/v1/models', 200],
    ['GET', '/models', 200],
    ['GET', '/api/paas/v4/models', 200],
    ['POST', '/v1/v1/chat/completions', 404],
    ['GET', '/v1/chat/completions', 404],
    ['POST', '/v1/models', 404],
  ])('%s %s → %i', async (method, path, expected) => {
    const { status, body } = method === 'POST' ? await post(fake.url + path, chatBody, auth) : await call(fake.url + path, { headers: auth })
    expect(status).toBe(expected)
    if (expected === 404) expect(Object.keys(body.error).sort()).toEqual(Object.keys(loadSample('openai-error-401').error).sort())
  })

  it.each([
    ['no header', {}, null],
    ['an empty bearer', { authorization: 'Bearer ' }, null],
    ['a wrong key', { authorization: 'Bearer sk-wrong-0000000000009999' }, 'invalid_api_key'],
  ])('answers %s with a 401 in the sample error shape, never echoing the key', async (_name, headers, code) => {
    const { status, body, text } = await post(`${fake.url}/v1/chat/completions`, chatBody, headers)
    expect(status).toBe(401)
    expect(Object.keys(body.error).sort()).toEqual(Object.keys(loadSample('openai-error-401').error).sort())
    expect(body.error.code).toBe(code)
    expect(text).not.toContain('sk-wrong-0000000000009999')
  })

  it('checks no key when none is configured', async () => {
    fake.apiKey = undefined
    expect((await post(`${fake.url}/v1/chat/completions`, chatBody, {})).status).toBe(200)
  })

  it.each([
    ['a body that is not JSON', '{oops'],
    ['a body without model', { messages: [] }],
    ['a body without messages', { model: 'm' }],
  ])('refuses %s with a 400 in the error shape', async (_name, body) => {
    const { status, body: reply } = await post(`${fake.url}/v1/chat/completions`, body, auth)
    expect(status).toBe(400)
    expect(typeof reply.error.message).toBe('string')
    expect(reply.error.type).toBe('invalid_request_error')
  })

  it('records method, path, headers and the parsed body of every request', async () => {
    await post(`${fake.url}/v1/chat/completions?x=1`, chatBody, { ...auth, 'X-Extra': 'yes' })
    await call(`${fake.url}/models`, { headers: auth })
    expect(fake.requests).toHaveLength(2)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/v1/chat/completions', url: '/v1/chat/completions?x=1', body: chatBody })
    expect(fake.requests[0].headers['x-extra']).toBe('yes')
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`)
    expect(fake.requests[1]).toMatchObject({ method: 'GET', path: '/models', body: undefined, rawBody: '' })
    expect(fake.chatRequests()).toHaveLength(1)
  })

  it('answers the queue first, then the handler, then the default', async () => {
    fake.chat.push({ content: 'first' }, { content: null, finish_reason: 'length' })
    fake.chat.handle((request) => ((request.body as any).messages[0].content === 'skip' ? undefined : { content: `echo ${(request.body as any).messages[0].content}` }))
    const texts = []
    for (const word of ['a', 'b', 'c', 'skip']) {
      const { body } = await post(`${fake.url}/v1/chat/completions`, { ...chatBody, messages: [{ role: 'user', content: word }] }, auth)
      texts.push([body.choices[0].message.content, body.choices[0].finish_reason])
    }
    expect(texts).toEqual([
      ['first', 'stop'],
      [null, 'length'],
      ['echo c', 'stop'],
      ['你好呀～今天过得怎么样？', 'stop'],
    ])
  })

  it.each([
    ['an error as given', { status: 429, error: { message: 'slow down', code: 'rate_limit_exceeded' } }, 429, { error: { message: 'slow down', code: 'rate_limit_exceeded' } }, 'application/json'],
    ['an HTML page', { raw: { status: 502, body: '<html>bad gateway</html>' } }, 502, '<html>bad gateway</html>', 'text/html'],
    ['an empty body', { raw: { status: 200 } }, 200, '', 'text/plain'],
    ['JSON labelled as text', { raw: { status: 200, body: '{"a":1}', contentType: 'text/plain' } }, 200, { a: 1 }, 'text/plain'],
  ])('sends %s', async (_name, reply, status, body, contentType) => {
    fake.chat.push(reply as any)
    const answer = await post(`${fake.url}/v1/chat/completions`, chatBody, auth)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual(body)
    expect(answer.contentType).toContain(contentType)
  })

  it('scripts model lists and errors', async () => {
    fake.models.push({ models: ['m1', 'm2'] }, { status: 500, error: { message: 'down' } })
    expect((await call(`${fake.url}/v1/models`, { headers: auth })).body.data.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2'])
    expect(await call(`${fake.url}/v1/models`, { headers: auth })).toMatchObject({ status: 500, body: { error: { message: 'down' } } })
  })

  it('waits a scripted delay, and drops a connection when asked', async () => {
    fake.delayMs = 300
    await expect(fetch(`${fake.url}/v1/models`, { headers: auth, signal: AbortSignal.timeout(50) })).rejects.toThrow()
    fake.delayMs = 0
    fake.chat.push({ delayMs: 300 })
    await expect(fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', headers: auth, body: JSON.stringify(chatBody), signal: AbortSignal.timeout(50) })).rejects.toThrow()
    fake.chat.push({ destroy: true })
    await expect(post(`${fake.url}/v1/chat/completions`, chatBody, auth)).rejects.toThrow()
  })

  it('closes with a request still waiting', async () => {
    const other = await startFakeOpenAI({ delayMs: 10000 })
    const pending = fetch(`${other.url}/v1/models`).catch(() => 'dropped')
    while (other.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    await other.close()
    expect(await pending).toBe('dropped')
  })
})

describe('fake Anthropic API', () => {
  let fake: FakeAnthropic
  const headers = { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' }
  const messageBody = { model: 'claude-sonnet-4-20250514', max_tokens: 50, messages: [{ role: 'user', content: 'hi' }] }
  beforeAll(async () => {
    fake = await startFakeAnthropic({ apiKey: KEY })
  })
  afterAll(async () => {
    await fake.close()
  })
  beforeEach(() => {
    fake.reset()
    fake.apiKey = KEY
  })

  it('answers in the shape of the sample reply', async () => {
    const { status, body } = await post(`${fake.url}/v1/messages`, messageBody, headers)
    expect(status).toBe(200)
    expect(jsonShape(body)).toEqual(jsonShape(loadSample('anthropic-reply')))
  })

  it('puts a thinking block before the text, as the thinking sample does', async () => {
    fake.messages.push({ thinking: '想', text: '说' })
    const { body } = await post(`${fake.url}/v1/messages`, messageBody, headers)
    const sample = loadSample('anthropic-reply-thinking')
    expect(body.content.map((b: { type: string }) => b.type)).toEqual(['thinking', 'text'])
    expect(body.content.map(jsonShape)).toEqual(sample.content.map(jsonShape))
    expect(jsonShape(body.usage)).toEqual(jsonShape(sample.usage))
  })

  it('gives several text blocks in order', async () => {
    fake.messages.push({ text: ['a', 'b'], stop_reason: 'max_tokens' })
    const { body } = await post(`${fake.url}/v1/messages`, messageBody, headers)
    expect(body.content).toEqual([
      { type: 'text', text: 'a' },
      { type: 'text', text: 'b' },
    ])
    expect(body.stop_reason).toBe('max_tokens')
  })

  it('lists models in the shape of the sample list', async () => {
    const { status, body } = await call(`${fake.url}/v1/models`, { headers })
    expect(status).toBe(200)
    expect(jsonShape(body)).toEqual(jsonShape(loadSample('anthropic-models')))
  })

  it.each([
    ['no key', { 'anthropic-version': '2023-06-01' }, 401, 'authentication_error'],
    ['a wrong key', { 'x-api-key': 'nope', 'anthropic-version': '2023-06-01' }, 401, 'authentication_error'],
    ['no version', { 'x-api-key': KEY }, 400, 'invalid_request_error'],
    ['another version', { 'x-api-key': KEY, 'anthropic-version': '2021-01-01' }, 400, 'invalid_request_error'],
  ])('refuses %s in the sample error shape', async (_name, sent, status, type) => {
    const answer = await post(`${fake.url}/v1/messages`, messageBody, sent)
    expect(answer.status).toBe(status)
    expect(jsonShape(answer.body)).toEqual(jsonShape(loadSample('anthropic-error')))
    expect(answer.body.error.type).toBe(type)
    expect(fake.requests).toHaveLength(1)
  })

  it('says "invalid x-api-key" for a wrong key, as the real API does', async () => {
    const answer = await post(`${fake.url}/v1/messages`, messageBody, { ...headers, 'x-api-key': 'sk-ant-wrong' })
    expect(answer.body.error.message).toBe(loadSample('anthropic-error').error.message)
  })

  it.each([
    ['a system role inside messages', { ...messageBody, messages: [{ role: 'system', content: 's' }, ...messageBody.messages] }, /Unexpected role "system"/],
    ['no max_tokens', { model: 'm', messages: [] }, /max_tokens/],
    ['no model', { max_tokens: 1, messages: [] }, /model/],
    ['a body that is not JSON', 'nope', /invalid JSON/],
  ])('refuses %s like the real API', async (_name, body, message) => {
    const answer = await post(`${fake.url}/v1/messages`, body, headers)
    expect(answer.status).toBe(400)
    expect(answer.body.error.type).toBe('invalid_request_error')
    expect(answer.body.error.message).toMatch(message)
  })

  it('sends scripted errors and raw replies, and records the requests', async () => {
    fake.messages.push({ status: 529, error: { type: 'overloaded_error', message: 'Overloaded' } }, { raw: { status: 502, body: '<html></html>' } })
    const first = await post(`${fake.url}/v1/messages`, messageBody, headers)
    expect(first.status).toBe(529)
    expect(first.body).toMatchObject({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } })
    expect(typeof first.body.request_id).toBe('string')
    expect(await post(`${fake.url}/v1/messages`, messageBody, headers)).toMatchObject({ status: 502, text: '<html></html>' })
    expect(fake.messageRequests().map((r) => [r.method, r.path, r.headers['x-api-key'], (r.body as any).model])).toEqual([
      ['POST', '/v1/messages', KEY, 'claude-sonnet-4-20250514'],
      ['POST', '/v1/messages', KEY, 'claude-sonnet-4-20250514'],
    ])
  })

  it('answers unknown paths with a not-found error', async () => {
    const answer = await post(`${fake.url}/v1/complete`, messageBody, headers)
    expect(answer.status).toBe(404)
    expect(answer.body.error.type).toBe('not_found_error')
  })
})

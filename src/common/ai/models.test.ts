/*
 * Checks how model lists are parsed and fetched and how the connection test reports its outcome.
 * The network cases get a platform from `setup`, register answers or failures on `control`, call
 * the function, then compare the result with the addresses, headers and bodies recorded in
 * `control.requests`. Routes must be registered before the call, and requests are compared in the
 * order sent. Cases that need a rejection without text or a response without a status pass a
 * hand-written `Http` instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Http, HttpResponse } from '../../platform/types'
import { loadSample } from '../../../tests/fakes/index'
import { type ProviderConfig } from './providers'
import { TEXT_BAD_BASE_URL } from './replies'
import { fetchModelList, parseModelList, testConnection } from './models'
import { KEY, setup, rejection } from './ai-testing'

describe('parseModelList', () => {
  // A `data` list takes the first non-empty of `id`, `name` and `model`, but a bare list takes
  // only strings and `id`, so `{ name: 'z' }` is dropped in the second row. The HTML row stays
  // text because it starts with neither "{" nor "[", while the last row is JSON left as text and
  // is parsed first.
  it.each([
    [{ data: [{ id: 'a' }, { name: 'b' }, 'c', { model: 'd' }] }, ['a', 'b', 'c', 'd']],
    [['x', { id: 'y' }, { name: 'z' }], ['x', 'y']],
    [{ data: [{ id: 'a', name: 'ignored' }, 3, null, [], { other: 1 }, { id: '' }] }, ['a']],
    [undefined, []],
    [null, []],
    ['', []],
    ['<html>502</html>', []],
    [{ object: 'list' }, []],
    ['{"data":[{"id":"from-text"}]}', ['from-text']],
  ])('%j → %j', (body, ids) => {
    expect(parseModelList(body).map((m) => m.id)).toEqual(ids)
  })

  it('reads both sample lists', () => {
    expect(parseModelList(loadSample('openai-models')).map((m) => m.id)).toContain('gpt-4o-mini')
    // Exact equality also pins the order: entries come out as the provider listed them, unsorted.
    expect(parseModelList(loadSample('anthropic-models')).map((m) => m.id)).toEqual([
      'claude-sonnet-4-20250514',
      'claude-3-7-sonnet-20250219',
      'claude-3-5-haiku-20241022',
    ])
  })
})


describe('fetchModelList', () => {
  let memory: ReturnType<typeof setup>
  // A new setup for each test keeps routes from carrying over and lets the tests index `requests`
  // from 0.
  beforeEach(() => {
    memory = setup()
  })

  it('lists an OpenAI-form provider with the bearer key', async () => {
    memory.control.route(() => true, { data: loadSample('openai-models') })
    const models = await fetchModelList(memory.platform, { provider: 'siliconflow', apiKey: KEY })
    expect(models[0]).toEqual({ id: 'gpt-4o-mini' })
    // Comparing the whole array also proves that a non-empty first list ends the search, with no
    // second address asked.
    expect(memory.control.requests).toEqual([
      {
        url: 'https://api.siliconflow.cn/v1/models',
        method: 'GET',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` },
        timeout: 10000,
      },
    ])
  })

  // Both calls get the same non-empty list, so each makes one request and `requests[1]` belongs to
  // the keyless deepseek call. An empty key must leave `Authorization` out altogether, not send a
  // bare "Bearer ".
  it('lists Anthropic with its own headers, and sends no bearer header without a key', async () => {
    memory.control.route(() => true, { data: loadSample('anthropic-models') })
    await fetchModelList(memory.platform, { provider: 'anthropic', apiKey: KEY })
    await fetchModelList(memory.platform, { provider: 'deepseek' })
    expect(memory.control.requests[0].url).toBe('https://api.anthropic.com/v1/models')
    expect(memory.control.requests[0].headers).toEqual({ 'Content-Type': 'application/json', 'x-api-key': KEY, 'anthropic-version': '2023-06-01' })
    expect(memory.control.requests[1].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  // All three first answers parse to zero models, and that alone triggers the second request: the
  // status is not looked at, so even a 401 leads to it. The config names no provider, which means
  // deepseek.
  it.each([
    ['an empty list', { statusCode: 200, data: { data: [] } }],
    ['a 404 page', { statusCode: 404, data: '<html>not found</html>' }],
    ['an error body', { statusCode: 401, data: loadSample('openai-error-401') }],
  ])('asks base + "/models" once after %s', async (_name, first) => {
    memory.control.route('https://api.deepseek.com/v1/models', first)
    memory.control.route('https://api.deepseek.com/models', { data: ['deepseek-chat', { id: 'deepseek-reasoner' }] })
    expect(await fetchModelList(memory.platform, { apiKey: KEY })).toEqual([{ id: 'deepseek-chat' }, { id: 'deepseek-reasoner' }])
    expect(memory.control.requests.map((r) => r.url)).toEqual(['https://api.deepseek.com/v1/models', 'https://api.deepseek.com/models'])
    expect(memory.control.requests[1].headers).toEqual(memory.control.requests[0].headers)
  })

  // Here the list address already equals base + "/models", so the fallback would repeat the same
  // request; the empty list is returned at once. The trailing "/" of the first base is stripped
  // before the address is built.
  it.each([
    ['a "/v1" base', 'https://own.example/v1/', 'https://own.example/v1/models'],
    ['a versioned base', 'https://open.bigmodel.cn/api/paas/v4', 'https://open.bigmodel.cn/api/paas/v4/models'],
  ])('asks %s only once', async (_name, apiUrl, url) => {
    memory.control.route(() => true, { data: { data: [] } })
    expect(await fetchModelList(memory.platform, { provider: 'custom', apiUrl, apiKey: KEY })).toEqual([])
    expect(memory.control.requests.map((r) => r.url)).toEqual([url])
  })

  // Once the first address has answered, a failure of the second is swallowed and counts as no
  // models. A failure of the first rejects with the transport's text and the second is not tried.
  it('resolves an empty list when the second address fails, and rejects when the first does', async () => {
    memory.control.route('https://api.deepseek.com/v1/models', { data: '' })
    memory.control.fail('https://api.deepseek.com/models', 'request:fail timeout')
    expect(await fetchModelList(memory.platform, { apiKey: KEY })).toEqual([])

    const other = setup()
    other.control.fail(/./, 'request:fail ECONNREFUSED')
    expect((await rejection(fetchModelList(other.platform, { apiKey: KEY }))).message).toBe('request:fail ECONNREFUSED')
    // A rejection value that carries no text falls back to the fixed model-list message.
    const silent: Http = { request: () => Promise.reject({}) }
    expect((await rejection(fetchModelList({ http: silent }, { apiKey: KEY }))).message).toBe('获取模型列表失败')
  })

  // The `custom` provider has an empty base of its own, so without `apiUrl` there is no address to
  // ask. The address check comes before any request is built.
  it.each([
    [{ provider: 'custom' }, '请先填写 API 地址'],
    [{ provider: 'custom', apiUrl: 'ws://own.example' }, TEXT_BAD_BASE_URL],
  ] as [ProviderConfig, string][])('refuses %j without a request', async (config, text) => {
    expect((await rejection(fetchModelList(memory.platform, config))).message).toBe(text)
    expect(memory.control.requests).toHaveLength(0)
  })
})

describe('testConnection', () => {
  let memory: ReturnType<typeof setup>
  beforeEach(() => {
    memory = setup()
  })

  it.each([
    [{ modelName: 'm' }, '请填写 API Key'],
    [{ apiKey: '  ', modelName: 'm' }, '请填写 API Key'],
    [{ apiKey: KEY }, '请选择模型'],
    [{ apiKey: KEY, modelName: 'm', provider: 'custom' }, '请先填写 API 地址'],
    [{ apiKey: KEY, modelName: 'm', provider: 'custom', apiUrl: 'localhost:8080' }, TEXT_BAD_BASE_URL],
  ] as [ProviderConfig, string][])('answers %j with "%s" and sends nothing', async (config, message) => {
    expect(await testConnection(memory.platform, config)).toEqual({ success: false, message })
    expect(memory.control.requests).toHaveLength(0)
  })

  it('passes an OpenAI-form provider on a 200 with choices', async () => {
    memory.control.route(() => true, { data: loadSample('openai-chat-reply') })
    expect(await testConnection(memory.platform, { provider: 'tongyi', apiKey: KEY, modelName: 'qwen-plus' })).toEqual({ success: true, message: '连接成功', status: 200 })
    // `toMatchObject` ignores fields not listed here, such as the `Content-Type` header.
    expect(memory.control.requests[0]).toMatchObject({
      url: 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
      method: 'POST',
      headers: { Authorization: `Bearer ${KEY}` },
      data: { model: 'qwen-plus', messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 },
      timeout: 15000,
    })
  })

  // Anthropic replies carry a `content` array instead of `choices`, so success is judged by a
  // different field for this provider type.
  it('passes Anthropic on a 200 with content, at base + "/v1/messages"', async () => {
    memory.control.route(() => true, { data: loadSample('anthropic-reply') })
    expect((await testConnection(memory.platform, { provider: 'anthropic', apiKey: KEY, modelName: 'claude-sonnet-4-20250514' })).success).toBe(true)
    expect(memory.control.requests[0]).toMatchObject({
      url: 'https://api.anthropic.com/v1/messages',
      headers: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
      data: { model: 'claude-sonnet-4-20250514', max_tokens: 50, messages: [{ role: 'user', content: 'hi' }] },
    })
  })

  // Text found in the body wins; without any, the message is built from the status. A 200 still
  // fails when `choices` is missing, since a reachable address need not be a model service. The
  // last row checks that a key repeated by the provider is masked before the text is shown.
  it.each([
    ['an error body', 401, loadSample('openai-error-401'), /^Incorrect API key/],
    ['an HTML page', 502, '<html></html>', '连接失败 (502)'],
    ['a 200 without choices', 200, { ok: 1 }, '连接失败 (200)'],
    ['a key echoed back', 401, { error: { message: `key ${KEY} is wrong` } }, 'key *** is wrong'],
  ])('fails on %s', async (_name, status, data, message) => {
    memory.control.route(() => true, { statusCode: status, data })
    const result = await testConnection(memory.platform, { apiKey: KEY, modelName: 'deepseek-chat' })
    expect(result.success).toBe(false)
    expect(result.status).toBe(status)
    if (typeof message === 'string') expect(result.message).toBe(message)
    else expect(result.message).toMatch(message)
  })

  // With no response there is no `status`, and the same text fills both `message` and
  // `transportError`.
  it('fails on a transport failure with its text, never rejecting', async () => {
    memory.control.fail(/./, 'request:fail timeout')
    expect(await testConnection(memory.platform, { apiKey: KEY, modelName: 'x' })).toEqual({
      success: false,
      message: 'request:fail timeout',
      transportError: 'request:fail timeout',
    })
    const silent: Http = { request: () => Promise.reject(null) }
    expect((await testConnection({ http: silent }, { apiKey: KEY, modelName: 'x' })).message).toBe('网络请求失败')
    // A response without a numeric status shows "?" in place of the number.
    const noStatus: Http = { request: async () => ({ data: '', header: {} }) as unknown as HttpResponse }
    expect((await testConnection({ http: noStatus }, { apiKey: KEY, modelName: 'x' })).message).toBe('连接失败 (?)')
  })
})

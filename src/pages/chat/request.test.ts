import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import type { ChatMessage } from '../../common/records/chat-messages'
import { buildTurns, contextWindow, thinkingModel, SEARCH_API_URL } from './request'
import { TEST_KEY, openChat, reply, replyBody, sendText, landed } from './chat-testing'
import { API_KEY_SECRET } from '../../common/ai/api-config'
import type { MemoryDeps, MemoryItem, MemorySteps } from './memories'

/** A copy of the memory part as each page got it: a test stands in for a step the page calls, while the part keeps its own. */
const built = vi.hoisted(() => ({ memories: [] as MemorySteps[] }))
vi.mock('./memories', async (importOriginal) => {
  const original = await importOriginal<typeof import('./memories')>()
  return { ...original, createMemorySteps: (deps: MemoryDeps) => built.memories[built.memories.push({ ...original.createMemorySteps(deps) }) - 1] }
})

const memoryPart = () => built.memories[built.memories.length - 1]

beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5) }))
afterEach(() => vi.useRealTimers())

let seq = 0
const msg = (role: ChatMessage['role'], content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m_${++seq}`,
  role,
  type: 'text',
  content,
  time: 1000 + seq,
  ...extra,
})

const STAMP = '[2024年03月07日 09:05 星期四]'

describe('context window and turns', () => {
  const history = [
    msg('user', 'u1'),
    msg('ai', 'a1'),
    msg('system', '[转账] ¥5.00', { type: 'transfer' }),
    msg('user', '', { type: 'emoji', imageUrl: 'x' }),
    msg('ai', '[开心]', { type: 'sticker' }),
    msg('user', '看', { type: 'image' }),
    msg('ai', '想了想', { type: 'reasoning' }),
    msg('user', 'u4'),
  ]

  it.each([
    ['1 round: from the newest user message', 1, false, ['u4']],
    ['2 rounds: every kind of user message counts', 2, false, ['看', '想了想', 'u4']],
    ['more rounds than user messages: everything', 50, false, history.map((m) => m.content)],
    ['a rounds text that is a number', '3', false, ['', '[开心]', '看', '想了想', 'u4']],
  ])('%s', (_name, rounds, media, expected) => {
    expect(contextWindow(history, rounds, media).map((m) => m.content)).toEqual(expected)
  })

  it.each([
    ['0', 0, false, 20],
    ['negative', -3, false, 20],
    ['not a number', 'abc', false, 20],
    ['0 for a picture request', 0, true, 10],
  ])('rounds %s take the last messages', (_name, rounds, media, count) => {
    const long = Array.from({ length: 30 }, (_, i) => msg(i % 2 ? 'ai' : 'user', `t${i}`))
    expect(contextWindow(long, rounds, media)).toEqual(long.slice(-count))
  })

  it('turns: system cards left out, emoji and pictures named, companion kinds as assistant turns', () => {
    expect(buildTurns(history, '小雨')).toEqual([
      { role: 'user', content: 'u1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: '[表情]' },
      { role: 'assistant', content: '[开心]' },
      { role: 'user', content: '[图片] 看' },
      { role: 'assistant', content: '想了想' },
      { role: 'user', content: 'u4' },
    ])
  })

  it.each([
    ['user', '用户'],
    ['ai', '小雨'],
  ])('a quote of the %s goes in front of the text', (role, speaker) => {
    const quoted = msg('user', '好呀', { quote: { role, content: '一起去看海吧' } })
    expect(buildTurns([quoted], '小雨')).toEqual([{ role: 'user', content: `（引用${speaker}说："一起去看海吧"）\n好呀` }])
  })

  it('with contextRounds 1 the request holds the prompt, the new message and the message again, stamped', async () => {
    const { page, lastBody } = openChat({
      store: {
        global_settings: JSON.stringify({ contextRounds: 1 }),
        chat_msgs_ai_1: JSON.stringify([msg('user', '早'), msg('ai', '早呀')]),
      },
    })
    await sendText(page, '你好')
    const messages = lastBody().messages
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'user'])
    expect(messages[0].content).toMatch(/^【当前真实时间】2024年03月07日 09:05 星期四。/)
    expect(messages.slice(1).map((m) => m.content)).toEqual(['你好', `${STAMP} 你好`])
  })

  it('the stored message keeps its quote apart; the request carries it as the prefix', async () => {
    const { page, lastBody, stored } = openChat()
    page.state.quoteMsg = { id: 'm_x', role: 'ai', content: '明天见' }
    await sendText(page, '好')
    expect(stored()[0]).toMatchObject({ content: '好', quote: { role: 'ai', content: '明天见' } })
    expect(lastBody().messages[1].content).toBe('（引用小雨说："明天见"）\n好')
    expect(page.state.quoteMsg).toBeNull()
  })
})

describe('model, thinking and temperature', () => {
  it.each([
    ['deepseek-chat', false, false, 'deepseek-chat', 0.8],
    ['deepseek-chat', true, false, 'deepseek-v4-flash', 0.8],
    ['deepseek-reasoner', true, false, 'deepseek-reasoner', undefined],
    ['deepseek-reasoner', false, false, 'deepseek-reasoner', undefined],
    ['qwen-plus', true, false, 'qwen-plus-thinking', 0.8],
    ['qwen-plus-thinking', true, false, 'qwen-plus-thinking', 0.8],
    ['Qwen-Plus', true, false, 'Qwen-Plus', 0.8],
    ['glm-4', true, false, 'glm-4', 0.8],
    ['deepseek-chat', true, true, 'deepseek-chat', 0.8],
  ])('%s with thinking %s (picture request %s) sends %s at temperature %s', async (model, deepThink, media, sent, temperature) => {
    const { page, lastBody } = openChat({ config: { modelName: model }, store: { global_settings: JSON.stringify({ deepThink }) } })
    await page.callAI('看', media ? 'data:image/png;base64,AAAA' : null, media, media ? 'image' : 'text')
    expect(lastBody().model).toBe(sent)
    expect(lastBody().temperature).toBe(temperature)
    expect(lastBody().max_tokens).toBe(1500)
  })

  it('the switch itself is case-sensitive and never touches reasoners or thinking names', () => {
    expect(['deepseek-chat', 'deepseek-reasoner', 'qwen-max', 'qwen3-thinking', 'DeepSeek-Chat', ''].map(thinkingModel)).toEqual([
      'deepseek-v4-flash',
      'deepseek-reasoner',
      'qwen-max-thinking',
      'qwen3-thinking',
      'DeepSeek-Chat',
      '',
    ])
  })
})

describe('vision switch', () => {
  const custom = { provider: 'custom', apiUrl: 'http://main.test', modelName: 'chat-m', visionSupport: true, useVision: true, visionModelName: 'vis-m', visionApiUrl: 'http://vision.test/v1' }

  it.each([
    ['everything set: the vision model at its address', custom, true, 'http://vision.test/v1/chat/completions', 'vis-m'],
    ['no vision address: the vision model at the main address', { ...custom, visionApiUrl: '' }, true, 'http://main.test/v1/chat/completions', 'vis-m'],
    ['vision switched off', { ...custom, useVision: false }, true, 'http://main.test/v1/chat/completions', 'chat-m'],
    ['provider without vision', { ...custom, visionSupport: false }, true, 'http://main.test/v1/chat/completions', 'chat-m'],
    ['no vision model name', { ...custom, visionModelName: '' }, true, 'http://main.test/v1/chat/completions', 'chat-m'],
    ['a text request', custom, false, 'http://main.test/v1/chat/completions', 'chat-m'],
  ])('%s', async (_name, config, media, url, model) => {
    const { page, modelRequests, lastBody } = openChat({ config, endpoint: /^http:\/\/(main|vision)\.test\// })
    await page.callAI('', media ? 'data:image/jpeg;base64,QUJD' : null, media, 'image')
    expect(modelRequests().map((r) => r.url)).toEqual([url])
    expect(lastBody().model).toBe(model)
  })

  it('a picture goes as an image part before the stamped text, which asks for a description when empty', async () => {
    const { page, lastBody } = openChat()
    await page.callAI('', 'data:image/jpeg;base64,QUJD', true, 'image')
    expect(lastBody().messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
        { type: 'text', text: `${STAMP} 请描述你看到的内容` },
      ],
    })
  })
})

describe('addresses', () => {
  it.each([
    ['a custom base ending in /v1 gets no second /v1', { provider: 'custom', apiUrl: 'http://relay.test/v1' }, 'http://relay.test/v1/chat/completions'],
    ['a plain custom base gets /v1', { provider: 'custom', apiUrl: 'http://relay.test/' }, 'http://relay.test/v1/chat/completions'],
    ["zhipu's versioned base", { provider: 'zhipu', apiUrl: 'https://open.bigmodel.cn/api/paas/v4' }, 'https://open.bigmodel.cn/api/paas/v4/chat/completions'],
    ["an empty stored base is the provider's own", { provider: 'zhipu', apiUrl: '' }, 'https://open.bigmodel.cn/api/paas/v4/chat/completions'],
    ['an empty deepseek base is the deepseek default', { provider: 'deepseek', apiUrl: '' }, 'https://api.deepseek.com/v1/chat/completions'],
  ])('%s', async (_name, config, url) => {
    const { page, modelRequests } = openChat({ config, endpoint: /.*/ })
    await sendText(page, '你好')
    const sent = modelRequests().filter((r) => r.method === 'POST')
    expect(sent.map((r) => r.url)).toEqual([url])
    expect(sent[0].headers?.Authorization).toBe(`Bearer ${TEST_KEY}`)
  })

  it.each([
    ['empty', ''],
    ['not http', 'ftp://x.test'],
  ])('a custom provider with an %s base ends in a card and sends nothing', async (_name, apiUrl) => {
    const { page, control, cards } = openChat({ config: { provider: 'custom', apiUrl } })
    await sendText(page, '你好')
    expect(control.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(cards()).toEqual([{ title: 'API 地址无效', detail: expect.stringContaining('API 地址') }])
    expect(page.state).toMatchObject({ loading: false, sendLock: false })
  })
})

describe('online mode', () => {
  const search = (body: unknown, status = 200) => ({ statusCode: status, data: body })
  const found = { AbstractText: '杭州是浙江省会。', RelatedTopics: [{ Text: '西湖 淡水湖' }, { Name: '城市', Topics: [] }, { Text: '运河 长河' }, { Text: '灵隐寺' }, { Text: '第五条' }] }

  function online(answer: Parameters<ReturnType<typeof openChat>['control']['route']>[1] | 'hang') {
    const chat = openChat({ store: { global_settings: JSON.stringify({ onlineMode: true }) } })
    if (answer === 'hang') chat.control.hang(SEARCH_API_URL)
    else chat.control.route(SEARCH_API_URL, answer)
    return chat
  }

  it('a result goes in front of the prompt; the query keys are sent in order', async () => {
    const { page, lastBody, control } = online(search(found))
    await sendText(page, '杭州有什么好玩的')
    const asked = control.requests.find((r) => r.url.startsWith(SEARCH_API_URL))
    expect(asked?.url).toBe(`${SEARCH_API_URL}?q=${encodeURIComponent('杭州有什么好玩的')}&format=json&no_html=1&skip_disambig=1`)
    expect(asked?.timeout).toBe(3000)
    const system = lastBody().messages[0].content as string
    expect(system.startsWith('【联网搜索结果】\n杭州是浙江省会。\n- 西湖 淡水湖\n- 运河 长河\n- 灵隐寺\n\n请基于以上搜索结果结合你的角色进行回复。\n\n【当前真实时间】')).toBe(true)
  })

  it('the query is the first 100 characters, never half an emoji', async () => {
    const { page, control } = online(search({}))
    const text = '😀'.repeat(120)
    await sendText(page, text)
    const asked = control.requests.find((r) => r.url.startsWith(SEARCH_API_URL))
    expect(asked?.url).toContain(`q=${encodeURIComponent('😀'.repeat(100))}&`)
  })

  it.each([
    ['an empty answer', search({ AbstractText: '', RelatedTopics: [] })],
    ['a failed status', search({ AbstractText: '不该用' }, 500)],
    ['a text body', search('<html>blocked</html>')],
  ])('%s leaves the prompt as it is', async (_name, answer) => {
    const { page, lastBody } = online(answer)
    await sendText(page, '你好')
    expect(lastBody().messages[0].content).toMatch(/^【当前真实时间】/)
  })

  it('a failed search leaves the prompt as it is', async () => {
    const chat = openChat({ store: { global_settings: JSON.stringify({ onlineMode: true }) } })
    chat.control.fail(SEARCH_API_URL, 'request:fail dns')
    await sendText(chat.page, '你好')
    expect(chat.lastBody().messages[0].content).toMatch(/^【当前真实时间】/)
  })

  it('a search that answers late is not waited for past 3.5 s and its answer is ignored', async () => {
    let answer: (value: unknown) => void = () => {}
    const { page, modelRequests, lastBody } = online(() => new Promise((resolve) => (answer = resolve)) as never)
    page.onInput('你好')
    const sent = page.send()
    await vi.advanceTimersByTimeAsync(3499)
    expect(modelRequests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await sent
    expect(modelRequests()).toHaveLength(1)
    expect(lastBody().messages[0].content).toMatch(/^【当前真实时间】/)
    answer(search(found))
    await settle()
    expect(modelRequests()).toHaveLength(1)
  })

  it('a picture request never searches', async () => {
    const { page, control } = online(search(found))
    await page.callAI('', 'data:image/png;base64,AA', true, 'image')
    expect(control.requests.some((r) => r.url.startsWith(SEARCH_API_URL))).toBe(false)
  })
})

describe('error cards', () => {
  const openaiError = (status: number, error: Record<string, unknown>) => ({ statusCode: status, data: { error } })

  it.each([
    ['an empty reply', reply(''), 'AI未生成回复', '请检查API设置或模型名称'],
    ['a reply of blanks only', reply('  \n '), 'AI未生成回复', '请检查API设置或模型名称'],
    ['a null reply', { statusCode: 200, data: replyBody(null) }, 'AI未生成回复', '请检查API设置或模型名称'],
    [
      'a 401 with the full error body',
      openaiError(401, { message: 'Incorrect API key provided: sk-te****cdef.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' }),
      'API 请求失败 (401)',
      'HTTP 401\n类型：invalid_request_error\n信息：Incorrect API key provided: sk-te****cdef.\n代码：invalid_api_key',
    ],
    ['a 429 whose code is null', openaiError(429, { message: 'Rate limit reached', type: 'requests', code: null }), 'API 请求失败 (429)', 'HTTP 429\n类型：requests\n信息：Rate limit reached'],
    ['an error body without type or message', openaiError(402, { code: 402 }), 'API 请求失败 (402)', 'HTTP 402\n类型：未知\n信息：无详情\n代码：402'],
    ['an error given as text', { statusCode: 403, data: { error: 'forbidden region' } }, 'API 请求失败 (403)', 'HTTP 403\n类型：未知\n信息：forbidden region'],
    ['an HTML error page', { statusCode: 502, data: '<html>Bad gateway</html>' }, 'API 请求失败 (502)', 'HTTP 502'],
    ['a 200 that is no reply', { statusCode: 200, data: { object: 'list' } }, 'API 请求失败 (200)', 'HTTP 200'],
    ['a time-out', { errMsg: 'request:fail timeout' }, '请求超时', 'API 服务器响应超时\n请检查网络或API地址'],
    ['a refused connection', { errMsg: 'request:fail connect ECONNREFUSED' }, '连接失败', '无法连接到 API 服务器\n请检查 API 地址和网络连接\n详情：request:fail connect ECONNREFUSED'],
    ['another transport text', { errMsg: 'socket hang up' }, '连接失败', '无法连接到 API 服务器\n详情：socket hang up'],
    ['a failure without text', { errMsg: '' }, '连接失败', '无法连接到 API 服务器'],
  ])('%s', async (_name, answer, title, detail) => {
    const { page, script, cards, stored } = openChat()
    script(answer)
    await sendText(page, '你好')
    expect(cards()).toEqual([{ title, detail }])
    expect(stored().at(-1)).toMatchObject({ role: 'system', type: 'error', errorTitle: title, content: detail, id: expect.stringMatching(/^m_err_\d+/) })
    expect(page.state).toMatchObject({ loading: false, sendLock: false })
  })

  it('a provider that never answers ends in "请求超时" after the 60 s time-out', async () => {
    const { page, script, cards } = openChat()
    script('hang')
    page.onInput('你好')
    const sent = page.send()
    await vi.advanceTimersByTimeAsync(59000)
    expect(page.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await sent
    expect(cards().map((c) => c.title)).toEqual(['请求超时'])
  })

  it('a status that is missing shows "?"', async () => {
    const { page, cards } = openChat()
    page._processApiResponse({ data: 'nothing' })
    await landed()
    expect(cards()).toEqual([{ title: 'API 请求失败 (?)', detail: 'HTTP ?' }])
  })

  it.each([
    ['image', 400, '该模型不支持识别图片'],
    ['emoji', 415, '该模型不支持识别表情包'],
  ])('a %s request refused with %s', async (kind, status, detail) => {
    const { page, script, cards } = openChat()
    script(openaiError(status, { message: 'image_url is not supported', type: 'invalid_request_error' }))
    await page.callAI('', 'data:image/png;base64,AA', true, kind as 'image' | 'emoji')
    await landed()
    expect(cards()).toEqual([{ title: '发送失败', detail }])
  })

  it('a text request refused with 400 gets the ordinary card', async () => {
    const { page, script, cards } = openChat()
    script(openaiError(400, { message: 'bad', type: 'invalid_request_error' }))
    await sendText(page, '你好')
    expect(cards().map((c) => c.title)).toEqual(['API 请求失败 (400)'])
  })

  it('the API key never reaches a card, even when the provider echoes it', async () => {
    const { page, script, stored } = openChat()
    script(openaiError(401, { message: `Incorrect API key provided: ${TEST_KEY}`, type: 'invalid_request_error' }))
    await sendText(page, '你好')
    expect(JSON.stringify(stored())).not.toContain(TEST_KEY)
    expect(stored().at(-1)?.content).toContain('Incorrect API key provided: ***')
  })
})

describe('the Anthropic path', () => {
  const anthropicReply = { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-5', content: [{ type: 'text', text: '你好呀' }], stop_reason: 'end_turn', usage: { input_tokens: 3, output_tokens: 2 } }

  it("goes to the Anthropic host through the client, with no temperature, and the reply is shown", async () => {
    const { page, control } = openChat({ config: { provider: 'anthropic', modelName: 'claude-sonnet-5', apiUrl: 'https://api.anthropic.com' } })
    control.route('https://api.anthropic.com/v1/messages', { statusCode: 200, data: anthropicReply })
    await sendText(page, '你好')
    const sent = control.requests.filter((r) => r.method === 'POST')
    expect(sent.map((r) => r.url)).toEqual(['https://api.anthropic.com/v1/messages'])
    expect(sent[0].headers?.['x-api-key']).toBe(TEST_KEY)
    expect(sent[0].data).toMatchObject({ model: 'claude-sonnet-5', max_tokens: 1500, system: expect.stringContaining('# 角色定位') })
    expect(sent[0].data).not.toHaveProperty('temperature')
    expect(page.state.msgs.at(-1)).toMatchObject({ role: 'ai', content: '你好呀' })
  })

  it('a rejected call ends in "AI请求失败" with its message', async () => {
    const { page, control, cards } = openChat({ config: { provider: 'anthropic', modelName: 'claude-sonnet-5' } })
    control.route('https://api.anthropic.com/v1/messages', { statusCode: 200, data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } })
    await sendText(page, '你好')
    expect(cards()).toEqual([{ title: 'AI请求失败', detail: 'Overloaded' }])
    expect(page.state).toMatchObject({ loading: false, sendLock: false })
  })
})

describe('_genericApiCall', () => {
  it('sends one call with the given values and resolves with the reply body', async () => {
    const { page, scriptSide, sideRequests } = openChat()
    scriptSide(reply('摘要'))
    const messages = [{ role: 'user', content: '总结一下' }]
    const body = await page._genericApiCall(messages, { max_tokens: 300, temperature: 0.3, timeout: 20000 })
    expect(body.choices[0].message.content).toBe('摘要')
    expect(sideRequests().at(-1)?.data).toEqual({ model: 'deepseek-chat', messages, max_tokens: 300, temperature: 0.3 })
    expect(sideRequests().at(-1)?.timeout).toBe(20000)
    expect(page.state).toMatchObject({ loading: false, sendLock: false, msgs: [] })
  })

  it('defaults to 1500 tokens, no temperature and 15 s', async () => {
    const { page, scriptSide, sideRequests } = openChat()
    scriptSide(reply('好'))
    await page._genericApiCall([{ role: 'user', content: 'x' }])
    expect(sideRequests().at(-1)?.data).toEqual({ model: 'deepseek-chat', messages: [{ role: 'user', content: 'x' }], max_tokens: 1500 })
    expect(sideRequests().at(-1)?.timeout).toBe(15000)
  })

  it.each([
    ['an error status', { statusCode: 500, data: { error: { message: 'x' } } }, 'API error 500'],
    ['a 200 without choices', { statusCode: 200, data: {} }, 'API error 200'],
  ])('rejects on %s and shows nothing', async (_name, answer, message) => {
    const { page, scriptSide } = openChat()
    scriptSide(answer)
    await expect(page._genericApiCall([{ role: 'user', content: 'x' }])).rejects.toThrow(message)
    expect(page.state.msgs).toEqual([])
  })

  it('rejects with the transport failure', async () => {
    const { page, scriptSide } = openChat()
    scriptSide({ errMsg: 'request:fail timeout' })
    await expect(page._genericApiCall([{ role: 'user', content: 'x' }])).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })
})

describe('send', () => {
  it.each([
    ['an empty text', '   ', {}, []],
    ['a blocked chat', '你好', { blocked: true }, ['已拉黑']],
  ])('refuses %s', async (_name, text, settings, toasts) => {
    const { page, modelRequests, toastTitles, stored } = openChat({ store: { chat_settings_ai_1: JSON.stringify(settings) } })
    await sendText(page, text)
    expect(modelRequests()).toEqual([])
    expect(stored()).toEqual([])
    expect(toastTitles()).toEqual(toasts)
  })

  it('refuses without an API key', async () => {
    const { page, modelRequests, toastTitles } = openChat({ apiKey: null })
    await sendText(page, '你好')
    expect(modelRequests()).toEqual([])
    expect(toastTitles()).toEqual(['请先配置API Key'])
  })

  it('sends with the key that another tab saved (or moved out of an older record) while the chat stayed open', async () => {
    const { page, control, modelRequests, toastTitles } = openChat({ apiKey: null })
    await settle()
    control.secureElsewhere(API_KEY_SECRET, TEST_KEY)
    await sendText(page, '你好')
    expect(toastTitles()).toEqual([])
    expect(modelRequests().map((r) => r.headers?.Authorization)).toEqual([`Bearer ${TEST_KEY}`])
  })

  it('sends nothing while a reply is awaited, and sends again once it settled', async () => {
    const { page, script, modelRequests } = openChat()
    script('hang')
    page.onInput('一')
    const first = page.send()
    await landed()
    expect(page.state).toMatchObject({ loading: true, sendLock: true })
    page.onInput('二')
    await page.send()
    expect(modelRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60000)
    await first
    await sendText(page, '三')
    expect(modelRequests()).toHaveLength(2)
  })

  it('stores the trimmed text, empties the input and closes the panels and the editor', async () => {
    const { page, stored } = openChat()
    Object.assign(page.state, { showEmoji: true, showAddPanel: true, showBigEditor: true })
    page.onInput('  第一行\n第二行  ')
    const sent = page.send()
    expect(page.state).toMatchObject({ inputText: '', inputLines: 1, showEmoji: false, showAddPanel: false, showBigEditor: false, sendLock: true })
    await landed()
    expect(stored()[0]).toMatchObject({ role: 'user', type: 'text', content: '第一行\n第二行', time: Date.now(), id: `m_${Date.now()}`, quote: null })
    await sent
  })

  it('keeps the keyboard: the focus is dropped and asked for again 80 ms later', async () => {
    const { page } = openChat()
    page.state.wantFocus = true
    page.onInput('你好')
    void page.send()
    expect(page.state).toMatchObject({ wantFocus: false, isSending: true })
    vi.advanceTimersByTime(80)
    expect(page.state.wantFocus).toBe(true)
    vi.advanceTimersByTime(300)
    expect(page.state.isSending).toBe(false)
  })

  it('hands what the memory step returns to the save-and-toast step', async () => {
    const { page } = openChat()
    const saved: unknown[] = []
    memoryPart().extractMemoryFromMsg = () => ['记住我对花生过敏', '另一条']
    memoryPart().saveAndShowMemories = async (items: readonly MemoryItem[]) => (saved.push(items), items.length)
    await sendText(page, '记住我对花生过敏')
    expect(saved).toEqual([['记住我对花生过敏', '另一条']])
  })
})

describe('the header while a reply is awaited', () => {
  it('loading is on from the request until it settles', async () => {
    const { page, script } = openChat()
    script('hang')
    page.onInput('你好')
    const sent = page.send()
    await landed()
    expect(page.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(60000)
    await sent
    expect(page.state.loading).toBe(false)
  })
})

describe('recall while a reply is awaited', () => {
  it('drops the reply of the open request and accepts new messages', async () => {
    const { page, script, stored } = openChat()
    let answer: (r: unknown) => void = () => {}
    script(new Promise((resolve) => (answer = resolve)) as never)
    page.onInput('发错了')
    const sent = page.send()
    await landed()
    page.state.pendingRevoke = true
    answer(reply('收到你的消息啦'))
    await sent
    expect(page.state).toMatchObject({ pendingRevoke: false, loading: false, sendLock: false })
    expect(stored().map((m) => m.role)).toEqual(['user'])
    await sendText(page, '重新说')
    expect(stored().map((m) => m.content)).toEqual(['发错了', '重新说', '嗯嗯'])
  })

  it('a failed request also ends the recall, so the next long reply arrives whole', async () => {
    const { page, script, stored } = openChat()
    script('hang', reply('这是一条很长的回复。它一定会被分成好几段发出来的！最后还有一句话呢。'))
    page.onInput('你好')
    const sent = page.send()
    await landed()
    page.state.pendingRevoke = true
    await vi.advanceTimersByTimeAsync(60000)
    await sent
    expect(page.state.pendingRevoke).toBe(false)
    await sendText(page, '再来')
    await vi.advanceTimersByTimeAsync(5000)
    expect(stored().filter((m) => m.role === 'ai').map((m) => m.content)).toEqual(['这是一条很长的回复。', '它一定会被分成好几段发出来的！', '最后还有一句话呢。'])
  })
})

describe('getRealTimeStr', () => {
  it.each([
    [new Date(2024, 2, 7, 9, 5), '2024年03月07日 09:05 星期四'],
    [new Date(2023, 11, 31, 23, 59), '2023年12月31日 23:59 星期日'],
    [new Date(2025, 0, 6, 0, 0), '2025年01月06日 00:00 星期一'],
  ])('%s', (at, text) => {
    vi.setSystemTime(at)
    const { page } = openChat()
    expect(page.getRealTimeStr()).toBe(text)
  })
})

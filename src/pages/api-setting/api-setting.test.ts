/*
 * Drives the API settings page inside a headless app: a test fills the stores, opens the page,
 * calls its methods as taps and typing would, and checks the page state, the toasts, the recorded
 * requests and what was stored. `open` starts the app and adds readers for those results;
 * `openCustom` goes on to choose the custom provider, whose address the test controls. Replies are
 * registered on `control` before the call that sends the request, since the page asks as soon as
 * it is called. The clock is faked, so timeouts and the delayed return happen when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import type { HttpRequestOptions, HttpResponse, StoredValue } from '../../platform/types'
import type { MemoryControl } from '../../platform/memory'
import { API_CONFIG_KEY, API_KEY_SECRET, PROVIDER_OPTIONS, PROXY_SECRET_SECRET, readApiConfig } from '../../common/ai/api-config'
import { PROVIDERS } from '../../common/ai/providers'
import { loadSample } from '../../../tests/fakes/samples'
import { RETURN_DELAY, type ApiSettingPage } from './api-setting'

// Installed before a test starts its app, so that the timers the app sets are fake ones; a timer
// set on the real clock would not answer to `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00+08:00') }))
afterEach(() => vi.useRealTimers())

/**
 * Long and distinctive on purpose: tests search the whole store text and the toasts for it, and a
 * short value could match by accident.
 */
const KEY = 'sk-test-4f9a8b7c6d5e4f3a'
const SECRET = 'relay-secret-31337'
const OWN = 'https://own.example'
const ROUTE = '/pages/api-setting/api-setting'
/**
 * Gives the position in the option list, which is what `changeProvider` and `pick` take; an id
 * that is not listed gives -1.
 */
const index = (id: string) => PROVIDER_OPTIONS.findIndex((o) => o.id === id)

/**
 * The stores are filled first and the page is opened last, because the page reads its settings
 * while loading. With `below`, another page lies between the start page and this one, so a test
 * can see where a return lands.
 */
function open(options: { store?: Record<string, StoredValue>; secrets?: Record<string, string>; below?: string } = {}) {
  // The caller's entries are spread last, so a test can override the privacy consent as well as
  // add its own records.
  const app = startHeadlessApp({ store: { privacy_agreed: true, ...options.store } })
  // Set before the navigation: tests expect the key and the relay secret in the page state as soon
  // as `open` returns.
  for (const [name, value] of Object.entries(options.secrets ?? {})) app.control.secrets.set(name, value)
  if (options.below) expect(app.nav.navigateTo(options.below)).toBe(true)
  expect(app.nav.navigateTo(ROUTE)).toBe(true)
  const page = app.top<ApiSettingPage>()
  return {
    ...app,
    page,
    // The full history of titles, so comparing it with a one-element list also proves that no
    // second toast appeared.
    toasts: () => app.control.toasts.map((t) => t.title),
    // Keeps the icon, which `toasts` drops; undefined while nothing has been shown.
    lastToast: () => app.control.toasts[app.control.toasts.length - 1],
    /** Requests to the providers (the app's own start-up requests left out). */
    sent: () => app.control.requests.filter((r) => !r.url.startsWith('http://backend.test')),
    /** Every value of the key-value store as one text. */
    storeText: () => JSON.stringify([...app.control.storeData.entries()]),
  }
}

/** A custom provider with a base, a key and a chat model, as a user fills it in. */
function openCustom(base = OWN, extra: Parameters<typeof open>[0] = {}) {
  // The provider is chosen first because `changeProvider` overwrites the address, for custom with
  // an empty text; typed earlier, the base would be lost. The model name is left to each test that
  // needs one.
  const app = open(extra)
  app.page.changeProvider(index('custom'))
  app.page.setText('apiUrl', base)
  app.page.setText('apiKey', KEY)
  return app
}

/** An answer that waits until the test lets it go. */
function held() {
  // The empty function is only a start value: a promise runs its executor at once, so `release` is
  // the real resolver before `held` returns.
  let release: (reply: Partial<HttpResponse>) => void = () => {}
  const reply = new Promise<Partial<HttpResponse>>((resolve) => (release = resolve))
  // The handler hands out the same promise for each request, so one `release` answers them all.
  // Until then the page stays in its busy state, which is what the double-tap and late-answer
  // tests need.
  return { handler: () => reply, release: (r: Partial<HttpResponse>) => release(r) }
}

const chatReply = () => ({ statusCode: 200, data: loadSample('openai-chat-reply') })
/**
 * Matches the exact address and the method, so a request to a slightly wrong address gets no reply
 * from this route and the test fails.
 */
const isPost = (url: string) => (r: HttpRequestOptions) => r.url === url && r.method === 'POST'

describe('loading the stored settings', () => {
  // Holds neither the key nor the relay secret, so the values the page shows for them can come
  // only from the protected store.
  const customRecord = {
    provider: 'custom',
    apiUrl: 'https://own.example/v1',
    modelName: 'own-chat',
    visionSupport: true,
    useVision: true,
    visionModelName: 'own-vl',
    visionApiUrl: 'https://vision.example',
    useCloudProxy: true,
  }

  // The fetch statuses are derived from the stored model names: a name is present, so the status
  // is "success" although both lists are empty after loading.
  it('shows a stored record with its secrets from the protected store; the lists are not kept', () => {
    const { page } = open({ store: { [API_CONFIG_KEY]: JSON.stringify(customRecord) }, secrets: { [API_KEY_SECRET]: KEY, [PROXY_SECRET_SECRET]: SECRET } })
    expect(page.state).toMatchObject({
      apiKey: KEY,
      apiUrl: 'https://own.example/v1',
      modelName: 'own-chat',
      visionModelName: 'own-vl',
      visionApiUrl: 'https://vision.example',
      proxySecret: SECRET,
      useVision: true,
      useCloudProxy: true,
      showKey: false,
      chatFetchStatus: 'success',
      visionFetchStatus: 'success',
      chatModelList: [],
      visionModelList: [],
    })
    expect(page.state.currentProvider?.id).toBe('custom')
    expect(page.providerName()).toBe('自定义API')
    // After a reload: the success text with a count of 0, and neither the picker nor the input.
    expect(page.fetchStatusText('chat')).toBe('已获取0个')
    expect([page.showModelPicker('chat'), page.showManualModel('chat')]).toEqual([false, false])
  })

  it('reads a record of an older install with the key in plain, and the next save keeps it protected', async () => {
    // The protected store is left empty here, so the key on the page must have been read from the
    // record itself.
    const { page, control, storeText } = open({ store: { [API_CONFIG_KEY]: JSON.stringify({ provider: 'deepseek', apiKey: KEY, modelName: 'deepseek-chat' }) } })
    expect(page.state.apiKey).toBe(KEY)
    await page.saveConfig()
    // Searches all stored values rather than the one record, so a copy of the key left under
    // another name would fail as well.
    expect(storeText()).not.toContain(KEY)
    expect(control.secrets.get(API_KEY_SECRET)).toBe(KEY)
  })

  // Three ways to have no usable record. The last one is valid JSON but a list, so parsing alone
  // is not enough to accept it.
  it.each([
    ['no record', undefined],
    ['text that is not JSON', '{broken'],
    ['a list', '[1,2]'],
  ])('%s: the first provider and the start values', (_name, raw) => {
    // For the first row the entry is left out altogether rather than stored as undefined, which is
    // the state of a first start.
    const { page } = open({ store: raw === undefined ? {} : { [API_CONFIG_KEY]: raw } })
    expect(page.state.currentProvider?.id).toBe('deepseek')
    // The address is empty although deepseek is the current provider: loading without a record
    // does not fill it in, while choosing deepseek through `changeProvider` does.
    expect(page.state).toMatchObject({ apiKey: '', apiUrl: '', modelName: '', useVision: false, useCloudProxy: false, chatFetchStatus: 'none', visionFetchStatus: 'none', testChatResult: '' })
    expect(page.fetchStatusText('chat')).toBe('点击拉取')
    expect(page.testStatusText('chat')).toBe('点击测试')
  })

  // The provider and the statuses are worked out separately. In the first row "nope" falls back to
  // deepseek, yet the model name "m" still gives the chat status "success"; an empty name gives
  // "none".
  it.each([
    [{ provider: 'nope', modelName: 'm' }, 'deepseek', 'success', 'none'],
    [{ modelName: '' }, 'deepseek', 'none', 'none'],
    // A vision model stored with the vision switch off does not count as fetched.
    [{ provider: 'zhipu', modelName: 'glm-4', visionModelName: 'glm-4v', useVision: false }, 'zhipu', 'success', 'none'],
    [{ provider: 'zhipu', modelName: 'glm-4', visionModelName: 'glm-4v', useVision: true }, 'zhipu', 'success', 'success'],
  ])('record %j: provider %s, chat %s, vision %s', (record, provider, chat, vision) => {
    // The record is stored as a plain object here and as JSON text in the tests above; loading
    // accepts both forms.
    const { page } = open({ store: { [API_CONFIG_KEY]: record } })
    expect([page.state.currentProvider?.id, page.state.chatFetchStatus, page.state.visionFetchStatus]).toEqual([provider, chat, vision])
  })
})

describe('choosing the provider', () => {
  // Everything that is to be cleared gets a value first, through a real fetch, pick and test;
  // otherwise the empty values after the switch would prove nothing.
  it('clears the model choices and test results but keeps the key, the vision address and the relay', async () => {
    const app = openCustom()
    const { page, control } = app
    control.route(`${OWN}/v1/models`, { data: { data: [{ id: 'a' }, { id: 'b' }] } })
    control.route(isPost(`${OWN}/v1/chat/completions`), chatReply())
    page.setUseVision(true)
    page.setText('visionApiUrl', 'https://vision.example')
    page.setUseCloudProxy(true)
    page.setText('proxySecret', SECRET)
    await page.fetchModels('chat')
    page.openPicker('chat')
    page.pick(1)
    // Run after the pick, because picking a model clears the test result.
    await page.testConnection('chat')
    expect([page.state.modelName, page.state.testChatResult]).toEqual(['b', 'success'])

    page.openPicker('provider')
    // Pins the labels and their order. The order matters because the picker and `changeProvider`
    // work with positions, not with ids.
    expect(page.pickerColumns().map((c) => c.text)).toEqual(['DeepSeek', 'Anthropic Claude', '硅基流动', '智谱AI', '通义千问', '自定义API'])
    // The picker's values are positions as text, while `pick` takes the position as a number.
    expect(page.pickerSelected()).toEqual([String(index('custom'))])
    page.pick(index('siliconflow'))
    expect(page.state.picker).toBe('none')
    // What belongs to the old provider's models is emptied and the address is replaced by the new
    // base. The key, the vision address and the relay settings are the user's own entries and
    // stay.
    expect(page.state).toMatchObject({
      apiKey: KEY,
      apiUrl: PROVIDERS.siliconflow.baseUrl,
      modelName: '',
      visionModelName: '',
      chatModelList: [],
      visionModelList: [],
      chatFetchStatus: 'none',
      visionFetchStatus: 'none',
      testChatResult: '',
      testVisionResult: '',
      useVision: true,
      visionApiUrl: 'https://vision.example',
      useCloudProxy: true,
      proxySecret: SECRET,
    })
    expect(page.isCustom()).toBe(false)
  })

  // Only the deepseek row turns the switch off. A page opened without a record already has
  // deepseek as its provider, so that row also shows that choosing the same provider again applies
  // the rule.
  it.each([
    ['deepseek', false],
    ['anthropic', true],
    ['custom', true],
  ])('choosing %s leaves the vision model on: %s', (id, on) => {
    const { page } = open()
    page.setUseVision(true)
    page.changeProvider(index(id))
    expect(page.state.useVision).toBe(on)
    // The cast only satisfies the type checker; at run time the row's own id is looked up. Custom
    // has no base of its own, so its address starts empty.
    expect(page.state.apiUrl).toBe(id === 'custom' ? '' : PROVIDERS[id as 'deepseek'].baseUrl)
  })

  // No vision address is typed, so both the list and the test go to the main address. The model
  // name is not part of the final check; a save with the switch off writes it as empty, which the
  // saving tests cover.
  it('switching the vision model off forgets its list, status and test result', async () => {
    const { page, control } = openCustom()
    control.route(`${OWN}/v1/models`, { data: { data: ['vl'] } })
    control.route(isPost(`${OWN}/v1/chat/completions`), chatReply())
    page.setUseVision(true)
    await page.fetchModels('vision')
    page.openPicker('vision')
    page.pick(0)
    await page.testConnection('vision')
    expect([page.state.visionModelName, page.state.visionFetchStatus, page.state.testVisionResult]).toEqual(['vl', 'success', 'success'])
    page.setUseVision(false)
    expect(page.state).toMatchObject({ visionFetchStatus: 'none', visionModelList: [], testVisionResult: '' })
  })

  // For custom the input shows until a list was fetched, as there may be no list at all; for
  // deepseek it shows only once fetching has failed.
  it.each([
    ['custom', 'none', true],
    ['custom', 'success', false],
    ['deepseek', 'none', false],
    ['deepseek', 'fail', true],
  ] as const)('%s with the status %s shows the manual input: %s', (id, status, shown) => {
    const { page } = open()
    page.changeProvider(index(id))
    // Written straight into the state to spare a request, and after `changeProvider`, which resets
    // both statuses to "none".
    page.state.chatFetchStatus = status
    page.state.visionFetchStatus = status
    expect([page.showManualModel('chat'), page.showManualModel('vision')]).toEqual([shown, shown])
  })
})

describe('the model list', () => {
  // Under `data`, an entry may be a text or carry `id`, `name` or `model`; 7, null and an object
  // with none of these are dropped, so seven entries give four ids. In a bare list `name` is not
  // read, which is why "z" is missing from the second row.
  it.each([
    ['ids, names, texts and model fields', { data: [{ id: 'a' }, { name: 'b' }, 'c', { model: 'd' }, 7, null, { other: 'x' }] }, ['a', 'b', 'c', 'd']],
    ['a bare list', ['x', { id: 'y' }, { name: 'z' }], ['x', 'y']],
    ['a JSON body labelled as text', '{"data":[{"id":"t"}]}', ['t']],
    ['the OpenAI reply', loadSample('openai-models'), loadSample('openai-models').data.map((m: { id: string }) => m.id)],
  ])('%s', async (_name, body, ids) => {
    const { page, control, toasts, sent } = openCustom()
    control.route(`${OWN}/v1/models`, { data: body })
    await page.fetchModels('chat')
    expect(page.state.chatModelList.map((m) => m.id)).toEqual(ids)
    // Calls the parser directly on the same body, so the fetch and the parser cannot drift apart;
    // the JSON text row shows that it parses text itself.
    expect(page.parseModelList(body)).toEqual(page.state.chatModelList)
    expect(page.state.chatFetchStatus).toBe('success')
    expect(toasts()).toEqual([`获取到${ids.length}个模型`])
    expect(page.fetchStatusText('chat')).toBe(`已获取${ids.length}个`)
    expect(page.showModelPicker('chat')).toBe(true)
    expect(page.showManualModel('chat')).toBe(false)
    // Exactly one request: a first address that yields models ends the search, and base +
    // "/models" is not asked.
    expect(sent().map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([['GET', `${OWN}/v1/models`, `Bearer ${KEY}`]])
  })

  // An answer arrived in each row but held no models, whatever its status. That is what leads to
  // the second address; a request that gets no answer is treated differently below.
  it.each([
    ['an empty list', { data: { data: [] } }],
    ['an HTML page', { statusCode: 200, data: '<html>gateway</html>' }],
    ['a 404 error body', { statusCode: 404, data: { error: { message: 'Invalid URL (GET /v1/models)' } } }],
  ])('when the first address gives %s, base + "/models" is asked', async (_name, first) => {
    // The base ends in a slash, which must be removed before the paths are added, or the addresses
    // would contain "//v1/models".
    const { page, control, toasts, sent } = openCustom(`${OWN}/`)
    control.route(`${OWN}/v1/models`, first)
    control.route(`${OWN}/models`, { data: { data: [{ id: 'second' }] } })
    await page.fetchModels('chat')
    expect(sent().map((r) => r.url)).toEqual([`${OWN}/v1/models`, `${OWN}/models`])
    expect(page.state.chatModelList).toEqual([{ id: 'second' }])
    expect(toasts()).toEqual(['获取到1个模型'])
  })

  // The two attempts count as one fetch: the first gives an empty list, the second fails in
  // transport, and the user sees a single toast and a single "fail" status.
  it('when the second address gives nothing either, the manual input shows', async () => {
    const { page, control, toasts, sent } = openCustom()
    control.route(`${OWN}/v1/models`, { data: { data: [] } })
    control.fail(`${OWN}/models`, 'request:fail ECONNREFUSED')
    await page.fetchModels('chat')
    expect(sent()).toHaveLength(2)
    expect(page.state.chatFetchStatus).toBe('fail')
    expect(page.fetchStatusText('chat')).toBe('拉取失败')
    expect(page.showManualModel('chat')).toBe(true)
    expect(toasts()).toEqual(['拉取失败，请手动输入模型名'])
  })

  // A base that names its version has just one possible list address. The first row drops the
  // slash and adds "/models"; the second trims the spaces and replaces "/chat/completions" with
  // "/models".
  it.each([
    ['a base with "/v1"', 'https://own.example/v1/', 'https://own.example/v1/models'],
    ['the full chat address', ' https://own.example/v1/chat/completions ', 'https://own.example/v1/models'],
  ])('%s is asked once, with no second address', async (_name, base, url) => {
    const { page, control, sent, toasts } = openCustom(base)
    // An empty list is the reply that would lead a plain base to its second address, so one
    // recorded request shows that there is none here.
    control.route(url, { data: { data: [] } })
    await page.fetchModels('chat')
    expect(sent().map((r) => r.url)).toEqual([url])
    expect(page.state.chatFetchStatus).toBe('fail')
    expect(toasts()).toEqual(['拉取失败，请手动输入模型名'])
  })

  // No answer at all means the host cannot be reached, so the second address on the same host is
  // not tried. `isFetchingChat` must still be reset, or later taps would be ignored.
  it('a transport failure of the first request fails at once', async () => {
    const { page, control, sent, toasts } = openCustom()
    control.fail(OWN, 'request:fail ECONNREFUSED')
    await page.fetchModels('chat')
    expect(sent()).toHaveLength(1)
    expect(page.state).toMatchObject({ chatFetchStatus: 'fail', isFetchingChat: false })
    expect(toasts()).toEqual(['拉取失败，请手动输入模型名'])
  })

  it('Anthropic lists at its own address with its own headers', async () => {
    const { page, control, sent } = open()
    page.changeProvider(index('anthropic'))
    page.setText('apiKey', KEY)
    control.route('https://api.anthropic.com/v1/models', { data: loadSample('anthropic-models') })
    await page.fetchModels('chat')
    const [request] = sent()
    expect(request.url).toBe('https://api.anthropic.com/v1/models')
    // Compares the whole header object, so a bearer header sent beside `x-api-key` would fail the
    // test.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'x-api-key': KEY, 'anthropic-version': '2023-06-01' })
    expect(page.state.chatModelList.map((m) => m.id)).toEqual(['claude-sonnet-4-20250514', 'claude-3-7-sonnet-20250219', 'claude-3-5-haiku-20241022'])
  })

  it('a provider other than custom lists at its own base, whatever address an older record held; no key sends no bearer', async () => {
    // The stored address differs from the provider's base and no key is stored, so one request
    // checks both rules: the base wins, and the Authorization header is absent rather than an
    // empty bearer.
    const { page, control, sent } = open({ store: { [API_CONFIG_KEY]: { provider: 'tongyi', apiUrl: 'https://stale.example', modelName: '' } } })
    control.route(`${PROVIDERS.tongyi.baseUrl}/v1/models`, { data: { data: ['qwen-plus'] } })
    await page.fetchModels('chat')
    expect(sent().map((r) => [r.url, r.headers?.Authorization])).toEqual([[`${PROVIDERS.tongyi.baseUrl}/v1/models`, undefined]])
  })

  it.each([
    ['the typed vision address', 'https://vision.example/', 'https://vision.example/v1/models'],
    ['the main address when none is typed', '', `${OWN}/v1/models`],
  ])('the vision list of custom uses %s', async (_name, visionBase, url) => {
    const { page, control, sent } = openCustom()
    page.setUseVision(true)
    page.setText('visionApiUrl', visionBase)
    control.route(url, { data: { data: ['vl-1'] } })
    await page.fetchModels('vision')
    expect(sent().map((r) => r.url)).toEqual([url])
    expect(page.state.visionModelList).toEqual([{ id: 'vl-1' }])
    // The two kinds keep separate lists: a vision fetch must not fill the chat picker.
    expect(page.state.chatModelList).toEqual([])
    expect(page.fetchStatusText('vision')).toBe('已获取1个')
  })

  it.each([
    ['an empty custom base', '  ', 'chat', '请先填写API地址'],
    ['a base that is not http', 'ftp://own.example', 'chat', 'API地址须以 http:// 或 https:// 开头'],
    ['a bare host', 'own.example/v1', 'chat', 'API地址须以 http:// 或 https:// 开头'],
    ['a vision address that is not http', OWN, 'vision', '视觉API地址须以 http:// 或 https:// 开头'],
  ] as const)('%s is refused with a toast and no request', async (_name, base, kind, toast) => {
    const { page, sent, toasts } = openCustom(base)
    page.setUseVision(true)
    // Only the vision row types a vision address; the other rows leave it empty so that the main
    // address is what gets refused.
    page.setText('visionApiUrl', kind === 'vision' ? 'javascript:alert(1)' : '')
    await page.fetchModels(kind)
    // A further attempt that must not send anything either: in the vision row the chat address is
    // valid, but no chat model has been set. It may add a toast, so only the first one is compared
    // below.
    await page.testConnection(kind === 'vision' ? 'chat' : kind)
    expect(sent()).toEqual([])
    expect(toasts()[0]).toBe(toast)
    expect(page.state.chatFetchStatus).toBe('none')
  })

  it('a second tap while the list is being fetched does nothing', async () => {
    const { page, control, sent, toasts } = openCustom()
    const answer = held()
    control.route(`${OWN}/v1/models`, answer.handler)
    // Not awaited: the fetch stays open on the held answer. The label is checked straight after,
    // so the busy flag must be set before the method first waits.
    const first = page.fetchModels('chat')
    expect(page.fetchLabel('chat')).toBe('正在拉取...')
    // Returns at once because of the busy flag; if it waited for the held answer instead, the test
    // would stop here, since the release comes later.
    await page.fetchModels('chat')
    answer.release({ data: { data: ['m'] } })
    await first
    expect(sent()).toHaveLength(1)
    expect(toasts()).toEqual(['获取到1个模型'])
    expect(page.fetchLabel('chat')).toBe('拉取模型列表')
  })

  // The answer belongs to custom, but siliconflow is chosen by the time it arrives. Storing it
  // would offer models of the wrong provider, so the list, the status and the toast are all left
  // alone, while the busy flag is still cleared.
  it('a list that arrives after the provider changed is dropped', async () => {
    const { page, control, toasts } = openCustom()
    const answer = held()
    control.route(`${OWN}/v1/models`, answer.handler)
    const pending = page.fetchModels('chat')
    page.changeProvider(index('siliconflow'))
    answer.release({ data: { data: ['custom-only'] } })
    await pending
    expect(page.state).toMatchObject({ chatModelList: [], chatFetchStatus: 'none', isFetchingChat: false })
    expect(toasts()).toEqual([])
  })

  it('picking a model sets it and clears the test result', async () => {
    const { page, control } = openCustom()
    // The repeated "a" is kept. Picker values are positions, so "0" and "2" remain two distinct
    // choices with the same text.
    control.route(`${OWN}/v1/models`, { data: { data: ['a', 'b', 'a'] } })
    await page.fetchModels('chat')
    // Set by hand so that the clearing can be seen: a new model makes the old test result
    // meaningless.
    page.state.testChatResult = 'fail'
    page.openPicker('chat')
    expect(page.pickerColumns()).toEqual([
      { text: 'a', value: '0' },
      { text: 'b', value: '1' },
      { text: 'a', value: '2' },
    ])
    page.pick(1)
    expect([page.state.modelName, page.state.testChatResult, page.modelShown('chat')]).toEqual(['b', '', 'b'])
  })
})

describe('the connection test', () => {
  it('a chat test sends one "hi" with five tokens and says "连接成功" with the success icon', async () => {
    const { page, control, sent, lastToast } = openCustom()
    // The spaces are there to be trimmed: the request below must carry "own-chat" without them.
    page.setText('modelName', ' own-chat ')
    control.route(isPost(`${OWN}/v1/chat/completions`), chatReply())
    await page.testConnection('chat')
    // The method, address, headers, body and timeout are compared as a whole, so an extra request,
    // header or body field fails the test too.
    expect(sent().map((r) => [r.method, r.url, r.headers, r.data, r.timeout])).toEqual([
      ['POST', `${OWN}/v1/chat/completions`, { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' }, { model: 'own-chat', messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 }, 15000],
    ])
    expect(lastToast()).toEqual({ title: '连接成功', icon: 'success' })
    expect([page.state.testChatResult, page.testStatusText('chat'), page.state.isTestingChat]).toEqual(['success', '连接成功', false])
  })

  // The chat path is completed, not blindly appended: "/v1/chat/completions" after a plain base,
  // "/chat/completions" after one ending in "/v1", and nothing after a full chat address.
  it.each([
    ['a plain base', OWN, `${OWN}/v1/chat/completions`],
    ['a base with "/v1" and a trailing slash', `${OWN}/v1/`, `${OWN}/v1/chat/completions`],
    ['a base with "/v1" further in', ` ${OWN}/api/v1 `, `${OWN}/api/v1/chat/completions`],
    ['the full chat address', `${OWN}/v1/chat/completions`, `${OWN}/v1/chat/completions`],
  ])('%s is tested at its chat address', async (_name, base, url) => {
    const { page, control, sent } = openCustom(base)
    page.setText('modelName', 'm')
    // Answers any address, so a wrongly built one still gets a reply and shows up in the
    // comparison of recorded requests.
    control.route(() => true, chatReply())
    await page.testConnection('chat')
    expect(sent().map((r) => r.url)).toEqual([url])
    expect(page.state.testChatResult).toBe('success')
  })

  it('Anthropic is tested at its messages address with fifty tokens', async () => {
    const { page, control, sent } = open()
    page.changeProvider(index('anthropic'))
    page.setText('apiKey', KEY)
    page.setText('modelName', 'claude-sonnet-4-20250514')
    control.route('https://api.anthropic.com/v1/messages', { data: loadSample('anthropic-reply') })
    await page.testConnection('chat')
    const [request] = sent()
    expect(request.url).toBe('https://api.anthropic.com/v1/messages')
    expect(request.headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01' })
    expect(request.data).toEqual({ model: 'claude-sonnet-4-20250514', max_tokens: 50, messages: [{ role: 'user', content: 'hi' }] })
    expect(page.state.testChatResult).toBe('success')
  })

  // Status 200 alone is not a pass; the body must hold a reply. The text comes from the provider's
  // error message when there is one, otherwise from the status code.
  it.each([
    ['the provider error message', { statusCode: 401, data: loadSample('openai-error-401') }, loadSample('openai-error-401').error.message],
    ['the status without an error body', { statusCode: 500, data: '' }, '连接失败 (500)'],
    ['a 200 that holds no reply', { statusCode: 200, data: { ok: true } }, '连接失败 (200)'],
    ['a provider echoing the key, with the key masked', { statusCode: 403, data: { error: { message: `key ${KEY} is blocked` } } }, 'key *** is blocked'],
  ])('a failed response shows %s', async (_name, reply, toast) => {
    const { page, control, lastToast } = openCustom()
    page.setText('modelName', 'm')
    control.route(isPost(`${OWN}/v1/chat/completions`), reply)
    await page.testConnection('chat')
    expect(lastToast()).toEqual({ title: toast, icon: 'none' })
    expect([page.state.testChatResult, page.testStatusText('chat')]).toEqual(['fail', '连接失败'])
  })

  // The body has `choices`, the shape of an OpenAI reply, so a pass must depend on the reply
  // format of the chosen provider.
  it('Anthropic passes only with a reply content', async () => {
    const { page, control, toasts } = open()
    page.changeProvider(index('anthropic'))
    page.setText('apiKey', KEY)
    page.setText('modelName', 'claude-sonnet-5')
    control.route('https://api.anthropic.com/v1/messages', { statusCode: 200, data: { choices: [{}] } })
    await page.testConnection('chat')
    expect(page.state.testChatResult).toBe('fail')
    expect(toasts()).toEqual(['连接失败 (200)'])
  })

  it('a request that times out says "连接超时"', async () => {
    const { page, control, toasts } = openCustom()
    page.setText('modelName', 'm')
    control.hang(OWN)
    const pending = page.testConnection('chat')
    expect(page.testStatusText('chat')).toBe('测试中...')
    // Matches the request timeout of 15000 ms that the chat test sends; with the clock faked, the
    // hanging request would otherwise stay open.
    await vi.advanceTimersByTimeAsync(15000)
    await pending
    expect(toasts()).toEqual(['连接超时'])
    expect(page.state).toMatchObject({ testChatResult: 'fail', isTestingChat: false })
  })

  it('a request that cannot be sent says "连接失败"', async () => {
    const { page, control, toasts } = openCustom()
    page.setText('modelName', 'm')
    control.fail(OWN, 'request:fail ECONNREFUSED')
    await page.testConnection('chat')
    expect(toasts()).toEqual(['连接失败'])
    expect(page.state.testChatResult).toBe('fail')
  })

  // Each row lacks exactly one value, so the single toast names the check that stopped it. The key
  // is required for vision as well, even when a vision model is set.
  it.each([
    ['chat without a key', 'chat', { apiKey: '', modelName: 'm' }, '请填写API Key'],
    ['chat without a model', 'chat', { modelName: '  ' }, '请选择聊天模型'],
    ['vision without a model', 'vision', { modelName: 'm', visionModelName: '' }, '请选择视觉模型'],
    ['vision without a key', 'vision', { apiKey: '', visionModelName: 'vl' }, '请填写API Key'],
  ] as const)('%s is refused before any request', async (_name, kind, fields, toast) => {
    const { page, sent, toasts } = openCustom()
    // Turned on for the chat rows too, which shows that an empty vision model does not get in the
    // way of a chat check.
    page.setUseVision(true)
    for (const [field, value] of Object.entries(fields)) page.setText(field as 'apiKey', value)
    await page.testConnection(kind)
    expect(sent()).toEqual([])
    expect(toasts()).toEqual([toast])
  })

  it('the vision test asks the vision address with the vision model', async () => {
    const { page, control, sent } = openCustom()
    page.setText('modelName', 'own-chat')
    page.setUseVision(true)
    page.setText('visionApiUrl', 'https://vision.example')
    page.setText('visionModelName', 'vl-1')
    control.route(() => true, chatReply())
    await page.testConnection('vision')
    expect(sent().map((r) => [r.url, (r.data as { model: string }).model])).toEqual([['https://vision.example/v1/chat/completions', 'vl-1']])
    // The chat result stays empty: each kind records its own outcome.
    expect([page.state.testVisionResult, page.state.testChatResult, page.testStatusText('vision')]).toEqual(['success', '', '连接成功'])
  })

  it('a second tap while a test runs does nothing', async () => {
    const { page, control, sent, toasts } = openCustom()
    page.setText('modelName', 'm')
    const answer = held()
    control.route(() => true, answer.handler)
    const first = page.testConnection('chat')
    await page.testConnection('chat')
    answer.release(chatReply())
    await first
    expect(sent()).toHaveLength(1)
    expect(toasts()).toEqual(['连接成功'])
  })
})

describe('saving', () => {
  it.each(PROVIDER_OPTIONS.map((o) => [o.id]))('%s: the record as the page shows it, the secrets only in the protected store', async (id) => {
    const { page, control, storeText, lastToast, platform } = open()
    page.changeProvider(index(id))
    if (id === 'custom') page.setText('apiUrl', ' https://own.example/v1/ ')
    page.setText('apiKey', KEY)
    page.setText('modelName', 'model-1')
    page.setUseCloudProxy(true)
    page.setText('proxySecret', SECRET)
    await page.saveConfig()

    const option = PROVIDER_OPTIONS[index(id)]
    // Read back through the shared reader, which joins the record with the protected store, so the
    // secrets appear here although the record text must not contain them.
    expect(readApiConfig(platform)).toEqual({
      provider: id,
      apiKey: KEY,
      apiUrl: id === 'custom' ? 'https://own.example/v1' : option.baseUrl,
      modelName: 'model-1',
      visionSupport: option.visionSupport,
      useVision: false,
      visionModelName: '',
      visionApiUrl: '',
      useCloudProxy: true,
      proxySecret: SECRET,
    })
    expect(typeof control.storeData.get(API_CONFIG_KEY)).toBe('string')
    expect(storeText()).not.toContain(KEY)
    expect(storeText()).not.toContain(SECRET)
    expect([control.secrets.get(API_KEY_SECRET), control.secrets.get(PROXY_SECRET_SECRET)]).toEqual([KEY, SECRET])
    expect(lastToast()).toEqual({ title: '设置已保存', icon: 'success' })
    // Toasts are visible on the screen, so neither secret may appear in one.
    expect(control.toasts.some((t) => t.title.includes(KEY) || t.title.includes(SECRET))).toBe(false)
  })

  // The address is checked after trimming: " / " loses its spaces and its slash, becomes empty and
  // gets the same message as a missing address.
  it.each([
    ['no key', { apiKey: '' }, '请填写API Key'],
    ['no chat model', { modelName: '' }, '请选择或输入聊天模型'],
    ['custom without a base', { apiUrl: ' / ' }, '请先填写API地址'],
    ['custom with a base that is not http', { apiUrl: 'ftp://own.example' }, 'API地址须以 http:// 或 https:// 开头'],
    ['custom with a host and no scheme', { apiUrl: 'own.example/v1' }, 'API地址须以 http:// 或 https:// 开头'],
  ])('%s: nothing is stored', async (_name, fields, toast) => {
    const { page, control, toasts, kit } = openCustom()
    page.setText('modelName', 'm')
    for (const [field, value] of Object.entries(fields)) page.setText(field as 'apiKey', value)
    await page.saveConfig()
    expect(toasts()).toEqual([toast])
    expect(control.storeData.has(API_CONFIG_KEY)).toBe(false)
    expect(control.secrets.size).toBe(0)
    // Goes well past the return delay, so a timer started by a refused save would have left the
    // page by now.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY * 2)
    expect(kit.nav.currentRoute()).toBe('pages/api-setting/api-setting')
  })

  // What is saved is the vision address in effect, not the raw text of the field: the typed one
  // for custom, the main base when nothing is typed, and the provider's own base for zhipu.
  it.each([
    ['custom with no vision address typed saves the main base', 'custom', '', `${OWN}`],
    ['custom with a typed vision address saves it', 'custom', 'https://vision.example/', 'https://vision.example'],
    // The vision address typed while custom was chosen stays on the form, but zhipu's page shows its own base.
    ['a switch away from custom saves the new base, not the address typed for custom', 'zhipu', 'https://typed-for-custom.example', PROVIDERS.zhipu.baseUrl],
  ])('%s', async (_name, id, visionBase, saved) => {
    const { page, platform } = openCustom()
    page.setUseVision(true)
    page.setText('visionApiUrl', visionBase)
    if (id !== 'custom') {
      // Leaves the typed vision address on the form, which is the state the third row needs: the
      // save must pass over it.
      page.changeProvider(index(id))
      page.setText('apiKey', KEY)
    }
    page.setText('modelName', 'm')
    page.setText('visionModelName', 'vl')
    await page.saveConfig()
    expect(readApiConfig(platform)).toMatchObject({ provider: id, useVision: true, visionModelName: 'vl', visionApiUrl: saved })
  })

  it('with the vision model off, the vision fields are saved empty', async () => {
    const { page, platform } = openCustom()
    page.setUseVision(true)
    page.setText('visionApiUrl', 'https://vision.example')
    page.setText('visionModelName', 'vl')
    // The fields are filled while the switch is on and it is turned off last, so empty values in
    // the record cannot come from fields that were never filled.
    page.setUseVision(false)
    page.setText('modelName', 'm')
    await page.saveConfig()
    expect(readApiConfig(platform)).toMatchObject({ useVision: false, visionModelName: '', visionApiUrl: '' })
  })

  it('goes back 800 ms after "设置已保存"', async () => {
    const { page, kit } = openCustom(OWN, { below: '/pages/about/about' })
    page.setText('modelName', 'm')
    await page.saveConfig()
    // One millisecond short of the delay the page must still be there, and the next step crosses
    // the limit, so the delay is tested from both sides.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY - 1)
    expect(kit.nav.currentRoute()).toBe('pages/api-setting/api-setting')
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.nav.currentRoute()).toBe('pages/about/about')
  })

  it('a double tap saves and goes back once', async () => {
    const { page, kit, toasts } = openCustom(OWN, { below: '/pages/about/about' })
    page.setText('modelName', 'm')
    // The second call starts before the first has finished storing, so a guard set only after the
    // write would come too late.
    await Promise.all([page.saveConfig(), page.saveConfig()])
    // Time enough for a second timer as well; a second return would pop the about page and change
    // the final route.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY * 2)
    expect(toasts()).toEqual(['设置已保存'])
    expect(kit.nav.currentRoute()).toBe('pages/about/about')
  })

  it('left by the back control before the return, it does not pop the page below', async () => {
    const { page, kit } = openCustom(OWN, { below: '/pages/about/about' })
    page.setText('modelName', 'm')
    await page.saveConfig()
    kit.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(RETURN_DELAY * 2)
    // The depth of 2 is the start page and the about page. A return timer still running after the
    // page was left would have removed the about page and left a depth of 1.
    expect([kit.nav.currentRoute(), kit.nav.depth()]).toEqual(['pages/about/about', 2])
  })

  // The two stores can fail separately. A full key-value store has its own message; another error
  // is shown by its name, here the one given to the `DOMException`.
  it.each([
    ['the store refuses it (quota)', (c: MemoryControl) => void (c.refuseWrites = true), '保存失败：存储空间不足'],
    ['the protected store cannot write', (c: MemoryControl) => void (c.secureWriteError = new DOMException('disk', 'UnknownError')), '保存失败（UnknownError），请重试'],
  ])('a save that fails because %s is reported with its cause, and the page stays', async (_name, refuse, toast) => {
    const { page, control, toasts, kit } = openCustom()
    page.setText('modelName', 'm')
    // Applied after the page is open and filled in, so the save is what meets the failure.
    refuse(control)
    await page.saveConfig()
    expect(toasts()).toEqual([toast])
    // Reset so that the tap can be made again; left on, the double-tap guard would block each
    // further save.
    expect(page.state.saving).toBe(false)
    await vi.advanceTimersByTimeAsync(RETURN_DELAY * 2)
    expect(kit.nav.currentRoute()).toBe('pages/api-setting/api-setting')
  })

  // Typing changes only the page state, and leaving does not save. Both stores are checked because
  // the key goes to the protected one and the rest to the record.
  it('edits are dropped when the page is left without saving', () => {
    const { page, control, kit } = openCustom()
    page.setText('modelName', 'm')
    kit.nav.navigateBack()
    expect(control.storeData.has(API_CONFIG_KEY)).toBe(false)
    expect(control.secrets.size).toBe(0)
  })
})

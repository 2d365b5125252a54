/*
 * Drives the service chat page through a headless app whose store, network and clock the tests
 * control. Most tests seed the store with `openService`, act on the page as its view would, then
 * compare the stored messages, the recorded requests, the toasts or the page state. Page actions
 * store and ask asynchronously, so tests let the work land before they look, and step the clock by
 * hand where a pause or time-out matters. The history walk and the menu texts are also checked
 * directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import type { HttpHandler } from '../../platform/memory'
import { teamInfo } from '../../common/team-info'
import { serviceMenus } from './service-menu'
import { ANSWER_EMPTY, ANSWER_NETWORK, ANSWER_NO_KEY, ANSWER_UNAVAILABLE, historyOf, servicePromptText } from './service-request'
import { WELCOME_TEXT, type ServiceChatPage } from './service-chat'

/**
 * The offset pins one instant whatever the machine's time zone. Message ids and times derive from
 * the clock, so tests can expect exact values such as `m_${NOW}`.
 */
const NOW = new Date('2024-05-01T10:00:00+08:00').getTime()
// The fake clock has to be in place before a page opens, because opening already schedules a
// scroll with `setTimeout` and stamps the welcome with `Date.now()`.
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * The same id as the page's default, which is why the case without a query expects it too.
 */
const SERVICE = 'tinglan_team_official'
const MASCOT = 'lanbao_official'
const KEY = 'sk-service-test-1'
const BASE = 'https://api.deepseek.com'

/**
 * Fields passed in are spread last, so they replace the defaults: `{ provider: 'custom' }` keeps
 * the key and model but changes the provider. The result is a JSON string, the form in which it is
 * seeded into the store.
 */
const apiConfig = (fields: Record<string, unknown> = {}) => JSON.stringify({ provider: 'deepseek', apiKey: KEY, modelName: 'deepseek-chat', ...fields })
/**
 * `content` is `unknown` so that malformed replies (null, a number) can be built in the same
 * envelope as good ones.
 */
const okReply = (content: unknown) => ({ statusCode: 200, data: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] } })

/**
 * The store is seeded before launch, so both the app root and the page's `onLoad` see the records.
 * `onLoad` reads its records synchronously, so the returned page can be inspected at once; only
 * the welcome and later writes need to land first. Names in a query must be percent-encoded, since
 * the page decodes them.
 */
function openService(store: Record<string, StoredValue> = {}, query = `id=${SERVICE}&name=${encodeURIComponent('汀岚服务')}`) {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo(`/pages/service-chat/service-chat?${query}`)).toBe(true)
  return { ...app, page: app.top<ServiceChatPage>() }
}

type App = ReturnType<typeof openService>
const storedMsgs = (app: App, id = SERVICE) => JSON.parse(app.platform.store.get(`chat_msgs_${id}`) as string) as { id: string; role: string; content: string; time: number }[]
/**
 * With the flag set, `onLoad` skips the welcome, so a test's message list holds only what it
 * seeded or sent.
 */
const welcomed = { service_welcomed: true }
/** Requests to the provider (the app root talks to its backend at launch). */
const sent = (app: App) => app.control.requests.filter((r) => !r.url.startsWith('http://backend.test'))
/** The app root restores the official accounts' own records at launch; a persona of 50 characters or more stays. */
const LONG_PERSONA = '你是测试用的客服助手，'.repeat(6)

/** Lets every change the page started land in the (memory) store and be drawn. */
const landed = () => settle(100)

/**
 * `sendMsg` is deliberately not awaited: it resolves only after the answer is stored, and with a
 * fake clock a pause or a hanging request would never end by itself. The caller gets control back
 * while the answer may still be pending.
 */
async function ask(app: App, text: string) {
  app.page.setInput(text)
  void app.page.sendMsg()
  await landed()
}

describe('opening', () => {
  // The flag belongs to the installation and not to an account, so the mascot's welcome uses it up
  // and the service account opened next gets none.
  it('welcomes once per installation, in whichever account opens first', async () => {
    const first = openService({}, `id=${MASCOT}&name=${encodeURIComponent('岚宝')}`)
    await landed()
    expect(first.page.state.msgs.map((m) => m.id)).toEqual(['m_welcome'])
    expect(storedMsgs(first, MASCOT)).toEqual([{ id: 'm_welcome', role: 'ai', content: WELCOME_TEXT, time: NOW }])
    expect(first.platform.store.get('service_welcomed')).toBe(true)
    expect(first.page.state.aiName).toBe('岚宝')
    first.page.goBack()

    first.nav.navigateTo(`/pages/service-chat/service-chat?id=${SERVICE}`)
    const second = first.top<ServiceChatPage>()
    await landed()
    expect(second.state.msgs).toEqual([])
    expect(first.platform.store.get(`chat_msgs_${SERVICE}`)).toBe('')
  })

  // The truncated `%E5%B2` is an incomplete UTF-8 sequence, on which `decodeURIComponent` throws;
  // the page counts that as a missing name and keeps its default. The id `x` has no account
  // record, so nothing overwrites the name taken from the query.
  it.each([
    ['no query', '', SERVICE, '汀岚服务'],
    ['a name that does not decode', 'id=x&name=%E5%B2', 'x', '汀岚服务'],
    ['an encoded name', `id=x&name=${encodeURIComponent('客服 小岚')}`, 'x', '客服 小岚'],
  ])('%s', (_what, query, id, name) => {
    const { page } = openService(welcomed, query)
    expect([page.state.aiId, page.state.aiName]).toEqual([id, name])
  })

  // `loadServicePrompt` runs after the query has been read, so a name in the record wins over the
  // query's or the default.
  it('takes the persona, name and avatar from the account record', () => {
    const ai_list = JSON.stringify([{ id: 'svc_x', name: '汀岚服务台', avatar: '/static/icon-service.png', prompt: '你是客服。', type: 'official' }])
    const { page } = openService({ ...welcomed, ai_list }, 'id=svc_x')
    expect(page.state.servicePrompt).toBe('你是客服。')
    expect(page.state.aiName).toBe('汀岚服务台')
    expect(page.serviceAvatarUrl()).toBe('./static/icon-service.png')
    // A failed picture is remembered as a flag and the path is kept, so `serviceAvatarUrl` stops
    // offering an address without losing the record's value.
    page.onServiceAvatarError()
    expect(page.serviceAvatarUrl()).toBe('')
  })

  it.each([
    ['broken JSON', '[{'],
    ['a number', 4],
    ['null and number entries', JSON.stringify([null, 3, { id: 'm_1', role: 'user', content: '在吗', time: 1 }])],
  ])('messages of %s open as far as they can be read', (_what, value) => {
    const { page } = openService({ ...welcomed, [`chat_msgs_${SERVICE}`]: value })
    expect(page.state.msgs.every((m) => typeof m.content === 'string')).toBe(true)
  })

  it('reads the user avatar from the profile, else the default picture', () => {
    expect(openService({ ...welcomed, user_profile: { name: 'a', avatar: '_doc/avatar_cache/u.jpg' } }).page.userAvatarUrl()).toBe('memory://_doc/avatar_cache/u.jpg')
    expect(openService({ ...welcomed, user_profile: '{' }).page.userAvatarUrl()).toBe('./static/default-user-avatar.png')
  })

  // The welcomed flag matters here: `welcome` ends with a scroll of its own, which would raise the
  // tick a second time.
  it('scrolls to the end 100 ms after opening', () => {
    const { page } = openService(welcomed)
    vi.advanceTimersByTime(99)
    expect(page.state.scrollTick).toBe(0)
    vi.advanceTimersByTime(1)
    expect(page.state.scrollTick).toBe(1)
  })
})

describe('menus', () => {
  // Keys, labels and order are pinned because other tests pick menus by position, for example
  // `serviceMenus[1]` for the common questions.
  it('are the three menus in order, the same for both accounts', () => {
    expect(serviceMenus.map((m) => [m.key, m.label, m.subs.map((s) => s.label)])).toEqual([
      ['help', '使用帮助', ['如何创建AI伴侣', '如何设置API', '小游戏怎么玩', '聊天功能介绍']],
      ['faq', '常见问题', ['AI不回复怎么办', '如何切换AI模型', '聊天记录能备份吗', 'APP耗电太快']],
      ['about', '关于汀岚', ['版本更新日志', '开发团队', '联系我们']],
    ])
    const about = serviceMenus[2].subs
    expect(about[0].reply).toContain('v1.1.3')
    expect(about[0].reply).toContain('近期更新：')
    expect(about[1].reply).toContain(teamInfo.leadDeveloper)
    expect(about[2].reply).toContain(teamInfo.mailbox)
    expect(about[2].reply).toContain(teamInfo.userGroup.number)
    expect(teamInfo.mailbox).toMatch(/@[a-z.]*example\.com$/)
  })

  // On an empty list the question is stamped `NOW` and the answer `stamp(NOW + 1)`, so the pair
  // stays in order even though both are stored in one append. The config has no key, which shows
  // that menu answers never pass the key check.
  it('answer without a key, question and answer 1 ms apart, the menu bar staying open', async () => {
    const app = openService(welcomed)
    app.page.toggleMenu()
    app.page.tapMenu(serviceMenus[1])
    expect(app.page.state.showSubmenu).toBe(true)
    const item = serviceMenus[1].subs[0]
    await app.page.tapSubmenu(item)
    expect(storedMsgs(app)).toEqual([
      { id: `m_${NOW}`, role: 'user', content: item.label, time: NOW },
      { id: `m_${NOW + 1}`, role: 'ai', content: item.reply, time: NOW + 1 },
    ])
    expect(app.page.state.showSubmenu).toBe(false)
    expect(app.page.state.showMenu).toBe(true)
    expect(sent(app)).toEqual([])
  })

  // Both taps take their stamps synchronously before either write finishes. The clock stands
  // still, so `stamp` moves on from its last value: the first tap gets `NOW` and `NOW + 1`, the
  // second `NOW + 2` and `NOW + 3`.
  it('two taps within one millisecond still give every message an id of its own', async () => {
    const app = openService(welcomed)
    await Promise.all([app.page.tapSubmenu(serviceMenus[0].subs[0]), app.page.tapSubmenu(serviceMenus[0].subs[1])])
    const ids = storedMsgs(app).map((m) => m.id)
    expect(new Set(ids).size).toBe(4)
  })

  // Closing the bar must close the sub-menu as well; otherwise it would still be open when the bar
  // is shown again.
  it('the keyboard toggle closes the menu bar and any sub-menu', () => {
    const { page } = openService(welcomed)
    page.toggleMenu()
    page.tapMenu(serviceMenus[0])
    page.toggleMenu()
    expect([page.state.showMenu, page.state.showSubmenu]).toEqual([false, false])
  })
})

describe('typed questions', () => {
  it.each(['', '   '])('%j does nothing', (text) => {
    // A key is configured so that blank text is the only reason to stop. The absent toast also
    // shows that the text is checked before the key.
    const app = openService({ ...welcomed, api_config: apiConfig() })
    app.page.setInput(text)
    // `sendMsg` returns before its first `await` on this path, so the assertions can follow
    // without settling.
    void app.page.sendMsg()
    expect(app.platform.store.get(`chat_msgs_${SERVICE}`)).toBe('')
    expect(app.control.toasts).toEqual([])
  })

  // The key check comes before the input is cleared, which is how the typed text survives.
  it('without a key: "请先配置API Key", the text kept and nothing stored', () => {
    const app = openService(welcomed)
    app.page.setInput('你好')
    void app.page.sendMsg()
    expect(app.control.toasts).toEqual([{ title: '请先配置API Key', icon: 'none' }])
    expect(app.page.state.inputText).toBe('你好')
    expect(app.platform.store.get(`chat_msgs_${SERVICE}`)).toBe('')
  })

  it('a key removed since opening answers after 500 ms with the typing row meanwhile', async () => {
    const app = openService({ ...welcomed, api_config: apiConfig() })
    // The key of an older install moves into the protected store; then it is removed there.
    await settle()
    // The page still holds the key it read on opening, so `sendMsg` passes its check and stores
    // the question. `callAI` then reads the config again, finds no key and takes the delayed
    // answer instead of a request.
    app.platform.secure.remove('api_config.apiKey')
    await ask(app, '你好')
    expect(app.page.state.loading).toBe(true)
    // The pause began inside `ask`, so the steps of 499 and 1 ms rely on `ask` leaving the fake
    // clock where it was.
    vi.advanceTimersByTime(499)
    expect(storedMsgs(app)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // Firing the timer only resumes `callAI`; the answer is appended asynchronously after that, so
    // the store needs another settle.
    await settle()
    expect(storedMsgs(app).map((m) => m.content)).toEqual(['你好', ANSWER_NO_KEY])
    expect(app.page.state.loading).toBe(false)
    expect(sent(app)).toEqual([])
  })

  // The question appears twice in the body because it is stored and drawn before `callAI` runs:
  // once as the last message of the history and once as the text passed separately. The reply is
  // stored without its surrounding spaces.
  it('sends the role line, rules, history and the question again, and stores the answer', async () => {
    const app = openService({ ...welcomed, api_config: apiConfig(), ai_list: JSON.stringify([{ id: SERVICE, name: '汀岚服务', prompt: LONG_PERSONA, type: 'official' }]) })
    app.control.route(BASE, okReply('  您好，请问有什么可以帮您？  '))
    await ask(app, '怎么设置背景')
    const [request] = sent(app)
    expect(request.url).toBe(`${BASE}/v1/chat/completions`)
    expect(request.method).toBe('POST')
    expect(request.headers).toEqual({ Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' })
    expect(request.timeout).toBe(30000)
    const body = request.data as { model: string; messages: { role: string; content: string }[]; temperature: number; max_tokens: number }
    expect([body.model, body.temperature, body.max_tokens]).toEqual(['deepseek-chat', 0.8, 800])
    expect(body.messages).toEqual([
      { role: 'system', content: servicePromptText(LONG_PERSONA) },
      { role: 'user', content: '怎么设置背景' },
      { role: 'user', content: '怎么设置背景' },
    ])
    // The persona contains no line break, so it takes exactly one element of the split; the fixed
    // positions of the blank lines and the five rules depend on that.
    expect(body.messages[0].content.split('\n')).toEqual([
      '【当前角色】汀岚服务 - 汀岚团队官方服务型AI助手',
      '',
      LONG_PERSONA,
      '',
      '【对话要求】',
      expect.stringMatching(/^1\. .*您/),
      expect.stringMatching(/^2\. /),
      expect.stringMatching(/^3\. /),
      expect.stringMatching(/^4\. /),
      expect.stringMatching(/^5\. .*\[记忆\]/),
    ])
    expect(storedMsgs(app).map((m) => [m.role, m.content])).toEqual([
      ['user', '怎么设置背景'],
      ['ai', '您好，请问有什么可以帮您？'],
    ])
    expect(app.page.state.inputText).toBe('')
    expect(app.page.state.loading).toBe(false)
  })

  // With the new question there are 16 user messages, so the 11th-newest is number 6 (16 - 10).
  // The history starts just after it, with answer 6, followed by the pairs 7 to 15 and question
  // 16: 20 messages, plus the repeated question. The stored role `ai` is sent as `assistant`.
  it('carries the messages after the 11th-newest user message of 16, and the question twice at the end', async () => {
    const msgs = []
    for (let i = 1; i <= 15; i++) {
      msgs.push({ id: `m_${i * 10}`, role: 'user', content: `问${i}`, time: i * 10 })
      msgs.push({ id: `m_${i * 10 + 1}`, role: 'ai', content: `答${i}`, time: i * 10 + 1 })
    }
    const app = openService({ ...welcomed, api_config: apiConfig(), [`chat_msgs_${SERVICE}`]: JSON.stringify(msgs) })
    app.control.route(BASE, okReply('好'))
    await ask(app, '问16')
    // Drops the system message, so only the conversation is compared.
    const history = (sent(app)[0].data as { messages: { role: string; content: string }[] }).messages.slice(1)
    const expected = [{ role: 'assistant', content: '答6' }]
    for (let i = 7; i <= 15; i++) expected.push({ role: 'user', content: `问${i}` }, { role: 'assistant', content: `答${i}` })
    expected.push({ role: 'user', content: '问16' }, { role: 'user', content: '问16' })
    expect(history).toEqual(expected)
  })

  // The rows separate two outcomes. A successful reply that has a `choices` array but no usable
  // text gives `ANSWER_EMPTY`; a missing `choices`, an unreadable body or an error status gives
  // `ANSWER_UNAVAILABLE`. A body delivered as a string is parsed first, and text from the memory
  // marker onwards is dropped, so a reply consisting only of a marker counts as empty.
  it.each([
    ['a reply with a memory marker', okReply('好的～\n[记忆]爱好：看书'), '好的～'],
    ['only a memory marker', okReply('[记忆]名字：小林'), ANSWER_EMPTY],
    ['an empty reply', okReply(''), ANSWER_EMPTY],
    ['content null', okReply(null), ANSWER_EMPTY],
    ['content a number', okReply(42), ANSWER_EMPTY],
    ['message null', { statusCode: 200, data: { choices: [{ message: null }] } }, ANSWER_EMPTY],
    ['choices empty', { statusCode: 200, data: { choices: [] } }, ANSWER_EMPTY],
    ['a JSON body labelled as text', { statusCode: 200, data: JSON.stringify(okReply('文本里的回复').data) }, '文本里的回复'],
    ['choices missing', { statusCode: 200, data: { id: 'x' } }, ANSWER_UNAVAILABLE],
    ['a body that is not JSON', { statusCode: 200, data: 'not json' }, ANSWER_UNAVAILABLE],
    ['an HTML page', { statusCode: 200, data: '<html><body>502</body></html>' }, ANSWER_UNAVAILABLE],
    ['401', { statusCode: 401, data: { error: { message: 'bad key' } } }, ANSWER_UNAVAILABLE],
    ['429', { statusCode: 429, data: { error: { message: 'slow down' } } }, ANSWER_UNAVAILABLE],
    ['500', { statusCode: 500, data: '' }, ANSWER_UNAVAILABLE],
  ])('%s is answered with its text', async (_what, reply, answer) => {
    const app = openService({ ...welcomed, api_config: apiConfig() })
    app.control.route(BASE, reply)
    await ask(app, '在吗')
    expect(storedMsgs(app).at(-1)).toMatchObject({ role: 'ai', content: answer })
  })

  // The stored content must equal the reply character for character, so no step between the
  // response and the store may strip or escape it.
  it('a reply drawn as text keeps its markup as text', async () => {
    const app = openService({ ...welcomed, api_config: apiConfig() })
    app.control.route(BASE, okReply('<img src=x onerror=alert(1)>'))
    await ask(app, '在吗')
    expect(storedMsgs(app).at(-1)?.content).toBe('<img src=x onerror=alert(1)>')
  })

  it('a network failure and a time-out after 30 s answer "网络连接失败"', async () => {
    const app = openService({ ...welcomed, api_config: apiConfig() })
    app.control.fail(BASE, 'request:fail network down')
    await ask(app, '一')
    expect(storedMsgs(app).at(-1)?.content).toBe(ANSWER_NETWORK)

    // The failing route is cleared first, so the second question meets the hanging one and only
    // the time-out can end it.
    app.control.resetRoutes()
    app.control.hang(BASE)
    await ask(app, '二')
    expect(app.page.state.loading).toBe(true)
    vi.advanceTimersByTime(29999)
    await settle()
    // One millisecond before the limit the newest message is still the question, which proves that
    // the answer comes from the time-out and not from an earlier rejection.
    expect(storedMsgs(app).at(-1)?.content).toBe('二')
    vi.advanceTimersByTime(1)
    await settle()
    expect(storedMsgs(app).at(-1)?.content).toBe(ANSWER_NETWORK)
    expect(app.page.state.loading).toBe(false)
  })

  it('keeps the typing row while any of two requests runs', async () => {
    const app = openService({ ...welcomed, api_config: apiConfig() })
    // Collecting the resolvers keeps each request open until the test answers it, in an order it
    // chooses.
    const pending: ((r: ReturnType<typeof okReply>) => void)[] = []
    const handler: HttpHandler = () => new Promise((resolve) => pending.push(resolve))
    app.control.route(BASE, handler)
    await ask(app, '一')
    await ask(app, '二')
    pending[0](okReply('答一'))
    await settle(10)
    // The page counts running requests: two asks make 2, the first answer leaves 1 and the row
    // stays, the second leaves 0. A plain boolean would hide the row at the first answer.
    expect(app.page.state.loading).toBe(true)
    pending[1](okReply('答二'))
    await settle(10)
    expect(app.page.state.loading).toBe(false)
    expect(storedMsgs(app).map((m) => m.content)).toEqual(['一', '二', '答一', '答二'])
  })
})

// These cases fix how a base becomes a full address: a base already ending in `/v1/` does not get
// a second version segment, and zhipu keeps its own version path.
describe('the address', () => {
  it.each([
    ['deepseek without a base', { provider: 'deepseek' }, 'https://api.deepseek.com/v1/chat/completions'],
    ['a base with "/v1"', { provider: 'custom', apiUrl: 'https://relay.test/v1/' }, 'https://relay.test/v1/chat/completions'],
    ['a plain custom base', { provider: 'custom', apiUrl: 'https://relay.test' }, 'https://relay.test/v1/chat/completions'],
    ['zhipu without a base', { provider: 'zhipu' }, 'https://open.bigmodel.cn/api/paas/v4/chat/completions'],
    ['the Anthropic type, in the OpenAI form', { provider: 'anthropic' }, 'https://api.anthropic.com/v1/chat/completions'],
  ])('%s', async (_what, fields, url) => {
    const app = openService({ ...welcomed, api_config: apiConfig(fields) })
    // The route accepts any address so that a wrong one is recorded too. Expecting exactly one
    // address also shows that a 404 does not lead to another attempt elsewhere.
    app.control.route(() => true, { statusCode: 404, data: { type: 'error', error: { type: 'not_found_error', message: 'Not Found' } } })
    await ask(app, '在吗')
    expect(sent(app).map((r) => r.url)).toEqual([url])
    expect((sent(app)[0].headers as Record<string, string>).Authorization).toBe(`Bearer ${KEY}`)
  })

  // The address is checked after the question is stored, so the question stays in the list and the
  // reason follows it as the account's answer.
  it.each([
    ['custom without a base', { provider: 'custom' }, '请先填写 API 地址'],
    ['an "ftp:" base', { provider: 'custom', apiUrl: 'ftp://files.test' }, 'API 地址无效，须以 http:// 或 https:// 开头'],
  ])('%s sends nothing and answers with the reason', async (_what, fields, answer) => {
    const app = openService({ ...welcomed, api_config: apiConfig(fields) })
    await ask(app, '在吗')
    expect(sent(app)).toEqual([])
    expect(storedMsgs(app).map((m) => m.content)).toEqual(['在吗', answer])
  })
})

describe('storing', () => {
  it('a late reply after another page stored is appended to the list as stored now', async () => {
    const app = openService({ ...welcomed, api_config: apiConfig() })
    // Filled in when the route's handler runs, which lets the test hold the reply back until the
    // first page has been left.
    let answer: (r: ReturnType<typeof okReply>) => void = () => {}
    app.control.route(BASE, () => new Promise((resolve) => (answer = resolve)))
    await ask(app, '第一个问题')
    app.page.goBack()
    // A newer page of the same account stores a menu answer meanwhile.
    app.nav.navigateTo(`/pages/service-chat/service-chat?id=${SERVICE}`)
    vi.advanceTimersByTime(5)
    // Not awaited, so the menu write and the late answer are under way together. Both go through
    // `append` on the account's record; if the old page wrote back its own copy of the list, the
    // menu pair would be lost.
    void app.top<ServiceChatPage>().tapSubmenu(serviceMenus[0].subs[0])
    answer(okReply('迟到的回答'))
    await landed()
    const all = ['第一个问题', serviceMenus[0].subs[0].label, serviceMenus[0].subs[0].reply, '迟到的回答']
    expect(storedMsgs(app).map((m) => m.content)).toEqual(all)
    // The newer page draws the late answer at once.
    expect(app.top<ServiceChatPage>().state.msgs.map((m) => m.content)).toEqual(all)
  })

  // The failed append returns before drawing, and `sendMsg` then puts the typed text back and
  // stops before `callAI`. That is why the list stays empty and no request is made.
  it('a refused write shows its cause, keeps the typed text and asks nothing', async () => {
    const app = openService({ ...welcomed, api_config: apiConfig() })
    app.control.refuseWrites = true
    await ask(app, '在吗')
    expect(app.control.toasts.map((t) => t.title)).toEqual(['设备存储空间不足，部分数据未能保存。请清理空间后再试。'])
    expect(app.page.state.inputText).toBe('在吗')
    expect(app.page.state.msgs).toEqual([])
    expect(sent(app)).toEqual([])
  })

  // Both pages open before anything has landed, so both find the flag unset and start a welcome.
  // The flag is read again inside the combined change, and the later one finds it set and writes
  // nothing.
  it('two service chats opened at once (two tabs) welcome once', async () => {
    const app = startHeadlessApp({ store: {} })
    app.nav.navigateTo(`/pages/service-chat/service-chat?id=${SERVICE}`)
    app.nav.navigateTo(`/pages/service-chat/service-chat?id=${MASCOT}`)
    await landed()
    const welcomes = [SERVICE, MASCOT].flatMap((id) => JSON.parse((app.platform.store.get(`chat_msgs_${id}`) as string) || '[]') as { id: string }[])
    expect(welcomes.map((m) => m.id)).toEqual(['m_welcome'])
  })

  it('writes the four fields of its own messages only', async () => {
    const app = openService(welcomed)
    await app.page.tapSubmenu(serviceMenus[2].subs[0])
    // Keys are sorted so that their order in the object does not matter. A fifth field, such as a
    // type, would fail here.
    for (const m of storedMsgs(app)) expect(Object.keys(m).sort()).toEqual(['content', 'id', 'role', 'time'])
  })
})

// A gap of exactly three minutes gets no tag and one second more does. The first message has no
// predecessor and is tagged in both rows.
describe('drawing', () => {
  it.each([
    [180000, false],
    [181000, true],
  ])('a message %i ms after the one before: time tag %s', (gap, tagged) => {
    // Built from local time parts, as is the clock set next, so the expected hours and the words
    // for today and yesterday hold in any time zone. Months count from 0, so 4 is May.
    const t0 = new Date(2024, 4, 1, 9, 50).getTime()
    vi.setSystemTime(new Date(2024, 4, 1, 10, 0))
    const msgs = [
      { id: 'm_a', role: 'user', content: 'a', time: t0 },
      { id: 'm_b', role: 'ai', content: 'b', time: t0 + gap },
    ]
    const { page } = openService({ ...welcomed, [`chat_msgs_${SERVICE}`]: JSON.stringify(msgs) })
    expect(page.showTime(0)).toBe(true)
    expect(page.showTime(1)).toBe(tagged)
    expect(page.rows().map((r) => r.timeTag !== '')).toEqual([true, tagged])
    expect(page.fmtTime(t0)).toBe('今天 09:50')
    expect(page.fmtTime(t0 - 86400000)).toBe('昨天 09:50')
    expect(page.fmtTime(new Date(2024, 2, 5, 8, 7).getTime())).toBe('3/5 08:07')
  })

  // Of 150 messages the newest 60 are drawn, so the first row is number 90. Scrolling to 200 is
  // not near enough to the top; each call at 10 widens the window by 60, to 120 and then 180,
  // which covers the whole list. After that nothing older is left and the call returns false.
  it('draws a window of the newest messages and more on scrolling up', () => {
    const msgs = Array.from({ length: 150 }, (_, i) => ({ id: `m_${i}`, role: i % 2 ? 'ai' : 'user', content: String(i), time: i }))
    const { page } = openService({ ...welcomed, [`chat_msgs_${SERVICE}`]: JSON.stringify(msgs) })
    expect(page.rows()).toHaveLength(60)
    expect(page.rows()[0].msg.content).toBe('90')
    expect(page.onListScroll({ scrollTop: 200 })).toBe(false)
    expect(page.onListScroll({ scrollTop: 10 })).toBe(true)
    expect(page.onListScroll({ scrollTop: 10 })).toBe(true)
    expect(page.rows()).toHaveLength(150)
    expect(page.onListScroll({ scrollTop: 0 })).toBe(false)
  })
})

describe('the history', () => {
  it('walks back no further than the 11th-newest user message', () => {
    const reads: number[] = []
    const list = Array.from({ length: 10000 }, (_, i) => ({ id: `m_${i}`, role: i % 2 ? 'ai' : 'user', type: 'text', content: String(i), time: i }))
    // The proxy notes each index read, including reads made inside native array methods. Property
    // keys reach the trap as strings, and the digits-only pattern leaves out `length` and method
    // names.
    const watched = new Proxy(list, {
      get(target, prop, receiver) {
        if (typeof prop === 'string' && /^\d+$/.test(prop)) reads.push(Number(prop))
        return Reflect.get(target, prop, receiver)
      },
    })
    // Ten user turns and the eleven account turns after the 11th-newest user message.
    expect(historyOf(watched as never)).toHaveLength(21)
    // Even indexes are user messages, so the newest is 9998 and the 11th-newest is 9998 - 20 =
    // 9978. A walk from the start, or a copy of the whole list, would read lower indexes and fail,
    // so the cost of a request does not grow with the history.
    expect(Math.min(...reads)).toBe(9978)
  })
})

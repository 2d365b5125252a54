import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import { API_KEY_SECRET, PROXY_SECRET_SECRET } from '../../common/ai/api-config'
import { defaultChatStyle } from '../../common/records/chat-style'
import { readMessages } from '../../common/records/chat-messages'
import { PENDING_GIFT_NOTIFY_KEY, PENDING_GIFT_RECEIVED_KEY, PENDING_GIFT_TAKEOUT_KEY, PENDING_RED_PACKET_KEY, PENDING_TRANSFER_KEY, WEATHER_ALERT_KEY } from '../../common/records/handoff-records'
import { loadUnreadMarks } from '../../common/records/unread-marks'
import { createChatPage, type ChatPage } from './chat'
import { COMPANION_ID, companion, landed, openChat } from './chat-testing'

/**
 * While `recording.calls` is set, the lifecycle steps of the page's parts only note their names
 * (and do nothing), so the order in which the page asks for them can be read.
 */
const recording = vi.hoisted(() => {
  /** The steps a shown page runs, in their order; the loaded page reads its unread flag earlier. */
  const showOrder = [
    'loadCustomEmoji',
    'startAuto',
    'checkAutoMessage',
    'checkPendingTransfer',
    'checkPendingRedPacket',
    'checkPendingGiftNotify',
    'checkPendingGiftReceived',
    'checkTakeoutArrived',
    'checkPendingWeatherAlert',
    'clearUnreadFlag',
    'autoGreetOnEnter',
  ]
  const names = new Set([...showOrder, 'stopAuto'])
  const state = { calls: null as string[] | null }
  function recorded<T extends object>(part: T): T {
    const out = { ...part } as Record<string, unknown>
    for (const [name, step] of Object.entries(part)) {
      if (!names.has(name) || typeof step !== 'function') continue
      out[name] = (...args: unknown[]) => (state.calls ? void state.calls.push(name) : (step as (...a: unknown[]) => unknown)(...args))
    }
    return out as T
  }
  return Object.assign(state, { recorded, showOrder })
})
vi.mock('./auto-messages', async (importOriginal) => {
  const original = await importOriginal<typeof import('./auto-messages')>()
  type Deps = Parameters<typeof original.createAutoMessageSteps>[0]
  return { ...original, createAutoMessageSteps: (deps: Deps) => recording.recorded(original.createAutoMessageSteps(deps)) }
})
vi.mock('./handoffs', async (importOriginal) => {
  const original = await importOriginal<typeof import('./handoffs')>()
  return { ...original, createHandoffSteps: (deps: Parameters<typeof original.createHandoffSteps>[0]) => recording.recorded(original.createHandoffSteps(deps)) }
})
vi.mock('./media', async (importOriginal) => {
  const original = await importOriginal<typeof import('./media')>()
  return { ...original, createMediaSteps: (deps: Parameters<typeof original.createMediaSteps>[0]) => recording.recorded(original.createMediaSteps(deps)) }
})

beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0) }))
afterEach(() => vi.useRealTimers())

/** The page as the kit builds it, with its lifecycle steps recorded instead of run. */
function recordedPage(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store: { ai_list: JSON.stringify([companion()]), ...store } })
  const calls: string[] = []
  const page = createChatPage({ platform: app.platform, nav: app.nav, app: app.kit.app, route: 'pages/chat/chat' })
  recording.calls = calls
  return { ...app, page, calls }
}
afterEach(() => {
  recording.calls = null
})

describe('lifecycle', () => {
  it('load then show run every step in their order; a new page opened that way runs both', async () => {
    const { page, calls } = recordedPage()
    page.onLoad({ id: COMPANION_ID })
    await landed()
    expect(calls.splice(0)).toEqual([
      'loadCustomEmoji',
      'startAuto',
      'checkAutoMessage',
      'checkPendingTransfer',
      'checkPendingRedPacket',
      'checkPendingGiftNotify',
      'checkPendingGiftReceived',
      'checkTakeoutArrived',
      'clearUnreadFlag',
      'checkPendingWeatherAlert',
      'autoGreetOnEnter',
    ])
    page.onShow()
    await landed()
    expect(calls.splice(0)).toEqual(recording.showOrder)
    page.onUnload()
    expect(calls).toEqual(['stopAuto'])
  })

  it('the loaders read their records in order, on load and again on show; an unchanged message list and memory record are decoded once', () => {
    const { page, platform } = recordedPage({ chat_msgs_ai_1: JSON.stringify([{ id: 'm_1', role: 'user', type: 'text', content: '早', time: 1 }]) })
    const read: string[] = []
    const get = platform.store.get.bind(platform.store)
    platform.store.get = (key: string) => (read.push(key), get(key))
    const order = ['api_config', 'chat_msgs_ai_1', 'chat_settings_ai_1', 'chat_memories_ai_1', 'chat_bg_ai_1', 'ai_list', 'user_profile', 'global_settings', 'chat_custom_style']
    const firstReads = (keys: string[]) => order.filter((k) => keys.includes(k)).sort((a, b) => keys.indexOf(a) - keys.indexOf(b))

    page.onLoad({ id: COMPANION_ID })
    expect(firstReads(read)).toEqual(order)
    expect(read.filter((k) => k === 'global_settings')).toHaveLength(2)
    read.length = 0
    page.onShow()
    expect(firstReads(read)).toEqual(order.filter((k) => k !== 'chat_msgs_ai_1' && k !== 'chat_memories_ai_1'))
    expect(read.filter((k) => k === 'global_settings')).toHaveLength(1)
    expect(page.state.msgs.map((m) => m.content)).toEqual(['早'])
  })

  it('a closed page stops its automatic-message timer', () => {
    const { page, nav } = openChat()
    page.state.autoTimer = setInterval(() => {}, 10000)
    nav.navigateBack()
    expect(page.state.autoTimer).toBeNull()
    expect(page.isAlive()).toBe(false)
  })

  it('the status bar height comes from the system (20 when it has none)', () => {
    const chat = openChat()
    expect(chat.page.state.statusBarH).toBe(24)
    chat.control.systemInfo.statusBarHeight = 0
    chat.nav.navigateTo('/pages/chat/chat?id=ai_1')
    expect(chat.top<ChatPage>().state.statusBarH).toBe(20)
  })
})

describe('the route query', () => {
  it('takes the decoded persona', () => {
    const q = ['id=ai_9', ...Object.entries({ name: '阿澈', avatar: '_doc/a.jpg', prompt: '冷静 & 认真', personality: '理性', gender: '男', background: '学长', habits: '嗯哼', bg: 'bg3' }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`)]
    const { page } = openChat({ query: q.join('&') })
    expect(page.state).toMatchObject({ aiId: 'ai_9', aiName: '阿澈', aiAvatar: '_doc/a.jpg', aiPrompt: '冷静 & 认真', aiPersonality: '理性', aiGender: '男', aiBackground: '学长', aiHabits: '嗯哼', aiBg: 'bg3' })
  })

  it.each([
    ['no query at all', ''],
    ['every value empty', 'id=&name=&avatar=&prompt=&personality=&gender=&background=&habits=&bg='],
    ['every value malformed', 'id=&name=%E0%A4&avatar=%&prompt=%zz&personality=%E4%BD&gender=%&background=%%&habits=%G1&bg=%'],
  ])('%s opens the page on its defaults', (_name, query) => {
    const { page, stored } = openChat({ query, store: { ai_list: '[]' } })
    expect(page.state).toMatchObject({ aiId: '1', aiName: 'AI', aiAvatar: '', aiPrompt: '', aiPersonality: '', aiGender: '女', aiBackground: '', aiHabits: '', aiBg: 'bg1' })
    expect(stored('1')).toEqual([])
  })
})

describe('loaders', () => {
  it('loadApi without a record keeps the start values, so no key is held', () => {
    const { page } = openChat({ config: null })
    expect(page.state).toMatchObject({ apiKey: '', apiUrl: '', modelName: '', apiProvider: '' })
  })

  it.each([
    ['an empty record', {}, { apiProvider: 'deepseek', apiUrl: 'https://api.deepseek.com', modelName: 'deepseek-chat', visionApiUrl: 'https://api.deepseek.com', useVision: false, visionSupport: false, useCloudProxy: false }],
    [
      'a full record',
      { provider: 'custom', apiUrl: 'http://a.test/', modelName: 'm', visionSupport: true, useVision: true, visionModelName: 'v', visionApiUrl: 'http://v.test', useCloudProxy: true },
      { apiProvider: 'custom', apiUrl: 'http://a.test', modelName: 'm', visionSupport: true, useVision: true, visionModelName: 'v', visionApiUrl: 'http://v.test', useCloudProxy: true },
    ],
    ['no vision address: the stored base', { provider: 'custom', apiUrl: 'http://a.test' }, { visionApiUrl: 'http://a.test' }],
    ['a custom provider without a base keeps it empty', { provider: 'custom' }, { apiUrl: '', visionApiUrl: '' }],
  ])('loadApi with %s', (_name, config, expected) => {
    const chat = openChat({ config: { provider: undefined, modelName: undefined, ...config } })
    expect(chat.page.state).toMatchObject(expected)
  })

  it('loadApi takes both secrets from the protected store', () => {
    const chat = openChat()
    chat.control.secrets.set(PROXY_SECRET_SECRET, 'relay-secret')
    chat.control.secrets.set(API_KEY_SECRET, 'sk-new')
    chat.page.loadApi()
    expect(chat.page.state).toMatchObject({ apiKey: 'sk-new', proxySecret: 'relay-secret' })
  })

  it.each([
    ['no record keeps the values', undefined, { showAction: true, actionPosition: 'outside', blocked: false, autoSave: true, autoMessage: true }],
    ['an empty record', '{}', { showAction: true, actionPosition: 'outside', blocked: false, autoSave: true, autoMessage: true }],
    ['every switch turned', JSON.stringify({ showAction: false, actionPosition: 'inside', blocked: true, autoSave: false, autoMessage: false }), { showAction: false, actionPosition: 'inside', blocked: true, autoSave: false, autoMessage: false }],
    ['an unreadable record', '{oops', { showAction: true, blocked: false }],
  ])('loadSettings: %s', (_name, raw, expected) => {
    const { page } = openChat({ store: raw === undefined ? {} : { chat_settings_ai_1: raw } })
    expect(page.state.settings).toMatchObject(expected)
  })

  it.each([
    ['on', { onlineMode: true, deepThink: true, contextRounds: 5, useFullMemory: false }, { onlineMode: true, deepThink: true }, { contextRounds: 5, useFullMemory: false }],
    ['only true counts', { onlineMode: 'yes', deepThink: 1, contextRounds: 0 }, { onlineMode: false, deepThink: false }, { contextRounds: 20, useFullMemory: true }],
  ])('loadGlobalSettings: %s', (_name, stored, top, settings) => {
    const { page } = openChat({ store: { global_settings: JSON.stringify(stored) } })
    expect(page.state).toMatchObject(top)
    expect(page.state.settings).toMatchObject(settings)
  })

  it('loadGlobalSettings without a record keeps the current values', () => {
    const { page } = openChat()
    page.state.onlineMode = true
    page.loadGlobalSettings()
    expect(page.state.onlineMode).toBe(true)
  })

  it.each([
    ['0 stays off', JSON.stringify({ stickerFreq: 0 }), 0],
    ['a number', JSON.stringify({ stickerFreq: 5 }), 5],
    ['no field', JSON.stringify({ deepThink: true }), 3],
    ['no record', undefined, 3],
    ['an unreadable record', 'nope', 3],
    ['not a number', JSON.stringify({ stickerFreq: 'often' }), 3],
  ])('_loadStickerFreq: %s', (_name, raw, expected) => {
    const { page } = openChat({ store: raw === undefined ? {} : { global_settings: raw } })
    expect(page.state.settings.stickerFreq).toBe(expected)
  })

  it.each([
    ['the object form', JSON.stringify({ memories: ['喜好：茶'], times: [5] }), ['喜好：茶'], [5]],
    ['an object without times', JSON.stringify({ memories: ['喜好：茶'] }), ['喜好：茶'], [null]],
    ['a legacy bare list', JSON.stringify(['喜好：茶']), ['喜好：茶'], [null]],
    ['an unreadable value', '[[', [], []],
  ])('loadMemories: %s', (_name, raw, memories, times) => {
    const { page } = openChat({ store: { chat_memories_ai_1: raw } })
    expect(page.state.memories).toEqual(memories)
    expect(page.state.memTimes).toEqual(times)
  })

  it.each([
    ['a colour', { type: 'color', value: '#FFEEDD' }, { chatBgType: 'color', chatBgColor: '#FFEEDD', chatBg: '' }, { backgroundColor: '#FFEEDD' }],
    ['a picture', { type: 'image', value: '_doc/bg/1.jpg' }, { chatBgType: 'image', chatBg: '_doc/bg/1.jpg' }, { backgroundImage: 'url("memory://_doc/bg/1.jpg")', backgroundSize: 'cover', backgroundPosition: 'center' }],
    ['a shipped picture', { type: 'image', value: '/static/bg/bg3.jpg' }, { chatBgType: 'image', chatBg: '/static/bg/bg3.jpg' }, { backgroundImage: 'url("./static/bg/bg3.jpg")' }],
    ['a picture without a path', { type: 'image', value: '' }, { chatBgType: 'image', chatBg: '' }, { backgroundColor: '#F5F5F5' }],
    ['another type', { type: 'video', value: 'x' }, { chatBgType: 'default', chatBg: '', chatBgColor: '#F5F5F5' }, { backgroundColor: '#F5F5F5' }],
    ['a colour that is no colour', { type: 'color', value: 'red;background:url(x)' }, { chatBgType: 'default' }, { backgroundColor: '#F5F5F5' }],
  ])('loadBg and bgStyle: %s', (_name, record, state, style) => {
    const { page } = openChat({ store: { chat_bg_ai_1: JSON.stringify(record) } })
    expect(page.state).toMatchObject(state)
    expect(page.computed.bgStyle).toMatchObject(style)
  })

  it('loadAvatars: the record first, then the cache; both are cached for the next visit', () => {
    const { page, platform } = openChat({ store: { ai_list: JSON.stringify([companion({ avatar: '_doc/avatar_cache/a.jpg', bg: 'bg5' })]), user_profile: { name: '我', avatar: '_doc/u.jpg' } } })
    expect(page.state).toMatchObject({ aiAvatarPath: '_doc/avatar_cache/a.jpg', aiBg: 'bg5', userAvatarPath: '_doc/u.jpg' })
    expect(platform.store.get('avatar_cache_ai_1')).toBe('_doc/avatar_cache/a.jpg')
    expect(platform.store.get('avatar_cache_user')).toBe('_doc/u.jpg')
  })

  it('loadAvatars: a record without an avatar, and a profile without one, show the cached pictures', () => {
    const { page } = openChat({ store: { avatar_cache_ai_1: '_doc/old.jpg', avatar_cache_user: '_doc/me.jpg', user_profile: JSON.stringify({ name: '我' }) } })
    expect(page.state).toMatchObject({ aiAvatarPath: '_doc/old.jpg', userAvatarPath: '_doc/me.jpg' })
  })

  it("loadAvatars: a companion missing from the list takes the query's avatar", () => {
    const { page } = openChat({ query: `id=ai_x&avatar=${encodeURIComponent('_doc/q.jpg')}&bg=bg4`, store: { avatar_cache_ai_x: '_doc/old.jpg' } })
    expect(page.state).toMatchObject({ aiAvatarPath: '_doc/q.jpg', aiBg: 'bg4' })
  })

  it('loadCustomStyle copies the stored keys over the defaults; an unreadable record changes nothing', () => {
    const { page, platform } = openChat({ store: { chat_custom_style: JSON.stringify({ fontSize: 18, userBg: '#112233' }) } })
    expect(page.state.customStyle).toMatchObject({ ...defaultChatStyle, fontSize: 18, userBg: '#112233' })
    platform.store.set('chat_custom_style', 'broken')
    page.loadCustomStyle()
    expect(page.state.customStyle.fontSize).toBe(18)
  })
})

describe('computed values', () => {
  it.each([
    ['', 1, '36px', false],
    ['十四个字十四个字十四个字十四', 1, '36px', false],
    ['十五个字十五个字十五个字十五个', 1, '56px', true],
    ['a'.repeat(43), 1, '104px', true],
    ['a'.repeat(71), 1, '120px', true],
    ['一\n二', 2, '56px', false],
    ['一\n二\n三\n四', 4, '104px', false],
    ['一\n二\n三\n四\n五', 5, '120px', true],
  ])('input %j on %s lines: %s, expand button %s', (text, _lines, height, expand) => {
    const { page } = openChat()
    page.onInput(text)
    expect(page.computed.inputFieldHeight).toBe(height)
    expect(page.computed.showExpandBtn).toBe(expand)
  })

  it.each([
    ['happy', '开心'],
    ['shy', '害羞'],
    ['cool', '酷'],
    ['bored', '开心'],
  ])('the mood %s reads %s', (key, label) => {
    const { page } = openChat()
    page.state.aiEmotion = key
    expect(page.computed.emotionLabel).toBe(label)
  })
})

describe('scrolling', () => {
  it('scrollEnd clears the anchor and sets it to the end 80 ms later', () => {
    const { page } = openChat()
    vi.advanceTimersByTime(100)
    page.scrollEnd()
    expect(page.state.toId).toBe('')
    vi.advanceTimersByTime(79)
    expect(page.state.toId).toBe('')
    vi.advanceTimersByTime(1)
    expect(page.state.toId).toBe('bottom')
  })

  it('a user who scrolled up stays where they are', () => {
    const { page } = openChat()
    vi.advanceTimersByTime(100)
    page.onChatScroll({ scrollTop: 100, scrollHeight: 1000, clientHeight: 500 })
    expect(page.state.isUserAtBottom).toBe(false)
    page.scrollEnd()
    vi.advanceTimersByTime(100)
    expect(page.state.toId).toBe('bottom')
    page.state.toId = 'kept'
    page.scrollEnd()
    vi.advanceTimersByTime(100)
    expect(page.state.toId).toBe('kept')
  })

  it.each([
    [481, true],
    [480.5, true],
    [480, false],
  ])('at scroll position %s the user counts at the end: %s', (top, atEnd) => {
    const { page } = openChat()
    page.onChatScroll({ scrollTop: top, scrollHeight: 1000, clientHeight: 500 })
    expect(page.state.isUserAtBottom).toBe(atEnd)
  })
})

describe('input and panels', () => {
  it('the sticker and plus panels exclude each other; the editor closes both', () => {
    const { page } = openChat()
    page.toggleEmoji()
    expect(page.state).toMatchObject({ showEmoji: true, showAddPanel: false, wantFocus: false })
    page.toggleAddPanel()
    expect(page.state).toMatchObject({ showEmoji: false, showAddPanel: true })
    page.toggleEmoji()
    page.onInput('写了很长很长很长很长很长很长的一段话')
    page.openBigEditor()
    expect(page.state).toMatchObject({ showEmoji: false, showAddPanel: false, showBigEditor: true, bigEditText: '写了很长很长很长很长很长很长的一段话' })
  })

  it('closing the sticker panel gives the focus back 100 ms later', () => {
    const { page } = openChat()
    page.toggleEmoji()
    page.toggleEmoji()
    expect(page.state.showEmoji).toBe(false)
    vi.advanceTimersByTime(99)
    expect(page.state.wantFocus).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.state.wantFocus).toBe(true)
  })

  it('"确定" copies the editor back and counts the lines; "取消" keeps the input', () => {
    const { page } = openChat()
    page.onInput('原来的')
    page.openBigEditor()
    page.onBigEditInput('改过的\n两行')
    page.closeBigEditor()
    expect(page.state.inputText).toBe('原来的')
    page.openBigEditor()
    page.onBigEditInput('改过的\n两行')
    page.confirmBigEditor()
    expect(page.state).toMatchObject({ inputText: '改过的\n两行', inputLines: 2, showBigEditor: false, wantFocus: true })
  })

  it('a focus lost while sending comes back after 150 ms', () => {
    const { page } = openChat()
    page.markSending(400)
    page.state.wantFocus = false
    page.onInputBlur()
    vi.advanceTimersByTime(150)
    expect(page.state.wantFocus).toBe(true)
    vi.advanceTimersByTime(400)
    page.onInputBlur()
    expect(page.state.wantFocus).toBe(false)
  })

  it('a blur right after the refocus of a send is still given back, and a later quote takes the focus', async () => {
    const { page, stored } = openChat()
    page.onInput('你好')
    void page.send()
    vi.advanceTimersByTime(80)
    expect(page.state.wantFocus).toBe(true)
    // The field loses the focus again while the send's mark is on (a tap elsewhere).
    page.onInputBlur()
    expect(page.state.wantFocus).toBe(false)
    vi.advanceTimersByTime(150)
    expect(page.state.wantFocus).toBe(true)

    // Once the mark is over, a blur leaves the focus out, and quoting asks for it again.
    vi.advanceTimersByTime(400)
    page.onInputBlur()
    expect(page.state.wantFocus).toBe(false)
    await landed()
    page.onMsgLongPress(stored()[0], null)
    page.quoteMsgFn()
    expect(page.state.wantFocus).toBe(true)
  })

  it.each([
    ['the message menu', (page: ChatPage) => page.onMsgLongPress(page.state.msgs[0], null), (page: ChatPage) => page.state.showMsgAction],
    ['the sticker panel', (page: ChatPage) => page.toggleEmoji(), (page: ChatPage) => page.state.showEmoji],
    ['the plus panel', (page: ChatPage) => page.toggleAddPanel(), (page: ChatPage) => page.state.showAddPanel],
    ['the big editor', (page: ChatPage) => page.openBigEditor(), (page: ChatPage) => page.state.showBigEditor],
  ])('the back key closes %s and stays on the chat; a second one leaves it', (_name, open, isOpen) => {
    const { page, kit, nav } = openChat({ store: { [`chat_msgs_${COMPANION_ID}`]: JSON.stringify([{ id: 'm_1', role: 'user', content: '在吗', type: 'text', time: 1 }]) } })
    open(page)
    expect(isOpen(page)).toBe(true)
    expect(kit.backPress()).toBe(true)
    expect(isOpen(page)).toBe(false)
    expect(nav.currentRoute()).toBe('pages/chat/chat')
    expect(kit.backPress()).toBe(true)
    expect(nav.currentRoute()).toBe('pages/index/index')
  })

  it('an overlay closed by hand, or left open when the chat closes, leaves nothing for the back key', () => {
    const { page, platform, nav } = openChat()
    page.toggleEmoji()
    page.closePanels()
    expect(platform.back.size()).toBe(0)
    page.openBigEditor()
    nav.navigateBack(1)
    expect(platform.back.size()).toBe(0)
  })

  it('the quote bar\'s "×" drops the quote', () => {
    const { page } = openChat()
    page.state.quoteMsg = { id: 'm_1', role: 'user', content: '嗯' }
    page.cancelQuote()
    expect(page.state.quoteMsg).toBeNull()
  })

  it('the header menu opens the chat settings with the id', () => {
    const { page, nav } = openChat()
    page.goChatSetting()
    expect(nav.currentRoute()).toBe('pages/chat-setting/chat-setting')
  })
})

describe('the plus panel', () => {
  it('the gift entry opens the shop', () => {
    const { page, nav } = openChat()
    page.onSendGift()
    expect(nav.currentRoute()).toBe('pages/langang-shop/langang-shop')
  })
})

describe('the hand-off records on entering', () => {
  /** One record of every kind for this companion, left by the pages that hand off. */
  const handoffRecords = (): Record<string, StoredValue> => ({
    ai_list: JSON.stringify([companion({ type: 'partner' })]),
    [PENDING_TRANSFER_KEY]: JSON.stringify({ aiId: COMPANION_ID, amount: '5.20', note: '奶茶' }),
    [PENDING_RED_PACKET_KEY]: JSON.stringify({ aiId: COMPANION_ID, amount: '8.88', note: '红包' }),
    [PENDING_GIFT_NOTIFY_KEY]: JSON.stringify({ aiId: COMPANION_ID, giftName: '玫瑰', giftPrice: '52.00' }),
    [PENDING_GIFT_RECEIVED_KEY]: JSON.stringify({ aiId: COMPANION_ID, giftName: '香水', giftPrice: '199.00', type: 'gift_received' }),
    [PENDING_GIFT_TAKEOUT_KEY]: JSON.stringify({ aiId: COMPANION_ID, giftName: '蛋糕', giftPrice: '66.00' }),
    [WEATHER_ALERT_KEY]: JSON.stringify({ aiId: COMPANION_ID, type: 'rain', message: '要下雨了，记得带伞' }),
  })

  it.each(['load', 'show'] as const)('on %s: the cards come in the order transfer, gift, arrived gift, takeout, weather, and no unread mark is left', async (phase) => {
    const app = startHeadlessApp({ store: phase === 'load' ? handoffRecords() : { ai_list: JSON.stringify([companion({ type: 'partner' })]) } })
    const page = createChatPage({ platform: app.platform, nav: app.nav, app: app.kit.app, route: 'pages/chat/chat' })
    page.onLoad({ id: COMPANION_ID })
    await landed()
    if (phase === 'show') {
      for (const [key, value] of Object.entries(handoffRecords())) app.platform.store.set(key, value)
      page.onShow()
      await landed()
    }
    expect(readMessages(app.platform.store, COMPANION_ID).map((m) => m.id.replace(/\d+$/, ''))).toEqual(['m_transfer_', 'm_gift_notify_', 'm_gift_received_', 'm_takeout_', 'm_weather_'])
    expect(loadUnreadMarks(app.platform.store)[COMPANION_ID]).toBeUndefined()
  })
})

describe('the automatic backup', () => {
  const stored = (content: string) => JSON.stringify([{ id: 'm_1', role: 'user', type: 'text', content, time: 1 }])
  const backups = (control: { fileData: Map<string, string> }) => [...control.fileData.keys()].filter((k) => k.startsWith('_doc/汀岚聊天备份/'))

  it('a chat with automatic backup on writes a backup of its conversation shortly after it opens', async () => {
    const chat = openChat({ store: { chat_msgs_ai_1: stored('早'), chat_settings_ai_1: JSON.stringify({ autoSave: true }) } })
    expect(backups(chat.control)).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    const files = backups(chat.control)
    expect(files).toHaveLength(1)
    expect(JSON.parse(chat.control.fileData.get(files[0])!).messages.map((m: { content: string }) => m.content)).toEqual(['早'])
  })

  it.each([
    ['switched off', JSON.stringify({ autoSave: false })],
    ['never set up (the settings page shows it off)', undefined],
  ])('a chat whose automatic backup is %s writes none', async (_name, settings) => {
    const chat = openChat({ store: { chat_msgs_ai_1: stored('早'), ...(settings ? { chat_settings_ai_1: settings } : {}) } })
    await vi.advanceTimersByTimeAsync(60 * 60000)
    expect(backups(chat.control)).toEqual([])
  })

  it('a message stored once the interval has passed makes the next backup; a closed chat makes none', async () => {
    const chat = openChat({ store: { chat_msgs_ai_1: stored('早'), chat_settings_ai_1: JSON.stringify({ autoSave: true, backupInterval: 30 }) } })
    await vi.advanceTimersByTimeAsync(2000)
    expect(backups(chat.control)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(31 * 60000)
    // The conversation did not change: the due run writes nothing new.
    expect(backups(chat.control)).toHaveLength(1)
    chat.page.appendMsg({ id: 'm_2', role: 'user', type: 'text', content: '午安', time: Date.now() })
    await vi.advanceTimersByTimeAsync(0)
    expect(backups(chat.control)).toHaveLength(2)

    chat.nav.navigateBack()
    chat.platform.store.set('chat_msgs_ai_1', stored('别处写的'))
    await vi.advanceTimersByTimeAsync(120 * 60000)
    expect(backups(chat.control)).toHaveLength(2)
  })
})

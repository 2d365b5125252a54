/*
 * Checks the messages a companion sends by itself into a quiet chat: when a check may ask for one,
 * how long the wait is, what happens to the answer and what the prompt holds. `setup` puts the
 * chat and its settings into an in-memory store, and the host's mocks read them back from there,
 * so a test changes the chat by writing to the store and then runs a check directly or through the
 * timer. Time is faked and `Math.random` is fixed at 0.5 unless a test sets its own, so the clock
 * has to be moved past the wait before anything is sent. The request is a mock that records its
 * prompt and returns the answer the test chose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { readMessages, writeMessages, type ChatMessage } from '../../common/records/chat-messages'
import { chatSettingsKey, parseChatSettings } from '../../common/records/chat-settings'
import { GLOBAL_SETTINGS_KEY } from '../../common/records/global-settings'
import { loadMemoryStore, saveMemoryStore } from '../../common/records/memory-store'
import { UNREAD_MARKS_KEY, loadUnreadMarks } from '../../common/records/unread-marks'
import { AUTO_MESSAGE_REQUEST, buildAutoMessagePrompt, createAutoMessageSteps, drawAutoWait, lastAutoKey } from './auto-messages'

const MINUTE = 60_000
/**
 * A Friday, in local time. The prompt test spells out this date, hour and weekday, so they change
 * together.
 */
const START = new Date(2025, 2, 7, 9, 0).getTime()

/**
 * `content` is `unknown` so that a test can also answer with null.
 */
function body(content: unknown) {
  return { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }
}

/**
 * The id is made of time and role, so two messages of one role need different times to stay
 * distinct.
 */
function msg(role: 'user' | 'ai' | 'system', content: string, time: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `m_${time}_${role}`, role, type: 'text', content, time, ...extra }
}

/**
 * What is left out falls back in `setup` to one companion message written at `START`, a usable key
 * and an answer with an action and a text.
 */
interface Options {
  msgs?: ChatMessage[]
  apiKey?: string
  settings?: Record<string, unknown>
  interval?: number
  reply?: () => unknown
}

function setup(options: Options = {}) {
  const { platform, control } = createMemoryPlatform()
  const { store } = platform
  // `??` replaces only a missing list, so `msgs: []` really gives an empty chat.
  writeMessages(store, 'a1', options.msgs ?? [msg('ai', '在吗', START)])
  if (options.settings) store.set(chatSettingsKey('a1'), JSON.stringify(options.settings))
  if (options.interval !== undefined) store.set(GLOBAL_SETTINGS_KEY, JSON.stringify({ autoMsgInterval: options.interval }))
  // Kept apart from `state.apiKey`, which starts empty and is filled only when `loadApi` runs.
  // That way a test can tell a fresh read from a remembered key.
  let storedKey = options.apiKey ?? 'sk-test'
  const state = {
    aiId: 'a1',
    aiName: '小雪',
    aiPersonality: '温柔',
    aiGender: '女',
    aiPrompt: '',
    apiKey: '',
    loading: false,
    msgs: readMessages(store, 'a1'),
    memories: [] as string[],
    settings: { autoMessage: true, blocked: false, showAction: true, useFullMemory: true },
    autoTimer: null as unknown,
    _autoGreetDone: false,
    _autoCheckBusy: false,
  }
  let reply = options.reply ?? (() => body('（担心）你还好吗'))
  const calls: { prompt: string; options: unknown; at: number }[] = []
  const host = {
    state,
    ctx: { platform },
    loadSettings: vi.fn(() => {
      const stored = parseChatSettings(store.get(chatSettingsKey('a1')))
      // With nothing to parse, the settings already in the state stay in force.
      if (!stored) return
      state.settings.autoMessage = stored.autoMessage
      state.settings.blocked = stored.blocked
      state.settings.showAction = stored.showAction
    }),
    loadApi: vi.fn(() => void (state.apiKey = storedKey)),
    loadMemories: vi.fn(() => void (state.memories = loadMemoryStore(store, 'a1').memories)),
    _genericApiCall: vi.fn(async (messages: { role: string; content: unknown }[], opts: unknown) => {
      // Recorded before the answer is produced, so a request that fails or is still open counts as
      // well. `at` is the faked time, from which the timing tests work out the wait.
      calls.push({ prompt: String(messages[0].content), options: opts, at: Date.now() })
      return reply()
    }),
    // The default time is taken at each call. With the clock standing still, a test can therefore
    // predict the id from `Date.now()`.
    newMsgId: (prefix: string, time = Date.now()) => `${prefix}${time}`,
    appendMsgs: vi.fn(async (list: readonly ChatMessage[]) => {
      // Appends to the stored list rather than to `state.msgs`, so messages written to the store
      // meanwhile are not lost.
      state.msgs = [...readMessages(store, 'a1'), ...list]
      writeMessages(store, 'a1', state.msgs)
      return true
    }),
    scrollEnd: vi.fn(),
    storedMsgs: () => readMessages(store, 'a1'),
    // Reads the store at each call, so a chat cleared or replaced during a request is seen; null
    // stands for an empty chat.
    lastStoredMsg: () => readMessages(store, 'a1').at(-1) ?? null,
  }
  const steps = createAutoMessageSteps(host)
  return {
    platform,
    control,
    store,
    state,
    host,
    steps,
    calls,
    setReply: (next: () => unknown) => void (reply = next),
    setStoredKey: (key: string) => void (storedKey = key),
    stored: () => readMessages(store, 'a1'),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
  // 0.5 is the middle of the range, where the spread to either side cancels out.
  vi.spyOn(Math, 'random').mockReturnValue(0.5) // no jitter: the wait is the interval itself
})
afterEach(() => {
  // Gives `Math.random` back; it is a global that the spy would otherwise keep fixed.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the guards', () => {
  // Longer than the longest wait for the default interval, 15 minutes, so a case that sends
  // nothing was stopped by its guard and not by the clock.
  const later = 20 * MINUTE
  // Each row gives the options, a last change before the check and whether a request goes out. A
  // system card at the end counts as quiet, a user message does not. In the last row `state.msgs`
  // still holds the old message, so the check has to go by the stored chat.
  it.each<[string, Options, (t: ReturnType<typeof setup>) => void, boolean]>([
    ['a companion message last, quiet long enough', {}, () => {}, true],
    ['a system card last (a transfer)', { msgs: [msg('system', '[转账] ¥1.00', START, { type: 'transfer' })] }, () => {}, true],
    ['an error card last', { msgs: [msg('system', '无法连接', START, { type: 'error' })] }, () => {}, true],
    ['an empty chat', { msgs: [] }, () => {}, false],
    ['the user’s message last', { msgs: [msg('ai', '在吗', START - 1), msg('user', '嗯', START)] }, () => {}, false],
    ['automatic messages off', { settings: { autoMessage: false } }, () => {}, false],
    ['blocked', { settings: { blocked: true } }, () => {}, false],
    ['no API key anywhere', { apiKey: '' }, () => {}, false],
    ['waiting for a reply', {}, (t) => void (t.state.loading = true), false],
    ['another check running', {}, (t) => void (t.state._autoCheckBusy = true), false],
    ['a chat cleared on another page', {}, (t) => t.store.remove('chat_msgs_a1'), false],
  ])('%s', async (_name, options, arrange, sends) => {
    const t = setup(options)
    arrange(t)
    // True in the row where another check is running, false in the others; the comparison below
    // serves both.
    const busyBefore = t.state._autoCheckBusy
    vi.setSystemTime(START + later)
    await t.steps.checkAutoMessage()
    expect(t.calls.length).toBe(sends ? 1 : 0)
    // A check that ends frees the next one; a running one is not disturbed.
    expect(t.state._autoCheckBusy).toBe(busyBefore)
  })

  it('switching automatic messages back on applies at the next check', async () => {
    const t = setup({ settings: { autoMessage: false } })
    vi.setSystemTime(START + 20 * MINUTE)
    await t.steps.checkAutoMessage()
    // Written to the store only. The second check sends because it loads the settings again, not
    // because the state was changed here.
    t.store.set(chatSettingsKey('a1'), JSON.stringify({ autoMessage: true }))
    await t.steps.checkAutoMessage()
    expect(t.calls).toHaveLength(1)
  })

  it('a key saved meanwhile is found by re-reading the configuration', async () => {
    const t = setup({ apiKey: '' })
    vi.setSystemTime(START + 20 * MINUTE)
    await t.steps.checkAutoMessage()
    // As with the settings, the state is left alone; the next check has to fetch the key itself.
    t.setStoredKey('sk-new')
    await t.steps.checkAutoMessage()
    expect(t.calls).toHaveLength(1)
    expect(t.calls[0].options).toEqual(AUTO_MESSAGE_REQUEST)
  })
})

describe('timing', () => {
  // The wait spreads by the smaller of half the interval and 5 minutes. An interval of 10 gives 5
  // to 15 and 60 gives 55 to 65; 1 would give 0.5 to 1.5, but the low end is raised to a full
  // minute.
  it.each([
    // interval, random, minutes
    [10, 0, 5],
    [10, 0.999999, 15],
    [10, 0.5, 10],
    [1, 0, 1],
    [1, 0.999999, 1.5],
    [60, 0, 55],
    [60, 0.999999, 65],
  ])('interval %i with random %d waits %d minutes', (interval, random, minutes) => {
    const wait = drawAutoWait(interval, () => random)
    // Allows 1 ms below the target, since 0.999999 does not quite reach the end: over a span of 10
    // minutes it falls 0.6 ms short.
    expect(wait).toBeGreaterThanOrEqual(Math.floor(minutes * MINUTE) - 1)
    expect(wait).toBeLessThanOrEqual(minutes * MINUTE)
  })

  it('the wait stays within the interval ± min(half, 5 minutes), never under a minute', () => {
    let seed = 7
    // A small generator with a fixed seed, so the draws are the same on each run. The state stays
    // between 1 and 2147483646, which keeps the result from 0 up to but not including 1, as with
    // `Math.random`.
    const random = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646
    for (const interval of [1, 2, 10, 60]) {
      const spread = Math.min(interval / 2, 5)
      for (let i = 0; i < 500; i++) {
        const wait = drawAutoWait(interval, random) / MINUTE
        // For an interval of 1 the spread is 0.5, and the minimum of one minute takes over from
        // 0.5.
        expect(wait).toBeGreaterThanOrEqual(Math.max(1, interval - spread))
        expect(wait).toBeLessThanOrEqual(interval + spread)
      }
    }
  })

  it('averages to the interval the user set', () => {
    let seed = 11
    const random = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646
    let sum = 0
    const n = 4000
    for (let i = 0; i < n; i++) sum += drawAutoWait(10, random)
    // A precision of 0 digits accepts less than half a minute either way. At an interval of 10 the
    // one-minute minimum plays no part, so it cannot lift the average.
    expect(sum / n / MINUTE).toBeCloseTo(10, 0)
  })

  it('draws the wait once for a last message, not again at every check', async () => {
    const random = vi.mocked(Math.random)
    random.mockReturnValueOnce(0.9).mockReturnValue(0) // first draw: 14 minutes; any redraw would say 5
    const t = setup()
    t.steps.startAuto()
    // Passes many checks after the fifth minute. Had any of them drawn again, it would have got 5
    // minutes and sent.
    await vi.advanceTimersByTimeAsync(13 * MINUTE + 50_000)
    expect(t.calls).toHaveLength(0)
    // Moves to 14:10, past the check at 14 minutes.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(t.calls).toHaveLength(1)
    t.steps.stopAuto()
  })

  it('a new last message gets a new draw', async () => {
    vi.mocked(Math.random).mockReturnValueOnce(0.9).mockReturnValue(0)
    const t = setup()
    await t.steps.checkAutoMessage() // draws 14 minutes for the first message
    writeMessages(t.store, 'a1', [...t.stored(), msg('ai', '还在吗', START + MINUTE)])
    // Just over 5 minutes after the new message but only 6 after the first. The 14 minutes drawn
    // earlier would still hold the request back, so sending proves a second draw.
    vi.setSystemTime(START + 6 * MINUTE + 1)
    await t.steps.checkAutoMessage() // draws 5 minutes for the new one
    expect(t.calls).toHaveLength(1)
  })

  it('with the default interval nothing comes before 5 minutes and one comes by the first check after 15', async () => {
    // Declared outside the loop, so the 20 runs go on through one sequence and draw different
    // waits.
    let seed = 3
    vi.mocked(Math.random).mockImplementation(() => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646)
    for (let run = 0; run < 20; run++) {
      const t = setup()
      t.steps.startAuto()
      await vi.advanceTimersByTimeAsync(5 * MINUTE - 1)
      expect(t.calls).toHaveLength(0)
      // Checks come every 10 seconds, so a wait that ends between two of them is served by the
      // next; hence the extra 10 seconds.
      await vi.advanceTimersByTimeAsync(10 * MINUTE + 10_000)
      // There may be more than one: after a short first wait, the message just sent starts a wait
      // of its own that can also end in time.
      expect(t.calls.length).toBeGreaterThanOrEqual(1)
      expect(t.calls[0].at - START).toBeGreaterThanOrEqual(5 * MINUTE)
      expect(t.calls[0].at - START).toBeLessThanOrEqual(15 * MINUTE + 10_000)
      t.steps.stopAuto()
      // The next `setup` dates its message at `START`. On the advanced clock that message would
      // already be 15 minutes old and be answered at the first check.
      vi.setSystemTime(START)
    }
  })

  it('the timer runs every 10 seconds until the page is unloaded', async () => {
    // With the user's message last no request goes out, and the calls of `loadSettings` simply
    // count the checks.
    const t = setup({ msgs: [msg('user', '嗯', START)] })
    t.steps.startAuto()
    t.steps.startAuto() // a second start replaces the first timer
    await vi.advanceTimersByTimeAsync(30_000)
    // 30 seconds make three checks. A first timer left running would have made it six.
    expect(t.host.loadSettings).toHaveBeenCalledTimes(3)
    t.steps.stopAuto()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.host.loadSettings).toHaveBeenCalledTimes(3)
    expect(t.state.autoTimer).toBeNull()
  })
})

describe('the answer', () => {
  async function run(t: ReturnType<typeof setup>) {
    // One minute past the wait, which is 10 minutes with the fixed random value.
    vi.setSystemTime(START + 11 * MINUTE)
    await t.steps.checkAutoMessage()
  }

  it('is stored with its action, notified and marked unread', async () => {
    const t = setup({ reply: () => body('（担心）你还好吗[记忆]喜好：猫') })
    await run(t)
    const last = t.stored().at(-1)!
    // The leading parentheses become `action`, and the memory marker with all that follows it is
    // cut from the text.
    expect(last).toMatchObject({ id: `m_${Date.now()}`, role: 'ai', type: 'text', action: '担心', content: '你还好吗', auto: true, time: Date.now() })
    // The marker is cut out but not acted on: an automatic message adds no memory.
    expect(loadMemoryStore(t.store, 'a1').memories).toEqual([])
    expect(t.store.get(lastAutoKey('a1'))).toBe(Date.now())
    // Shows the text only, without the action; the payload names the chat the notification belongs
    // to.
    expect(t.control.notifications).toEqual([{ title: '小雪 发来一条消息', content: '你还好吗', payload: { type: 'chat', aiId: 'a1', aiName: '小雪' } }])
    expect(loadUnreadMarks(t.store).a1).toEqual({ name: '小雪', time: Date.now() })
    expect(t.state._autoCheckBusy).toBe(false)
    expect(t.host.scrollEnd).toHaveBeenCalled()
  })

  it('without the action display the parentheses go and there is no action', async () => {
    const t = setup({ settings: { showAction: false }, reply: () => body('（担心）你还好吗') })
    await run(t)
    expect(t.stored().at(-1)).toMatchObject({ action: null, content: '你还好吗' })
  })

  // Each answer has nothing left to show once markers, actions and blanks are gone. The last row
  // has a marker with a score and a plain colon, which must be recognised too.
  it.each([
    ['only a memory marker', '[记忆]喜好：猫'],
    ['only an action', '（担心）'],
    ['blank', '   '],
    ['null content', null],
    ['a scored marker', '[记忆:{"relevance":5}]喜好:猫'],
  ])('an answer that is empty after the cut (%s) leaves no bubble and no notification', async (_name, content) => {
    const t = setup({ reply: () => body(content) })
    await run(t)
    expect(t.stored()).toHaveLength(1)
    expect(t.control.notifications).toEqual([])
    // Neither the mark nor the time of the last automatic message is written, so the attempt does
    // not count as a message sent.
    expect(t.store.get(UNREAD_MARKS_KEY)).toBe('')
    expect(t.store.get(lastAutoKey('a1'))).toBe('')
  })

  // One request rejects, the other resolves without a `choices` list; both have to end in the same
  // way.
  it.each([
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail timeout' })],
    ['an answer without choices', () => ({ error: { message: 'quota' } })],
  ])('%s leaves no trace', async (_name, reply) => {
    const t = setup({ reply })
    await run(t)
    expect(t.stored()).toHaveLength(1)
    expect(t.control.notifications).toEqual([])
    // The flag must fall after a failure too, since a check that finds it set sends nothing.
    expect(t.state._autoCheckBusy).toBe(false)
  })

  // In the import row the last message is the companion's again, so looking at its role alone
  // would not notice the change.
  it.each([
    ['the user sends while the request runs', (t: ReturnType<typeof setup>) => writeMessages(t.store, 'a1', [...t.stored(), msg('user', '我在', START + 11 * MINUTE)])],
    ['the chat is cleared while the request runs', (t: ReturnType<typeof setup>) => t.store.remove('chat_msgs_a1')],
    ['the chat is replaced by an import', (t: ReturnType<typeof setup>) => writeMessages(t.store, 'a1', [msg('ai', '另一段', START - 5)])],
  ])('%s: the answer is dropped', async (_name, meanwhile) => {
    // Receives the promise's `resolve` once the request starts, which lets the test decide when
    // the answer arrives.
    let answer: (v: unknown) => void = () => {}
    const t = setup({ reply: () => new Promise((resolve) => (answer = resolve)) })
    vi.setSystemTime(START + 11 * MINUTE)
    const check = t.steps.checkAutoMessage()
    // Moves no time but lets pending promises run, so that the request is under way before the
    // chat is changed.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.state._autoCheckBusy).toBe(true)
    meanwhile(t)
    // Read after the change and before the answer, so anything the answer adds would show up as a
    // difference.
    const expected = t.stored()
    answer(body('你还好吗'))
    await check
    expect(t.stored()).toEqual(expected)
    expect(t.host.appendMsgs).not.toHaveBeenCalled()
    expect(t.control.notifications).toEqual([])
  })

  it('the notification waits for permission; the unread mark is set in any case', async () => {
    const t = setup()
    // `default` means the user has not decided yet.
    t.platform.notifications.permission = () => 'default'
    const request = vi.spyOn(t.platform.notifications, 'requestPermission')
    await run(t)
    expect(t.control.notifications).toEqual([])
    expect(loadUnreadMarks(t.store).a1?.name).toBe('小雪')
    // A check does not bring up the permission question by itself; that is left to
    // `requestNotificationPermission`.
    expect(request).not.toHaveBeenCalled()
    await t.steps.requestNotificationPermission()
    await t.steps.requestNotificationPermission()
    // The permission still reads `default` at the second call, so it is the earlier request that
    // holds it back, not a changed answer.
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('a notification that cannot be posted is ignored', async () => {
    const t = setup()
    // Throws straight away instead of rejecting. The message must still be stored and the unread
    // mark set.
    t.platform.notifications.show = () => {
      throw new Error('no service worker')
    }
    await run(t)
    expect(t.stored()).toHaveLength(2)
    expect(loadUnreadMarks(t.store).a1).toBeDefined()
  })
})

describe('the prompt', () => {
  const input = {
    now: START,
    aiName: '小雪',
    aiPersonality: '温柔',
    aiGender: '女',
    aiPrompt: '邻家女孩',
    memories: ['喜好：茶', '宠物：猫'],
    useFullMemory: true,
    showAction: true,
    msgs: [msg('user', '早', START - 3 * 3_600_000 - 5), msg('user', '', START - 3 * 3_600_000 - 2, { type: 'image' }), msg('ai', '早呀', START - 3 * 3_600_000 + 1)],
  }

  it('has its sections in order', () => {
    // Blank lines separate the sections. The last message is 1 ms short of three hours old and
    // whole hours are counted, hence 2. The picture without text appears under its label.
    expect(buildAutoMessagePrompt(input).split('\n\n')).toEqual([
      '【当前真实时间】2025年03月07日 09:00 星期五，请基于这个真实时间回复。',
      '你是小雪，温柔。\n性别：女\n人设：邻家女孩',
      '你记得的关于用户的信息：\n- 喜好：茶\n- 宠物：猫',
      '用户已经2小时没有回复你了。',
      '最近聊天记录：\n用户：早\n用户：[图片]\n小雪：早呀',
      expect.stringMatching(/^请以小雪的身份，发一条主动消息关心用户。\n要求：1\. .*不超过50字.*不要输出\[记忆\]标记；5\. .*（担心）你还好吗/),
    ])
  })

  it('leaves out memories when full memory is off, and the demeanour rule without actions', () => {
    // The empty `aiPrompt` drops the persona line as well, while the rule against memory markers
    // keeps its number 4.
    const prompt = buildAutoMessagePrompt({ ...input, useFullMemory: false, showAction: false, aiPrompt: '' })
    expect(prompt).not.toContain('你记得的')
    expect(prompt).not.toContain('人设：')
    expect(prompt).not.toContain('5. ')
    expect(prompt).toContain('4. 不要输出[记忆]标记')
  })

  it('holds the last 10 stored messages', () => {
    // Of 15 messages the last ten are numbers 6 to 15, and number 6 is the companion's because odd
    // indexes are. Looking for 第5句 is exact: 第15句 does not contain it.
    const msgs = Array.from({ length: 15 }, (_, i) => msg(i % 2 ? 'ai' : 'user', `第${i + 1}句`, START - 1000 + i))
    const prompt = buildAutoMessagePrompt({ ...input, msgs })
    expect(prompt).not.toContain('第5句')
    expect(prompt).toContain('小雪：第6句\n用户：第7句')
  })
})

describe('unread marks and the greeting check', () => {
  it('opening the chat removes its own mark and leaves the others, also one another tab set meanwhile', async () => {
    const t = setup()
    t.store.set(UNREAD_MARKS_KEY, JSON.stringify({ a1: { name: '小雪', time: 1 } }))
    // Adds `b2` behind this page's back. Removing `a1` from a remembered copy and saving that
    // would wipe the new mark.
    t.control.writeElsewhere(UNREAD_MARKS_KEY, JSON.stringify({ a1: { name: '小雪', time: 1 }, b2: { name: '阿明', time: 2 } }))
    await t.steps.clearUnreadFlag()
    expect(Object.keys(loadUnreadMarks(t.store))).toEqual(['b2'])
  })

  it('holds the checks for 30 seconds once, when the user’s quiet message is last', async () => {
    const t = setup({ msgs: [msg('ai', '在吗', START - 30 * MINUTE), msg('user', '嗯', START - 20 * MINUTE)] })
    t.state.msgs = t.stored()
    // Set by hand because `autoGreetOnEnter` runs here before any check has loaded the key.
    t.state.apiKey = 'sk-test'
    t.steps.autoGreetOnEnter()
    // The hold uses the same flag as a running check, so checks that fall due meanwhile do not
    // send.
    expect([t.state._autoGreetDone, t.state._autoCheckBusy]).toEqual([true, true])
    await vi.advanceTimersByTimeAsync(29_999)
    expect(t.state._autoCheckBusy).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.state._autoCheckBusy).toBe(false)
    // The hold is over, but `_autoGreetDone` is still set, so entering again does not start
    // another.
    t.steps.autoGreetOnEnter()
    expect(t.state._autoCheckBusy).toBe(false)
    expect(t.calls).toHaveLength(0)
  })

  it.each([
    ['a recent automatic message', (t: ReturnType<typeof setup>) => t.store.set(lastAutoKey('a1'), START - MINUTE)],
    ['a check already running', (t: ReturnType<typeof setup>) => void (t.state._autoCheckBusy = true)],
    ['blocked', (t: ReturnType<typeof setup>) => void (t.state.settings.blocked = true)],
  ])('does nothing with %s', (_name, arrange) => {
    const t = setup({ msgs: [msg('user', '嗯', START - 20 * MINUTE)] })
    t.state.msgs = t.stored()
    // With a key and a quiet user message in place, the arranged condition is the only thing in
    // the way.
    t.state.apiKey = 'sk-test'
    arrange(t)
    t.steps.autoGreetOnEnter()
    // The flag stays down, so a call that was turned away does not use up the one hold.
    expect(t.state._autoGreetDone).toBe(false)
  })

  it('the memories of the prompt are read afresh', async () => {
    const t = setup()
    // Saved after `setup`, while `state.memories` is still empty. The prompt can hold the entry
    // only if the check loads the memories first.
    saveMemoryStore(t.store, 'a1', { memories: ['喜好：茶'], times: [1] })
    vi.setSystemTime(START + 11 * MINUTE)
    await t.steps.checkAutoMessage()
    expect(t.calls[0].prompt).toContain('- 喜好：茶')
  })
})

/*
 * Runs the chat page's memory steps against an in-memory platform and a scripted model call, so a
 * test can compare what reaches the store with what the page state and the toast show. Text goes
 * in as a user message, a model answer or a reply with markers, becomes candidates such as "喜好：茶",
 * and is merged into the stored record of companion a1. Each test calls `setup` for its own store,
 * state and steps, so nothing carries over between tests. The clock is faked around each test, so
 * save times are exact and delayed work runs when a test advances the timers or lets them all run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { ChatMessage } from '../../common/records/chat-messages'
import { loadMemoryStore, memoryStoreKey, saveMemoryStore } from '../../common/records/memory-store'
import { buildMemoryScorePrompt, createMemorySteps, memoryToastText, MEMORY_SCORE_CLOSING, MEMORY_SCORE_REQUEST } from './memories'
import type { SideCallOptions } from './model-call'

/**
 * A scripted model answer: it may return a plain value, return a promise, or throw, because
 * `setup` turns each of these into a promise.
 */
type Reply = (messages: { role: string; content: unknown }[], options: SideCallOptions) => unknown

/**
 * Wraps text in a chat completion reply, the shape the scoring reads its answer from; a reply
 * without `choices` is a case of its own in the scoring table.
 */
function body(content: string) {
  return { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }
}

/**
 * The id is built from the content, so two messages with the same text share an id unless `extra`,
 * which is spread last, overrides it.
 */
function msg(role: 'user' | 'ai', content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `m_${content}`, role, type: 'text', content, time: 1, ...extra }
}

/**
 * Builds one chat page for companion a1. `legacy` seeds the record as a bare JSON array without
 * times and wins over `memories`; `memories` goes through the normal save, with time 1 for each
 * entry unless `times` is given. An empty `apiKey` stays empty, since `??` replaces just null and
 * undefined.
 */
function setup(options: { memories?: string[]; times?: (number | null)[]; legacy?: string[]; apiKey?: string; reply?: Reply } = {}) {
  const { platform, control } = createMemoryPlatform()
  if (options.legacy) platform.store.set(memoryStoreKey('a1'), JSON.stringify(options.legacy))
  else if (options.memories) saveMemoryStore(platform.store, 'a1', { memories: options.memories, times: options.times ?? options.memories.map(() => 1) })
  // Read after seeding, so the page state starts from the same lists as the store, including
  // whatever the loader makes of a legacy record.
  const stored = loadMemoryStore(platform.store, 'a1')
  const state = {
    aiId: 'a1',
    aiName: '小雪',
    msgs: [] as ChatMessage[],
    memories: stored.memories,
    memTimes: stored.times,
    apiKey: options.apiKey ?? 'sk-test',
    showMemPopup: false,
    memPopupItems: [] as unknown[],
    memPopupFade: false,
  }
  // Without a script the request fails, so a test that reaches the model by surprise takes the
  // failed-request path and not a made-up answer.
  let reply: Reply = options.reply ?? (() => Promise.reject(new Error('no reply scripted')))
  // The reply runs one microtask later, inside `then`: a script that throws becomes a rejection,
  // as a failed request would.
  const call = vi.fn((messages: { role: string; content: unknown }[], opts: SideCallOptions) => Promise.resolve().then(() => reply(messages, opts)))
  const steps = createMemorySteps({ state, ctx: { platform }, _genericApiCall: call })
  return {
    platform,
    control,
    state,
    steps,
    call,
    setReply: (next: Reply) => void (reply = next),
    // Reads the store afresh on each call, so comparing it with `state` shows whether the page and
    // the disk agree.
    stored: () => loadMemoryStore(platform.store, 'a1'),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The month counts from 0, so this is 7 March 2025, 09:00 local time. The clock moves only when
  // timers are advanced, which lets a test read `Date.now()` after a save and expect the very time
  // that was stored.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 0))
})
afterEach(() => vi.useRealTimers())

describe('candidates from the user message', () => {
  it('two characters yield nothing and ask nobody', async () => {
    const t = setup()
    expect(t.steps.extractMemoryFromMsg('你好')).toEqual([])
    // Runs whatever might have been scheduled first; checking the call straight away would miss a
    // request that starts late.
    await vi.runAllTimersAsync()
    expect(t.call).not.toHaveBeenCalled()
    expect(t.stored().memories).toEqual([])
  })

  it('an explicit request comes back verbatim; sent again it goes on to the rule score', async () => {
    const t = setup({ apiKey: '' })
    const text = '记住我对花生过敏'
    expect(t.steps.extractMemoryFromMsg(`  ${text} `)).toEqual([text])
    expect(await t.steps.saveAndShowMemories([text])).toBe(1)
    expect(t.stored().memories).toEqual([text])
    expect(t.state.showMemPopup).toBe(true)
    expect(memoryToastText(t.state.memPopupItems)).toBe('已成功添加记忆：记住我对花生过敏')

    // The same text is now stored, so the shortcut for explicit requests no longer returns it and
    // the result is empty.
    expect(t.steps.extractMemoryFromMsg(text)).toEqual([])
    expect(t.stored().memories).toEqual([text])
  })

  it('a clear score saves the guessed memory itself and shows it', async () => {
    const t = setup()
    expect(t.steps.extractMemoryFromMsg('第一次养猫，好开心！！！')).toEqual([])
    // The extraction returns an empty list at once and saves on its own afterwards; advancing by 0
    // ms lets those pending promises finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.stored().memories).toEqual(['备注：第一次养猫，好开心！！！'])
    expect(t.state.memPopupItems).toEqual(['备注：第一次养猫，好开心！！！'])
    expect(t.call).not.toHaveBeenCalled()
  })

  it('a guessed memory equal to a kept one is not saved and shows no toast', async () => {
    const t = setup({ memories: ['备注：第一次养猫，好开心！！！'] })
    t.steps.extractMemoryFromMsg('第一次养猫，好开心！！！')
    expect(t.stored().memories).toEqual(['备注：第一次养猫，好开心！！！'])
    expect(t.state.showMemPopup).toBe(false)
  })

  it.each([
    ['with a key', 'sk-test', 1],
    ['without a key', '', 0],
  ])('a borderline score goes to the model %s', async (_name, apiKey, calls) => {
    // An empty object holds no valid scores, but this test counts requests and checks their
    // options, so the answer's content does not matter.
    const t = setup({ apiKey, reply: () => body('{}') })
    t.steps.extractMemoryFromMsg('我明天下午3点要去医院，记得提醒我')
    await vi.runAllTimersAsync()
    expect(t.call).toHaveBeenCalledTimes(calls)
    if (calls) expect(t.call.mock.calls[0][1]).toEqual(MEMORY_SCORE_REQUEST)
  })
})

describe('the model scoring', () => {
  // Each `replace` in the table below changes the first match only, which spoils one dimension:
  // '4' hits relevance (now the text "4"), '5' hits actionability (now 9) and '3' hits emotion
  // (now -3). One bad dimension is enough to void the whole answer and hand the decision to the
  // rule, which refuses the weak message.
  const clear = '{"relevance":4,"novelty":4,"emotion":3,"actionability":5,"factuality":3,"personal":4}'
  const low = '{"relevance":1,"novelty":1,"emotion":1,"actionability":1,"factuality":1,"personal":1}'
  const plan = '我明天下午3点要去医院，记得提醒我' // rule total 0.48: stored by the rule
  const weak = '哈哈哈哈' // rule total 0.34: not stored by the rule, guessed as "备注：哈哈哈哈"

  it.each([
    ['valid and clear, with a label line', plan, () => body(`${clear}\n[记忆标签]计划:明天下午去医院`), ['计划：明天下午去医院']],
    ['valid and clear, without a label line: the guessed memory', plan, () => body(clear), ['计划：下午3点要去医院，记得提醒我']],
    ['valid but low: the rule decides and stores', plan, () => body(low), ['计划：下午3点要去医院，记得提醒我']],
    ['valid and clear on a weak message: the model decides', weak, () => body(clear), ['备注：哈哈哈哈']],
    ['valid but low: the rule decides and refuses', weak, () => body(`${low}\n[记忆标签]心情:开心`), []],
    ['not JSON: the rule decides', plan, () => body('我觉得这条很重要'), ['计划：下午3点要去医院，记得提醒我']],
    ['not JSON, weak message: nothing', weak, () => body('不是JSON'), []],
    ['scores as text are invalid', weak, () => body(clear.replace('4', '"4"') + '\n[记忆标签]心情:开心'), []],
    ['scores above 5 are invalid', weak, () => body(clear.replace('5', '9') + '\n[记忆标签]心情:开心'), []],
    ['negative scores are invalid', weak, () => body(clear.replace('3', '-3') + '\n[记忆标签]心情:开心'), []],
    ['a missing dimension is invalid', weak, () => body(clear.replace(',"personal":4', '') + '\n[记忆标签]心情:开心'), []],
    ['a failed request: the rule decides', plan, () => Promise.reject({ errMsg: 'request:fail timeout' }), ['计划：下午3点要去医院，记得提醒我']],
    ['a reply without choices: nothing at all', plan, () => ({ error: { message: 'x' } }), []],
  ])('%s', async (_name, message, reply, saved) => {
    const t = setup({ reply })
    // Called directly, so the rule's own choice of whether to ask the model is skipped. An
    // unusable answer or a failed request falls back to the rule, while a reply without `choices`
    // stores nothing, even for the message the rule would have stored.
    await t.steps._llmScoreMemory(message)
    expect(t.stored().memories).toEqual(saved)
    expect(t.state.showMemPopup).toBe(saved.length > 0)
  })

  it('saves into the memories held when the answer comes, not those of the request', async () => {
    let answer: (value: unknown) => void = () => {}
    const t = setup({ reply: () => new Promise((resolve) => (answer = resolve)) })
    const pending = t.steps._llmScoreMemory('我明天下午3点要去医院，记得提醒我')
    // Lets the scripted reply start, which puts the real resolver into `answer`. Without this step
    // `answer` would still be the empty function and `pending` would not settle.
    await vi.advanceTimersByTimeAsync(0)
    // The memory page adds a memory while the request runs.
    saveMemoryStore(t.platform.store, 'a1', { memories: ['喜好：茶'], times: [5] })
    answer(body(`${clear}\n[记忆标签]计划:去医院`))
    await pending
    expect(t.stored().memories).toEqual(['喜好：茶', '计划：去医院'])
  })

  it('the prompt holds the first 10 memories, the last 6 messages and the message', async () => {
    const memories = Array.from({ length: 12 }, (_, i) => `记忆${i + 1}`)
    // Eight messages plus the long one make nine, so the last six begin at 第4句, which has index 3
    // and is therefore the companion's. The long text of 70 characters is cut to 60.
    const msgs = Array.from({ length: 8 }, (_, i) => msg(i % 2 ? 'ai' : 'user', `第${i + 1}句`))
    msgs.push(msg('user', '长'.repeat(70)))
    const prompt = buildMemoryScorePrompt({ text: '我喜欢吃火锅', memories, msgs, aiName: '小雪' })
    const lines = prompt.split('\n')
    expect(lines[0]).toBe('你是一个记忆质量评估系统。对以下用户消息从6个维度打分（1-5分）。')
    expect(lines.slice(1, 7).map((l) => /\((\w+)\)/.exec(l)?.[1])).toEqual(['relevance', 'novelty', 'emotion', 'actionability', 'factuality', 'personal'])
    expect(prompt).toContain('已有记忆：1. 记忆1; 2. 记忆2; ')
    expect(prompt).toContain('10. 记忆10\n')
    expect(prompt).not.toContain('记忆11')
    expect(prompt).toContain(`最近对话：小雪：第4句 | 用户：第5句 | 小雪：第6句 | 用户：第7句 | 小雪：第8句 | 用户：${'长'.repeat(60)}\n`)
    expect(prompt).toContain('用户消息："我喜欢吃火锅"')
    expect(prompt).toContain('严格输出JSON（不要其他文字）：\n{"relevance":分,"novelty":分,"emotion":分,"actionability":分,"factuality":分,"personal":分}\n\n')
  })

  it.each([
    ['a message the rule scores low', '哈哈'],
    ['a message the rule scores high', '我明天下午3点要去医院，记得提醒我！！！'],
  ])('%s gets the same closing sentence: the label line hangs on the model’s own total of 0.45', (_name, text) => {
    const prompt = buildMemoryScorePrompt({ text, memories: [], msgs: [], aiName: '小雪' })
    expect(prompt).toContain('已有记忆：（无）\n最近对话：（无）')
    expect(prompt.split('\n').at(-1)).toBe(MEMORY_SCORE_CLOSING)
    expect(MEMORY_SCORE_CLOSING).toMatch(/0\.45.*"\[记忆标签\]标签:内容".*否则只输出JSON/)
  })
})

describe('saving', () => {
  it('replaces by label in place with a new time, appends the rest, and counts both', async () => {
    const t = setup({ memories: ['名字：小明', '喜好：茶', '宠物：猫'], times: [1, 2, 3] })
    expect(await t.steps.saveNewMemories(['喜好：咖啡', '计划：去旅游'])).toBe(2)
    // 喜好 is replaced at index 1 and 计划 is added at the end, so the times go from [1, 2, 3] to [1,
    // now, 3, now]; the untouched entries keep theirs.
    const now = Date.now()
    expect(t.stored()).toEqual({ memories: ['名字：小明', '喜好：咖啡', '宠物：猫', '计划：去旅游'], times: [1, now, 3, now] })
    expect(t.state.memories).toEqual(t.stored().memories)
    expect(t.state.memTimes).toEqual(t.stored().times)
  })

  it('pads a legacy record’s times with null so both lists stay parallel', async () => {
    const t = setup({ legacy: ['名字：小明', '喜好：茶'] })
    expect(t.state.memTimes).toEqual([null, null])
    await t.steps.saveNewMemories(['计划：去旅游'])
    // Parses the raw text and not `stored()`, to show that the save itself rewrote the bare array
    // as an object with parallel lists.
    const stored = JSON.parse(t.platform.store.get(memoryStoreKey('a1')) as string)
    expect(stored).toEqual({ memories: ['名字：小明', '喜好：茶', '计划：去旅游'], times: [null, null, Date.now()] })
  })

  it('the toast shows what was stored, not the first candidates', async () => {
    const t = setup({ memories: ['喜好：茶'] })
    // Of four candidates two count: the first equals a kept memory and "ab" is too short, while
    // the scored object is stored by its text and 咖啡 replaces 茶 under the same label.
    const count = await t.steps.saveAndShowMemories(['喜好：茶', 'ab', { text: '宠物：猫', scores: {}, total: 0.5 }, '喜好：咖啡'])
    expect(count).toBe(2)
    expect(t.state.memPopupItems).toEqual(['宠物：猫', '喜好：咖啡'])
    expect(memoryToastText(t.state.memPopupItems)).toBe('已成功添加记忆：宠物：猫 等2条')
  })

  it('the toast after a save names what was stored, not the first candidates', async () => {
    const t = setup({ memories: ['喜好：茶'] })
    expect(await t.steps.saveAndShowMemories(['喜好：茶', '宠物：猫'])).toBe(1)
    expect(t.state.memPopupItems).toEqual(['宠物：猫'])
    // Any other toast shows its own items.
    t.steps.showMemPopupFn(['名字：小明'])
    expect(t.state.memPopupItems).toEqual(['名字：小明'])
  })

  it('two candidates with one label leave only the later text, both counted', async () => {
    const t = setup()
    // The count is of candidates applied, not of entries left: the second replaces the first,
    // giving 2 saved and one memory.
    expect(await t.steps.saveNewMemories(['喜好：茶', '喜好：咖啡'])).toBe(2)
    expect(t.stored().memories).toEqual(['喜好：咖啡'])
  })

  it('nothing to store writes nothing', async () => {
    const t = setup({ memories: ['喜好：茶'] })
    // Comparing revisions and not contents also catches a needless rewrite of the same list.
    const before = t.platform.store.revision(memoryStoreKey('a1'))
    expect(await t.steps.saveAndShowMemories(['喜好：茶', '', 'ab', 42, null])).toBe(0)
    expect(t.platform.store.revision(memoryStoreKey('a1'))).toBe(before)
    expect(t.state.showMemPopup).toBe(false)
  })

  it.each([
    ['the memory page', (t: ReturnType<typeof setup>, value: string) => t.platform.store.set(memoryStoreKey('a1'), value)],
    ['another tab', (t: ReturnType<typeof setup>, value: string) => t.control.writeElsewhere(memoryStoreKey('a1'), value)],
  ])('a memory %s added or removed between the read and the save is not undone', async (_name, write) => {
    const t = setup({ memories: ['名字：小明', '喜好：茶'] })
    t.steps.loadMemories()
    // The page still holds 名字 and 茶 while the store now has 茶 and a handwritten entry. Merging
    // into the page's copy would bring 名字 back and lose the handwritten one, so the save has to
    // start from the stored list and then refresh the state.
    write(t, JSON.stringify({ memories: ['喜好：茶', '我手写的记忆'], times: [2, 9] }))
    await t.steps.saveNewMemories(['计划：去旅游'])
    expect(t.stored().memories).toEqual(['喜好：茶', '我手写的记忆', '计划：去旅游'])
    expect(t.state.memories).toEqual(t.stored().memories)
  })

  it('a refused write shows no toast and keeps the memories the page showed', async () => {
    const t = setup({ memories: ['喜好：茶'] })
    // Set after `setup`, because seeding the store is itself a write.
    t.control.refuseWrites = true
    expect(await t.steps.saveAndShowMemories(['宠物：猫'])).toBe(0)
    expect(t.state.showMemPopup).toBe(false)
    expect(t.state.memories).toEqual(['喜好：茶'])
    expect(t.stored().memories).toEqual(['喜好：茶'])
  })
})

describe('memory markers in replies', () => {
  // Markers without scores or with unreadable ones are judged by the rule, and text without a
  // proper marker gives no candidate. One line may hold several markers; each text ends where the
  // next marker begins and is trimmed.
  it.each([
    ['no colon', '好的[记忆]喜欢猫咪', []],
    ['bad JSON falls back to the rule', '好的[记忆:{"relevance":}]计划:明天下午3点要去医院，记得提醒我', ['计划:明天下午3点要去医院，记得提醒我']],
    ['no closing bracket', '好的[记忆:{"relevance":5', []],
    ['scores above 5 and negative are held to 1..5', '[记忆:{"relevance":99,"novelty":-4,"emotion":"5","actionability":5,"factuality":5,"personal":5}]喜好:猫', ['喜好：猫']],
    ['many markers on one line', '嗯[记忆]计划:明天下午3点要去医院，记得提醒我[记忆]喜好:超级喜欢猫！！！ [记忆]x', ['计划：明天下午3点要去医院，记得提醒我', '喜好：超级喜欢猫！！！']],
    ['a bare marker', '[记忆]', []],
  ])('%s', (_name, reply, texts) => {
    const t = setup()
    expect(() => t.steps.extractAiMemories(reply)).not.toThrow()
    expect(t.steps.extractAiMemories(reply).map((m) => m.text)).toEqual(texts)
  })

  // Out-of-range scores are clamped here (99 becomes 5, -4 becomes 1), unlike in the separate
  // model scoring, where a single one voids the answer.
  it('scores are held to 1..5 in the candidate', () => {
    const t = setup()
    const [m] = t.steps.extractAiMemories('[记忆:{"relevance":99,"novelty":-4}]喜好:猫')
    expect(m.scores.relevance).toBe(5)
    expect(m.scores.novelty).toBe(1)
  })
})

describe('the memory toast', () => {
  it('shows 2000 ms, fades 300 ms, then empties; a newer toast starts again', async () => {
    const t = setup()
    t.steps.showMemPopupFn(['喜好：茶'])
    await vi.advanceTimersByTimeAsync(1999)
    expect([t.state.showMemPopup, t.state.memPopupFade]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(1)
    expect([t.state.showMemPopup, t.state.memPopupFade]).toEqual([true, true])

    // The second toast starts while the first is fading, 300 ms before the first would close. If
    // the first toast's timer survived, the new one would vanish early; the check at 2299 ms shows
    // it gets its full 2000 + 300 ms.
    t.steps.showMemPopupFn(['宠物：猫', '计划：去旅游', '名字：小明'])
    expect(t.state.memPopupFade).toBe(false)
    expect(memoryToastText(t.state.memPopupItems)).toBe('已成功添加记忆：宠物：猫 等3条')
    await vi.advanceTimersByTimeAsync(2299)
    expect(t.state.showMemPopup).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect([t.state.showMemPopup, t.state.memPopupFade, t.state.memPopupItems]).toEqual([false, false, []])
  })
})

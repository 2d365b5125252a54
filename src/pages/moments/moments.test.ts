/*
 * Drives the moments page on a headless app, under a fake clock, and compares the page state with
 * the store and with the requests that went out. Most tests start in openMoments, which seeds the
 * store, routes the model provider to reply queues and opens the page; publish and comment then
 * act through the page's own methods as a user would. Time moves when a test advances it, so the
 * outcome rests on the order: open, queue replies, advance past the delay, read. A test about
 * answers or likes usually stores a last post time of NOW, which keeps the posting schedule from
 * adding requests of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type HttpRequestOptions, type StoredValue } from '../../platform/types'
import { MOMENTS_KEY, AI_LAST_POST_TIME_KEY, loadMoments, type MomentComment, type MomentPost } from '../../common/records/moments'
import type { MomentsPage } from './moments'
import { cleanPostText, isPostDue } from './companion-acts'
import { formatMomentTime, pictureGrid } from './display'

/**
 * Built from local date parts, so it is 12:30 on 1 May in whatever zone the tests run. The hour
 * matters: the post prompt expects 中午, and the posting schedule gives a different result at 20:30
 * for the same gap.
 */
const NOW = new Date(2024, 4, 1, 12, 30).getTime()
const KEY = 'sk-moments-test-1'
const LLM = 'https://llm.test'
const MIN = 60_000
const HOUR = 60 * MIN

/**
 * State of the random generator below. It must not start at 0, because multiplying 0 gives 0 again
 * and the sequence would stand still.
 */
let seed = 1
// The clock and the generator are reset before a test, so ids such as m_NOW and the delays drawn
// from Math.random do not depend on which tests ran earlier.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  seed = 1
  // Seeded, so a run picks the same companions and delays every time.
  vi.spyOn(Math, 'random').mockImplementation(() => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646)
})
// Puts the real Math.random and the real timers back. The test that forces Math.random to 0 relies
// on this too, since the next beforeEach installs the seeded version afresh.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * A companion record as ai_list holds it. The prompt and personality texts turn up word for word
 * in the expected prompts, so changing them here breaks those tests.
 */
const companion = (id: string, name: string, type = 'friend') => ({ id, name, avatar: '', prompt: `${name}的人设`, personality: '活泼', type })
const XIAOYU = companion('ai_1', '小雨')
/**
 * The model record as a JSON string. Fields passed in come last and win, so api({ apiKey: '' })
 * gives a record that is complete but for its key.
 */
const api = (fields: Record<string, unknown> = {}) => JSON.stringify({ provider: 'custom', apiUrl: LLM, apiKey: KEY, modelName: 'fake-1', ...fields })

/**
 * A whole post with neutral values, so a test names just the fields it is about. Its time is NOW,
 * and toEqual against stored posts works because every field is filled in.
 */
function post(id: string, fields: Partial<MomentPost> = {}): MomentPost {
  return { id, name: '', avatar: '', content: '', images: [], time: NOW, likes: [], comments: [], isMine: false, isAI: false, ...fields }
}
const aiPost = (id: string, fields: Partial<MomentPost> = {}) => post(id, { name: '小雨', isAI: true, aiId: 'ai_1', content: '今天好热', ...fields })
/**
 * A comment by the user under the name 我, which is also the name the page uses when no profile is
 * stored. _replied false marks it as still open for an answer; its time decides whether it is old
 * enough.
 */
const userComment = (content: string, time: number, fields: Partial<MomentComment> = {}): MomentComment => ({ name: '我', content, time, isAI: false, _replied: false, ...fields })

type Act = 'post' | 'answer' | 'comment'
/**
 * Tells the three kinds of request apart by wording in the last message, since they share one
 * address. 'comment' is the fallback: a prompt with neither phrase counts as one, so rewording the
 * post or answer prompt would send its requests to the wrong queue.
 */
function actOf(request: HttpRequestOptions): Act {
  const last = (request.data as { messages: { content: string }[] }).messages.at(-1)!.content
  return last.includes('请发一条朋友圈动态') ? 'post' : last.includes('回复这条评论') ? 'answer' : 'comment'
}

/**
 * The moments page opened on a fresh app; the provider answers each act from its queue (an empty
 * queue answers a failure).
 */
type Started = ReturnType<typeof startHeadlessApp>
/**
 * The given store entries override the default companion and model record. The before callback
 * runs after the app exists but ahead of navigation, which is the place for a position, a route or
 * a native bridge that the page needs while it loads. Replies can be queued after opening, because
 * the queue is read when a request arrives.
 */
function openMoments(store: Record<string, StoredValue> = {}, before: (control: Started['control'], platform: Started['platform']) => void = () => {}) {
  const app = startHeadlessApp({ store: { ai_list: JSON.stringify([XIAOYU]), api_config: api(), ...store } })
  before(app.control, app.platform)
  const replies: Record<Act, string[]> = { post: [], answer: [], comment: [] }
  app.control.route(LLM, (request) => {
    // shift takes the oldest queued text and gives undefined once the queue is empty, which
    // becomes the 503 below. A test that queues nothing is therefore testing a failed request.
    const text = replies[actOf(request)].shift()
    return text === undefined ? { statusCode: 503, data: { error: { message: 'busy' } } } : { statusCode: 200, data: { choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] } }
  })
  app.nav.navigateTo('/pages/moments/moments')
  const page = app.top<MomentsPage>()
  // Filters by the provider's address, so weather requests do not count. Tests with another
  // provider address have to look through control.requests themselves.
  const sent = () => app.control.requests.filter((r) => r.url.startsWith(LLM))
  // Reads the feed from the store at each call, independent of what the page shows. Comparing it
  // with page.state.momentsList proves that both agree.
  const stored = () => loadMoments(app.platform.store)
  return { ...app, page, replies, sent, acts: () => sent().map(actOf), stored }
}
type Opened = ReturnType<typeof openMoments>

/**
 * Store entries for a feed, newest first, to be spread into the store of openMoments. The posts
 * pass through JSON, so the page holds copies and not the objects a test created.
 */
const feedOf = (...posts: MomentPost[]) => ({ [MOMENTS_KEY]: JSON.stringify(posts) })

/**
 * Publishes the way a user does: open the panel, type, send. It resolves when doPublish does; the
 * companion's reaction comes minutes later and needs the clock advanced.
 */
async function publish(m: Opened, text: string) {
  m.page.openPublish()
  m.page.setPublishText(text)
  await m.page.doPublish()
}

/**
 * Looks the post up in the list as shown at this moment, because the list is replaced at each
 * change. The id has to be on the page: the non-null assertion would otherwise pass undefined on.
 */
async function comment(m: Opened, postId: string, text: string) {
  m.page.openComment(m.page.state.momentsList.find((p) => p.id === postId)!)
  m.page.setCommentText(text)
  await m.page.sendComment()
}

describe('drawing helpers', () => {
  // The ages sit near the limits between units. 5 min 59 s is 359,000 / 60,000 = 5.98, rounded
  // down to 5; 61 minutes is past the hour and gives 1. Eight days is beyond the seven-day limit,
  // so the date is shown: 1 May less 8 days is 23 April.
  it.each([
    [59 * 1000, '刚刚'],
    [61 * MIN, '1小时前'],
    [5 * MIN + 59_000, '5分钟前'],
    [23 * HOUR, '23小时前'],
    [6 * 24 * HOUR, '6天前'],
    [8 * 24 * HOUR, '4月23日'],
  ])('a post %i ms old shows %s', (age, text) => {
    expect(formatMomentTime(NOW - age, NOW)).toBe(text)
  })

  // undefined fails the number check at the top of formatMomentTime, so the result is empty and no
  // NaN reaches the text.
  it('a missing time shows nothing', () => {
    expect(formatMomentTime(undefined, NOW)).toBe('')
  })

  // Four pictures use two columns where three and nine use three. Nine stands for the last branch,
  // which takes whatever count is above four.
  it.each([
    [1, { columns: 1, width: 200, height: 200 }],
    [2, { columns: 2, width: 0, height: 160 }],
    [3, { columns: 3, width: 0, height: 120 }],
    [4, { columns: 2, width: 0, height: 120 }],
    [9, { columns: 3, width: 0, height: 90 }],
  ])('%i pictures', (count, grid) => {
    expect(pictureGrid(count)).toEqual(grid)
  })
})

describe('cleaning a companion post', () => {
  // The quote marks are stripped from the ends of the reply, several kinds in a row if need be. In
  // the second row the closing 」 stays, because the memory note stands after it and it is not at
  // the end of the reply. A reply that is nothing but quotes or a memory note comes out empty.
  it.each([
    ['「今天天气真好呀」', '今天天气真好呀'],
    ['「今天天气真好呀」\n[记忆]用户喜欢晴天', '今天天气真好呀」'],
    ['"\'「今天天气真好呀」\'"', '今天天气真好呀'],
    ['  傍晚的风很舒服  ', '傍晚的风很舒服'],
    ['[记忆]只有记忆', ''],
    ['""""', ''],
  ])('%j is stored as %j', (reply, text) => {
    expect(cleanPostText(reply)).toBe(text)
  })

  // The limit lies between 4 and 5 characters. The long reply is 8 characters repeated 1250 times,
  // 10,000 in all, and has to come back without being cut or having its markup altered.
  it.each([
    ['4 characters are dropped', '今天真好', 0],
    ['5 characters are kept', '今天真好呀', 1],
    ['a long reply is kept whole, as text', '<b>好</b>'.repeat(1250), 1],
  ])('%s', async (_name, reply, posts) => {
    const m = openMoments()
    m.replies.post.push(reply)
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.stored()).toHaveLength(posts)
    if (posts) expect(m.stored()[0].content).toBe(reply)
    // A dropped reply leaves the last post time unset, so it does not count as a post. A kept one
    // records the moment of the check, 3 seconds after opening.
    expect(m.platform.store.get(AI_LAST_POST_TIME_KEY)).toBe(posts ? NOW + 3000 : '')
  })
})

describe('the posting schedule', () => {
  // The gap needed depends on the hour. At 12:30, 120 minutes is too short and 160 is enough; at
  // 20:30, 160 is still too short and 185 is enough. The two 160-minute rows are the ones that
  // tell the hours apart.
  it.each([
    ['2 h 40 min ago, at 12:30', new Date(2024, 4, 1, 12, 30), 160 * MIN, true],
    ['2 h 40 min ago, at 20:30', new Date(2024, 4, 1, 20, 30), 160 * MIN, false],
    ['3 h 5 min ago, at 12:30', new Date(2024, 4, 1, 12, 30), 185 * MIN, true],
    ['3 h 5 min ago, at 20:30', new Date(2024, 4, 1, 20, 30), 185 * MIN, true],
    ['2 h ago, at 12:30', new Date(2024, 4, 1, 12, 30), 120 * MIN, false],
  ])('a last post %s: %s', (_name, at, age, due) => {
    expect(isPostDue(at.getTime() - age, at.getTime())).toBe(due)
  })

  // A time ahead of the clock would give a negative age, and a plain comparison of gaps would hold
  // posts back until the clock caught up. The test requires it to be treated like no time at all.
  it.each([
    ['missing', ''],
    ['in the future', NOW + HOUR],
  ])('a last post time %s posts at the first check', async (_name, last) => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: last })
    m.replies.post.push('「下午的阳光真好」')
    await vi.advanceTimersByTimeAsync(3000)
    // The id carries the time of storing. The clock stands still while the reply is handled, so
    // that is exactly NOW + 3000, the moment of the first check.
    expect(m.stored().map((p) => [p.id, p.name, p.content, p.aiId, p.isAI, p.isMine])).toEqual([[`ai_m_${NOW + 3000}`, '小雨', '下午的阳光真好', 'ai_1', true, false]])
    expect(m.page.state.momentsList.map((p) => p.content)).toEqual(['下午的阳光真好'])
  })

  // No reply is queued, so the request fails; what is under test is its content. The 中午 in the
  // prompt comes from the 12:30 clock, and personality and prompt text come from the companion
  // record.
  it('sends the post request as the table says: system and user message, 0.9, 200 tokens', async () => {
    const m = openMoments()
    await vi.advanceTimersByTimeAsync(3000)
    const [request] = m.sent()
    expect(request.url).toBe(`${LLM}/v1/chat/completions`)
    expect(request.headers).toMatchObject({ Authorization: `Bearer ${KEY}` })
    // toMatchObject lets further fields pass in the body, but the messages array must have exactly
    // these two entries.
    expect(request.data).toMatchObject({
      model: 'fake-1',
      temperature: 0.9,
      max_tokens: 200,
      messages: [
        { role: 'system', content: '你是小雨。活泼' },
        { role: 'user', content: '你是小雨，现在是中午。\n人设：小雨的人设\n性格：活泼\n请发一条朋友圈动态，15-60字，口语化自然，只输出内容本身。' },
      ],
    })
    // The request failed: nothing stored, so the next check tries again.
    expect(m.platform.store.get(AI_LAST_POST_TIME_KEY)).toBe('')
  })

  // Opening a page runs both its load and its show step. If each armed a check of its own, two
  // requests would appear after 3 seconds where one is expected.
  it('load and show of the first opening lead to one check, then one every 3 hours; hiding clears them', async () => {
    const m = openMoments()
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.acts()).toEqual(['post'])
    await vi.advanceTimersByTimeAsync(3 * HOUR)
    expect(m.acts()).toEqual(['post', 'post'])
    m.nav.navigateTo('/pages/profile/profile')
    // Seven hours would hold two more checks at 3-hour steps, so an unchanged count proves that
    // the hidden page's timers were cleared and not merely late.
    await vi.advanceTimersByTimeAsync(7 * HOUR)
    expect(m.acts()).toEqual(['post', 'post'])
  })

  // The seeded comment is 5 minutes old and no last post time is stored, so both an answer and a
  // post would be due if a usable companion and key were there.
  it.each([
    ['no key', { api_config: api({ apiKey: '' }) }],
    ['only official accounts', { ai_list: JSON.stringify([companion('tinglan_team_official', '汀岚服务', 'official')]) }],
    ['no companions', { ai_list: '' }],
  ])('%s: no timers and no requests, and publishing does nothing later', async (_name, store) => {
    const m = openMoments({ ...store, ...feedOf(aiPost('ai_m_1', { comments: [userComment('在吗', NOW - 5 * MIN)] })) })
    expect(vi.getTimerCount()).toBe(0)
    await publish(m, '晚饭吃了火锅')
    // Four hours outlasts both the 2 to 3 minute delay after publishing and the 3-hour posting
    // step, so neither can still be waiting when the requests are counted.
    await vi.advanceTimersByTimeAsync(4 * HOUR)
    expect(m.sent()).toEqual([])
    expect(m.stored()[0]).toMatchObject({ content: '晚饭吃了火锅', likes: [], aiCommented: false })
  })

  // The write comes from outside the page and there is no onHide or onShow after it. The page has
  // to notice the changed record itself and arm its checks then.
  it('a key saved in another tab while the page is open starts the posts without a new show', async () => {
    const m = openMoments({ api_config: api({ apiKey: '' }) })
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.sent()).toEqual([])
    m.control.writeElsewhere('api_config', api())
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.acts()).toEqual(['post'])
  })

  // Hiding first clears the checks armed at opening, so the request seen below comes from the
  // second show, after both records were broken. Its key can then only be the one read earlier.
  it('an unreadable companion list or model record keeps what was read before', async () => {
    const m = openMoments()
    m.page.onHide()
    m.platform.store.set('ai_list', '[{')
    m.platform.store.set('api_config', 'not json')
    m.page.onShow()
    expect(m.page.state.aiList.map((c) => c.id)).toEqual(['ai_1'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.sent()[0].headers).toMatchObject({ Authorization: `Bearer ${KEY}` })
  })
})

describe('model addresses', () => {
  // Reads control.requests directly, since this address does not start with LLM and sent() would
  // be empty. The provider's base ends in /v4, and /chat/completions is joined to it without a /v1
  // in between.
  it('an empty stored address takes the chosen provider\'s own base, never "/v1" twice', async () => {
    const m = openMoments({ api_config: api({ provider: 'zhipu', apiUrl: '' }) })
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.control.requests.filter((r) => r.url.includes('/chat/completions')).map((r) => r.url)).toEqual(['https://open.bigmodel.cn/api/paas/v4/chat/completions'])
  })

  // The comment is old enough to be answered, yet stays open because no request was made. That
  // differs from a request that was sent and failed, which marks the comment as replied.
  it.each([
    ['a custom provider without an address', { apiUrl: '' }],
    ['an address that is not http(s)', { apiUrl: 'file:///etc/passwd' }],
  ])('%s: no request, and the comment stays unmarked', async (_name, fields) => {
    const m = openMoments({ api_config: api(fields), ...feedOf(aiPost('ai_m_1', { comments: [userComment('在吗', NOW - 5 * MIN)] })) })
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.control.requests.filter((r) => r.url.includes('chat/completions') || r.url.startsWith('file:'))).toEqual([])
    expect(m.stored()[0].comments[0]._replied).toBe(false)
  })

  // Together with the plain LLM address used elsewhere this shows both forms ending at the same
  // URL: /v1 is added when the base lacks it and not repeated when it is there.
  it('a base that already ends in /v1 gets /chat/completions only', async () => {
    const m = openMoments({ api_config: api({ apiUrl: `${LLM}/v1` }) })
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.sent().map((r) => r.url)).toEqual([`${LLM}/v1/chat/completions`])
  })
})

describe('answers to the user\'s comments', () => {
  // The comment is 60 s old at the start and 62 s at the first check, below the 120 s limit. After
  // two idle minutes a hide and show arm a new check, which runs 124 s after the start; the
  // comment is then 184 s old and gets its answer. That explains the answer's time of NOW + 2 min
  // + 4 s.
  it('a comment under 2 minutes old waits; it is answered at the first check after, with its author in replyTo', async () => {
    // A last post time of NOW keeps the posting schedule quiet, so a request seen here can only be
    // an answer.
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ...feedOf(aiPost('ai_m_1', { comments: [userComment('在吗', NOW - MIN)] })) })
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.sent()).toEqual([])
    // Nothing re-arms the check by itself.
    await vi.advanceTimersByTimeAsync(2 * MIN)
    expect(m.sent()).toEqual([])

    m.replies.answer.push('在的呀[记忆]用户来找我')
    m.page.onHide()
    m.page.onShow()
    await vi.advanceTimersByTimeAsync(2000)
    const request = m.sent()[0]
    expect(request.data).toMatchObject({ temperature: 0.85, max_tokens: 120 })
    expect((request.data as { messages: { content: string }[] }).messages).toEqual([
      { role: 'user', content: '你是小雨，活泼。你发了朋友圈：\n「今天好热」\n\n用户「我」评论说：「在吗」\n\n请以小雨的身份回复这条评论，10-40字，口语化自然，只输出回复内容。' },
    ])
    expect(m.stored()[0].comments).toEqual([
      { ...userComment('在吗', NOW - MIN), _replied: true },
      { name: '小雨', content: '在的呀', time: NOW + 2 * MIN + 4000, isAI: true, replyTo: '我' },
    ])
  })

  // One check answers one comment, beginning with the newest open one, so two checks are needed.
  // The post has no text, and the prompt then quotes 分享动态 in its place.
  it('two unanswered comments on one post: the newer at one check, the older at the next', async () => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ...feedOf(aiPost('ai_m_1', { content: '', comments: [userComment('第一条', NOW - 9 * MIN), userComment('第二条', NOW - 8 * MIN)] })) })
    m.replies.answer.push('回第二条', '回第一条')
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.sent()).toHaveLength(1)
    expect(JSON.stringify(m.sent()[0].data)).toContain('「分享动态」')
    m.page.onHide()
    m.page.onShow()
    await vi.advanceTimersByTimeAsync(2000)
    // A user's comment has _replied and an answer has replyTo instead, so the ?? shows whichever
    // applies. Answers are appended at the end, not placed beside the comment they belong to.
    expect(m.stored()[0].comments.map((c) => [c.content, c._replied ?? c.replyTo])).toEqual([
      ['第一条', true],
      ['第二条', true],
      ['回第二条', '我'],
      ['回第一条', '我'],
    ])
  })

  // The queue is empty, so the answer fails with 503. The comment is marked as replied all the
  // same, which is why the second check sends nothing. The post names ai_1, who is not in the
  // stored list, so the prompt speaks as ai_2.
  it('a failed answer is not asked again; a deleted author is stood in for by another companion', async () => {
    const other = companion('ai_2', '阿澈')
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ai_list: JSON.stringify([other]), ...feedOf(aiPost('ai_m_1', { comments: [userComment('在吗', NOW - 5 * MIN)] })) })
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.sent()).toHaveLength(1)
    expect(JSON.stringify(m.sent()[0].data)).toContain('你是阿澈')
    m.page.onHide()
    m.page.onShow()
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.sent()).toHaveLength(1)
    expect(m.stored()[0].comments).toEqual([{ ...userComment('在吗', NOW - 5 * MIN), _replied: true }])
  })

  it('an answer that arrives after the user published lands on the post that was answered', async () => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ...feedOf(aiPost('ai_m_1', { comments: [userComment('在吗', NOW - 5 * MIN)] }), aiPost('ai_m_0')) })
    // Set when the route is called, so the clock has to reach the 2-second check before answer can
    // be used. Holding the reply back gives the user time to publish while the request is under
    // way.
    let answer!: (text: string) => void
    // Drops the queue route that openMoments installed, so that the held reply below takes its
    // place.
    m.control.resetRoutes()
    m.control.route(LLM, () => new Promise((resolve) => (answer = (content) => resolve({ statusCode: 200, data: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] } }))))
    await vi.advanceTimersByTimeAsync(2000)
    await publish(m, '新的一天')
    answer('我一直在呀')
    await settle(40)
    // The new post moved ai_m_1 from index 0 to 1 while the request ran. The answer still landed
    // there, so the late step finds its post by id and not by the position it had.
    expect(m.stored().map((p) => [p.id, p.comments.map((c) => c.content)])).toEqual([
      [`m_${NOW + 2000}`, []],
      ['ai_m_1', ['在吗', '我一直在呀']],
      ['ai_m_0', []],
    ])
    expect(m.page.state.momentsList).toEqual(m.stored())
  })

  // No last post time is stored, so a companion post arrives at 3 seconds, while the comment bar
  // is open. The bar remembers the post's id and its index moves from 0 to 1; a remembered index
  // would put the comment on the new post.
  it('a comment sent while a companion post lands goes to the post it was written on', async () => {
    const m = openMoments({ ...feedOf(aiPost('ai_m_1')) })
    m.replies.post.push('刚看完一场电影')
    m.page.openComment(m.page.state.momentsList[0])
    expect(m.page.state.commentIdx).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    // The companion post landed in front: the bar follows its post.
    expect(m.page.state.momentsList.map((p) => p.id)).toEqual([`ai_m_${NOW + 3000}`, 'ai_m_1'])
    expect(m.page.state.commentIdx).toBe(1)
    m.page.setCommentText('  好看吗  ')
    await m.page.sendComment()
    expect(m.stored().map((p) => p.comments.map((c) => c.content))).toEqual([[], ['好看吗']])
    expect(m.stored()[1].comments[0]).toEqual(userComment('好看吗', NOW + 3000))
    expect(m.page.state.commentIdx).toBe(-1)
  })

  // Commenting arms a check at 500 + 2000 = 2500 ms in place of the one due at 2000. At 2100 ms
  // nothing has gone out, which proves the old one was cancelled; at 2600 ms the new one has run.
  it('the check comes 500 ms after a comment, and re-arming replaces the waiting one', async () => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ...feedOf(aiPost('ai_m_2'), aiPost('ai_m_1', { comments: [userComment('早', NOW - 3 * MIN)] })) })
    await comment(m, 'ai_m_2', '在吗')
    // The show's check (due at 2 s) was replaced by the comment's (500 ms + 2 s).
    await vi.advanceTimersByTimeAsync(2100)
    expect(m.sent()).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    // The old comment is answered; the new one is too young.
    expect(m.sent().map((r) => JSON.stringify(r.data).includes('「早」'))).toEqual([true])
    expect(m.stored()[0].comments[0]._replied).toBe(false)
  })
})

describe('publishing', () => {
  // The text is trimmed before it is judged, so three spaces count as nothing. The feed key stays
  // unset rather than becoming an empty list.
  it('only spaces and no picture: "请输入内容" and nothing added', async () => {
    const m = openMoments()
    await publish(m, '   ')
    expect(m.control.toasts.at(-1)?.title).toBe('请输入内容')
    expect(m.platform.store.get(MOMENTS_KEY)).toBe('')
  })

  // The nickname wins over the name as the author, and the text is stored trimmed. aiLiked and
  // aiCommented start as false, which leaves the post open for a companion's later reaction.
  it('a post is stored in front, the panel empties and closes', async () => {
    const m = openMoments({ user_profile: JSON.stringify({ name: '阿青', nickname: '青青', avatar: '_doc/avatar_cache/me.jpg' }), ...feedOf(aiPost('ai_m_1')) })
    await publish(m, '  晚饭吃了火锅  ')
    expect(m.stored()[0]).toEqual(post(`m_${NOW}`, { name: '青青', avatar: '_doc/avatar_cache/me.jpg', content: '晚饭吃了火锅', isMine: true, aiLiked: false, aiCommented: false }))
    expect(m.page.state).toMatchObject({ showPublish: false, publishText: '', publishImages: [] })
    expect(m.control.toasts.at(-1)?.title).toBe('发布成功')
  })

  // Nine pictures is the limit. Seven are taken first, leaving room for two, so of the next three
  // p10 is ignored. One of those two fails to copy and keeps its _tmp path, giving nine pictures
  // with exactly one unsaved.
  it('pictures: saved into the documents, the picked path when saving fails, the rest beyond the room ignored', async () => {
    const m = openMoments()
    const pic = (n: number) => ({ path: `_tmp/p${n}.jpg`, size: 1, name: `p${n}.jpg` })
    m.control.pickPictures([pic(1), pic(2), pic(3), pic(4), pic(5), pic(6), pic(7)])
    await m.page.addPublishImage()
    expect(m.page.state.publishImages).toHaveLength(7)
    expect(m.page.state.publishImages[0]).toMatch(/^_doc\/moments\/moment_\d+_0\.jpg$/)

    m.control.failNextCopy = true
    m.control.pickPictures([pic(8), pic(9), pic(10)])
    await m.page.addPublishImage()
    const images = m.page.state.publishImages
    expect(images).toHaveLength(9)
    expect(images.filter((p) => p.startsWith('_tmp/'))).toHaveLength(1)
    expect(images.join()).not.toContain('p10')

    await m.page.addPublishImage()
    expect(m.control.toasts.at(-1)?.title).toBe('最多9张')
    m.page.removePublishImage(0)
    await m.page.doPublish()
    // images is the list as read before the removal, so slice(1) is what should remain. This holds
    // as long as removing a picture builds a new list and does not change the old one in place. A
    // post with pictures needs no text.
    expect(m.stored()[0]).toMatchObject({ content: '', images: images.slice(1) })
  })

  // The two outcomes are used up in order, one per pick. Checking the toasts in between shows that
  // cancelling is silent and that the message belongs to the refused file.
  it('a cancelled pick is quiet; a refused file says so', async () => {
    const m = openMoments()
    m.control.pickPictures('cancel', { errMsg: 'chooseImage:fail not a picture' })
    await m.page.addPublishImage()
    expect(m.control.toasts).toEqual([])
    await m.page.addPublishImage()
    expect(m.control.toasts.map((t) => t.title)).toEqual(['无法使用这张图片，请换一张'])
    expect(m.page.state.publishImages).toEqual([])
  })

  // The posts go out at 0 and 30 s, so their delays end within 120 to 180 s and 150 to 210 s.
  // Advancing 30 + 180 s covers both. Leaving the first page must not cancel its delay, and a
  // delay does not belong to one post: when it ends it takes the newest post still without a
  // companion comment.
  it('a companion likes and comments 2 to 3 minutes later, also after the page was left and a post published from a new page', async () => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW })
    await publish(m, '第一条')
    m.nav.navigateBack()
    expect(m.nav.currentRoute()).not.toBe('pages/moments/moments')
    await vi.advanceTimersByTimeAsync(30_000)
    m.nav.navigateTo('/pages/moments/moments')
    const second = m.top<MomentsPage>()
    second.openPublish()
    second.setPublishText('第二条')
    await second.doPublish()
    m.replies.comment.push('看起来不错呀', '好棒好棒')
    await vi.advanceTimersByTimeAsync(180_000)
    // The first delay found the newer post waiting and took it first; the second took the older one.
    expect(m.stored().map((p) => [p.content, p.likes, p.aiLiked, p.aiCommented, p.comments.map((c) => [c.name, c.content, c.isAI, c.replyTo])])).toEqual([
      ['第二条', ['小雨'], true, true, [['小雨', '看起来不错呀', true, undefined]]],
      ['第一条', ['小雨'], true, true, [['小雨', '好棒好棒', true, undefined]]],
    ])
    // Two entries must match exactly two requests, so this also proves that no further comment was
    // asked for.
    expect(m.sent().map((r) => r.data)).toMatchObject([
      { temperature: 0.85, max_tokens: 150, messages: [{ role: 'user', content: '你是小雨，活泼。伴侣发了朋友圈：「第二条」请评论，10-50字，口语化，只输出评论。' }] },
      { messages: [{ content: expect.stringContaining('「第一条」') }] },
    ])
    // The open page shows what the left page's late step stored.
    expect(second.state.momentsList).toEqual(m.stored())
  })

  // With Math.random at 0 the delays end at 120 s and 170 s. Answered at once, the first step
  // marks the newer post, and the second moves on to the older. Held, the newer post is still
  // unmarked at 170 s, so both steps choose it: it gets two comments but the name 小雨 once in its
  // likes, and the older post gets nothing.
  it.each([
    ['the first comment is stored before the second delay ends: each post gets one, the newer first', false, [['第二条', ['小雨'], ['aa']], ['第一条', ['小雨'], ['bb']]]],
    ['both delays end before any comment is stored: both act on the newer post', true, [['第二条', ['小雨'], ['aa', 'bb']], ['第一条', [], []]]],
  ])('publishing twice within a minute, %s', async (_name, hold, expected) => {
    // Both delays 120 s: the first request waits 50 s for the second, inside its time-out.
    vi.mocked(Math.random).mockReturnValue(0)
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW })
    const texts = ['aa', 'bb']
    const held: (() => void)[] = []
    m.control.resetRoutes()
    m.control.route(LLM, () => new Promise((resolve) => {
      const answer = () => resolve({ statusCode: 200, data: { choices: [{ index: 0, message: { role: 'assistant', content: texts.shift()! }, finish_reason: 'stop' }] } })
      if (!hold) return answer()
      held.push(answer)
      // Both replies are released when the second request arrives, so neither comment can be
      // stored before both steps have chosen their post.
      if (held.length === 2) for (const release of held) release()
    }))
    await publish(m, '第一条')
    await vi.advanceTimersByTimeAsync(50_000)
    await publish(m, '第二条')
    await vi.advanceTimersByTimeAsync(240_000)
    expect(m.sent()).toHaveLength(2)
    expect(m.stored().map((p) => [p.content, p.likes, p.comments.map((c) => c.content)])).toEqual(expected)
  })

  // Trimmed, the reply is one character long and is not stored. The like does not depend on the
  // comment, so it remains. The post has a picture and no text, and the prompt describes it as
  // 分享了一张图片.
  it('a comment under 2 characters is dropped: the like stays, aiCommented stays false', async () => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW })
    m.control.pickPictures([{ path: '_tmp/x.jpg', size: 1, name: 'x.jpg' }])
    await m.page.addPublishImage()
    await m.page.doPublish()
    m.replies.comment.push(' 好 ')
    await vi.advanceTimersByTimeAsync(180_000)
    expect(JSON.stringify(m.sent()[0].data)).toContain('「分享了一张图片」')
    expect(m.stored()[0]).toMatchObject({ likes: ['小雨'], aiLiked: true, aiCommented: false, comments: [] })
  })
})

describe('likes, comments and the popup', () => {
  it('liking toggles, and a renamed user is offered "赞" again', async () => {
    const m = openMoments({ user_profile: JSON.stringify({ name: '阿青' }), ...feedOf(aiPost('ai_m_1')) })
    // Reads the post anew at each use. The list is replaced at every change, so a post kept in a
    // variable would still show the likes from before.
    const first = () => m.page.state.momentsList[0]
    m.page.toggleAction(first())
    expect(m.page.state.actionIdx).toBe(0)
    await m.page.doLike(first())
    expect(m.page.state.actionIdx).toBe(-1)
    expect(m.stored()[0].likes).toEqual(['阿青'])
    expect(m.page.likeLabel(first())).toBe('取消')
    await m.page.doLike(first())
    // The third call in a row: like, unlike, like, which leaves 阿青 in the list before the rename.
    // Likes are kept by name, so after it the label looks for 青, finds nothing and offers 赞, while
    // the old like stays.
    await m.page.doLike(first())
    m.platform.store.set('user_profile', JSON.stringify({ name: '阿青', nickname: '青' }))
    m.page.onHide()
    m.page.onShow()
    expect(m.page.likeLabel(first())).toBe('赞')
    expect(m.stored()[0].likes).toEqual(['阿青'])
  })

  // Opening the second popup replaces the first. The companion post then pushes ai_m_1 from index
  // 1 to 2, and the like made through actionIdx must reach that third post.
  it('one popup at a time; it follows its post when one lands in front', async () => {
    const m = openMoments({ ...feedOf(aiPost('ai_m_2'), aiPost('ai_m_1')) })
    m.page.toggleAction(m.page.state.momentsList[0])
    m.page.toggleAction(m.page.state.momentsList[1])
    expect(m.page.state.actionPostId).toBe('ai_m_1')
    m.replies.post.push('今天去爬山了')
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.page.state.actionIdx).toBe(2)
    await m.page.doLike(m.page.state.momentsList[m.page.state.actionIdx])
    expect(m.stored().map((p) => p.likes.length)).toEqual([0, 0, 1])
  })

  // The check at 99 ms and again 1 ms later pins the focus delay to 100 ms. After the empty send
  // the bar is still open on the same post, so the user can go on typing.
  it('the comment bar: focus 100 ms later, empty text sends nothing', async () => {
    const m = openMoments({ ...feedOf(aiPost('ai_m_1')) })
    m.page.openComment(m.page.state.momentsList[0])
    expect(m.page.state.commentPlaceholder).toBe('评论...')
    await vi.advanceTimersByTimeAsync(99)
    expect(m.page.state.commentFocus).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.page.state.commentFocus).toBe(1)
    m.page.setCommentText('   ')
    await m.page.sendComment()
    expect(m.stored()[0].comments).toEqual([])
    expect(m.page.state.commentIdx).toBe(0)
  })

  // twin and own differ in nothing but their time, so matching by text could remove the wrong one.
  // The page decoded its comments from JSON, so matching by object identity would find neither.
  it('deleting: only the user\'s own comment, after "确定删除？", exactly that one', async () => {
    const twin = userComment('哈哈', NOW - 2000)
    const own = userComment('哈哈', NOW - 1000)
    const theirs: MomentComment = { name: '小雨', content: '嘿', time: NOW, isAI: true, replyTo: '我' }
    const m = openMoments({ ...feedOf(aiPost('ai_m_1', { comments: [twin, own, theirs] })) })
    const target = m.page.state.momentsList[0]
    await m.page.deleteComment(target, theirs)
    expect(m.control.toasts.at(-1)?.title).toBe('只能删除自己的评论')
    // Answers for the next two dialogs: declined first, which must leave three comments, then
    // confirmed. The attempt on the companion's comment above is refused with a toast.
    m.control.answerModals(false, true)
    await m.page.deleteComment(target, own)
    expect(m.stored()[0].comments).toHaveLength(3)
    await m.page.deleteComment(target, own)
    expect(m.control.modals.at(-1)).toMatchObject({ title: '删除评论', content: '确定删除？', confirmText: '删除' })
    expect(m.stored()[0].comments).toEqual([twin, theirs])
  })
})

describe('other tabs and refused writes', () => {
  it('a comment and a like another tab stored while the user commented are kept, and shown at once', async () => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ...feedOf(aiPost('ai_m_1')) })
    const elsewhere = aiPost('ai_m_1', { likes: ['别的标签页'], comments: [userComment('那边的评论', NOW - 1000)] })
    m.page.openComment(m.page.state.momentsList[0])
    m.page.setCommentText('这边的评论')
    // Not awaited on purpose: the other tab's write has to land while the comment is being sent.
    // The change must be applied to the feed as stored by then; writing back the list the page
    // held would lose the other tab's like and comment.
    const sending = m.page.sendComment()
    m.control.writeElsewhere(MOMENTS_KEY, JSON.stringify([elsewhere]))
    await sending
    expect(m.stored()[0]).toMatchObject({ likes: ['别的标签页'], comments: [{ content: '那边的评论' }, { content: '这边的评论' }] })
    expect(m.page.state.momentsList).toEqual(m.stored())
    m.control.writeElsewhere(MOMENTS_KEY, JSON.stringify([aiPost('ai_m_2'), ...m.stored()]))
    // Checked straight after the write with no await or timer between, so the page has to follow
    // the change as soon as it is told.
    expect(m.page.state.momentsList.map((p) => p.id)).toEqual(['ai_m_2', 'ai_m_1'])
  })

  // saving is back to false and the typed text is still there, so the user can try again. Three
  // refused actions give three toasts, and the store is the same as before.
  it('a refused post, comment or like says why, shows no success and keeps what the user typed', async () => {
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ...feedOf(aiPost('ai_m_1')) })
    m.control.refuseWrites = true
    await publish(m, '晚饭吃了火锅')
    expect(m.page.state).toMatchObject({ showPublish: true, publishText: '晚饭吃了火锅', saving: false })
    m.page.openComment(m.page.state.momentsList[0])
    m.page.setCommentText('好热')
    await m.page.sendComment()
    expect(m.page.state).toMatchObject({ commentPostId: 'ai_m_1', commentText: '好热' })
    await m.page.doLike(m.page.state.momentsList[0])
    expect(m.control.toasts.map((t) => t.title)).toEqual([STORAGE_FULL_TEXT, STORAGE_FULL_TEXT, STORAGE_FULL_TEXT])
    expect(m.stored()).toEqual([aiPost('ai_m_1')])
    // Nothing was published, so no companion comes to like it.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(m.sent()).toEqual([])
  })
})

describe('two live moments pages', () => {
  it('a page shown again, or told by the other, reads what the other stored', async () => {
    // Both pages run on one app and one store. The first stays alive beneath the second, so its
    // methods can still be called while it is hidden.
    const m = openMoments({ [AI_LAST_POST_TIME_KEY]: NOW, ...feedOf(aiPost('ai_m_1')) })
    const first = m.page
    m.nav.navigateTo('/pages/moments/moments')
    const second = m.top<MomentsPage>()
    await second.doLike(second.state.momentsList[0])
    // The first lies hidden under the second; what it stores reaches the second at once.
    first.openPublish()
    first.setPublishText('下面那页发的')
    await first.doPublish()
    expect(second.state.momentsList.map((p) => p.id)).toEqual([`m_${NOW}`, 'ai_m_1'])
    // Index 1, because the first page's own new post now stands in front. The like was made on the
    // second page under 我, the name used without a profile.
    expect(first.state.momentsList[1].likes).toEqual(['我'])
    m.nav.navigateBack()
    expect(first.state.momentsList).toEqual(m.stored())
  })
})

describe('the cover', () => {
  // The sheet answers are positions in the menu: 0 picks a picture, 1 restores the default. The
  // profile is stored as an object here and as a JSON string in other tests; both forms have to
  // work.
  it('a picture is saved and stored into the profile, other fields kept; "恢复默认封面" clears it', async () => {
    const m = openMoments({ user_profile: { name: '阿青', avatar: 'a.jpg' } })
    m.control.answerSheets(0, 1)
    m.control.pickPictures([{ path: '_tmp/c.jpg', size: 1, name: 'c.jpg' }])
    await m.page.changeCover()
    expect(m.control.sheets[0]).toEqual(['更换封面图片', '恢复默认封面'])
    expect(m.page.state.coverBg).toMatch(/^_doc\/moments\/cover_\d+\.jpg$/)
    expect(m.platform.store.get('user_profile')).toMatchObject({ name: '阿青', avatar: 'a.jpg', coverBg: m.page.state.coverBg })
    await m.page.changeCover()
    expect(m.page.state.coverBg).toBe('')
    expect(m.platform.store.get('user_profile')).toMatchObject({ coverBg: '' })
  })

  // The copy fails, so the picked path itself becomes the cover. With no profile to hold it the
  // store stays untouched, and the show after hiding must not reset the cover to an empty one.
  it('without a stored profile the cover lasts only while the page is open', async () => {
    const m = openMoments()
    m.control.answerSheets(0)
    m.control.failNextCopy = true
    m.control.pickPictures([{ path: '_tmp/c.jpg', size: 1, name: 'c.jpg' }])
    await m.page.changeCover()
    expect(m.page.state.coverBg).toBe('_tmp/c.jpg')
    m.page.onHide()
    m.page.onShow()
    expect(m.page.state.coverBg).toBe('_tmp/c.jpg')
    expect(m.platform.store.get('user_profile')).toBe('')
  })
})

describe('the weather chip', () => {
  const WTTR = 'https://wttr.in/'
  // A weather reply with the parts the chip reads. The given fields come last within
  // current_condition, so passing undefined takes a value away, as in the rows without lang_zh or
  // temp_C.
  const report = (fields: Record<string, unknown> = {}) => ({
    current_condition: [{ temp_C: '31', weatherCode: '176', lang_zh: [{ value: '小雨' }], weatherDesc: [{ value: 'Light rain ' }], ...fields }],
    nearest_area: [{ areaName: [{ value: 'Hangzhou' }] }],
  })
  const chip = (m: Opened) => [m.page.state.weatherIcon, m.page.state.weatherTemp, m.page.state.weatherDesc, m.page.state.weatherCity]

  // Position and route are set in the before callback because the page asks for the weather while
  // it opens; set afterwards they would come too late for the first report.
  function withReport(reply: Partial<{ statusCode: number; data: unknown }>, store: Record<string, StoredValue> = {}) {
    return openMoments(store, (control) => {
      control.position = { latitude: 30.25, longitude: 120.16 }
      control.route(WTTR, reply)
    })
  }

  // The chip is read once before any waiting, to see its starting values, and again after the
  // reply. The address takes latitude first, then longitude.
  it('starts at "☀️ --° 定位中..." and shows the report for the position', async () => {
    const m = withReport({ statusCode: 200, data: report() })
    expect(chip(m)).toEqual(['☀️', '--°', '', '定位中...'])
    await settle(10)
    expect(chip(m)).toEqual(['🌧️', '31°', '小雨', 'Hangzhou'])
    expect(m.control.requests.filter((r) => r.url.startsWith(WTTR)).map((r) => [r.url, r.headers])).toEqual([['https://wttr.in/30.25,120.16?format=j1', { 'Accept-Language': 'zh-CN' }]])
  })

  // In the first row a position is available, so it is the switched-off setting alone that
  // prevents the request. In the second there is no position to ask with.
  it.each([
    ['location switched off', { enable_location: false }, ['☁️', '--°', '', '未开启定位']],
    ['no position', {}, ['☁️', '--°', '', '无法定位']],
  ])('%s: no request', async (_name, store, shown) => {
    const m = openMoments(store, (control) => {
      if ('enable_location' in store) control.position = { latitude: 1, longitude: 2 }
    })
    await settle(10)
    expect(chip(m)).toEqual(shown)
    expect(m.control.requests.filter((r) => r.url.startsWith(WTTR))).toEqual([])
  })

  // A good report comes first, so there is something to keep: sunny, 20°. The status 500 row
  // carries a valid body with 31°, which shows that the status is judged before the content. The
  // count of two requests proves the bad reply was really fetched.
  it.each([
    ['not JSON', { statusCode: 200, data: '{"current' }],
    ['HTML', { statusCode: 200, data: '<html>busy</html>' }],
    ['status 500', { statusCode: 500, data: report() }],
    ['no current_condition', { statusCode: 200, data: { nearest_area: [] } }],
    ['empty lists', { statusCode: 200, data: { current_condition: [], nearest_area: [] } }],
    ['a number', { statusCode: 200, data: 7 }],
  ])('%s keeps the chip', async (_name, reply) => {
    const m = withReport({ statusCode: 200, data: report({ temp_C: '20', weatherCode: '113' }) })
    await settle(10)
    m.control.resetRoutes()
    m.control.route(WTTR, reply)
    await m.page.refreshWeather()
    expect(m.control.requests.filter((r) => r.url.startsWith(WTTR))).toHaveLength(2)
    expect(chip(m)).toEqual(['☀️', '20°', '小雨', 'Hangzhou'])
  })

  // A position is set in all three rows, so a missing report can only come from the permission. An
  // empty answer to the request means refused; a list naming the permission means granted. When it
  // is already held, the user is not asked.
  it.each([
    ['refused', false, [], ['☁️', '--°', '', '无法定位'], 0],
    ['granted when asked', false, ['android.permission.ACCESS_FINE_LOCATION'], ['🌧️', '31°', '小雨', 'Hangzhou'], 1],
    ['already granted', true, [], ['🌧️', '31°', '小雨', 'Hangzhou'], 1],
  ])('on Android with a native bridge, the location permission %s', async (_name, granted, answer, shown, requests) => {
    const calls: string[] = []
    const m = openMoments({}, (control, platform) => {
      control.position = { latitude: 30.25, longitude: 120.16 }
      control.route(WTTR, { statusCode: 200, data: report() })
      platform.native = {
        available: () => true,
        // Notes the name of each call, then answers it: a boolean for checkPermission, a list of
        // granted permissions for anything else.
        call: async (name) => (calls.push(name), name === 'checkPermission' ? granted : answer),
        setActivityResultHook: () => null,
      }
    })
    await settle(10)
    expect(chip(m)).toEqual(shown)
    expect(calls).toEqual(granted ? ['checkPermission'] : ['checkPermission', 'requestPermissions'])
    expect(m.control.requests.filter((r) => r.url.startsWith(WTTR))).toHaveLength(requests)
  })

  // The temperature, the icon and the description fall back separately: an unknown code gives ☁️
  // without touching the text, and a missing temperature gives --° while the city still shows.
  it.each([
    ['English only: weatherDesc trimmed', { lang_zh: undefined }, ['🌧️', '31°', 'Light rain', 'Hangzhou']],
    ['no temperature, a code the table lacks', { temp_C: undefined, weatherCode: '281' }, ['☁️', '--°', '小雨', 'Hangzhou']],
    ['thunder', { weatherCode: '385' }, ['⛈️', '31°', '小雨', 'Hangzhou']],
  ])('%s', async (_name, fields, shown) => {
    const m = withReport({ statusCode: 200, data: report(fields) })
    await settle(10)
    expect(chip(m)).toEqual(shown)
  })
})

describe('lifecycle', () => {
  // 24 is what the headless app reports by default. A height of 0 counts as none and becomes 20;
  // it has to be set before navigating, since the page reads it as it opens.
  it('reads the status-bar height, 20 without one', () => {
    expect(openMoments().page.state.statusBarHeight).toBe(24)
    const app = startHeadlessApp()
    app.control.systemInfo.statusBarHeight = 0
    app.nav.navigateTo('/pages/moments/moments')
    expect(app.top<MomentsPage>().state.statusBarHeight).toBe(20)
  })

  it('an unreadable feed opens empty', () => {
    expect(openMoments({ [MOMENTS_KEY]: '{broken' }).page.state.momentsList).toEqual([])
  })
})

describe('edge swipe-back', () => {
  // Both drags move 120 px right and 10 px down, so the starting point alone decides. The one from
  // 80 comes first because the successful one leaves the page. The world tab is opened beforehand
  // to have a page to go back to.
  it('a drag from the left edge goes back; one from further in does not', () => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    app.nav.switchTab('/pages/world/world')
    app.nav.navigateTo('/pages/moments/moments')
    const { swipe } = app.top<MomentsPage>()
    const drag = (fromX: number) => {
      swipe.onTouchStart({ touches: [{ pageX: fromX, pageY: 300 }] })
      swipe.onTouchMove({ touches: [{ pageX: fromX + 120, pageY: 310 }] })
      swipe.onTouchEnd()
    }
    drag(80)
    expect(app.nav.currentRoute()).toBe('pages/moments/moments')
    drag(5)
    expect(app.nav.currentRoute()).toBe('pages/world/world')
  })
})

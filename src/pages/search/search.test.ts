/*
 * Drives the search page through a headless app: `openSearch` seeds the store, navigates to the
 * page and returns it with the app's controls, and the tests then call the page's methods as the
 * view would. Time is faked, so a debounced search runs only when a test advances the clock, while
 * `tapHistory` and `doSearch` search at once and are awaited until the history write has settled.
 * Results are read from `page.state`, stored keywords from the store itself, and toasts, opened
 * addresses and refused writes through `control`. `highlight` is tested alone as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { HISTORY_KEY, highlight, type SearchPage } from './search'

const NOW = new Date(2024, 4, 1, 12, 0).getTime()
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * `fields` is spread last, so a test can override any default, the type included. No gender or bg
 * is set here, which lets a test see the defaults that reading and searching fill in.
 */
const companion = (id: string, name: string, fields: Record<string, unknown> = {}) => ({ id, name, avatar: '', prompt: '', personality: '', type: 'friend', ...fields })
/**
 * The id is derived from the time, so messages within one list need distinct times to keep
 * distinct ids.
 */
const msg = (content: string, time: number, role = 'ai', type = 'text') => ({ id: `m${time}`, role, type, content, time })

function openSearch(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store: { privacy_agreed: true, ...store } })
  app.nav.navigateTo('/pages/search/search')
  const page = app.top<SearchPage>()
  // Parses the stored text afresh on each call, so a test can compare what was really written with
  // the chips in `page.state.history`. A key that was never written counts as an empty list.
  const history = () => JSON.parse(String(app.platform.store.get(HISTORY_KEY) || '[]')) as string[]
  return { ...app, page, history }
}

describe('history', () => {
  it('stores keywords trimmed and lower-cased, newest first, once each, at most 20', async () => {
    const { page, history } = openSearch()
    expect(page.state.focus).toBe(true)
    page.onSearch(' Ab ')
    // The async variant is needed: it fires the debounce timer and also lets the promise of the
    // history write settle before the next assertion.
    await vi.advanceTimersByTimeAsync(300)
    expect(history()).toEqual(['ab'])
    // With 'ab' already stored, k1 to k20 make 21 keywords, so the limit of 20 pushes out the
    // oldest, 'ab'.
    for (let i = 1; i <= 20; i++) await page.tapHistory(`k${i}`)
    expect(history()).toHaveLength(20)
    expect(history()).not.toContain('ab')
    await page.tapHistory('k5')
    expect(history()[0]).toBe('k5')
    expect(history().filter((k) => k === 'k5')).toHaveLength(1)
    await page.clearHistory()
    expect(history()).toEqual([])
    expect(page.state.history).toEqual([])
  })

  it('keeps a keyword another tab stored meanwhile, and shows it at once', async () => {
    const { page, history, control } = openSearch({ [HISTORY_KEY]: JSON.stringify(['旧的']) })
    control.writeElsewhere(HISTORY_KEY, JSON.stringify(['那边', '旧的']))
    expect(page.state.history).toEqual(['那边', '旧的'])
    // Deliberately not awaited: the other tab's write lands while this change is still under way.
    // The expected order, '这边' before '又一个', holds only if the keyword is added to the list as
    // stored at write time, not to the one seen at the tap.
    const searching = page.tapHistory('这边')
    control.writeElsewhere(HISTORY_KEY, JSON.stringify(['又一个', '那边', '旧的']))
    await searching
    expect(history()).toEqual(['这边', '又一个', '那边', '旧的'])
    expect(page.state.history).toEqual(history())
  })

  it('a refused write says why and leaves the chips as stored', async () => {
    const { page, control } = openSearch({ [HISTORY_KEY]: JSON.stringify(['旧的']) })
    control.refuseWrites = true
    await page.tapHistory('新的')
    await page.clearHistory()
    // One toast comes from the search's history write and one from the clearing. The chips stay
    // because `state.history` is assigned only after a change has succeeded.
    expect(control.toasts.map((t) => t.title)).toEqual([STORAGE_FULL_TEXT, STORAGE_FULL_TEXT])
    expect(page.state.history).toEqual(['旧的'])
  })

  it('reads the stored history at load and forgives an unreadable one', () => {
    expect(openSearch({ [HISTORY_KEY]: JSON.stringify(['x', 'y']) }).page.state.history).toEqual(['x', 'y'])
    expect(openSearch({ [HISTORY_KEY]: '{oops' }).page.state.history).toEqual([])
  })
})

describe('typing', () => {
  it('searches 300 ms after the last change, and clears at once when the keyword goes', async () => {
    const { page, history } = openSearch({ ai_list: JSON.stringify([companion('a1', '小雨')]) })
    page.onSearch('小')
    vi.advanceTimersByTime(200)
    page.onSearch('小雨')
    // By now 499 ms have passed since the first change but only 299 since the second, so a timer
    // that was not restarted would already have searched for '小'.
    vi.advanceTimersByTime(299)
    expect(page.state.searchDone).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.resultAI.map((r) => r.id)).toEqual(['a1'])
    expect(history()).toEqual(['小雨'])
    // Spaces alone count as no keyword, and the results go synchronously, without the clock
    // moving.
    page.onSearch('  ')
    expect(page.state.resultAI).toEqual([])
    expect(page.state.searchDone).toBe(false)
    page.onSearch('zz')
    page.clearKeyword()
    vi.advanceTimersByTime(1000)
    expect(page.state.searchDone).toBe(false)
    expect(page.state.keyword).toBe('')
  })

  it('says nothing was found only after a search ran', async () => {
    const { page } = openSearch()
    page.onSearch('nothing')
    expect(page.state.searchDone).toBe(false)
    await page.doSearch()
    expect(page.state.searchDone).toBe(true)
    expect(page.hasResults()).toBe(false)
  })

  it('drops the pending search when the page closes', () => {
    const { page, nav, history } = openSearch()
    page.onSearch('late')
    nav.navigateBack()
    // The keyword is still in the page's state, so a timer that survived the unload would store
    // 'late' within this second.
    vi.advanceTimersByTime(1000)
    expect(history()).toEqual([])
  })
})

describe('matching', () => {
  const list = [
    companion('a1', 'Alice', { personality: '温柔' }),
    companion('o1', '官方号', { type: 'official', prompt: '你是星河客服' }),
    companion('a2', '小雨', { prompt: '喜欢ALICE的书' }),
  ]

  it('lists companions by name, personality or persona, official accounts too, in list order', async () => {
    const { page } = openSearch({ ai_list: JSON.stringify(list) })
    await page.tapHistory('alice')
    expect(page.state.resultAI.map((r) => r.id)).toEqual(['a1', 'a2'])
    await page.tapHistory('星河客服')
    expect(page.state.resultAI.map((r) => r.id)).toEqual(['o1'])
    await page.tapHistory('温柔')
    // The seeded companion has neither gender nor bg. The gender must come from the companions
    // record, since the search itself would fall back to an empty string.
    expect(page.state.resultAI[0]).toMatchObject({ id: 'a1', name: 'Alice', personality: '温柔', gender: '女', bg: 'bg1' })
  })

  // The index lower-cases a message only if it holds a character outside the `CASELESS` ranges, so
  // each script with letter case must fall into a gap between them. 'Ⅳ' (U+2163), for example,
  // lies between 0x20ff and 0x2190. The last row is the opposite case: text that is indexed as it
  // stands.
  it.each([
    ['Latin', 'Hello 你好', 'hello'],
    ['full-width Latin', '看ＡＢＣ台', 'ａｂｃ'],
    ['accented', 'Café 见', 'café'],
    ['Greek', 'ΩΜΕΓΑ', 'ωμεγα'],
    ['Roman numerals', '第Ⅳ章', 'ⅳ'],
    ['no letters with a case', '晚安呀～', '晚安'],
  ])('finds a message written in %s whatever its case', async (_script, content, keyword) => {
    const { page } = openSearch({ ai_list: JSON.stringify([companion('a1', '小雨')]), chat_msgs_a1: JSON.stringify([msg(content, NOW)]) })
    await page.tapHistory(keyword)
    expect(page.state.resultChats.map((r) => r.content)).toEqual([content])
  })

  it('gives the first 10 of 12 matching posts in feed order', async () => {
    const posts = Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, name: '我', content: `海边 ${i}`, time: NOW - i }))
    const { page } = openSearch({ moments_data: JSON.stringify(posts) })
    await page.tapHistory('海边')
    expect(page.state.resultMoments.map((p) => p.content)).toEqual(posts.slice(0, 10).map((p) => p.content))
  })

  it('gives the 10 newest of 12 matching messages across companions, every role and kind', async () => {
    // Times step by two here and are offset by one in `b`, so the newest-first order alternates
    // a0, b0, a1, b1 and the cut at 10 drops a5 and b5. The search collects all of `a` before `b`,
    // so only its sort can produce this order.
    const a = Array.from({ length: 6 }, (_, i) => msg(`咖啡 a${i}`, NOW - i * 2, i === 0 ? 'system' : 'user', i === 0 ? 'transfer' : 'text'))
    const b = Array.from({ length: 6 }, (_, i) => msg(`咖啡 b${i}`, NOW - i * 2 - 1))
    const { page } = openSearch({
      ai_list: JSON.stringify([companion('a1', 'A'), companion('a2', 'B')]),
      chat_msgs_a1: JSON.stringify(a),
      chat_msgs_a2: JSON.stringify(b),
    })
    await page.tapHistory('咖啡')
    expect(page.state.resultChats.map((r) => r.content)).toEqual(['a0', 'b0', 'a1', 'b1', 'a2', 'b2', 'a3', 'b3', 'a4', 'b4'].map((x) => `咖啡 ${x}`))
    expect(page.state.resultChats[0]).toMatchObject({ aiId: 'a1', aiName: 'A', role: 'system', bg: 'bg1' })
  })

  it('searches the other stores when one is unreadable, and sees a change made since', async () => {
    const { page, platform } = openSearch({
      ai_list: JSON.stringify([companion('a1', '(*.\\)')]),
      moments_data: '{broken',
      chat_msgs_a1: 'not json',
    })
    await page.tapHistory('(*.\\)')
    expect(page.state.resultAI).toHaveLength(1)
    expect(page.state.resultMoments).toEqual([])
    // The unreadable value was already indexed as an empty chat by the first search. Writing the
    // key must make the next search rebuild that index, or the new message would stay unfound.
    platform.store.set('chat_msgs_a1', JSON.stringify([msg(`${'x'.repeat(10_000)}(*.\\)`, NOW)]))
    await page.doSearch()
    expect(page.state.resultChats).toHaveLength(1)
  })
})

describe('highlight', () => {
  // Joins the runs with brackets around the marked ones, so a lost, repeated or misplaced
  // character shows up as well as a wrong mark.
  const marks = (text: string, keyword: string) => highlight(text, keyword).map((r) => (r.mark ? `[${r.text}]` : r.text)).join('')
  // 'İ' becomes two code units when lower-cased, so positions taken from a lower-cased copy would
  // mark the wrong letters after it. The 'a.b' row checks that the dot is matched literally and
  // leaves 'axb' alone.
  it.each([
    ['<b>lt</b> &amp;', 'lt', '<b>[lt]</b> &amp;'],
    ['a < b & c', '&', 'a < b [&] c'],
    ['a.b axb', 'a.b', '[a.b] axb'],
    ['Hello HELLO', 'hello', '[Hello] [HELLO]'],
    ['İstanbul ok', 'ok', 'İstanbul [ok]'],
    ['text', '', 'text'],
    ['', 'x', ''],
    ['😀a😀', '😀', '[😀]a[😀]'],
  ])('%j marked by %j', (text, keyword, shown) => {
    expect(marks(text, keyword)).toBe(shown)
  })
})

describe('openings', () => {
  const xiaoyu = companion('ai_1', '小雨', { prompt: '温柔的人设', personality: '活泼', gender: '女', bg: 'bg3' })

  it('opens a contact with the full query and a chat record with the persona from the list', async () => {
    const { page, nav, kit } = openSearch({ ai_list: JSON.stringify([xiaoyu]), chat_msgs_ai_1: JSON.stringify([msg('你好呀', NOW)]) })
    // A function, because the top page changes with each navigation and the query must be read
    // after it.
    const query = () => kit.top()!.query
    await page.tapHistory('小雨')
    page.openChat(page.state.resultAI[0])
    expect(nav.currentRoute()).toBe('pages/chat/chat')
    expect(query()).toMatchObject({ id: 'ai_1', name: encodeURIComponent('小雨'), prompt: encodeURIComponent('温柔的人设'), bg: 'bg3' })
    nav.navigateBack()
    await page.tapHistory('你好')
    page.openChatFromResult(page.state.resultChats[0])
    expect(nav.currentRoute()).toBe('pages/chat/chat')
    // A chat result carries no prompt or personality, so these two can only come from the stored
    // companion list, looked up by id. The values stay percent-encoded in the query.
    expect(query()).toMatchObject({ id: 'ai_1', name: encodeURIComponent('小雨'), prompt: encodeURIComponent('温柔的人设'), personality: encodeURIComponent('活泼') })
  })

  it.each([
    ['android', true, [], ['正在打开岫笺']],
    ['android', false, ['http://persona.test/'], []],
    ['ios', true, [], ['正在打开岫笺']],
    ['ios', false, ['http://persona.test/'], []],
    ['windows', true, [], []],
  ])('opens 岫笺 on %s (installed: %s)', async (system, installed, urls, toasts) => {
    const { page, control, platform } = openSearch()
    control.systemInfo.platform = system
    const calls: string[] = []
    platform.native.available = () => true
    // Records each native call by name and answers all of them with `installed`.
    platform.native.call = async (name) => (calls.push(name), installed)
    await page.openXiujian()
    expect(control.openedUrls).toEqual(urls)
    expect(control.toasts.map((t) => t.title)).toEqual(toasts)
    // iOS asks `canOpenURL` first and calls `openURL` only after a yes, whereas Android makes a
    // single `launchApp` call whose answer decides. On windows the page returns before any native
    // call.
    expect(calls).toEqual(system === 'android' ? ['launchApp'] : system === 'ios' ? (installed ? ['canOpenURL', 'openURL'] : ['canOpenURL']) : [])
  })

  it('falls back to the web page when the launch throws', async () => {
    const { page, control, platform } = openSearch()
    control.systemInfo.platform = 'android'
    platform.native.available = () => true
    // `openXiujian` has no catch of its own, so the Android launcher must turn this rejection into
    // a falsy answer for the web page to open.
    platform.native.call = () => Promise.reject(new Error('no activity'))
    await page.openXiujian()
    expect(control.openedUrls).toEqual(['http://persona.test/'])
  })
})

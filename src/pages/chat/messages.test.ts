/*
 * Pins how the chat page keeps one companion's message list right while other pages, other tabs
 * and late replies write the same stored record, and how it draws that list. A test opens a page
 * with `openChat`, scripts the model's replies, then compares `stored()`, the list in the store,
 * with `page.state.msgs`, what the page holds, or `computed.visibleRows`, what it draws. Writes
 * from elsewhere go in between a send and its reply, or between a read and a change, so the order
 * of the steps is the point of a test. Timers are faked, so later reply chunks, deferred reads and
 * automatic checks pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { chatMessagesRecord, readMessages, writeMessages, type ChatMessage } from '../../common/records/chat-messages'
import type { Store } from '../../platform/types'
import type { ChatPage } from './chat'
import { AUTO_CHECK_INTERVAL_MS } from './auto-messages'
import { COMPANION_ID, contents, landed, openChat, reply, sendText } from './chat-testing'
import { SENDING, sendState } from './view-model'
import { STORAGE_FULL_TEXT } from '../../platform/types'

// The month is zero-based, so this is 1 May at 10:00 local time. Expectations that use
// `Date.now()` or the "今天" time tag rely on this fixed start.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0) }))
// Spies on the store and the faked clock are both undone here, so neither carries over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Three sentences that arrive as two bubbles: the first two together, then "你想吃点什么呢？" after a
 * delay. Tests use that delay to change the stored list between the chunks.
 */
const LONG = '今天天气真好。我们去公园散步吧！你想吃点什么呢？'

/** What another page does to the stored list: read it, change it, write it back whole. */
function otherPage(store: Store, change: (list: ChatMessage[]) => ChatMessage[]) {
  // Read and write happen in one synchronous step, past the open chat page. The returned list
  // replaces the stored one, so a caller that wants to keep the earlier messages has to spread
  // `list` into its result.
  writeMessages(store, COMPANION_ID, change(readMessages(store, COMPANION_ID)))
}

/**
 * Built while the module loads, before `beforeEach` sets the clock, so its `time` is not the faked
 * one. The tests that use it compare content and position.
 */
const packet: ChatMessage = { id: 'm_rp_9', role: 'user', type: 'redpacket', content: '[红包] ¥6.66 恭喜发财', amount: '6.66', note: '恭喜发财', status: 'pending', time: Date.now() }

/** A chat whose next reply waits until the test lets it go. */
function heldReply(text: string) {
  const chat = openChat()
  // The no-op satisfies the compiler until the promise below puts its own resolver here. A
  // promise's executor runs at once, so the real resolver is in place before `heldReply` returns.
  let release: () => void = () => {}
  chat.script(new Promise((resolve) => (release = () => resolve(reply(text)))) as never)
  // The arrow reads `release` when it is called and lets the reply go. It then waits for
  // `settle()` so that the page's follow-up work has a chance to run before the test goes on.
  return { ...chat, release: async () => (release(), await settle()) }
}

describe('writes of other pages are never undone', () => {
  it('a red packet stored while the chat lies underneath stays when the reply arrives', async () => {
    const { page, nav, platform, release, stored } = heldReply('谢谢宝贝')
    page.onInput('给你个红包')
    // Not awaited here: the reply is held, so waiting for the send now would block before
    // `release()` is reached. `landed()` first lets the own message reach the store, which fixes
    // its place ahead of the packet.
    const sent = page.send()
    await landed()
    nav.navigateTo('/pages/red-packet/red-packet?id=ai_1')
    otherPage(platform.store, (list) => [...list, packet])
    await release()
    await sent
    await landed()
    // The packet stands between the message and its answer because the reply is appended to the
    // list as stored on arrival, not to the list the page held when it asked.
    expect(contents(stored())).toEqual(['给你个红包', packet.content, '谢谢宝贝'])
    expect(contents(page.state.msgs)).toEqual(['给你个红包', packet.content, '谢谢宝贝'])
  })

  it('a chat cleared elsewhere stays cleared; the late chunks start the new list', async () => {
    const { page, platform, release, stored } = heldReply(LONG)
    page.onInput('你好')
    const sent = page.send()
    await landed()
    platform.store.remove(`chat_msgs_${COMPANION_ID}`)
    await release()
    await sent
    // The second chunk comes on a timer, so the clock has to move before both can be in the store.
    await vi.advanceTimersByTimeAsync(1000)
    // "你好" is missing on purpose: the page still held it when the chunks arrived, and writing its
    // own list back would have brought the cleared message to life again.
    expect(contents(stored())).toEqual(['今天天气真好。我们去公园散步吧！', '你想吃点什么呢？'])
  })

  it('a list replaced by a backup import keeps the import; the reply follows it', async () => {
    const { page, platform, release, stored } = heldReply('好的')
    page.onInput('你好')
    const sent = page.send()
    await landed()
    const imported: ChatMessage[] = [{ id: 'm_imp', role: 'ai', type: 'text', content: '备份里的话', time: 5 }]
    // The current list is ignored, as an import does, so "你好" leaves the store while its reply is
    // still held.
    otherPage(platform.store, () => imported)
    await release()
    await sent
    await landed()
    expect(contents(stored())).toEqual(['备份里的话', '好的'])
  })

  it('chunks still arriving after the page was left go to the list a newer page of the same companion stored, and that page draws them at once', async () => {
    const { page, nav, script, stored, top } = openChat()
    // Scripted replies are used in the order of the requests: the long one answers the first page,
    // the short one the newer page.
    script(reply(LONG), reply('新页面的回复'))
    await sendText(page, '你好')
    nav.navigateBack()
    nav.navigateTo(`/pages/chat/chat?id=${COMPANION_ID}`)
    const newer = top<ChatPage>()
    await sendText(newer, '再见')
    await vi.advanceTimersByTimeAsync(1000)
    // The old page's second chunk comes last because it is appended when it arrives, after the
    // newer page's exchange, and not next to the chunk it belongs to.
    const all = ['你好', '今天天气真好。我们去公园散步吧！', '再见', '新页面的回复', '你想吃点什么呢？']
    expect(contents(stored())).toEqual(all)
    expect(contents(newer.state.msgs)).toEqual(all)
  })

  it('a reply delivered by a page the user already left is drawn in the newer page of the same chat at once', async () => {
    const { page, nav, top, release } = heldReply('我回来了')
    page.onInput('在吗')
    const sent = page.send()
    await landed()
    nav.navigateBack()
    nav.navigateTo(`/pages/chat/chat?id=${COMPANION_ID}`)
    const newer = top<ChatPage>()
    // The newer page opens with the message its predecessor stored before it was left. This also
    // shows that the reply has not arrived yet, so the later check proves a live update.
    expect(contents(newer.state.msgs)).toEqual(['在吗'])
    await release()
    await sent
    await landed()
    expect(contents(newer.state.msgs)).toEqual(['在吗', '我回来了'])
  })

  it('a reasoning still typed after the page was closed keeps what the newer page wrote', async () => {
    const chat = openChat({ store: { global_settings: JSON.stringify({ deepThink: true }) } })
    // Forty characters of reasoning take time to type out, which leaves the first page still
    // writing after it is closed and the second page has sent its own message.
    chat.script(reply('想好了', { reasoning_content: '想'.repeat(40) }), reply('第二页的回复'))
    await sendText(chat.page, '第一页')
    chat.nav.navigateBack()
    chat.nav.navigateTo(`/pages/chat/chat?id=${COMPANION_ID}`)
    await sendText(chat.top<ChatPage>(), '第二页')
    await vi.advanceTimersByTimeAsync(3000)
    const final = chat.stored()
    expect(final.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['第一页', '第二页'])
    // Both sides are sorted, so the test demands that the two replies survive but leaves their
    // order open.
    expect(final.filter((m) => m.role === 'ai' && m.type === 'text').map((m) => m.content).sort()).toEqual(['想好了', '第二页的回复'].sort())
    // `_done` shows that the typing ran to its end although its page was closed: the stored entry
    // has the full text, not a part of it.
    expect(final.find((m) => m.type === 'reasoning')).toMatchObject({ content: '想'.repeat(40), _done: true })
  })

  it('a change by id lands on the list as stored: what another page added between the read and the change stays', async () => {
    const { page, platform, stored } = openChat({ store: { chat_msgs_ai_1: JSON.stringify([{ id: 'm_a', role: 'ai', type: 'text', content: '一', time: 1 }]) } })
    // The page was opened with "一" alone; the packet is added behind its back, so a change made on
    // the page's own copy would drop it.
    otherPage(platform.store, (list) => [...list, packet])
    await page.updateMsg('m_a', { content: '一（改）' })
    expect(contents(stored())).toEqual(['一（改）', packet.content])
    // The promise resolves with true when the message was there to remove. The packet has to
    // survive this second change as well.
    expect(await page.removeMsg('m_a')).toBe(true)
    expect(contents(stored())).toEqual([packet.content])
    expect(contents(page.state.msgs)).toEqual([packet.content])
  })
})

describe('the own message: drawn as being sent, then as sent', () => {
  const marks = (page: ChatPage) => page.state.msgs.map((m) => [m.content, sendState(m)])

  it('is drawn at once with the pending mark, and as sent only once its append is on disk', async () => {
    const { page, platform, stored } = openChat()
    // A spy still calls the real method, so the message is stored as usual while the calls are
    // recorded.
    const change = vi.spyOn(platform.store, 'change')
    const append = vi.spyOn(platform.store, 'append')
    page.onInput('在吗')
    const sent = page.send()
    // Checked before anything is awaited: the bubble with its pending mark is drawn synchronously
    // by `send()`, while the store is still empty.
    expect(marks(page)).toEqual([['在吗', { sending: true, failed: '' }]])
    expect(stored()).toEqual([])
    await landed()
    // `SENDING` lives in the page's copy of the message and must not reach the store. Otherwise a
    // page opened later would draw an old message as still being sent.
    expect(stored().map((m) => [m.content, m[SENDING]])).toEqual([['在吗', undefined], ['嗯嗯', undefined]])
    expect(marks(page)).toEqual([
      ['在吗', { sending: false, failed: '' }],
      ['嗯嗯', { sending: false, failed: '' }],
    ])
    await sent
    // Stored with the store's append (inside one change), not by rewriting the list.
    expect(change).toHaveBeenCalled()
    expect(append).not.toHaveBeenCalled()
  })

  it('a refused append shows no sent bubble: the cause on the bubble, the text back in the input, nothing asked', async () => {
    const { page, control, stored, modelRequests } = openChat()
    control.refuseWrites = true
    await sendText(page, '在吗')
    expect(marks(page)).toEqual([['在吗', { sending: false, failed: STORAGE_FULL_TEXT }]])
    expect(stored()).toEqual([])
    expect(page.state.inputText).toBe('在吗')
    // The lock has to be released after a refusal, or the retry further down could not send.
    expect(page.state.sendLock).toBe(false)
    // The model is asked after the append has succeeded, so a message that was not stored costs no
    // request.
    expect(modelRequests()).toEqual([])

    // Room again: the text is sent, and the failed bubble gives way to the sent one.
    control.refuseWrites = false
    // No `onInput` comes before this: the retry works with the text that the refusal put back into
    // the input.
    await page.send()
    await landed()
    expect(marks(page)).toEqual([
      ['在吗', { sending: false, failed: '' }],
      ['嗯嗯', { sending: false, failed: '' }],
    ])
  })
})

describe('other tabs writing the same list', () => {
  const KEY = `chat_msgs_${COMPANION_ID}`
  const card: ChatMessage = { id: 'm_transfer_7', role: 'system', type: 'transfer', content: '[转账] ¥5.20', amount: '5.20', note: '', time: Date.now() }

  it("another tab's transfer card is drawn at once and survives the next send", async () => {
    const { page, control, stored } = openChat()
    await sendText(page, '你好')
    control.writeElsewhere(KEY, JSON.stringify([...stored(), card]))
    // Nothing is awaited between the other tab's write and this check, so the page has to take
    // over the change as it is announced.
    expect(contents(page.state.msgs)).toEqual(['你好', '嗯嗯', card.content])
    await sendText(page, '收到了吗')
    expect(contents(stored())).toEqual(['你好', '嗯嗯', card.content, '收到了吗', '嗯嗯'])
  })

  it("a tab's write between this page's read and its change is kept; a later clear is taken as it is", async () => {
    const { page, control, stored } = openChat({ store: { [KEY]: JSON.stringify([{ id: 'm_1', role: 'user', type: 'text', content: '一', time: 1 }]) } })
    // Taken before the change starts, so the other tab writes the old "一" plus its card, as a tab
    // would that knows nothing of the edit.
    const before = stored()
    // Left pending so that the other tab's write falls between the page's read and its change. The
    // edit must then be applied to the fresh list, giving "一（改）" followed by the card.
    const changed = page.updateMsg('m_1', { content: '一（改）' })
    control.writeElsewhere(KEY, JSON.stringify([...before, card]))
    await changed
    expect(contents(page.state.msgs)).toEqual(['一（改）', card.content])
    expect(contents(stored())).toEqual(['一（改）', card.content])

    // An empty list from elsewhere is a valid state and not a gap to fill: the page must not merge
    // its own messages back in.
    control.writeElsewhere(KEY, '[]')
    expect(page.state.msgs).toEqual([])
    expect(stored()).toEqual([])
  })

  it('two chat pages of one companion sending in turn lose nothing', async () => {
    const first = openChat()
    first.script(reply('回一'), reply('回二'))
    await sendText(first.page, '一')
    first.nav.navigateTo(`/pages/chat/chat?id=${COMPANION_ID}`)
    const second = first.top<ChatPage>()
    // Navigating to the same companion puts a second page on top and does not reuse the first, so
    // two live pages share one stored list.
    expect(second).not.toBe(first.page)
    await sendText(second, '二')
    expect(contents(first.stored())).toEqual(['一', '回一', '二', '回二'])
    expect(contents(second.state.msgs)).toEqual(['一', '回一', '二', '回二'])
  })

  it('a closed chat no longer draws what other tabs write', () => {
    const { page, control, nav } = openChat()
    nav.navigateBack(1)
    control.writeElsewhere(KEY, JSON.stringify([card]))
    // After leaving, the page's state must stay as it was: the listener for outside writes ends
    // with the page.
    expect(page.state.msgs).toEqual([])
  })
})

describe('the stored list as read', () => {
  it('entries of the wrong shape: the page opens and draws what it can', async () => {
    const raw = [
      null,
      5,
      'text',
      { id: 'm_1', role: 'user', content: { a: 1 }, time: 10 },
      { id: 'm_2', role: 'user', type: 'hologram', content: '?', time: 11 },
      { role: 'ai', content: '没有id', time: 12 },
      { id: 'm_3', role: 'ai', content: '同一个id', time: 13 },
      { id: 'm_3', role: 'ai', content: 42, time: '14', action: 7, quote: 'x' },
    ]
    const { page, stored } = openChat({ store: { chat_msgs_ai_1: JSON.stringify(raw) } })
    const msgs = page.state.msgs
    // Of the eight entries, null, 5 and "text" are no objects and are dropped. The other five
    // stay, with content turned into text: `{ a: 1 }` becomes "[object Object]" and 42 becomes
    // "42".
    expect(msgs.map((m) => m.content)).toEqual(['[object Object]', '?', '没有id', '同一个id', '42'])
    // The entry without an id gets one and the second "m_3" gets another. Changes by id, such as
    // `updateMsg`, need them to be distinct.
    expect(new Set(msgs.map((m) => m.id)).size).toBe(5)
    // Fields are repaired one by one: time "14" becomes 14, action 7 becomes "7", a quote that is
    // no object becomes null, and a missing type becomes "text".
    expect(msgs[4]).toMatchObject({ time: 14, action: '7', quote: null, type: 'text' })
    expect(page.computed.visibleRows).toHaveLength(5)
    // Written back whole by a change, the list keeps every message it drew.
    await page.updateMsg(msgs[0].id, { content: '改' })
    expect(stored()).toHaveLength(5)
  })

  it.each([
    ['not JSON', '[{"id":'],
    ['an object', JSON.stringify({ id: 'm_1' })],
    ['a number', 7],
  ])('a stored value that is %s is an empty list', (_name, raw) => {
    // The cast is for the type checker alone; the third case really puts the number 7 into the
    // store.
    const { page } = openChat({ store: { chat_msgs_ai_1: raw as string } })
    expect(page.state.msgs).toEqual([])
  })

  it('an already decoded list is read as well', () => {
    // Here the store holds an array and not its JSON text, so reading must accept both forms.
    const { page } = openChat({ store: { chat_msgs_ai_1: [{ id: 'm_1', role: 'ai', type: 'text', content: '嗨', time: 1 }] } })
    expect(contents(page.state.msgs)).toEqual(['嗨'])
  })

  it('after the chat was cleared elsewhere, the page comes back empty and the next message starts a new list', async () => {
    const { page, nav, platform, stored } = openChat({ store: { chat_msgs_ai_1: JSON.stringify([{ id: 'm_1', role: 'ai', type: 'text', content: '旧的', time: 1 }]) } })
    nav.navigateTo(`/pages/chat-setting/chat-setting?id=${COMPANION_ID}`)
    platform.store.remove(`chat_msgs_${COMPANION_ID}`)
    nav.navigateBack()
    // Coming back has to read the record again; the page's copy from before still held "旧的".
    expect(page.state.msgs).toEqual([])
    await sendText(page, '新的开始')
    expect(contents(stored())).toEqual(['新的开始', '嗯嗯'])
  })
})

describe('ids', () => {
  it('two messages made in the same millisecond get distinct ids', async () => {
    const { page } = openChat()
    page.showErrorCard('一', '')
    page.showErrorCard('二', '')
    page.showErrorCard('三', '')
    await landed()
    const now = Date.now()
    // The three cards share one millisecond. The first takes the plain id and the later ones count
    // up, "-1" then "-2", so the check has to include ids given out moments before.
    expect(page.state.msgs.map((m) => m.id)).toEqual([`m_err_${now}`, `m_err_${now}-1`, `m_err_${now}-2`])
  })

  it('an id another page already used in that millisecond is not used again', () => {
    const now = Date.now()
    const { page } = openChat({ store: { chat_msgs_ai_1: JSON.stringify([{ id: `m_${now}`, role: 'user', type: 'text', content: '图', time: now }]) } })
    // The taken id comes from the stored list and not from this page's own earlier calls, so both
    // sources count when a new id is made.
    expect(page.newMsgId('m_', now)).toBe(`m_${now}-1`)
  })
})

describe('a long history', () => {
  const history = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `m_${i}`, role: i % 2 ? 'ai' : 'user', type: 'text', content: `第${i}条`, time: i * 60000 })))

  it('only the newest messages are drawn, and scrolling to the top draws more', () => {
    const { page } = openChat({ store: { chat_msgs_ai_1: history(10000) } })
    const rows = page.computed.visibleRows
    // 60 rows of 10000 are the messages 9940 to 9999, oldest first.
    expect(rows).toHaveLength(60)
    expect(rows[0].msg.content).toBe('第9940条')
    expect(rows[59].msg.content).toBe('第9999条')
    expect(page.computed.hasOlder).toBe(true)
    // True tells the caller that older rows were added. Each such step adds 60, so 60 become 120.
    expect(page.onChatScroll({ scrollTop: 0, scrollHeight: 5000, clientHeight: 700 })).toBe(true)
    expect(page.computed.visibleRows).toHaveLength(120)
  })

  it('a sent message adds one row and leaves the drawn rows as they were', async () => {
    const { page } = openChat({ store: { chat_msgs_ai_1: history(500) } })
    const before = page.computed.visibleRows.map((r) => r.msg)
    await sendText(page, '新消息')
    const after = page.computed.visibleRows.map((r) => r.msg)
    // The message and its reply push the two oldest rows out: of 60 rows, `before[2]` to
    // `before[59]` stay and now fill the first 58 places.
    expect(after.slice(0, before.length - 2)).toEqual(before.slice(2))
    expect(after.slice(-2).map((m) => m.content)).toEqual(['新消息', '嗯嗯'])
    // The same objects, not copies: the rows already drawn are not drawn again.
    expect(after[0]).toBe(before[2])
  })
})

describe('a long chat opened from its newest messages', () => {
  // The companion's message is the last, a moment ago: no automatic message is due at the opening.
  const entry = (i: number, n: number): ChatMessage => ({
    id: `m_${i}`,
    role: i % 2 ? 'ai' : 'user',
    type: 'text',
    content: `第${i}条消息`,
    time: Date.now() - (n - i) * 1000,
    ...(i % 7 === 0 ? { quote: { role: 'ai', content: `引用${i}` } } : {}),
  })
  // Entries are built when a test calls this, so their times follow the faked clock. `after` goes
  // behind the history for tests that need special last messages.
  const history = (n: number, after: ChatMessage[] = []) => [...Array.from({ length: n }, (_, i) => entry(i, n)), ...after]
  const open = (list: ChatMessage[]) => openChat({ store: { chat_msgs_ai_1: JSON.stringify(list) } })
  // Id, quote and time tag are compared along with the text, so a partial read that numbers,
  // quotes or dates a row differently from the whole list is noticed.
  const rows = (page: ChatPage) => page.computed.visibleRows.map((r) => [r.msg.id, r.msg.content, r.msg.quote?.content, r.timeTag])

  it('draws the rows the whole list gives, and reads the rest once the page is drawn', async () => {
    const { page, platform } = open(history(5000))
    const first = rows(page)
    expect(first).toHaveLength(60)
    // Nothing but the end of the list was decoded.
    expect(chatMessagesRecord(platform.store, COMPANION_ID).heldLast()).toBeUndefined()
    expect(page.state.msgs.length).toBeLessThan(200)
    // Enough for the deferred read of the remaining messages; the drawn rows must not change when
    // it lands.
    await vi.advanceTimersByTimeAsync(400)
    expect(page.state.msgs).toHaveLength(5000)
    expect(rows(page)).toEqual(first)
  })

  it('a message sent right after the opening asks with the context of the whole list', async () => {
    const early = open(history(5000))
    // Sent before the deferred read has run, whereas `late` waits for it. Equal requests mean that
    // an early send does not ask with the short list.
    await sendText(early.page, '你好')
    const late = open(history(5000))
    await vi.advanceTimersByTimeAsync(400)
    await sendText(late.page, '你好')
    // (The system prompt tells the time of asking.)
    expect(early.lastBody().messages.slice(1)).toEqual(late.lastBody().messages.slice(1))
    // Keeps the comparison above from passing just because both requests carry hardly any
    // messages.
    expect(early.lastBody().messages.length).toBeGreaterThan(2)
  })

  it('scrolling to the top right after the opening draws older rows of the whole list', () => {
    const list = history(5000)
    const { page } = open(list)
    expect(page.onChatScroll({ scrollTop: 0, scrollHeight: 5000, clientHeight: 700 })).toBe(true)
    expect(page.onChatScroll({ scrollTop: 0, scrollHeight: 9000, clientHeight: 700 })).toBe(true)
    // No timer has run up to here: scrolling must fetch the rest of the list itself and not wait
    // for the deferred read.
    expect(page.state.msgs).toHaveLength(5000)
    // 60 rows at the opening and 60 for each of the two scrolls make the last 180 messages.
    expect(page.computed.visibleRows.map((r) => r.msg.content)).toEqual(list.slice(-180).map((m) => m.content))
  })

  it('a reply a closed page left undelivered at its end is shown once the page is drawn', async () => {
    const bubbles: ChatMessage[] = ['甲', '乙'].map((content, i) => ({ id: `m_pending_${i}`, role: 'ai', type: 'text', content, time: Date.now(), _pending: true }))
    const { page, stored } = open(history(5000, bubbles))
    // Straight after the opening the pending bubbles are held back, so the last row is still the
    // history's own.
    expect(contents(page.computed.visibleRows.map((r) => r.msg)).slice(-1)).toEqual(['第4999条消息'])
    await vi.advanceTimersByTimeAsync(400)
    await landed()
    expect(contents(page.computed.visibleRows.map((r) => r.msg)).slice(-3)).toEqual(['第4999条消息', '甲', '乙'])
    // Delivery clears the mark in the store too; a mark left behind would have the bubbles
    // delivered again at the next opening.
    expect(stored().filter((m) => m._pending)).toEqual([])
  })
})

describe('time tags', () => {
  it('two messages 2 minutes apart share a tag; one 4 minutes later gets its own', () => {
    const base = new Date(2024, 4, 1, 8, 0).getTime()
    const list = [0, 2, 6].map((m, i) => ({ id: `m_${i}`, role: 'user', type: 'text', content: `${i}`, time: base + m * 60000 }))
    const { page } = openChat({ store: { chat_msgs_ai_1: JSON.stringify(list) } })
    // The times are 08:00, 08:02 and 08:06. An empty string means the row shows no tag of its own;
    // "今天" fits because the clock stands at 10:00 on the same day.
    expect(page.computed.visibleRows.map((r) => r.timeTag)).toEqual(['今天 08:00', '', '今天 08:06'])
  })
})

describe('the last stored message', () => {
  /** A history whose last message is the companion's, a moment ago (no automatic message is due). */
  const recent = (n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `m_${i}`, role: i % 2 ? 'ai' : 'user', type: 'text', content: `第${i}条`, time: Date.now() - (n - i) * 1000 })))

  it('the automatic checks of an open chat do not decode its stored list again', async () => {
    const { page, platform, sideRequests } = openChat({ store: { chat_msgs_ai_1: recent(1000) } })
    // Opened, drawn, and read whole.
    await vi.advanceTimersByTimeAsync(500)
    const reads: string[] = []
    // Bound to the store so that `this` is still right when the wrapper below calls it. The
    // wrapper goes in after the opening, so the first reads of the list are not counted.
    const get = platform.store.get.bind(platform.store)
    platform.store.get = (key: string) => (reads.push(key), get(key))
    page.onShow()
    await page.checkAutoMessage()
    vi.advanceTimersByTime(AUTO_CHECK_INTERVAL_MS * 3)
    await settle()
    expect(reads.filter((k) => k === `chat_msgs_${COMPANION_ID}`)).toEqual([])
    // The last message is one second old at the opening, so no automatic message is due and no
    // side request may go out, even over three check intervals.
    expect(sideRequests()).toHaveLength(0)
  })

  // Its time is 1, earlier than the whole history, yet the cases below expect it as the last
  // message: the place in the list decides, not the time.
  const note: ChatMessage = { id: 'm_note', role: 'ai', type: 'text', content: '别处写的', time: 1 }
  it.each<[string, (chat: ReturnType<typeof openChat>) => void, string | null]>([
    ['as the page read it', () => {}, '第9条'],
    ['after the page appended a message', (c) => void c.page.appendMsg({ id: 'm_own', role: 'user', type: 'text', content: '自己的', time: Date.now() }), '自己的'],
    ['after another page appended one', (c) => otherPage(c.platform.store, (list) => [...list, note]), '别处写的'],
    ['after another page replaced the list', (c) => otherPage(c.platform.store, () => [note]), '别处写的'],
    ['after the chat was cleared elsewhere', (c) => c.platform.store.remove(`chat_msgs_${COMPANION_ID}`), null],
  ])('%s', async (_name, change, expected) => {
    const chat = openChat({ store: { chat_msgs_ai_1: recent(10) } })
    change(chat)
    await landed()
    expect(chat.page.lastStoredMsg()?.content ?? null).toBe(expected)
    // Besides the expected text, the whole message must equal the last one in the store, which
    // catches an outdated copy with the same content.
    expect(chat.page.lastStoredMsg()).toEqual(chat.stored().at(-1) ?? null)
  })

  it('a chat quiet for long still gets its automatic message', async () => {
    // Three hours of silence, the opposite of the case above where the last message was seconds
    // old.
    const old = JSON.stringify([{ id: 'm_1', role: 'ai', type: 'text', content: '晚安', time: Date.now() - 3 * 3_600_000 }])
    const chat = openChat({ store: { chat_msgs_ai_1: old } })
    chat.scriptSide(reply('（想你）醒了吗？'))
    await chat.page.checkAutoMessage()
    await landed()
    // The leading "（想你）" is split off into `action` and the rest becomes the content. `auto` marks
    // the message as one the user did not ask for.
    expect(chat.stored().at(-1)).toMatchObject({ role: 'ai', content: '醒了吗？', action: '想你', auto: true })
  })
})

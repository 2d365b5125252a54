/*
 * Tests how records left in the store for a companion become chat messages, notices sent to the
 * model and notifications. `setup` builds a memory platform with one seeded message and a host of
 * spies, `put` stores a record, `runChecks` runs the checks in sequence, and the assertions read
 * the store and the spies. The notification and unread steps are real ones behind the spies, so
 * their effects on the store can be checked too. Time is frozen at `START`, which makes message
 * ids predictable and lets the delayed `callAI` requests be stepped to the millisecond. The last
 * test leaves this setup for two browser stores over one database, on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { createWebStore, openAppDb } from '../../platform/web/store'
import { readMessages, writeMessages } from '../../common/records/chat-messages'
import { COMPANIONS_KEY } from '../../common/records/companions'
import {
  PENDING_GIFT_NOTIFY_KEY,
  PENDING_GIFT_RECEIVED_KEY,
  PENDING_GIFT_TAKEOUT_KEY,
  PENDING_RED_PACKET_KEY,
  PENDING_TRANSFER_KEY,
  WEATHER_ALERT_KEY,
} from '../../common/records/handoff-records'
import { UNREAD_MARKS_KEY, loadUnreadMarks, markUnread } from '../../common/records/unread-marks'
import { createAutoMessageSteps } from './auto-messages'
import { createHandoffSteps, weatherIcon } from './handoffs'

/**
 * Built from local date parts, so it is nine in the morning in whatever time zone the tests run;
 * the month argument counts from zero. Expected ids and message times are derived from this value.
 */
const START = new Date(2025, 2, 7, 9, 0).getTime()

/**
 * `type` sets the stored relationship of companion a1, the one whose page is under test. The
 * second companion, b2, exists so that tests can show its records and marks stay untouched.
 */
function setup(options: { type?: string } = {}) {
  const { platform, control } = createMemoryPlatform()
  const { store } = platform
  store.set(
    COMPANIONS_KEY,
    JSON.stringify([
      { id: 'a1', name: '小雪', type: options.type ?? 'partner' },
      { id: 'b2', name: '阿明', type: 'friend' },
    ]),
  )
  // The seeded message is one second older than the frozen clock, so whatever a check appends
  // comes after it. `added` relies on it staying first in the list.
  writeMessages(store, 'a1', [{ id: 'm_1', role: 'user', type: 'text', content: '早', time: START - 1000 }])
  const state = { aiId: 'a1', aiName: '小雪' }
  // Shared log of the two wrapped steps below, since separate spies do not directly show which of
  // them ran first.
  const order: string[] = []
  const host = {
    state,
    ctx: { platform },
    // With the clock frozen, an id is the prefix plus `START`, for example `m_transfer_` followed
    // by that number. Two messages with the same prefix would get the same id here, so tests that
    // add several cards use different kinds.
    newMsgId: (prefix: string, time = Date.now()) => `${prefix}${time}`,
    scrollEnd: vi.fn(),
    callAI: vi.fn(() => Promise.resolve()),
    showLocalNotification: vi.fn((title: string, body: string, aiId: string, aiName: string) => {
      // Logged before delegating, so the order is that of the calls, not of their completion.
      // `auto` is declared further down, which works because this body first runs after `setup`
      // has finished.
      order.push('notify')
      return auto.showLocalNotification(title, body, aiId, aiName)
    }),
    clearUnreadFlag: vi.fn(() => {
      order.push('clear')
      return auto.clearUnreadFlag()
    }),
  }
  // The real notification and unread steps, over a host that never runs a check.
  const auto = createAutoMessageSteps({
    ...host,
    state: { ...state, aiPersonality: '', aiGender: '女', aiPrompt: '', apiKey: '', loading: false, msgs: [], memories: [], settings: { autoMessage: false, blocked: false, showAction: true }, autoTimer: null, _autoGreetDone: false, _autoCheckBusy: false },
    loadSettings: () => {},
    loadApi: () => {},
    loadMemories: () => {},
    // Rejects if it is ever reached: the requests these tests count go through the `callAI` spy,
    // not through this function.
    _genericApiCall: () => Promise.reject(new Error('unused')),
    appendMsgs: () => Promise.resolve(true),
    storedMsgs: () => [],
    lastStoredMsg: () => null,
  })
  const steps = createHandoffSteps(host)
  // A string is stored exactly as given, which is how the malformed JSON case gets past
  // `JSON.stringify`; anything else is serialized first.
  const put = (key: string, record: unknown) => store.set(key, typeof record === 'string' ? record : JSON.stringify(record))
  // Drops the seeded message, leaving what the checks appended in list order. An empty array
  // therefore means the conversation is unchanged.
  const added = () => readMessages(store, 'a1').slice(1)
  return { platform, control, store, host, steps, put, added, order }
}

beforeEach(() => {
  // Fake timers must be installed before the system time can be set, and before a check starts its
  // delay, otherwise that delay would run on the real clock.
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
// Also runs after the two-tab test, which has already switched to real timers itself; restoring
// them twice does no harm.
afterEach(() => vi.useRealTimers())


/** The checks in the order the chat page runs them (its load puts the unread mark first), each once the one before is stored. */
async function runChecks(t: { steps: ReturnType<typeof createHandoffSteps>; host: { clearUnreadFlag: () => unknown } }, phase: 'load' | 'show') {
  // Each check is awaited before the next begins, so cards land in this order. The delays before a
  // notice are not awaited: they are still pending when this function returns.
  await t.steps.checkPendingTransfer()
  await t.steps.checkPendingRedPacket()
  await t.steps.checkPendingGiftNotify()
  await t.steps.checkPendingGiftReceived()
  await t.steps.checkTakeoutArrived()
  // On load the mark goes after the takeout check but before the weather alert, so a mark made by
  // the takeout is removed while one made by the alert would survive.
  if (phase === 'load') await t.host.clearUnreadFlag()
  await t.steps.checkPendingWeatherAlert()
  if (phase === 'show') await t.host.clearUnreadFlag()
}

describe('cards and notices', () => {
  // In each row `card` holds the fields the appended message must have, or null when nothing may
  // be appended, as for a red packet. `delay` is the number of milliseconds until the request,
  // `notice` lists fragments its text must contain, and `absent` is one it must not contain.
  it.each([
    {
      name: 'a transfer with a note',
      key: PENDING_TRANSFER_KEY,
      record: { aiId: 'a1', aiName: '小雪', amount: '52.00', note: '买奶茶', time: 1 },
      card: { id: `m_transfer_${START}`, role: 'system', type: 'transfer', content: '[转账] ¥52.00 - 买奶茶', amount: '52.00', note: '买奶茶' },
      delay: 600,
      notice: ['¥52.00', '附言："买奶茶"'],
    },
    {
      name: 'a transfer without a note',
      key: PENDING_TRANSFER_KEY,
      record: { aiId: 'a1', aiName: '小雪', amount: '52.00', note: '', time: 1 },
      card: { role: 'system', type: 'transfer', content: '[转账] ¥52.00', note: '' },
      delay: 600,
      notice: ['¥52.00'],
      absent: '附言',
    },
    {
      name: 'a red packet',
      key: PENDING_RED_PACKET_KEY,
      record: { aiId: 'a1', amount: '8.88', note: '恭喜发财，大吉大利', msgId: 'm_rp_1', time: 1 },
      card: null,
      delay: 500,
      notice: ['¥8.88', '"恭喜发财，大吉大利"', '【接受】', '【拒绝】'],
    },
    {
      name: 'a red packet without a note',
      key: PENDING_RED_PACKET_KEY,
      record: { aiId: 'a1', amount: '8.88', time: 1 },
      card: null,
      delay: 500,
      notice: ['"恭喜发财"'],
    },
    {
      name: 'a gift from a cart order keeps its total as stored',
      key: PENDING_GIFT_NOTIFY_KEY,
      record: { aiId: 'a1', aiName: '小雪', aiAvatar: '', giftName: '花、蛋糕', giftPrice: 117.5, giftImage: 'g.png', time: 1 },
      card: { id: `m_gift_notify_${START}`, role: 'system', type: 'gift_notify', content: '[礼物已发货] 花、蛋糕 ¥117.5', giftName: '花、蛋糕', giftPrice: 117.5 },
      delay: 600,
      notice: ['「花、蛋糕」', '¥117.5', '3天', '好期待呀'],
    },
    {
      name: 'a gift the shop found arrived',
      key: PENDING_GIFT_RECEIVED_KEY,
      record: { aiId: 'a1', aiName: '小雪', giftName: '玫瑰花束', giftPrice: '99.00', giftImage: 'g.png', type: 'gift_received', time: 1 },
      card: { id: `m_gift_received_${START}`, role: 'system', type: 'gift', content: '[礼物送达] 玫瑰花束 ¥99.00', giftName: '玫瑰花束', giftPrice: '99.00' },
      delay: 600,
      notice: ['「玫瑰花束」', '¥99.00', '送到'],
    },
    {
      name: 'a delivered takeout',
      key: PENDING_GIFT_TAKEOUT_KEY,
      record: { aiId: 'a1', aiName: '小雪', giftName: '牛肉面、可乐', giftPrice: '26.00', time: 1 },
      card: { id: `m_takeout_${START}`, role: 'system', type: 'gift_notify', content: '[外卖已送达] 牛肉面、可乐 ¥26.00', giftName: '牛肉面、可乐', giftPrice: '26.00' },
      delay: 500,
      notice: ['「牛肉面、可乐」', '¥26.00', '外卖到啦'],
    },
  ])('$name', async ({ key, record, card, delay, notice, absent }) => {
    const t = setup()
    t.put(key, record)
    await runChecks(t, 'load')
    // Checked before any timer is advanced: the record is taken when the check runs, not when the
    // notice goes out. A later check in between therefore finds nothing to repeat.
    expect(t.store.get(key)).toBe('')
    // The frozen time is added to each expected card. `objectContaining` allows further fields, so
    // a row lists just those it cares about, while the array comparison still fixes the number of
    // messages.
    expect(t.added()).toEqual(card ? [{ time: START, ...card }].map((c) => expect.objectContaining(c)) : [])
    if (card) expect(t.host.scrollEnd).toHaveBeenCalled()

    // Stops one millisecond short and then takes the last one. For a transfer that is 599 without
    // a request, then exactly one at 600, so a changed delay fails in either direction.
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(t.host.callAI).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.host.callAI).toHaveBeenCalledTimes(1)
    // The spy's implementation takes no parameters, so its recorded calls are typed as empty
    // tuples; the cast through `unknown` gives the four arguments their types.
    const [text, image, isMedia, kind] = t.host.callAI.mock.calls[0] as unknown as [string, unknown, boolean, string]
    expect([image, isMedia, kind]).toEqual([null, false, 'text'])
    // The start and end of the notice are fixed for every kind. The closing sentence tells the
    // model not to output memory markers in its answer to a notice.
    expect(text.startsWith('（系统通知：')).toBe(true)
    expect(text.endsWith('不要输出[记忆]标记。）')).toBe(true)
    for (const part of notice) expect(text).toContain(part)
    if (absent) expect(text).not.toContain(absent)
    // A notice is sent, not stored.
    expect(readMessages(t.store, 'a1').some((m) => m.content.includes('系统通知'))).toBe(false)
  })

  it('a delivered takeout notifies, and the page removes its own mark afterwards', async () => {
    const t = setup()
    // The mark of b2 is the control: clearing must remove a1's entry and leave the rest of the
    // shared record in place.
    await markUnread(t.store, 'b2', '阿明', 1)
    t.put(PENDING_GIFT_TAKEOUT_KEY, { aiId: 'a1', aiName: '小雪', giftName: '牛肉面', giftPrice: '22.00', time: 1 })
    await runChecks(t, 'show')
    expect(t.control.notifications).toEqual([{ title: '外卖已送达', content: '牛肉面 · ¥22.00', payload: { type: 'chat', aiId: 'a1', aiName: '小雪' } }])
    // The order matters because notifying also marks the companion unread. If the clear ran first,
    // the open chat would be left with a mark for a message already on screen.
    expect(t.order).toEqual(['notify', 'clear'])
    expect(Object.keys(loadUnreadMarks(t.store))).toEqual(['b2'])
  })

  it('two transfers made before the chat opened leave one card and one notice', async () => {
    const t = setup()
    t.put(PENDING_TRANSFER_KEY, { aiId: 'a1', amount: '1.00', note: '' })
    // Both records use one key, so the second overwrites the first before any check runs. That is
    // why the ¥2.00 card is expected and no ¥1.00 card.
    t.put(PENDING_TRANSFER_KEY, { aiId: 'a1', amount: '2.00', note: '' })
    await runChecks(t, 'load')
    // The second round stands for the show that follows a load. It finds the record gone, so the
    // card and request counts stay at one.
    await runChecks(t, 'show')
    await vi.runAllTimersAsync()
    expect(t.added().map((m) => m.content)).toEqual(['[转账] ¥2.00'])
    expect(t.host.callAI).toHaveBeenCalledTimes(1)
  })

  it('every record at once: cards in order, each notice on its own delay, sent while blocked too', async () => {
    const t = setup()
    t.put(PENDING_TRANSFER_KEY, { aiId: 'a1', amount: '1.00' })
    t.put(PENDING_RED_PACKET_KEY, { aiId: 'a1', amount: '2.00' })
    t.put(PENDING_GIFT_NOTIFY_KEY, { aiId: 'a1', giftName: '花', giftPrice: '3.00' })
    t.put(PENDING_GIFT_RECEIVED_KEY, { aiId: 'a1', giftName: '书', giftPrice: '5.00', type: 'gift_received' })
    t.put(PENDING_GIFT_TAKEOUT_KEY, { aiId: 'a1', giftName: '面', giftPrice: '4.00' })
    await runChecks(t, 'load')
    // Five records give four cards, because the red packet appends none. The types follow the
    // order of the checks: transfer, gift notice, arrived gift, takeout.
    expect(t.added().map((m) => m.type)).toEqual(['transfer', 'gift_notify', 'gift', 'gift_notify'])
    await vi.advanceTimersByTimeAsync(500)
    // At 500 milliseconds the red packet and the takeout are due. The other three have a 600
    // millisecond delay, which brings the total to five after the next 100.
    expect(t.host.callAI).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(t.host.callAI).toHaveBeenCalledTimes(5)
  })
})

describe('records that are not this page’s', () => {
  // The rows cover two reasons to leave a record alone: it names b2 while the page belongs to a1,
  // or it names a1 but a needed field is missing, of the wrong kind or unreadable.
  it.each([
    ['another companion’s transfer', PENDING_TRANSFER_KEY, { aiId: 'b2', amount: '1.00' }],
    ['another companion’s red packet', PENDING_RED_PACKET_KEY, { aiId: 'b2', amount: '1.00' }],
    ['another companion’s gift', PENDING_GIFT_NOTIFY_KEY, { aiId: 'b2', giftName: '花', giftPrice: '1.00' }],
    ['another companion’s arrived gift', PENDING_GIFT_RECEIVED_KEY, { aiId: 'b2', giftName: '花', giftPrice: '1.00', type: 'gift_received' }],
    ['an arrived gift without its name', PENDING_GIFT_RECEIVED_KEY, { aiId: 'a1', giftPrice: '1.00', type: 'gift_received' }],
    ['another companion’s takeout', PENDING_GIFT_TAKEOUT_KEY, { aiId: 'b2', giftName: '面', giftPrice: '1.00' }],
    ['another companion’s weather alert', WEATHER_ALERT_KEY, { aiId: 'b2', message: '下雨啦', type: 'rain' }],
    ['a transfer without an amount', PENDING_TRANSFER_KEY, { aiId: 'a1', note: 'x' }],
    ['a transfer whose amount is text', PENDING_TRANSFER_KEY, { aiId: 'a1', amount: '很多' }],
    ['a gift without its name', PENDING_GIFT_NOTIFY_KEY, { aiId: 'a1', giftPrice: '1.00' }],
    ['a takeout of the wrong shape', PENDING_GIFT_TAKEOUT_KEY, [{ aiId: 'a1' }]],
    ['a weather alert without text', WEATHER_ALERT_KEY, { aiId: 'a1', type: 'rain' }],
    ['unreadable JSON', PENDING_TRANSFER_KEY, '{"aiId":"a1",'],
  ])('%s is left in place and does nothing', async (_name, key, record) => {
    const t = setup()
    t.put(key, record)
    // The raw string is kept so that the comparison afterwards also catches a record that was
    // rewritten with equal content.
    const before = t.store.get(key)
    await runChecks(t, 'load')
    // Runs any pending delay to its end first; without this a wrongly scheduled request would not
    // have fired yet and the assertion below would pass unnoticed.
    await vi.runAllTimersAsync()
    expect(t.store.get(key)).toBe(before)
    expect(t.added()).toEqual([])
    expect(t.host.callAI).not.toHaveBeenCalled()
    expect(t.control.notifications).toEqual([])
  })
})

describe('the weather alert', () => {
  it.each([
    ['hot', '\u2600\uFE0F'],
    ['rain', '\u{1F327}\uFE0F'],
    ['thunder', '\u26C8\uFE0F'],
    ['snow', '\u2744\uFE0F'],
    ['fog', '\u{1F324}\uFE0F'],
    ['', '\u{1F324}\uFE0F'],
  ])('type %s has its icon', (type, icon) => {
    // The fog type and an empty type expect the same icon. The trailing U+FE0F in each string asks
    // for the emoji form of the character, and it is part of the exact comparison.
    expect(weatherIcon(type)).toBe(icon)
  })

  it('becomes the partner’s own message, without a request or a notification', async () => {
    const t = setup()
    t.put(WEATHER_ALERT_KEY, { aiId: 'a1', aiName: '小雪', aiAvatar: '', type: 'rain', message: '外面下暴雨了，记得带伞哦~', temp: 20, desc: '暴雨', time: 1 })
    await runChecks(t, 'show')
    await vi.runAllTimersAsync()
    // The whole message is compared, so the record's `temp` and `desc` must not be carried over.
    // The content is the icon, a space and the stored text, and the role is the companion's,
    // unlike the system cards.
    expect(t.added()).toEqual([
      { id: `m_weather_${START}`, role: 'ai', type: 'text', content: '\u{1F327}\uFE0F 外面下暴雨了，记得带伞哦~', auto: true, weather: true, time: START },
    ])
    expect(t.store.get(WEATHER_ALERT_KEY)).toBe('')
    expect(t.host.callAI).not.toHaveBeenCalled()
    expect(t.control.notifications).toEqual([])
  })

  it('for a companion who has meanwhile become a friend it is removed without a trace', async () => {
    // The relationship comes from the stored companion list, not from the alert, which says
    // nothing about it. The record is still taken, so it cannot turn up later if the relationship
    // changes back.
    const t = setup({ type: 'friend' })
    t.put(WEATHER_ALERT_KEY, { aiId: 'a1', type: 'hot', message: '好热呀' })
    await runChecks(t, 'load')
    expect(t.store.get(WEATHER_ALERT_KEY)).toBe('')
    expect(t.added()).toEqual([])
  })
})

describe('the unread mark', () => {
  it('a weather alert leaves the unread mark the app root set only until the chat is shown', async () => {
    const t = setup()
    t.store.set(UNREAD_MARKS_KEY, JSON.stringify({ a1: { name: '小雪', time: 1 } }))
    t.put(WEATHER_ALERT_KEY, { aiId: 'a1', type: 'snow', message: '下雪啦' })
    // The load order is the stricter one here: the clear runs before the alert is handled, so the
    // mark would still be there at the end if handling the alert set one.
    await runChecks(t, 'load')
    expect(loadUnreadMarks(t.store).a1).toBeUndefined()
  })
})

describe('taken once', () => {
  const transfer = { aiId: 'a1', aiName: '小雪', amount: '5.20', note: '', time: 1 }

  it('two chat pages of the companion checking at once give one card and one notice', async () => {
    const t = setup()
    // A second set of steps over the same store and the same spies, so cards and requests from
    // both pages are counted together.
    const other = createHandoffSteps({ ...t.host, callAI: t.host.callAI })
    t.put(PENDING_TRANSFER_KEY, transfer)
    // All three checks start before any is awaited. The page's own repeated check is included, so
    // taking once must hold within one set of steps as well as between two.
    await Promise.all([t.steps.checkPendingTransfer(), other.checkPendingTransfer(), t.steps.checkPendingTransfer()])
    await vi.runAllTimersAsync()
    expect(t.added().map((m) => m.content)).toEqual(['[转账] ¥5.20'])
    expect(t.host.callAI).toHaveBeenCalledTimes(1)
    expect(t.store.get(PENDING_TRANSFER_KEY)).toBe('')
  })

  it('a record replaced in another tab before the page takes it: the newer one is taken', async () => {
    const t = setup()
    t.put(PENDING_TRANSFER_KEY, transfer)
    // Replaces the record as another tab would. The check has to go by the value present when it
    // takes the record: ¥9.99, not the ¥5.20 stored first.
    t.control.writeElsewhere(PENDING_TRANSFER_KEY, JSON.stringify({ ...transfer, amount: '9.99' }))
    await t.steps.checkPendingTransfer()
    expect(t.added().map((m) => m.content)).toEqual(['[转账] ¥9.99'])
  })

  it('a refused write takes nothing: no card, no notice, the record stays for the next show', async () => {
    const t = setup()
    t.put(PENDING_GIFT_TAKEOUT_KEY, { aiId: 'a1', aiName: '小雪', giftName: '面', giftPrice: '4.00', time: 1 })
    // Set after `put`, because the record itself has to reach the store before writes are refused.
    t.control.refuseWrites = true
    await runChecks(t, 'show')
    await vi.runAllTimersAsync()
    expect(t.added()).toEqual([])
    expect(t.host.callAI).not.toHaveBeenCalled()
    expect(t.control.notifications).toEqual([])
    t.control.refuseWrites = false
    // The same steps succeed once writes work again, so a failed take must leave nothing behind in
    // them that would block the retry.
    await runChecks(t, 'show')
    expect(t.added().map((m) => m.type)).toEqual(['gift_notify'])
  })

  it('over the browser store, the chat open in two tabs takes a transfer once', async () => {
    // This test waits for real store events and a real 700 millisecond pause, which would not pass
    // by itself on a frozen clock.
    vi.useRealTimers()
    const factory = new IDBFactory()
    // Both stores open the same database through one factory and share a channel name, which makes
    // them two tabs of one browser, each with its own store object.
    const tabs = await Promise.all([0, 1].map(async () => createWebStore({ db: await openAppDb(factory), channel: 'handoff-two-tabs' })))
    tabs[0].set(PENDING_TRANSFER_KEY, JSON.stringify(transfer))
    await tabs[0].flush()
    // The second tab must have seen the record before the race starts; otherwise it would find
    // nothing to take and the test would prove nothing.
    await vi.waitFor(() => expect(tabs[1].get(PENDING_TRANSFER_KEY)).not.toBe(''))
    const callAI = vi.fn()
    // Each page gets its own tab's store, with the rest of the platform from memory. `callAI` is
    // shared, so a request from either tab adds to one count.
    const pages = tabs.map((store) =>
      createHandoffSteps({
        state: { aiId: 'a1', aiName: '小雪' },
        ctx: { platform: { ...createMemoryPlatform().platform, store } },
        newMsgId: (prefix, time = Date.now()) => `${prefix}${time}`,
        scrollEnd: () => {},
        callAI,
        showLocalNotification: () => {},
        clearUnreadFlag: () => {},
      }),
    )
    await Promise.all(pages.map((p) => p.checkPendingTransfer()))
    await vi.waitFor(() => expect(callAI).toHaveBeenCalledTimes(1), { timeout: 2000 })
    // Longer than the transfer's 600 millisecond delay, so a second tab that had also taken the
    // record would have sent its request by now.
    await new Promise((r) => setTimeout(r, 700))
    expect(callAI).toHaveBeenCalledTimes(1)
    // Polled because the card may have been stored by the other tab and has to reach this one
    // first. No message was seeded here, so the card is the entire list.
    await vi.waitFor(() => expect(readMessages(tabs[1], 'a1').map((m) => m.content)).toEqual(['[转账] ¥5.20']))
    expect(readMessages(tabs[0], 'a1').map((m) => m.content)).toEqual(['[转账] ¥5.20'])
    tabs.forEach((t) => t.close())
  })
})

/*
 * Plays the red packet page in a headless app, from typing an amount to the result panel. A
 * payment touches several records: the wallet balance or a card's points, the companion's message
 * list and the pending hand-off. The tests read these back after each confirm, and where a payment
 * is refused they check that money and messages stay as they were. The order is the user's: type
 * an amount, open the pay sheet, pick a method if needed, confirm, close the result. The clock is
 * frozen, so ids and times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import type { RedPacketPage } from './red-packet'

/**
 * Local time, with months counted from 0, so 4 is May. The value returns below in the message id
 * and in both time fields.
 */
const NOW = new Date(2025, 4, 20, 13, 14).getTime()
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

const companions = [
  { id: 'ai_1', name: '小雨', type: 'partner' },
  { id: 'tinglan_team_official', name: '汀岚团队', type: 'official' },
]
/**
 * Cards made with the defaults differ only in points; a test that must tell two cards apart passes
 * another cardNo.
 */
const card = (points: number, cardNo = '6222000011119999', bankName = '招商银行') => ({ bankName, cardNo, holderName: '林', color: '#C41230', points, createTime: 1 })

/**
 * Strings are stored as given and everything else as JSON text. The chat page is opened first so
 * that it lies under the red packet page, which is where closing a successful result must lead.
 */
function open(entries: Record<string, unknown> = {}, query = `id=ai_1&name=${encodeURIComponent('小雨')}`) {
  const store: Record<string, StoredValue> = { ai_list: JSON.stringify(companions) }
  for (const [k, v] of Object.entries(entries)) store[k] = typeof v === 'string' ? v : JSON.stringify(v)
  const app = startHeadlessApp({ store })
  app.nav.navigateTo('/pages/chat/chat?id=ai_1&name=%E5%B0%8F%E9%9B%A8')
  expect(app.nav.navigateTo(`/pages/red-packet/red-packet?${query}`)).toBe(true)
  const json = (key: string) => {
    const raw = app.platform.store.get(key)
    // A key without a value reads as '', which JSON.parse would throw on, so it is handed back as
    // it is; tests compare with '' to say "nothing stored".
    return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
  }
  return { ...app, page: app.top<RedPacketPage>(), json, toasts: () => app.control.toasts.map((t) => t.title) }
}

describe('the form', () => {
  // Columns: typed, kept, can send. Extra decimals are cut, so 0.001 becomes 0.00 and falls below
  // the minimum of 0.01. 5000 is still allowed; 5000.01 stays in the field but cannot be sent. 1e3
  // is refused although JavaScript reads it as the number 1000.
  it.each([
    ['12.345', '12.34', true],
    ['0.001', '0.00', false],
    ['5000', '5000', true],
    ['5000.01', '5000.01', false],
    ['', '', false],
    ['.', '.', false],
    ['1e3', '1e3', false],
  ])('typing %s keeps %s (can send: %s)', (typed, kept, ok) => {
    const { page } = open()
    page.onAmountInput(typed)
    expect(page.state.amount).toBe(kept)
    expect(page.canSend()).toBe(ok)
    // Calls the opener directly, past any disabled button: it has to check the amount itself.
    if (!ok) {
      page.doOpenPay()
      expect(page.state.showPaySheet).toBe(false)
    }
  })

  it('refuses an invalid amount by toast before any sheet opens', () => {
    const { page, toasts } = open()
    page.onAmountInput('0.001')
    page.doOpenPay()
    expect(toasts()).toEqual(['请输入有效金额（0.01-5000）'])
    expect(page.displayAmount()).toBe('0.00')
  })

  it('takes the status bar, the id and the decoded name; a malformed name reads "AI"', () => {
    // %E5%B0 is the first two bytes of a three-byte UTF-8 character, so decoding it fails and the
    // name falls back to "AI".
    const { page } = open({}, 'id=ai_1&name=%E5%B0')
    expect([page.state.statusBarHeight, page.state.aiId, page.state.aiName]).toEqual([24, 'ai_1', 'AI'])
  })

  it('cuts the note at 30 characters', () => {
    const { page } = open()
    page.onNoteInput('祝'.repeat(40))
    expect(page.state.note).toHaveLength(30)
  })

  it.each([
    ['no companion id', 'name=x'],
    ['an official account', 'id=tinglan_team_official&name=x'],
    ['an id not in ai_list', 'id=ai_9&name=x'],
  ])('%s charges and stores nothing', async (_what, query) => {
    // The wallet holds plenty for 6.66, so the refusal can only come from the companion.
    const { page, json, toasts } = open({ wallet_data: { balance: '50.00' } }, query)
    page.onAmountInput('6.66')
    page.doOpenPay()
    await page.doConfirmPay()
    // Opening and confirming are both called, yet just one toast is expected.
    expect(toasts()).toEqual(['无法发送红包'])
    expect(json('wallet_data').balance).toBe('50.00')
    expect(json('pending_redpacket')).toBe('')
  })
})

describe('paying', () => {
  // The balance equals the price, the edge case that must still pay. The typed 10 is written as
  // 10.00 in every record, and a note of spaces becomes the default greeting.
  it('a balance of 10.00 pays 10.00: the message is appended, then the hand-off, then the success panel', async () => {
    const earlier = { id: 'm_1', role: 'ai', type: 'text', content: '在吗', time: 1 }
    const { page, json, nav } = open({ wallet_data: { balance: '10.00' }, chat_msgs_ai_1: [earlier] })
    page.onAmountInput('10')
    page.onNoteInput('   ')
    page.doOpenPay()
    expect([page.state.showPaySheet, page.state.payMethod]).toEqual([true, 'balance'])
    await page.doConfirmPay()
    const msg = { id: `m_rp_${NOW}`, role: 'user', type: 'redpacket', content: '[红包] ¥10.00 恭喜发财，大吉大利', amount: '10.00', note: '恭喜发财，大吉大利', status: 'pending', time: NOW }
    expect(json('chat_msgs_ai_1')).toEqual([earlier, msg])
    // msgId repeats the id of the appended message, which ties the hand-off to that entry of the
    // chat.
    expect(json('pending_redpacket')).toEqual({ aiId: 'ai_1', amount: '10.00', note: '恭喜发财，大吉大利', msgId: msg.id, time: NOW })
    expect(json('wallet_data').balance).toBe('0.00')
    expect(page.state).toMatchObject({ showPaySheet: false, showResult: true, resultOk: true, resultTitle: '红包已发送', resultSub: '¥10.00 已发给 小雨', balance: '0.00' })
    // A second tap on the closed sheet pays nothing.
    await page.doConfirmPay()
    expect(json('chat_msgs_ai_1')).toHaveLength(2)
    page.onResultClose(true)
    expect(nav.currentRoute()).toBe('pages/chat/chat')
  })

  it('appends the message when the companion had no message list yet', async () => {
    const { page, json } = open({ wallet_data: { balance: '8.00' } })
    page.onAmountInput('6.66')
    page.onNoteInput(' 生日快乐 ')
    page.doOpenPay()
    await page.doConfirmPay()
    expect(json('chat_msgs_ai_1')).toMatchObject([{ content: '[红包] ¥6.66 生日快乐', note: '生日快乐', amount: '6.66' }])
  })

  // 3.00 against 5.00: the pay sheet gives way to a failure panel. Closing that panel with true
  // stays on this page, whereas after a success it returns to the chat.
  it('a balance too low shows the failure panel and changes nothing', async () => {
    const { page, json, nav } = open({ wallet_data: { balance: '3.00' } })
    page.onAmountInput('5')
    page.doOpenPay()
    await page.doConfirmPay()
    expect(page.state).toMatchObject({ showPaySheet: false, showResult: true, resultOk: false, resultTitle: '余额不足', resultSub: '当前余额 ¥3.00，无法支付 ¥5.00' })
    expect(json('chat_msgs_ai_1')).toBe('')
    page.onResultClose(true)
    expect([page.state.showResult, nav.currentRoute()]).toEqual([false, 'pages/red-packet/red-packet'])
  })

  // One point pays one yuan and fractions count: 9 is less than 9.50, while 10 - 9.50 leaves 0.5.
  // The amount survives the failed try, so the sheet opens again without retyping.
  it('a card with 9 points cannot pay 9.50; a card with 10 points pays it and keeps 0.50', async () => {
    const { page, json } = open({ bank_cards: [card(9), card(10, '6222000011118888', '工商银行')] })
    page.onAmountInput('9.50')
    page.doOpenPay()
    page.selectPay('card_0')
    await page.doConfirmPay()
    expect(page.state).toMatchObject({ showPaySheet: false, resultTitle: '积分不足', resultSub: '招商银行 积分 9，无法支付 ¥9.50' })
    page.doOpenPay()
    page.selectPay('card_1')
    await page.doConfirmPay()
    expect(page.state.resultTitle).toBe('红包已发送')
    expect(json('bank_cards').map((c: { points: number }) => c.points)).toEqual([9, 0.5])
  })

  it('without a method asks for one; a card gone or moved since the sheet opened is never charged', async () => {
    const { page, json, toasts, platform } = open({ bank_cards: [card(100), card(100, '6222000011117777')] })
    page.onAmountInput('1')
    page.doOpenPay()
    // Opening the sheet may preselect a method, so it is cleared by hand to reach this case.
    page.state.payMethod = ''
    await page.doConfirmPay()
    expect(toasts()).toEqual(['请选择支付方式'])
    page.selectPay('card_0')
    // The wallet deleted the first card meanwhile: the second now stands at index 0.
    platform.store.set('bank_cards', JSON.stringify([card(100, '6222000011117777')]))
    // Index 0 still holds a card with 100 points, enough for a price of 1. A lookup by position
    // alone would charge the wrong card; the payment must notice that the card there is not the
    // one selected.
    await page.doConfirmPay()
    expect(toasts().at(-1)).toBe('银行卡不存在')
    expect(page.state.showPaySheet).toBe(true)
    expect(json('bank_cards')[0].points).toBe(100)
  })

  it('after a success, the dimmed area stays on the page; sending again pays again', async () => {
    const { page, json } = open({ wallet_data: { balance: '20.00' } })
    page.onAmountInput('5')
    page.doOpenPay()
    await page.doConfirmPay()
    page.onResultClose(false)
    expect([page.state.showResult, page.state.amount]).toEqual([false, '5'])
    // Ids carry the send time, so the frozen clock is moved by 1 ms to give the second message a
    // time of its own. Two payments of 5 then take 20.00 down to 10.00.
    vi.advanceTimersByTime(1)
    page.doOpenPay()
    await page.doConfirmPay()
    expect(json('wallet_data').balance).toBe('10.00')
    expect(json('chat_msgs_ai_1')).toHaveLength(2)
  })
  it('a refused write says why and sends nothing: no message, no hand-off, no charge, the sheet stays', async () => {
    const { page, json, toasts, control } = open({ wallet_data: { balance: '20.00' } })
    page.onAmountInput('5')
    page.doOpenPay()
    // Writes are refused only from here on, after the sheet is open, so the failure hits the
    // payment itself. Balance, messages and hand-off must all stay untouched together.
    control.refuseWrites = true
    await page.doConfirmPay()
    expect(toasts()).toEqual([STORAGE_FULL_TEXT])
    expect([json('wallet_data').balance, json('chat_msgs_ai_1'), json('pending_redpacket')]).toEqual(['20.00', '', ''])
    expect([page.state.showPaySheet, page.state.showResult, page.state.amount]).toEqual([true, false, '5'])
  })

  it('pays from the balance as stored when another tab spent from it after the sheet opened', async () => {
    const { page, json, control } = open({ wallet_data: { balance: '20.00' } })
    page.onAmountInput('15')
    page.doOpenPay()
    // The sheet opened while 20.00 covered the 15. The confirm must judge by the 10.00 now stored,
    // and the panel quotes that figure too.
    control.writeElsewhere('wallet_data', JSON.stringify({ balance: '10.00' }))
    await page.doConfirmPay()
    expect(page.state).toMatchObject({ resultTitle: '余额不足', resultSub: '当前余额 ¥10.00，无法支付 ¥15.00' })
    expect([json('wallet_data').balance, json('chat_msgs_ai_1')]).toEqual(['10.00', ''])
  })
})

/*
 * Drives the wallet page through a headless app and compares what it shows with what it stores.
 * Most cases seed the store, call page methods as taps would, await the returned promise, then
 * read back the store, the toasts and the modals. Money moves between the balance in `wallet_data`
 * and the points of a card in `bank_cards`, leaving a bill in `wallet_tx`; a transfer also leaves
 * `pending_transfer` for the chat page. The later groups slip in writes from elsewhere to show
 * that amounts are checked again after the confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import type { WalletPage } from './wallet'
import { startHeadlessTabs } from '../../common/records/tabs-testing'
import { drawCardNo } from './wallet'

/**
 * Months count from 0, so this is 7 March 2025, 09:05 local time. The bill text "03-07 09:05" and
 * the `ts`, `time` and `createTime` values expected below all come from it.
 */
const NOW = new Date(2025, 2, 7, 9, 5)

// With the clock frozen at NOW, stored times can be compared exactly and the 300 ms wait before
// the chat opens can be stepped by hand.
beforeEach(() => vi.useFakeTimers({ now: NOW }))
// Spies on Math.random and showModal are undone here, otherwise a fixed card number or a scripted
// dialog would carry over into the next case.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The points come first because they are what the cases vary most. `createTime` is fixed, so two
 * cards built from the same arguments are equal under toEqual, and the default number is why
 * dialogs show "****3333".
 */
function card(points: unknown, cardNo = '6222000011113333', bankName = '工商银行') {
  return { bankName, cardNo, holderName: '小林', color: '#C41230', points, createTime: 1 }
}

/**
 * The official account sits in the middle on purpose: once it is filtered out, the positions
 * shift, so chooseAi(1) means 阿明 and not the second entry here. 小雨 has every persona field, while
 * 阿明 has none and so exercises the defaults.
 */
const companions = [
  { id: 'ai_1', name: '小雨', avatar: '_doc/avatar_cache/a.jpg', gender: '女', prompt: '温柔', personality: '活泼', background: '邻居', habits: '看书', bg: 'bg2', type: 'partner' },
  { id: 'tinglan_team_official', name: '汀岚团队', type: 'official' },
  { id: 'ai_2', name: '阿明', type: 'friend' },
]

function openWallet(entries: Record<string, unknown> = {}) {
  const store: Record<string, StoredValue> = {}
  // Strings and numbers are stored as they are, everything else as JSON text. That lets a case
  // plant broken text such as "{oops", while an object like { balance: '5.00' } arrives in the
  // form the page itself stores.
  for (const [k, v] of Object.entries(entries)) store[k] = typeof v === 'string' || typeof v === 'number' ? v : JSON.stringify(v)
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/wallet/wallet')).toBe(true)
  // Parses non-empty text and hands back anything else untouched. A key that was never written
  // reads as '', which is what the "nothing was stored" checks compare with, and a numeric entry
  // such as the default card index comes back as a number.
  const json = (key: string) => {
    const raw = app.platform.store.get(key)
    return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
  }
  // `toasts` is a function so that it lists the titles at the moment of the call; an array taken
  // here would be a copy from before the case did anything.
  return { ...app, page: app.top<WalletPage>(), json, toasts: () => app.control.toasts.map((t) => t.title) }
}

describe('loading', () => {
  // The store starts empty, so both the shown values and the new record come from defaults. The
  // wait lets the write made during loading finish before the store is read.
  it('a first visit shows 0.00 and 0 points and creates wallet_data', async () => {
    const { page, json } = openWallet()
    await settle()
    expect(page.state.balance).toBe('0.00')
    expect(page.state.points).toBe(0)
    expect(page.state.bankCards).toEqual([])
    expect(page.state.txList).toEqual([])
    expect(json('wallet_data')).toEqual({ balance: '0.00', points: 0, couponCount: 0 })
  })

  // The record says 99 points and `user_points` says 12: the separate key wins, on screen and in
  // the record. The balance is rewritten with two decimals, "8.5" to "8.50", and `theme`, a field
  // these tests use nowhere else, must survive the rewrite.
  it('copies user_points into the record and keeps its other fields', async () => {
    const { page, json } = openWallet({ wallet_data: { balance: '8.5', points: 99, couponCount: 3, theme: 'x' }, user_points: 12 })
    await settle()
    expect(page.state.balance).toBe('8.50')
    expect(page.pointsText()).toBe('12')
    expect(json('wallet_data')).toEqual({ balance: '8.50', points: 12, couponCount: 3, theme: 'x' })
  })

  it.each([
    ['broken JSON', '{oops', 'x'],
    ['a list', '[1]', '"x"'],
    ['balance "-5.00"', { balance: '-5.00' }, 'null'],
    ['balance "abc"', { balance: 'abc' }, '[]'],
  ])('wallet_data as %s stores "0.00", never NaN or "undefined"', async (_what, wallet, points) => {
    const { json, platform } = openWallet({ wallet_data: wallet, user_points: points })
    await settle()
    expect(json('wallet_data')).toEqual({ balance: '0.00', points: 0, couponCount: 0 })
    expect(String(platform.store.get('wallet_data'))).not.toMatch(/NaN|undefined/)
  })

  it('shows five of the stored bills and re-reads everything on each show', () => {
    const bills = Array.from({ length: 8 }, (_, i) => ({ title: `b${i}`, type: 'in', amount: '1.00', time: '03-01 10:00' }))
    const { page, nav, platform } = openWallet({ wallet_tx: bills })
    // Read without waiting, so the page has to fill its state while it is being opened. Eight
    // bills are stored and the first five are shown, in stored order.
    expect(page.state.txList.map((t) => t.title)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4'])
    nav.navigateTo('/pages/wallet-bills/wallet-bills')
    // Written while the bills page covers the wallet. Going back does not create the wallet again,
    // so the new balance and card appear only if it reads the store each time it is shown.
    platform.store.set('wallet_data', JSON.stringify({ balance: '3.00' }))
    platform.store.set('bank_cards', JSON.stringify([card(4)]))
    nav.navigateBack()
    expect(page.state.balance).toBe('3.00')
    expect(page.state.bankCards).toHaveLength(1)
  })

  it('hides the balance and the points behind "****"', () => {
    const { page } = openWallet({ wallet_data: { balance: '5.00' } })
    page.toggleHide()
    expect([page.balanceText(), page.pointsText()]).toEqual(['****', '****'])
    page.toggleHide()
    expect(page.balanceText()).toBe('5.00')
  })
})

describe('cards', () => {
  it('draws 16 to 19 digits', () => {
    // One value for the length and nineteen for the digits. A first value of 0.99 gives the
    // longest number, 19 digits, and a source that is constantly 0 gives the shortest, sixteen
    // zeros, so both ends of the range are covered.
    const values = [0.99, ...Array(19).fill(0.31)]
    const random = () => values.shift() ?? 0
    const no = drawCardNo(random)
    expect(no).toMatch(/^\d{19}$/)
    expect(drawCardNo(() => 0)).toBe('0'.repeat(16))
  })

  it('adds a card with its bill, resets the form and toasts "添加成功"', async () => {
    // A constant 0.5 makes the drawn number predictable: eighteen digits, all 5. The "(5555)" in
    // the bill title and the masked text at the end follow from it.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const { page, json, toasts } = openWallet()
    page.openAddCard()
    expect(page.state.showAddCard).toBe(true)
    page.chooseBank(7)
    // A name of blanks counts as empty. doAddCard is called anyway to show that it refuses by
    // itself and does not depend on the button being disabled: `bank_cards` is still unwritten
    // afterwards.
    page.setHolderName('   ')
    expect(page.canAddCard()).toBe(false)
    await page.doAddCard()
    expect(json('bank_cards')).toBe('')
    page.setHolderName('  小林  ')
    expect(page.canAddCard()).toBe(true)
    await page.doAddCard()
    const no = '5'.repeat(18)
    expect(json('bank_cards')).toEqual([{ bankName: '澜港银行', cardNo: no, holderName: '小林', color: '#6C63FF', points: 0, createTime: NOW.getTime() }])
    // Binding a card moves no money but still leaves a bill, with amount "0.00". `ts` holds the
    // full time next to the text, which carries no year.
    expect(json('wallet_tx')).toEqual([{ title: '绑定银行卡 澜港银行 (5555)', type: 'in', amount: '0.00', time: '03-07 09:05', ts: NOW.getTime() }])
    expect(page.state.newCard).toEqual({ bankName: '', holderName: '', color: '#2D2A26' })
    expect(page.state.showAddCard).toBe(false)
    expect(toasts()).toEqual(['添加成功'])
    expect(page.cardNoText(0)).toBe('**** **** **** 5555')
  })

  // A number of 19 digits is shown in fours with a last group of three, while the mask has four
  // groups whatever the length. Revealing card 0 must leave card 1 masked, so the toggle belongs
  // to one card and not to the whole list.
  it('a tap on the number shows it whole and masks it again; a tap on the card makes it the default', async () => {
    const { page, platform } = openWallet({ bank_cards: [card(0, '1234567890123456789'), card(0, '1111222233334444')] })
    page.toggleCardNo(0)
    expect(page.cardNoText(0)).toBe('1234 5678 9012 3456 789')
    expect(page.cardNoText(1)).toBe('**** **** **** 4444')
    page.toggleCardNo(0)
    expect(page.cardNoText(0)).toBe('**** **** **** 6789')
    await page.selectCard(1)
    expect(page.state.defaultCardIdx).toBe(1)
    expect(platform.store.get('wallet_default_card_idx')).toBe(1)
  })

  // After the label the columns are: number of cards, default index stored before, index deleted,
  // index shown after, and index stored after. The default must not point past the end of the
  // shortened list: with three cards and default 2, deleting card 2 leaves 1, and deleting the
  // only card leaves 0.
  it.each([
    ['the last card when it is the default', 3, 2, 2, 1, 1],
    ['the only card', 1, 0, 0, 0, 0],
    ['a card before the default', 3, 1, 0, 1, 1],
    ['the default card in the middle', 3, 1, 1, 1, 1],
  ])('deleting %s', (_what, count, stored, deleted, index, storedAfter) => {
    const cards = Array.from({ length: count }, (_, i) => card(i, `000000000000000${i}`))
    // `user_points` is seeded with 9 because the dialog promises that points are kept; the check
    // below finds the same 9 after the card has gone.
    const { page, json, control, toasts } = openWallet({ bank_cards: cards, wallet_default_card_idx: stored, user_points: 9 })
    return page.deleteCard(deleted).then(() => {
      expect(control.modals[0]).toMatchObject({ title: '删除银行卡', content: `确定删除 工商银行 (****000${deleted})？卡内积分将保留。`, confirmText: '删除', confirmColor: '#E85D5D' })
      expect(json('bank_cards')).toEqual(cards.filter((_, i) => i !== deleted))
      expect(page.state.defaultCardIdx).toBe(index)
      expect(json('wallet_default_card_idx')).toBe(storedAfter)
      expect(json('user_points')).toBe(9)
      expect(toasts()).toEqual(['已删除'])
    })
  })

  it('a cancelled delete changes nothing; a card replaced meanwhile is not deleted', async () => {
    const { page, json, control, platform } = openWallet({ bank_cards: [card(1, '1111'), card(2, '2222')] })
    control.answerModals(false)
    await page.deleteCard(0)
    expect(json('bank_cards')).toHaveLength(2)
    platform.store.set('bank_cards', JSON.stringify([card(5, '9999'), card(2, '2222')]))
    await page.deleteCard(0)
    expect(json('bank_cards')).toEqual([card(5, '9999'), card(2, '2222')])
  })

  it('"兑换码" toasts that it is being built', () => {
    const { page, toasts, kit } = openWallet()
    page.redeemCode()
    expect(toasts()).toEqual(['该功能正在开发中'])
    expect(kit.top()?.route.path).toBe('pages/wallet/wallet')
  })

  it('draws wrong-shaped cards in their places and leaves them as they were', async () => {
    // Entries that are no cards still take up a place in the list, so a position on screen equals
    // the position in the store. Deleting place 1 therefore removes the real card and leaves null
    // and 'x' behind, unrepaired.
    const stored = [null, card(5, '1111'), 'x']
    const { page, json } = openWallet({ bank_cards: stored })
    expect(page.state.bankCards.map((c) => page.cardPoints(c))).toEqual(['0.00', '5.00', '0.00'])
    await page.deleteCard(1)
    expect(json('bank_cards')).toEqual([null, 'x'])
  })
})

describe('recharge', () => {
  // Dialogs are confirmed unless a case calls answerModals(false), so the "去添加" answer is given
  // here without any setup. The recharge sheet must stay closed, since there is no card to charge.
  it('without a card asks to add one, and "去添加" opens the add-card sheet', async () => {
    const { page, control } = openWallet()
    await page.goRecharge()
    expect(control.modals).toEqual([{ title: '提示', content: '请先添加银行卡才能充值', confirmText: '去添加' }])
    expect(page.state.showRecharge).toBe(false)
    expect(page.state.showAddCard).toBe(true)
  })

  it('uses the custom amount over the preset, and the preset when the custom text is no amount', async () => {
    const { page } = openWallet({ bank_cards: [card(500)] })
    await page.goRecharge()
    page.choosePreset(50)
    // A third decimal is cut, not rounded up, and finalAmount counts in cents: "12.345" becomes
    // "12.34" and then 1234. "abc" is no amount and "0.001" is less than one cent, so both fall
    // back to the preset of 50, which is 5000 cents.
    page.setCustomAmount('12.345')
    expect(page.state.customAmount).toBe('12.34')
    expect(page.finalAmount()).toBe(1234)
    page.setCustomAmount('abc')
    expect(page.finalAmount()).toBe(5000)
    page.setCustomAmount('0.001')
    expect(page.finalAmount()).toBe(5000)
  })

  it('a card of 30 cannot recharge 50 and can recharge 30', async () => {
    const { page, control, json, toasts } = openWallet({ bank_cards: [card(30)], wallet_data: { balance: '1.10' } })
    await page.goRecharge()
    expect(page.state.showRecharge).toBe(true)
    // 50 is more than the 30 on the card, so doRecharge stops before asking anything. Exactly 30
    // is allowed: the card ends at 0 and the balance goes from 1.10 to 31.10.
    page.choosePreset(50)
    expect(page.canRecharge()).toBe(false)
    await page.doRecharge()
    expect(control.modals).toEqual([])
    page.choosePreset(30)
    await page.doRecharge()
    expect(control.modals).toEqual([{ title: '确认充值', content: '从 工商银行(****3333) 充值 ¥30.00 到余额？', confirmText: '充值' }])
    expect(json('bank_cards')[0].points).toBe(0)
    expect(json('wallet_data').balance).toBe('31.10')
    expect(json('wallet_tx')[0]).toMatchObject({ title: '工商银行 → 余额充值', type: 'in', amount: '30.00' })
    expect(page.state.showRecharge).toBe(false)
    expect(page.state.balance).toBe('31.10')
    expect(toasts()).toEqual(['充值成功'])
  })

  it('chooses the default card in the sheet', async () => {
    const { page } = openWallet({ bank_cards: [card(1, '1'), card(2, '2')], wallet_default_card_idx: 1 })
    await page.goRecharge()
    expect(page.state.rechargeCardIdx).toBe(1)
  })

  it('re-reads the card when confirmed: points spent elsewhere meanwhile stop it', async () => {
    const { page, platform, json, toasts } = openWallet({ bank_cards: [card(30)] })
    await page.goRecharge()
    page.setCustomAmount('20')
    // The sheet was opened with 30 points on the card, so 20 passes the first check. By the time
    // of the move the store holds 10, and that value decides: a toast, no charge, no balance
    // change and no bill.
    platform.store.set('bank_cards', JSON.stringify([card(10)]))
    await page.doRecharge()
    expect(toasts()).toEqual(['积分不足'])
    expect(json('bank_cards')[0].points).toBe(10)
    expect(json('wallet_data').balance).toBe('0.00')
    expect(json('wallet_tx')).toBe('')
  })

  // Cancelling also leaves the sheet open, so the user can change the amount without starting
  // again.
  it('a cancelled confirm changes nothing', async () => {
    const { page, control, json } = openWallet({ bank_cards: [card(30)] })
    await page.goRecharge()
    page.choosePreset(10)
    control.answerModals(false)
    await page.doRecharge()
    expect(json('bank_cards')[0].points).toBe(30)
    expect(page.state.showRecharge).toBe(true)
  })
})

describe('withdrawal', () => {
  // The card starts at 1 and must end at exactly 11.99. toBe allows no tolerance, so a sum that
  // drifted by a binary fraction would fail here, as would a cent left in the balance.
  it('"全部提现" of 10.99 leaves 0.00 and adds exactly 10.99 to the card', async () => {
    const { page, control, json, toasts } = openWallet({ bank_cards: [card(1)], wallet_data: { balance: '10.99' } })
    await page.goWithdraw()
    page.withdrawAll()
    expect(page.state.withdrawAmount).toBe('10.99')
    expect(page.withdrawLabel()).toBe('提现金额（余额 ¥10.99）')
    await page.doWithdraw()
    expect(control.modals[0]).toEqual({ title: '确认提现', content: '提现 ¥10.99 到 工商银行(****3333)？', confirmText: '提现' })
    expect(json('wallet_data').balance).toBe('0.00')
    expect(json('bank_cards')[0].points).toBe(11.99)
    expect(json('wallet_tx')[0]).toMatchObject({ title: '余额 → 工商银行 提现', type: 'out', amount: '10.99' })
    expect(toasts()).toEqual(['提现成功'])
  })

  // The texts cover empty input, stray dots, exponent and minus signs, surrounding blanks, less
  // than a cent, a number far too long, and one cent over the balance of 10.00. canWithdraw and
  // doWithdraw are both tried, so the refusal does not rest on the button alone.
  it.each(['', '.', '1.2.3', '1e3', '-5', ' 5 ', '0.001', '9'.repeat(20), '10.01'])('an amount %j does nothing', async (typed) => {
    const { page, control, json } = openWallet({ bank_cards: [card(1)], wallet_data: { balance: '10.00' } })
    await page.goWithdraw()
    page.setWithdrawAmount(typed)
    expect(page.canWithdraw()).toBe(false)
    await page.doWithdraw()
    expect(control.modals).toEqual([])
    expect(json('wallet_data').balance).toBe('10.00')
  })

  it('without a card asks to add one', async () => {
    const { page, control } = openWallet()
    await page.goWithdraw()
    expect(control.modals[0]).toMatchObject({ title: '提示', content: '请先添加银行卡才能提现', confirmText: '去添加' })
  })

  // The same rule as for a recharge, with the balance as the source: 8 fits the 10.00 that was
  // shown but not the 5.00 now stored, so the card keeps its 1 point.
  it('re-reads the balance when confirmed: money spent elsewhere meanwhile stops it', async () => {
    const { page, platform, json, toasts } = openWallet({ bank_cards: [card(1)], wallet_data: { balance: '10.00' } })
    await page.goWithdraw()
    page.setWithdrawAmount('8')
    platform.store.set('wallet_data', JSON.stringify({ balance: '5.00' }))
    await page.doWithdraw()
    expect(toasts()).toEqual(['余额不足'])
    expect(json('wallet_data').balance).toBe('5.00')
    expect(json('bank_cards')[0].points).toBe(1)
  })
})

describe('transfer', () => {
  it('lists every companion but the official accounts, none chosen', () => {
    const { page } = openWallet({ ai_list: companions })
    page.goTransfer()
    expect(page.state.showTransfer).toBe(true)
    expect(page.state.aiList.map((c) => [c.name, page.companionKind(c)])).toEqual([
      ['小雨', 'AI伴侣'],
      ['阿明', 'AI朋友'],
    ])
    // -1 stands for no companion chosen, so a transfer cannot go to the first entry by accident.
    // Below, a stored avatar path is turned into a platform address, while a companion without an
    // avatar gives ''.
    expect(page.state.selectedAi).toBe(-1)
    expect(page.avatarUrl(page.state.aiList[0])).toBe('memory://_doc/avatar_cache/a.jpg')
    expect(page.avatarUrl(page.state.aiList[1])).toBe('')
  })

  // The amount is checked first, then the balance, then the companion. "20.01" with nobody chosen
  // therefore reports the balance, and a missing companion alone ends the transfer without a toast
  // or a dialog.
  it.each([
    ['no amount, no companion', '', -1, ['请输入金额']],
    ['0.001', '0.001', 0, ['请输入金额']],
    ['above the balance, no companion', '20.01', -1, ['余额不足']],
    ['a valid amount, no companion', '5', -1, []],
  ])('checks in order: %s', async (_what, amount, chosen, toasts) => {
    const { page, control, json } = openWallet({ ai_list: companions, wallet_data: { balance: '20.00' } })
    page.goTransfer()
    page.setTransferAmount(amount)
    if (chosen >= 0) page.chooseAi(chosen)
    await page.doTransfer()
    expect(control.toasts.map((t) => t.title)).toEqual(toasts)
    expect(control.modals).toEqual([])
    expect(json('wallet_data').balance).toBe('20.00')
  })

  it('pays, writes the bill and the hand-off, and 300 ms later opens a new chat on top of a chat below', async () => {
    const { nav, kit, control, json } = openWallet({ ai_list: companions, wallet_data: { balance: '20.00' } })
    // A chat with the same companion lies below the wallet.
    nav.navigateBack()
    // The name is the percent-encoded form of 小雨. The wallet opened by the helper has been left by
    // now, so the page must be fetched again from the top of the stack after the second wallet
    // opens.
    nav.navigateTo('/pages/chat/chat?id=ai_1&name=%E5%B0%8F%E9%9B%A8')
    nav.navigateTo('/pages/wallet/wallet')
    const page = kit.top()?.instance as unknown as WalletPage
    page.goTransfer()
    page.chooseAi(0)
    page.setTransferAmount('12.5')
    page.setTransferNote('  买奶茶 ')
    expect(page.canTransfer()).toBe(true)
    await page.doTransfer()
    expect(control.modals[0]).toEqual({ title: '确认转账', content: '转账 ¥12.50 给 小雨？\n转账后将跳转到与TA的聊天页面', confirmText: '转账' })
    expect(json('wallet_data').balance).toBe('7.50')
    expect(json('wallet_tx')[0]).toMatchObject({ title: '转账给小雨 - 买奶茶', type: 'out', amount: '12.50' })
    expect(json('pending_transfer')).toEqual({ aiId: 'ai_1', aiName: '小雨', amount: '12.50', note: '买奶茶', time: NOW.getTime() })
    expect(page.state.showTransfer).toBe(false)
    // Stepping 299 ms and then 1 ms pins the delay from both sides: the wallet is still on top
    // just before 300 ms and the chat is there exactly at it.
    vi.advanceTimersByTime(299)
    expect(kit.top()?.route.path).toBe('pages/wallet/wallet')
    vi.advanceTimersByTime(1)
    // The chat already lying below the wallet is not reused. The stack grows to four pages, with
    // the wallet still between the two chats, so going back from the new chat returns to the
    // wallet.
    expect(kit.entries.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/chat/chat', 'pages/wallet/wallet', 'pages/chat/chat'])
    const query = kit.top()?.query ?? {}
    // Query values are still percent-encoded on the route, hence the decoding before the
    // comparison. toEqual also means that no further field may be handed to the chat.
    expect(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, decodeURIComponent(v)]))).toEqual({
      id: 'ai_1',
      name: '小雨',
      avatar: '_doc/avatar_cache/a.jpg',
      prompt: '温柔',
      personality: '活泼',
      gender: '女',
      background: '邻居',
      habits: '看书',
      bg: 'bg2',
    })
    await settle()
    // The chat page took the hand-off.
    expect(json('pending_transfer')).toBe('')
  })

  // A note of blanks counts as no note, so the title has no " - " part. Spending the whole balance
  // is allowed: 1.00 less 1 leaves "0.00". The missing persona fields become gender 女, background
  // bg1 and an empty avatar.
  it('a transfer without a note has the short bill; a friend without persona gets the defaults', async () => {
    const { page, kit, json } = openWallet({ ai_list: companions, wallet_data: { balance: '1.00' } })
    page.goTransfer()
    page.chooseAi(1)
    page.setTransferAmount('1')
    page.setTransferNote('   ')
    await page.doTransfer()
    expect(json('wallet_tx')[0].title).toBe('转账给阿明')
    expect(json('wallet_data').balance).toBe('0.00')
    vi.advanceTimersByTime(300)
    expect(kit.top()?.query).toMatchObject({ id: 'ai_2', gender: encodeURIComponent('女'), bg: 'bg1', avatar: '' })
  })

  it('re-reads the balance when confirmed', async () => {
    const { page, platform, json, toasts, kit } = openWallet({ ai_list: companions, wallet_data: { balance: '20.00' } })
    page.goTransfer()
    page.chooseAi(0)
    page.setTransferAmount('15')
    platform.store.set('wallet_data', JSON.stringify({ balance: '10.00' }))
    await page.doTransfer()
    expect(toasts()).toEqual(['余额不足'])
    expect(json('wallet_data').balance).toBe('10.00')
    expect(json('pending_transfer')).toBe('')
    // The 300 ms are run out to prove that a refused transfer has not scheduled the jump to the
    // chat either.
    vi.advanceTimersByTime(300)
    expect(kit.top()?.route.path).toBe('pages/wallet/wallet')
  })
})

describe('other tabs and refused writes', () => {
  /** A second wallet page over the same store: what another tab's wallet does, in this process. */
  function twoWallets(entries: Record<string, unknown>) {
    const first = openWallet(entries)
    first.nav.navigateTo('/pages/wallet/wallet')
    const second = first.top<WalletPage>()
    // Guards the setup: if navigation handed back the page already open, the cases below would
    // race a page against itself. Both pages share one app, so `toasts` lists the messages of the
    // two together.
    expect(second).not.toBe(first.page)
    return { ...first, second }
  }

  const transferring = (page: WalletPage, ai: number, amount: string) => {
    page.goTransfer()
    page.chooseAi(ai)
    page.setTransferAmount(amount)
    // The promise is returned without being awaited, so a caller can start a second transfer
    // before the first has finished.
    return page.doTransfer()
  }

  it('two transfers at once that the balance cannot both pay: the second is refused and writes nothing', async () => {
    const { page, second, json, toasts } = twoWallets({ ai_list: companions, wallet_data: { balance: '100.00' } })
    // Each amount fits the balance of 100 alone, but together they need 130. The first leaves 40,
    // and the second has to see that 40 instead of the 100 it displayed. Its sheet stays open, and
    // the single hand-off still belongs to the first.
    await Promise.all([transferring(page, 0, '60'), transferring(second, 1, '70')])
    expect(json('wallet_data').balance).toBe('40.00')
    expect(json('wallet_tx')).toHaveLength(1)
    expect(json('pending_transfer')).toMatchObject({ aiId: 'ai_1', amount: '60.00' })
    expect(toasts()).toEqual(['余额不足'])
    expect([page.state.showTransfer, second.state.showTransfer]).toEqual([false, true])
  })

  it('a gift paid in another tab while the transfer dialog is up stays charged and its bill stays', async () => {
    const { page, platform, control, json } = openWallet({ ai_list: companions, wallet_data: { balance: '100.00' }, wallet_tx: [{ title: 'old', type: 'in', amount: '1.00', time: '03-01 10:00' }] })
    // The dialog is the point where the page waits for the user, so the foreign writes are made
    // inside it, followed by a confirmation. The transfer has to start from the new 51.00 and end
    // at 21.00; working from the 100.00 read earlier would give 70.00 and undo the other payment.
    vi.spyOn(platform.ui, 'showModal').mockImplementation(async () => {
      control.writeElsewhere('wallet_data', JSON.stringify({ balance: '51.00', points: 0, couponCount: 0 }))
      control.writeElsewhere('wallet_tx', JSON.stringify([{ title: '绑定银行卡 招商银行 (1234)', type: 'in', amount: '0.00', time: '03-07 09:00' }, ...json('wallet_tx')]))
      return { confirm: true, cancel: false }
    })
    await transferring(page, 0, '30')
    expect(json('wallet_data').balance).toBe('21.00')
    // New bills go to the front, so the transfer stands before the bill written during the dialog,
    // and the oldest stays last.
    expect(json('wallet_tx').map((b: { title: string }) => b.title)).toEqual(['转账给小雨', '绑定银行卡 招商银行 (1234)', 'old'])
    expect(page.state.balance).toBe('21.00')
  })

  it('a card added in another tab is kept when this tab adds one, and a recharge finds its card by number', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.1)
    const { page, control, json } = openWallet({ bank_cards: [card(50, '1111')] })
    await page.goRecharge()
    page.setCustomAmount('20')
    // The foreign write puts card 9999 at place 0 and pushes 1111 to place 1. Neither may lose
    // points, although 1111 still holds the 50 that would have covered the 20.
    control.writeElsewhere('bank_cards', JSON.stringify([card(1, '9999'), card(50, '1111')]))
    await page.doRecharge()
    expect(json('bank_cards').map((c: { cardNo: string; points: number }) => [c.cardNo, c.points])).toEqual([
      ['9999', 1],
      ['1111', 50],
    ])
    // The card shown at that place is gone from it: nothing is charged.
    expect(json('wallet_data').balance ?? '0.00').toBe('0.00')
    page.openAddCard()
    page.chooseBank(0)
    page.setHolderName('林')
    await page.doAddCard()
    // The new card is appended to the list as stored now. Both earlier cards are still there, and
    // the constant 0.1 drawn above gives a number of sixteen ones.
    expect(json('bank_cards').map((c: { cardNo: string }) => c.cardNo)).toEqual(['9999', '1111', '1'.repeat(16)])
  })

  // After the label come the action, the sheet that must stay open and the success toast that must
  // not appear. The comma expressions run the steps in order and yield the promise of the last
  // one. A transfer has null because its success shows no toast; it opens the chat instead.
  it.each([
    ['a recharge', async (page: WalletPage) => (await page.goRecharge(), page.setCustomAmount('20'), page.doRecharge()), () => 'showRecharge' as const, '充值成功'],
    ['a withdrawal', async (page: WalletPage) => (await page.goWithdraw(), page.setWithdrawAmount('5'), page.doWithdraw()), () => 'showWithdraw' as const, '提现成功'],
    ['a transfer', (page: WalletPage) => transferring(page, 0, '5'), () => 'showTransfer' as const, null],
    ['a new card', (page: WalletPage) => (page.openAddCard(), page.chooseBank(1), page.setHolderName('林'), page.doAddCard()), () => 'showAddCard' as const, '添加成功'],
  ])('%s refused by a full disk says so, shows no success and keeps the sheet and its input', async (_what, act, sheet, success) => {
    const { page, control, json, toasts, kit } = openWallet({ ai_list: companions, wallet_data: { balance: '10.00' }, bank_cards: [card(30)] })
    await settle()
    // Taken after the wait, because opening the wallet already writes `wallet_data`; an earlier
    // copy could differ for that reason alone. All four keys are compared, so a move that was
    // written halfway would show up.
    const stored = [json('wallet_data'), json('bank_cards'), json('wallet_tx'), json('pending_transfer')]
    control.refuseWrites = true
    await act(page)
    expect(toasts()).toEqual([STORAGE_FULL_TEXT])
    if (success) expect(toasts()).not.toContain(success)
    expect(page.state[sheet()]).toBe(true)
    // One of the four inputs was filled by the action, and it must still hold its text so that the
    // user can try again.
    expect([page.state.customAmount, page.state.withdrawAmount, page.state.transferAmount, page.state.newCard.holderName].some((t) => t !== '')).toBe(true)
    control.refuseWrites = false
    expect([json('wallet_data'), json('bank_cards'), json('wallet_tx'), json('pending_transfer')]).toEqual(stored)
    vi.advanceTimersByTime(300)
    expect(kit.top()?.route.path).toBe('pages/wallet/wallet')
  })

  it('a second tap while a move is being written does nothing', async () => {
    const { page, json } = openWallet({ bank_cards: [card(30)] })
    await page.goRecharge()
    page.setCustomAmount('10')
    // Both calls start before either has finished. One move leaves 20 of the 30 points and one
    // bill; two would leave 10 and two bills.
    await Promise.all([page.doRecharge(), page.doRecharge()])
    expect(json('bank_cards')[0].points).toBe(20)
    expect(json('wallet_tx')).toHaveLength(1)
  })
})

describe('two browser tabs', () => {
  // This runs after the outer hook that installs the fake clock and takes it away again, so the
  // tabs in this group work on real time.
  beforeEach(() => vi.useRealTimers())

  it('paying at once: both transfers charged, every bill stored once, and both tabs show the balance as stored', async () => {
    // The seed goes to startHeadlessTabs as finished JSON text, because the conversion that
    // openWallet does is not applied here.
    const seed = { ai_list: JSON.stringify(companions), wallet_data: JSON.stringify({ balance: '200.00', points: 0, couponCount: 0 }), bank_cards: JSON.stringify([card(100)]) }
    const { tabs, stored, close } = await startHeadlessTabs(2, seed)
    const pages = tabs.map((tab) => {
      tab.nav.navigateTo('/pages/wallet/wallet')
      return tab.top<WalletPage>()
    })
    await settle()
    const transfer = (page: WalletPage, ai: number, amount: string) => {
      page.goTransfer()
      page.chooseAi(ai)
      page.setTransferAmount(amount)
      return page.doTransfer()
    }
    const recharge = async (page: WalletPage, amount: string) => {
      await page.goRecharge()
      page.setCustomAmount(amount)
      return page.doRecharge()
    }
    // The two rounds are awaited one after the other, with a race inside each. 200 less 60 and 70
    // leaves 70, and the recharges of 30 and 20 bring it to 120.00. The shared card falls from 100
    // to 50.
    await Promise.all([transfer(pages[0], 0, '60'), transfer(pages[1], 1, '70')])
    await Promise.all([recharge(pages[0], '30'), recharge(pages[1], '20')])
    expect(await stored('wallet_data')).toMatchObject({ balance: '120.00' })
    expect(((await stored('bank_cards')) as { points: number }[]).map((c) => c.points)).toEqual([50])
    // Which tab gets its write in first is not fixed, so the bills are sorted before the
    // comparison. The check is that each is stored once, not in which order.
    const bills = ((await stored('wallet_tx')) as { title: string; amount: string }[]).map((b) => `${b.title} ${b.amount}`).sort()
    expect(bills).toEqual(['工商银行 → 余额充值 20.00', '工商银行 → 余额充值 30.00', '转账给小雨 60.00', '转账给阿明 70.00'])
    // A tab can finish its own move before it has taken in the other's, so the shown balances are
    // polled until both agree with the store.
    await vi.waitFor(() => expect(pages.map((p) => p.state.balance)).toEqual(['120.00', '120.00']))
    expect(tabs.map((t) => t.toasts())).toEqual([['充值成功'], ['充值成功']])
    close()
  })
})

describe('sheets and navigation', () => {
  it('one sheet at a time, and the edge swipe stays off while one is open', async () => {
    const { page } = openWallet({ bank_cards: [card(1)], ai_list: companions })
    expect(page.anySheetOpen()).toBe(false)
    await page.goRecharge()
    // Opening the transfer sheet closes the recharge sheet without a call to closeSheets.
    // anySheetOpen reports on whichever is open, and closeSheets clears it.
    page.goTransfer()
    expect([page.state.showRecharge, page.state.showTransfer]).toEqual([false, true])
    expect(page.anySheetOpen()).toBe(true)
    page.closeSheets()
    expect(page.anySheetOpen()).toBe(false)
  })

  // `as const` keeps the method names as literal types; as plain strings they could not index the
  // page in `page[method]()`.
  it.each([
    ['goShopping', 'pages/langang-shop/langang-shop'],
    ['goTakeout', 'pages/langang-takeout/langang-takeout'],
    ['goLifePay', 'pages/life-pay/life-pay'],
    ['goBills', 'pages/wallet-bills/wallet-bills'],
  ] as const)('%s opens %s', (method, route) => {
    const { page, kit } = openWallet()
    page[method]()
    expect(kit.top()?.route.path).toBe(route)
  })
})

describe('edge swipe-back', () => {
  // One finger starts 5 px from the left edge and travels 115 px to the right with 10 px of
  // vertical drift, which the page takes as a swipe back.
  const drag = (page: WalletPage) => {
    page.swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    page.swipe.onTouchMove({ touches: [{ pageX: 120, pageY: 310 }] })
    page.swipe.onTouchEnd()
  }

  it('a drag from the left edge goes back, but not while a sheet is open', () => {
    const { page, nav } = openWallet()
    // The flag is set directly, so no card or dialog is needed to get a sheet open. The same drag
    // is made twice: it leaves the route alone at first, and after closeSheets it returns to the
    // index page.
    page.state.showRecharge = true
    drag(page)
    expect(nav.currentRoute()).toBe('pages/wallet/wallet')
    page.closeSheets()
    drag(page)
    expect(nav.currentRoute()).toBe('pages/index/index')
  })
})

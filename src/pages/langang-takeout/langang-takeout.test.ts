/*
 * Drives the takeout page in a headless app, from filling the cart to delivery, and checks both
 * what the page's state holds and what the store holds. Time is faked, so order ids, hand-off
 * times and the two delivery timers are exact to the millisecond. Each case opens its own app over
 * a prepared store, acts through the page's methods, then reads the records back as JSON. Some
 * cases change the store behind the page's back, as another tab would, or make writes fail. The
 * last cases call the parser of stored orders directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { shops } from './shops'
import { parseTakeoutOrders, type TakeoutOrder } from './takeout-orders'
import type { TakeoutPage } from './langang-takeout'

/**
 * Local time, at which the faked clock starts each test. An order placed before the clock is moved
 * therefore has the id `to_${NOW}`.
 */
const NOW = new Date(2025, 6, 1, 12, 0).getTime()
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * The official account comes first on purpose: the settle sheet filters it out, so index 0 of the
 * offered list is 小雨, not the first stored entry.
 */
const companions = [
  { id: 'tinglan_team_official', name: '汀岚团队', type: 'official' },
  { id: 'ai_1', name: '小雨', prompt: '温柔', bg: 'bg2', type: 'partner' },
]
const card = (points: number, cardNo = '6222000011119999') => ({ bankName: '招商银行', cardNo, holderName: '林', color: '#C41230', points, createTime: 1 })
const shop = (name: string) => shops.find((s) => s.name === name)!

/**
 * String entries are stored as they are and others as JSON; an `ai_list` entry replaces the
 * default companions. The page is already loaded when this returns, so later changes to the store
 * reach it only through its handles or its next reading.
 */
function open(entries: Record<string, unknown> = {}) {
  const store: Record<string, StoredValue> = { ai_list: JSON.stringify(companions) }
  for (const [k, v] of Object.entries(entries)) store[k] = typeof v === 'string' ? v : JSON.stringify(v)
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/langang-takeout/langang-takeout')).toBe(true)
  // An empty string is handed back unparsed, since JSON.parse would throw on it; the tests compare
  // with '' to show that a record was not written.
  const json = (key: string) => {
    const raw = app.platform.store.get(key)
    return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
  }
  return { ...app, page: app.top<TakeoutPage>(), json, toasts: () => app.control.toasts.map((t) => t.title) }
}

/** Two of 蜜雪冰城 and one 兰州拉面, settled for 小雨. */
async function order(page: TakeoutPage, method = 'balance') {
  // The repeated shop raises the quantity of its line, so the cart has two lines: 2 × 8.00 + 16.00
  // = 32.00.
  await page.addToCart(shop('蜜雪冰城'))
  await page.addToCart(shop('兰州拉面'))
  await page.addToCart(shop('蜜雪冰城'))
  // Opening the sheet resets the companion and the payment method, so both have to be chosen after
  // this call.
  page.goSettle()
  page.selectAi(0)
  page.selectPay(method)
  await page.doSettlePay()
}

describe('shops and the cart', () => {
  it('filters by category; "+" and the detail sheet add with "已加入"', async () => {
    const { page, toasts } = open()
    page.chooseCate('drink')
    expect(page.shownShops().map((s) => s.name)).toEqual(['茶百道奶茶', '蜜雪冰城'])
    await page.addToCart(shop('蜜雪冰城'))
    page.goDetail(shop('蜜雪冰城'))
    await page.addDetailToCart()
    expect([page.state.showDetail, page.cartBadge(), page.cartTotal(), toasts()]).toEqual([false, 2, '16.00', ['已加入', '已加入']])
  })
})

describe('settling', () => {
  it('asks for goods, then for a companion (official accounts are not offered)', async () => {
    const { page, toasts } = open()
    page.goSettle()
    await page.addToCart(shop('沙县小吃'))
    page.goSettle()
    expect(page.state.aiList.map((c) => c.id)).toEqual(['ai_1'])
    // No companion was chosen, so the selection is still -1 and the payment stops before any
    // charge.
    await page.doSettlePay()
    expect(toasts()).toEqual(['请选择商品', '已加入', '请选择送给谁'])
  })

  it('pays 32.00, files the order in front, keeps the unchecked line, and ignores "起送"', async () => {
    const earlier = { id: 'to_1', name: '旧', price: '5.00', image: '', aiId: 'ai_1', aiName: '小雨', time: 'x', status: 'done' }
    const { page, json, toasts } = open({ wallet_data: { balance: '40.00' }, takeout_orders: [earlier] })
    await page.addToCart(shop('鲜果时光'))
    // The first line is now unchecked: it is left out of the total and must still be in the cart
    // after the payment.
    await page.toggleCheck(0)
    await order(page)
    expect(toasts().at(-1)).toBe('下单成功')
    // 40.00 − 32.00 = 8.00.
    expect(json('wallet_data').balance).toBe('8.00')
    expect(json('takeout_orders')).toEqual([
      { id: `to_${NOW}`, name: '蜜雪冰城、兰州拉面', price: '32.00', image: '/static/takeout-drink2.png', aiId: 'ai_1', aiName: '小雨', time: new Date(NOW).toLocaleString(), status: 'ordered' },
      earlier,
    ])
    expect(json('takeout_cart').map((l: { name: string }) => l.name)).toEqual(['鲜果时光'])
    expect([page.state.showSettle, page.progress(page.state.orders[0]), page.statusText(page.state.orders[0])]).toEqual([false, 20, '已下单'])
    // The sheet closed with the first payment, so this call returns at once and no third order
    // appears.
    await page.doSettlePay()
    expect(json('takeout_orders')).toHaveLength(2)
  })

  // The total is 32.00 each time, so 31.99 falls short by one cent and 31 points by one. A card
  // index with no card behind it is refused with the same words as too few points.
  it.each([
    ['a balance too low', { wallet_data: { balance: '31.99' } }, 'balance', '余额不足'],
    ['card points too low', { bank_cards: [card(31)] }, 'card_0', '积分不足'],
    ['no card at that index', { bank_cards: [card(100)] }, 'card_3', '积分不足'],
  ])('%s keeps the cart and the sheet open', async (_what, entries, method, refusal) => {
    const { page, json, toasts } = open(entries)
    await order(page, method)
    expect([toasts().at(-1), page.state.showSettle, json('takeout_orders'), page.state.cart.length]).toEqual([refusal, true, '', 2])
  })

  it('a card deleted between opening and paying is never charged in its place', async () => {
    const { page, json, platform, toasts } = open({ bank_cards: [card(100), card(100, '6222000011117777')] })
    await page.addToCart(shop('兰州拉面'))
    page.goSettle()
    page.selectAi(0)
    page.selectPay('card_0')
    // The card ending in 7777 moves to index 0, while the page still holds the rows it read when
    // the sheet opened. The charge is built from those rows, so `card_0` still means the deleted
    // card and the other keeps its 100 points.
    platform.store.set('bank_cards', JSON.stringify([card(100, '6222000011117777')]))
    await page.doSettlePay()
    expect([toasts().at(-1), json('bank_cards')[0].points]).toEqual(['积分不足', 100])
  })
})

describe('other tabs and refused writes', () => {
  it('pays the lines as drawn and keeps what another tab put into the cart while the sheet was open', async () => {
    const { page, json, control } = open({ wallet_data: { balance: '100.00' } })
    await page.addToCart(shop('蜜雪冰城'))
    page.goSettle()
    page.selectAi(0)
    const lines = json('takeout_cart')
    // The paid line grows to two and an unchecked line joins it. The total counts checked lines
    // only, hence 16.00, and the unchecked one survives the payment.
    control.writeElsewhere('takeout_cart', JSON.stringify([{ ...lines[0], qty: 2 }, { ...shop('沙县小吃'), qty: 1, checked: false }]))
    // The sheet now draws the stored cart: two of 蜜雪冰城.
    await settle()
    expect(page.cartTotal()).toBe('16.00')
    await page.doSettlePay()
    expect(json('wallet_data').balance).toBe('84.00')
    expect(json('takeout_orders')[0]).toMatchObject({ name: '蜜雪冰城', price: '16.00' })
    expect(json('takeout_cart').map((l: { name: string; qty: number }) => [l.name, l.qty])).toEqual([['沙县小吃', 1]])
  })

  it('a refused settle says why, charges nothing, keeps the cart and the sheet, and starts no delivery', async () => {
    const { page, json, control, toasts } = open({ wallet_data: { balance: '100.00' } })
    await page.addToCart(shop('兰州拉面'))
    page.goSettle()
    page.selectAi(0)
    control.refuseWrites = true
    await page.doSettlePay()
    // Writes work again before the clock moves on, so a delivery step that had been scheduled
    // could store its hand-off; the empty record below shows none was.
    control.refuseWrites = false
    expect(toasts()).toEqual(['已加入', STORAGE_FULL_TEXT])
    expect([json('wallet_data').balance, json('takeout_orders'), json('takeout_cart').length, page.state.showSettle]).toEqual(['100.00', '', 1, true])
    await vi.advanceTimersByTimeAsync(10000)
    expect(json('pending_gift_takeout')).toBe('')
  })
})

describe('delivery', () => {
  it('moves to cooking at 5 s and done at 10 s with the hand-off, also after the page was left', async () => {
    const { page, json, nav, top } = open({ wallet_data: { balance: '100.00' } })
    await order(page)
    await vi.advanceTimersByTimeAsync(5000)
    expect([page.state.orders[0].status, page.statusText(page.state.orders[0]), page.progress(page.state.orders[0])]).toEqual(['cooking', '制作中', 60])
    nav.navigateBack()
    // Stops at 9,999 ms after the order; the one millisecond that follows reaches the second timer
    // exactly.
    await vi.advanceTimersByTimeAsync(4999)
    expect(json('pending_gift_takeout')).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(json('takeout_orders')[0].status).toBe('done')
    expect(json('pending_gift_takeout')).toEqual({ aiId: 'ai_1', aiName: '小雨', giftName: '蜜雪冰城、兰州拉面', giftPrice: '32.00', time: NOW + 10000 })
    nav.navigateTo('/pages/langang-takeout/langang-takeout')
    expect(top<TakeoutPage>().state.orders[0].status).toBe('done')
  })

  it('does nothing for an order removed meanwhile, and keeps an order another page placed', async () => {
    const { page, json, platform } = open({ wallet_data: { balance: '100.00' } })
    await order(page)
    const mine = json('takeout_orders')[0] as TakeoutOrder
    const other = { ...mine, id: 'to_other', name: '沙县小吃', status: 'ordered' }
    // The other order now stands in front, so a step that went by position instead of id would
    // change the wrong one.
    platform.store.set('takeout_orders', JSON.stringify([other, mine]))
    await vi.advanceTimersByTimeAsync(5000)
    expect(json('takeout_orders').map((o: TakeoutOrder) => [o.id, o.status])).toEqual([
      ['to_other', 'ordered'],
      [mine.id, 'cooking'],
    ])
    expect(page.state.orders.map((o) => o.id)).toEqual(['to_other', mine.id])
    // With its order gone, the second step finds no id and writes neither the list nor the
    // hand-off.
    platform.store.set('takeout_orders', JSON.stringify([other]))
    await vi.advanceTimersByTimeAsync(5000)
    expect(json('takeout_orders')).toEqual([other])
    expect(json('pending_gift_takeout')).toBe('')
  })

  it('two open pages: an order of the lower page shows on the upper one, and both orders are kept', async () => {
    const { page, json, nav, top } = open({ wallet_data: { balance: '100.00' } })
    await order(page)
    nav.navigateTo('/pages/langang-takeout/langang-takeout')
    const upper = top<TakeoutPage>()
    expect(upper.state.orders).toHaveLength(1)
    // An order's id is its time in ms. Without this step both orders would share one id, and the
    // delivery steps would find only the first of them.
    await vi.advanceTimersByTimeAsync(1)
    await upper.addToCart(shop('沙县小吃'))
    upper.goSettle()
    upper.selectAi(0)
    await upper.doSettlePay()
    await vi.advanceTimersByTimeAsync(10000)
    expect(json('takeout_orders').map((o: TakeoutOrder) => o.status)).toEqual(['done', 'done'])
    expect(upper.state.orders.map((o) => o.status)).toEqual(['done', 'done'])
  })

  it('sharing says it arrived before delivery and opens the chat with the rest of the persona; delivery writes again', async () => {
    const { page, json, nav, platform } = open({ wallet_data: { balance: '100.00' } })
    await order(page)
    const spy = vi.spyOn(nav, 'navigateTo')
    const written: unknown[] = []
    // Collects the hand-off as it is written, because the chat that opens next consumes it.
    platform.store.onChange((key) => key === 'pending_gift_takeout' && written.push(platform.store.get(key)))
    await page.shareTakeout(0)
    await settle()
    expect(JSON.parse(String(written[0]))).toEqual({ aiId: 'ai_1', aiName: '小雨', giftName: '蜜雪冰城、兰州拉面', giftPrice: '32.00', time: NOW })
    expect(spy.mock.calls[0][0]).toContain(`prompt=${encodeURIComponent('温柔')}`)
    // The chat opened at once and consumed it (once that change landed); the delivery step 10 s after the order writes again.
    expect(nav.currentRoute()).toBe('pages/chat/chat')
    await vi.advanceTimersByTimeAsync(0)
    expect(json('pending_gift_takeout')).toBe('')
    nav.navigateBack()
    // Sharing cancels no timer, so the done step still runs and leaves a hand-off with its own,
    // later time.
    await vi.advanceTimersByTimeAsync(10000)
    expect(json('pending_gift_takeout')).toMatchObject({ time: NOW + 10000 })
  })

  it.each([
    ['no status', { id: 'to_1', name: 'x', price: '1.00' }, { status: 'ordered', aiName: '', time: '' }],
    ['price "abc"', { id: 'to_1', price: 'abc' }, { price: '0.00' }],
    ['a number price', { id: 'to_1', price: 12 }, { price: '12.00' }],
  ])('a stored order with %s is mended', (_what, raw, expected) => {
    // The string entry is no object and is dropped, so one order remains. A numeric 12 becomes
    // "12.00", while "abc" is no finite number and becomes "0.00".
    const [o] = parseTakeoutOrders([raw, 'junk'])
    expect(o).toMatchObject(expected)
    expect(JSON.stringify(o)).not.toMatch(/NaN|undefined/)
  })
})

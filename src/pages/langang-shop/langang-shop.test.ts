/*
 * Drives the shop page through the same methods its buttons would call, on a headless app whose
 * store is seeded with raw records. Most cases act on the page and then check three places: the
 * toasts shown, the page's state and the JSON left in the store, so a success that was drawn but
 * not stored would be noticed. The clock is frozen at a fixed moment before each test, which makes
 * ids, arrival times and the 300 ms chat delay exact. The cases with two tabs go back to real
 * timers. The catalogue and track cases call the plain functions directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { startHeadlessTabs } from '../../common/records/tabs-testing'
import { goodsList, sortedGoods } from './catalogue'
import { ARRIVE_AFTER_MS, parseGiftOrders, trackProgress, trackStage, type GiftOrder } from './gift-orders'
import type { ShopPage } from './langang-shop'

/**
 * 10:00 local time on 1 June 2025, as months count from 0. With Date frozen here, an order made
 * during a test gets exactly the id gift_ followed by this number, until the test moves the clock.
 */
const NOW = new Date(2025, 5, 1, 10, 0).getTime()
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * The blank gender matters: the order snapshot and hand-off of a single gift are expected to carry
 * 女 in its place. The background bg2 differs from the bg1 filled in for orders without persona
 * fields, so a test can tell which source was used.
 */
const xiaoyu = { id: 'ai_1', name: '小雨', avatar: '_doc/avatar_cache/a.jpg', gender: '', prompt: '温柔', personality: '活泼', background: '邻居', habits: '看书', bg: 'bg2', type: 'partner' }
/**
 * Its type keeps it out of the companion lists, so index 0 there is 小雨 and index 1 is 阿明, although
 * this record comes first in the store.
 */
const official = { id: 'tinglan_team_official', name: '汀岚团队', type: 'official' }
const aming = { id: 'ai_2', name: '阿明', type: 'friend' }
const card = (points: number, cardNo = '6222000011119999') => ({ bankName: '招商银行', cardNo, holderName: '林', color: '#C41230', points, createTime: 1 })
/**
 * Looks up by position, so it holds as long as the catalogue lists its ids from 1 upwards without
 * gaps.
 */
const goods = (id: number) => goodsList[id - 1]

/**
 * Starts an app with the three companions, adds or replaces store entries, and opens the shop
 * above the start page, so the shop sits at depth 2. Strings are stored as they are and other
 * values as JSON, which lets a test seed raw text.
 */
function open(entries: Record<string, unknown> = {}) {
  const store: Record<string, StoredValue> = { ai_list: JSON.stringify([official, xiaoyu, aming]) }
  for (const [k, v] of Object.entries(entries)) store[k] = typeof v === 'string' ? v : JSON.stringify(v)
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/langang-shop/langang-shop')).toBe(true)
  // A key that was never written reads as an empty string and is handed back unparsed. That is why
  // tests expect '' for "nothing was stored" rather than null or an empty array.
  const json = (key: string) => {
    const raw = app.platform.store.get(key)
    return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
  }
  return { ...app, page: app.top<ShopPage>(), json, toasts: () => app.control.toasts.map((t) => t.title) }
}

/**
 * An order still on its way, created one second ago by default. The id and arrival time follow
 * createTime, so overriding that alone keeps the three in step; fields are spread last and win
 * over the derived values. It has no persona fields such as aiPrompt or aiBg, like an order from
 * the cart.
 */
function order(fields: Partial<GiftOrder> = {}): GiftOrder {
  const createTime = fields.createTime ?? NOW - 1000
  return { id: `gift_${createTime}`, goodsName: '桌面小风扇', price: '39.00', image: '/static/goods19.png', aiId: 'ai_1', aiName: '小雨', aiAvatar: '', createTime, arriveTime: createTime + ARRIVE_AFTER_MS, status: 'shipping', ...fields }
}

describe('the catalogue', () => {
  // Equal sales figures must not reshuffle the goods: 1, 8 and 20 tie, so they have to come out in
  // catalogue order.
  it('sorts by sales with goods 4 first and keeps 1, 8 and 20 (3456 each) in catalogue order', () => {
    const ids = sortedGoods('', 'sales').map((g) => g.id)
    expect(ids[0]).toBe(4)
    expect(ids.filter((id) => [1, 8, 20].includes(id))).toEqual([1, 8, 20])
    expect(sortedGoods('', 'priceUp').map((g) => g.id).slice(0, 2)).toEqual([13, 20])
    expect(sortedGoods('', 'priceDown')[0].id).toBe(9)
    expect(sortedGoods('office', 'default').map((g) => g.id)).toEqual([10, 20])
  })

  // The untouched page and a chosen "全部" both have the empty category and list the same goods.
  // Only the title tells them apart, so the page has to know whether a choice was made.
  it('shows "热门推荐" until a category is chosen, then its name, also for "全部"', () => {
    const { page } = open()
    expect(page.goodsTitle()).toBe('热门推荐')
    page.filterCate('kitchen')
    expect([page.goodsTitle(), page.sortedGoods().map((g) => g.id)]).toEqual(['厨房用品', [6, 8, 16]])
    page.filterCate('')
    expect([page.goodsTitle(), page.sortedGoods()]).toEqual(['全部', sortedGoods('', 'default')])
  })

  // Depth 3 is the start page, the first shop and the second shop: the banner stacks another shop
  // page instead of reusing the open one.
  it('the banners open a second shop, a toast for the missing coupon page, and the takeout', () => {
    const { page, nav, toasts } = open()
    page.onBannerTap(page.banners[1])
    expect(toasts()).toEqual(['该功能正在开发中'])
    page.onBannerTap(page.banners[0])
    expect([nav.currentRoute(), nav.depth()]).toEqual(['pages/langang-shop/langang-shop', 3])
    page.onBannerTap(page.banners[2])
    expect(nav.currentRoute()).toBe('pages/langang-takeout/langang-takeout')
  })
})

describe('the cart and settling it', () => {
  // Leaves three lines: goods 1 twice, goods 3 once and goods 13 once. The toggle at index 2
  // unchecks goods 13, so the checked total is 2 × 49 + 39 = 137, the sum the payment cases are
  // built around.
  async function withCart(entries: Record<string, unknown> = {}) {
    const shop = open(entries)
    await shop.page.addToCart(goods(1))
    await shop.page.addToCart(goods(1))
    await shop.page.addToCart(goods(3))
    await shop.page.addToCart(goods(13))
    await shop.page.toggleCheck(2)
    return shop
  }

  // The badge counts pieces over all lines, checked or not: 2 + 1 + 1 = 4. The checked count also
  // goes by quantity, so it is 3 although only two lines are checked.
  it('adds with a toast, badges every line and totals the checked ones', async () => {
    const { page, toasts } = await withCart()
    expect(toasts()).toEqual(Array(4).fill('已加入购物车'))
    expect([page.cartBadge(), page.cartTotal(), page.checkedCount(), page.allChecked()]).toEqual([4, '137.00', 3, false])
  })

  it('opens the settle panel only with something checked, offering every companion but official accounts', async () => {
    const { page, toasts } = open()
    page.goSettle()
    expect([toasts(), page.state.showSettle]).toEqual([['请选择商品'], false])
    await page.addToCart(goods(2))
    page.goSettle()
    expect(page.state.settleAiList.map((c) => c.id)).toEqual(['ai_1', 'ai_2'])
    expect([page.state.settleSelected, page.state.settlePayMethod]).toEqual([-1, 'balance'])
    await page.doSettlePay()
    expect(toasts().at(-1)).toBe('请选择送给哪个AI')
  })

  // The amounts sit at the edge of 137: a balance of 137.00 is just enough and ends at 0.00, while
  // 136.99 is one cent short. A card pays in points, so 140 leaves 3. The method card_0 names a
  // card by its place in the list.
  it.each([
    ['balance', { wallet_data: { balance: '137.00' } }, 'balance', null, { balance: '0.00', points: [] }],
    ['balance too low', { wallet_data: { balance: '136.99' } }, 'balance', '余额不足', { balance: '136.99', points: [] }],
    ['card', { bank_cards: [card(140)] }, 'card_0', null, { balance: '0.00', points: [3] }],
    ['card points too low', { bank_cards: [card(100)] }, 'card_0', '积分不足', { balance: '0.00', points: [100] }],
  ])('settles by %s', async (_what, entries, method, refusal, money) => {
    const { page, json, toasts } = await withCart(entries)
    page.goSettle()
    page.selectSettleAi(0)
    page.selectSettlePay(method)
    await page.doSettlePay()
    // The card cases store no wallet, so the fallback stands for a balance that was never written.
    expect(json('wallet_data')?.balance ?? '0.00').toBe(money.balance)
    expect((json('bank_cards') || []).map((c: { points: number }) => c.points)).toEqual(money.points)
    if (refusal) {
      // A refusal leaves the panel open and files no order, and the cart keeps its lines, so the
      // user can pick another method and try again.
      expect([toasts().at(-1), page.state.showSettle, json('gift_orders')]).toEqual([refusal, true, ''])
      expect(page.state.cart).toHaveLength(3)
      return
    }
    expect(toasts().at(-1)).toBe('已下单！3天后送达小雨')
    expect(page.state.showSettle).toBe(false)
    // All checked lines become one order: names joined with 、, the first line's image, and the
    // total as the number 137 rather than text. A single gift stores its price as a string such as
    // 49.00 instead.
    expect(json('gift_orders')).toEqual([
      { id: `gift_${NOW}`, goodsName: '大容量保温杯500ml、日式简约收纳盒三件套', price: 137, image: '/static/goods1.png', aiId: 'ai_1', aiName: '小雨', aiAvatar: '_doc/avatar_cache/a.jpg', createTime: NOW, arriveTime: NOW + ARRIVE_AFTER_MS, status: 'shipping' },
    ])
    expect(page.orderPrice(page.state.orders[0])).toBe('¥137')
    // The unchecked line stays; a cart order leaves no hand-off.
    expect(json('shop_cart').map((l: { id: number }) => l.id)).toEqual([13])
    expect(json('pending_gift_notify')).toBe('')
    // The panel is closed by now, so a repeated tap must not file or charge a second order.
    await page.doSettlePay()
    expect(json('gift_orders')).toHaveLength(1)
  })

  // After the first card is gone, the remaining one moves to index 0 and has points enough to pay.
  // Going by the index alone would charge it; the expected result is a refusal with its 500 points
  // untouched.
  it('a card deleted between opening and paying is never charged in its place', async () => {
    const { page, json, toasts, platform } = await withCart({ bank_cards: [card(500), card(500, '6222000011117777')] })
    page.goSettle()
    page.selectSettleAi(1)
    page.selectSettlePay('card_0')
    platform.store.set('bank_cards', JSON.stringify([card(500, '6222000011117777')]))
    await page.doSettlePay()
    expect(toasts().at(-1)).toBe('积分不足')
    expect(json('bank_cards')[0].points).toBe(500)
  })

  // Both pages work on one store. The second page settles goods 3 and 20 and leaves 1 and 13, so
  // the first page, which last drew 1, 3 and 13, must take up the stored cart and orders when it
  // is shown again. Its own purchase then has to be added in front of the other one, not written
  // over it.
  it('keeps what a second shop page stored: its cart line and its order', async () => {
    const { page, nav, json, top } = await withCart({ wallet_data: { balance: '1000.00' } })
    page.onBannerTap(page.banners[0])
    const second = top<ShopPage>()
    expect(second).not.toBe(page)
    expect(second.state.cart).toHaveLength(3)
    await second.addToCart(goods(20))
    await second.toggleCheck(0)
    second.goSettle()
    second.selectSettleAi(1)
    await second.doSettlePay()
    expect(json('shop_cart').map((l: { id: number }) => l.id)).toEqual([1, 13])
    nav.navigateBack()
    expect(page.state.cart.map((l) => l.id)).toEqual([1, 13])
    expect(page.state.orders.map((o) => o.goodsName)).toEqual(['日式简约收纳盒三件套、便签贴组合装'])
    // Order ids come from the creation time, so without this step both orders would share one id.
    vi.advanceTimersByTime(1)
    await page.toggleAllCheck()
    page.goSettle()
    page.selectSettleAi(0)
    await page.doSettlePay()
    expect(json('gift_orders').map((o: GiftOrder) => o.aiName)).toEqual(['小雨', '阿明'])
  })
})

describe('single gifts', () => {
  // Goods 1 costs 49.00, so 50.00 in the wallet leaves 1.00, and 50 points on the card leave 1. In
  // the card case the wallet must stay at 50.00, which shows that just one source was charged.
  it.each([
    ['the balance', { wallet_data: { balance: '50.00' } }, 'balance', '1.00', [] as number[]],
    ['a card', { wallet_data: { balance: '50.00' }, bank_cards: [card(50)] }, 'card_0', '50.00', [1]],
  ])('paid from %s, charged once, filed in front and announced to the companion', async (_what, entries, method, balance, points) => {
    // Its arrival lies ahead of the frozen clock, so the arrival check leaves it as it is and it
    // can be compared unchanged at the end.
    const earlier = order({ id: 'gift_1', createTime: 1, arriveTime: NOW + 99999, goodsName: '旧的' })
    const { page, json, toasts } = open({ ...entries, gift_orders: [earlier] })
    page.openDetail(goods(1))
    page.startGift()
    expect([page.state.showGift, page.state.giftSelected, page.state.giftPayMethod, page.state.giftAiList.length]).toEqual([true, -1, 'balance', 2])
    // No companion is chosen yet: index -1 finds nothing in the list, so the confirm stops at the
    // toast before any charge.
    await page.confirmGift()
    expect(toasts()).toEqual(['请选择AI'])
    page.selectGiftAi(0)
    page.selectGiftPay(method)
    await page.confirmGift()
    expect(toasts().at(-1)).toBe('送礼成功！3天后送达')
    expect([page.state.showDetail, page.state.showGift]).toEqual([false, false])
    expect(json('wallet_data').balance).toBe(balance)
    expect((json('bank_cards') || []).map((c: { points: number }) => c.points)).toEqual(points)
    const snapshot = { aiId: 'ai_1', aiName: '小雨', aiAvatar: '_doc/avatar_cache/a.jpg', aiBg: 'bg2', aiPrompt: '温柔', aiPersonality: '活泼', aiGender: '女', aiBackground: '邻居', aiHabits: '看书' }
    expect(json('gift_orders')).toEqual([
      { id: `gift_${NOW}`, goodsName: '大容量保温杯500ml', price: '49.00', image: '/static/goods1.png', ...snapshot, createTime: NOW, arriveTime: NOW + ARRIVE_AFTER_MS, status: 'shipping' },
      earlier,
    ])
    expect(json('pending_gift_notify')).toEqual({ ...snapshot, giftName: '大容量保温杯500ml', giftPrice: '49.00', giftImage: '/static/goods1.png', time: NOW })
    // A successful gift closes the section, and confirmGift returns at once while it is closed, so
    // the list stays at two orders.
    await page.confirmGift()
    expect(json('gift_orders')).toHaveLength(2)
  })

  // The companions are replaced after the page has opened, so the empty list also shows that
  // startGift reads them afresh.
  it('with only official accounts offers no companion and refuses the confirm', async () => {
    const { page, toasts, platform } = open()
    platform.store.set('ai_list', JSON.stringify([official]))
    page.openDetail(goods(5))
    page.startGift()
    expect(page.state.giftAiList).toEqual([])
    await page.confirmGift()
    expect(toasts()).toEqual(['请选择AI'])
  })

  // Both sources are one cent or a fraction of a point below 49.00. card_7 names no card, and is
  // refused like a card with too few points rather than falling back to the balance. The section
  // stays open, so each retry needs only a new method.
  it('refuses a balance too low and card points too low, changing nothing', async () => {
    const { page, json, toasts } = open({ wallet_data: { balance: '48.99' }, bank_cards: [card(48.99)] })
    page.openDetail(goods(1))
    page.startGift()
    page.selectGiftAi(1)
    await page.confirmGift()
    page.selectGiftPay('card_0')
    await page.confirmGift()
    page.selectGiftPay('card_7')
    await page.confirmGift()
    expect(toasts()).toEqual(['余额不足', '积分不足', '积分不足'])
    expect([json('gift_orders'), json('pending_gift_notify'), page.state.showGift]).toEqual(['', '', true])
  })
})

describe('orders: track, arrival and sharing', () => {
  const DAY = 86400000
  // Each row gives the order, the clock, the expected stage and the progress in percent. The span
  // is three days, so 0.33 of it is 0.99 days, where stage 2 begins. A reply gives stage 4
  // whatever the time, while progress still follows the clock: one day of three is 33.33. A span
  // of 0 must count as complete instead of dividing by zero, even just before the creation time.
  it.each([
    ['just filed', order({ createTime: NOW }), NOW, 1, 0],
    ['just under 0.33 of the span', order({ createTime: NOW }), NOW + 0.329 * 3 * DAY, 1, 32.9],
    ['at 0.33 of the span', order({ createTime: NOW }), NOW + 0.33 * 3 * DAY, 2, 33],
    ['at arrival, still shipping', order({ createTime: NOW }), NOW + 3 * DAY, 3, 100],
    ['replied', order({ createTime: NOW, status: 'replied' }), NOW + DAY, 4, 33.33],
    ['a span of 0', order({ createTime: NOW, arriveTime: NOW }), NOW - 5, 3, 100],
    ['a span of 0, replied', order({ createTime: NOW, arriveTime: NOW, status: 'replied' }), NOW, 4, 100],
  ])('%s', (_what, o, now, stage, progress) => {
    expect(trackStage(o, now)).toBe(stage)
    expect(trackProgress(o, now)).toBeCloseTo(progress, 1)
  })

  // Two orders arrive in the same check, while the third was marked earlier and must not be
  // announced again. Orders are stored newest first, and the hand-off is a single record, so the
  // last new arrival in the list, 中, is the one left.
  it('marks arrivals on show once the clock passed them, stores once, and leaves the oldest hand-off', async () => {
    const newest = order({ id: 'gift_3', createTime: NOW - 2000, goodsName: '新' })
    const middle = order({ id: 'gift_2', createTime: NOW - 3000, goodsName: '中', price: 137 })
    const arrived = order({ id: 'gift_1', createTime: NOW - 9000, goodsName: '早', status: 'arrived' })
    const { page, json, nav, platform } = open({ gift_orders: [newest, middle, arrived] })
    expect(page.state.orders.map((o) => o.status)).toEqual(['shipping', 'shipping', 'arrived'])
    // The spy is set after the page has opened, so only writes from the later shows are counted,
    // and of these only changes that include the order list.
    const writes = vi.spyOn(platform.store, 'change')
    const orderWrites = () => writes.mock.calls.filter(([keys]) => keys.includes('gift_orders')).length
    // Leaving for another page and coming back makes the shop show again, which runs the arrival
    // check against the moved clock.
    nav.navigateTo('/pages/search/search')
    vi.setSystemTime(NOW + ARRIVE_AFTER_MS)
    nav.navigateBack()
    await settle()
    expect(page.state.orders.map((o) => o.status)).toEqual(['arrived', 'arrived', 'arrived'])
    expect(json('gift_orders').map((o: GiftOrder) => o.status)).toEqual(['arrived', 'arrived', 'arrived'])
    expect(orderWrites()).toBe(1)
    expect(json('pending_gift_received')).toEqual({
      aiId: 'ai_1', aiName: '小雨', aiAvatar: '', aiBg: 'bg1', aiPrompt: '', aiPersonality: '', aiGender: '女', aiBackground: '', aiHabits: '',
      giftName: '中', giftPrice: 137, giftImage: '/static/goods19.png', type: 'gift_received', time: NOW + ARRIVE_AFTER_MS,
    })
    // Nothing new arrives on the next show: nothing is written.
    nav.navigateTo('/pages/search/search')
    nav.navigateBack()
    await settle()
    expect(orderWrites()).toBe(1)
  })

  // The clock stands still between the two shares, so the second one cancels the first timer
  // before it can fire. The route is still the shop at 299 ms and the chat at 300 ms, and depth 3
  // proves that only one chat was opened. The second order has no persona fields, so its hand-off
  // gets the defaults bg1 and 女.
  it('sharing twice leaves the second hand-off and opens the chat once, 300 ms later, with the order persona', async () => {
    const single = order({ id: 'gift_2', aiBg: 'bg3', aiPrompt: '温柔', aiPersonality: '', aiGender: '男', aiBackground: '', aiHabits: '' })
    const cart = order({ id: 'gift_1', price: 137, goodsName: '杯、盒' })
    const { page, json, nav, toasts } = open({ gift_orders: [single, cart] })
    await page.shareGiftToAI(0)
    await page.shareGiftToAI(1)
    expect(toasts()).toEqual(['已分享给小雨', '已分享给小雨'])
    expect(json('pending_gift_notify')).toMatchObject({ giftName: '杯、盒', giftPrice: 137, aiBg: 'bg1', aiGender: '女' })
    vi.advanceTimersByTime(299)
    expect(nav.currentRoute()).toBe('pages/langang-shop/langang-shop')
    vi.advanceTimersByTime(1)
    expect(nav.currentRoute()).toBe('pages/chat/chat')
    expect(nav.depth()).toBe(3)
  })

  // Blank fields stay in the query as empty parameters. The & inside the prompt has to be encoded,
  // or it would cut the prompt short and start another parameter.
  it('viewing an order opens the chat at once with the query built from the order, writing nothing', () => {
    const single = order({ aiAvatar: '', aiBg: 'bg3', aiPrompt: '温柔 & 体贴', aiPersonality: '', aiGender: '男', aiBackground: '', aiHabits: '' })
    const { page, nav, platform } = open({ gift_orders: [single] })
    const spy = vi.spyOn(nav, 'navigateTo')
    page.viewOrderChat(page.state.orders[0])
    expect(spy.mock.calls[0][0]).toBe(`/pages/chat/chat?id=ai_1&name=${encodeURIComponent('小雨')}&avatar=&prompt=${encodeURIComponent('温柔 & 体贴')}&personality=&gender=${encodeURIComponent('男')}&background=&habits=&bg=bg3`)
    expect(platform.store.get('pending_gift_notify')).toBe('')
  })

  // This order stores no persona, so opening the chat takes prompt and background from 小雨's own
  // record: bg2, not the bg1 that a hand-off for such an order carries.
  it('a cart order opens the chat with the persona of the companion record', () => {
    const { page, nav } = open({ gift_orders: [order({ price: 137 })] })
    const spy = vi.spyOn(nav, 'navigateTo')
    page.viewOrderChat(page.state.orders[0])
    expect(spy.mock.calls[0][0]).toContain(`prompt=${encodeURIComponent('温柔')}`)
    expect(spy.mock.calls[0][0]).toContain('bg=bg2')
  })

  // Missing times are recovered from the id: gift_500 gives a creation time of 500 and an arrival
  // one full span later. A price that is no number becomes 0.00, and an empty object still yields
  // an order that can be drawn.
  it.each([
    ['no times', { id: 'gift_500', goodsName: 'x', price: '1.00' }, { createTime: 500, arriveTime: 500 + ARRIVE_AFTER_MS }],
    ['price "abc"', { id: 'gift_1', goodsName: 'x', price: 'abc', createTime: 1, arriveTime: 2 }, { price: '0.00' }],
    ['no fields at all', {}, { goodsName: '', aiName: '', status: 'shipping' }],
  ])('a stored order with %s is mended', (_what, raw, expected) => {
    const [o] = parseGiftOrders([raw, 5, null])
    expect(o).toMatchObject(expected)
    expect(JSON.stringify(o)).not.toMatch(/NaN|undefined/)
  })
})

describe('two tabs and refused writes', () => {
  /** The wallet of the other tab, as far as a transfer goes. */
  interface TransferringWallet {
    goTransfer(): void
    chooseAi(index: number): void
    setTransferAmount(text: string): void
    doTransfer(): Promise<void>
  }

  const seed = {
    ai_list: JSON.stringify([official, xiaoyu, aming]),
    wallet_data: JSON.stringify({ balance: '200.00', points: 0, couponCount: 0 }),
  }

  // Both tabs spend from the same 200.00: 200 - 49 - 60 = 91.00. Had one tab written a balance
  // computed from its earlier reading, the result would be 151.00 or 140.00. Only the transfer
  // adds a line to wallet_tx.
  it('a gift given in one tab while the other transfers: both are charged, the gift with its order and hand-off', async () => {
    vi.useRealTimers()
    const { tabs, stored, close } = await startHeadlessTabs(2, seed)
    tabs[0].nav.navigateTo('/pages/langang-shop/langang-shop')
    tabs[1].nav.navigateTo('/pages/wallet/wallet')
    const shop = tabs[0].top<ShopPage>()
    const wallet = tabs[1].top<TransferringWallet>()
    shop.openDetail(goods(1))
    shop.startGift()
    shop.selectGiftAi(0)
    wallet.goTransfer()
    wallet.chooseAi(1)
    wallet.setTransferAmount('60')
    await Promise.all([shop.confirmGift(), wallet.doTransfer()])
    expect(await stored('wallet_data')).toMatchObject({ balance: '91.00' })
    expect(((await stored('gift_orders')) as GiftOrder[]).map((o) => [o.goodsName, o.price])).toEqual([['大容量保温杯500ml', '49.00']])
    expect(await stored('pending_gift_notify')).toMatchObject({ aiId: 'ai_1', giftName: '大容量保温杯500ml' })
    expect(((await stored('wallet_tx')) as { title: string }[]).map((b) => b.title)).toEqual(['转账给阿明'])
    expect(tabs[0].toasts()).toEqual(['送礼成功！3天后送达'])
    close()
  })

  // Goods 1 is added once in each tab and must merge into one line of quantity 2. The order in
  // which the adds land is not fixed, hence the sort before comparing. A tab may draw the other's
  // change a little later, so the badges are waited for.
  it('cart lines added in two tabs at once are all kept, and each tab draws the stored cart', async () => {
    vi.useRealTimers()
    const { tabs, stored, close } = await startHeadlessTabs(2, seed)
    const shops = tabs.map((tab) => {
      tab.nav.navigateTo('/pages/langang-shop/langang-shop')
      return tab.top<ShopPage>()
    })
    await Promise.all([shops[0].addToCart(goods(1)), shops[1].addToCart(goods(3)), shops[1].addToCart(goods(1))])
    expect(((await stored('shop_cart')) as { id: number; qty: number }[]).map((l) => [l.id, l.qty]).sort()).toEqual([
      [1, 2],
      [3, 1],
    ])
    await vi.waitFor(() => expect(shops.map((p) => p.cartBadge())).toEqual([3, 3]))
    close()
  })

  // Each row has the action, the success text that must not appear, and the state flag of the
  // sheet it uses, if it has one. The comma expressions run the setup steps and return the promise
  // of the last call, so the test can await the write itself.
  it.each([
    ['adding to the cart', async (page: ShopPage): Promise<void> => void (await page.addToCart(goods(1))), '已加入购物车', null],
    ['a single gift', (page: ShopPage): Promise<void> => (page.openDetail(goods(1)), page.startGift(), page.selectGiftAi(0), page.confirmGift()), '送礼成功！3天后送达', 'showGift'],
    ['settling the cart', (page: ShopPage): Promise<void> => (page.goSettle(), page.selectSettleAi(0), page.doSettlePay()), '已下单！3天后送达小雨', 'showSettle'],
    ['sharing an order', (page: ShopPage): Promise<void> => page.shareGiftToAI(0), '已分享给小雨', null],
  ] as const)('%s refused by a full disk says why, shows no success and stores nothing', async (_what, act, success, sheet) => {
    // The seed lets every action reach its write: enough balance, one checked cart line to settle
    // and one order to share. That order is not due yet, so the arrival check has nothing to
    // store.
    const { page, control, json, toasts, nav } = open({ wallet_data: { balance: '500.00' }, shop_cart: [{ ...goods(3), qty: 1, checked: true }], gift_orders: [order()] })
    const keys = ['wallet_data', 'shop_cart', 'gift_orders', 'pending_gift_notify']
    const before = keys.map(json)
    control.refuseWrites = true
    await act(page)
    expect(toasts()).toEqual([STORAGE_FULL_TEXT])
    expect(toasts()).not.toContain(success)
    control.refuseWrites = false
    expect(keys.map(json)).toEqual(before)
    expect(page.state.cart).toHaveLength(1)
    // A sheet that paid nothing stays open for another try; nothing opens the chat.
    if (sheet) expect(page.state[sheet]).toBe(true)
    // 300 ms is the full wait after a share. A refused share returns before it sets the timer, so
    // the shop must still be on top.
    vi.advanceTimersByTime(300)
    expect(nav.currentRoute()).toBe('pages/langang-shop/langang-shop')
  })
})

describe('edge swipe-back', () => {
  // The touch starts 5 px from the edge and moves 115 px across but only 10 px down, so it counts
  // as a sideways drag. The page below the shop is the start page.
  it('a drag from the left edge goes back; the settle panel does not switch it off', () => {
    const { page, nav } = open()
    page.state.showSettle = true
    page.swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    page.swipe.onTouchMove({ touches: [{ pageX: 120, pageY: 310 }] })
    page.swipe.onTouchEnd()
    expect(nav.currentRoute()).toBe('pages/index/index')
  })
})

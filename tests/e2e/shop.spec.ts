/*
 * Spends a seeded wallet balance on a red packet, shop goods and a takeout, then follows the gifts
 * into the companion's chat and checks the stored balance or orders. A fake OpenAI server, started
 * anew for each test, plays the companion. Tests push a reply into the shared replies queue before
 * the step that triggers it, and lastNotice reads back what the app told the model. The start
 * helper points the app at that server, so it relies on beforeEach having run.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, seedStore, waitForSaved } from './fixtures'
import { stored } from './pages'
import { startFakeOpenAI, type FakeOpenAI, type OpenAIReply, type RecordedRequest } from '../fakes/index'

/**
 * Given to the fake server in beforeEach and to the app through api_config in start, so that both
 * sides hold the same value.
 */
const KEY = 'sk-e2e-shop-7a6b5c4d'
/**
 * Also part of the chat's storage key and of the list row's data-id selector, so all three follow
 * this constant.
 */
const ID = 'ai_shop_1'

/** Pages under the top stay mounted (hidden); sheets and toasts are drawn at the body. */
const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })
const title = (page: Page) => top(page).locator('.kit-nav-title')
const chat = (page: Page) => page.locator('.chat-page').filter({ visible: true })
const aiBubbles = (page: Page) => chat(page).locator('.msg-row-ai .bubble-text')
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
const sheet = (page: Page, name: string) => page.locator(`.${name}`).filter({ visible: true })
/**
 * A request whose first message has the system role counts as one for a chat reply. The optional
 * chaining makes a missing body or an empty message list count as false instead of throwing.
 */
const isReplyRequest = (r: RecordedRequest) => (r.body as { messages?: { role?: string }[] } | undefined)?.messages?.[0]?.role === 'system'
/**
 * Gives the newest reply request as text, so a test can search it without knowing in which message
 * the notice sits. The fallback keeps the result a string when there was no such request, and
 * toContain then fails plainly. fake is read at call time, after beforeEach has set it.
 */
const lastNotice = () => JSON.stringify(fake.chatRequests().filter(isReplyRequest).at(-1)?.body ?? '')

test.use({ hasTouch: true, isMobile: true })

let fake: FakeOpenAI
/**
 * The handler reads this variable on each request, so the fresh array from beforeEach takes effect
 * and unused replies don't leak into the next test.
 */
let replies: OpenAIReply[]

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  replies = []
  // Reply requests take scripted replies in the order they were pushed, or 嗯嗯 once the queue is
  // empty. Other calls get a 503 and never touch the queue, so they can't use up a reply meant for
  // the chat.
  fake.chat.handle((r) => (isReplyRequest(r) ? (replies.shift() ?? { content: '嗯嗯' }) : { status: 503, error: { message: 'side calls are not scripted here', type: 'test' } }))
})

test.afterEach(async () => {
  await fake.close()
})

/**
 * The balance is a string with two decimals, the same form the tests later read back from
 * wallet_data. The list and the API settings are seeded together, so the companion can answer from
 * the first message on.
 */
async function start(page: Page, url: string, balance: string): Promise<void> {
  await openApp(page, url)
  await agreeToStart(page)
  await seedStore(page, url, {
    ai_list: JSON.stringify([{ id: ID, name: '小雨', avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    global_settings: JSON.stringify({ stickerFreq: 0 }),
    wallet_data: JSON.stringify({ balance, points: 0, couponCount: 0 }),
  })
}

async function openChatFromList(page: Page): Promise<void> {
  await page.locator(`.conv-item[data-id="${ID}"]`).tap()
  await expect(chat(page).locator('.chat-name')).toHaveText('小雨')
}

/**
 * Each title is checked before the next tap because top(page) resolves to whichever page is
 * visible at that moment; tapping too early would search the page being left.
 */
async function openFromWallet(page: Page, service: string, pageTitle: string): Promise<void> {
  await top(page).locator('.kit-tab', { hasText: '小世界' }).tap()
  await top(page).locator('.world-row', { hasText: '钱包' }).tap()
  await expect(title(page)).toHaveText('钱包')
  await top(page).locator('.service', { hasText: service }).tap()
  await expect(title(page)).toHaveText(pageTitle)
}

test('a red packet sent from the chat shows as its card and is opened by the companion', async ({ page, server }) => {
  await start(page, server.url, '20.00')
  await openChatFromList(page)
  await chat(page).getByRole('button', { name: '更多' }).tap()
  await chat(page).locator('.plus-entry', { hasText: '红包' }).tap()

  const rp = page.locator('.rp-page').filter({ visible: true })
  await expect(rp.locator('.rp-title')).toHaveText('发红包')
  await expect(rp.locator('.rp-amount')).toBeFocused()
  // A third decimal is cut off, not rounded: 6.666 becomes 6.66, where rounding would give 6.67.
  await rp.locator('.rp-amount').fill('6.666')
  await expect(rp.locator('.rp-amount')).toHaveValue('6.66')
  // Queued before paying, since the request may go out as soon as the packet is sent and would
  // otherwise get the default reply.
  replies.push({ content: '（惊喜）哇，谢谢你的红包！【接受】' })
  await rp.getByRole('button', { name: '塞钱进红包' }).tap()
  const pay = sheet(page, 'rp-sheet')
  await expect(pay.locator('.rp-preview-to')).toHaveText('发给 小雨')
  await expect(pay.locator('.rp-preview-note')).toHaveText('恭喜发财，大吉大利')
  await expect(pay.locator('.rp-method-balance .rp-method-line')).toHaveText('可用 ¥20.00')
  await pay.getByRole('button', { name: '支付 ¥6.66' }).tap()
  await expect(page.locator('.rp-result-title')).toHaveText('红包已发送')
  await expect(page.locator('.rp-result-sub')).toHaveText('¥6.66 已发给 小雨')
  await page.getByRole('button', { name: '完成' }).tap()

  await expect(chat(page).locator('.card-redpacket')).toHaveCount(1)
  // The aside in （） and the 【接受】 marker are stripped from the bubble. The one-element array also
  // requires that there is exactly one AI bubble.
  await expect(aiBubbles(page)).toHaveText(['哇，谢谢你的红包！'])
  await expect(chat(page).locator('.card-redpacket-title')).toHaveText('红包已领取')
  expect(lastNotice()).toContain('¥6.66')
  // 20.00 - 6.66 = 13.34, kept as a string.
  expect(await stored(page, 'wallet_data')).toMatchObject({ balance: '13.34' })
})

test('goods bought through the cart and as a single gift are followed on the orders tab; a shared gift reaches the chat', async ({ page, server }) => {
  await start(page, server.url, '500.00')
  await openFromWallet(page, '澜港购物', '澜港购物')
  // A locator is looked up again on each use, so shop keeps working while the tabs inside the page
  // change.
  const shop = top(page)
  await expect(shop.locator('.shop-goods-title')).toHaveText('热门推荐')

  // Two goods into the cart from their detail sheets.
  for (const id of [1, 3]) {
    await shop.locator(`.shop-card[data-goods-id="${id}"]`).tap()
    await sheet(page, 'shop-detail').getByRole('button', { name: '加入购物车' }).tap()
    await expect(toast(page)).toContainText('已加入购物车')
    // Waits until the sheet has gone, so that it neither covers the next card nor gets mixed up
    // with the next sheet.
    await expect(sheet(page, 'shop-detail')).toHaveCount(0)
  }
  await expect(shop.locator('.shop-badge-cart')).toHaveText('2')
  await shop.locator('.shop-tab', { hasText: '购物车' }).tap()
  await expect(shop.locator('.cart-name')).toHaveText(['大容量保温杯500ml', '日式简约收纳盒三件套'])
  await expect(shop.locator('.settle-total')).toHaveText('¥88.00')
  await shop.getByRole('button', { name: '结算(2)' }).tap()
  const settle = sheet(page, 'shop-settle')
  await expect(settle.locator('.settle-sum')).toHaveText('合计：¥88.00（2件）')
  // Paying with no companion chosen only brings up a toast. The sheet stays open, and the same
  // button goes through once a row is picked.
  await settle.getByRole('button', { name: '支付 ¥88.00' }).tap()
  await expect(toast(page)).toContainText('请选择送给哪个AI')
  await settle.locator('.ai-row', { hasText: '小雨' }).tap()
  await settle.getByRole('button', { name: '支付 ¥88.00' }).tap()
  await expect(toast(page)).toContainText('已下单！3天后送达小雨')
  await expect(shop.locator('.shop-empty-title')).toHaveText('购物车是空的')

  await shop.locator('.shop-tab', { hasText: '订单' }).tap()
  // Both goods become a single order with their names joined by 、, and its price is shown without
  // the decimals that the settle sheet had.
  await expect(shop.locator('.order-name')).toHaveText(['大容量保温杯500ml、日式简约收纳盒三件套'])
  await expect(shop.locator('.order-price')).toHaveText(['¥88'])
  await expect(shop.locator('.order-dot.lit')).toHaveCount(1)

  // A single gift from the detail sheet, paid once from the balance.
  await shop.locator('.shop-tab', { hasText: '推荐' }).tap()
  await shop.locator('.shop-card[data-goods-id="19"]').tap()
  const detail = sheet(page, 'shop-detail')
  await detail.getByRole('button', { name: '送给TA' }).tap()
  // The label comes from the seeded type: partner is shown as AI伴侣.
  await expect(detail.locator('.ai-row-kind')).toHaveText('AI伴侣')
  await detail.locator('.ai-row', { hasText: '小雨' }).tap()
  replies.push({ content: '（期待）桌面小风扇！好期待呀，谢谢你～' })
  await detail.getByRole('button', { name: '确认送给TA' }).tap()
  await expect(toast(page)).toContainText('送礼成功！3天后送达')
  await shop.locator('.shop-tab', { hasText: '订单' }).tap()
  // The newest order comes first, which the share step below relies on when it taps the first
  // share button.
  await expect(shop.locator('.order-name')).toHaveText(['桌面小风扇', '大容量保温杯500ml、日式简约收纳盒三件套'])
  await expect(shop.locator('.shop-badge-orders')).toHaveText('2')
  // 500 - 88 for the cart leaves 412, and 39 for the fan leaves 373. A second charge for the gift
  // would leave 334.
  expect(await stored(page, 'wallet_data')).toMatchObject({ balance: '373.00' })

  // Sharing it opens the companion's chat with the gift card and the reaction.
  await shop.locator('.order-share').first().tap()
  await expect(toast(page)).toContainText('已分享给小雨')
  await expect(chat(page).locator('.chat-name')).toHaveText('小雨')
  await expect(chat(page).locator('.card-gift .card-gift-name')).toHaveText(['桌面小风扇'])
  await expect(aiBubbles(page)).toHaveText(['桌面小风扇！好期待呀，谢谢你～'])
  expect(lastNotice()).toContain('桌面小风扇')
})

test('a takeout order is delivered after the page was left and reaches the chat', async ({ page, server }) => {
  // Installed before the app is opened, so the timers it starts run on the clock that the test can
  // move.
  await page.clock.install()
  await start(page, server.url, '50.00')
  await openFromWallet(page, '汐淘外卖', '汐淘外卖')
  const takeout = top(page)
  await takeout.locator('.to-shop[data-shop-id="7"] .to-add').tap()
  await expect(toast(page)).toContainText('已加入')
  await expect(takeout.locator('.to-badge')).toHaveText('1')
  await takeout.locator('.to-tab', { hasText: '购物车' }).tap()
  await takeout.getByRole('button', { name: '结算(1)' }).tap()
  const settle = sheet(page, 'to-settle')
  await settle.locator('.ai-row', { hasText: '小雨' }).tap()
  await settle.getByRole('button', { name: '支付 ¥8.00' }).tap()
  await expect(toast(page)).toContainText('下单成功')
  await takeout.locator('.to-tab', { hasText: '订单' }).tap()
  await expect(takeout.locator('.to-status')).toHaveText(['已下单'])

  // Leave the takeout and the wallet; the delivery steps keep running.
  await page.goBack()
  await expect(title(page)).toHaveText('钱包')
  await page.goBack()
  await top(page).locator('.kit-tab', { hasText: '消息' }).tap()
  // Must be in the queue before the clock jumps, because the jump may set off the request for the
  // reaction.
  replies.push({ content: '（开心）外卖到啦，谢谢！' })
  // Jumps the page's clock instead of waiting; timers that have come due fire at most once.
  await page.clock.fastForward(10_500)
  await waitForSaved(page)
  // No chat is open at this moment, so the delivered gift waits in the store. Opening the
  // companion's chat below turns it into a card.
  expect(await stored(page, 'pending_gift_takeout')).toMatchObject({ aiId: ID, giftName: '蜜雪冰城', giftPrice: '8.00' })

  await openChatFromList(page)
  await expect(chat(page).locator('.card-gift .card-gift-name')).toHaveText(['蜜雪冰城'])
  await page.clock.fastForward(1_000)
  await expect(aiBubbles(page)).toHaveText(['外卖到啦，谢谢！'])
  const messages = (await stored(page, `chat_msgs_${ID}`)) as { content: string }[]
  // The stored message carries the gift as plain text, with a label, the name and the price, while
  // the chat draws it as a card.
  expect(messages.map((m) => m.content)).toContain('[外卖已送达] 蜜雪冰城 ¥8.00')
  // An array in toMatchObject must match in length, so this also shows that only one order was
  // stored.
  expect(await stored(page, 'takeout_orders')).toMatchObject([{ name: '蜜雪冰城', status: 'done' }])
})

/**
 * Money in two tabs of one browser, tapped by a finger at phone size: payments made at the same
 * moment in both tabs leave one balance and one card that the stored bills and orders explain, each
 * charge once, and the transfer's card in the chat once.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, seedStore, waitForSaved, centreOf, touchEvent } from './fixtures'
import { stored } from './pages'
import { startFakeOpenAI, type FakeOpenAI, type RecordedRequest } from '../fakes/index'

const KEY = 'sk-e2e-money-tabs-5e4d3c'
const CARD_NO = '6225880011223344'

const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })
const title = (page: Page) => top(page).locator('.kit-nav-title')
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const chat = (page: Page) => visible(page, '.chat-page')
/**
 * Every toast a page shows from now on, also one that is gone again before the test looks (the
 * other tab's tap may take longer than a toast stays).
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    const look = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = el.textContent?.trim() ?? ''
        if (el.style.display !== 'none' && text && seen.at(-1) !== text) seen.push(text)
      }
    }
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

/** Two fingers, one in each tab, landing and lifting at the same moment. */
async function tapTogether(a: Page, onA: Locator, b: Page, onB: Locator): Promise<void> {
  const [at, bt] = [await centreOf(a, onA), await centreOf(b, onB)]
  await Promise.all([touchEvent(a, 'touchStart', [at]), touchEvent(b, 'touchStart', [bt])])
  await Promise.all([touchEvent(a, 'touchEnd', []), touchEvent(b, 'touchEnd', [])])
}

const isReplyRequest = (r: RecordedRequest) => (r.body as { messages?: { role?: string }[] } | undefined)?.messages?.[0]?.role === 'system'

let fake: FakeOpenAI

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  fake.chat.handle((r) => (isReplyRequest(r) ? { content: '（开心）收到啦，谢谢你！' } : { status: 503, error: { message: 'side calls are not scripted here', type: 'test' } }))
})

test.afterEach(async () => {
  await fake.close()
})

/** A phone-sized touch context: its pages are tabs of one browser sharing the app's storage. */
async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
}

const companion = (id: string, name: string, type: string) => ({ id, name, avatar: '', gender: '女', prompt: '温柔', personality: '活泼', background: '', habits: '', bg: 'bg2', type, pinned: false, createTime: 1 })

async function openWallet(page: Page): Promise<void> {
  await top(page).locator('.kit-tab', { hasText: '小世界' }).tap()
  await top(page).locator('.world-row', { hasText: '钱包' }).tap()
  await expect(title(page)).toHaveText('钱包')
}

test('two tabs paying at once: one balance and card explained by every bill and order, each charge and card once', async ({ browser, server }) => {
  const context = await phone(browser)
  const a = await context.newPage()
  await openApp(a, server.url)
  await agreeToStart(a)
  await seedStore(a, server.url, {
    ai_list: JSON.stringify([companion('ai_rain', '小雨', 'partner'), companion('ai_ming', '阿明', 'friend')]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    global_settings: JSON.stringify({ stickerFreq: 0 }),
    wallet_data: JSON.stringify({ balance: '200.00', points: 0, couponCount: 0 }),
    bank_cards: JSON.stringify([{ bankName: '招商银行', cardNo: CARD_NO, holderName: '林', color: '#C41230', points: 100, createTime: 1 }]),
  })
  const b = await context.newPage()
  await openApp(b, server.url)
  const toastsOfA = await recordToasts(a)
  const toastsOfB = await recordToasts(b)

  // Tab A: a gift of 49.00 from the balance to 阿明, up to its confirm button. (A tab in the
  // background draws no frames, so each tab is brought to the front while it is tapped through.)
  await a.bringToFront()
  await openWallet(a)
  await top(a).locator('.service', { hasText: '澜港购物' }).tap()
  await expect(title(a)).toHaveText('澜港购物')
  await top(a).locator('.shop-card[data-goods-id="1"]').tap()
  const detail = visible(a, '.shop-detail')
  await detail.getByRole('button', { name: '送给TA' }).tap()
  await detail.locator('.ai-row', { hasText: '阿明' }).tap()

  // Tab B: takeout of 8.00 from the balance for 小雨, up to its pay button.
  await b.bringToFront()
  await openWallet(b)
  await top(b).locator('.service', { hasText: '汐淘外卖' }).tap()
  await expect(title(b)).toHaveText('汐淘外卖')
  await top(b).locator('.to-shop[data-shop-id="7"] .to-add').tap()
  await top(b).locator('.to-tab', { hasText: '购物车' }).tap()
  await top(b).getByRole('button', { name: '结算(1)' }).tap()
  const takeout = visible(b, '.to-settle')
  await takeout.locator('.ai-row', { hasText: '小雨' }).tap()

  // Both paid at the same moment.
  await tapTogether(a, detail.getByRole('button', { name: '确认送给TA' }), b, takeout.getByRole('button', { name: '支付 ¥8.00' }))
  await expect.poll(toastsOfA).toEqual(['送礼成功！3天后送达'])
  await expect.poll(toastsOfB).toEqual(['已加入', '下单成功'])

  // Tab A: a transfer of 60.00 to 小雨; tab B: a recharge of 30.00 from the card; both up to their dialogs.
  await a.bringToFront()
  await a.goBack()
  await expect(title(a)).toHaveText('钱包')
  await expect(top(a).locator('.balance-value')).toHaveText('143.00')
  await top(a).locator('.balance-action', { hasText: '转账' }).tap()
  const transfer = visible(a, '.wallet-sheet-transfer')
  await transfer.locator('.ai-row', { hasText: '小雨' }).tap()
  await transfer.getByPlaceholder('输入金额').fill('60')
  await transfer.getByRole('button', { name: '确认转账' }).tap()
  await expect(dialog(a)).toContainText('转账 ¥60.00 给 小雨？')

  await b.bringToFront()
  await b.goBack()
  await expect(title(b)).toHaveText('钱包')
  await top(b).locator('.balance-action', { hasText: '充值' }).tap()
  const recharge = visible(b, '.wallet-sheet-recharge')
  await recharge.getByRole('button', { name: '¥30', exact: true }).tap()
  await recharge.getByRole('button', { name: '确认充值' }).tap()
  await expect(dialog(b)).toContainText('充值 ¥30.00 到余额？')

  await tapTogether(a, dialog(a).getByRole('button', { name: '转账' }), b, dialog(b).getByRole('button', { name: '充值' }))
  await expect.poll(toastsOfB).toEqual(['已加入', '下单成功', '充值成功'])
  await a.bringToFront()
  await expect(chat(a).locator('.chat-name')).toHaveText('小雨')
  await expect(chat(a).locator('.card-transfer .card-amount')).toHaveText(['¥60.00'])
  await expect(chat(a).locator('.msg-row-ai .bubble-text')).toHaveText(['收到啦，谢谢你！'])

  // One balance and one card, as every bill and order explains them: 200 - 49 - 8 - 60 + 30 and 100 - 30.
  await waitForSaved(a)
  await waitForSaved(b)
  expect(await stored(a, 'wallet_data')).toMatchObject({ balance: '113.00' })
  expect(((await stored(a, 'bank_cards')) as { points: number }[]).map((c) => c.points)).toEqual([70])
  const bills = (await stored(a, 'wallet_tx')) as { title: string; amount: string }[]
  expect(bills.map((x) => `${x.title} ${x.amount}`).sort()).toEqual(['招商银行 → 余额充值 30.00', '转账给小雨 60.00'])
  const gifts = (await stored(a, 'gift_orders')) as { goodsName: string; price: unknown; aiName: string }[]
  expect(gifts.map((o) => [o.goodsName, o.price, o.aiName])).toEqual([['大容量保温杯500ml', '49.00', '阿明']])
  const meals = (await stored(a, 'takeout_orders')) as { name: string; price: string; aiName: string }[]
  expect(meals.map((o) => [o.name, o.price, o.aiName])).toEqual([['蜜雪冰城', '8.00', '小雨']])
  expect(await stored(a, 'pending_gift_notify')).toMatchObject({ aiId: 'ai_ming', giftName: '大容量保温杯500ml' })
  const messages = (await stored(a, 'chat_msgs_ai_rain')) as { type?: string; amount?: string }[]
  expect(messages.filter((m) => m.type === 'transfer').map((m) => m.amount)).toEqual(['60.00'])

  // Both tabs draw the stored balance and bills.
  await expect(top(b).locator('.balance-value')).toHaveText('113.00')
  await expect(top(b).locator('.tx-title')).toHaveCount(2)
  await chat(a).getByRole('button', { name: '返回' }).first().tap()
  await expect(top(a).locator('.balance-value')).toHaveText('113.00')
  await context.close()
})

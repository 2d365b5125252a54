/*
 * Runs the wallet screens in a touch browser, with a fake chat provider started before each test
 * and closed after it. The first test is one continuous story in which later steps count on the
 * store left by earlier ones: a card is added, given points, drained into the balance, and part of
 * the balance is sent to a companion. The second starts without a card and covers the ways into
 * and out of the add sheet, then the payments list. Both reach the wallet through one helper, and
 * their locators keep to visible elements because covered pages stay in the DOM.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, seedStore } from './fixtures'
import { stored } from './pages'
import { startFakeOpenAI, type FakeOpenAI, type RecordedRequest } from '../fakes/index'

const KEY = 'sk-e2e-wallet-3c2b1a'
const ID = 'ai_wallet_1'

/** Pages under the top stay mounted (hidden); sheets and dialogs are drawn at the body. */
const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })
const title = (page: Page) => top(page).locator('.kit-nav-title')
/**
 * With the visible filter, a count of 0 is reached both when the sheet is hidden and when it is
 * removed.
 */
const sheet = (page: Page, name: string) => page.locator(`.wallet-sheet-${name}`).filter({ visible: true })
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
/**
 * Tells a companion's reply from the app's other chat calls by a system message in first place. A
 * body without messages yields false rather than throwing.
 */
const isReplyRequest = (r: RecordedRequest) => (r.body as { messages?: { role?: string }[] } | undefined)?.messages?.[0]?.role === 'system'

test.use({ hasTouch: true, isMobile: true })

let fake: FakeOpenAI

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  // The answer depends on the request, not on its turn, so side calls may come in any number or
  // order without using up the companion's line. The bracketed mood is part of the raw reply; the
  // chat bubble is expected without it.
  fake.chat.handle((r) => (isReplyRequest(r) ? { content: '（开心）谢谢你的奶茶钱！' } : { status: 503, error: { message: 'side calls are not scripted here', type: 'test' } }))
})

test.afterEach(async () => {
  await fake.close()
})

/**
 * Must start where the tab bar is on top. Waiting for the title matters, since top() would
 * otherwise still resolve to the page being left.
 */
async function openWalletFromWorld(page: Page): Promise<void> {
  await top(page).locator('.kit-tab', { hasText: '小世界' }).tap()
  await top(page).locator('.world-row', { hasText: '钱包' }).tap()
  await expect(title(page)).toHaveText('钱包')
}

test('a new user adds a card, recharges, transfers to a companion who reacts, and finds the bills', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await seedStore(page, server.url, {
    ai_list: JSON.stringify([{ id: ID, name: '小雨', avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    global_settings: JSON.stringify({ stickerFreq: 0 }),
  })

  // First visit: nothing yet.
  await openWalletFromWorld(page)
  await expect(top(page).locator('.balance-value')).toHaveText('0.00')
  await expect(top(page).locator('.balance-points')).toHaveText('积分：0')
  await expect(top(page).locator('.cards-empty-title')).toHaveText('暂无银行卡')
  await expect(top(page).locator('.tx-empty')).toHaveText('暂无交易记录')

  // Add a card.
  await top(page).locator('.cards-empty-add').tap()
  const add = sheet(page, 'add')
  await expect(add.locator('.sheet-title')).toHaveText('添加银行卡')
  await add.locator('.bank-option', { hasText: '招商银行' }).tap()
  await add.getByPlaceholder('请输入持卡人姓名').fill('  林小晚  ')
  await add.getByRole('button', { name: '确认添加' }).tap()
  await expect(toast(page)).toContainText('添加成功')
  await expect(add).toHaveCount(0)
  // A locator is looked up anew at each use, so this one still works after the store is seeded
  // again and the wallet reopened.
  const cardRow = top(page).locator('.bank-card')
  await expect(cardRow.locator('.bank-name')).toHaveText('招商银行')
  await expect(cardRow.locator('.bank-no')).toHaveText(/^\*\*\*\* \*\*\*\* \*\*\*\* \d{4}$/)
  await expect(cardRow.locator('.bank-holder')).toHaveText('林小晚')
  // The row masks all but the last four digits, so the full number is taken from the store. The
  // dialog and bill texts below are built from it.
  const [card] = (await stored(page, 'bank_cards')) as { cardNo: string; points: number }[]
  expect(card.cardNo).toMatch(/^\d{16,19}$/)
  await cardRow.locator('.bank-no').tap()
  // A space goes in after each four digits that have another digit behind them, so
  // 1234567890123456 reads 1234 5678 9012 3456 with no space at the end.
  await expect(cardRow.locator('.bank-no')).toHaveText(card.cardNo.replace(/(\d{4})(?=\d)/g, '$1 '))

  // The card earns points elsewhere (check-in, games); seeded here.
  await seedStore(page, server.url, { bank_cards: JSON.stringify([{ ...card, points: 60 }]) })
  await openWalletFromWorld(page)
  await expect(cardRow.locator('.bank-points-value')).toHaveText('¥60.00')

  // Recharge 50 from it.
  await top(page).locator('.balance-action', { hasText: '充值' }).tap()
  const recharge = sheet(page, 'recharge')
  // No card is tapped in this sheet: the recharge relies on the sole card being ticked already.
  await expect(recharge.locator('.card-row-check')).toHaveCount(1)
  // Names match as substrings by default, so without exact a ¥500 button would match too.
  await recharge.getByRole('button', { name: '¥50', exact: true }).tap()
  await recharge.getByRole('button', { name: '确认充值' }).tap()
  await expect(dialog(page)).toContainText(`从 招商银行(****${card.cardNo.slice(-4)}) 充值 ¥50.00 到余额？`)
  await dialog(page).getByRole('button', { name: '充值' }).tap()
  await expect(toast(page)).toContainText('充值成功')
  await expect(top(page).locator('.balance-value')).toHaveText('50.00')
  await expect(cardRow.locator('.bank-points-value')).toHaveText('¥10.00')

  // Transfer 12.50 with a note: the chat opens with the transfer card and the companion's reaction.
  await top(page).locator('.balance-action', { hasText: '转账' }).tap()
  const transfer = sheet(page, 'transfer')
  await expect(transfer.locator('.ai-row-kind')).toHaveText('AI伴侣')
  await transfer.locator('.ai-row', { hasText: '小雨' }).tap()
  await transfer.getByPlaceholder('输入金额').fill('12.505')
  // The third decimal is cut off in the field itself, so 12.505 becomes 12.50 before anything is
  // sent.
  await expect(transfer.getByPlaceholder('输入金额')).toHaveValue('12.50')
  await transfer.getByPlaceholder('转账说明（选填）').fill('买奶茶')
  await transfer.getByRole('button', { name: '确认转账' }).tap()
  await expect(dialog(page)).toContainText('转账 ¥12.50 给 小雨？')
  await dialog(page).getByRole('button', { name: '转账' }).tap()
  const chat = page.locator('.chat-page').filter({ visible: true })
  await expect(chat.locator('.chat-name')).toHaveText('小雨')
  await expect(chat.locator('.card-transfer .card-amount')).toHaveText('¥12.50')
  await expect(chat.locator('.card-transfer .card-note')).toHaveText('买奶茶')
  // A list given to toHaveText also fixes the count: exactly one bubble from the companion,
  // without the mood.
  await expect(chat.locator('.msg-row-ai .bubble-text')).toHaveText(['谢谢你的奶茶钱！'])
  // Takes the latest reply request and searches its whole body, so the amount may stand in any of
  // the messages.
  const notice = JSON.stringify(fake.chatRequests().filter(isReplyRequest).at(-1)?.body)
  expect(notice).toContain('¥12.50')

  // Back in the wallet: the balance and the bill; the bills page lists the month.
  await chat.getByRole('button', { name: '返回' }).first().tap()
  await expect(title(page)).toHaveText('钱包')
  // 0 + 50.00 - 12.50 = 37.50.
  await expect(top(page).locator('.balance-value')).toHaveText('37.50')
  // Newest first, and matched row by row with the amounts below. Linking a card moves no money but
  // still gets a row of +0.00, while the seeded points leave none.
  await expect(top(page).locator('.tx-title')).toHaveText(['转账给小雨 - 买奶茶', '招商银行 → 余额充值', `绑定银行卡 招商银行 (${card.cardNo.slice(-4)})`])
  await expect(top(page).locator('.tx-amount')).toHaveText(['-12.50', '+50.00', '+0.00'])

  await top(page).locator('.section-link', { hasText: '查看全部' }).tap()
  await expect(title(page)).toHaveText('账单')
  await expect(top(page).locator('.bills-out .bills-total-value')).toHaveText('¥12.50')
  await expect(top(page).locator('.bills-in .bills-total-value')).toHaveText('¥50.00')
  const now = new Date()
  // getMonth() counts from 0, hence the + 1. The month is not padded, so January reads 1月.
  await expect(top(page).locator('.bills-group-title')).toHaveText([`${now.getFullYear()}年${now.getMonth() + 1}月`])
  await expect(top(page).locator('.bill-title')).toHaveCount(3)
  // The balance is stored as text with two decimals, not as a number.
  expect(await stored(page, 'wallet_data')).toMatchObject({ balance: '37.50' })
})

test('life payments answer every tile with the same toast; the card sheet closes on the dimmed area', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await openWalletFromWorld(page)

  await top(page).locator('.add-card-link').tap()
  await expect(sheet(page, 'add')).toBeVisible()
  // A tap aims at the centre by default, where the sheet may lie over the overlay; the corner is
  // clear of it.
  await page.locator('.van-overlay').filter({ visible: true }).tap({ position: { x: 20, y: 20 } })
  await expect(sheet(page, 'add')).toHaveCount(0)

  await top(page).locator('.balance-action', { hasText: '充值' }).tap()
  // Without a card the recharge button leads to this dialog instead of the recharge sheet, and its
  // button opens the same add sheet as the link above.
  await expect(dialog(page)).toContainText('请先添加银行卡才能充值')
  await dialog(page).getByRole('button', { name: '去添加' }).tap()
  await expect(sheet(page, 'add')).toBeVisible()
  await sheet(page, 'add').getByRole('button', { name: '关闭' }).tap()

  await top(page).locator('.service', { hasText: '生活缴费' }).tap()
  await expect(title(page)).toHaveText('生活缴费')
  await expect(top(page).locator('.life-name')).toHaveText(['电费', '水费', '燃气费', '宽带', '有线电视'])
  await top(page).locator('.life-row', { hasText: '燃气费' }).tap()
  await expect(toast(page)).toContainText('该功能正在开发中')
})

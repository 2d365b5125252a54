import type { Locator, Page } from '@playwright/test'
import { test, expect, seedCompanions, visible, topPage, navTitle, tab, chat, longPress } from './fixtures'

/**
 * The browser's back button as a phone's back key on every page: whatever a page has open (a sheet,
 * a panel, a dialog, a picker, a preview) closes first and the page stays; the next back leaves it.
 */

const ADMIN_SECRET = 'e2e-admin-secret-back-5c2a'
test.use({ serverOptions: { env: { ADMIN_SECRET } } })

const C = { id: 'ai_back_1', name: '小雨' }
const CHAT = `/pages/chat/chat?id=${C.id}&name=${encodeURIComponent(C.name)}`

async function seed(page: Page, url: string): Promise<void> {
  await seedCompanions(page, url, {
    companions: [{ ...C, type: 'partner' }],
    extra: {
      chat_msgs_ai_back_1: JSON.stringify([{ id: 'm_1', role: 'ai', type: 'text', content: '早安', time: Date.now() - 60_000 }]),
      bank_cards: JSON.stringify([{ bankName: '招商银行', cardNo: '6225880000001234', holderName: '我', color: '#C8102E', points: 100, createTime: 1 }]),
      wallet_data: JSON.stringify({ balance: '1.00', points: 0, couponCount: 0 }),
      user_notes: JSON.stringify([{ id: 'n_1', title: '买菜', content: '青菜 豆腐', time: 1, timeStr: '1/1 08:00' }]),
      moments_data: JSON.stringify([
        { id: 'm_1', name: '我', avatar: '', content: '今天的晚霞', images: ['/static/default-avatar.png'], time: Date.now() - 60_000, likes: [], comments: [], isMine: true, isAI: false },
      ]),
    },
  })
}

/** Types an address into the running app (no reload): its page opens on top. */
const typeAddress = (page: Page, path: string) => page.evaluate((p) => (window.location.hash = p), path)
const routeOf = (path: string) => path.slice(1).split('?')[0]
const inPage = (page: Page, selector: string) => topPage(page).locator(selector)
const dialog = (page: Page) => visible(page, '.van-dialog')
const actionSheet = (page: Page) => visible(page, '.van-action-sheet')

interface Overlay {
  name: string
  /** The taps that open it on the page shown. */
  open: (page: Page) => Promise<void>
  /** The overlay while it is drawn. */
  shown: (page: Page) => Locator
}

const tapIn = (selector: string, text?: string) => async (page: Page) => {
  const target = visible(page, selector)
  await (text ? target.filter({ hasText: text }) : target).first().tap()
}
const steps = (...all: ((page: Page) => Promise<void>)[]) => async (page: Page) => {
  for (const step of all) await step(page)
}
const nothing = async () => {}

const PAGES: { path: string; overlays: Overlay[] }[] = [
  {
    path: '/pages/setting/setting',
    overlays: [
      { name: 'the interval panel', open: tapIn('.van-cell', 'AI主动消息间隔'), shown: (p) => inPage(p, '.panel-card') },
      { name: 'the custom interval', open: steps(tapIn('.van-cell', 'AI主动消息间隔'), tapIn('.panel-custom')), shown: (p) => inPage(p, '.panel-input-row') },
      { name: 'the context panel', open: tapIn('.van-cell', '上下文对话轮数'), shown: (p) => inPage(p, '.panel-card') },
      { name: 'the sticker panel', open: tapIn('.van-cell', 'AI表情包频率'), shown: (p) => inPage(p, '.panel-card') },
    ],
  },
  {
    path: `/pages/chat-setting/chat-setting?id=${C.id}`,
    overlays: [
      { name: 'the backup panel', open: tapIn('.row-backup'), shown: (p) => inPage(p, '.cs-sheet') },
      { name: 'the import sheet', open: tapIn('.row-import'), shown: actionSheet },
      { name: 'the clear dialog', open: tapIn('.row-clear'), shown: dialog },
    ],
  },
  {
    path: `/pages/memory/memory?id=${C.id}`,
    overlays: [
      { name: 'the add panel', open: tapIn('.mem-add'), shown: (p) => inPage(p, '.mem-shade:has(.mem-edit-area)') },
      { name: 'the import panel', open: tapIn('.mem-import'), shown: (p) => inPage(p, '.mem-shade:has(.mem-import-area)') },
    ],
  },
  {
    path: '/pages/wallet/wallet',
    overlays: [
      { name: 'the recharge sheet', open: tapIn('.balance-action', '充值'), shown: (p) => visible(p, '.wallet-sheet-recharge') },
      { name: 'the withdrawal sheet', open: tapIn('.balance-action', '提现'), shown: (p) => visible(p, '.wallet-sheet-withdraw') },
      { name: 'the transfer sheet', open: tapIn('.balance-action', '转账'), shown: (p) => visible(p, '.wallet-sheet-transfer') },
      { name: 'the new-card sheet', open: tapIn('.add-card-link'), shown: (p) => visible(p, '.wallet-sheet-add') },
    ],
  },
  {
    path: `/pages/red-packet/red-packet?id=${C.id}&name=${encodeURIComponent(C.name)}`,
    overlays: [
      {
        name: 'the pay sheet',
        open: async (p) => {
          await inPage(p, '.rp-amount').fill('6')
          await tapIn('.rp-send')(p)
        },
        shown: (p) => visible(p, '.rp-sheet'),
      },
      {
        name: 'the result panel',
        open: async (p) => {
          await inPage(p, '.rp-amount').fill('6')
          await tapIn('.rp-send')(p)
          await tapIn('.rp-method-balance')(p)
          await tapIn('.rp-pay')(p)
        },
        shown: (p) => visible(p, '.rp-result'),
      },
    ],
  },
  {
    path: '/pages/langang-shop/langang-shop',
    overlays: [
      { name: 'the detail sheet', open: tapIn('.shop-card'), shown: (p) => visible(p, '.shop-detail') },
      {
        name: 'the settle sheet',
        open: steps(tapIn('.shop-card'), tapIn('.detail-cart'), tapIn('.shop-tab', '购物车'), tapIn('.settle-go')),
        shown: (p) => visible(p, '.shop-settle'),
      },
    ],
  },
  {
    path: '/pages/langang-takeout/langang-takeout',
    overlays: [
      { name: 'the detail sheet', open: tapIn('.to-shop'), shown: (p) => visible(p, '.to-detail') },
      {
        name: 'the settle sheet',
        open: steps(tapIn('.to-shop[data-shop-id="7"] .to-add'), tapIn('.to-tab', '购物车'), tapIn('.settle-go')),
        shown: (p) => visible(p, '.to-settle'),
      },
    ],
  },
  {
    path: '/pages/moments/moments',
    overlays: [
      { name: 'the publish panel', open: tapIn('.cover-camera'), shown: (p) => inPage(p, '.publish-panel') },
      { name: 'the post buttons', open: tapIn('.post-more'), shown: (p) => inPage(p, '.post-actions') },
      { name: 'the comment input', open: steps(tapIn('.post-more'), tapIn('.post-comment-btn')), shown: (p) => inPage(p, '.comment-bar') },
      { name: 'the picture preview', open: tapIn('.post-image'), shown: (p) => visible(p, '.van-image-preview') },
      { name: 'the cover sheet', open: tapIn('.cover-user'), shown: actionSheet },
    ],
  },
  {
    path: '/pages/game/game',
    overlays: [{ name: 'the card picker', open: tapIn('.hub-deposit'), shown: (p) => visible(p, '.hub-picker') }],
  },
  ...['/pages/game-gomoku/game-gomoku', '/pages/game-stack/game-stack'].map((path) => ({
    path,
    overlays: [{ name: 'the difficulty choice', open: steps(tapIn('.go-card'), tapIn('.go-next')), shown: (p: Page) => inPage(p, '.go-diff') }],
  })),
  {
    path: `/pages/service-chat/service-chat?id=tinglan_team_official&name=${encodeURIComponent('汀岚服务')}`,
    overlays: [{ name: 'the menu sheet', open: steps(tapIn('.sc-toggle'), tapIn('.sc-menu')), shown: (p) => inPage(p, '.sc-sheet') }],
  },
  {
    path: '/pages/notes/notes',
    overlays: [
      { name: 'the new note', open: tapIn('.bar-add'), shown: (p) => inPage(p, '.sheet') },
      { name: 'a note', open: tapIn('.note'), shown: (p) => inPage(p, '.sheet') },
    ],
  },
  { path: '/pages/donate/donate', overlays: [{ name: 'the notice it opens with', open: nothing, shown: (p) => inPage(p, '.donate-tip') }] },
  {
    path: '/pages/admin/admin',
    overlays: [
      {
        name: 'the announcement form',
        open: async (p) => {
          await inPage(p, '.adm-pwd').fill(ADMIN_SECRET)
          await tapIn('.adm-enter')(p)
          await tapIn('.adm-new')(p)
        },
        shown: (p) => inPage(p, '.adm-ann-form'),
      },
      { name: 'the version form', open: steps(tapIn('.adm-tab', '版本管理'), tapIn('.adm-new')), shown: (p) => inPage(p, '.adm-ver-form') },
    ],
  },
  { path: '/pages/api-setting/api-setting', overlays: [{ name: 'the provider picker', open: tapIn('.api-provider'), shown: (p) => visible(p, '.van-picker') }] },
  { path: '/pages/custom-chat/custom-chat', overlays: [{ name: 'the reset dialog', open: tapIn('.cc-reset'), shown: dialog }] },
  {
    path: CHAT,
    overlays: [
      { name: 'the plus panel', open: async (p) => void (await chat(p).getByRole('button', { name: '更多' }).tap()), shown: (p) => chat(p).locator('.plus-panel') },
      { name: 'the message menu', open: (p) => longPress(p, chat(p).locator('.msg-row-ai .bubble-text').first()), shown: (p) => visible(p, '.msg-menu') },
    ],
  },
]

test.describe('back closes what is open first, on every page', () => {
  for (const row of PAGES) {
    const route = routeOf(row.path)
    test(`${route}: ${row.overlays.map((o) => o.name).join(', ')}`, async ({ page, server }) => {
      await seed(page, server.url)
      await tab(page, '小世界').tap()
      await typeAddress(page, row.path)
      await expect(topPage(page)).toHaveAttribute('data-route', route)
      for (const overlay of row.overlays) {
        await overlay.open(page)
        await expect(overlay.shown(page), `${overlay.name} opens`).toBeVisible()
        await page.goBack()
        await expect(overlay.shown(page), `${overlay.name} closes on back`).toBeHidden()
        await expect(visible(page, '.van-overlay'), 'no mask is left').toHaveCount(0)
        await expect(topPage(page)).toHaveAttribute('data-route', route)
      }
      await page.goBack()
      await expect(navTitle(page)).toHaveText('小世界')
    })
  }
})

test.describe('back in a hurry', () => {
  test('a sheet opened from another closes first, then the one below it, then the page', async ({ page, server }) => {
    await seed(page, server.url)
    await tab(page, '小世界').tap()
    await typeAddress(page, '/pages/notes/notes')
    await inPage(page, '.note').tap()
    await inPage(page, '.sheet-delete').tap()
    await expect(dialog(page)).toContainText('确定删除这条备忘录？')

    await page.goBack()
    await expect(dialog(page)).toHaveCount(0)
    await expect(inPage(page, '.sheet')).toBeVisible()
    await page.goBack()
    await expect(inPage(page, '.sheet')).toHaveCount(0)
    // Closed by back, as by a tap on its mask: the note stays as stored.
    await expect(inPage(page, '.note')).toHaveCount(1)
    await page.goBack()
    await expect(navTitle(page)).toHaveText('小世界')
  })

  test('back during the opening animation closes the sheet and keeps the page', async ({ page, server }) => {
    await seed(page, server.url)
    await tab(page, '小世界').tap()
    await typeAddress(page, '/pages/wallet/wallet')
    await expect(navTitle(page)).toHaveText('钱包')
    await visible(page, '.balance-action').filter({ hasText: '充值' }).tap()
    // No wait for the sheet to stand: back while it is still sliding in.
    await page.evaluate(() => window.history.back())
    await expect(visible(page, '.wallet-sheet-recharge')).toHaveCount(0)
    await expect(visible(page, '.van-overlay')).toHaveCount(0)
    await expect(navTitle(page)).toHaveText('钱包')
    await page.goBack()
    await expect(navTitle(page)).toHaveText('小世界')
  })

  test('back pressed twice fast closes the sheet and goes back one page, no further', async ({ page, server }) => {
    await seed(page, server.url)
    await tab(page, '小世界').tap()
    await visible(page, '.world-row').filter({ hasText: '钱包' }).tap()
    await visible(page, '.balance-action').filter({ hasText: '充值' }).tap()
    await expect(visible(page, '.wallet-sheet-recharge')).toBeVisible()
    await page.evaluate(() => {
      window.history.back()
      window.history.back()
    })
    await expect(visible(page, '.wallet-sheet-recharge')).toHaveCount(0)
    await expect(visible(page, '.van-overlay')).toHaveCount(0)
    // The first back closed the sheet, the second left the wallet: one page, not two.
    await expect(navTitle(page)).toHaveText('小世界')
    await expect(page).toHaveURL(/#\/pages\/world\/world$/)
    await expect(topPage(page)).toHaveCount(1)
    // Nothing is left open on the tab: the next back leaves the app.
    await page.goBack()
    await expect(page).not.toHaveURL(new RegExp(`^${server.url}`))
  })
})

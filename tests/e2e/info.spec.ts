/*
 * Drives the about, support, contact, announcement, admin and app-usage screens in a touch
 * browser, against a server seeded with one announcement and an admin password. The user-side
 * tests start from the mine tab, while the admin and usage screens are opened by their address.
 * Announcement counts build on the single seeded entry, so those tests depend on a server that
 * holds no others. Where storage is checked, pending writes are awaited first and the raw contents
 * are then read once.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, rawStorage, waitForSaved } from './fixtures'

/**
 * One value feeds the server's environment, the password field and the storage check, so a change
 * here keeps all three in step.
 */
const ADMIN_SECRET = 'e2e-admin-secret-41d8'

// Playwright's tap() throws in a context without hasTouch, so the tests here depend on this
// setting.
test.use({
  hasTouch: true,
  isMobile: true,
  serverOptions: {
    env: { ADMIN_SECRET },
    // 09:05 in the browser's time zone (Asia/Shanghai).
    seed: { announcements: [{ title: '欢迎使用汀岚', content: '第一行\n第二行', type: 'event', priority: 0, createdAt: Date.parse('2026-02-03T09:05:00+08:00') }] },
  },
})

/** Pages under the top stay mounted (hidden): every locator looks at the visible page only. */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const title = (page: Page) => visible(page, '.kit-nav-title')
/**
 * The label must match a whole text exactly, so a row whose label merely contains these words is
 * not picked up as a second match.
 */
const mineRow = (page: Page, label: string) => visible(page, '.mine-row').filter({ has: page.getByText(label, { exact: true }) })

/**
 * Consent has to be given before the tab is tapped; agreeToStart returns once the consent step is
 * gone.
 */
async function openMine(page: Page, url: string) {
  await openApp(page, url)
  await agreeToStart(page)
  await visible(page, '.kit-tab').filter({ hasText: '我的' }).tap()
}

test('from the mine tab: about, then the team page', async ({ page, server }) => {
  await openMine(page, server.url)
  await mineRow(page, '关于软件').tap()
  await expect(title(page)).toHaveText('关于软件')
  await expect(visible(page, '.about')).toContainText('懂你的AI伴侣')
  await expect(visible(page, '.about')).toContainText('v1.1.3')
  await visible(page, '.about-row').filter({ hasText: '开发团队' }).tap()
  await expect(title(page)).toHaveText('开发团队')
  await expect(visible(page, '.team-member')).toHaveCount(4)
  await expect(visible(page, '.team')).toContainText('汀岚开发团队')
  await expect(visible(page, '.team')).toContainText('团队介绍')
})

test('the donate notice and the contact page\'s questions', async ({ page, server }) => {
  await openMine(page, server.url)
  await mineRow(page, '支持我们').tap()
  await expect(visible(page, '.donate-tip')).toContainText('自愿赞助')
  await visible(page, '.donate-tip-ok').tap()
  // Waits for the notice to go before the back button underneath is tapped.
  await expect(visible(page, '.donate-tip')).toHaveCount(0)
  await visible(page, '.kit-nav-back').tap()
  await mineRow(page, '联系我们').tap()
  // A locator is looked up again at each use, so this one serves for both the opened and the
  // closed state of the question.
  const first = visible(page, '.service-faq').first()
  await first.locator('.service-q').tap()
  await expect(first.locator('.service-a')).toContainText('参考API接入文档')
  await first.locator('.service-q').tap()
  // The second tap removes the answer from the document; a merely hidden answer would still be
  // counted here.
  await expect(first.locator('.service-a')).toHaveCount(0)
})

test('the announcements centre lists the seeded announcement', async ({ page, server }) => {
  await openMine(page, server.url)
  await mineRow(page, '公告中心').tap()
  await expect(title(page)).toHaveText('公告中心')
  const card = visible(page, '.ann-card')
  await expect(card).toHaveCount(1)
  await expect(card.locator('.ann-title')).toHaveText('欢迎使用汀岚')
  await expect(card.locator('.ann-type')).toHaveText('活动')
  await expect(card.locator('.ann-time')).toHaveText('2026-02-03 09:05')
  // Playwright collapses whitespace when comparing against a string, so a line break and a space
  // count as equal here.
  await expect(card.locator('.ann-content')).toHaveText('第一行\n第二行')
})

test('an operator logs in on the admin page and publishes an announcement that users then see', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await openApp(page, server.url, '/pages/admin/admin')
  await expect(title(page)).toHaveText('后台管理')
  await visible(page, '.adm-pwd').fill(ADMIN_SECRET)
  await visible(page, '.adm-enter').tap()
  // The seeded announcement doubles as the sign that the login succeeded and the list has loaded.
  await expect(visible(page, '.adm-ann')).toHaveCount(1)

  await visible(page, '.adm-new').tap()
  const form = visible(page, '.adm-ann-form')
  await expect(form.locator('.adm-form-title')).toHaveText('新建公告')
  await form.locator('.adm-f-title').fill('版本更新通知')
  await form.locator('.adm-f-content').fill('新增了公告中心\n修复了已知问题')
  await form.locator('.adm-option', { hasText: '重要' }).tap()
  await form.locator('.adm-save').tap()
  await expect(visible(page, '.van-toast')).toContainText('保存成功')
  await expect(visible(page, '.adm-ann-form')).toHaveCount(0)
  // The new entry is expected above the seeded one, hence the first row.
  await expect(visible(page, '.adm-ann').first()).toContainText('版本更新通知')

  // The password is kept only in the protected store, encrypted.
  await waitForSaved(page)
  // This reads storage once, without retrying. Run before the pending writes were finished, it
  // could pass simply because nothing had been written yet.
  expect(await rawStorage(page)).not.toContain(ADMIN_SECRET)

  // A user opening the app sees it in the start-up dialog and in the centre.
  await openApp(page, server.url)
  const dialog = visible(page, '.van-dialog')
  await expect(dialog.locator('.van-dialog__header')).toHaveText('版本更新通知')
  await dialog.locator('.van-dialog__confirm').tap()
  // The dialog must be gone before the tab bar behind it is tapped.
  await expect(visible(page, '.van-dialog')).toHaveCount(0)
  await visible(page, '.kit-tab').filter({ hasText: '我的' }).tap()
  await mineRow(page, '公告中心').tap()
  // Two cards: the seeded one and the one just published, with the newer on top.
  await expect(visible(page, '.ann-card')).toHaveCount(2)
  await expect(visible(page, '.ann-card').first().locator('.ann-title')).toHaveText('版本更新通知')
  await expect(visible(page, '.ann-card').first().locator('.ann-content')).toHaveText('新增了公告中心\n修复了已知问题')

  // The remembered password opens the panel at once on the next visit.
  await openApp(page, server.url, '/pages/admin/admin')
  await expect(visible(page, '.adm-tab-on')).toHaveText('公告管理')
})

test('app usage in a browser shows the sample as such and stores nothing', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await openApp(page, server.url, '/pages/app-usage/app-usage')
  await expect(title(page)).toHaveText('APP使用情况')
  await expect(visible(page, '.usage-sample')).toHaveText('示例数据')
  await expect(visible(page, '.usage-row')).toHaveCount(8)
  await expect(visible(page, '.usage-ai-preview')).toHaveText('示例数据不会保存，也不会出现在聊天中')
  await expect(visible(page, '.usage-permission')).toHaveCount(0)
  // Proving that something was not stored needs the writes to be finished first; both strings are
  // then looked for in the same snapshot.
  await waitForSaved(page)
  const stored = await rawStorage(page)
  expect(stored).not.toContain('com.tencent.mm')
  expect(stored).not.toContain('用户最近常用APP')
})

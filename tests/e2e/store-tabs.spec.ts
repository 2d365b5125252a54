/**
 * The store across tabs and kills, in a touch context: two tabs of the app share one store, and a
 * page closed right after a change loses nothing.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, waitForSaved } from './fixtures'

/** A phone-sized touch context (each test's own, so its storage is fresh). */
async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
}

const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })

async function addFriend(page: Page, name: string) {
  await page.getByRole('button', { name: '添加' }).filter({ visible: true }).tap()
  await page.locator('.add-panel-item', { hasText: 'AI朋友' }).tap()
  const editor = top(page)
  await expect(editor.locator('.ai-add-title')).toHaveText('添加AI伴侣')
  await editor.getByPlaceholder('给AI取个名字').fill(name)
  await editor.locator('#ai-add-prompt').fill('安静的朋友')
  await editor.getByRole('button', { name: '添加', exact: true }).tap()
  await expect(page.locator('.conv-item', { hasText: name })).toBeVisible()
}

test.describe('one store for every tab', () => {
  test('two tabs creating companions keep both, and each list shows the other tab’s at once', async ({ browser, server }) => {
    const context = await phone(browser)
    const a = await context.newPage()
    await openApp(a, server.url)
    await agreeToStart(a)
    const b = await context.newPage()
    await openApp(b, server.url)
    await expect(b.locator('.conv-name', { hasText: '汀岚服务' })).toBeVisible()

    await addFriend(a, '阿澈')
    // The other tab's open list shows it without a reload.
    await expect(b.locator('.conv-item', { hasText: '阿澈' })).toBeVisible({ timeout: 1000 })
    await addFriend(b, '小晴')
    await expect(a.locator('.conv-item', { hasText: '小晴' })).toBeVisible({ timeout: 1000 })

    await waitForSaved(a)
    await waitForSaved(b)
    await a.reload()
    await a.waitForFunction(() => document.documentElement.dataset.appReady === '1')
    for (const name of ['阿澈', '小晴']) await expect(a.locator('.conv-item', { hasText: name })).toHaveCount(1)
    await context.close()
  })

  test('a consent agreed right before the page is closed is not asked again', async ({ browser, server }) => {
    const context = await phone(browser)
    const page = await context.newPage()
    await openApp(page, server.url)
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await page.getByRole('button', { name: '同意并继续' }).tap()
    // Closed at once, without waiting for anything to be stored.
    await page.close({ runBeforeUnload: false })
    const again = await context.newPage()
    await openApp(again, server.url)
    await expect(again.locator('.conv-name', { hasText: '汀岚服务' })).toBeVisible()
    await expect(again.locator('.consent-step')).toHaveCount(0)
    await expect(again.locator('.kit-first-start')).toHaveCount(0)
    await context.close()
  })
})

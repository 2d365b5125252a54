/**
 * The store across tabs and kills, in a touch context: two tabs of the app share one store, and a
 * page closed right after a change loses nothing.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, waitForSaved, seedCompanions, openChatFromList, say, aiBubbles, pickRow, toast, rawStorage } from './fixtures'
import { startFakeOpenAI } from '../fakes/index'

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

test.describe('one protected store for every tab', () => {
  const KEY = 'sk-e2e-tabs-3c9a71d0e5'
  const XIAOYU = { id: 'ai_tabs_1', name: '小雨' }
  const cell = (page: Page, title: string) => top(page).locator('.van-cell').filter({ has: page.getByText(title, { exact: true }) })

  /** Sets up the fake provider in the API settings, as a user does, and saves. */
  async function saveKey(page: Page, url: string, fakeUrl: string) {
    // The tab in front: a tab behind draws its sheets' slides slowly.
    await page.bringToFront()
    await openApp(page, url, '/pages/api-setting/api-setting')
    await cell(page, 'AI提供商').tap()
    await pickRow(page, '自定义API')
    await top(page).getByPlaceholder('https://api.example.com/v1').fill(fakeUrl)
    await top(page).getByPlaceholder('输入API Key').fill(KEY)
    await cell(page, '拉取模型列表').tap()
    await expect(cell(page, '拉取模型列表')).toContainText('已获取1个')
    await cell(page, '选择模型').tap()
    await pickRow(page, 'fake-chat-1')
    await top(page).getByRole('button', { name: '保存设置' }).tap()
    await expect(toast(page)).toContainText('设置已保存')
  }

  for (const how of ['saved in the API settings', "moved out of an older install's record"] as const) {
    test(`a chat open in one tab sends with the key ${how} in another tab`, async ({ browser, server }) => {
      const fake = await startFakeOpenAI({ apiKey: KEY, models: ['fake-chat-1'], defaultContent: '收到啦，我在呢。' })
      try {
        const context = await phone(browser)
        const a = await context.newPage()
        const older = how.startsWith('moved')
        // An older install kept the key in plain in its record; the first reader moves it.
        await seedCompanions(a, server.url, { companions: [XIAOYU], provider: older ? { url: fake.url, key: KEY } : undefined })
        const b = await context.newPage()
        await openApp(b, server.url)
        if (!older) await openChatFromList(b, XIAOYU)

        if (older) {
          await openChatFromList(a, XIAOYU)
          await waitForSaved(a)
          // The record is rewritten without the key once the protected copy is on disk.
          await expect.poll(async () => (await rawStorage(a)).includes(KEY)).toBe(false)
          await openChatFromList(b, XIAOYU)
        } else await saveKey(a, server.url, fake.url)

        await b.bringToFront()
        await say(b, '你好')
        await expect(aiBubbles(b)).toHaveText(['收到啦，我在呢。'])
        expect(fake.chatRequests().map((r) => r.headers.authorization)).toContain(`Bearer ${KEY}`)
        await context.close()
      } finally {
        await fake.close()
      }
    })
  }
})

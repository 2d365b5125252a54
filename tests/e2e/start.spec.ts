/*
 * Covers the first start, the conversation list, entry by address and the device report the app
 * sends to its backend. Tests begin with an empty store, so the consent has to be passed, step by
 * step where it is the subject and through a helper elsewhere. Most results are read from the
 * page; the last test opens the backend's own database, because the browser cannot tell whether a
 * report was kept.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { test, expect, openApp, agreeToStart, seedStore, longPress } from './fixtures'

test.describe('first start and the conversation list', () => {
  test('a fresh start shows the consent step; agreeing shows the list and the tab bar', async ({ page, server }) => {
    await openApp(page, server.url)
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
    // Names match by substring unless exact is set, and 同意 also occurs in 同意并继续 and 不同意并退出, so a
    // loose match could find several buttons.
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await expect(page.getByText('用户协议和隐私政策', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '同意并继续' }).tap()
    await expect(page.locator('.consent-step')).toHaveCount(0)
    await expect(page.locator('.conv-name', { hasText: '汀岚服务' })).toBeVisible()
    await expect(page.locator('.conv-name', { hasText: '岚宝' })).toBeVisible()
    await expect(page.locator('.kit-tab-active')).toHaveText('消息')
    await expect(page.locator('.conv-badge').first()).toHaveText('官方')

    await page.reload()
    // The reloaded page has to report itself ready first; otherwise the counts of 0 below would
    // pass on a page that has drawn nothing yet.
    await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
    await expect(page.locator('.consent-step')).toHaveCount(0)
    await expect(page.locator('.kit-first-start')).toHaveCount(0)
    await expect(page.locator('.conv-name', { hasText: '汀岚服务' })).toBeVisible()
  })

  test('both consent cards open the agreement and the privacy policy in the browser, without a refused link', async ({ page, server }) => {
    // The page's Content-Security-Policy logs an error for a link it refuses (a "javascript:" one).
    const errors: string[] = []
    // The listener is attached before the app opens, so errors logged during loading are collected
    // too, and a single one fails the final comparison.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    const links = [['《用户协议》', '/legal/agreement.html'], ['《隐私政策》', '/legal/privacy.html']]
    // The popup is awaited from before the tap, so its event cannot be missed. Its address must
    // match in full, and it is closed before the next link is tried.
    async function opens(card: string, link: string, path: string) {
      const opened = page.waitForEvent('popup')
      await page.locator(card).getByRole('button', { name: link }).tap()
      const popup = await opened
      await popup.waitForLoadState()
      expect(popup.url()).toBe(`${server.url}${path}`)
      await popup.close()
    }
    await openApp(page, server.url)
    for (const [link, path] of links) await opens('.kit-first-start-card', link, path)
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    // The first card gave way to the second at the tap above, so the same two links are tried
    // again there: four popups in all.
    for (const [link, path] of links) await opens('.consent-links', link, path)
    await expect(page.locator('.consent-step')).toBeVisible()
    expect(errors).toEqual([])
  })

  test('refusing the consent step asks "确认退出"; "再看看" keeps the step', async ({ page, server }) => {
    await openApp(page, server.url)
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await page.getByRole('button', { name: '不同意并退出' }).tap()
    await expect(page.locator('.van-dialog__header')).toHaveText('确认退出')
    await page.getByRole('button', { name: '再看看' }).tap()
    await expect(page.locator('.consent-step')).toBeVisible()
    // Asks a second time, since 再看看 closed the first dialog. The next button needs an exact name
    // because 退出 is also part of 不同意并退出.
    await page.getByRole('button', { name: '不同意并退出' }).tap()
    await page.getByRole('button', { name: '退出', exact: true }).tap()
    await expect(page.getByText('已退出')).toBeVisible()
  })

  test('a long press on a companion opens its sheet; the tab bar switches tabs', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await seedStore(page, server.url, {
      ai_list: JSON.stringify([{ id: 'ai_1_1', name: '小雨', avatar: '', gender: '女', prompt: 'p', personality: '', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
      chat_msgs_ai_1_1: JSON.stringify([{ id: 'm_1', role: 'ai', type: 'text', content: '<img src=x onerror=alert(1)>早安', time: Date.now() }]),
    })
    const row = page.locator('.conv-item[data-id="ai_1_1"]')
    // The message contains markup that must appear as plain text. Parsed as HTML, the tag would
    // become an element and the row's text would be only 早安.
    await expect(row.locator('.conv-preview')).toHaveText('<img src=x onerror=alert(1)>早安')
    await longPress(page, '.conv-item[data-id="ai_1_1"]')
    await expect(page.getByText('当前：AI伴侣')).toBeVisible()
    await page.getByText('设为置顶').tap()
    await expect(page.locator('.van-toast')).toContainText('已置顶')

    await page.locator('.kit-tab', { hasText: '我的' }).filter({ visible: true }).tap()
    await expect(page.locator('.kit-tab-active').filter({ visible: true })).toHaveText('我的')
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
  })

  test('an address opens its page over the entry tab, and the back button returns to the list', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    // The app is loaded directly at this address, so the list was not visited before it in this
    // load; back must still find the tab underneath.
    await openApp(page, server.url, '/pages/about/about')
    await expect(page.locator('.kit-nav-title').filter({ visible: true })).toHaveText('关于软件')
    await page.goBack()
    await expect(page.locator('.conv-name', { hasText: '汀岚服务' })).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  })

  test("the backend keeps the app's own device report and refuses one that another site sends", async ({ page, server, context }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    // Another site's page makes the browser ask for a report with a new id, as any page can (no-cors).
    const site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other site</title>'))
    // Port 0 lets the system pick a free port. A different port is already another origin to the
    // browser, even on the same machine.
    await new Promise<void>((resolve) => site.listen(0, 'localhost', resolve))
    const stranger = await context.newPage()
    try {
      await stranger.goto(`http://localhost:${(site.address() as AddressInfo).port}/`)
      // With no-cors the page gets an opaque answer and fetch resolves whatever the status, so
      // 'sent' proves only that the server answered. Whether the report was refused is read from
      // the database below.
      const sent = await stranger.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => 'sent', (e) => String(e)), `${server.url}/api?action=reportDevice&deviceId=dev_from_elsewhere`)
      expect(sent).toBe('sent')
    } finally {
      await stranger.close()
      // Closing a server waits for its open connections, so any that the browser keeps alive are
      // ended first.
      site.closeAllConnections()
      await new Promise((resolve) => site.close(resolve))
    }
    const db = new Database(join(server.dataDir, 'backend.sqlite'), { readonly: true })
    try {
      // The whole table is compared, so it must hold exactly one row. The app's id has digits
      // after dev_, which dev_from_elsewhere does not, and polling allows for a report that is
      // stored late.
      await expect.poll(() => (db.prepare('SELECT deviceId FROM devices').all() as { deviceId: string }[]).map((r) => r.deviceId)).toEqual([expect.stringMatching(/^dev_\d+_/)])
    } finally {
      db.close()
    }
  })
})

/*
 * Drives the provider settings page in a browser against a fake OpenAI-style server started anew
 * for each test. The first test goes through the page in the order it needs: base and key, model
 * list, model choice, chat check, save, then a reload that leaves storage as the only source. The
 * second enters a base with another scheme and expects a toast and no request. Both read the
 * request log of the shared `fake`.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, rawStorage, pickRow, toast } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI } from '../fakes/index'

const ROUTE = '/pages/api-setting/api-setting'
const KEY = 'sk-e2e-7d41c0ffee93b2a8'
const MODELS = ['fake-chat-1', 'fake-vision-1']

/** The visible page (pages under the top stay mounted, hidden). */
const view = (page: Page) => page.locator('.api-setting').filter({ visible: true })
const cell = (page: Page, title: string) => view(page).locator('.van-cell').filter({ has: page.getByText(title, { exact: true }) })

let fake: FakeOpenAI

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY, models: MODELS })
})

test.afterEach(async () => {
  await fake.close()
})

test('a custom provider: list, pick, test, save, and the key kept only in the protected store', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  // Only the part after "#" differs from the address already open, so openApp goes through a blank
  // page to make this a full load.
  await openApp(page, server.url, ROUTE)
  await expect(page.locator('.kit-nav-title').filter({ visible: true })).toHaveText('API设置')
  await expect(cell(page, 'AI提供商')).toContainText('DeepSeek')

  await cell(page, 'AI提供商').tap()
  await pickRow(page, '自定义API')
  await expect(cell(page, 'AI提供商')).toContainText('自定义API')

  // Typed the way people paste it: spaces around, a trailing slash.
  await view(page).getByPlaceholder('https://api.example.com/v1').fill(` ${fake.url}/ `)
  const keyInput = view(page).getByPlaceholder('输入API Key')
  await keyInput.fill(KEY)
  await expect(keyInput).toHaveAttribute('type', 'password')

  await cell(page, '拉取模型列表').tap()
  await expect(toast(page)).toContainText('获取到2个模型')
  await expect(cell(page, '拉取模型列表')).toContainText('已获取2个')
  // The log is compared whole: one request, the key as a bearer token, and a path without the
  // doubled slash that the typed trailing one could cause.
  expect(fake.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/v1/models', `Bearer ${KEY}`]])

  await cell(page, '选择模型').tap()
  await pickRow(page, 'fake-chat-1')
  await expect(cell(page, '选择模型')).toContainText('fake-chat-1')

  await cell(page, '测试聊天模型').tap()
  await expect(cell(page, '测试聊天模型')).toContainText('连接成功')
  const [chat] = fake.chatRequests()
  expect(chat.path).toBe('/v1/chat/completions')
  expect(chat.body).toEqual({ model: 'fake-chat-1', messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 })

  await view(page).getByRole('button', { name: '保存设置' }).tap()
  await expect(toast(page)).toContainText('设置已保存')
  // 800 ms later the page goes back to where it was opened from.
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  await page.reload()
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
  await openApp(page, server.url, ROUTE)
  await expect(cell(page, 'AI提供商')).toContainText('自定义API')
  await expect(view(page).getByPlaceholder('https://api.example.com/v1')).toHaveValue(fake.url)
  await expect(view(page).getByPlaceholder('输入API Key')).toHaveValue(KEY)
  // Provider, base and key survive the reload; the fetched models do not, so the count drops from
  // 2 to 0.
  await expect(cell(page, '拉取模型列表')).toContainText('已获取0个')

  const raw = await rawStorage(page)
  // Finding the base shows that the dump covers the saved settings, so the key's absence below is
  // not just an empty read.
  expect(raw).toContain(fake.url)
  expect(raw).not.toContain(KEY)
  // Twelve characters from inside the key also catch a copy stored cut short at either end.
  expect(raw).not.toContain(KEY.slice(4, 16))
})

test('a base that is not http is refused with a toast and nothing is sent', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await openApp(page, server.url, ROUTE)
  await cell(page, 'AI提供商').tap()
  await pickRow(page, '自定义API')
  // Only the scheme changes; host and port stay valid, so they cannot be the reason for the
  // refusal.
  await view(page).getByPlaceholder('https://api.example.com/v1').fill(fake.url.replace('http://', 'ftp://'))
  await view(page).getByPlaceholder('输入API Key').fill(KEY)
  await cell(page, '拉取模型列表').tap()
  await expect(toast(page)).toContainText('API地址须以 http:// 或 https:// 开头')
  await expect(cell(page, '拉取模型列表')).toContainText('点击拉取')
  expect(fake.requests).toEqual([])
})

/*
 * Walks a new user through the whole setup against a local fake provider: API settings, creating a
 * partner, then a chat. The steps build on one another, since the chat can answer only through the
 * provider saved earlier, and the persona typed on the add form must turn up in the request. The
 * fake is started afresh before a test and closed after it, and it records requests so their key,
 * path and body can be checked at the end.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, pickRow, toast } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI, type RecordedRequest } from '../fakes/index'

const KEY = 'sk-journey-7a6b5c4d3e'
const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })
const cell = (page: Page, title: string) => top(page).locator('.van-cell').filter({ has: page.getByText(title, { exact: true }) })
/**
 * A chat reply is recognised by a system message in first place. A request with no body or no
 * messages gives false instead of throwing.
 */
const isReplyRequest = (r: RecordedRequest) => (r.body as { messages?: { role?: string }[] } | undefined)?.messages?.[0]?.role === 'system'

let fake: FakeOpenAI

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY, models: ['journey-chat'] })
  // The scripted text opens with a bracketed aside, （笑）, which the chat bubble and the list
  // preview are later expected to leave out. Requests of another kind get a 503, so they cannot
  // pass for a reply.
  fake.chat.handle((r) => (isReplyRequest(r) ? { content: '（笑）你好呀，很高兴认识你！' } : { status: 503, error: { message: 'not scripted', type: 'test' } }))
})

test.afterEach(async () => {
  await fake.close()
})

test('a new user sets up a provider, creates a partner and chats with it, all by tapping', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)

  // The mine tab leads to the API settings.
  await top(page).locator('.kit-tab', { hasText: '我的' }).tap()
  await top(page).locator('.mine-row').filter({ has: page.getByText('API设置', { exact: true }) }).tap()
  await cell(page, 'AI提供商').tap()
  await pickRow(page, '自定义API')
  await top(page).getByPlaceholder('https://api.example.com/v1').fill(fake.url)
  await top(page).getByPlaceholder('输入API Key').fill(KEY)
  await cell(page, '拉取模型列表').tap()
  // The count is 1 because the fake offers a single model, which is also the one picked next.
  await expect(cell(page, '拉取模型列表')).toContainText('已获取1个')
  await cell(page, '选择模型').tap()
  await pickRow(page, 'journey-chat')
  await top(page).getByRole('button', { name: '保存设置' }).tap()
  await expect(toast(page)).toContainText('设置已保存')
  // Saving closes the settings page by itself; the tab bar tapped next belongs to the page
  // underneath.
  await expect(page.locator('.kit-nav-title').filter({ visible: true })).toHaveText('我的')

  // Back on the list, "+" makes a partner.
  await top(page).locator('.kit-tab', { hasText: '消息' }).tap()
  await top(page).getByRole('button', { name: '添加' }).tap()
  await page.locator('.add-panel-item', { hasText: 'AI伴侣' }).tap()
  await top(page).getByPlaceholder('给AI取个名字').fill('阿月')
  await top(page).locator('#ai-add-prompt').fill('温柔体贴的邻家女孩，喜欢看书和散步。')
  await top(page).getByRole('button', { name: '添加', exact: true }).tap()
  await expect(toast(page)).toContainText('添加成功')
  const row = top(page).locator('.conv-item', { hasText: '阿月' })
  await expect(row).toBeVisible()

  // The chat answers through the provider that was set up.
  await row.tap()
  await expect(top(page).locator('.chat-name')).toHaveText('阿月')
  await top(page).locator('.input-field').fill('你好')
  await top(page).getByRole('button', { name: '发送' }).tap()
  await expect(top(page).locator('.msg-row-ai .bubble-text')).toHaveText(['你好呀，很高兴认识你！'])
  // Looked up after the bubble has appeared, so the request is already recorded. If none matched,
  // the optional chaining yields undefined and the checks below fail.
  const request = fake.chatRequests().find(isReplyRequest)
  expect(request?.headers.authorization).toBe(`Bearer ${KEY}`)
  expect(request?.path).toBe('/v1/chat/completions')
  expect(JSON.stringify(request?.body)).toContain('温柔体贴的邻家女孩')

  // Going back, the list shows the conversation's last words.
  await top(page).getByRole('button', { name: '返回' }).first().tap()
  await expect(top(page).locator('.conv-item', { hasText: '阿月' }).locator('.conv-preview')).toHaveText('你好呀，很高兴认识你！')
})

import type { Page } from '@playwright/test'
import { test, expect, seedCompanions, openChatFromList as openChat, say, chat, aiBubbles } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI, type OpenAIReply, type RecordedRequest } from '../fakes/index'

const KEY = 'sk-e2e-chat-5f1d2c3b4a'
const ID = 'ai_e2e_1'
const XIAOYU = { id: ID, name: '小雨' }
const REPLY = '（开心）你好呀！今天过得怎么样？我一直在等你的消息呢。'

let fake: FakeOpenAI
/** Answers to the chat's reply requests, in order. */
let replies: OpenAIReply[]

/** Reply requests carry the system prompt first; side calls (memory scoring, summaries) do not. */
const isReplyRequest = (r: RecordedRequest) => (r.body as { messages?: { role?: string }[] } | undefined)?.messages?.[0]?.role === 'system'
const replyRequests = () => fake.chatRequests().filter(isReplyRequest)

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  replies = []
  // Side calls fail here, so they never take a reply meant for the chat.
  fake.chat.handle((r) => (isReplyRequest(r) ? replies.shift() : { status: 503, error: { message: 'side calls are not scripted here', type: 'test' } }))
})

test.afterEach(async () => {
  await fake.close()
})

/** A fresh user with one companion and the fake provider configured (the key as an older install kept it, moved into the protected store at first read). */
const seedCompanion = (page: Page, url: string) => seedCompanions(page, url, { companions: [XIAOYU], provider: { url: fake.url, key: KEY } })
const openChatFromList = (page: Page) => openChat(page, XIAOYU)

test('a reply arrives in chunks with its action, and the conversation outlives a reload', async ({ page, server }) => {
  await seedCompanion(page, server.url)
  await openChatFromList(page)
  replies.push({ content: REPLY })

  await say(page, '你好')
  await expect(chat(page).locator('.msg-row-user .bubble-text')).toHaveText(['你好'])
  await expect(aiBubbles(page)).toHaveText(['你好呀！今天过得怎么样？'])
  await expect(chat(page).locator('.msg-action')).toHaveText(['（开心）'])
  await expect(aiBubbles(page)).toHaveText(['你好呀！今天过得怎么样？', '我一直在等你的消息呢。'])
  await expect(chat(page).locator('.msg-action')).toHaveCount(1)
  await expect(chat(page).locator('.input-field')).toHaveValue('')

  const [request] = replyRequests()
  expect(request.path).toBe('/v1/chat/completions')
  expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
  const sent = request.body as { model: string; messages: { role: string; content: string }[] }
  expect(sent.model).toBe('fake-chat-1')
  expect(sent.messages[0].role).toBe('system')
  expect(sent.messages.at(-1)?.content).toMatch(/^\[\d{4}年\d{2}月\d{2}日 \d{2}:\d{2} 星期.\] 你好$/)

  // The write-through to storage lands within a moment; a reload then reads it back.
  await page.waitForTimeout(300)
  await page.reload()
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
  await expect(aiBubbles(page)).toHaveText(['你好呀！今天过得怎么样？', '我一直在等你的消息呢。'])
  await chat(page).getByRole('button', { name: '返回' }).tap()
  await expect(page.locator(`.conv-item[data-id="${ID}"] .conv-preview`)).toHaveText('我一直在等你的消息呢。')
})

test('a provider error shows its card', async ({ page, server }) => {
  await seedCompanion(page, server.url)
  await openChatFromList(page)
  replies.push({ status: 429, error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } })

  await say(page, '在吗')
  const card = chat(page).locator('.card-error')
  await expect(card.locator('.card-error-title')).toHaveText('API 请求失败 (429)')
  await expect(card.locator('.card-error-detail')).toHaveText('HTTP 429\n类型：requests\n信息：Rate limit reached for requests\n代码：rate_limit_exceeded')
  await expect(card).toContainText('长按可复制错误信息')
  await expect(chat(page).locator('.chat-typing')).toHaveCount(0)
})

test('a provider that never answers ends in "请求超时"', async ({ page, server }) => {
  await page.clock.install()
  await seedCompanion(page, server.url)
  await openChatFromList(page)
  replies.push({ content: '太晚了', delayMs: 600_000 })

  await say(page, '你好')
  await expect(chat(page).locator('.chat-typing')).toHaveText('对方正在输入中...')
  // The page waits 60 s for the provider; move its clock past that instead of waiting.
  await page.clock.fastForward(70_000)
  await expect(chat(page).locator('.card-error-title')).toHaveText('请求超时')
  await expect(chat(page).locator('.card-error-detail')).toHaveText('API 服务器响应超时\n请检查网络或API地址')
  await expect(chat(page).locator('.chat-typing')).toHaveCount(0)
})

test('at phone size the input stays above the keyboard and text is drawn as text', async ({ page, server }) => {
  await seedCompanion(page, server.url)
  await openChatFromList(page)
  // Short enough for one bubble.
  replies.push({ content: '<b onclick=a>好</b>' })
  await say(page, '<b>粗</b>')
  await expect(chat(page).locator('.msg-row-user .bubble-text')).toHaveText('<b>粗</b>')
  await expect(aiBubbles(page)).toHaveText('<b onclick=a>好</b>')
  await expect(chat(page).locator('.bubble-text b')).toHaveCount(0)

  // A shorter visual viewport (the keyboard) shrinks the page: the input bar stays on screen.
  await page.setViewportSize({ width: 390, height: 500 })
  const bar = chat(page).locator('.input-bar')
  await expect.poll(async () => ((b) => (b ? b.y + b.height : Infinity))(await bar.boundingBox())).toBeLessThanOrEqual(500)
  await expect(bar).toBeInViewport()
})

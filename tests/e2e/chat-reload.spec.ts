/*
 * Reloads the app in the middle of an AI reply and checks that the chat comes back complete. Each
 * test starts a local fake provider, opens the chat of one seeded companion, and queues a scripted
 * answer in `replies` before sending the message that will take it. The half-shown state must be
 * seen on the page before the reload, since that is what places the reload at the right moment.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, seedStore } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI, type OpenAIReply, type RecordedRequest } from '../fakes/index'

/** A reply is stored whole when it arrives: a reload while its bubbles still come loses none of them. */

test.use({ hasTouch: true, isMobile: true })

const KEY = 'sk-e2e-reload-7a8b9c0d1e'
const ID = 'ai_e2e_reload'
const REPLY = '今天天气真好。我们去公园散步吧！你想吃点什么呢？我请你喝奶茶。晚上再一起看电影好不好？'
/**
 * Joined, these equal REPLY: its five sentences come as two, two and one.
 */
const BUBBLES = ['今天天气真好。我们去公园散步吧！', '你想吃点什么呢？我请你喝奶茶。', '晚上再一起看电影好不好？']
/**
 * Eight repeats give 184 characters, so typing them out lasts long enough for the reload to land
 * midway.
 */
const REASONING = '用户在打招呼，我要热情一点，再约TA出去走走。'.repeat(8)

const chat = (page: Page) => page.locator('.chat-page').filter({ visible: true })
const aiBubbles = (page: Page) => chat(page).locator('.msg-row-ai .bubble-text')

let fake: FakeOpenAI
let replies: OpenAIReply[]
const isReplyRequest = (r: RecordedRequest) => (r.body as { messages?: { role?: string }[] } | undefined)?.messages?.[0]?.role === 'system'

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  replies = []
  // Only requests that open with a system message take from the queue; a side call gets a 503
  // instead, so it cannot use up a scripted reply.
  fake.chat.handle((r) => (isReplyRequest(r) ? replies.shift() : { status: 503, error: { message: 'side calls are not scripted here', type: 'test' } }))
})

test.afterEach(async () => {
  await fake.close()
})

async function openChat(page: Page, url: string, settings: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, url)
  await agreeToStart(page)
  await seedStore(page, url, {
    ai_list: JSON.stringify([{ id: ID, name: '小雨', avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    global_settings: JSON.stringify({ stickerFreq: 0, ...settings }),
  })
  await page.locator(`.conv-item[data-id="${ID}"]`).tap()
  await expect(chat(page).locator('.chat-name')).toHaveText('小雨')
}

async function say(page: Page, text: string): Promise<void> {
  await chat(page).locator('.input-field').fill(text)
  await chat(page).getByRole('button', { name: '发送' }).tap()
}

async function reload(page: Page): Promise<void> {
  await page.reload()
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
  await expect(chat(page).locator('.chat-name')).toHaveText('小雨')
}

test('a reload between the bubbles keeps the whole reply, each bubble once', async ({ page, server }) => {
  await openChat(page, server.url)
  replies.push({ content: REPLY })
  await say(page, '你好')
  // An array must match in number as well as in text, so this passes only while exactly one bubble
  // is drawn.
  await expect(aiBubbles(page)).toHaveText(BUBBLES.slice(0, 1))

  await reload(page)
  await expect(aiBubbles(page)).toHaveText(BUBBLES)
  // Nothing is delivered a second time later on.
  await page.waitForTimeout(2500)
  await expect(aiBubbles(page)).toHaveText(BUBBLES)
  await expect(chat(page).locator('.msg-row-user .bubble-text')).toHaveText(['你好'])
})

test('a reload while the reasoning is typed keeps the reasoning and the reply', async ({ page, server }) => {
  await openChat(page, server.url, { deepThink: true })
  replies.push({ content: REPLY, reasoning_content: REASONING })
  await say(page, '你好')
  // The running label shows that the reasoning is unfinished when the reload comes; afterwards the
  // head must give a number of seconds.
  await expect(chat(page).locator('.reasoning-head')).toContainText('思考中...')

  await reload(page)
  const head = chat(page).locator('.reasoning-head')
  await expect(head).toContainText(/思考\d+s/)
  await head.tap()
  await expect(chat(page).locator('.reasoning-text')).toHaveText(REASONING)
  await expect(aiBubbles(page)).toHaveText(BUBBLES)
})

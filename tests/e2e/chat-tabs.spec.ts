/**
 * One chat open in two tabs of the app (one touch context): what either tab stores reaches the other
 * at once, and nothing either sends is lost.
 */
import type { Page } from '@playwright/test'
import { test, expect, seedCompanions, openChatFromList, openApp, say, chat, aiBubbles, stored, waitForSaved } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI, type RecordedRequest } from '../fakes/index'

const KEY = 'sk-e2e-tabs-5d1c9e7a3f'
const XIAOYU = { id: 'ai_e2e_tabs', name: '小雨' }

type Turn = { role: string; content: unknown }
const turnsOf = (r: RecordedRequest) => ((r.body as { messages?: Turn[] } | undefined)?.messages ?? []) as Turn[]
/** The reply names what it answers (without the time the chat puts before it), so each tab's reply can be told apart. */
const answerTo = (r: RecordedRequest) => `收到：${String(turnsOf(r).filter((t) => t.role === 'user').at(-1)?.content ?? '').replace(/^\[[^\]]*\]\s*/, '')}`

let fake: FakeOpenAI
/** How long the provider takes to answer, for the next replies. */
let delayMs = 0

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  delayMs = 0
  fake.chat.handle((r) =>
    turnsOf(r)[0]?.role === 'system' ? { content: answerTo(r), delayMs } : { status: 503, error: { message: 'not scripted here', type: 'test' } },
  )
})

test.afterEach(async () => {
  await fake.close()
})

/** The first tab, seeded, in the chat; the second tab of the same context, in the same chat. */
async function twoTabs(page: Page, url: string): Promise<Page> {
  await seedCompanions(page, url, { companions: [XIAOYU], provider: { url: fake.url, key: KEY } })
  await openChatFromList(page, XIAOYU)
  const other = await page.context().newPage()
  await openApp(other, url)
  await openChatFromList(other, XIAOYU)
  return other
}

const texts = (page: Page) => chat(page).locator('.bubble-text')
const storedContents = async (page: Page) => (((await stored(page, `chat_msgs_${XIAOYU.id}`)) ?? []) as { content: string }[]).map((m) => m.content)

test('two tabs sending in one chat lose nothing, and each shows the other’s messages', async ({ page, server }) => {
  const other = await twoTabs(page, server.url)

  await say(page, '一')
  await expect(aiBubbles(page)).toHaveText(['收到：一'])
  await expect(aiBubbles(other)).toHaveText(['收到：一'], { timeout: 1000 })
  await say(other, '二')
  await expect(aiBubbles(other)).toHaveText(['收到：一', '收到：二'])
  await expect(aiBubbles(page)).toHaveText(['收到：一', '收到：二'], { timeout: 1000 })

  // Both at once, with both replies on their way at the same time.
  delayMs = 300
  await Promise.all([say(page, '三'), say(other, '四')])
  for (const tab of [page, other]) await expect(aiBubbles(tab)).toHaveCount(4)

  const all = ['一', '收到：一', '二', '收到：二', '三', '四', '收到：三', '收到：四']
  await waitForSaved(page)
  await waitForSaved(other)
  for (const tab of [page, other]) {
    await tab.reload()
    await tab.waitForFunction(() => document.documentElement.dataset.appReady === '1')
    await expect(chat(tab).locator('.chat-name')).toHaveText(XIAOYU.name)
    await expect(texts(tab)).toHaveCount(all.length)
    expect((await texts(tab).allTextContents()).sort()).toEqual([...all].sort())
  }
  expect((await storedContents(page)).sort()).toEqual([...all].sort())
})

test('a reply stored by a chat closed in another tab appears in the open one', async ({ page, server }) => {
  const other = await twoTabs(page, server.url)
  delayMs = 800
  await say(other, '晚安')
  await expect(aiBubbles(page)).toHaveCount(0)
  await expect(chat(page).locator('.msg-row-user .bubble-text')).toHaveText(['晚安'], { timeout: 1000 })
  // The other tab leaves the chat before the answer comes; its closed page still stores the reply.
  await other.goBack()
  await expect(chat(other)).toHaveCount(0)
  await expect(aiBubbles(page)).toHaveText(['收到：晚安'], { timeout: 3000 })
  expect(await storedContents(page)).toEqual(['晚安', '收到：晚安'])
})

/*
 * Tests the friends' feed end to end: publishing with a picture, likes and comments, and the
 * companion's delayed posts and reactions. Two fakes stand behind it, one for the weather and one
 * for the chat model, and the model's answers come from queues chosen by what the prompt asks for.
 * Time in the page is moved by Playwright's clock, while network calls still take real time, so
 * results are awaited after a jump. A reply must be queued before the jump that triggers its
 * request, or the fake answers 503.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test as base, expect, openApp, agreeToStart, seedStore, startServer, waitForSaved, type ServerHandle } from './fixtures'
import { startFakeOpenAI, startFakeWttr, type FakeOpenAI, type FakeWttr, type OpenAIReply, type RecordedRequest } from '../fakes/index'

const PICTURE = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))
const KEY = 'sk-e2e-moments-4b7d'
const ID = 'ai_e2e_moments'
const NAME = '小雨'

// The weather chip asks the public weather service's fixed host; the local server points it at the fake.
const test = base.extend<{ wttr: FakeWttr; momentsServer: ServerHandle }>({
  // eslint-disable-next-line no-empty-pattern
  wttr: async ({}, use) => {
    // These values come back in the weather chip: 26 as "26°", along with the description and the
    // area.
    const wttr = await startFakeWttr({ defaultAnswer: { tempC: '26', weatherCode: '116', descZh: '局部多云', area: 'Hangzhou' } })
    await use(wttr)
    await wttr.close()
  },
  // Depending on wttr makes Playwright start the fake first and close it last, so its address is
  // known when the server starts and stays valid until the server has stopped.
  momentsServer: async ({ wttr }, use) => {
    const server = await startServer({ env: { HOST_OVERRIDES: JSON.stringify({ 'https://wttr.in': wttr.url }) } })
    await use(server)
    await server.stop()
  },
})

// Position and permission are granted up front, so the page can read a location without a browser
// prompt.
test.use({ hasTouch: true, isMobile: true, geolocation: { latitude: 30.25, longitude: 120.16 }, permissions: ['geolocation'] })

const moments = (page: Page) => page.locator('.moments-page').filter({ visible: true })
const posts = (page: Page) => moments(page).locator('.moment-post')
const postWith = (page: Page, text: string) => posts(page).filter({ hasText: text })

type Sent = { messages: { role: string; content: string }[] }
/**
 * The last message carries the instruction for the current request. A missing body or an empty
 * list gives an empty string, which actOf sorts as "other".
 */
const lastTurn = (r: RecordedRequest) => (r.body as Sent | undefined)?.messages?.at(-1)?.content ?? ''
/**
 * The phrases are tried in order and the first match wins: a prompt holding both the answer phrase
 * and the comment phrase counts as "answer". If the app's prompt wording changes, these phrases
 * must change with it.
 */
const actOf = (r: RecordedRequest) => (lastTurn(r).includes('请发一条朋友圈动态') ? 'post' : lastTurn(r).includes('回复这条评论') ? 'answer' : lastTurn(r).includes('请评论') ? 'comment' : 'other')

let fake: FakeOpenAI
/**
 * Queues of scripted answers by kind of request. There is none for "other", so such requests fall
 * through to the 503.
 */
const replies: Record<string, string[]> = { post: [], answer: [], comment: [] }
const asked = (act: string) => fake.chatRequests().filter((r) => actOf(r) === act)

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  // The queues outlive a single test, so they are emptied to keep an unused reply from leaking
  // into the next one.
  for (const act of Object.keys(replies)) replies[act] = []
  const unscripted: OpenAIReply = { status: 503, error: { message: 'not scripted here', type: 'test' } }
  fake.chat.handle((r) => {
    // Each request takes one reply off its queue. With one comment queued, a first comment request
    // gets it and a second gets the 503.
    const text = replies[actOf(r)]?.shift()
    return text === undefined ? unscripted : { content: text }
  })
})

test.afterEach(async () => {
  await fake.close()
})

/**
 * Needs the fake to be running already, because its address and key go into the stored provider
 * settings. Entries in extra are spread last and so replace a default with the same key.
 */
async function seedUser(page: Page, url: string, extra: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, url)
  await agreeToStart(page)
  await seedStore(page, url, {
    ai_list: JSON.stringify([{ id: ID, name: NAME, avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    user_profile: JSON.stringify({ name: '阿青', avatar: '' }),
    ...extra,
  })
}

/** From the small-world tab into the feed, as a user goes. */
async function openFromWorldTab(page: Page): Promise<void> {
  await page.locator('.kit-tab').filter({ visible: true, hasText: '小世界' }).tap()
  await page.locator('.world-row').filter({ visible: true, hasText: '好友动态' }).tap()
  await expect(moments(page)).toBeVisible()
}

/** Back out of the feed the way the system back key does. */
async function leave(page: Page): Promise<void> {
  await page.goBack()
  await expect(moments(page)).toHaveCount(0)
}

test('publish a post with a picture, like and comment it; a companion likes and comments it 2-3 minutes later, also after leaving', async ({ page, momentsServer, wttr }) => {
  // Installed before the app loads, so that the timers the app sets are ones the test can
  // fast-forward.
  await page.clock.install()
  // A companion posted just now: no post of its own falls due while this test runs.
  await seedUser(page, momentsServer.url, { ai_last_post_time: Date.now() })
  await openFromWorldTab(page)

  await expect(moments(page).locator('.moments-empty')).toContainText('还没有动态')
  await expect(moments(page).locator('.weather-chip')).toContainText('26°')
  await expect(moments(page).locator('.weather-chip')).toContainText('局部多云')
  await expect(moments(page).locator('.weather-chip')).toContainText('Hangzhou')
  expect(wttr.requests[0].headers['accept-language']).toBe('zh-CN')
  await expect(moments(page).locator('.cover-name')).toHaveText('阿青')

  await moments(page).getByRole('button', { name: '发表动态' }).tap()
  await expect(moments(page).locator('.publish-title')).toHaveText('发表动态')
  await expect(moments(page).locator('.publish-send')).not.toHaveClass(/active/)
  // Listening starts before the tap and is awaited after it; otherwise the chooser could open
  // before anything was waiting for it.
  const chooser = page.waitForEvent('filechooser')
  await moments(page).getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(PICTURE)
  await expect(moments(page).locator('.publish-image img')).toHaveAttribute('src', /blob:/)
  // The tags are typed on purpose: the post must show them as plain characters, with no b element
  // created.
  await moments(page).locator('.publish-text').fill('周末去看海啦 <b>不是粗体</b>')
  await expect(moments(page).locator('.publish-send')).toHaveClass(/active/)
  // Queued before publishing, so the reply is ready whenever the companion's delayed comment
  // request arrives.
  replies.comment.push('哇，海边好美，下次带上我呀')
  await moments(page).locator('.publish-send').tap()
  await expect(page.locator('.van-toast')).toContainText('发布成功')
  // Resolved anew at each use, so it still finds the post after the feed is closed and reopened,
  // and after the reload.
  const mine = postWith(page, '周末去看海啦')
  await expect(mine.locator('.post-content')).toHaveText('周末去看海啦 <b>不是粗体</b>')
  await expect(mine.locator('.post-content b')).toHaveCount(0)
  await expect(mine.locator('.post-name')).toHaveCSS('color', 'rgb(87, 107, 149)')
  await expect(moments(page).locator('.moments-end')).toHaveText('— 已经到底了 —')

  await mine.locator('.post-more').tap()
  await mine.locator('.post-like').tap()
  await expect(mine.locator('.post-likes')).toHaveText('❤️ 阿青')
  await mine.locator('.post-more').tap()
  await mine.locator('.post-comment-btn').tap()
  await expect(moments(page).locator('.comment-input')).toBeFocused()
  await moments(page).locator('.comment-input').fill('好想再去一次')
  await moments(page).getByRole('button', { name: '发送' }).tap()
  await expect(mine.locator('.post-comment')).toHaveText(['阿青：好想再去一次'])

  // The user leaves; the delay set by publishing still runs.
  await leave(page)
  // 181 s is just past the 3-minute upper end of the delay (180 s), so the reaction is due
  // whatever delay was drawn.
  await page.clock.fastForward(181_000)
  // The request crosses a real connection after the clock jump, so its arrival is polled for.
  await expect.poll(() => asked('comment').length).toBe(1)
  expect(lastTurn(asked('comment')[0])).toContain('「周末去看海啦 <b>不是粗体</b>」')
  await openFromWorldTab(page)
  await expect(mine.locator('.post-likes')).toHaveText('❤️ 阿青，小雨')
  await expect(mine.locator('.post-comment')).toHaveText(['阿青：好想再去一次', '小雨：哇，海边好美，下次带上我呀'])

  // Kept across a reload: the text, the picture and every reaction.
  await waitForSaved(page)
  await page.reload()
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
  // The reload opens the page the user was on.
  await expect(moments(page)).toBeVisible()
  await expect(mine.locator('.post-content')).toHaveText('周末去看海啦 <b>不是粗体</b>')
  // A blob address dies with the document that made it, so one found after a reload was created
  // anew from stored data.
  await expect(mine.locator('.post-image')).toHaveAttribute('src', /blob:/)
  await expect(mine.locator('.post-likes')).toHaveText('❤️ 阿青，小雨')
  await expect(mine.locator('.post-comment')).toHaveCount(2)
})

test('a companion posts 3 s after opening; its answer to a comment shows when the feed is opened 2 minutes later', async ({ page, momentsServer }) => {
  await page.clock.install()
  // No last-post time is stored here, unlike in the test above, which leaves the companion free to
  // post soon after the feed opens.
  await seedUser(page, momentsServer.url)
  replies.post.push('「今天的晚霞像橘子汽水」')
  await openFromWorldTab(page)

  await page.clock.fastForward(3000)
  // Matches the words inside the quotation marks of the scripted reply, so the post is found with
  // or without the marks.
  const theirs = postWith(page, '今天的晚霞像橘子汽水')
  await expect(theirs.locator('.post-name')).toHaveText(NAME)
  await expect(theirs.locator('.post-name')).toHaveCSS('color', 'rgb(108, 99, 255)')
  await expect(theirs.locator('.post-time')).toHaveText('刚刚')

  await theirs.locator('.post-more').tap()
  await theirs.locator('.post-comment-btn').tap()
  await moments(page).locator('.comment-input').fill('真的好看！')
  await moments(page).locator('.comment-input').press('Enter')
  await expect(theirs.locator('.post-comment')).toHaveText(['阿青：真的好看！'])
  // Too young to be answered at the check that follows the comment.
  await page.clock.fastForward(3000)
  expect(asked('answer')).toHaveLength(0)

  await leave(page)
  // Queued only now, after the check that no answer had been requested, and while the feed is
  // closed.
  replies.answer.push('谢谢你呀，明天一起看？')
  await page.clock.fastForward(120_000)
  await openFromWorldTab(page)
  // Reopening the feed does not show the answer at once; this jump lets the check that follows
  // opening come due.
  await page.clock.fastForward(2500)
  await expect(theirs.locator('.post-comment')).toHaveText(['阿青：真的好看！', '小雨 回复 阿青：谢谢你呀，明天一起看？'])
  // Exactly one request in total: leaving and reopening must not make the companion answer the
  // same comment twice.
  expect(asked('answer')).toHaveLength(1)
})

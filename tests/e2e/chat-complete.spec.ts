import type { Page } from '@playwright/test'
import { test, expect, seedCompanions, openChatFromList as openChat, say, chat, aiBubbles, userBubbles, convItem as convItemOf, stored, longPress } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI, type OpenAIReply, type RecordedRequest } from '../fakes/index'

const KEY = 'sk-e2e-complete-8c2e4f6a1b'
const ID = 'ai_e2e_2'
const NAME = '小雨'
const XIAOYU = { id: ID, name: NAME }
const convItem = (page: Page) => convItemOf(page, ID)

type Turn = { role: string; content: unknown }
const turnsOf = (r: RecordedRequest) => ((r.body as { messages?: Turn[] } | undefined)?.messages ?? []) as Turn[]

/** Reply requests carry the system prompt first; side calls (memory scoring, summaries, the companion writing first) do not. */
const isReplyRequest = (r: RecordedRequest) => turnsOf(r)[0]?.role === 'system'
/** The companion's own message is asked for in one user turn that says what it is for. */
const isAutoRequest = (r: RecordedRequest) => {
  const turns = turnsOf(r)
  return turns.length === 1 && String(turns[0].content).includes('发一条主动消息关心用户')
}

let fake: FakeOpenAI
/** Answers to the chat's reply requests, in order. */
let replies: OpenAIReply[]
/** Answers to the requests for companion-initiated messages, in order. */
let autoReplies: OpenAIReply[]
const replyRequests = () => fake.chatRequests().filter(isReplyRequest)
const autoRequests = () => fake.chatRequests().filter(isAutoRequest)

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  replies = []
  autoReplies = []
  // Unscripted calls fail, so a side call never takes an answer meant for something else.
  const unscripted: OpenAIReply = { status: 503, error: { message: 'not scripted here', type: 'test' } }
  fake.chat.handle((r) => (isReplyRequest(r) ? replies.shift() : isAutoRequest(r) ? autoReplies.shift() : undefined) ?? unscripted)
})

test.afterEach(async () => {
  await fake.close()
})

/** A fresh user with one companion, the fake provider configured, and whatever else the test needs in the store. */
const seedCompanion = (page: Page, url: string, extra: Record<string, unknown> = {}, globalSettings: Record<string, unknown> = {}) =>
  seedCompanions(page, url, { companions: [XIAOYU], provider: { url: fake.url, key: KEY }, globalSettings, extra })
const openChatFromList = (page: Page) => openChat(page, XIAOYU)

type StoredMessage = { id: string; role: string; type?: string; content: string; time: number; [field: string]: unknown }
const storedMessages = async (page: Page) => ((await stored(page, `chat_msgs_${ID}`)) ?? []) as StoredMessage[]

test('an explicit "记住" stores the message as a memory and shows the memory toast', async ({ page, server }) => {
  await seedCompanion(page, server.url)
  await openChatFromList(page)
  replies.push({ content: '好哒' })

  await say(page, '记住我喜欢猫')
  await expect(chat(page).locator('.mem-toast')).toHaveText('已成功添加记忆：记住我喜欢猫')
  await expect(aiBubbles(page)).toHaveText(['好哒'])

  const memories = (await stored(page, `chat_memories_${ID}`)) as { memories: string[]; times: unknown[] }
  expect(memories.memories).toEqual(['记住我喜欢猫'])
  expect(memories.times).toHaveLength(1)
  expect(typeof memories.times[0]).toBe('number')
  // The companion is told about it at once: the memory is in the system prompt of the reply.
  expect(String(turnsOf(replyRequests()[0])[0].content)).toContain('记住我喜欢猫')

  // The toast goes away again by itself.
  await expect(chat(page).locator('.mem-toast')).toHaveCount(0)
})

test('after the interval the companion writes first, and the list shows its dot until the chat is opened', async ({ page, server }) => {
  await page.clock.install()
  // The browser's notifications, allowed and recorded instead of shown.
  await page.addInitScript(() => {
    const posted: { title: string; body?: string; data?: unknown }[] = []
    ;(window as unknown as { postedNotes: typeof posted }).postedNotes = posted
    class Recorded {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      constructor(title: string, options: { body?: string; data?: unknown } = {}) {
        posted.push({ title, body: options.body, data: options.data })
      }
    }
    ;(window as unknown as { Notification: unknown }).Notification = Recorded
  })
  const said = { id: 'm_seed_1', role: 'ai', type: 'text', content: '晚安，明天见', time: Date.now() }
  await seedCompanion(page, server.url, { [`chat_msgs_${ID}`]: JSON.stringify([said]) }, { autoMsgInterval: 1 })
  await openChatFromList(page)
  await expect(aiBubbles(page)).toHaveText(['晚安，明天见'])
  autoReplies.push({ content: '（担心）你还好吗' })

  // Well inside the interval nothing is asked.
  await page.clock.fastForward(20_000)
  await expect(chat(page).locator('.msg-row-ai')).toHaveCount(1)
  expect(autoRequests()).toHaveLength(0)

  // With a one-minute interval the companion writes between one and one and a half minutes after the last message.
  await page.clock.fastForward(100_000)
  await expect(aiBubbles(page)).toHaveText(['晚安，明天见', '你还好吗'])
  await expect(chat(page).locator('.msg-action')).toHaveText(['（担心）'])
  expect(autoRequests()).toHaveLength(1)
  const asked = autoRequests()[0].body as { max_tokens: number; temperature: number; messages: Turn[] }
  expect(asked.max_tokens).toBe(200)
  expect(asked.temperature).toBe(0.9)
  expect(String(asked.messages[0].content)).toContain(`${NAME}：晚安，明天见`)

  const messages = await storedMessages(page)
  expect(messages.map((m) => m.content)).toEqual(['晚安，明天见', '你还好吗'])
  expect(messages[1]).toMatchObject({ role: 'ai', type: 'text', action: '担心', auto: true })
  expect(await stored(page, 'unread_auto_msgs')).toHaveProperty(ID)
  expect(await page.evaluate(() => (window as unknown as { postedNotes: unknown[] }).postedNotes)).toEqual([
    { title: `${NAME} 发来一条消息`, body: '你还好吗', data: { type: 'chat', aiId: ID, aiName: NAME } },
  ])

  // Back on the list the companion's unread dot is shown...
  await chat(page).getByRole('button', { name: '返回' }).tap()
  await expect(convItem(page).locator('.conv-preview')).toHaveText('你还好吗')
  await expect(convItem(page).locator('.conv-dot')).toBeVisible()

  // ...until the chat is opened again.
  await openChatFromList(page)
  await chat(page).getByRole('button', { name: '返回' }).tap()
  await expect(convItem(page)).toBeVisible()
  await expect(convItem(page).locator('.conv-dot')).toHaveCount(0)
  expect(await stored(page, 'unread_auto_msgs')).not.toHaveProperty(ID)
})

test('a transfer made before the chat opens becomes its card and the companion thanks for it', async ({ page, server }) => {
  await seedCompanion(page, server.url, {
    pending_transfer: JSON.stringify({ aiId: ID, aiName: NAME, amount: '52.00', note: '买奶茶', time: Date.now() }),
  })
  replies.push({ content: '谢谢你的奶茶钱' })
  await openChatFromList(page)

  const card = chat(page).locator('.card-transfer')
  await expect(card.locator('.card-amount')).toHaveText('¥52.00')
  await expect(card.locator('.card-note')).toHaveText('买奶茶')
  await expect(aiBubbles(page)).toHaveText(['谢谢你的奶茶钱'])

  // The notice is the final turn of an ordinary reply request; it is not stored as a message.
  expect(replyRequests()).toHaveLength(1)
  const final = String(turnsOf(replyRequests()[0]).at(-1)?.content)
  expect(final).toMatch(/^\[[^\]]+\] （系统通知：/)
  expect(final).toContain('¥52.00')
  expect(final).toContain('，附言："买奶茶"')
  expect(final).toMatch(/不要输出\[记忆\]标记。）$/)

  expect(await stored(page, 'pending_transfer')).toBeUndefined()
  const messages = await storedMessages(page)
  expect(messages.map((m) => [m.role, m.type, m.content])).toEqual([
    ['system', 'transfer', '[转账] ¥52.00 - 买奶茶'],
    ['ai', 'text', '谢谢你的奶茶钱'],
  ])
  expect(messages[0]).toMatchObject({ amount: '52.00', note: '买奶茶' })
  expect(messages[0].id).toMatch(/^m_transfer_\d+/)
})

test('the message menu quotes a reply into the next message and recalls the user\'s own message', async ({ page, server }) => {
  const old = Date.now() - 10 * 60_000
  await seedCompanion(page, server.url, {
    [`chat_msgs_${ID}`]: JSON.stringify([{ id: 'm_old_1', role: 'user', type: 'text', content: '早上好', time: old, quote: null }]),
  })
  await openChatFromList(page)
  const menu = chat(page).locator('.msg-menu')

  // Older than two minutes: no recall, only delete.
  await longPress(page, '.chat-page .msg-row-user .bubble')
  await expect(menu.locator('.msg-menu-item')).toHaveText(['复制', '引用', '删除'])
  await chat(page).locator('.msg-menu-shade').tap({ position: { x: 5, y: 5 } })
  await expect(menu).toHaveCount(0)

  replies.push({ content: '收到啦' })
  await say(page, '在干嘛')
  await expect(aiBubbles(page)).toHaveText(['收到啦'])

  // The companion's fresh reply: quote it.
  await longPress(page, '.chat-page .msg-row-ai .bubble')
  await expect(menu.locator('.msg-menu-item')).toHaveText(['复制', '引用', '重新生成', '撤回'])
  await menu.getByRole('button', { name: '引用', exact: true }).tap()
  await expect(menu).toHaveCount(0)
  await expect(chat(page).locator('.quote-bar-text')).toHaveText(`${NAME}：收到啦`)
  await expect(chat(page).locator('.input-field')).toBeFocused()

  replies.push({ content: '在想你呀' })
  await say(page, '收到什么')
  await expect(aiBubbles(page)).toHaveText(['收到啦', '在想你呀'])
  await expect(chat(page).locator('.quote-bar')).toHaveCount(0)
  const quoted = chat(page).locator('.msg-row-user', { hasText: '收到什么' })
  await expect(quoted.locator('.quote-block')).toHaveText(`${NAME}：收到啦`)
  // The model is told what was quoted, before the user's words.
  expect(turnsOf(replyRequests()[1]).map((t) => t.content)).toContain(`（引用${NAME}说："收到啦"）\n收到什么`)

  // The user's own message of a moment ago: recall it.
  await longPress(page, '.chat-page .msg-row-user:has-text("收到什么") .bubble')
  await expect(menu.locator('.msg-menu-item')).toHaveText(['复制', '引用', '撤回'])
  await menu.getByRole('button', { name: '撤回', exact: true }).tap()
  await expect(page.locator('.van-toast')).toContainText('已撤回')
  await expect(userBubbles(page)).toHaveText(['早上好', '在干嘛'])

  const messages = await storedMessages(page)
  expect(messages.map((m) => m.content)).toEqual(['早上好', '在干嘛', '收到啦', '在想你呀'])
  expect(messages.find((m) => m.content === '收到啦')).toMatchObject({ role: 'ai' })
})

test('the back button closes the message menu and the panels first, then leaves the chat', async ({ page, server }) => {
  await seedCompanion(page, server.url, {
    [`chat_msgs_${ID}`]: JSON.stringify([{ id: 'm_old_1', role: 'user', type: 'text', content: '早上好', time: Date.now() - 60_000, quote: null }]),
  })
  await openChatFromList(page)
  const menu = chat(page).locator('.msg-menu')

  await longPress(page, '.chat-page .msg-row-user .bubble')
  await expect(menu).toBeVisible()
  await page.goBack()
  await expect(menu).toHaveCount(0)
  await expect(chat(page).locator('.chat-name')).toHaveText(NAME)

  await chat(page).getByRole('button', { name: '表情' }).tap()
  await expect(chat(page).locator('.emoji-panel')).toBeVisible()
  await page.goBack()
  await expect(chat(page).locator('.emoji-panel')).toHaveCount(0)
  await expect(chat(page).locator('.chat-name')).toHaveText(NAME)

  // Nothing is open any more: back goes to the list.
  await page.goBack()
  await expect(chat(page)).toHaveCount(0)
  await expect(convItem(page)).toBeVisible()
})

test('a message recalled while its reply is on the way takes the reply with it', async ({ page, server }) => {
  await seedCompanion(page, server.url)
  await openChatFromList(page)
  replies.push({ content: '这句不该出现', delayMs: 2500 })

  await say(page, '发错了')
  await expect(chat(page).locator('.chat-typing')).toBeVisible()
  await longPress(page, '.chat-page .msg-row-user .bubble')
  await chat(page).locator('.msg-menu').getByRole('button', { name: '撤回', exact: true }).tap()
  await expect(userBubbles(page)).toHaveCount(0)

  // The answer arrives and is dropped: the wait ends without a bubble.
  await expect(chat(page).locator('.chat-typing')).toHaveCount(0)
  await expect.poll(() => replyRequests().length).toBe(1)
  await expect(chat(page).locator('.msg-row-ai')).toHaveCount(0)
  expect(await storedMessages(page)).toEqual([])
})

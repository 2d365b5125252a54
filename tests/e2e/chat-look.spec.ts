/*
 * Checks that choices made on the background, world and chat style pages take effect in a
 * companion's chat, and that the mascot's service page answers both from its menu and through the
 * model. Each test seeds the store while the app is closed, opens a settings page directly,
 * changes something and goes back through the list into the chat. Results are read from computed
 * styles or from the requests recorded by `fake`, which is replaced for each test, so its log
 * starts empty.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, seedStore, waitForSaved } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI, type RecordedRequest } from '../fakes/index'

/**
 * Resolved from this module's own address, so the tests find the picture whatever folder they are
 * run from.
 */
const PICTURE = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))
const KEY = 'sk-e2e-look-7c1a9e'
const ID = 'ai_e2e_look'

// Playwright's tap() throws in a context without touch support, and nearly every step here is a
// tap.
test.use({ hasTouch: true, isMobile: true })

/** The page on top (the pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })
const chat = (page: Page) => page.locator('.chat-page').filter({ visible: true })

type Sent = { messages: { role: string; content: string }[] }
/**
 * A system prompt as the first turn marks a reply request; a request without a body or messages
 * counts as a side call.
 */
const isReplyRequest = (r: RecordedRequest) => (r.body as Sent | undefined)?.messages?.[0]?.role === 'system'

let fake: FakeOpenAI

test.beforeEach(async () => {
  fake = await startFakeOpenAI({ apiKey: KEY })
  // Side calls fail with 503, so the scripted reply text can reach the chat only through a real
  // reply request.
  fake.chat.handle((r) => (isReplyRequest(r) ? { content: '好呀' } : { status: 503, error: { message: 'side calls are not scripted here', type: 'test' } }))
})

test.afterEach(async () => {
  await fake.close()
})

/**
 * The agreement step comes before seeding, because seedStore leaves the running app, writes the
 * entries and loads it again. Entries in `extra` are spread last and replace defaults of the same
 * name. It must run after `fake` has started, since the stored provider points at its address and
 * key.
 */
async function seedUser(page: Page, url: string, extra: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, url)
  await agreeToStart(page)
  await seedStore(page, url, {
    ai_list: JSON.stringify([{ id: ID, name: '小雨', avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    global_settings: JSON.stringify({ stickerFreq: 0 }),
    [`chat_msgs_${ID}`]: JSON.stringify([{ id: 'm_1', role: 'ai', type: 'text', content: '在呢', time: Date.now() - 60000 }]),
    ...extra,
  })
}

/** Back to the conversation list, then into the companion's chat. */
async function backToChat(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().tap()
  await page.locator(`.conv-item[data-id="${ID}"]`).tap()
  // Waiting for the name makes sure the chat is on top before a caller takes a style reading,
  // which does not retry.
  await expect(chat(page).locator('.chat-name')).toHaveText('小雨')
}

/**
 * Takes a single reading of the resolved styles: colours come back as rgb() and pictures as url().
 * Callers poll it where the picture may arrive late.
 */
const chatBackground = (page: Page) =>
  chat(page).evaluate((el) => ({ color: getComputedStyle(el).backgroundColor, image: getComputedStyle(el).backgroundImage }))

test('a colour, a built-in picture and an album picture show in the chat, the album one after a reload too', async ({ page, server }) => {
  await seedUser(page, server.url)
  const bgPage = `/pages/chat-bg/chat-bg?id=${ID}`

  await openApp(page, server.url, bgPage)
  await top(page).locator('.bg-color', { hasText: '淡蓝' }).tap()
  await expect(page.locator('.van-toast')).toContainText('背景已更换')
  await expect(top(page).locator('.bg-color', { hasText: '淡蓝' })).toContainText('✓')
  await backToChat(page)
  expect((await chatBackground(page)).color).toBe('rgb(240, 245, 255)')

  await openApp(page, server.url, bgPage)
  await top(page).locator('.bg-picture[data-id="bg8"]').tap()
  await expect(top(page).locator('.bg-picture[data-id="bg8"]')).toContainText('✓')
  await backToChat(page)
  expect((await chatBackground(page)).image).toContain('/static/chat-bg/bg8.png')

  await openApp(page, server.url, bgPage)
  // The listener has to exist before the tap that opens the chooser. Awaiting it here instead
  // would hang, as the tap would never be reached.
  const chooser = page.waitForEvent('filechooser')
  await top(page).locator('.bg-album').tap()
  await (await chooser).setFiles(PICTURE)
  await expect(top(page).locator('.bg-preview')).toHaveCSS('background-image', /blob:/)
  await backToChat(page)
  await expect.poll(async () => (await chatBackground(page)).image).toMatch(/^url\("blob:/)

  // A plain reload skips the wait built into openApp, so pending writes must be waited for here or
  // the picture might not be stored yet.
  await waitForSaved(page)
  await page.reload()
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
  // The address still names the chat, so it reopens by itself. Blob addresses end with the
  // document that made them, so only the scheme is compared, not the earlier address.
  await expect.poll(async () => (await chatBackground(page)).image).toMatch(/^url\("blob:/)
})

test('a chosen world reaches the next chat request', async ({ page, server }) => {
  await seedUser(page, server.url)
  // The address carries no companion id, yet the choice must show up in this companion's system
  // prompt.
  await openApp(page, server.url, '/pages/world-setting/world-setting')
  await top(page).locator('.ws-card[data-key="cyberpunk"]').tap()
  await expect(page.locator('.van-toast')).toContainText('已切换至「赛博朋克」')
  await expect(top(page).locator('.ws-current-name')).toHaveText('赛博朋克')

  await backToChat(page)
  await chat(page).locator('.input-field').fill('今天做什么')
  await chat(page).getByRole('button', { name: '发送' }).tap()
  // The seeded message is already the first companion bubble, hence last(). Waiting for the answer
  // also guarantees that the request is in the log before it is read.
  await expect(chat(page).locator('.msg-row-ai .bubble-text').last()).toHaveText('好呀')
  const system = (fake.chatRequests().filter(isReplyRequest)[0].body as Sent).messages[0].content
  expect(system).toContain('# 世界观背景')
  expect(system).toContain('你生活在一个高度发达的赛博朋克世界。')
})

test('a font size and a custom bubble colour show in the preview and in the chat', async ({ page, server }) => {
  await seedUser(page, server.url)
  await openApp(page, server.url, '/pages/custom-chat/custom-chat')
  await top(page).locator('.cc-slider[data-field="fontSize"]').fill('18')
  await expect(top(page).locator('.cc-bubble-ai')).toHaveCSS('font-size', '18px')
  const input = top(page).locator('.cc-colour[data-field="aiBg"] .cc-custom-input')
  // Typed without "#" and in lower case: e3, f2, fd are 227, 242, 253, the rgb value expected
  // below. The same colour is also a ready-made swatch, written in upper case, which must get the
  // tick.
  await input.fill('e3f2fd')
  await input.press('Enter')
  await expect(page.locator('.van-toast')).toContainText('已设置')
  await expect(top(page).locator('.cc-bubble-ai')).toHaveCSS('background-color', 'rgb(227, 242, 253)')
  await expect(top(page).locator('.cc-colour[data-field="aiBg"] .cc-swatch[data-color="#E3F2FD"]')).toContainText('✓')

  await backToChat(page)
  // This is the message seeded before the style was changed, so the new look has to apply to old
  // messages too.
  const bubble = chat(page).locator('.msg-row-ai .bubble').first()
  await expect(bubble).toHaveCSS('font-size', '18px')
  await expect(bubble).toHaveCSS('background-color', 'rgb(227, 242, 253)')
})

test('the mascot opened first welcomes, answers a menu and a typed question', async ({ page, server }) => {
  await seedUser(page, server.url)
  // The second line of this answer is a memory mark; the exact text check on the last bubble fails
  // if it is shown to the user.
  fake.chat.handle(() => ({ content: '您好，岚宝在呢～\n[记忆]称呼：测试' }))
  await page.locator('.conv-item[data-id="lanbao_official"]').tap()
  const service = page.locator('.sc-page').filter({ visible: true })
  await expect(service.locator('.sc-name')).toHaveText('岚宝')
  await expect(service.locator('.sc-badge')).toHaveText('官方')
  await expect(service.locator('.sc-bubble-ai').first()).toContainText('你好！我是汀岚服务，很高兴为你提供帮助。')

  await service.getByRole('button', { name: '菜单' }).tap()
  await service.locator('.sc-menu[data-key="faq"]').tap()
  await expect(service.locator('.sc-sheet-title')).toHaveText('常见问题')
  await service.locator('.sc-sheet-item', { hasText: 'AI不回复怎么办' }).tap()
  await expect(service.locator('.sc-sheet')).toHaveCount(0)
  await expect(service.locator('.sc-bubble-user').last()).toHaveText('AI不回复怎么办')
  await expect(service.locator('.sc-bubble-ai').last()).toContainText('API Key 是否填写正确')
  // Menu questions are answered without the model. The empty log also means that the first request
  // read later belongs to the typed question.
  expect(fake.chatRequests()).toHaveLength(0)

  await service.getByRole('button', { name: '键盘' }).tap()
  await service.locator('.sc-input').fill('<b>怎么换背景</b>')
  await service.getByRole('button', { name: '发送' }).tap()
  await expect(service.locator('.sc-bubble-ai').last()).toHaveText('您好，岚宝在呢～')
  // The typed tags must appear as text; a real b element would mean that user input was rendered
  // as HTML.
  await expect(service.locator('.sc-bubble-user b')).toHaveCount(0)

  const [request] = fake.chatRequests()
  expect(request.path).toBe('/v1/chat/completions')
  expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
  const sent = (request.body as Sent).messages
  expect(sent[0].content.startsWith('【当前角色】汀岚服务 - 汀岚团队官方服务型AI助手')).toBe(true)
  // The model gets the typed text with its tags unescaped, and the expected list ends with that
  // user turn twice, so sending it once would fail here.
  expect(sent.slice(-2)).toEqual([
    { role: 'user', content: '<b>怎么换背景</b>' },
    { role: 'user', content: '<b>怎么换背景</b>' },
  ])
})

import type { Page, Request } from '@playwright/test'
import { test as base, expect, openApp, agreeToStart, seedStore, startServer, waitForSaved, type ServerHandle } from './fixtures'
import { startFakeIlink, startFakeOpenAI, startFakeWeather, pictureMessage, textMessage, type FakeIlink, type FakeOpenAI, type FakeWeather } from '../fakes/index'

const KEY = 'sk-e2e-bridge-5d1c'
const ID = 'ai_e2e_bridge'
const NAME = '小岚'
const USER = 'o9cq80zVh3kXfE2pRmL6sTaY1b4c@im.wechat'
/**
 * The id has to match the data-id that openBridge taps, and the name the opening of the prompt
 * that the scripted provider looks for.
 */
const companion = { id: ID, name: NAME, avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '体贴', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const bridge = (page: Page) => visible(page, '.wl-page')

// The gateway and the forecast service have fixed hosts; the local server points them at the fakes.
const test = base.extend<{ ilink: FakeIlink; provider: FakeOpenAI; weather: FakeWeather; app: ServerHandle }>({
  // eslint-disable-next-line no-empty-pattern
  ilink: async ({}, use) => {
    // The part after use() is the teardown, run once the test and the fixtures depending on this
    // one are done.
    const fake = await startFakeIlink()
    await use(fake)
    await fake.close()
  },
  // eslint-disable-next-line no-empty-pattern
  provider: async ({}, use) => {
    // Not a dependency of app: its address reaches the app through the seeded api_config, not the
    // environment.
    const fake = await startFakeOpenAI({ apiKey: KEY })
    await use(fake)
    await fake.close()
  },
  // eslint-disable-next-line no-empty-pattern
  weather: async ({}, use) => {
    const fake = await startFakeWeather()
    await use(fake)
    await fake.close()
  },
  // Naming ilink and weather here starts them first and stops them after the server, even for a
  // test that asks for app alone.
  app: async ({ ilink, weather }, use) => {
    const server = await startServer({
      env: { HOST_OVERRIDES: JSON.stringify({ 'https://ilinkai.weixin.qq.com': ilink.url, 'https://api.open-meteo.com': weather.url }) },
    })
    await use(server)
    await server.stop()
  },
})

test.use({ hasTouch: true, isMobile: true })

/**
 * Starts from the conversation list, so the companion must be seeded before this is called.
 */
async function openBridge(page: Page): Promise<void> {
  await visible(page, `.conv-item[data-id="${ID}"]`).tap()
  await visible(page, '.chat-page .input-plus').tap()
  await visible(page, '.plus-entry').filter({ hasText: '微信对接' }).tap()
  await expect(bridge(page)).toBeVisible()
}

/** A user who agreed to start, with the companion and the fake provider, on the companion's bridge page. */
async function openBridgeOf(page: Page, url: string, providerUrl: string): Promise<void> {
  await openApp(page, url)
  await agreeToStart(page)
  await seedStore(page, url, {
    ai_list: JSON.stringify([companion]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: providerUrl, modelName: 'fake-chat-1', apiKey: KEY }),
    global_settings: JSON.stringify({ stickerFreq: 0 }),
  })
  await openBridge(page)
}

test('a code drawn on the device logs in; texts are answered with their context token; a reload reconnects; "断开连接" unlinks', async ({ page, ilink, provider, app }) => {
  provider.chat.handle((r) => {
    const turns = (r.body as { messages?: { role: string; content: string }[] }).messages ?? []
    return turns[0]?.content.startsWith(`你是${NAME}`) ? { content: `（微笑）收到：${turns.at(-1)?.content}` } : { status: 503, error: { message: 'not scripted', type: 'test' } }
  })
  const outside: string[] = []
  page.on('request', (r: Request) => {
    const host = new URL(r.url()).hostname
    if (host !== '127.0.0.1' && !r.url().startsWith('data:')) outside.push(r.url())
  })

  await openBridgeOf(page, app.url, provider.url)
  await expect(visible(page, '.kit-nav-title')).toHaveText(`微信对接 - ${NAME}`)
  await expect(bridge(page).locator('.wl-qr-img')).toHaveAttribute('src', /^data:image\/svg\+xml/)
  await expect(bridge(page).locator('.wl-state-line')).toHaveText('请用微信扫描二维码登录')
  expect(ilink.calls('/ilink/bot/get_bot_qrcode')).toHaveLength(1)

  ilink.statuses.push({ status: 'scaned' })
  await expect(bridge(page).locator('.wl-state-line')).toHaveText('已扫码，请在手机上确认登录')
  ilink.statuses.push(ilink.confirmed())
  await expect(bridge(page).locator('.wl-connected')).toHaveText('已连接')
  await expect(bridge(page).locator('.wl-online')).toHaveText(`${NAME}在线`)

  ilink.deliver(textMessage(USER, '在吗', 'ctx-1'))
  await expect(bridge(page).locator('.wl-log-in .wl-log-bubble')).toHaveText(['在吗'])
  await expect(bridge(page).locator('.wl-log-out .wl-log-bubble')).toHaveText(['收到：在吗'])
  await expect.poll(() => ilink.sent().length).toBe(1)
  expect(ilink.sent()[0]).toMatchObject({ to_user_id: USER, context_token: 'ctx-1', item_list: [{ type: 1, text_item: { text: '收到：在吗' } }] })

  // A picture is not logged or answered; the next text is.
  ilink.deliver(pictureMessage(USER, 'ctx-2'))
  ilink.deliver(textMessage(USER, '还在吗', 'ctx-2'))
  await expect(bridge(page).locator('.wl-log-in .wl-log-bubble')).toHaveText(['在吗', '还在吗'])
  await expect.poll(() => ilink.sent().length).toBe(2)
  expect(ilink.sent()[1]).toMatchObject({ context_token: 'ctx-2' })
  expect(provider.chatRequests()).toHaveLength(2)

  // Reopened, the bridge connects at once with the stored credentials.
  await waitForSaved(page)
  await openApp(page, app.url)
  await openBridge(page)
  await expect(bridge(page).locator('.wl-connected')).toHaveText('已连接')
  await expect(bridge(page).locator('.wl-log')).toHaveCount(0)
  expect(ilink.calls('/ilink/bot/get_bot_qrcode')).toHaveLength(1)
  ilink.deliver(textMessage(USER, '重开了', 'ctx-3'))
  await expect(bridge(page).locator('.wl-log-out .wl-log-bubble')).toHaveText(['收到：重开了'])

  await bridge(page).getByRole('button', { name: '断开连接' }).tap()
  await expect(bridge(page).locator('.wl-state-line')).toHaveText('二维码已过期')
  await expect(bridge(page).getByRole('button', { name: '重新获取' })).toBeVisible()
  expect(outside).toEqual([])
})

test('after "断开连接" and a new login by code, a message the gateway hands back again is not answered again', async ({ page, ilink, provider, app }) => {
  provider.chat.handle((r) => ({ content: `收到：${(r.body as { messages: { content: string }[] }).messages.at(-1)?.content}` }))
  await openBridgeOf(page, app.url, provider.url)
  const logIn = async () => {
    await expect(bridge(page).locator('.wl-qr-img')).toHaveAttribute('src', /^data:image\/svg\+xml/)
    ilink.statuses.push(ilink.confirmed())
    await expect(bridge(page).locator('.wl-connected')).toHaveText('已连接')
  }
  await logIn()
  ilink.deliver(textMessage(USER, '在吗', 'ctx-1'))
  await expect.poll(() => ilink.sent().length).toBe(1)

  await bridge(page).getByRole('button', { name: '断开连接' }).tap()
  await expect(bridge(page).locator('.wl-state-line')).toHaveText('二维码已过期')
  await expect(bridge(page).locator('.wl-qr-img')).toHaveCount(0)
  await bridge(page).getByRole('button', { name: '重新获取' }).tap()
  await logIn()
  // Without a cursor the gateway hands everything back; the next message is the only one answered.
  const fromStart = () => ilink.calls('/ilink/bot/getupdates').filter((r) => (r.body as { get_updates_buf?: string }).get_updates_buf === '').length
  await expect.poll(fromStart).toBe(2)
  ilink.deliver(textMessage(USER, '还在吗', 'ctx-2'))
  await expect(bridge(page).locator('.wl-log-out .wl-log-bubble')).toHaveText(['收到：在吗', '收到：还在吗'])
  await expect.poll(() => ilink.sent().length).toBe(2)
  expect(ilink.sent().map((m) => m.item_list[0].text_item.text)).toEqual(['收到：在吗', '收到：还在吗'])
  expect(provider.chatRequests()).toHaveLength(2)
})

test('a thunder forecast becomes the partner\'s message when its chat opens', async ({ page, context, weather, app }) => {
  await context.grantPermissions(['geolocation'])
  // Permission and position are set before the app opens, so its first look at the location
  // already succeeds.
  await context.setGeolocation({ latitude: 30.25, longitude: 120.16 })
  weather.answers.handle(() => ({ temperature: 24, code: 95 }))
  await openApp(page, app.url)
  await agreeToStart(page)
  // No provider is configured here, so the expected line cannot come from a scripted chat reply.
  await seedStore(page, app.url, { ai_list: JSON.stringify([companion]), global_settings: JSON.stringify({ stickerFreq: 0 }) })
  // The forecast must have been asked for before the chat opens, since opening it is what brings
  // up the message.
  await expect.poll(() => weather.positions().length).toBeGreaterThan(0)
  await visible(page, `.conv-item[data-id="${ID}"]`).tap()
  await expect(visible(page, '.chat-page .msg-row-ai .bubble-text').last()).toContainText('打雷了！⚡ 好吓人...尽量待在室内，注意安全哦~')
})

test('the static QR page draws a text that is no address on the device', async ({ page, app }) => {
  // The text is the entire query string, with no parameter name, and is therefore encoded as a
  // whole.
  await page.goto(`${app.url}/static/qr?${encodeURIComponent('fakecode-7f3a')}`)
  await expect(page).toHaveTitle('QR')
  await expect(page.locator('#qr')).toHaveAttribute('src', /^data:image\/svg\+xml/)
  const box = await page.locator('#qr').boundingBox()
  // boundingBox() gives null for an element that is not visible; the width is then undefined and
  // the check fails.
  expect(box?.width).toBe(200)
})

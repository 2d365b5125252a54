import { test as base, expect, startServer, chat, say, seedCompanions, openChatFromList, type ServerHandle } from './fixtures'
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/index'

const KEY = 'sk-ant-e2e-1a2b3c4d'
const ID = 'ai_e2e_claude'
const XIAOKE = { id: ID, name: '小克', prompt: '安静的读书人', personality: '', bg: 'bg3', type: 'friend' }

// The app's Anthropic path calls the provider's fixed host; the local server points it at the fake.
const test = base.extend<{ fake: FakeAnthropic; claudeServer: ServerHandle }>({
  // Playwright reads a fixture's needs from its first parameter's pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  fake: async ({}, use) => {
    const fake = await startFakeAnthropic({ apiKey: KEY })
    await use(fake)
    await fake.close()
  },
  claudeServer: async ({ fake }, use) => {
    const server = await startServer({ env: { HOST_OVERRIDES: JSON.stringify({ 'https://api.anthropic.com': fake.url }) } })
    await use(server)
    await server.stop()
  },
})

test('a companion answers through the Anthropic messages API at its fixed host', async ({ page, fake, claudeServer }) => {
  fake.messages.handle((r) => {
    const body = r.body as { system?: string }
    return typeof body?.system === 'string' && body.system.length > 0 ? { text: '（眨眼）我在这里陪你呢。', thinking: '用户在打招呼。' } : { status: 529, error: { type: 'overloaded_error', message: 'not scripted' } }
  })
  await seedCompanions(page, claudeServer.url, {
    companions: [XIAOKE],
    extra: { api_config: JSON.stringify({ provider: 'anthropic', apiUrl: 'https://api.anthropic.com', modelName: 'claude-sonnet-4-5', apiKey: KEY }) },
  })
  await openChatFromList(page, XIAOKE)
  await say(page, '在吗')
  await expect(chat(page).locator('.msg-row-ai .bubble-text')).toHaveText(['我在这里陪你呢。'])
  const sent = fake.messageRequests().find((r) => typeof (r.body as { system?: unknown })?.system === 'string')
  expect(sent?.headers['x-api-key']).toBe(KEY)
  expect(sent?.headers['anthropic-version']).toBe('2023-06-01')
  expect((sent?.body as { system: string }).system).toContain('安静的读书人')
})

test('with the cloud relay on, the reply comes through the local ai-proxy with the server\'s own key', async ({ page, fake }) => {
  const SERVER_KEY = 'sk-ant-server-only-9z8y'
  const SECRET = 'relay-secret-e2e'
  fake.apiKey = SERVER_KEY
  fake.messages.handle(() => ({ text: '（点头）云端也能找到我。' }))
  const server = await startServer({ env: { AI_PROXY_SECRET: SECRET, ANTHROPIC_API_KEY: SERVER_KEY, ANTHROPIC_BASE_URL: fake.url } })
  try {
    await seedCompanions(page, server.url, {
      companions: [XIAOKE],
      extra: { api_config: JSON.stringify({ provider: 'anthropic', apiUrl: 'https://api.anthropic.com', modelName: 'claude-sonnet-4-5', apiKey: 'sk-ant-on-the-phone', useCloudProxy: true, proxySecret: SECRET }) },
    })
    await openChatFromList(page, XIAOKE)
    await say(page, '在吗')
    await expect(chat(page).locator('.msg-row-ai .bubble-text').first()).toHaveText('云端也能找到我。')
    // The key that reached Anthropic is the server's own; the phone's key did not travel.
    expect(fake.messageRequests().length).toBeGreaterThan(0)
    expect(fake.messageRequests().every((r) => r.headers['x-api-key'] === SERVER_KEY)).toBe(true)
    expect(JSON.stringify(fake.messageRequests())).not.toContain('sk-ant-on-the-phone')
  } finally {
    await server.stop()
  }
})

/*
 * Tests the search page and three mini-apps: the calculator, the weather and the notes. Its own
 * fixtures start a fake weather service and an app server that sends weather requests to it. Tests
 * seed companions on that server, enter through the small-world tab with openFromWorld, and pick a
 * mini-app from the launcher with openTile.
 */
import type { Page } from '@playwright/test'
import { test as base, expect, openApp, seedCompanions, startServer, stored, tab, visible, chat, type ServerHandle } from './fixtures'
import { startFakeWttr, type FakeWttr } from '../fakes/index'

// The weather page asks the public weather service's fixed host; the local server points it at the fake.
const test = base.extend<{ wttr: FakeWttr; toolsServer: ServerHandle }>({
  // eslint-disable-next-line no-empty-pattern
  wttr: async ({}, use) => {
    // What comes before use is the set-up, and what follows it runs after the test has ended, so
    // the fake stays up for the whole test.
    const wttr = await startFakeWttr()
    await use(wttr)
    await wttr.close()
  },
  // Depending on wttr makes Playwright start the fake first, so its address is known here, and
  // take things down in reverse: the server stops before the fake closes.
  toolsServer: async ({ wttr }, use) => {
    // The override is a JSON map from the real origin to the fake's address, passed through the
    // environment, so it has to be complete when the server starts.
    const server = await startServer({ env: { HOST_OVERRIDES: JSON.stringify({ 'https://wttr.in': wttr.url }) } })
    await use(server)
    await server.stop()
  },
})

// The weather page needs both the position and the permission: without the grant, the browser
// would not hand the coordinates to the page.
test.use({ hasTouch: true, isMobile: true, geolocation: { latitude: 39.9, longitude: 116.4 }, permissions: ['geolocation'] })

const XIAOYU = { id: 'ai_e2e_search', name: '小雨', personality: '活泼开朗' }
/**
 * The id is repeated in the key chat_msgs_ai_e2e_other, which ties the seeded message to this
 * companion.
 */
const AMING = { id: 'ai_e2e_other', name: '阿明', type: 'friend' }

async function openFromWorld(page: Page, row: string): Promise<void> {
  await tab(page, '小世界').tap()
  await visible(page, '.world-row').filter({ hasText: row }).tap()
}

const launcher = (page: Page) => visible(page, '.miniapp-page')
async function openTile(page: Page, name: string): Promise<void> {
  // first() keeps the tap on a single element, since Playwright refuses to tap when a name matches
  // several tiles.
  await launcher(page).locator('.group .tile').filter({ hasText: name }).first().tap()
}

test('search finds a companion and a chat message, and the message opens its chat', async ({ page, toolsServer }) => {
  await seedCompanions(page, toolsServer.url, {
    companions: [XIAOYU, AMING],
    extra: {
      chat_msgs_ai_e2e_other: JSON.stringify([{ id: 'm1', role: 'ai', type: 'text', content: '明天一起去<看海>吧', time: Date.now() - 1000 }]),
    },
  })
  await openFromWorld(page, '搜一搜')
  const search = visible(page, '.search-page')
  await expect(search.locator('.search-input')).toBeFocused()
  await search.locator('.search-input').fill('小雨')
  const contact = search.locator('.result-ai')
  await expect(contact).toHaveCount(1)
  // The matched part of a name is drawn in a span with its own style, so this checks the highlight
  // and not just the result row.
  await expect(contact.locator('span[style]').first()).toHaveText('小雨')
  await expect(contact.locator('.row-tag')).toHaveText('联系人')

  await search.locator('.search-input').fill('看海')
  const record = search.locator('.result-chat')
  await expect(record).toHaveCount(1)
  // The angle brackets are part of the message and must show as text, even though the highlighted
  // word stands between them.
  await expect(record.locator('.row-sub')).toHaveText('明天一起去<看海>吧')
  await expect(record.locator('.row-tag')).toHaveText('聊天')
  await record.tap()
  await expect(chat(page).locator('.chat-name')).toHaveText('阿明')
  await page.goBack()
  await search.locator('.search-clear').tap()
  // Clearing the field brings up the past searches, newest first: 看海 was typed after 小雨.
  await expect(search.locator('.chip')).toHaveText(['看海', '小雨'])
})

test('a mini-app tile opens its page and shows in "最近使用"; the calculator computes', async ({ page, toolsServer }) => {
  await seedCompanions(page, toolsServer.url, { companions: [XIAOYU] })
  await openFromWorld(page, '小程序')
  // The recent section is absent until a mini-app has been opened, so the single entry at the end
  // must come from the tap on the calculator.
  await expect(launcher(page).locator('.recent')).toHaveCount(0)
  await openTile(page, '计算器')
  const calc = visible(page, '.calculator-page')
  // The keys spell -(2+3)×2, which covers a leading minus, brackets and precedence: 2+3 is 5,
  // negated and doubled gives -10.
  for (const key of ['-', '(', '2', '+', '3', ')', '×', '2']) await calc.locator(`.key[data-key="${key}"]`).tap()
  await expect(calc.locator('.formula')).toHaveText('-(2+3)×2')
  await expect(calc.locator('.result')).toHaveText('= -10')
  await calc.locator('.key[data-key="="]').tap()
  // The result was already shown before = was pressed, and pressing it must not change the value.
  await expect(calc.locator('.result')).toHaveText('= -10')
  await page.goBack()
  await expect(launcher(page).locator('.recent .recent-item')).toHaveText(['计算器'])
})

// The position check allows a difference below 0.05 degrees, so 39.92 would pass for 39.9 and
// 39.96 would not.
test('the weather page shows the service\'s report and three days', async ({ page, toolsServer, wttr }) => {
  await seedCompanions(page, toolsServer.url, { companions: [XIAOYU] })
  await openFromWorld(page, '小程序')
  await openTile(page, '天气预报')
  const weather = visible(page, '.weather-page')
  await expect(weather.locator('.now-city')).toHaveText('Beijing')
  await expect(weather.locator('.now-desc')).toContainText('阴天')
  await expect(weather.locator('.day')).toHaveCount(3)
  await expect(weather.locator('.day-temp').first()).toHaveText('-7° ~ 2°')
  // The position goes out as the fix gives it (GCJ-02, a little off the browser's WGS-84).
  expect(wttr.positions()[0].latitude).toBeCloseTo(39.9, 1)
  await weather.getByRole('button', { name: '刷新' }).tap()
  await expect(weather.locator('.day')).toHaveCount(3)
  // Three days were on screen before the refresh as well, so only the second position received by
  // the fake proves that the page asked again. It is polled because the request may arrive after
  // the tap returns.
  await expect.poll(() => wttr.positions().length).toBe(2)
})

test('a note is added, kept after a reload, edited and deleted', async ({ page, toolsServer }) => {
  await seedCompanions(page, toolsServer.url, { companions: [XIAOYU] })
  await openFromWorld(page, '小程序')
  await openTile(page, '备忘录')
  const notes = visible(page, '.notes-page')
  await expect(notes.locator('.empty-title')).toHaveText('暂无备忘录')
  await notes.getByRole('button', { name: '新建' }).tap()
  await notes.locator('.edit-title').fill('买菜')
  await notes.locator('.edit-content').fill('西红柿和鸡蛋')
  await notes.getByRole('button', { name: '完成' }).tap()
  await expect(notes.locator('.note-title')).toHaveText(['买菜'])
  await expect(notes.locator('.bar-title')).toHaveText('备忘录(1)')

  await page.reload()
  // Opens the notes by address after the reload, so the note has to come from the store, with no
  // way through the launcher.
  await openApp(page, toolsServer.url, '/pages/notes/notes')
  const again = visible(page, '.notes-page')
  await expect(again.locator('.note-content')).toHaveText(['西红柿和鸡蛋'])
  await again.locator('.note').tap()
  await again.locator('.edit-title').fill('买菜和水果')
  await again.getByRole('button', { name: '完成' }).tap()
  await expect(again.locator('.note-title')).toHaveText(['买菜和水果'])
  // The same tap that opens a note for editing leads to the delete button, which still asks for
  // confirmation in a dialog.
  await again.locator('.note').tap()
  await again.locator('.sheet-delete').tap()
  await visible(page, '.van-dialog__confirm').tap()
  await expect(again.locator('.empty-title')).toHaveText('暂无备忘录')
  // Deleting the last note leaves an empty array in the store, not a missing key.
  expect(await stored(page, 'user_notes')).toEqual([])
})

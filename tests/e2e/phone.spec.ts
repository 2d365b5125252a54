/*
 * Drives the app by touch gestures, the browser's back button and addresses typed while it runs. A
 * test starts from seeded companions or from a fresh start with the consent given, then acts and
 * checks both the page on show and the hash. Going back is the common thread: it has to undo
 * whatever opened last, an overlay before the page beneath it, and the hash has to agree with what
 * is shown. One-off reads of the hash come after a waiting assertion, so the app has settled by
 * then.
 */
import type { Page } from '@playwright/test'
import { test, expect, seedCompanions, openApp, agreeToStart, longPress, twoFingerHold, swipe, convItem, visible, navTitle, tab, chat, topPage } from './fixtures'
import { routes } from '../../src/pages.config'

const A = { id: 'ai_phone_a', name: '小雨' }
const B = { id: 'ai_phone_b', name: '阿澈', type: 'friend' }

const sheet = (page: Page) => visible(page, '.action-sheet')
const dialog = (page: Page) => visible(page, '.van-dialog')
/** The address after "#", as the app shows it. */
const address = (page: Page) => page.evaluate(() => window.location.hash)
/** Types an address into the running app (no reload). */
const typeAddress = (page: Page, path: string) => page.evaluate((p) => (window.location.hash = p), path)

test.describe('the conversation list with a finger', () => {
  test('a long press opens the sheet, which stays open after the lift; delete is reached by tapping', async ({ page, server }) => {
    await seedCompanions(page, server.url, { companions: [A, B] })

    await longPress(page, convItem(page, A.id))
    await expect(sheet(page).locator('.action-sheet-name')).toHaveText(A.name)
    // Still open a moment after the lift: the lift's click did not land on the shade.
    await page.waitForTimeout(400)
    await expect(sheet(page)).toBeVisible()

    await sheet(page).getByText('删除', { exact: true }).tap()
    // The dialog quotes the companion's name, so a press that picked the wrong row would show
    // here, before anything is deleted.
    await expect(dialog(page)).toContainText(`确定删除「${A.name}」？`)
    await dialog(page).getByRole('button', { name: '删除' }).tap()
    await expect(convItem(page, A.id)).toHaveCount(0)
    // The second companion is seeded for this check: deleting one row must leave the other in the
    // list.
    await expect(convItem(page, B.id)).toBeVisible()
    await expect(sheet(page)).toHaveCount(0)
  })

  test.describe('what is not a long press', () => {
    // Each gesture is kept as a function, because it needs the page of the test that runs it and
    // must start only after that test has seeded its companion.
    for (const [name, hold] of [
      ['a finger drifting 15 px', (page: Page) => longPress(page, convItem(page, A.id), { drift: 15 })],
      ['two fingers', (page: Page) => twoFingerHold(page, convItem(page, A.id))],
    ] as const) {
      test(`${name} opens no sheet`, async ({ page, server }) => {
        await seedCompanions(page, server.url, { companions: [A] })
        await hold(page)
        // An absent sheet satisfies the count of 0 at once, so the pause gives a late one time to
        // appear before the check.
        await page.waitForTimeout(300)
        await expect(sheet(page)).toHaveCount(0)
      })
    }

    // Together with the 15 px case above, this puts the allowed drift between 5 and 15 px. The tap
    // at the end must reach the row, which shows that a finished long press does not swallow the
    // next touch.
    test('a drift of 5 px is still a long press; a tap right after it opens the chat', async ({ page, server }) => {
      await seedCompanions(page, server.url, { companions: [A] })
      await longPress(page, convItem(page, A.id), { drift: 5 })
      await expect(sheet(page)).toBeVisible()
      await sheet(page).getByText('取消', { exact: true }).tap()
      await expect(sheet(page)).toHaveCount(0)
      await convItem(page, A.id).tap()
      await expect(chat(page).locator('.chat-name')).toHaveText(A.name)
    })
  })
})

test.describe('the back button as a phone\'s back key', () => {
  test('closes the dialog, then the sheet, staying on the list', async ({ page, server }) => {
    await seedCompanions(page, server.url, { companions: [A] })
    await longPress(page, convItem(page, A.id))
    await sheet(page).getByText('删除', { exact: true }).tap()
    await expect(dialog(page)).toBeVisible()

    // The dialog was opened from the sheet, so the two are stacked and back has to close them in
    // reverse order, one for each press. The sheet still being visible shows that the first press
    // did not close both.
    await page.goBack()
    await expect(dialog(page)).toHaveCount(0)
    await expect(sheet(page)).toBeVisible()
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)
    await expect(convItem(page, A.id)).toBeVisible()
    expect(await address(page)).toBe('#/pages/index/index')

    // Nothing is left open: the next back leaves the app.
    await page.goBack()
    // The pattern is anchored to the start of the server's address, so any page of the app would
    // still match it. The assertion retries until the browser has really left.
    await expect(page).not.toHaveURL(new RegExp(`^${server.url}`))
  })

  test('closes the add panel and a picker before it leaves their page', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await topPage(page).getByRole('button', { name: '添加' }).tap()
    await expect(visible(page, '.add-panel')).toBeVisible()
    await page.goBack()
    await expect(visible(page, '.add-panel')).toHaveCount(0)
    await expect(topPage(page).locator('.conv-title')).toHaveText('汀岚')

    await tab(page, '我的').tap()
    await visible(page, '.mine-row').filter({ hasText: 'API设置' }).tap()
    await expect(navTitle(page)).toHaveText('API设置')
    await visible(page, '.van-cell').filter({ hasText: 'AI提供商' }).first().tap()
    await expect(visible(page, '.van-picker')).toBeVisible()
    // The picker lies over a pushed page, so two presses are needed: the first removes only the
    // picker and leaves the title unchanged, the second returns to the tab.
    await page.goBack()
    await expect(visible(page, '.van-picker')).toHaveCount(0)
    await expect(navTitle(page)).toHaveText('API设置')
    await page.goBack()
    await expect(navTitle(page)).toHaveText('我的')
  })
})

test.describe('an address changed in the running app', () => {
  test('opens its page as a start there would; back returns; unknown and repeated addresses do nothing', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)

    // Only the hash changes, so the browser loads nothing and the app itself has to react to it.
    await typeAddress(page, '/pages/profile/profile')
    await expect(navTitle(page)).toHaveText('个人信息')
    await page.goBack()
    await expect(topPage(page).locator('.conv-title')).toHaveText('汀岚')
    expect(await address(page)).toBe('#/pages/index/index')

    // Unknown: nothing opens and the address is put back.
    await typeAddress(page, '/pages/nowhere/nowhere')
    // Right after typing, the hash still holds the unknown path, so it is polled until the app has
    // restored the old one.
    await expect.poll(() => address(page)).toBe('#/pages/index/index')
    await expect(topPage(page).locator('.conv-title')).toHaveText('汀岚')

    // A tab page's address selects the tab; the page's own address changes nothing.
    await typeAddress(page, '/pages/mine/mine')
    await expect(navTitle(page)).toHaveText('我的')
    // Setting the hash to the value it already has fires no hashchange event in the browser, so
    // the tab must simply stay as it is.
    await typeAddress(page, '/pages/mine/mine')
    await expect(navTitle(page)).toHaveText('我的')

    // A malformed query, and two addresses typed one right after the other.
    await page.evaluate(() => {
      window.location.hash = '/pages/service-chat/service-chat?id=%zz&name=%E5%B2'
      window.location.hash = '/pages/wallet/wallet'
    })
    await expect(navTitle(page)).toHaveText('钱包')
    // Both addresses must have become entries of their own: back goes from the wallet to the
    // service chat, and from there to the tab.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/service-chat/service-chat')
    await page.goBack()
    await expect(navTitle(page)).toHaveText('我的')
    expect(await address(page)).toBe('#/pages/mine/mine')
  })
})

/** Pages that open with an overlay shown (the donate notice). */
const OPENS_WITH_OVERLAY = new Set(['pages/donate/donate'])

test('every pushed route opens its own page, and back returns from it', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  // Starting on this tab gives each pass of the loop the same known title to return to.
  await tab(page, '小世界').tap()
  // The app is not reloaded between routes, so each pass must end back on the tab; a page that
  // left something open would upset the next pass.
  for (const route of routes.filter((r) => r.tab === undefined)) {
    await typeAddress(page, `/${route.path}`)
    await expect(topPage(page)).toHaveAttribute('data-route', route.path)
    // Drawn, not blank: a header of its own or the shell's title, and something below it.
    await expect(topPage(page)).not.toHaveText('')
    // A route with its own header is left out here, as the shell's title is not expected on it.
    if (!route.ownHeader) await expect(navTitle(page)).not.toHaveText('')
    if (OPENS_WITH_OVERLAY.has(route.path)) {
      // The first back closes what the page opened with.
      await page.goBack()
      await expect(topPage(page)).toHaveAttribute('data-route', route.path)
    }
    await page.goBack()
    await expect(navTitle(page)).toHaveText('小世界')
  }
})

test.describe('edge swipe-back', () => {
  test('a drag from the left edge goes back with the page sliding out; one from further in does not', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await tab(page, '小世界').tap()
    await visible(page, '.world-row').filter({ hasText: '钱包' }).tap()
    await expect(navTitle(page)).toHaveText('钱包')

    // This drag covers 190 px (60 to 250), more than the 152 px (8 to 160) of the one that works
    // below. Its starting point, not its length, is what must rule it out.
    await swipe(page, { x: 60, y: 400 }, { x: 250, y: 410 })
    await expect(navTitle(page)).toHaveText('钱包')

    await swipe(page, { x: 8, y: 400 }, { x: 160, y: 420 })
    // The leaving page slides out over the tab for a moment, then is gone.
    await expect(visible(page, '.kit-slide-out-right-leave-active')).toHaveCount(1)
    // This locator does not filter by visibility, so a page that was merely hidden would still
    // count: the wallet page has to be removed from the document.
    await expect(page.locator('.kit-page[data-route="pages/wallet/wallet"]')).toHaveCount(0)
    await expect(navTitle(page)).toHaveText('小世界')
    expect(await address(page)).toBe('#/pages/world/world')
  })
})

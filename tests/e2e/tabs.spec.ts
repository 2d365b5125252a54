/*
 * Goes through the mine and small-world tabs: their rows, the pages these open, and the way back.
 * Each test opens the app, agrees to the start and taps a tab, so it begins like a new user with
 * an empty store. The update check is tested twice, against a server with no newer version and
 * against one seeded with a release, which a nested group sets up through serverOptions.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, visible, navTitle, navBack, tab } from './fixtures'

/** Pages under the top stay mounted (hidden): every locator looks at the visible page only. */
const title = navTitle
/**
 * Matches the label exactly but returns the whole row, so text shown beside the label, such as a
 * running check, can be read from it.
 */
const mineRow = (page: Page, label: string) => visible(page, '.mine-row').filter({ has: page.getByText(label, { exact: true }) })

/**
 * Taps the app's own back button in the navigation bar, not the browser's history.
 */
async function goBack(page: Page): Promise<void> {
  await navBack(page).tap()
}

test.describe('mine tab', () => {
  test('a new user reaches "API设置" and "个人信息" by tapping; the saved name shows on the card', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await tab(page, '我的').tap()
    await expect(title(page)).toHaveText('我的')
    const card = visible(page, '.mine-card')
    await expect(card).toContainText('汀岚用户')
    await expect(card).toContainText('点击设置个人信息')
    // Waits for loading to end, because the evaluate call below reads the image just once. A
    // failed image also counts as complete, so the width above 0 is what proves that it loaded.
    await expect(card.locator('img')).toHaveJSProperty('complete', true)
    expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    for (const label of ['更多设置', 'API设置', '公告中心', '检测更新', '开发团队', '联系我们', '支持我们', '用户协议', '隐私条款', '软件备案', '关于软件']) {
      await expect(mineRow(page, label)).toBeVisible()
    }

    await mineRow(page, 'API设置').tap()
    await expect(title(page)).toHaveText('API设置')
    await expect(page).toHaveURL(/#\/pages\/api-setting\/api-setting$/)
    await goBack(page)
    await expect(title(page)).toHaveText('我的')

    // The card locator was made before the trip to the API page; it is resolved again here, so it
    // finds the card on the page that is visible now.
    await card.tap()
    await expect(title(page)).toHaveText('个人信息')
    await visible(page, '.profile').getByPlaceholder('输入你的昵称').fill('晚风')
    await visible(page, '.profile').getByRole('button', { name: '保存' }).tap()
    await expect(visible(page, '.van-toast')).toContainText('保存成功')
    // The profile page goes back by itself after saving.
    await expect(title(page)).toHaveText('我的')
    // Read from the card that was already mounted under the profile page, so the new name has to
    // reach it without a reload.
    await expect(visible(page, '.mine-name')).toHaveText('晚风')

    await page.reload()
    await page.waitForFunction(() => document.documentElement.dataset.appReady === '1')
    // After the reload the page's memory is gone, so the name on the card can only come from what
    // was stored.
    await tab(page, '我的').tap()
    await expect(visible(page, '.mine-name')).toHaveText('晚风')
  })

  test('"检测更新" against the backend with nothing newer toasts "已是最新版本"', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await tab(page, '我的').tap()
    await mineRow(page, '检测更新').tap()
    await expect(visible(page, '.van-toast')).toContainText('已是最新版本')
    // The text shown while checking must be gone again, or the row would look busy after the
    // answer has come.
    await expect(mineRow(page, '检测更新')).not.toContainText('检查中...')
  })

  test.describe('with a newer release', () => {
    test.use({
      // The start-up check asks for the device's own platform, the mine tab always for "android":
      // on a desktop browser only the mine tab is offered the Android release.
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      serverOptions: {
        seed: { versions: [{ platform: 'android', versionCode: 140, versionName: '1.2.0', title: '', content: '<b>修复</b>若干问题', fileSize: '30MB', downloadUrl: 'https://dl.test/tinglan.apk' }] },
      },
    })

    test('"检测更新" offers it with "立即更新" and "稍后", its texts drawn as text', async ({ page, server }) => {
      await openApp(page, server.url)
      await agreeToStart(page)
      await tab(page, '我的').tap()
      await mineRow(page, '检测更新').tap()
      const dialog = visible(page, '.van-dialog')
      await expect(dialog.locator('.van-dialog__header')).toHaveText('发现新版本 1.2.0')
      // The dialog puts 大小： and the seeded file size after the release text. Playwright folds
      // whitespace when it compares a string, so the line break here matches any gap and is not
      // itself checked.
      await expect(dialog.locator('.app-modal-content')).toHaveText('<b>修复</b>若干问题\n大小：30MB')
      // Together with the literal tags expected above, this shows that the server's text is not
      // turned into elements.
      await expect(dialog.locator('b')).toHaveCount(0)
      await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible()
      await dialog.getByRole('button', { name: '稍后' }).tap()
      await expect(visible(page, '.van-dialog')).toHaveCount(0)
      await expect(title(page)).toHaveText('我的')
    })
  })
})

test.describe('small-world tab', () => {
  test('shows its entries in groups; a row opens its page and back returns', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await tab(page, '小世界').tap()
    await expect(title(page)).toHaveText('小世界')
    await expect(visible(page, '.kit-tab-active')).toHaveText('小世界')

    const groups = visible(page, '.world-group')
    // Six groups hold the eight rows listed next, so some groups have more than one row.
    await expect(groups).toHaveCount(6)
    await expect(visible(page, '.world-label')).toHaveText(['小世界', '开放世界', '钱包', '小游戏', '扫一扫', '搜一搜', '小程序', '签到'])
    // The first group has two descriptions, and the next check finds two on the whole page, so the
    // other groups have none.
    await expect(groups.nth(0).locator('.world-desc')).toHaveText(['好友动态', '切换世界观'])
    await expect(visible(page, '.world-desc')).toHaveCount(2)
    const icons = visible(page, '.world-icon')
    await expect(icons).toHaveCount(8)
    // The icons load in their own time and evaluateAll reads them only once, so the count is
    // polled until all 8 have a real width. A broken icon keeps a width of 0 and fails the test.
    await expect.poll(() => icons.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(8)

    await visible(page, '.world-row').filter({ hasText: '钱包' }).tap()
    await expect(title(page)).toHaveText('钱包')
    await goBack(page)
    await expect(title(page)).toHaveText('小世界')

    // No scanner in a browser: the tab stays as it was.
    await visible(page, '.world-row').filter({ hasText: '扫一扫' }).tap()
    await expect(title(page)).toHaveText('小世界')
    await expect(page).toHaveURL(/#\/pages\/world\/world$/)
  })
})

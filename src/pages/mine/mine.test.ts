/*
 * Exercises the mine tab in a headless app: the profile card, the entries that open other pages,
 * and the update check. Cases call the page's methods as taps would and read the outcome from the
 * navigation stack and from the recorded requests, toasts, modals and opened addresses. `openMine`
 * starts the app on the tab and clears what the launch recorded, so counts begin at zero.
 * `checkWith` builds on it: it sets the reply and the modal answers, then runs one check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp, settle } from '../../testing'
import type { HttpResponse, StoredValue } from '../../platform/types'
import type { ProfilePage } from '../profile/profile'
import { RETURN_DELAY } from '../../common/editing'
import type { MinePage } from './mine'

/**
 * Used both to attach replies and to compare the request, so a change in the query parameters
 * fails the checks that depend on it.
 */
const CHECK_URL = 'http://backend.test/api?action=checkUpdate&currentVersionCode=100&platform=android'

/**
 * The mine tab of a launch without consent, so that the app root's own update offer stays out of
 * the way; what the launch itself sent and showed is cleared.
 */
async function openMine(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store, launch: '/pages/mine/mine' })
  // Settling comes before the clearing; otherwise something the launch does late would land in the
  // lists afterwards and spoil exact comparisons.
  await settle()
  // The arrays are emptied in place, because the app goes on recording into these same arrays.
  app.control.requests.length = 0
  app.control.toasts.length = 0
  app.control.modals.length = 0
  return { ...app, page: app.top<MinePage>() }
}

/**
 * Reply and answers have to be in place before the check starts. The answers are used in order,
 * one for each modal; the final settling lets work that follows the check finish.
 */
async function checkWith(reply: Partial<HttpResponse>, ...answers: boolean[]) {
  const app = await openMine()
  app.control.route(CHECK_URL, reply)
  app.control.answerModals(...answers)
  await app.page.checkUpdate()
  await settle()
  return app
}

// Some cases switch to fake timers. Restoring them here also covers a case that fails midway, so
// the next one does not start with a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('profile card', () => {
  // Columns: the stored value, the expected name and the expected picture. A nickname wins over
  // the name, and empty or wrongly typed fields count as absent. A profile stored as JSON text
  // works like an object, and a stored avatar path is shown through the platform's own address
  // form.
  it.each<[string, StoredValue | undefined, string, string]>([
    ['no profile', undefined, '汀岚用户', './static/icon-avatar-default.png'],
    ['a profile without a name', { name: '', avatar: '' }, '汀岚用户', './static/icon-avatar-default.png'],
    ['a name', { name: '小岚', avatar: '_doc/avatar_cache/avatar_user.jpg' }, '小岚', 'memory://_doc/avatar_cache/avatar_user.jpg'],
    ['a nickname before the name', { name: '小岚', nickname: '岚岚' }, '岚岚', './static/icon-avatar-default.png'],
    ['JSON text', JSON.stringify({ name: '文本存的' }), '文本存的', './static/icon-avatar-default.png'],
    ['wrong kinds of fields', { name: 42, nickname: null, avatar: ['x'] }, '汀岚用户', './static/icon-avatar-default.png'],
    ['unreadable text', '{"name": "cut', '汀岚用户', './static/icon-avatar-default.png'],
    ['a list', [1, 2], '汀岚用户', './static/icon-avatar-default.png'],
  ])('%s', async (_name, profile, name, avatar) => {
    // `undefined` stands for a store without the key, not for a key that holds `undefined`.
    const { page } = await openMine(profile === undefined ? {} : { user_profile: profile })
    expect(page.displayName()).toBe(name)
    expect(page.avatarUrl()).toBe(avatar)
  })

  it('reads the profile at every show; an unreadable value keeps the card, a removed one clears it', async () => {
    const { page, platform, kit, nav } = await openMine({ user_profile: { name: '一', avatar: '_doc/a.jpg' } })
    expect(page.displayName()).toBe('一')

    // Leaving the tab and returning makes the page be shown again, which is when it reads the
    // profile.
    const reshow = () => {
      nav.switchTab('/pages/index/index')
      nav.switchTab('/pages/mine/mine')
    }
    platform.store.set('user_profile', { name: '二', avatar: '' })
    reshow()
    // The empty avatar replaces the earlier picture, so a stored profile is taken over whole and
    // not merged with what the card showed.
    expect([page.displayName(), page.avatarUrl()]).toEqual(['二', './static/icon-avatar-default.png'])

    platform.store.set('user_profile', 'not json')
    reshow()
    // Unreadable text is not treated like a missing profile: the card keeps the last one it could
    // read.
    expect(page.displayName()).toBe('二')

    platform.store.remove('user_profile')
    // This time the show comes from the app returning to the foreground, with no change of tab.
    kit.appHide()
    kit.appShow()
    expect(page.displayName()).toBe('汀岚用户')
  })

  it('an avatar that fails to load shows the default picture until another avatar is stored', async () => {
    const { page, platform, nav, control } = await openMine({ user_profile: { name: 'A', avatar: '_doc/gone.jpg' } })
    page.onAvatarError()
    expect(page.avatarUrl()).toBe('./static/icon-avatar-default.png')
    // The load error affects the display alone. The stored path stays, so a picture that is
    // missing for a while is not lost from the profile.
    expect(control.storeData.get('user_profile')).toMatchObject({ avatar: '_doc/gone.jpg' })
    // Another path ends the fallback: the failure belongs to the avatar that failed, not to the
    // card.
    platform.store.set('user_profile', { name: 'A', avatar: '_doc/new.jpg' })
    nav.switchTab('/pages/index/index')
    nav.switchTab('/pages/mine/mine')
    expect(page.avatarUrl()).toBe('memory://_doc/new.jpg')
  })

  it('the name saved on the profile page shows on the card after going back', async () => {
    // The clock is replaced before the app starts, so the delayed return after saving runs on fake
    // time.
    vi.useFakeTimers()
    const { page, nav, top } = await openMine()
    page.goProfile()
    expect(nav.currentRoute()).toBe('pages/profile/profile')
    const profile = top<ProfilePage>()
    profile.setName('新名字')
    await profile.save()
    // The save resolves while the profile page is still open; the return follows after
    // `RETURN_DELAY`, and showing the tab again makes the card read the new name.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY)
    expect(nav.currentRoute()).toBe('pages/mine/mine')
    expect(page.displayName()).toBe('新名字')
  })
})

describe('entries', () => {
  it.each<[string, (p: MinePage) => void, string]>([
    ['profile card', (p) => p.goProfile(), 'pages/profile/profile'],
    ['更多设置', (p) => p.goSetting(), 'pages/setting/setting'],
    ['API设置', (p) => p.goApiSetting(), 'pages/api-setting/api-setting'],
    ['公告中心', (p) => p.goAnnouncements(), 'pages/announcements/announcements'],
    ['关于软件', (p) => p.goAbout(), 'pages/about/about'],
  ])('%s opens %s', async (_name, tap, route) => {
    const { page, nav } = await openMine()
    tap(page)
    expect(nav.currentRoute()).toBe(route)
    // Depth 2 means that the page was opened on top of the tab, so going back leads here.
    expect(nav.depth()).toBe(2)
  })

  it('the "更多" section opens its information pages through goPage', async () => {
    const { page, nav } = await openMine()
    // The keys come from the page's own list, so the comparison below also fixes which entries
    // exist and their order. Going back after each one lets the next start from the tab.
    const opened = page.infoPages.map((info) => {
      page.goPage(info.key)
      const route = nav.currentRoute()
      nav.navigateBack()
      return [info.label, route]
    })
    expect(opened).toEqual([
      ['开发团队', 'pages/team/team'],
      ['联系我们', 'pages/service/service'],
      ['支持我们', 'pages/donate/donate'],
      ['用户协议', 'pages/agreement/agreement'],
      ['隐私条款', 'pages/privacy/privacy'],
      ['软件备案', 'pages/filing/filing'],
    ])
  })

  // A relative path, a known key with a query added, an unknown key and an empty one: `goPage`
  // must not build a route from whatever text it is given.
  it.each(['../index/index', 'team?x=1', 'nope', ''])('goPage(%j) opens nothing', async (key) => {
    const { page, nav } = await openMine()
    page.goPage(key)
    expect(nav.currentRoute()).toBe('pages/mine/mine')
    expect(nav.depth()).toBe(1)
  })
})

describe('update check', () => {
  // Wraps fields in the backend's nesting, with code 0 and an offer. `data` is spread last, so a
  // case can override `hasUpdate`.
  const update = (data: Record<string, unknown>) => ({ statusCode: 200, data: { result: { code: 0, message: 'ok', data: { hasUpdate: true, ...data } } } })

  it('sends one GET in the backend form with a 10 s time-out', async () => {
    const { control } = await checkWith({ data: { result: { code: 0, data: { hasUpdate: false } } } })
    // The whole list is compared, so a second request or an additional option would fail too. The
    // time-out is in milliseconds.
    expect(control.requests).toEqual([{ url: CHECK_URL, method: 'GET', timeout: 10000 }])
  })

  // Missing texts are built from the version, and a file size is appended on a line of its own:
  // content `C` with 9MB becomes `C\n大小：9MB`. A forced update has no cancel button. Markup reaches
  // the modal unchanged as plain text.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an optional update with fallbacks',
      { version: '1.2.0', fileSize: '30MB' },
      { title: '发现新版本 1.2.0', content: '发现新版本 1.2.0\n大小：30MB', showCancel: true, confirmText: '立即更新', cancelText: '稍后' },
    ],
    [
      'an optional update with its own texts',
      { version: '1.2.0', title: '新功能', content: '修复若干问题' },
      { title: '新功能', content: '修复若干问题', showCancel: true, confirmText: '立即更新' },
    ],
    ['a forced update', { version: '2.0', needForce: true, content: 'C', fileSize: '9MB' }, { title: '发现新版本 2.0', content: 'C\n大小：9MB', showCancel: false, confirmText: '立即更新' }],
    ['markup in the texts stays text', { title: '<b>T</b>', content: '<img src=x onerror=1>' }, { title: '<b>T</b>', content: '<img src=x onerror=1>' }],
  ])('%s', async (_name, data, modal) => {
    // The modal is declined, so these cases end at its texts and open no address.
    const { control } = await checkWith(update(data), false)
    expect(control.modals).toHaveLength(1)
    expect(control.modals[0]).toMatchObject(modal)
    expect(control.toasts).toEqual([])
  })

  // Columns: the address in the offer, whether the user confirms, and what is opened. The address
  // is trimmed first, and the `javascript:` and `intent:` rows stay closed although the user
  // confirmed.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['confirm opens the download address', 'https://dl.test/a.apk', true, ['https://dl.test/a.apk']],
    ['an http address is opened too, trimmed', '  http://dl.test/b.apk ', true, ['http://dl.test/b.apk']],
    ['cancel opens nothing', 'https://dl.test/a.apk', false, []],
    ['confirm without an address opens nothing', undefined, true, []],
    ['a non-web address is not opened', 'javascript:alert(1)', true, []],
    ['an intent address is not opened', 'intent://x#Intent;end', true, []],
  ])('%s', async (_name, downloadUrl, confirm, opened) => {
    const { control, page } = await checkWith(update({ version: '1.2', downloadUrl }), confirm)
    expect(control.openedUrls).toEqual(opened)
    expect(page.state.checking).toBe(false)
  })

  it('reads the update information from the result itself when it has no data', async () => {
    const { control } = await checkWith({ data: { result: { code: 0, hasUpdate: true, version: '3.0' } } }, false)
    expect(control.modals[0]).toMatchObject({ title: '发现新版本 3.0' })
  })

  // These replies count as a successful check without an offer. Code `'0'` is as good as 0,
  // whereas `hasUpdate` must be the boolean: the text `'true'` offers nothing, even with a version
  // beside it.
  it.each<[string, Partial<HttpResponse>]>([
    ['no newer version', { data: { result: { code: 0, message: 'ok', data: { hasUpdate: false } } } }],
    ['code 0 as text', { data: { result: { code: '0', data: { hasUpdate: false } } } }],
    ['text data', { data: { result: { code: 0, data: 'hasUpdate' } } }],
    ['hasUpdate as text', { data: { result: { code: 0, data: { hasUpdate: 'true', version: '9' } } } }],
  ])('%s: "已是最新版本"', async (_name, reply) => {
    const { control, page } = await checkWith(reply)
    expect(control.toasts).toEqual([{ title: '已是最新版本', icon: 'none' }])
    expect(control.modals).toEqual([])
    expect(page.state.checking).toBe(false)
  })

  // Success needs a good status and a code that is present and zero. Status 500 outweighs a
  // complete offer in its body, and an empty code is not taken for 0, although `Number('')` would
  // give 0.
  it.each<[string, Partial<HttpResponse>]>([
    ['code -1 and no data', { data: { result: { code: -1, message: 'no release' } } }],
    ['a code other than 0 with an offer', { data: { result: { code: 1, data: { hasUpdate: true, version: '9' } } } }],
    ['a server error', { statusCode: 500, data: { result: { code: 0, data: { hasUpdate: true, version: '9' } } } }],
    ['an empty body', { data: '' }],
    ['a text body', { data: '<html>bad gateway</html>' }],
    ['a list body', { data: [1, 2] }],
    ['a text result', { data: { result: 'ok' } }],
    ['a result without code', { data: { result: { message: 'ok', data: { hasUpdate: false } } } }],
    ['a body without result or code', { data: { hasUpdate: false } }],
    ['an empty code', { data: { result: { code: '', data: { hasUpdate: false } } } }],
  ])('%s: "检查失败，请稍后重试", never "已是最新版本"', async (_name, reply) => {
    const { control, page } = await checkWith(reply)
    expect(control.toasts).toEqual([{ title: '检查失败，请稍后重试', icon: 'none' }])
    expect(control.modals).toEqual([])
    expect(page.state.checking).toBe(false)
  })

  it('an offer without a version never shows "undefined"', async () => {
    const { control } = await checkWith(update({ version: undefined, fileSize: '1MB' }), false)
    // Without a version the title also loses the space that would separate the two.
    expect(control.modals[0]).toMatchObject({ title: '发现新版本', content: '发现新版本\n大小：1MB' })
    // `JSON.stringify` leaves out fields whose value is undefined, so a match could come only from
    // the word inside a shown text.
    expect(JSON.stringify(control.modals)).not.toContain('undefined')
  })

  it('a lost connection: "检查失败，请稍后重试"', async () => {
    const app = await openMine()
    // Here the request itself fails, unlike the cases above, where some reply arrives.
    app.control.fail(CHECK_URL, 'request:fail net::ERR_CONNECTION_REFUSED')
    await app.page.checkUpdate()
    expect(app.control.toasts).toEqual([{ title: '检查失败，请稍后重试', icon: 'none' }])
    expect(app.page.state.checking).toBe(false)
  })

  it('a time-out ends the check after 10 s with the failure toast; taps meanwhile send nothing', async () => {
    vi.useFakeTimers()
    const app = await openMine()
    // The request never gets an answer, so nothing but the time-out can end the check.
    app.control.hang(CHECK_URL)
    const running = app.page.checkUpdate()
    expect(app.page.state.checking).toBe(true)
    // Awaiting this second tap shows that it returns at once; if it waited for the running check,
    // the test would get stuck here, as the clock has not moved yet.
    await app.page.checkUpdate()
    void app.page.checkUpdate()
    expect(app.control.requests).toHaveLength(1)
    // 9999 ms leaves the check running and one more completes the 10000, which pins the limit to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(9999)
    expect(app.page.state.checking).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await running
    expect(app.page.state.checking).toBe(false)
    expect(app.control.toasts).toEqual([{ title: '检查失败，请稍后重试', icon: 'none' }])
  })

  it('a check can run again once the previous one has ended', async () => {
    const { control, page } = await checkWith({ data: { result: { code: 0, data: { hasUpdate: false } } } })
    await page.checkUpdate()
    // One request comes from `checkWith` and one from the call above: the flag that blocks taps
    // during a check was released, and the same reply serves both.
    expect(control.requests).toHaveLength(2)
    expect(control.toasts.map((t) => t.title)).toEqual(['已是最新版本', '已是最新版本'])
  })
})

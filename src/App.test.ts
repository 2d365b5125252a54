/*
 * Checks the app root at two levels. The pure helpers (the official-accounts pass, the version
 * text, the device id) are called directly with fixed input. The lifecycle tests start a headless
 * app, let its unawaited work finish with `settle`, and then read what the platform control
 * recorded: requests, modals, opened addresses and stored values. Replies have to be routed before
 * the launch, because launching already sends requests; such tests therefore start with `launch:
 * false` and call `app.kit.launch()` themselves.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { startHeadlessApp, settle } from './testing'
import { makeDeviceId, repairOfficialAccounts, systemVersion } from './App'
import { parseCompanions, type Companion } from './common/records/companions'
import { builtinOfficialAccounts } from './common/official-accounts'
import type { HttpRequestOptions } from './platform/types'

/**
 * All backend actions share this address and differ in the query, so a route handler has to tell
 * them apart with `actionOf`.
 */
const backend = 'http://backend.test/api?'
const actionOf = (r: HttpRequestOptions) => new URL(r.url).searchParams.get('action')
/**
 * Takes a plain object, so callers turn the `storeData` Map into one with `Object.fromEntries`
 * first.
 */
const list = (store: Record<string, unknown>) => parseCompanions(store.ai_list)

/**
 * The default prompt is one character and the avatar is empty, so the repair pass refills both on
 * an official id unless `over` sets them.
 */
function companion(over: Partial<Companion>): Companion {
  return { id: 'ai_1_1', name: 'A', avatar: '', gender: '女', prompt: 'p', personality: '', background: '', habits: '', bg: 'bg1', type: 'friend', pinned: false, createTime: 1, ...over }
}

describe('official-accounts pass', () => {
  it('adds both accounts with no avatar, then the second pass gives them their icons', () => {
    // The 5 stands in for the current time and must come back as `createTime` of both new
    // accounts.
    const first = repairOfficialAccounts([], 5)
    expect(first.changed).toBe(true)
    expect(first.list.map((c) => [c.id, c.name, c.avatar, c.type, c.gender, c.createTime])).toEqual([
      ['tinglan_team_official', '汀岚服务', '', 'official', '女', 5],
      ['lanbao_official', '岚宝', '', 'official', '女', 5],
    ])
    // The pass edits companions in place, so `second.list` holds the same objects as `first.list`.
    // The empty avatars have to be asserted before this call. The third pass then finds nothing to
    // do, which shows that the repair settles.
    const second = repairOfficialAccounts(first.list)
    expect(second.list.map((c) => c.avatar)).toEqual(['/static/icon-service.png', '/static/icon-lanbao.png'])
    expect(repairOfficialAccounts(second.list).changed).toBe(false)
  })

  it('restores the name, unpins, removes the retired account and keeps gender, type and bg', () => {
    // The 60-character prompt is over the limit of 50, so the persona texts must survive. Lanbao
    // is absent here and gets appended, which is why two ids come out although one of the two
    // stored entries is removed.
    const stored = [
      companion({ id: 'xiujian_app_official', name: 'old' }),
      companion({ id: 'tinglan_team_official', name: '改名', pinned: true, prompt: 'x'.repeat(60), avatar: '/a.png', bg: 'bg3', gender: '男' }),
    ]
    const { list: out } = repairOfficialAccounts(stored)
    expect(out.map((c) => c.id)).toEqual(['tinglan_team_official', 'lanbao_official'])
    expect(out[0]).toMatchObject({ name: '汀岚服务', pinned: false, prompt: 'x'.repeat(60), avatar: '/a.png', bg: 'bg3', gender: '男' })
  })

  // Both sides of the limit: 49 characters count as damaged and bring back all four persona texts,
  // 50 are kept together with the user's own personality, background and habits.
  it.each([
    [49, true],
    [50, false],
  ])('a prompt of %i characters: persona texts restored = %s', (length, restored) => {
    const stored = [companion({ id: 'lanbao_official', prompt: 'p'.repeat(length), personality: 'mine', background: 'b', habits: 'h', avatar: 'x' })]
    // The stored lanbao comes first and the missing team account is appended behind it, so the
    // sort moves lanbao to second place, where the destructuring picks it up.
    const [, lanbao] = repairOfficialAccounts(stored).list.sort((a) => (a.id === 'lanbao_official' ? 1 : -1))
    const account = builtinOfficialAccounts[1]
    if (restored) {
      expect(lanbao).toMatchObject({ prompt: account.prompt, personality: account.personality, background: account.background, habits: account.habits })
    }
    else expect(lanbao).toMatchObject({ prompt: 'p'.repeat(50), personality: 'mine', background: 'b', habits: 'h' })
  })

  it('keeps the built-in prompts long enough to survive their own pass', () => {
    // A built-in prompt under 50 characters would be replaced by itself on every pass, so
    // `changed` would never become false and each launch would write the list again.
    for (const a of builtinOfficialAccounts) expect(a.prompt.length).toBeGreaterThanOrEqual(50)
  })
})

describe('device report values', () => {
  // The last row pins that a prefix is removed once: "Android Android 9" keeps its second "Android
  // ". A missing system becomes an empty string, not "undefined".
  it.each([
    ['Android 13', '13'],
    ['iOS 17.1', '17.1'],
    ['', ''],
    [undefined, ''],
    ['Android Android 9', 'Android 9'],
  ])('system %s is sent as %s', (system, sent) => expect(systemVersion(system)).toBe(sent))

  it('makes a device id of the documented form', () => {
    // Time and random source are passed in, so the id does not depend on the clock or on chance.
    expect(makeDeviceId(1700000000000, () => 0.123456789)).toMatch(/^dev_1700000000000_[0-9a-z]{1,8}$/)
  })
})

describe('app root lifecycle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without consent: accounts added, consent shown, no initialisation; announcements still asked', async () => {
    const app = startHeadlessApp()
    await settle()
    const state = app.kit.app.state as { showConsent: boolean }
    expect(state.showConsent).toBe(true)
    // Empty avatars prove that one pass ran: the icons come with a second one, which `_initApp`
    // starts after consent. The missing `device_id` below shows the same for the initialisation.
    expect(list(Object.fromEntries(app.control.storeData)).map((c) => c.avatar)).toEqual(['', ''])
    expect(app.control.requests.map(actionOf)).toEqual(['getAnnouncements'])
    expect(app.control.storeData.has('device_id')).toBe(false)
  })

  it('agreeing stores the flag, runs the initialisation and the second pass', async () => {
    const app = startHeadlessApp()
    const root = app.kit.app as unknown as { agreeAgreement(): void; state: { showConsent: boolean } }
    // Called before anything has settled, so the launch's accounts pass may still be under way
    // when the initialisation starts its own.
    root.agreeAgreement()
    // The launch's pass and the second one land one after the other.
    await settle(20)
    expect(root.state.showConsent).toBe(false)
    expect(app.control.storeData.get('privacy_agreed')).toBe(true)
    // The announcement request comes from showing the app, the other two from `_initApp`. The
    // indexes 1 and 2 used below rely on this order.
    expect(app.control.requests.map(actionOf)).toEqual(['getAnnouncements', 'reportDevice', 'checkUpdate'])
    const report = new URL(app.control.requests[1].url)
    // The query keeps the order of the parameter list in `_initApp`, with the action in front;
    // reordering that list breaks this line.
    expect([...report.searchParams.keys()]).toEqual(['action', 'deviceId', 'platform', 'version', 'versionCode', 'brand', 'model', 'system'])
    expect(report.searchParams.get('versionCode')).toBe('100')
    expect(report.searchParams.get('system')).toBe('13')
    // The id sent must be the one stored, otherwise the next launch would report a different
    // device.
    expect(report.searchParams.get('deviceId')).toBe(app.control.storeData.get('device_id'))
    const update = new URL(app.control.requests[2].url)
    expect([...update.searchParams.entries()]).toEqual([['action', 'checkUpdate'], ['platform', 'android'], ['currentVersionCode', '100']])
    expect(list(Object.fromEntries(app.control.storeData)).map((c) => c.avatar)).toEqual(['/static/icon-service.png', '/static/icon-lanbao.png'])
  })

  it('keeps the device id across launches', async () => {
    // With the flag already stored, `onLaunch` goes straight to the initialisation, which must
    // reuse the id instead of making one.
    const app = startHeadlessApp({ store: { privacy_agreed: true, device_id: 'dev_1_abc' } })
    await settle()
    expect(new URL(app.control.requests.find((r) => actionOf(r) === 'reportDevice')!.url).searchParams.get('deviceId')).toBe('dev_1_abc')
  })

  it('refusing asks to confirm; confirm quits, cancel keeps the step', async () => {
    const app = startHeadlessApp()
    const root = app.kit.app as unknown as { refuseAgreement(): Promise<void>; state: { showConsent: boolean } }
    // Answers for the next two modals in order: the first refusal is cancelled, the second
    // confirmed.
    app.control.answerModals(false, true)
    await root.refuseAgreement()
    expect(app.control.quitCount).toBe(0)
    expect(root.state.showConsent).toBe(true)
    await root.refuseAgreement()
    expect(app.control.quitCount).toBe(1)
    expect(app.control.modals[0]).toMatchObject({ title: '确认退出', confirmText: '退出', cancelText: '再看看' })
    // Refusing stores nothing, so a later launch shows the consent step again.
    expect(app.control.storeData.has('privacy_agreed')).toBe(false)
  })
})

describe('update offer and announcement', () => {
  // Answers by action name; an action missing from `routes` gets a 404, so a test names just the
  // replies it cares about. Consent is stored beforehand, since without it no update check is
  // made.
  function withBackend(routes: Record<string, unknown>) {
    const app = startHeadlessApp({ store: { privacy_agreed: true }, launch: false })
    app.control.route(backend, (r) => {
      const body = routes[actionOf(r) ?? '']
      return body === undefined ? { statusCode: 404, data: '' } : { statusCode: 200, data: body }
    })
    app.kit.launch()
    return app
  }

  // Row one has no title or content, so both are built from the version and size, and being forced
  // it has no cancel button. Row two has an empty address and row three a `javascript:` one: the
  // offer still appears, but confirming opens nothing.
  it.each([
    [{ hasUpdate: true, version: '1.2.0', needForce: true, downloadUrl: 'https://dl.test/a.apk', fileSize: '30MB' }, { title: '发现新版本', content: '发现新版本 1.2.0\n大小：30MB', showCancel: false, confirmText: '立即更新' }, ['https://dl.test/a.apk']],
    [{ hasUpdate: true, title: 'T', content: 'C', downloadUrl: '' }, { title: 'T', content: 'C', showCancel: true, confirmText: '去更新', cancelText: '稍后' }, []],
    [{ hasUpdate: true, title: 'T', content: 'C', downloadUrl: 'javascript:alert(1)' }, { title: 'T' }, []],
  ])('offers %o', async (data, modal, opened) => {
    // The announcement list is empty so that the update offer is the one modal counted below.
    const app = withBackend({ checkUpdate: { result: { code: 0, data } }, getAnnouncements: { result: { code: 0, data: [] } } })
    await settle(10)
    expect(app.control.modals).toHaveLength(1)
    expect(app.control.modals[0]).toMatchObject(modal)
    expect(app.control.openedUrls).toEqual(opened)
  })

  it('shows the first announcement of priority 1 or more and stores the dismissal time', async () => {
    // Set before the launch, so that the `Date.now()` stored on dismissal is a known number.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const app = withBackend({
      getAnnouncements: { result: { code: 0, data: [{ title: 'low', content: 'x', priority: 0 }, { title: '<b>通知</b>', content: '内容', priority: 2 }, { title: 'third', priority: 1 }] } },
    })
    await settle(10)
    // The list order decides, not the highest priority: "low" (0) is skipped, the entry with 2 is
    // shown and "third" (1) never appears. The title's markup reaches the modal unchanged, as
    // text.
    expect(app.control.modals).toEqual([{ title: '<b>通知</b>', content: '内容', showCancel: false, confirmText: '知道了' }])
    expect(app.control.storeData.get('last_notice_read')).toBe(1_700_000_000_000)
    vi.useRealTimers()
  })

  it('sends the stored mark as lastSeenAt and shows nothing for priority 0 only', async () => {
    // Without stored consent no device report or update check is sent, so `requests[0]` is the
    // announcement request.
    const app = startHeadlessApp({ store: { last_notice_read: 1234 }, launch: false })
    app.control.route(backend, { data: { result: { code: 0, data: [{ title: 'a', priority: 0 }, { title: 'b' }] } } })
    app.kit.launch()
    await settle(10)
    expect(new URL(app.control.requests[0].url).searchParams.get('lastSeenAt')).toBe('1234')
    // An entry without a priority counts as 0. As no modal was confirmed, the stored mark stays at
    // 1234.
    expect(app.control.modals).toEqual([])
    expect(app.control.storeData.get('last_notice_read')).toBe(1234)
  })

  // The same reply goes to every action. The status 500 row carries an announcement that would
  // otherwise be shown, so the status has to count and not just the body. In the last row
  // `hasUpdate` is a string and the data is no list, so neither an offer nor an announcement may
  // come of it.
  it.each([
    ['not JSON', { statusCode: 200, data: '<html>oops</html>' }],
    ['empty', { statusCode: 200, data: '' }],
    ['status 500', { statusCode: 500, data: { result: { code: 0, data: [{ title: 'x', priority: 2 }] } } }],
    ['result not an object', { statusCode: 200, data: { result: 'nope' } }],
    ['data of the wrong shape', { statusCode: 200, data: { result: { code: 0, data: { hasUpdate: 'yes' } } } }],
  ])('backend reply %s disturbs nothing', async (_name, reply) => {
    const app = startHeadlessApp({ store: { privacy_agreed: true }, launch: false })
    app.control.route(backend, reply)
    app.kit.launch()
    await settle(10)
    expect(app.control.modals).toEqual([])
    expect(app.control.toasts).toEqual([])
    expect(app.kit.nav.currentRoute()).toBe('pages/index/index')
  })

  it('an unreachable backend shows nothing and is asked again at the next foreground', async () => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    await settle(10)
    expect(app.control.modals).toEqual([])
    app.kit.appHide()
    app.kit.appShow()
    // Checked without settling: the request goes out synchronously within `appShow`. One request
    // is from the launch, the other from this return to the foreground.
    expect(app.control.requests.filter((r) => actionOf(r) === 'getAnnouncements')).toHaveLength(2)
  })
})

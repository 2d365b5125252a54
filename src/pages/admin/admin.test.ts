/*
 * Drives the admin page headless against a scripted cloud function and checks what it sends, shows
 * and remembers. `openAdmin` seeds the stores and installs the handler before it launches the
 * page; `login` then types a password and waits for the replies. Handled calls land in one shared
 * `calls` array, which tests empty in place before the step they check, so that `calls[0]` and
 * `actions()` cover that step alone. Replies arrive through promises, so tests await the page
 * method or `settle` before they read the results.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import { ADMIN_CODE_LOCKED, ADMIN_CODE_WRONG_SECRET } from '../../common/admin-codes'
import { ADMIN_PWD_NAME, TEXT_LOCKED, type AdminPage } from './admin'

/**
 * The one secret the default handler accepts; any other is refused unless `answer` scripts the
 * reply first.
 */
const PWD = 'right-pwd'

/**
 * `fields` is spread last, so a test can override a default or add a field the form does not know,
 * such as `extra: 1`.
 */
const ann = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, title: `公告${id}`, content: '内容', summary: '', type: 'notice', priority: 0, isActive: true, createdAt: 1000, ...fields })
const ver = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, version: '1.2.0', versionCode: 10200, title: '', content: '', downloadUrl: '', forceUpdate: false, isActive: true, ...fields })

type Data = Record<string, unknown>

/**
 * The admin page over a scripted function: lists answer with `lists`, a wrong secret is refused,
 * `answer` may script any action's result (null makes the call fail).
 */
interface AdminTestOptions {
  /**
   * Key-value data that is already there when the page loads.
   */
  store?: Record<string, StoredValue>
  /**
   * Left undefined, nothing is put in the protected store and the page starts at the login box.
   */
  secret?: string
  lists?: { announcements?: Data[]; versions?: Data[] }
  /**
   * Asked before the secret is checked, so a scripted reply wins whatever the password. Undefined
   * falls through to the default replies, which lets a test script one action and leave the others
   * alone.
   */
  answer?: (data: Data) => unknown
}

async function openAdmin(options: AdminTestOptions = {}) {
  // Launching is held back because the page looks for a remembered password as it opens: the
  // secret and the handler must be in place by then.
  const app = startHeadlessApp({ store: options.store, launch: false })
  if (options.secret !== undefined) app.control.secrets.set(ADMIN_PWD_NAME, options.secret)
  const calls: Data[] = []
  app.control.cloudHandler = (name, raw) => {
    expect(name).toBe('admin-api')
    const data = raw as Data
    // Recorded before any reply is chosen, so refused and failing calls are counted too.
    calls.push(data)
    const scripted = options.answer?.(data)
    // Null has to be tested before the `undefined` check below, which would otherwise return it as
    // a reply.
    if (scripted === null) throw { errMsg: 'callFunction:fail offline' }
    if (scripted !== undefined) return scripted
    if (data.secret !== PWD) return { code: ADMIN_CODE_WRONG_SECRET, message: '管理密码错误', data: null }
    if (data.action === 'listAnnouncements') return { code: 0, message: 'ok', data: { list: options.lists?.announcements ?? [] } }
    if (data.action === 'listVersions') return { code: 0, message: 'ok', data: { list: options.lists?.versions ?? [] } }
    // Saves and deletes succeed without changing `lists`, so a reload answers with the same
    // records as before.
    return { code: 0, message: 'ok', data: null }
  }
  app.kit.launch('/pages/admin/admin')
  // Runs ten rounds of promise callbacks, twice the default, to let an automatic login and its
  // list replies finish. It advances no timers.
  await settle(10)
  const page = app.top<AdminPage>()
  // `calls` is the very array the handler pushes to, so `calls.length = 0` clears it for both;
  // assigning a new array would not. `actions` is a function so that it reads the calls made so
  // far.
  return { ...app, page, calls, actions: () => calls.map((c) => c.action) }
}

/**
 * Returning from here does not mean the password was accepted: the panel opens for a wrong one
 * too. Tests that care check the lists or the stored secret.
 */
async function login(app: Awaited<ReturnType<typeof openAdmin>>, pwd = PWD) {
  app.page.setPwd(pwd)
  app.page.doLogin()
  await settle(10)
}

describe('admin page: entering', () => {
  it('asks for a password; an empty one gives "请输入密码"', async () => {
    const app = await openAdmin()
    expect(app.page.state).toMatchObject({ pwd: '', authed: false, tab: 'announce', announcements: [], versions: [], showAnnForm: false, showVerForm: false })
    app.page.doLogin()
    expect(app.control.toasts).toEqual([{ title: '请输入密码', icon: 'none' }])
    expect(app.calls).toEqual([])
  })

  it('logs in, requests both lists with the password as secret, and remembers it once a list answered', async () => {
    const app = await openAdmin({ lists: { announcements: [ann('a')], versions: [ver('1')] } })
    await login(app)
    expect(app.page.state.authed).toBe(true)
    // Comparing the whole array also fixes the order of the calls and rules out a separate login
    // call.
    expect(app.calls).toEqual([
      { action: 'listAnnouncements', pageSize: 50, secret: PWD },
      { action: 'listVersions', secret: PWD },
    ])
    expect(app.page.state.announcements.map((a) => a._id)).toEqual(['a'])
    expect(app.page.state.versions.map((v) => v._id)).toEqual(['1'])
    expect(app.control.secrets.get(ADMIN_PWD_NAME)).toBe(PWD)
    expect(app.control.storeData.has(ADMIN_PWD_NAME)).toBe(false)
  })

  it('a typed wrong password opens the panel with empty lists and is not remembered', async () => {
    const app = await openAdmin({ lists: { announcements: [ann('a')] } })
    await login(app, 'typo')
    // `authed` only says that the panel is open; the empty list and the unsaved secret show the
    // refusal.
    expect(app.page.state.authed).toBe(true)
    expect(app.page.state.announcements).toEqual([])
    expect(app.control.secrets.has(ADMIN_PWD_NAME)).toBe(false)
  })

  it('a remembered password logs in at once', async () => {
    const app = await openAdmin({ secret: PWD, lists: { versions: [ver('7')] } })
    expect(app.page.state.authed).toBe(true)
    expect(app.actions()).toEqual(['listAnnouncements', 'listVersions'])
    expect(app.page.state.versions).toHaveLength(1)
  })

  it('a remembered password that is refused is forgotten and the login box shown', async () => {
    // No `answer` is given, so both list calls get the wrong-secret code. That code makes the page
    // drop a remembered password; the other refusals below must not.
    const app = await openAdmin({ secret: 'changed-on-server' })
    expect(app.page.state.authed).toBe(false)
    expect(app.page.state.pwd).toBe('')
    expect(app.control.secrets.has(ADMIN_PWD_NAME)).toBe(false)
  })

  it.each([
    ['locked out, with the function\'s text', { code: ADMIN_CODE_LOCKED, message: '密码错误次数过多，请一分钟后再试', data: null }, '密码错误次数过多，请一分钟后再试'],
    ['locked out, without a text', { code: ADMIN_CODE_LOCKED }, TEXT_LOCKED],
    ['refused for another reason', { code: -1, message: '管理功能未设置 ADMIN_SECRET，已拒绝调用', data: null }, null],
  ])('a remembered password that is %s is kept and the panel stays', async (_name, answer, toast) => {
    const app = await openAdmin({ secret: PWD, answer: () => answer })
    expect(app.page.state.authed).toBe(true)
    expect(app.page.state.pwd).toBe(PWD)
    expect(app.control.secrets.get(ADMIN_PWD_NAME)).toBe(PWD)
    // Both list calls get the same answer and may each show it, so the texts are compared as a set
    // and repeats do not matter. The last row expects no toast although its reply carries a
    // message.
    expect(new Set(app.control.toasts.map((t) => t.title))).toEqual(new Set(toast ? [toast] : []))
  })

  it('a remembered password whose calls fail is kept', async () => {
    const app = await openAdmin({ secret: PWD, answer: () => null })
    expect(app.page.state.authed).toBe(true)
    expect(app.control.secrets.get(ADMIN_PWD_NAME)).toBe(PWD)
  })

  it('moves a plain password of the key-value store into the protected store once', async () => {
    const app = await openAdmin({ store: { admin_pwd: PWD } })
    expect(app.control.storeData.has('admin_pwd')).toBe(false)
    expect(app.control.secrets.get(ADMIN_PWD_NAME)).toBe(PWD)
    expect(app.page.state.authed).toBe(true)
  })

  it.each([
    ['at the login box, logs in with it', '', true],
    ['while a password is being typed, leaves the typing alone', 'typ', false],
  ])('a password remembered in another tab, %s', async (_name, typed, logsIn) => {
    const app = await openAdmin()
    app.page.setPwd(typed)
    // The secret arrives after the page has loaded, so the page must react to the change and not
    // only read the store on opening.
    app.control.secureElsewhere(ADMIN_PWD_NAME, PWD)
    await settle(10)
    expect(app.page.state).toMatchObject({ authed: logsIn, pwd: logsIn ? PWD : typed })
    expect(app.actions()).toEqual(logsIn ? ['listAnnouncements', 'listVersions'] : [])
  })

  it('drops a plain password when the protected store already holds one', async () => {
    const app = await openAdmin({ store: { admin_pwd: 'old' }, secret: PWD })
    expect(app.control.storeData.has('admin_pwd')).toBe(false)
    expect(app.control.secrets.get(ADMIN_PWD_NAME)).toBe(PWD)
  })
})

describe('admin page: lists', () => {
  it('a refused or failed list call leaves the list as it was', async () => {
    // Read by the handler at each call: false while logging in, so the list fills, then true for
    // the reload.
    let refuse = false
    const app = await openAdmin({ lists: { announcements: [ann('a')] }, answer: (d) => (refuse ? (d.action === 'listAnnouncements' ? { code: 1, message: 'x' } : null) : undefined) })
    await login(app)
    refuse = true
    await app.page.loadAnnouncements()
    expect(app.page.state.announcements).toHaveLength(1)
  })

  // The text is cut at 60 UTF-16 units and always gets "...", even a two-character summary. In the
  // last row the first emoji takes units 60 and 61, so a plain cut would leave half of it; the
  // whole emoji is dropped and 59 letters remain.
  it.each([
    ['summary first', ann('a', { summary: '摘要', content: '内容' }), '摘要...'],
    ['content when the summary is empty', ann('a', { content: 'x'.repeat(100) }), 'x'.repeat(60) + '...'],
    ['never a split surrogate pair', ann('a', { content: 'x'.repeat(59) + '😀😀' }), 'x'.repeat(59) + '...'],
  ])('description: %s', async (_name, record, desc) => {
    const app = await openAdmin({ lists: { announcements: [record] } })
    await login(app)
    expect(app.page.annDesc(app.page.state.announcements[0])).toBe(desc)
  })

  it('a release without a title says "无标题"', async () => {
    const app = await openAdmin({ lists: { versions: [ver('1'), ver('2', { title: 'v2' })] } })
    await login(app)
    expect(app.page.state.versions.map((v) => app.page.verDesc(v))).toEqual(['无标题', 'v2'])
  })
})

describe('admin page: forms', () => {
  it('a new announcement sends exactly the create fields, then closes and reloads', async () => {
    const app = await openAdmin()
    await login(app)
    app.page.openAnnounceForm()
    expect(app.page.state.editAnn).toEqual({ title: '', content: '', summary: '', type: 'notice', priority: 0, isActive: true })
    app.page.setAnnField('title', '新公告')
    app.page.setAnnField('priority', 1)
    app.calls.length = 0
    await app.page.saveAnnouncement()
    await settle()
    expect(app.calls[0]).toEqual({ action: 'createAnnouncement', title: '新公告', content: '', summary: '', type: 'notice', priority: 1, isActive: true, secret: PWD })
    expect(app.control.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    expect(app.page.state.showAnnForm).toBe(false)
    expect(app.actions()).toEqual(['createAnnouncement', 'listAnnouncements'])
  })

  it('editing sends the listed record with its changes and its id; cancelling changes nothing', async () => {
    const app = await openAdmin({ lists: { announcements: [ann('a', { extra: 1 })] } })
    await login(app)
    const listed = app.page.state.announcements[0]
    app.page.openAnnounceForm(listed)
    app.page.setAnnField('title', '改了')
    app.page.closeAnnounceForm()
    // The form works on a copy: typing into it must not reach the listed record.
    expect(listed.title).toBe('公告a')
    app.page.openAnnounceForm(listed)
    app.page.setAnnField('content', '新内容')
    app.calls.length = 0
    await app.page.saveAnnouncement()
    // The title is the listed one again, so reopening the form discarded the cancelled edit.
    // Fields the form does not know (`extra`, `createdAt`) are sent back too, with `id` beside
    // `_id`.
    expect(app.calls[0]).toEqual({ ...ann('a', { extra: 1, content: '新内容' }), action: 'updateAnnouncement', id: 'a', secret: PWD })
  })

  // The last reply has no `code` at all: it must count as a refusal, and its nested message is not
  // shown.
  it.each([
    ['its message', { code: 1, message: '版本编号已存在' }, '版本编号已存在'],
    ['"保存失败" without one', { code: 1 }, '保存失败'],
    ['"保存失败" for a server error body', { error: { message: 'function admin-api failed' } }, '保存失败'],
  ])('a refused save shows %s and keeps the form', async (_name, result, toast) => {
    const app = await openAdmin({ answer: (d) => (d.action === 'createVersion' ? result : undefined) })
    await login(app)
    app.page.openVersionForm()
    await app.page.saveVersion()
    expect(app.control.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(app.page.state.showVerForm).toBe(true)
  })

  it('a failed save shows nothing and keeps the form', async () => {
    const app = await openAdmin({ answer: (d) => (d.action === 'createAnnouncement' ? null : undefined) })
    await login(app)
    app.page.openAnnounceForm()
    await app.page.saveAnnouncement()
    expect(app.control.toasts).toEqual([])
    expect(app.page.state.showAnnForm).toBe(true)
  })

  it('a new release left untouched is sent with versionCode 0; the field never gives NaN', async () => {
    const app = await openAdmin()
    await login(app)
    app.page.openVersionForm()
    for (const typed of ['', 'abc', ' ']) {
      app.page.setVersionCode(typed)
      // `toBe` tells NaN from 0, so a failed number conversion would show here.
      expect(app.page.state.editVer.versionCode).toBe(0)
    }
    app.page.setVersionCode('10200')
    // Clearing the field after a valid number must bring back 0, not keep 10200.
    app.page.setVersionCode('')
    app.calls.length = 0
    await app.page.saveVersion()
    expect(app.calls[0]).toEqual({ action: 'createVersion', version: '', versionCode: 0, title: '', content: '', downloadUrl: '', forceUpdate: false, isActive: true, secret: PWD })
  })

  it('an edited release keeps isActive and sends its id', async () => {
    const app = await openAdmin({ lists: { versions: [ver('3', { isActive: false })] } })
    await login(app)
    app.page.openVersionForm(app.page.state.versions[0])
    app.page.setVersionCode('10300')
    app.calls.length = 0
    await app.page.saveVersion()
    // The code was typed as text and must be sent as a number; `isActive: false` shows that the
    // form does not fall back to the default of a new release.
    expect(app.calls[0]).toMatchObject({ action: 'updateVersion', id: '3', _id: '3', versionCode: 10300, isActive: false })
  })
})

describe('admin page: deleting', () => {
  // Only the release delete carries `hard: true`. `as const` keeps the method names literal, so
  // that `app.page[method]` type-checks.
  it.each([
    ['an announcement', 'deleteAnnounce', { action: 'deleteAnnouncement', id: 'a', secret: PWD }, 'listAnnouncements'],
    ['a release', 'deleteVersion', { action: 'deleteVersion', id: 'a', hard: true, secret: PWD }, 'listVersions'],
  ] as const)('asks once, then deletes %s and reloads its list', async (_name, method, sent, reload) => {
    const app = await openAdmin()
    await login(app)
    app.calls.length = 0
    app.control.answerModals(true)
    await app.page[method]('a')
    await settle()
    expect(app.control.modals).toEqual([{ title: '确认删除', content: '删除后不可恢复' }])
    expect(app.calls[0]).toEqual(sent)
    expect(app.actions()).toEqual([sent.action, reload])
    expect(app.control.toasts.at(-1)).toEqual({ title: '已删除', icon: 'success' })
  })

  it('declining sends nothing; a refused delete shows nothing', async () => {
    const app = await openAdmin({ answer: (d) => (d.action === 'deleteAnnouncement' ? { code: 1, message: '公告不存在' } : undefined) })
    await login(app)
    app.calls.length = 0
    // This answer covers the first dialog only: the second delete below is confirmed and reaches
    // the function, which refuses it.
    app.control.answerModals(false)
    await app.page.deleteAnnounce('a')
    expect(app.calls).toEqual([])
    await app.page.deleteAnnounce('a')
    // No list call follows, so a refused delete does not reload.
    expect(app.actions()).toEqual(['deleteAnnouncement'])
    expect(app.control.toasts).toEqual([])
  })
})

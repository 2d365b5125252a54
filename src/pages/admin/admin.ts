/**
 * The admin page: announcements and release records, managed through the `admin-api` cloud
 * function. Reached only by its route. The page does not check the password itself: every call
 * carries it as `secret` and the function refuses a wrong one.
 *
 * The password is remembered in the protected store, and only once a list call with it has been
 * answered: a typo is never kept. A remembered password that the function calls wrong is forgotten
 * and the login box shown again, so it cannot lock the page. Any other refusal keeps it: a caller
 * locked out for too many wrong secrets (a stranger guessing from the same address, or the owner's
 * own typos) is told so and can try again later with the password it has.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import {
  ANNOUNCEMENT_TYPES,
  PRIORITY_OPTIONS,
  announcementTypeColor,
  announcementTypeLabel,
  cutText,
  newAnnouncement,
  newAppVersion,
  readAnnouncement,
  readAppVersion,
  readList,
  type Announcement,
  type AppVersion,
} from '../../common/announcements'
import { ADMIN_CODE_LOCKED, ADMIN_CODE_WRONG_SECRET } from '../../common/admin-codes'
import { isPlainObject } from '../../common/records/stored'

export const ADMIN_FUNCTION = 'admin-api'
export const ADMIN_PWD_NAME = 'admin_pwd'
export const DESC_UNITS = 60
/** Shown when the function answers a lock without a text of its own. */
export const TEXT_LOCKED = '密码错误次数过多，请稍后再试'

type AnnouncementDraft = Partial<Announcement> & ReturnType<typeof newAnnouncement>
type VersionDraft = Partial<AppVersion> & ReturnType<typeof newAppVersion>

interface AdminResult {
  code?: unknown
  message?: unknown
  data?: unknown
}

/** A plain copy of a listed record (the list holds reactive proxies). */
const copyOf = (record: object): Record<string, unknown> => JSON.parse(JSON.stringify(record)) as Record<string, unknown>

export function createAdminPage(ctx: PageContext) {
  const { platform } = ctx
  const { ui, secure, store } = platform

  const state = reactive({
    pwd: '',
    authed: false,
    tab: 'announce' as 'announce' | 'version',
    announcements: [] as Announcement[],
    versions: [] as AppVersion[],
    showAnnForm: false,
    editAnn: newAnnouncement() as AnnouncementDraft,
    showVerForm: false,
    editVer: newAppVersion() as VersionDraft,
    saving: false,
  })

  /** The password in use came from the protected store (not typed on this visit). */
  let fromMemory = false

  /** The function's result, or null when the call failed (no answer at all). */
  async function call(action: string, fields: Record<string, unknown> = {}): Promise<AdminResult | null> {
    try {
      const { result } = await platform.cloud.callFunction({ name: ADMIN_FUNCTION, data: { ...fields, action, secret: state.pwd } })
      return isPlainObject(result) ? result : {}
    } catch {
      return null
    }
  }

  const ok = (result: AdminResult | null) => result !== null && result.code === 0

  /** A list call's answer decides whether the password is kept. */
  function judgePassword(result: AdminResult | null, pwd: string) {
    if (result === null || pwd !== state.pwd) return
    if (result.code === 0) {
      if (secure.get(ADMIN_PWD_NAME) !== pwd) secure.set(ADMIN_PWD_NAME, pwd)
      return
    }
    if (result.code === ADMIN_CODE_LOCKED) {
      ui.showToast({ title: typeof result.message === 'string' && result.message ? result.message : TEXT_LOCKED, icon: 'none' })
      return
    }
    if (fromMemory && result.code === ADMIN_CODE_WRONG_SECRET) {
      // The remembered password is wrong (or was changed on the server).
      secure.remove(ADMIN_PWD_NAME)
      fromMemory = false
      state.authed = false
      state.pwd = ''
    }
  }

  function listData(result: AdminResult | null): unknown {
    return isPlainObject(result?.data) ? result.data.list : undefined
  }

  let stopHearing = () => {}

  /** Logs in with the remembered password, unless the page is in already or the user is typing one. */
  function takeRemembered() {
    const remembered = secure.get(ADMIN_PWD_NAME)
    if (!remembered || state.authed || state.pwd !== '') return
    state.pwd = remembered
    fromMemory = true
    page.doLogin()
  }

  /** An older build kept the password as plain text in the key-value store: move it once. */
  function migratePlainPassword() {
    const plain = store.get(ADMIN_PWD_NAME)
    if (plain === '' || plain === undefined || plain === null) return
    if (typeof plain === 'string' && !secure.get(ADMIN_PWD_NAME)) secure.set(ADMIN_PWD_NAME, plain)
    store.remove(ADMIN_PWD_NAME)
  }

  async function save(kind: 'announce' | 'version'): Promise<void> {
    if (state.saving) return
    state.saving = true
    try {
      const draft = kind === 'announce' ? state.editAnn : state.editVer
      const fields = kind === 'announce' ? annFields(state.editAnn) : verFields(state.editVer)
      const id = typeof draft._id === 'string' && draft._id !== '' ? draft._id : ''
      const name = kind === 'announce' ? 'Announcement' : 'Version'
      const result = await call(id ? `update${name}` : `create${name}`, id ? { ...draft, id } : fields)
      if (result === null) return
      if (result.code !== 0) {
        ui.showToast({ title: typeof result.message === 'string' && result.message ? result.message : '保存失败', icon: 'none' })
        return
      }
      ui.showToast({ title: '保存成功', icon: 'success' })
      if (kind === 'announce') {
        state.showAnnForm = false
        void page.loadAnnouncements()
      } else {
        state.showVerForm = false
        void page.loadVersions()
      }
    } finally {
      state.saving = false
    }
  }

  const annFields = (a: AnnouncementDraft) => ({
    title: a.title,
    content: a.content,
    summary: a.summary,
    type: a.type,
    priority: a.priority,
    isActive: a.isActive,
  })
  const verFields = (v: VersionDraft) => ({
    version: v.version,
    versionCode: v.versionCode,
    title: v.title,
    content: v.content,
    downloadUrl: v.downloadUrl,
    forceUpdate: v.forceUpdate,
    isActive: v.isActive,
  })

  async function confirmDelete(action: string, fields: Record<string, unknown>, reload: () => Promise<void>): Promise<void> {
    const answer = await ui.showModal({ title: '确认删除', content: '删除后不可恢复' })
    if (!answer.confirm) return
    const result = await call(action, fields)
    if (!ok(result)) return
    ui.showToast({ title: '已删除', icon: 'success' })
    void reload()
  }

  const page = {
    state,
    types: ANNOUNCEMENT_TYPES,
    priorities: PRIORITY_OPTIONS,

    onLoad() {
      migratePlainPassword()
      takeRemembered()
      // Remembered in another tab (or moved there out of an older build's plain copy) while this
      // page waits at its login box: the same as finding it on opening.
      stopHearing = secure.onChange((name) => name === ADMIN_PWD_NAME && takeRemembered())
    },

    onUnload() {
      stopHearing()
    },

    setPwd(value: string) {
      state.pwd = String(value ?? '')
      fromMemory = false
    },

    doLogin() {
      if (!state.pwd) {
        ui.showToast({ title: '请输入密码', icon: 'none' })
        return
      }
      state.authed = true
      void page.loadAnnouncements()
      void page.loadVersions()
    },

    setTab(tab: 'announce' | 'version') {
      state.tab = tab
    },

    typeLabel: announcementTypeLabel,
    typeColor: announcementTypeColor,

    async loadAnnouncements(): Promise<void> {
      const pwd = state.pwd
      const result = await call('listAnnouncements', { pageSize: 50 })
      judgePassword(result, pwd)
      if (ok(result)) state.announcements = readList(listData(result), readAnnouncement)
    },

    async loadVersions(): Promise<void> {
      const pwd = state.pwd
      const result = await call('listVersions')
      judgePassword(result, pwd)
      if (ok(result)) state.versions = readList(listData(result), readAppVersion)
    },

    /** The card's description: the first 60 units of the summary (or the content), then "...". */
    annDesc(a: Announcement): string {
      return cutText(a.summary || a.content, DESC_UNITS) + '...'
    },

    verDesc(v: AppVersion): string {
      return v.title || '无标题'
    },

    openAnnounceForm(record?: Announcement) {
      // A copy: cancelling leaves the listed record as it was.
      state.editAnn = record ? (copyOf(record) as AnnouncementDraft) : newAnnouncement()
      state.showAnnForm = true
    },

    setAnnField<K extends keyof AnnouncementDraft>(name: K, value: AnnouncementDraft[K]) {
      state.editAnn[name] = value
    },

    closeAnnounceForm() {
      state.showAnnForm = false
    },

    saveAnnouncement(): Promise<void> {
      return save('announce')
    },

    deleteAnnounce(id: string): Promise<void> {
      return confirmDelete('deleteAnnouncement', { id }, page.loadAnnouncements)
    },

    openVersionForm(record?: AppVersion) {
      state.editVer = record ? (copyOf(record) as VersionDraft) : newAppVersion()
      state.showVerForm = true
    },

    setVerField<K extends keyof VersionDraft>(name: K, value: VersionDraft[K]) {
      state.editVer[name] = value
    },

    closeVersionForm() {
      state.showVerForm = false
    },

    /** The numeric field: an empty or unreadable entry is 0, never NaN. */
    setVersionCode(value: string) {
      const n = Number(String(value ?? '').trim())
      state.editVer.versionCode = String(value ?? '').trim() !== '' && Number.isFinite(n) ? n : 0
    },

    saveVersion(): Promise<void> {
      return save('version')
    },

    deleteVersion(id: string): Promise<void> {
      return confirmDelete('deleteVersion', { id, hard: true }, page.loadVersions)
    },
  }
  return page
}

export type AdminPage = ReturnType<typeof createAdminPage>

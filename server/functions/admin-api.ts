/**
 * The `admin-api` cloud function: the admin page's way to list, create, edit and delete the
 * announcements and release records that the backend's /api publishes. Every call carries the
 * administration secret; without `ADMIN_SECRET` configured every call is refused. Wrong secrets are
 * counted per caller (secret-lock.ts): a caller with too many of them within a minute is answered
 * `ADMIN_CODE_LOCKED` before its secret is looked at, while the right secret from any other caller
 * still gets in.
 *
 * Answers are `{code, message, data}`; `code` 0 is success. Refusals carry a Chinese message and
 * change nothing. Only the editable fields are taken from a body: identities, creation times and the
 * platform are the function's own. Every statement binds its values; nothing logs.
 */
import { randomUUID } from 'node:crypto'
import { isPlainObject } from '../../src/common/records/stored'
import { ADMIN_CODE_LOCKED, ADMIN_CODE_WRONG_SECRET } from '../../src/common/admin-codes'
import type { ServerConfig } from '../config'
import type { AnnouncementRow, BackendStore, VersionRow } from '../backend'
import { createSecretLock, type SecretLock } from '../secret-lock'

/**
 * Picks just the parts that are used, so a caller of the function can hand over a small object.
 * With `caller` left out, failures are counted under the empty name, shared by all calls without
 * an address.
 */
export interface AdminContext {
  config: Pick<ServerConfig, 'adminSecret'>
  backend: Pick<BackendStore, 'db'>
  /** The caller's remote address; failures are counted by it. */
  caller?: string
}

/**
 * `data` is null in a refusal. The two secret-related refusals have codes of their own, so a
 * client can tell them from the general -1 without reading the message.
 */
export interface AdminResult {
  code: number
  message: string
  data: unknown
}

export const ADMIN_NOT_CONFIGURED = '管理功能未设置 ADMIN_SECRET，已拒绝调用'
export const ADMIN_WRONG_SECRET = '管理密码错误'
export const ADMIN_LOCKED = '密码错误次数过多，请一分钟后再试'
export const ADMIN_BAD_REQUEST = '请求数据无效'
export const ADMIN_UNKNOWN_ACTION = '未知操作'
export const ADMIN_NO_ANNOUNCEMENT = '公告不存在'
export const ADMIN_NO_VERSION = '版本不存在'
export const ADMIN_DUPLICATE_CODE = '版本编号已存在'

/**
 * Passed on from the shared module, so server code can import the codes together with the messages
 * while the values are defined once.
 */
export { ADMIN_CODE_LOCKED, ADMIN_CODE_WRONG_SECRET }
/**
 * The upper bound for a requested announcement page, and also the fixed limit of the release list,
 * which takes no page size.
 */
const MAX_PAGE_SIZE = 100
const DEFAULT_PAGE_SIZE = 50
/** Releases made here are Android releases, as the app's update check asks for. */
const RELEASE_PLATFORM = 'android'
/**
 * The accepted values are matched exactly, including case. A new announcement without a type
 * becomes `notice`.
 */
const ANNOUNCEMENT_TYPES = ['notice', 'update', 'alert', 'event']

const refuse = (message: string, code = -1): AdminResult => ({ code, message, data: null })
const done = (data: unknown = null, message = 'ok'): AdminResult => ({ code: 0, message, data })

/** A field check: the value to store, or the refusal's message. */
type Checked<T> = { ok: true; value: T } | { ok: false; message: string }
const good = <T>(value: T): Checked<T> => ({ ok: true, value })
/**
 * `Checked<never>` fits where any `Checked<T>` is expected, so each field check can return it
 * whatever its value type.
 */
const bad = (message: string): Checked<never> => ({ ok: false, message })

/**
 * Has three outcomes: a value, a refusal, or `undefined` for "not sent and no default", which
 * `collect` leaves out. Only a missing field gets the fallback; null is refused as not being text.
 * Text is kept as sent, without trimming, and `max` counts UTF-16 units, so a title of 200 passes
 * and 201 is refused.
 */
function textField(body: Record<string, unknown>, name: string, label: string, max: number, fallback: string | undefined): Checked<string> | undefined {
  const value = body[name]
  if (value === undefined) return fallback === undefined ? undefined : good(fallback)
  if (typeof value !== 'string') return bad(`${label}必须是文字`)
  if (value.length > max) return bad(`${label}过长`)
  return good(value)
}

function boolField(body: Record<string, unknown>, name: string, label: string, fallback: boolean | undefined): Checked<boolean> | undefined {
  const value = body[name]
  if (value === undefined) return fallback === undefined ? undefined : good(fallback)
  // No conversion: the text "true" and the number 1 are refused, so a client's type mistake cannot
  // switch something on.
  if (typeof value !== 'boolean') return bad(`${label}必须是开或关`)
  return good(value)
}

function priorityField(body: Record<string, unknown>, fallback: number | undefined): Checked<number> | undefined {
  const value = body.priority
  if (value === undefined) return fallback === undefined ? undefined : good(fallback)
  // Strict comparison with the three numbers also turns away "1", 1.5 and null without separate
  // checks.
  if (value !== 0 && value !== 1 && value !== 2) return bad('优先级只能是 0、1 或 2')
  return good(value)
}

function typeField(body: Record<string, unknown>, fallback: string | undefined): Checked<string> | undefined {
  const value = body.type
  if (value === undefined) return fallback === undefined ? undefined : good(fallback)
  if (typeof value !== 'string' || !ANNOUNCEMENT_TYPES.includes(value)) return bad('公告类型只能是 notice、update、alert 或 event')
  return good(value)
}

function versionCodeField(body: Record<string, unknown>, fallback: number | undefined): Checked<number> | undefined {
  const value = body.versionCode
  if (value === undefined) return fallback === undefined ? undefined : good(fallback)
  // The safe-integer test refuses 1.5, NaN, infinities and numbers above 2^53 - 1, where
  // neighbouring codes could no longer be told apart. Zero is allowed.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return bad('版本编号必须是不小于 0 的整数')
  return good(value)
}

function downloadUrlField(body: Record<string, unknown>, fallback: string | undefined): Checked<string> | undefined {
  const checked = textField(body, 'downloadUrl', '下载地址', 2048, fallback)
  // Type and length are settled by `textField`. A field left out, a refusal and an empty address
  // go straight back, because none of them has a URL to parse.
  if (!checked || !checked.ok || checked.value === '') return checked
  let url: URL | null = null
  try {
    url = new URL(checked.value)
  } catch {
    url = null
  }
  // The app opens this address on users' phones: only an encrypted web address is accepted.
  if (!url || url.protocol !== 'https:' || checked.value.trim() !== checked.value) return bad('下载地址必须为空或以 https:// 开头')
  // Returns the text as sent, not the parser's normalised form, so what is stored is what was
  // entered.
  return checked
}

/**
 * Runs the checks of one body; a field left out by an update keeps its value (`fallback` undefined
 * leaves it out of the result).
 */
function collect(checks: Record<string, Checked<unknown> | undefined>): Checked<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  // Entries come in the order the caller wrote them, so with a bad title and a bad priority the
  // title's message is the one returned.
  for (const [name, checked] of Object.entries(checks)) {
    if (!checked) continue
    // One refusal discards what was gathered so far, so callers get a full set of valid fields or
    // none.
    if (!checked.ok) return checked
    out[name] = checked.value
  }
  return good(out)
}

function announcementChecks(body: Record<string, unknown>, creating: boolean) {
  // On create each missing field gets a default, so a body without any fields still makes an
  // active `notice` with empty texts and priority 0. On update `d` is undefined, the fallbacks are
  // too, and missing fields drop out of the result.
  const d = creating ? { text: '', type: 'notice', priority: 0, active: true } : undefined
  return collect({
    title: textField(body, 'title', '标题', 200, d?.text),
    content: textField(body, 'content', '内容', 20_000, d?.text),
    summary: textField(body, 'summary', '摘要', 500, d?.text),
    type: typeField(body, d?.type),
    priority: priorityField(body, d?.priority),
    isActive: boolField(body, 'isActive', '立即生效', d?.active),
  })
}

/**
 * The keys of the result are column names, which is where `version` becomes `versionName` and
 * `forceUpdate` becomes `needForce`. A create without `versionCode` gets 0, so a second such
 * release is refused as a duplicate.
 */
function versionChecks(body: Record<string, unknown>, creating: boolean) {
  const c = creating
  return collect({
    versionName: textField(body, 'version', '版本号', 64, c ? '' : undefined),
    versionCode: versionCodeField(body, c ? 0 : undefined),
    title: textField(body, 'title', '更新标题', 200, c ? '' : undefined),
    content: textField(body, 'content', '更新内容', 20_000, c ? '' : undefined),
    downloadUrl: downloadUrlField(body, c ? '' : undefined),
    needForce: boolField(body, 'forceUpdate', '强制更新', c ? false : undefined),
    isActive: boolField(body, 'isActive', '启用', c ? true : undefined),
  })
}

/**
 * Columns are named one by one, so `platform` stays out of the answer, and the stored 1 or 0
 * becomes a boolean, the kind `boolField` accepts when the record is sent back.
 */
const announcementOut = (r: AnnouncementRow) => ({
  _id: r.id,
  title: r.title,
  content: r.content,
  summary: r.summary,
  type: r.type,
  priority: r.priority,
  isActive: r.isActive === 1,
  createdAt: r.createdAt,
  updatedAt: r.updatedAt,
})

/**
 * Undoes the renaming of `versionChecks`, so a listed release can be sent back as an update with
 * just `id` added. The numeric row id becomes text, giving both kinds of record a text `_id`.
 */
const versionOut = (r: VersionRow) => ({
  _id: String(r.id),
  version: r.versionName,
  versionCode: r.versionCode,
  title: r.title,
  content: r.content,
  downloadUrl: r.downloadUrl,
  forceUpdate: r.needForce === 1,
  isActive: r.isActive === 1,
  createdAt: r.createdAt,
  updatedAt: r.updatedAt,
})

/** The id of a body: text as it is, a number as its text; "" when missing. */
function idOf(body: Record<string, unknown>): string {
  // Reads `id`, not the `_id` that the answers use; a client has to copy it over.
  const id = body.id
  if (typeof id === 'string') return id.slice(0, 128)
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return ''
}

/** A release's id: the row id as text, digits only. */
function versionRowId(id: string): number | null {
  // Fifteen digits stay below 2^53, so the conversion is exact. "12" gives 12; "-1", "1.5" and ""
  // give null, and callers then skip the query.
  return /^\d{1,15}$/.test(id) ? Number(id) : null
}

function statements(db: BackendStore['db']) {
  return {
    listAnnouncements: db.prepare('SELECT * FROM announcements ORDER BY createdAt DESC, rowid DESC LIMIT ?'),
    getAnnouncement: db.prepare('SELECT * FROM announcements WHERE id = ?'),
    insertAnnouncement: db.prepare(`
      INSERT INTO announcements (id, title, content, summary, type, priority, isActive, platform, createdAt, updatedAt)
      VALUES (@id, @title, @content, @summary, @type, @priority, @isActive, '', @createdAt, @createdAt)`),
    updateAnnouncement: db.prepare(`
      UPDATE announcements SET title = @title, content = @content, summary = @summary, type = @type,
        priority = @priority, isActive = @isActive, updatedAt = @updatedAt
      WHERE id = @id`),
    deleteAnnouncement: db.prepare('DELETE FROM announcements WHERE id = ?'),
    listVersions: db.prepare('SELECT * FROM versions WHERE platform = ? ORDER BY versionCode DESC, id DESC LIMIT ?'),
    getVersion: db.prepare('SELECT * FROM versions WHERE id = ? AND platform = ?'),
    versionByCode: db.prepare('SELECT id FROM versions WHERE platform = ? AND versionCode = ?'),
    insertVersion: db.prepare(`
      INSERT INTO versions (platform, versionCode, versionName, title, content, fileSize, needForce, downloadUrl, isActive, createdAt, updatedAt)
      VALUES (@platform, @versionCode, @versionName, @title, @content, '', @needForce, @downloadUrl, @isActive, @createdAt, @createdAt)`),
    updateVersion: db.prepare(`
      UPDATE versions SET versionCode = @versionCode, versionName = @versionName, title = @title, content = @content,
        needForce = @needForce, downloadUrl = @downloadUrl, isActive = @isActive, updatedAt = @updatedAt
      WHERE id = @id`),
    deleteVersion: db.prepare('DELETE FROM versions WHERE id = ?'),
    withdrawVersion: db.prepare('UPDATE versions SET isActive = 0, updatedAt = ? WHERE id = ?'),
  }
}

/**
 * The tables keep booleans as 1 and 0, and the output functions read exactly 1 as true.
 */
const asFlag = (v: boolean) => (v ? 1 : 0)

/**
 * Each call builds an independent function with its own failure counts and statement cache. The
 * options let a caller supply the clock and the lock.
 */
export function createAdminApi(options: { now?: () => number; lock?: SecretLock } = {}) {
  const now = options.now ?? Date.now
  const lock = options.lock ?? createSecretLock()
  // Prepared statements belong to the database they were made on, so they are cached per `db`. The
  // weak key lets an entry go once its database is no longer used.
  const prepared = new WeakMap<object, ReturnType<typeof statements>>()

  // Runs after the secret has been accepted. It has no `await`, so within this process no other
  // call can slip between a lookup, such as the duplicate check, and the write that relies on it.
  function run(body: Record<string, unknown>, q: ReturnType<typeof statements>, at: number): AdminResult {
    switch (body.action) {
      case 'listAnnouncements': {
        // A whole number above zero is capped, so 500 gives 100. Anything else, such as 0, -1, 2.5
        // or "50", falls back to 50 without a refusal.
        const size = typeof body.pageSize === 'number' && Number.isInteger(body.pageSize) && body.pageSize > 0 ? Math.min(body.pageSize, MAX_PAGE_SIZE) : DEFAULT_PAGE_SIZE
        return done({ list: (q.listAnnouncements.all(size) as AnnouncementRow[]).map(announcementOut) })
      }
      case 'createAnnouncement': {
        const fields = announcementChecks(body, true)
        if (!fields.ok) return refuse(fields.message)
        const id = randomUUID()
        const v = fields.value
        // `v` holds only names that `announcementChecks` produced, so extra fields of the body
        // cannot reach the statement.
        q.insertAnnouncement.run({ ...v, id, isActive: asFlag(v.isActive as boolean), createdAt: at })
        // The row is read back, so the answer shows what the table holds and not what was sent.
        return done(announcementOut(q.getAnnouncement.get(id) as AnnouncementRow), '保存成功')
      }
      case 'updateAnnouncement': {
        // Looked up before the fields are checked, so an unknown id is reported as such even when
        // the fields are wrong too.
        const existing = q.getAnnouncement.get(idOf(body)) as AnnouncementRow | undefined
        if (!existing) return refuse(ADMIN_NO_ANNOUNCEMENT)
        const fields = announcementChecks(body, false)
        if (!fields.ok) return refuse(fields.message)
        // Later spreads win: the stored row first, then the fields that were sent. With a stored
        // title A and priority 2, a body with just title B gives B and 2. The stored flag is made
        // a boolean first, so `asFlag` gets one kind of value from either source.
        const merged = { ...existing, isActive: existing.isActive === 1, ...fields.value }
        q.updateAnnouncement.run({
          id: existing.id,
          title: merged.title,
          content: merged.content,
          summary: merged.summary,
          type: merged.type,
          priority: merged.priority,
          isActive: asFlag(merged.isActive as boolean),
          updatedAt: at,
        })
        return done(announcementOut(q.getAnnouncement.get(existing.id) as AnnouncementRow), '保存成功')
      }
      case 'deleteAnnouncement': {
        // No lookup is needed: a change count of 0 means that no row had this id.
        const changes = q.deleteAnnouncement.run(idOf(body)).changes
        return changes > 0 ? done(null, '已删除') : refuse(ADMIN_NO_ANNOUNCEMENT)
      }
      case 'listVersions':
        // Ignores any `pageSize` in the body and returns at most the 100 highest version codes,
        // withdrawn releases included.
        return done({ list: (q.listVersions.all(RELEASE_PLATFORM, MAX_PAGE_SIZE) as VersionRow[]).map(versionOut) })
      case 'createVersion': {
        const fields = versionChecks(body, true)
        if (!fields.ok) return refuse(fields.message)
        const v = fields.value
        // A release with this code already exists: replacing it silently would lose it.
        if (q.versionByCode.get(RELEASE_PLATFORM, v.versionCode)) return refuse(ADMIN_DUPLICATE_CODE)
        const info = q.insertVersion.run({
          ...v,
          platform: RELEASE_PLATFORM,
          needForce: asFlag(v.needForce as boolean),
          isActive: asFlag(v.isActive as boolean),
          createdAt: at,
        })
        // The database assigns release ids, unlike the UUIDs of announcements, so the new row is
        // found through the id the insert reports.
        return done(versionOut(q.getVersion.get(Number(info.lastInsertRowid), RELEASE_PLATFORM) as VersionRow), '保存成功')
      }
      case 'updateVersion': {
        const rowId = versionRowId(idOf(body))
        const existing = rowId === null ? undefined : (q.getVersion.get(rowId, RELEASE_PLATFORM) as VersionRow | undefined)
        if (!existing) return refuse(ADMIN_NO_VERSION)
        const fields = versionChecks(body, false)
        if (!fields.ok) return refuse(fields.message)
        const merged = { ...existing, needForce: existing.needForce === 1, isActive: existing.isActive === 1, ...fields.value }
        // Finding the release itself is no clash. If release 2 keeps its code 10300, the lookup
        // returns id 2 and the update goes on; if it asks for the 10200 of release 1, the ids
        // differ and it is refused.
        const clash = q.versionByCode.get(RELEASE_PLATFORM, merged.versionCode) as { id: number } | undefined
        if (clash && clash.id !== existing.id) return refuse(ADMIN_DUPLICATE_CODE)
        q.updateVersion.run({
          id: existing.id,
          versionCode: merged.versionCode,
          versionName: merged.versionName,
          title: merged.title,
          content: merged.content,
          downloadUrl: merged.downloadUrl,
          needForce: asFlag(merged.needForce as boolean),
          isActive: asFlag(merged.isActive as boolean),
          updatedAt: at,
        })
        return done(versionOut(q.getVersion.get(existing.id, RELEASE_PLATFORM) as VersionRow), '保存成功')
      }
      case 'deleteVersion': {
        const rowId = versionRowId(idOf(body))
        // The delete statements check neither platform nor outcome here, so existence and platform
        // have to be settled before they run.
        if (rowId === null || !q.getVersion.get(rowId, RELEASE_PLATFORM)) return refuse(ADMIN_NO_VERSION)
        // Only the boolean true removes the row; "true" or 1 merely withdraws it. A withdrawn
        // release keeps its version code, so creating another with that code is still refused, and
        // an update with `isActive: true` brings it back.
        if (body.hard === true) q.deleteVersion.run(rowId)
        else q.withdrawVersion.run(at, rowId)
        return done(null, '已删除')
      }
      default:
        return refuse(ADMIN_UNKNOWN_ACTION)
    }
  }

  // The checks run from configuration to body shape to secret, and the database is not touched
  // until all three have passed.
  return async function adminApi(data: unknown, ctx: AdminContext): Promise<AdminResult> {
    const expected = typeof ctx.config.adminSecret === 'string' ? ctx.config.adminSecret : ''
    // Comes before the lock, so calls to an unconfigured server add nothing to any caller's
    // failure count.
    if (expected === '') return refuse(ADMIN_NOT_CONFIGURED)
    // A body that is no object carries no secret to count.
    if (!isPlainObject(data)) return refuse(ADMIN_BAD_REQUEST)
    // Read once, so the lock and the stored timestamps of one call share the same moment.
    const at = now()
    // A secret that is missing or not text still goes through the lock, where it is answered like
    // any other wrong one.
    const given = typeof data.secret === 'string' ? data.secret : ''
    const verdict = lock.check(ctx.caller ?? '', given, expected, at)
    if (verdict === 'locked') return refuse(ADMIN_LOCKED, ADMIN_CODE_LOCKED)
    if (verdict === 'wrong') return refuse(ADMIN_WRONG_SECRET, ADMIN_CODE_WRONG_SECRET)
    const db = ctx.backend.db
    let q = prepared.get(db)
    if (!q) {
      // Prepared on the first accepted call for this database and reused by later ones; refused
      // calls never get this far.
      q = statements(db)
      prepared.set(db, q)
    }
    return run(data, q, at)
  }
}

/**
 * One shared instance, so failures are counted across all requests that go through it and not per
 * request.
 */
export const adminApi = createAdminApi()

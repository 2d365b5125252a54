/**
 * The app's backend: device reports, release records for the update check and announcements, kept in
 * SQLite. Every statement is prepared with bound parameters; request values never become SQL text.
 */
import { createHash, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/**
 * Only `hasUpdate` is filled in when no newer active release exists. Otherwise the texts come from
 * the newest row, while `needForce` takes every active release above the caller's code into
 * account.
 */
export interface UpdateInfo {
  hasUpdate: boolean
  version?: string
  title?: string
  content?: string
  fileSize?: string
  needForce?: boolean
  downloadUrl?: string
}

/** An announcement as the app reads it; `_id` is its identity, `id` the same value. */
export interface Announcement {
  _id: string
  id: string
  title: string
  content: string
  summary: string
  type: string
  priority: number
  isActive: boolean
  platform: string
  createdAt: number
  updatedAt: number
}

/**
 * A release with its flags as booleans. SQLite holds them as 0 and 1 (`VersionRow`), and
 * `versionFromRow` converts them.
 */
export interface AppVersionRecord {
  id: number
  platform: string
  versionCode: number
  versionName: string
  title: string
  content: string
  fileSize: string
  needForce: boolean
  downloadUrl: string
  isActive: boolean
  createdAt: number
  updatedAt: number
}

/**
 * `time` is set from the store's clock when the report arrives, never from the report itself. The
 * names match the `devices` columns, so a stored row can be returned as it is.
 */
export interface DeviceReport {
  deviceId: string
  platform: string
  version: string
  versionCode: number
  brand: string
  model: string
  system: string
  time: number
}

/**
 * `code` is 0 on success and -1 on refusal. Callers must go by it, because `data` is null after a
 * successful `reportDevice` too.
 */
export interface BackendReply {
  code: number
  message: string
  data: unknown
}

/**
 * Runs at every open. IF NOT EXISTS leaves present tables alone, so a column changed here does not
 * reach a database file that already has the table. The primary keys and the UNIQUE pair are also
 * what the ON CONFLICT clauses below refer to; without them those statements would not prepare.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  deviceId TEXT PRIMARY KEY,
  platform TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  versionCode INTEGER NOT NULL DEFAULT 0,
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  system TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL DEFAULT 'android',
  versionCode INTEGER NOT NULL DEFAULT 0,
  versionName TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  fileSize TEXT NOT NULL DEFAULT '',
  needForce INTEGER NOT NULL DEFAULT 0,
  downloadUrl TEXT NOT NULL DEFAULT '',
  isActive INTEGER NOT NULL DEFAULT 1,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  UNIQUE (platform, versionCode)
);
CREATE TABLE IF NOT EXISTS announcements (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'notice',
  priority INTEGER NOT NULL DEFAULT 0,
  isActive INTEGER NOT NULL DEFAULT 1,
  platform TEXT NOT NULL DEFAULT '',
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS announcements_by_time ON announcements (createdAt);
CREATE INDEX IF NOT EXISTS devices_by_time ON devices (time);
`

/** Device fields come from any caller; a bound keeps one report from filling the disk. */
const MAX_FIELD = 512
/** The app's device id is "dev_", the time and eight characters; the other fields are short names. */
const DEVICE_ID_MAX = 128
const DEVICE_FIELD_MAX = 64
/** Device rows kept at most; a new device beyond them drops the one that reported least recently. */
export const MAX_DEVICES = 10_000
/**
 * A page size of 0 or less means this default; a request for 500 rows is cut to the maximum below.
 */
const DEFAULT_PAGE_SIZE = 50
const MAX_PAGE_SIZE = 100

/** Query values arrive as text; anything that is not a finite number counts as 0. */
function toInt(value: unknown): number {
  // Fractions are cut toward zero, so 3.9 gives 3 and -3.9 gives -3. NaN and the infinities give
  // 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  if (typeof value !== 'string' || value.trim() === '') return 0
  // Number() reads the whole text, unlike parseInt: '12abc' is NaN and so 0, not 12, while '1e3'
  // is 1000.
  const n = Number(value.trim())
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/**
 * Turns an unknown value into text of bounded length. Null, undefined, lists and objects give '',
 * which suits the NOT NULL columns and lets callers choose a default with `||`.
 */
function field(value: unknown, max = MAX_FIELD): string {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return typeof value === 'string' ? value.slice(0, max) : ''
}

/**
 * Missing, null and empty values take the fallback. Only false, 0, '0' and 'false' switch a flag
 * off; anything else counts as on, 'FALSE' and 'no' included.
 */
function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null || value === '') return fallback
  return !(value === false || value === 0 || value === '0' || value === 'false')
}

/** Milliseconds, or a date text, or nothing (now). */
function toTime(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.trunc(value)
  if (typeof value === 'string' && value.trim() !== '') {
    // Numeric text is tried before date text, so '1700000000000' is taken as milliseconds, and a
    // bare '2024' means 2024 ms and not the year.
    const asNumber = Number(value)
    if (Number.isFinite(asNumber) && asNumber > 0) return Math.trunc(asNumber)
    const parsed = Date.parse(value)
    if (Number.isFinite(parsed)) return parsed
  }
  return now
}

/**
 * Keeps priorities within 0 to 2: 7 becomes 2, -1 becomes 0, and text that is no number becomes 0.
 */
function clampPriority(value: unknown): number {
  return Math.min(2, Math.max(0, toInt(value)))
}

/** An `announcements` row as stored; the administration function reads the same table. */
export interface AnnouncementRow {
  id: string
  title: string
  content: string
  summary: string
  type: string
  priority: number
  isActive: number
  platform: string
  createdAt: number
  updatedAt: number
}

/** A `versions` row as stored. */
export interface VersionRow {
  id: number
  platform: string
  versionCode: number
  versionName: string
  title: string
  content: string
  fileSize: string
  needForce: number
  downloadUrl: string
  isActive: number
  createdAt: number
  updatedAt: number
}

/**
 * Both identity fields are filled from the single `id` column, and a stored flag is true only when
 * it is exactly 1.
 */
function announcementFromRow(row: AnnouncementRow): Announcement {
  return {
    _id: row.id,
    id: row.id,
    title: row.title,
    content: row.content,
    summary: row.summary,
    type: row.type,
    priority: row.priority,
    isActive: row.isActive === 1,
    platform: row.platform,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  }
}

/**
 * The two flags must come after the spread, or the stored numbers would overwrite the booleans.
 */
function versionFromRow(row: VersionRow): AppVersionRecord {
  return { ...row, needForce: row.needForce === 1, isActive: row.isActive === 1 }
}

/**
 * All methods are synchronous, as better-sqlite3 is, so no other JavaScript on this thread runs
 * between the reads and writes of one call.
 */
export interface BackendStore {
  /** The open database, for the administration function. */
  readonly db: Database.Database
  reportDevice(report: Record<string, unknown>): DeviceReport
  /**
   * Undefined for a device that never reported or whose row was dropped to make room.
   */
  device(deviceId: string): DeviceReport | undefined
  checkUpdate(platform: string, currentVersionCode: number): UpdateInfo
  getAnnouncements(query: { platform?: string; lastSeenAt?: number; pageSize?: number }): Announcement[]
  /** Inserts or, when `id` names an existing one, replaces an announcement. */
  putAnnouncement(input: Record<string, unknown>): Announcement
  /** Inserts or replaces the release with the same platform and version code. */
  putVersion(input: Record<string, unknown>): AppVersionRecord
  /**
   * Adds the `versions` and `announcements` of a seed object that are not there yet; an entry already
   * stored is left alone, so seeding at every start neither doubles nor refreshes anything.
   */
  seed(seed: unknown): void
  close(): void
}

export interface BackendLimits {
  /** Device rows kept at most (`MAX_DEVICES` when not given). */
  maxDevices?: number
}

/**
 * Opens or creates the database in `dataDir`, prepares each statement once and returns methods
 * that close over them. `now` can be replaced to give the store a fixed clock.
 */
export function openBackendStore(dataDir: string, now: () => number = Date.now, limits: BackendLimits = {}): BackendStore {
  // At least one row has to be allowed, since the device that is just reporting is always
  // inserted.
  const maxDevices = Math.max(1, limits.maxDevices ?? MAX_DEVICES)
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'backend.sqlite'))
  // With write-ahead logging readers and a writer do not block each other. SQLite keeps extra
  // files next to the database for it.
  db.pragma('journal_mode = WAL')
  // Must come before the prepares: SQLite compiles a statement against existing tables, and on a
  // new file they would throw.
  db.exec(SCHEMA)

  const upsertDevice = db.prepare(`
    INSERT INTO devices (deviceId, platform, version, versionCode, brand, model, system, time)
    VALUES (@deviceId, @platform, @version, @versionCode, @brand, @model, @system, @time)
    ON CONFLICT (deviceId) DO UPDATE SET
      platform = excluded.platform, version = excluded.version, versionCode = excluded.versionCode,
      brand = excluded.brand, model = excluded.model, system = excluded.system, time = excluded.time`)
  const selectDevice = db.prepare('SELECT * FROM devices WHERE deviceId = ?')
  const countDevices = db.prepare('SELECT COUNT(*) AS n FROM devices')
  // Goes through a subquery because SQLite takes LIMIT directly on DELETE only when built with
  // that option. Among equal times the lower rowid goes first.
  const dropOldestDevices = db.prepare('DELETE FROM devices WHERE rowid IN (SELECT rowid FROM devices ORDER BY time ASC, rowid ASC LIMIT ?)')
  // The comparison is strict, so a caller already on the newest code gets no row. The UNIQUE pair
  // distinguishes case and this lookup does not, so `createdAt` decides between two spellings of
  // one platform with the same code.
  const newestVersion = db.prepare(`
    SELECT * FROM versions
    WHERE platform = ? COLLATE NOCASE AND versionCode > ? AND isActive = 1
    ORDER BY versionCode DESC, createdAt DESC LIMIT 1`)
  // The platform, code and activity conditions must stay the same as in `newestVersion`, so that
  // both look at the same range of releases.
  const forcedBetween = db.prepare(`
    SELECT COUNT(*) AS n FROM versions
    WHERE platform = ? COLLATE NOCASE AND versionCode > ? AND isActive = 1 AND needForce = 1`)
  // An empty requested platform lists everything, and rows with '' or 'all' go to every platform.
  // The later of the two times is compared, so a row created at 100 and updated at 300 shows up
  // again for a `lastSeenAt` of 200. The order is by creation alone; priority plays no part.
  const listAnnouncements = db.prepare(`
    SELECT * FROM announcements
    WHERE isActive = 1
      AND (@platform = '' OR platform = '' OR platform = 'all' COLLATE NOCASE OR platform = @platform COLLATE NOCASE)
      AND (@lastSeenAt <= 0 OR max(createdAt, updatedAt) > @lastSeenAt)
    ORDER BY createdAt DESC, rowid DESC
    LIMIT @limit`)
  // A conflict overwrites `createdAt` as well, so the caller has to pass the old value to keep it.
  const upsertAnnouncement = db.prepare(`
    INSERT INTO announcements (id, title, content, summary, type, priority, isActive, platform, createdAt, updatedAt)
    VALUES (@id, @title, @content, @summary, @type, @priority, @isActive, @platform, @createdAt, @updatedAt)
    ON CONFLICT (id) DO UPDATE SET
      title = excluded.title, content = excluded.content, summary = excluded.summary, type = excluded.type,
      priority = excluded.priority, isActive = excluded.isActive, platform = excluded.platform,
      createdAt = excluded.createdAt, updatedAt = excluded.updatedAt`)
  const selectAnnouncement = db.prepare('SELECT * FROM announcements WHERE id = ?')
  const upsertVersion = db.prepare(`
    INSERT INTO versions (platform, versionCode, versionName, title, content, fileSize, needForce, downloadUrl, isActive, createdAt, updatedAt)
    VALUES (@platform, @versionCode, @versionName, @title, @content, @fileSize, @needForce, @downloadUrl, @isActive, @createdAt, @updatedAt)
    ON CONFLICT (platform, versionCode) DO UPDATE SET
      versionName = excluded.versionName, title = excluded.title, content = excluded.content,
      fileSize = excluded.fileSize, needForce = excluded.needForce, downloadUrl = excluded.downloadUrl,
      isActive = excluded.isActive, createdAt = excluded.createdAt, updatedAt = excluded.updatedAt`)
  // Matches the platform exactly, so callers lower-case it first.
  const selectVersion = db.prepare('SELECT * FROM versions WHERE platform = ? AND versionCode = ?')

  // Replaces the whole row: a field left out of the input falls back to its default and not to the
  // stored value. Only `createdAt` is carried over.
  function putAnnouncement(input: Record<string, unknown>): Announcement {
    const at = now()
    // `_id` wins over `id`. With neither, a random id makes this an insert.
    const id = field(input._id ?? input.id, 128) || randomUUID()
    const existing = selectAnnouncement.get(id) as AnnouncementRow | undefined
    // Leaving `createdAt` out keeps the stored time on a replacement. A null is not the same as
    // leaving it out: `toTime` turns it into the current time.
    const createdAt = input.createdAt === undefined && existing ? existing.createdAt : toTime(input.createdAt, at)
    // An omitted `updatedAt` becomes the current time for a replacement but equals `createdAt` for
    // a new row. A new entry backdated to 1000 therefore does not count as news to a reader who
    // last looked at 2000.
    upsertAnnouncement.run({
      id,
      title: field(input.title, 10_000),
      content: field(input.content, 100_000),
      summary: field(input.summary, 10_000),
      type: field(input.type, 64) || 'notice',
      priority: clampPriority(input.priority),
      isActive: flag(input.isActive, true) ? 1 : 0,
      platform: field(input.platform, 64),
      createdAt,
      updatedAt: input.updatedAt !== undefined ? toTime(input.updatedAt, at) : existing ? at : createdAt,
    })
    return announcementFromRow(selectAnnouncement.get(id) as AnnouncementRow)
  }

  function putVersion(input: Record<string, unknown>): AppVersionRecord {
    const at = now()
    // Lower-casing makes 'Android' and 'android' one release line, so the second replaces the
    // first instead of standing beside it.
    const platform = field(input.platform, 64).toLowerCase() || 'android'
    const versionCode = toInt(input.versionCode)
    const existing = selectVersion.get(platform, versionCode) as VersionRow | undefined
    const createdAt = input.createdAt === undefined && existing ? existing.createdAt : toTime(input.createdAt, at)
    // `version` and `forceUpdate` are read only when `versionName` and `needForce` are null or
    // undefined; an empty `versionName` still wins.
    upsertVersion.run({
      platform,
      versionCode,
      versionName: field(input.versionName ?? input.version, 64),
      title: field(input.title, 10_000),
      content: field(input.content, 100_000),
      fileSize: field(input.fileSize, 64),
      needForce: flag(input.needForce ?? input.forceUpdate, false) ? 1 : 0,
      downloadUrl: field(input.downloadUrl, 2048),
      isActive: flag(input.isActive, true) ? 1 : 0,
      createdAt,
      updatedAt: input.updatedAt !== undefined ? toTime(input.updatedAt, at) : existing ? at : createdAt,
    })
    // Read back because the database assigns the numeric `id`, and a replaced row keeps the one it
    // had.
    return versionFromRow(selectVersion.get(platform, versionCode) as VersionRow)
  }

  return {
    db,
    // Copies named fields only, so extra keys such as the request's `action` do not reach the
    // statement.
    reportDevice(report) {
      const record: DeviceReport = {
        deviceId: field(report.deviceId, DEVICE_ID_MAX),
        platform: field(report.platform, DEVICE_FIELD_MAX),
        version: field(report.version, DEVICE_FIELD_MAX),
        versionCode: toInt(report.versionCode),
        brand: field(report.brand, DEVICE_FIELD_MAX),
        model: field(report.model, DEVICE_FIELD_MAX),
        system: field(report.system, DEVICE_FIELD_MAX),
        time: now(),
      }
      // Dropping and inserting form one transaction: if the insert fails, the dropped rows come
      // back.
      db.transaction(() => {
        if (!selectDevice.get(record.deviceId)) {
          // Makes room for exactly one more row. With a maximum of 3, 2 rows give 0 and nothing
          // goes, 3 rows give 1, and 10 rows left from a higher limit give 8, leaving 2 before the
          // insert.
          const excess = (countDevices.get() as { n: number }).n - maxDevices + 1
          if (excess > 0) dropOldestDevices.run(excess)
        }
        upsertDevice.run(record)
      })()
      return record
    },
    device(deviceId) {
      return selectDevice.get(deviceId) as DeviceReport | undefined
    },
    // For a caller on 10 with an active forced release 11 and an active optional 12, the answer
    // describes 12 but has `needForce` true.
    checkUpdate(platform, currentVersionCode) {
      const row = newestVersion.get(platform, currentVersionCode) as VersionRow | undefined
      if (!row) return { hasUpdate: false }
      // Skipping over a forced release still forces: the user would otherwise never have taken it.
      const forced = (forcedBetween.get(platform, currentVersionCode) as { n: number }).n > 0
      return {
        hasUpdate: true,
        version: row.versionName,
        title: row.title,
        content: row.content,
        fileSize: row.fileSize,
        needForce: forced,
        downloadUrl: row.downloadUrl,
      }
    },
    getAnnouncements({ platform = '', lastSeenAt = 0, pageSize = 0 }) {
      const limit = pageSize > 0 ? Math.min(pageSize, MAX_PAGE_SIZE) : DEFAULT_PAGE_SIZE
      const rows = listAnnouncements.all({ platform, lastSeenAt, limit }) as AnnouncementRow[]
      return rows.map(announcementFromRow)
    },
    putAnnouncement,
    putVersion,
    // Everything runs in one transaction, so a malformed `announcements` value also undoes the
    // versions added before it.
    seed(seed) {
      if (!seed || typeof seed !== 'object' || Array.isArray(seed)) throw new Error('the seed must be a JSON object')
      const { versions, announcements } = seed as { versions?: unknown; announcements?: unknown }
      const list = (value: unknown, name: string): Record<string, unknown>[] => {
        // A missing list means nothing to add, while null or any other value that is no array
        // throws. Entries that are not objects are skipped silently.
        if (value === undefined) return []
        if (!Array.isArray(value)) throw new Error(`the seed's ${name} must be a list`)
        return value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v))
      }
      db.transaction(() => {
        for (const v of list(versions, 'versions')) {
          // Has to build the key just as `putVersion` does. If the two differed, the check would
          // miss a stored release and `putVersion` would replace it.
          const platform = field(v.platform, 64).toLowerCase() || 'android'
          if (!selectVersion.get(platform, toInt(v.versionCode))) putVersion(v)
        }
        // The content-based id hashes the entry's JSON text, so changing a field, or even the
        // order of its keys, makes it a new announcement.
        for (const a of list(announcements, 'announcements')) {
          // Without an id of its own an entry gets one from its content, so a restart finds it again.
          const id = field(a._id ?? a.id, 128) || 'seed_' + createHash('sha256').update(JSON.stringify(a)).digest('hex').slice(0, 16)
          if (!selectAnnouncement.get(id)) putAnnouncement({ ...a, id })
        }
      })()
    },
    close() {
      // The check lets `close` be called twice. The prepared statements throw once the database is
      // closed.
      if (db.open) db.close()
    },
  }
}

/** Answers one `/api` request from its query values. */
export function handleBackendAction(store: BackendStore, query: Record<string, string>): BackendReply {
  const action = query.action ?? ''
  switch (action) {
    case 'reportDevice': {
      // Also catches an empty id, which would otherwise put all such reports into one row.
      if (!query.deviceId) return { code: -1, message: 'deviceId is required', data: null }
      store.reportDevice(query)
      return { code: 0, message: 'ok', data: null }
    }
    // A missing version code counts as 0, so such a caller is offered the newest active release
    // with a code above 0.
    case 'checkUpdate':
      return {
        code: 0,
        message: 'ok',
        data: store.checkUpdate(field(query.platform, 64) || 'android', toInt(query.currentVersionCode)),
      }
    // Missing values become '' and 0, which the store takes as no platform filter, no time filter
    // and the default page size.
    case 'getAnnouncements':
      return {
        code: 0,
        message: 'ok',
        data: store.getAnnouncements({
          platform: field(query.platform, 64),
          lastSeenAt: toInt(query.lastSeenAt),
          pageSize: toInt(query.pageSize),
        }),
      }
    default:
      // The unknown action is repeated in the answer, cut to 64 characters so that a long one does
      // not swell it.
      return { code: -1, message: action ? `unknown action: ${action.slice(0, 64)}` : 'missing action', data: null }
  }
}

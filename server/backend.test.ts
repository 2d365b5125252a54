/*
 * Checks the /api route together with the SQLite database behind it: seeding, update offers,
 * announcements and device reports. The tests share config, server and clock, which the hooks
 * renew or clean up around each test. start() fills server, and api() talks to whichever server is
 * there, so a start has to come first. Where stored rows matter, the tests look into the database
 * through server.backend.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createServerApp } from './app'
import type { ServerApp } from './app'
import type { ServerConfig } from './config'
import { hostedRequest, removeDir, testConfig } from './testing'

let config: ServerConfig
let server: ServerApp
/**
 * Handed to the server as a function, so assigning a new value changes the time for a server that
 * is already running.
 */
let clock = 1_000_000

/**
 * The seed goes through a real JSON file beside dataDir, so afterEach removes it too. The replaced
 * config keeps dataDir, and a second start in the same test opens the same database.
 */
function start(seed?: unknown, env: Record<string, string> = {}, maxDevices?: number): ServerApp {
  if (seed !== undefined) {
    const file = path.join(path.dirname(config.dataDir), 'seed.json')
    fs.writeFileSync(file, JSON.stringify(seed))
    config = { ...config, seedFile: file, ...env }
  }
  server = createServerApp(config, { now: () => clock, backendLimits: { maxDevices } })
  return server
}

/** A request of the app's own page: a browser marks it same-origin. */
const OWN_PAGE = { 'sec-fetch-site': 'same-origin' }

/**
 * status is the HTTP status and code the backend's own verdict, and they can differ: an unknown
 * action gives 200 with -1, a refused report 403 with -1.
 */
type ApiAnswer = { status: number; result: { code: number; message: string; data: any } }

/**
 * Leaving out headers sends the same-origin mark; passing {} replaces that default and leaves the
 * request with no sign of the page.
 */
async function api(query: string, headers: Record<string, string> = OWN_PAGE): Promise<ApiAnswer> {
  const response = await hostedRequest(server.app, '/api?' + query, { headers })
  const body = (await response.json()) as { result: { code: number; message: string; data: any } }
  return { status: response.status, result: body.result }
}

beforeEach(() => {
  config = testConfig()
  clock = 1_000_000
})

afterEach(() => {
  server?.close()
  removeDir(path.dirname(config.dataDir))
})

describe('the backend database', () => {
  it('is created with its tables in the data folder on start', () => {
    start()
    expect(fs.existsSync(path.join(config.dataDir, 'backend.sqlite'))).toBe(true)
    const tables = server.backend.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['announcements', 'devices', 'versions']))
  })

  it('starts empty without a seed', async () => {
    start()
    expect((await api('action=checkUpdate&platform=android&currentVersionCode=0')).result.data).toEqual({ hasUpdate: false })
    expect((await api('action=getAnnouncements')).result.data).toEqual([])
  })

  it('seeds again at a restart without doubling or refreshing rows', async () => {
    const seed = { announcements: [{ title: 'A', content: 'a', priority: 1, createdAt: 500 }], versions: [{ versionCode: 101, versionName: '1.1.4' }] }
    start(seed)
    server.close()
    // Moves time well past the seed's 500: a row stamped anew at the restart would show 9,000,000
    // in updatedAt.
    clock = 9_000_000
    start(seed)
    const list = (await api('action=getAnnouncements')).result.data
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ title: 'A', createdAt: 500, updatedAt: 500 })
    expect(server.backend.db.prepare('SELECT COUNT(*) AS n FROM versions').get()).toEqual({ n: 1 })
  })

  // Two stages can fail: broken JSON on reading, and valid JSON of the wrong shape in
  // backend.seed, whose message is passed on and names the key. Both close the store before
  // throwing, so the same data folder can be opened again.
  it('refuses to start with a malformed seed file', () => {
    const file = path.join(path.dirname(config.dataDir), 'bad.json')
    fs.writeFileSync(file, '{"versions": ')
    expect(() => createServerApp({ ...config, seedFile: file })).toThrow(/SEED_FILE/)
    fs.writeFileSync(file, '{"versions": 5}')
    expect(() => createServerApp({ ...config, seedFile: file })).toThrow(/versions/)
  })
})

describe('checkUpdate', () => {
  // Code 130 is the highest for Android but inactive, and the forced iOS release is higher still,
  // so a missing filter on either would change the version offered to Android.
  const versions = [
    { platform: 'android', versionCode: 100, versionName: '1.1.3', title: 'old' },
    { platform: 'android', versionCode: 110, versionName: '1.2.0', title: '1.2.0 标题', content: '修复\n新增', fileSize: '32MB', downloadUrl: 'https://dl.example/120.apk' },
    { platform: 'android', versionCode: 120, versionName: '1.3.0', title: '1.3.0', downloadUrl: 'https://dl.example/130.apk' },
    { platform: 'android', versionCode: 130, versionName: '1.4.0-withdrawn', isActive: false },
    { platform: 'ios', versionCode: 200, versionName: '2.0.0', needForce: true },
  ]

  it('offers the newest active release above the current code for that platform', async () => {
    start({ versions })
    const { status, result } = await api('action=checkUpdate&platform=android&currentVersionCode=100')
    expect(status).toBe(200)
    expect(result).toEqual({
      code: 0,
      message: 'ok',
      data: { hasUpdate: true, version: '1.3.0', title: '1.3.0', content: '', fileSize: '', needForce: false, downloadUrl: 'https://dl.example/130.apk' },
    })
  })

  // A release must be strictly above the current code: 120 gets nothing, while 119 is offered 120.
  // The platform is matched without regard to case.
  it.each([
    ['platform=android&currentVersionCode=120', false],
    ['platform=android&currentVersionCode=999', false],
    ['platform=windows&currentVersionCode=0', false],
    ['platform=ANDROID&currentVersionCode=119', true],
    ['platform=ios&currentVersionCode=100', true],
  ])('%s → hasUpdate %s', async (query, expected) => {
    start({ versions })
    expect((await api('action=checkUpdate&' + query)).result.data.hasUpdate).toBe(expected)
  })

  // From 100 the offer is 102, but 101 is forced and lies on the way, so the update is forced.
  // From 101 that release is already installed and no longer counts.
  it('is forced when the newest release or one skipped on the way is forced', async () => {
    start({
      versions: [
        { versionCode: 101, versionName: 'a', needForce: true },
        { versionCode: 102, versionName: 'b' },
      ],
    })
    expect((await api('action=checkUpdate&platform=android&currentVersionCode=100')).result.data).toMatchObject({ version: 'b', needForce: true })
    expect((await api('action=checkUpdate&platform=android&currentVersionCode=101')).result.data).toMatchObject({ version: 'b', needForce: false })
  })

  it('treats a malformed or missing version code as 0 and a missing platform as android', async () => {
    start({ versions })
    // Read as 0, each of these is offered 120. parseFloat would make Infinity of the last one,
    // which is above every release and would end in no update.
    for (const query of ['platform=android&currentVersionCode=abc', 'platform=android', 'currentVersionCode=1e999x']) {
      expect((await api('action=checkUpdate&' + query)).result.data.version).toBe('1.3.0')
    }
  })
})

describe('getAnnouncements', () => {
  // edited was created before new but changed after it, which keeps the sort key and the
  // lastSeenAt comparison apart. hidden has the latest creation time and would lead the lists if
  // inactive entries slipped in.
  const announcements = [
    { id: 'old', title: '旧', content: 'o', priority: 1, createdAt: 1000 },
    { id: 'edited', title: '改过', content: 'e', priority: 0, createdAt: 1500, updatedAt: 4000 },
    { id: 'new', title: '新', content: 'n\n第二行', summary: 's', type: 'update', priority: 2, createdAt: 3000 },
    { id: 'hidden', title: '隐', content: 'h', priority: 2, isActive: false, createdAt: 5000 },
    { id: 'ios-only', title: 'iOS', content: 'i', platform: 'ios', createdAt: 2000 },
  ]

  it('lists active announcements newest first with the record fields', async () => {
    start({ announcements })
    const { result } = await api('action=getAnnouncements&platform=android&version=1.1.3&lastSeenAt=0')
    expect(result.code).toBe(0)
    // Order follows createdAt: 3000, 1500, 1000. Sorting by updatedAt would put edited first with
    // its 4000.
    expect(result.data.map((a: any) => a._id)).toEqual(['new', 'edited', 'old'])
    expect(result.data[0]).toEqual({
      _id: 'new',
      id: 'new',
      title: '新',
      content: 'n\n第二行',
      summary: 's',
      type: 'update',
      priority: 2,
      isActive: true,
      platform: '',
      createdAt: 3000,
      updatedAt: 3000,
    })
  })

  // lastSeenAt is compared with updatedAt, and strictly: at 3000 new drops out, while edited stays
  // because of its 4000. Junk and negative values act like 0. An iOS request also gets the entries
  // without a platform, except old, whose time equals the limit of 1000.
  it.each([
    ['lastSeenAt=2999', ['new', 'edited']],
    ['lastSeenAt=3000', ['edited']],
    ['lastSeenAt=4000', []],
    // Without a platform (the announcements centre sends none) every platform's entries are listed.
    ['lastSeenAt=junk', ['new', 'ios-only', 'edited', 'old']],
    ['lastSeenAt=-5', ['new', 'ios-only', 'edited', 'old']],
    ['pageSize=2', ['new', 'ios-only']],
    ['pageSize=50', ['new', 'ios-only', 'edited', 'old']],
    ['platform=ios&lastSeenAt=1000', ['new', 'ios-only', 'edited']],
  ])('%s → %j', async (query, ids) => {
    start({ announcements })
    expect((await api('action=getAnnouncements&' + query)).result.data.map((a: any) => a._id)).toEqual(ids)
  })

  it('keeps priorities within 0 to 2 and defaults the type', async () => {
    start({ announcements: [{ id: 'x', title: 't', content: 'c', priority: 7 }, { id: 'y', title: 't', content: 'c', priority: 'high' }] })
    const list = (await api('action=getAnnouncements')).result.data
    // Neither entry has a creation time of its own, so sorting here frees the test from their
    // order. 7 is cut to 2, and a value that is no number becomes 0.
    expect(list.map((a: any) => [a._id, a.priority, a.type]).sort()).toEqual([
      ['x', 2, 'notice'],
      ['y', 0, 'notice'],
    ])
  })
})

describe('reportDevice', () => {
  const report = (fields: Record<string, string>) => api('action=reportDevice&' + new URLSearchParams(fields).toString())

  it('stores a device and updates the same device id in place', async () => {
    start()
    const first = { deviceId: 'dev_1_abc', platform: 'android', version: '1.1.3', versionCode: '100', brand: 'Xiaomi', model: 'M2012', system: '13' }
    expect((await report(first)).result).toMatchObject({ code: 0 })
    expect(server.backend.device('dev_1_abc')).toEqual({ ...first, versionCode: 100, time: 1_000_000 })

    clock = 2_000_000
    await report({ ...first, version: '1.2.0', versionCode: 'x', system: '14' })
    // A version code that is no number is stored as 0; the earlier 100 does not survive the
    // update.
    expect(server.backend.device('dev_1_abc')).toEqual({ ...first, version: '1.2.0', versionCode: 0, system: '14', time: 2_000_000 })
    expect(server.backend.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 })
  })

  it('refuses a report without a device id', async () => {
    start()
    expect((await report({ platform: 'android' })).result.code).toBe(-1)
    expect(server.backend.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 })
  })

  it('stores SQL in a parameter as plain text', async () => {
    start()
    const hostile = "x'); DROP TABLE devices; --"
    await report({ deviceId: hostile, platform: "' OR 1=1 --", model: 'Robert"); DELETE FROM versions; --' })
    expect(server.backend.device(hostile)).toMatchObject({ deviceId: hostile, platform: "' OR 1=1 --", model: 'Robert"); DELETE FROM versions; --' })
    const tables = server.backend.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    expect(tables.map((t) => t.name)).toContain('devices')
  })

  const deviceCount = () => (server.backend.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n

  it.each<[string, Record<string, string>, boolean]>([
    ['a same-origin fetch of the page', { 'sec-fetch-site': 'same-origin' }, true],
    ["the page's token (a plain-http network address sends no Sec-Fetch-Site)", { 'x-native-token': 'page-token' }, true],
    ['an Origin that is ours from a browser without Sec-Fetch-Site', { origin: 'http://127.0.0.1:5180' }, true],
    ['a no-cors fetch of another site', { 'sec-fetch-site': 'cross-site' }, false],
    ['another port of the same machine', { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:3000' }, false],
    ['an address typed into the address bar', { 'sec-fetch-site': 'none' }, false],
    ['a same-origin claim with a foreign Origin but no Sec-Fetch-Site', { origin: 'http://attacker.example' }, false],
    ['our own port in another origin', { origin: 'http://localhost:5180' }, false],
    ['a wrong token', { 'x-native-token': 'guess' }, false],
    ['no sign of the page at all', {}, false],
  ])('a device report from %s is stored: %s', async (_from, headers, stored) => {
    // Built directly because start() leaves the token random and the table needs a known one. It
    // still has to land in server, which api() and afterEach use.
    server = createServerApp(config, { now: () => clock, nativeToken: 'page-token' })
    const { status, result } = await api('action=reportDevice&deviceId=dev_1_abc', headers)
    expect(status).toBe(stored ? 200 : 403)
    expect(result.code).toBe(stored ? 0 : -1)
    expect(deviceCount()).toBe(stored ? 1 : 0)
  })

  it('the other actions answer any page; they change nothing', async () => {
    start()
    // reportDevice is the one entry in WRITING_ACTIONS, so the page check is skipped for these
    // reads, whatever the headers say.
    expect((await api('action=checkUpdate&platform=android&currentVersionCode=0', { 'sec-fetch-site': 'cross-site' })).result.code).toBe(0)
    expect((await api('action=getAnnouncements', {})).result.code).toBe(0)
  })

  it('keeps at most the cap of devices, dropping the one that reported least recently', async () => {
    start(undefined, {}, 3)
    for (const id of ['a', 'b', 'c']) {
      clock += 1000
      await report({ deviceId: id })
    }
    clock += 1000
    // "a" reports again: "b" is now the oldest.
    await report({ deviceId: 'a', platform: 'android' })
    // d pushes out b, then e pushes out c. Going by first arrival would have dropped a, which was
    // stored before both.
    for (const id of ['d', 'e']) {
      clock += 1000
      await report({ deviceId: id })
    }
    const ids = (server.backend.db.prepare('SELECT deviceId FROM devices ORDER BY deviceId').all() as { deviceId: string }[]).map((r) => r.deviceId)
    expect(ids).toEqual(['a', 'd', 'e'])
  })

  it('bounds every text field of a report', async () => {
    start()
    const long = 'x'.repeat(100_000)
    await report({ deviceId: long, platform: long, version: long, brand: long, model: long, system: long })
    // Overlong text is cut and stored, not refused. The row is read without naming its id, since
    // the stored id is the shortened one.
    const row = server.backend.db.prepare('SELECT * FROM devices').get() as Record<string, string>
    expect(row.deviceId).toHaveLength(128)
    for (const name of ['platform', 'version', 'brand', 'model', 'system']) expect(row[name]).toHaveLength(64)
  })

  it('does not let a crafted platform widen the announcement or update lists', async () => {
    start({ announcements: [{ id: 'ios', title: 't', content: 'c', platform: 'ios' }], versions: [{ platform: 'ios', versionCode: 5 }] })
    // Pasted into a quoted SQL string, this would add a condition that holds for every row and
    // bring up the iOS entries. As plain text it is a platform that no row has.
    const injected = encodeURIComponent("android' OR '1'='1")
    expect((await api(`action=getAnnouncements&platform=${injected}`)).result.data).toEqual([])
    expect((await api(`action=checkUpdate&platform=${injected}&currentVersionCode=0`)).result.data).toEqual({ hasUpdate: false })
  })
})

describe('other requests to /api', () => {
  it.each([
    ['action=dropEverything', /unknown action: dropEverything/],
    ['', /missing action/],
  ])('%j answers code -1', async (query, message) => {
    start()
    const { status, result } = await api(query)
    // The backend reports a bad action in code and message under HTTP 200; the route keeps 500 for
    // an action that throws.
    expect(status).toBe(200)
    expect(result.code).toBe(-1)
    expect(result.message).toMatch(message)
  })
})

/*
 * Drives the admin function over HTTP: a test posts JSON to `/fn/admin-api`, checks the `{code,
 * message, data}` answer, and often reads the database or `/api` afterwards to see what was really
 * stored or published. The server, its config and a hand-moved clock are module variables, so the
 * helpers talk to whichever server was started last. A test that needs a different server must
 * close the current one before replacing it, because the cleanup closes just the one the variable
 * holds. Time moves when a test adds to `clock`, which makes lockouts and timestamps exact.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServerApp, type ServerApp } from '../app'
import type { ServerConfig } from '../config'
import { hostedRequest, removeDir, testConfig } from '../testing'
import {
  ADMIN_BAD_REQUEST,
  ADMIN_CODE_LOCKED,
  ADMIN_CODE_WRONG_SECRET,
  ADMIN_DUPLICATE_CODE,
  ADMIN_LOCKED,
  ADMIN_NOT_CONFIGURED,
  ADMIN_NO_ANNOUNCEMENT,
  ADMIN_NO_VERSION,
  ADMIN_UNKNOWN_ACTION,
  ADMIN_WRONG_SECRET,
  createAdminApi,
} from './admin-api'

/**
 * The near-miss case below differs from this in its last character, so a comparison that looked at
 * only part of the text would be caught.
 */
const SECRET = 'admin-secret-7c1e'

let config: ServerConfig
let server: ServerApp
/**
 * Milliseconds. The server gets closures over this variable, not a copy, so raising it moves time
 * for a server that is already running.
 */
let clock: number

/** A fresh server whose admin function has its own failure count and the test's clock. */
function start(env: Record<string, string> = { ADMIN_SECRET: SECRET }) {
  // A new `createAdminApi` goes into each server because the exported `adminApi` keeps one lock
  // for the life of the module: wrong guesses in one test would otherwise lock out the next.
  config = testConfig(env)
  server = createServerApp(config, { now: () => clock, functions: { 'admin-api': createAdminApi({ now: () => clock }) } })
}

const OWNER = '192.168.1.20'

/**
 * Posts one body as the given caller. Refusals must arrive with HTTP status 200 too, so the
 * outcome is found in `code`, never in the status.
 */
async function fn(data: unknown, caller = OWNER): Promise<{ code: number; message: string; data: any }> {
  const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) }
  const response = await hostedRequest(server.app, '/fn/admin-api', init, caller)
  expect(response.status).toBe(200)
  return (await response.json()) as { code: number; message: string; data: any }
}

/**
 * `action` and `secret` come after the spread, so a record sent back as `fields` cannot displace
 * them.
 */
const admin = (action: string, fields: Record<string, unknown> = {}) => fn({ ...fields, action, secret: SECRET })

/**
 * Reads the public side and unwraps `result.data`, so tests can compare what the admin function
 * stored with what apps are given.
 */
async function api(query: string): Promise<any> {
  const body = (await (await hostedRequest(server.app, '/api?' + query)).json()) as { result: { data: unknown } }
  return body.result.data
}

/**
 * A complete valid body. Tests spread it and override one field, so a refusal can only come from
 * that field.
 */
const announcement = { title: '停机维护', content: '第一行\n第二行', summary: '', type: 'alert', priority: 1, isActive: true }
const release = { version: '1.2.0', versionCode: 10200, title: 'v1.2.0 更新公告', content: '修复问题', downloadUrl: 'https://dl.example.com/a.apk', forceUpdate: false, isActive: true }

/**
 * Counts rows straight from the tables, so a refused call that stored something anyway would show
 * up without relying on the function's own lists.
 */
const rowCounts = () => ({
  announcements: (server.backend.db.prepare('SELECT COUNT(*) AS n FROM announcements').get() as { n: number }).n,
  versions: (server.backend.db.prepare('SELECT COUNT(*) AS n FROM versions').get() as { n: number }).n,
})

beforeEach(() => {
  // Far from the small `createdAt` values some tests send in a body, so a time taken from the
  // caller cannot pass for the function's own.
  clock = 1_700_000_000_000
  start()
})

afterEach(() => {
  // The server is closed first, so it is not still running over a data directory that is being
  // removed.
  server.close()
  removeDir(path.dirname(config.dataDir))
})

describe('admin-api: the secret', () => {
  it('refuses every call when no secret is configured', async () => {
    // `start` overwrites `server`, so the one made by the setup has to be closed while it can
    // still be reached.
    server.close()
    start({})
    // The call carries a secret, yet the answer is about configuration: that check comes before
    // the given secret is compared.
    expect(await admin('listAnnouncements')).toEqual({ code: -1, message: ADMIN_NOT_CONFIGURED, data: null })
    expect(await admin('createAnnouncement', announcement)).toMatchObject({ code: -1, message: ADMIN_NOT_CONFIGURED })
    expect(rowCounts().announcements).toBe(0)
  })

  // A missing secret and a number take the same path, since the function reads anything but text
  // as an empty secret. The other two rows are text that nearly matches.
  it.each([
    ['missing', {}],
    ['wrong', { secret: 'admin-secret-7c1f' }],
    ['a prefix', { secret: SECRET.slice(0, 5) }],
    ['not text', { secret: 12345 }],
  ])('refuses a %s secret and changes nothing', async (_name, secret) => {
    // The rest of the body is a valid announcement, so nothing but the secret can stop it from
    // being stored.
    const result = await fn({ action: 'createAnnouncement', ...announcement, ...secret })
    expect(result).toEqual({ code: ADMIN_CODE_WRONG_SECRET, message: ADMIN_WRONG_SECRET, data: null })
    expect(rowCounts().announcements).toBe(0)
  })

  it('after 5 wrong secrets within a minute refuses that caller, the right secret too, until the minute is over', async () => {
    // The guesses fall at 1 to 5 seconds. The fifth is still answered as wrong; the lock shows
    // from the sixth call on, even with the right secret.
    for (let i = 0; i < 5; i++) {
      clock += 1000
      expect(await fn({ action: 'listAnnouncements', secret: 'guess' + i })).toMatchObject({ code: ADMIN_CODE_WRONG_SECRET, message: ADMIN_WRONG_SECRET })
    }
    expect(await admin('listAnnouncements')).toEqual({ code: ADMIN_CODE_LOCKED, message: ADMIN_LOCKED, data: null })
    expect(await admin('createAnnouncement', announcement)).toMatchObject({ code: ADMIN_CODE_LOCKED })
    expect(rowCounts().announcements).toBe(0)
    // Exactly 60 seconds after the fifth guess, at 65 seconds on this clock, the caller is let in
    // again.
    clock += 60_000
    expect(await admin('listAnnouncements')).toMatchObject({ code: 0 })
  })

  const STRANGER = '192.168.1.66'
  // Failures follow the address, not the person. `::ffff:` before an IPv4 address is the same
  // address in IPv6 form and must share its count, while callers that never guessed get code 0.
  it.each([
    ['the owner on another address', OWNER, 0],
    ['the owner on the same address written in IPv6', `::ffff:${STRANGER}`, ADMIN_CODE_LOCKED],
    ['the stranger itself', STRANGER, ADMIN_CODE_LOCKED],
    ['a third caller', 'fd00::7', 0],
  ])('a stranger guessing on four connections locks only itself: %s gets code %i', async (_name, caller, code) => {
    // Forty wrong guesses in a row, as a loop on four connections would send them.
    await Promise.all(Array.from({ length: 40 }, (_, i) => fn({ action: 'listAnnouncements', secret: 'guess' + i }, STRANGER)))
    // The secret is right for each row, so the code tells one thing: whether this caller's address
    // is locked.
    expect((await fn({ action: 'listAnnouncements', secret: SECRET }, caller)).code).toBe(code)
  })

  it('four wrong secrets, five spread over more than a minute, or wrong ones before the right one do not lock', async () => {
    // Four failures are one short of the five that lock, so the right secret is still accepted.
    for (let i = 0; i < 4; i++) await fn({ action: 'listAnnouncements', secret: 'x' })
    expect((await admin('listAnnouncements')).code).toBe(0)
    clock += 61_000
    await fn({ action: 'listAnnouncements', secret: 'x' })
    expect((await admin('listAnnouncements')).code).toBe(0)
    // The right secret clears the caller's count: four typos after it start again from one.
    for (let i = 0; i < 4; i++) await fn({ action: 'listAnnouncements', secret: 'x' })
    expect((await admin('listAnnouncements')).code).toBe(0)
  })

  it('puts the secret in no result and no log', async () => {
    // `spyOn` records the arguments and still calls the real console method, so output is observed
    // without being silenced.
    const log = vi.spyOn(console, 'log')
    const error = vi.spyOn(console, 'error')
    // Three different ways out of the function: a success, a wrong secret, and a field refusal
    // reached with the right secret.
    const results = [await admin('listAnnouncements'), await fn({ action: 'x', secret: 'wrong' }), await admin('createVersion', { ...release, downloadUrl: 'ftp://x' })]
    for (const r of results) expect(JSON.stringify(r)).not.toContain(SECRET)
    for (const call of [...log.mock.calls, ...error.mock.calls]) expect(JSON.stringify(call)).not.toContain(SECRET)
    log.mockRestore()
    error.mockRestore()
  })
})

describe('admin-api: announcements', () => {
  it('creates one that /api then publishes, with the function\'s own id, time and platform', async () => {
    // The body tries to choose its own id, creation time and platform. None of the three is among
    // the checked fields, so they are dropped without a refusal.
    const created = await admin('createAnnouncement', { ...announcement, _id: 'mine', createdAt: 5, platform: 'ios' })
    expect(created.code).toBe(0)
    expect(created.data._id).not.toBe('mine')
    expect(created.data.createdAt).toBe(clock)
    // Reading through the public route shows that the admin function writes where `/api` reads.
    const published = await api('action=getAnnouncements&pageSize=50')
    expect(published).toHaveLength(1)
    expect(published[0]).toMatchObject({ _id: created.data._id, title: '停机维护', content: '第一行\n第二行', type: 'alert', priority: 1, createdAt: clock, platform: '' })
    // The start-up request of an Android phone finds it too.
    expect(await api('action=getAnnouncements&platform=android&version=1.1.3&lastSeenAt=0')).toHaveLength(1)
  })

  it('lists newest first in data.list, hidden ones too', async () => {
    await admin('createAnnouncement', { ...announcement, title: 'A' })
    // One second apart, so the order is decided by `createdAt` and not by the tie-break on rowid.
    clock += 1000
    await admin('createAnnouncement', { ...announcement, title: 'B', isActive: false })
    const list = (await admin('listAnnouncements', { pageSize: 50 })).data.list
    expect(list.map((a: { title: string }) => a.title)).toEqual(['B', 'A'])
    expect(list[0].isActive).toBe(false)
    // The same two rows through the public route: the inactive B is left out.
    expect((await api('action=getAnnouncements')).map((a: { title: string }) => a.title)).toEqual(['A'])
  })

  it('updates only the editable fields of an existing one', async () => {
    const { data } = await admin('createAnnouncement', announcement)
    clock += 5000
    // A listed record sent back whole, as an editing page might do. The row is found by `id`; the
    // differing `_id`, `createdAt` and `platform` must have no effect.
    const updated = await admin('updateAnnouncement', { ...data, id: data._id, title: '改过的标题', createdAt: 1, _id: 'other', platform: 'ios' })
    expect(updated.code).toBe(0)
    expect(updated.data).toMatchObject({ _id: data._id, title: '改过的标题', createdAt: data.createdAt, updatedAt: clock })
    // The answer does not include `platform`, so the column has to be read from the table.
    const row = server.backend.db.prepare('SELECT platform FROM announcements WHERE id = ?').get(data._id) as { platform: string }
    expect(row.platform).toBe('')
    expect(rowCounts().announcements).toBe(1)
  })

  it('fails to update or delete an id that does not exist, and creates nothing', async () => {
    // The body would be valid for a create, so this shows that an update never falls back to
    // inserting.
    expect(await admin('updateAnnouncement', { ...announcement, id: 'nope' })).toMatchObject({ code: -1, message: ADMIN_NO_ANNOUNCEMENT })
    expect(await admin('deleteAnnouncement', { id: 'nope' })).toMatchObject({ code: -1, message: ADMIN_NO_ANNOUNCEMENT })
    expect(rowCounts().announcements).toBe(0)
  })

  it('deletes one', async () => {
    const { data } = await admin('createAnnouncement', announcement)
    expect(await admin('deleteAnnouncement', { id: data._id })).toMatchObject({ code: 0 })
    expect(rowCounts().announcements).toBe(0)
  })

  // The edges of the checks: text "1" is not the number 1, and 201 characters is one over the
  // title's limit of 200.
  it.each([
    ['priority 7', { priority: 7 }],
    ['priority as text', { priority: '1' }],
    ['a title that is not text', { title: 12 }],
    ['isActive as text', { isActive: 'yes' }],
    ['an unknown type', { type: 'spam' }],
    ['an overlong title', { title: 'x'.repeat(201) }],
  ])('refuses %s with a message and stores nothing', async (_name, fields) => {
    const result = await admin('createAnnouncement', { ...announcement, ...fields })
    expect(result.code).toBe(-1)
    // Looks for one Chinese character, so the wording can change without breaking the test while
    // an empty or English message still fails.
    expect(result.message).toMatch(/[\u4e00-\u9fff]/)
    expect(rowCounts().announcements).toBe(0)
  })

  it('refuses a wrong kind in an update and leaves the row as it was', async () => {
    const { data } = await admin('createAnnouncement', announcement)
    // The new title is valid and only the priority is wrong. All fields are checked before the
    // write, so the title must not be saved on its own.
    expect((await admin('updateAnnouncement', { id: data._id, title: '新', priority: 7 })).code).toBe(-1)
    expect((await admin('listAnnouncements')).data.list[0].title).toBe('停机维护')
  })
})

describe('admin-api: releases', () => {
  it('creates a release that the update check offers; _id is the row id as text', async () => {
    // `ios` is sent and `android` is expected in the row: a release made here cannot choose its
    // platform.
    const created = await admin('createVersion', { ...release, forceUpdate: true, platform: 'ios' })
    expect(created.code).toBe(0)
    expect(created.data).toMatchObject({ version: '1.2.0', versionCode: 10200, forceUpdate: true, isActive: true, createdAt: clock })
    expect(created.data._id).toMatch(/^\d+$/)
    // The columns have other names than the body's fields: `version` is stored as `versionName`,
    // and `forceUpdate: true` as `needForce` 1.
    const row = server.backend.db.prepare('SELECT id, platform, versionName, needForce FROM versions').get() as Record<string, unknown>
    expect(row).toEqual({ id: Number(created.data._id), platform: 'android', versionName: '1.2.0', needForce: 1 })
    // The phone reports code 100, below the stored 10200, so the release is offered.
    expect(await api('action=checkUpdate&platform=android&currentVersionCode=100')).toMatchObject({ hasUpdate: true, version: '1.2.0', needForce: true, downloadUrl: release.downloadUrl })
  })

  it('refuses a second release with a stored versionCode instead of replacing it', async () => {
    await admin('createVersion', release)
    // Only the title differs from the first call. The list afterwards must still hold the first
    // title, which a replacing insert would have lost.
    expect(await admin('createVersion', { ...release, title: '另一个' })).toMatchObject({ code: -1, message: ADMIN_DUPLICATE_CODE })
    const list = (await admin('listVersions')).data.list
    expect(list).toHaveLength(1)
    expect(list[0].title).toBe('v1.2.0 更新公告')
  })

  it('refuses to move a release onto another one\'s versionCode', async () => {
    await admin('createVersion', release)
    const { data } = await admin('createVersion', { ...release, versionCode: 10300, version: '1.3.0' })
    // Two releases hold 10200 and 10300; moving the second onto 10200 must fail. The next call
    // keeps 10300, where the lookup finds the release itself, and that must not count as a clash.
    expect(await admin('updateVersion', { ...data, id: data._id, versionCode: 10200 })).toMatchObject({ code: -1, message: ADMIN_DUPLICATE_CODE })
    expect((await admin('updateVersion', { ...data, id: data._id, title: '改' })).data).toMatchObject({ versionCode: 10300, title: '改' })
  })

  it('lists newest first, withdrawn ones too; a soft delete withdraws, a hard one removes', async () => {
    const a = (await admin('createVersion', release)).data
    const b = (await admin('createVersion', { ...release, versionCode: 10300 })).data
    // Without `hard` the row stays and turns inactive, which is why 10200 is still listed below
    // with `false`.
    expect(await admin('deleteVersion', { id: a._id })).toMatchObject({ code: 0 })
    let list = (await admin('listVersions')).data.list
    expect(list.map((v: { versionCode: number; isActive: boolean }) => [v.versionCode, v.isActive])).toEqual([
      [10300, true],
      [10200, false],
    ])
    expect(await admin('deleteVersion', { id: b._id, hard: true })).toMatchObject({ code: 0 })
    list = (await admin('listVersions')).data.list
    expect(list.map((v: { versionCode: number }) => v.versionCode)).toEqual([10200])
    // The one row left is the withdrawn 10200. It is above the phone's 100 but must not be
    // offered.
    expect(await api('action=checkUpdate&platform=android&currentVersionCode=100')).toEqual({ hasUpdate: false })
  })

  it('fails to update or delete a release that does not exist', async () => {
    // "999" is a well-formed id with no row; "abc" and "" are not row ids at all. The caller gets
    // the same answer for each.
    for (const id of ['999', 'abc', '']) {
      expect(await admin('updateVersion', { ...release, id })).toMatchObject({ code: -1, message: ADMIN_NO_VERSION })
      expect(await admin('deleteVersion', { id, hard: true })).toMatchObject({ code: -1, message: ADMIN_NO_VERSION })
    }
    expect(rowCounts().versions).toBe(0)
  })

  // `javascript:` and `http:` addresses both parse as URLs, so these rows depend on the protocol
  // check and not on a parsing failure.
  it.each([
    ['versionCode "abc"', { versionCode: 'abc' }],
    ['versionCode -1', { versionCode: -1 }],
    ['versionCode 1.5', { versionCode: 1.5 }],
    ['a javascript: address', { downloadUrl: 'javascript:alert(1)' }],
    ['an http address', { downloadUrl: 'http://dl.example.com/a.apk' }],
    ['forceUpdate as text', { forceUpdate: 'true' }],
  ])('refuses %s with a message and stores nothing', async (_name, fields) => {
    const result = await admin('createVersion', { ...release, ...fields })
    expect(result.code).toBe(-1)
    expect(result.message).toMatch(/[\u4e00-\u9fff]/)
    expect(rowCounts().versions).toBe(0)
  })

  it('takes versionCode 0 and an empty download address', async () => {
    // Zero and the empty text are falsy but valid, so the checks must compare with `undefined` and
    // not test for truth.
    expect((await admin('createVersion', { ...release, versionCode: 0, downloadUrl: '' })).data).toMatchObject({ versionCode: 0, downloadUrl: '' })
  })
})

describe('admin-api: malformed calls', () => {
  // None of these can carry a secret, so they get the general code -1 and not the wrong-secret
  // one.
  it.each([
    ['a list', [1, 2]],
    ['a number', 5],
    ['a text', 'listAnnouncements'],
  ])('refuses a body that is %s', async (_name, body) => {
    expect(await fn(body)).toEqual({ code: -1, message: ADMIN_BAD_REQUEST, data: null })
  })

  it('refuses an unknown action', async () => {
    expect(await admin('dropTables')).toEqual({ code: -1, message: ADMIN_UNKNOWN_ACTION, data: null })
    // `constructor` exists on every ordinary object, so a lookup table of actions could find it by
    // accident; it must count as unknown.
    expect(await admin('constructor')).toMatchObject({ message: ADMIN_UNKNOWN_ACTION })
  })

  it('stores quotes and SQL-looking text as text', async () => {
    // Pasted into a statement, this text would end the value and start a second command. Reading
    // it back unchanged shows that it was bound and that the table still exists.
    const title = "x'); DROP TABLE announcements; --"
    await admin('createAnnouncement', { ...announcement, title })
    expect((await admin('listAnnouncements')).data.list[0].title).toBe(title)
  })
})

describe('admin-api is registered', () => {
  it('answers under /fn/admin-api with the server\'s configured secret', async () => {
    server.close()
    config = testConfig({ ADMIN_SECRET: SECRET })
    // No `functions` are passed, so the answer has to come from the server's own registration,
    // with the secret read from its config.
    server = createServerApp(config)
    expect((await admin('listVersions')).code).toBe(0)
  })
})

/*
 * Starts the app headless on the small-world page and checks what its menu rows do. Page methods
 * are called directly, and their effects are read back from the navigator, the debug log and the
 * platform's control records. Tests that need an app start their own through the helper, so page
 * depth and records don't carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { startHeadlessApp, settle } from '../../testing'
import { unavailable } from '../../platform/types'
import { WORLD_GROUPS, type WorldAction, type WorldPage } from './world'

function openWorld() {
  const app = startHeadlessApp({ launch: '/pages/world/world' })
  return { ...app, page: app.top<WorldPage>() }
}

/**
 * goScan has no entry because it opens no page; it awaits the scanner and logs the outcome, which
 * the scan tests cover.
 */
const ROUTES: [WorldAction, string][] = [
  ['goMoments', 'pages/moments/moments'],
  ['goWorldSetting', 'pages/world-setting/world-setting'],
  ['goWallet', 'pages/wallet/wallet'],
  ['goGame', 'pages/game/game'],
  ['goSearch', 'pages/search/search'],
  ['goMiniApp', 'pages/miniapp/miniapp'],
  ['goCheckin', 'pages/checkin/checkin'],
]

describe('small-world menu', () => {
  it('draws the rows in their groups with labels, descriptions and icons', () => {
    expect(WORLD_GROUPS.map((g) => g.map((r) => [r.label, r.desc, r.icon]))).toEqual([
      [
        ['小世界', '好友动态', '/static/icon-moments.png'],
        ['开放世界', '切换世界观', '/static/icon-world.png'],
      ],
      [['钱包', '', '/static/icon-wallet.png']],
      [['小游戏', '', '/static/icon-game.png']],
      [
        ['扫一扫', '', '/static/icon-scan.png'],
        ['搜一搜', '', '/static/icon-search.png'],
      ],
      [['小程序', '', '/static/icon-miniapp.png']],
      [['签到', '', '/static/icon-checkin.png']],
    ])
  })

  it.each(ROUTES)('%s opens %s above the tab, and back returns to the tab', (action, route) => {
    const { page, nav } = openWorld()
    expect(nav.currentRoute()).toBe('pages/world/world')
    // Nothing is awaited before the route is read, so these actions must navigate synchronously.
    void page[action]()
    expect(nav.currentRoute()).toBe(route)
    expect(nav.depth()).toBe(2)
    nav.navigateBack()
    expect(nav.currentRoute()).toBe('pages/world/world')
  })

  it('a tapped row runs its own operation', () => {
    const { page, nav } = openWorld()
    const opened = WORLD_GROUPS.flat().map((row) => {
      page.open(row)
      const route = nav.currentRoute()
      // Pages would pile up without going back. The scan row opens nothing, so the depth stays 1
      // and the tab's own route is recorded for it.
      if (nav.depth() > 1) nav.navigateBack()
      return [row.label, route]
    })
    expect(opened).toEqual([
      ['小世界', 'pages/moments/moments'],
      ['开放世界', 'pages/world-setting/world-setting'],
      ['钱包', 'pages/wallet/wallet'],
      ['小游戏', 'pages/game/game'],
      ['扫一扫', 'pages/world/world'],
      ['搜一搜', 'pages/search/search'],
      ['小程序', 'pages/miniapp/miniapp'],
      ['签到', 'pages/checkin/checkin'],
    ])
  })
})

describe('scan', () => {
  it.each([
    ['a scanned code', () => Promise.resolve({ result: 'https://qr.test/x?<b>' }), ['scan result', 'https://qr.test/x?<b>']],
    ['a device without a scanner', () => Promise.resolve(unavailable('scanner')), ['scan unavailable', 'scanner: unavailable on this device']],
    ['a cancelled scan', () => Promise.reject({ errMsg: 'scanCode:fail cancel' }), ['scan failed', 'scanCode:fail cancel']],
  ])('%s goes to the debug log and leaves the tab as it was', async (_name, scan, logged) => {
    const { page, platform, nav, control } = openWorld()
    // Start-up work still running must end before the snapshot below, or its requests and writes
    // would be counted against the scan.
    await settle(20)
    platform.scanner = { scan }
    const debug = vi.spyOn(platform.log, 'debug')
    // The store map is copied and the request count taken as a number because both originals are
    // live and would change along with the app.
    const before = { requests: control.requests.length, store: new Map(control.storeData) }
    await page.goScan()
    await settle()
    expect(debug).toHaveBeenCalledWith(...logged)
    expect(nav.currentRoute()).toBe('pages/world/world')
    expect(nav.depth()).toBe(1)
    expect(control.toasts).toEqual([])
    expect(control.modals).toEqual([])
    expect(control.openedUrls).toEqual([])
    expect(control.requests.length).toBe(before.requests)
    expect(control.storeData).toEqual(before.store)
  })
})

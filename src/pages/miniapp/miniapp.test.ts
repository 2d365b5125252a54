/*
 * Drives the mini-app launcher inside a headless app: it opens the page through the router, taps
 * tiles, and compares the route, the toasts, the reactive `recentApps` row and the JSON under
 * `RECENT_KEY`. The page tests start an app of their own, mostly through `openLauncher`, so no
 * recent list carries over between them. The row on the page and the stored list are checked
 * separately, because opening a tile navigates first and updates the row only once the write has
 * finished.
 */
import { describe, expect, it } from 'vitest'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import { appGroups, RECENT_KEY, type MiniappPage } from './miniapp'

/**
 * The caller's entries are spread last, so a test can seed `RECENT_KEY` before the page loads and
 * even override `privacy_agreed`.
 */
function openLauncher(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store: { privacy_agreed: true, ...store } })
  app.nav.navigateTo('/pages/miniapp/miniapp')
  const page = app.top<MiniappPage>()
  // Reads the store afresh on each call. Call it only after something was stored, since parsing a
  // missing value throws.
  const stored = () => JSON.parse(String(app.platform.store.get(RECENT_KEY))) as { id: string }[]
  // Looks in the given group first, then in all of them; the `!` hides that an unknown id yields
  // undefined.
  const tile = (id: string, group = 0) => appGroups[group].apps.find((t) => t.id === id) ?? appGroups.flatMap((g) => g.apps).find((t) => t.id === id)!
  /** Opens a tile and comes back to the launcher. */
  const open = async (id: string, group?: number) => {
    // Not awaited yet: `openMiniApp` navigates before its first await, so the route has already
    // changed on the next line. A tile whose route does not open leaves the launcher in front, and
    // going back then would leave it.
    const opening = page.openMiniApp(tile(id, group))
    if (app.nav.currentRoute() !== 'pages/miniapp/miniapp') app.nav.navigateBack()
    await opening
  }
  return { ...app, page, stored, open, tile }
}

describe('tiles', () => {
  it('holds four groups of twelve tiles with routes that begin with "/"', () => {
    expect(appGroups.map((g) => g.title)).toEqual(['我的小程序', '生活服务', '购物优惠', '工具效率'])
    const tiles = appGroups.flatMap((g) => g.apps)
    // Twelve counts places, 7 + 2 + 1 + 2; the shop tile sits in two groups, so there are eleven
    // distinct ids.
    expect(tiles).toHaveLength(12)
    expect(tiles.every((t) => t.url.startsWith('/pages/'))).toBe(true)
  })

  it.each(appGroups.flatMap((g) => g.apps).filter((t) => t.id !== 'redeem').map((t) => [t.name, t.url]))('%s opens %s', async (_name, url) => {
    const { page, nav } = openLauncher()
    const opening = page.openMiniApp(appGroups.flatMap((g) => g.apps).find((t) => t.url === url)!)
    // The page opens at once, before the recent row is stored.
    expect(`/${nav.currentRoute()}`).toBe(url)
    await opening
  })

  it('records 兑换码 and says it is coming', async () => {
    const { page, nav, stored, control, tile } = openLauncher()
    await page.openMiniApp(tile('redeem'))
    expect(nav.currentRoute()).toBe('pages/miniapp/miniapp')
    // The write starts before the navigation is tried, so a tile that cannot open is still
    // recorded.
    expect(stored()[0]).toMatchObject({ id: 'redeem', url: '/pages/redeem-code/redeem-code' })
    expect(control.toasts.map((t) => t.title)).toEqual(['该功能正在开发中'])
  })

  it('opens the search page from its bar', () => {
    const { page, nav } = openLauncher()
    page.openSearch()
    expect(nav.currentRoute()).toBe('pages/search/search')
  })
})

describe('recent', () => {
  it('an app opened in another tab stays in the row when this tab opens one', async () => {
    const { page, stored, open, control, tile } = openLauncher()
    const other = tile('wallet')
    // Written after the page loaded its empty row, so `wallet` survives only if the change starts
    // from the stored list and not from the page's state.
    control.writeElsewhere(RECENT_KEY, JSON.stringify([{ id: other.id, name: other.name, icon: other.icon, url: other.url }]))
    await open('notes')
    expect(stored().map((t) => t.id)).toEqual(['notes', 'wallet'])
    expect(page.state.recentApps.map((t) => t.id)).toEqual(['notes', 'wallet'])
  })

  it('keeps eight, one per tile, the newest first', async () => {
    const { page, stored, open } = openLauncher()
    expect(page.state.recentApps).toEqual([])
    const ids = ['langang-takeout', 'game', 'wallet', 'checkin', 'moments', 'life-pay', 'weather', 'calculator', 'notes']
    for (const id of ids) await open(id)
    // Nine opens against a limit of eight: reversed, the list runs from `notes` to `game`, and
    // `langang-takeout`, opened first, falls off.
    expect(stored().map((t) => t.id)).toEqual([...ids].reverse().slice(0, 8))
    await open('weather')
    await open('weather')
    expect(page.state.recentApps.map((t) => t.id).filter((id) => id === 'weather')).toHaveLength(1)
    expect(page.state.recentApps[0].id).toBe('weather')
    // The same tile opened from two groups gives one entry, because older entries are dropped by
    // id.
    await open('langang-shop', 0)
    await open('langang-shop', 2)
    expect(stored().filter((t) => t.id === 'langang-shop')).toHaveLength(1)
    expect(stored()[0].id).toBe('langang-shop')
  })

  it.each([
    ['missing', undefined],
    ['empty', '[]'],
    ['unreadable', '{oops'],
  ])('a %s stored list leaves the list as it was', (_what, value) => {
    const { page, platform } = openLauncher({ [RECENT_KEY]: JSON.stringify([{ id: 'notes', name: '备忘录', icon: '', url: '/pages/notes/notes' }]) })
    expect(page.state.recentApps.map((t) => t.id)).toEqual(['notes'])
    if (value === undefined) platform.store.remove(RECENT_KEY)
    else platform.store.set(RECENT_KEY, value)
    // `loadRecent` replaces the row only with a non-empty list, so none of the three values clears
    // it.
    page.onShow()
    expect(page.state.recentApps.map((t) => t.id)).toEqual(['notes'])
  })

  it('pads below the status bar, 20 without one', () => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    // Must be set before navigating, as `onLoad` reads the height once; 0 is falsy and falls back
    // to 20.
    app.control.systemInfo.statusBarHeight = 0
    app.nav.navigateTo('/pages/miniapp/miniapp')
    expect(app.top<MiniappPage>().state.statusBarHeight).toBe(20)
  })

  it('goes back by the edge swipe', () => {
    const { page, nav } = openLauncher()
    // The touch starts 5 from the left edge and travels 115 sideways but only 10 down.
    page.swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    page.swipe.onTouchMove({ touches: [{ pageX: 120, pageY: 310 }] })
    page.swipe.onTouchEnd()
    expect(nav.currentRoute()).toBe('pages/index/index')
  })
})

/*
 * Drives a real kit over a memory platform and checks which lifecycle hooks its navigation fires,
 * and how often. Each test gets its own kit from `setup`, navigates through `kit.nav` or the kit's
 * own entry points, then compares hook counters with expected totals. The counters are cumulative
 * since the page was created, so an expected array describes the whole test up to that line, not
 * the last step. Overlay tests push closers on the same back stack that `backPress` consults
 * before it pops a page.
 */
import { describe, expect, it } from 'vitest'
import { createKit, urlOf } from './kit'
import { createMemoryPlatform } from '../platform/memory'
import type { PageContext, PageInstance, PageQuery } from './types'
import { routeTable } from '../pages.config'
import { parseUrl } from './query'

/** A page that counts its hooks: load, show, hide, unload. */
function counting() {
  const log: { route: string; hooks: number[]; query?: PageQuery }[] = []
  const factory = (ctx: PageContext): PageInstance => {
    // The record is logged when the page is built, before any hook runs, so log order is creation
    // order. The hooks below keep changing this same object afterwards.
    const rec = { route: ctx.route, hooks: [0, 0, 0, 0], query: undefined as PageQuery | undefined }
    log.push(rec)
    return {
      onLoad: (q) => {
        rec.hooks[0]++
        rec.query = q
      },
      onShow: () => void rec.hooks[1]++,
      onHide: () => void rec.hooks[2]++,
      onUnload: () => void rec.hooks[3]++,
    }
  }
  return { log, factory }
}

/**
 * Must be called once per kit under test: counters, back stack and page log belong to the call, so
 * nothing carries over between tests.
 */
function setup() {
  const { platform } = createMemoryPlatform()
  const back = platform.back
  const pages = counting()
  const appHooks = [0, 0, 0]
  const kit = createKit({
    platform,
    routes: routeTable,
    // Answers with the counting page for any path, so a refused unknown path must be refused
    // because of the route table, not because the resolver found nothing.
    resolvePage: () => pages.factory,
    createApp: () => ({
      globalData: {},
      onLaunch: () => void appHooks[0]++,
      onShow: () => void appHooks[1]++,
      onHide: () => void appHooks[2]++,
      startBackgroundService: async () => {},
      stopBackgroundService: async () => {},
      startWeatherCheck() {},
      checkWeatherAndAlert: async () => {},
      keepAlive: { start() {}, stop() {}, isRunning: () => false },
    }),
  })
  // `nth` picks among instances of one route in creation order, 0 being the oldest; a page never
  // built gives undefined. The array returned is the live one, so read it at the moment of the
  // check.
  const hooksOf = (route: string, nth = 0) => pages.log.filter((r) => r.route === route)[nth]?.hooks
  return { kit, nav: kit.nav, pages, appHooks, hooksOf, back }
}

describe('query', () => {
  // The rows pin the parser's edge cases: values stay percent-encoded, `b` without a sign reads as
  // "", `=c` has no name and is dropped, and `d=1=2` splits at the first sign only, giving "1=2".
  it.each([
    ['/pages/chat/chat?id=ai_1&name=%E5%B0%8F', 'pages/chat/chat', { id: 'ai_1', name: '%E5%B0%8F' }],
    ['pages/x/x', 'pages/x/x', {}],
    ['/pages/x/x?a=&b&=c&d=1=2', 'pages/x/x', { a: '', b: '', d: '1=2' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})

describe('page stack lifecycle', () => {
  it('launch: app launch and show, then the entry tab loads and shows', () => {
    const { kit, appHooks, hooksOf } = setup()
    kit.launch()
    expect(appHooks).toEqual([1, 1, 0])
    expect(hooksOf('pages/index/index')).toEqual([1, 1, 0, 0])
    expect(kit.nav.depth()).toBe(1)
  })

  it('push keeps the page below alive and hidden; back unloads the top and shows it again', () => {
    const { kit, nav, hooksOf } = setup()
    kit.launch()
    expect(nav.navigateTo('/pages/chat/chat?id=a')).toBe(true)
    expect(hooksOf('pages/index/index')).toEqual([1, 1, 1, 0])
    expect(hooksOf('pages/chat/chat')).toEqual([1, 1, 0, 0])
    nav.navigateTo('/pages/ai-add/ai-add')
    expect(hooksOf('pages/chat/chat')).toEqual([1, 1, 1, 0])
    // Covered pages stay in `entries`; filtering on `covered` leaves just the page on top.
    expect(kit.entries.filter((e) => !e.covered).map((e) => e.route.path)).toEqual(['pages/ai-add/ai-add'])
    nav.navigateBack()
    expect(hooksOf('pages/ai-add/ai-add')).toEqual([1, 1, 1, 1])
    expect(hooksOf('pages/chat/chat')).toEqual([1, 2, 1, 0])
    // Asking for 5 with only the chat page above the tab stops at the bottom page. The chat page
    // goes from [1, 2, 1, 0] to [1, 2, 2, 1]: one more hide, then the unload.
    nav.navigateBack(5)
    expect(hooksOf('pages/chat/chat')).toEqual([1, 2, 2, 1])
    expect(hooksOf('pages/index/index')).toEqual([1, 2, 1, 0])
    nav.navigateBack()
    expect(nav.depth()).toBe(1)
    expect(hooksOf('pages/index/index')).toEqual([1, 2, 1, 0])
  })

  it('the same page opened twice is two instances with their own queries', () => {
    const { kit, nav, pages } = setup()
    kit.launch()
    nav.navigateTo('/pages/chat/chat?id=a')
    nav.navigateTo('/pages/chat/chat?id=b')
    const chats = pages.log.filter((r) => r.route === 'pages/chat/chat')
    expect(chats.map((c) => c.query?.id)).toEqual(['a', 'b'])
    expect(urlOf(kit.top()!)).toBe('/pages/chat/chat?id=b')
  })

  it('unknown paths and tab pages do nothing through navigateTo', () => {
    const { kit, nav, pages } = setup()
    kit.launch()
    const before = pages.log.length
    expect(nav.navigateTo('/pages/nope/nope')).toBe(false)
    expect(nav.navigateTo('/pages/mine/mine')).toBe(false)
    expect(nav.redirectTo('/pages/nope/nope')).toBe(false)
    expect(pages.log.length).toBe(before)
    expect(nav.depth()).toBe(1)
  })

  it('switchTab unloads pushed pages and keeps tab pages alive', () => {
    const { kit, nav, hooksOf } = setup()
    kit.launch()
    nav.navigateTo('/pages/chat/chat')
    nav.navigateTo('/pages/memory/memory')
    nav.switchTab('/pages/mine/mine')
    // Both pushed pages end with a single hide. The chat page was already hidden when the memory
    // page covered it, so its unload must not hide it a second time.
    expect(hooksOf('pages/memory/memory')).toEqual([1, 1, 1, 1])
    expect(hooksOf('pages/chat/chat')).toEqual([1, 1, 1, 1])
    expect(hooksOf('pages/mine/mine')).toEqual([1, 1, 0, 0])
    nav.switchTab('/pages/index/index')
    expect(hooksOf('pages/index/index')).toEqual([1, 2, 1, 0])
    expect(hooksOf('pages/mine/mine')).toEqual([1, 1, 1, 0])
    nav.switchTab('/pages/mine/mine')
    // The tab page was kept: shown again, not loaded again.
    expect(hooksOf('pages/mine/mine')).toEqual([1, 2, 1, 0])
    expect(nav.depth()).toBe(1)
  })

  it('redirect replaces the top; relaunch unloads everything', () => {
    const { kit, nav, hooksOf } = setup()
    kit.launch()
    nav.navigateTo('/pages/chat/chat')
    nav.redirectTo('/pages/memory/memory')
    expect(hooksOf('pages/chat/chat')).toEqual([1, 1, 1, 1])
    expect(nav.depth()).toBe(2)
    nav.reLaunch('/pages/index/index')
    expect(hooksOf('pages/memory/memory')).toEqual([1, 1, 1, 1])
    // The first index page was shown once and hidden once, when the chat page covered it. A
    // redirect that briefly uncovered it, or a relaunch that hid it again, would raise these
    // counts.
    expect(hooksOf('pages/index/index', 0)).toEqual([1, 1, 1, 1])
    expect(hooksOf('pages/index/index', 1)).toEqual([1, 1, 0, 0])
  })

  it('app hide and show reach only the top page, never twice in a row', () => {
    const { kit, nav, appHooks, hooksOf } = setup()
    kit.launch()
    nav.navigateTo('/pages/chat/chat')
    kit.appHide()
    // The repeated call is deliberate: hiding an app that is already hidden must add nothing to
    // either the app's or the page's count.
    kit.appHide()
    expect(appHooks).toEqual([1, 1, 1])
    expect(hooksOf('pages/chat/chat')).toEqual([1, 1, 1, 0])
    kit.appShow()
    kit.appShow()
    expect(appHooks).toEqual([1, 2, 1])
    expect(hooksOf('pages/chat/chat')).toEqual([1, 2, 1, 0])
    expect(hooksOf('pages/index/index')).toEqual([1, 1, 1, 0])
  })

  it('a launch address puts its page on top of the entry tab; a tab address selects that tab', () => {
    const a = setup()
    a.kit.launch('/pages/chat/chat?id=x')
    expect(a.kit.stack().map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/chat/chat'])
    expect(a.kit.top()?.query).toEqual({ id: 'x' })
    const b = setup()
    b.kit.launch('/pages/mine/mine')
    expect(b.kit.stack().map((e) => e.route.path)).toEqual(['pages/mine/mine'])
    const c = setup()
    c.kit.launch('/pages/unknown/unknown')
    expect(c.kit.stack().map((e) => e.route.path)).toEqual(['pages/index/index'])
  })

  it('back press pops one page, and says so; on a tab page it leaves nothing to pop', () => {
    const { kit, nav } = setup()
    const changes: string[] = []
    // Subscribed before the launch so that the opening `reset` is recorded. The address in a
    // change is that of the page on top afterwards, so the pop names the index page, not the chat
    // page that left.
    kit.onChange((c) => changes.push(`${c.kind} ${c.url}`))
    kit.launch()
    expect(kit.backPress()).toBe(false)
    nav.navigateTo('/pages/chat/chat?id=1')
    expect(kit.backPress()).toBe(true)
    expect(changes).toEqual(['reset /pages/index/index', 'push /pages/chat/chat?id=1', 'pop /pages/index/index'])
  })
})

describe('back closes the topmost overlay first', () => {
  it('overlays close newest first and the page stays; then back goes back a page', () => {
    const { kit, nav, back } = setup()
    kit.launch()
    nav.navigateTo('/pages/profile/profile')
    const closed: string[] = []
    back.push(() => closed.push('sheet'))
    back.push(() => closed.push('dialog'))
    expect([kit.backPress(), kit.backPress()]).toEqual([true, true])
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(nav.currentRoute()).toBe('pages/profile/profile')
    expect(kit.backPress()).toBe(true)
    expect(nav.currentRoute()).toBe('pages/index/index')
  })

  it('on a tab page an open overlay is closed instead of leaving; a released one is skipped', () => {
    const { kit, back } = setup()
    kit.launch()
    const closed: string[] = []
    // Pushed first, so it lies under the released closer. If releasing left an empty place on the
    // stack, the first press would be spent there and this one would not be closed.
    back.push(() => closed.push('panel'))
    const release = back.push(() => closed.push('gone'))
    release()
    expect(kit.backPress()).toBe(true)
    expect(kit.backPress()).toBe(false)
    expect(closed).toEqual(['panel'])
  })

  it('useBackClose follows an open flag: the back key clears it, closing by hand drops it', async () => {
    const { reactive } = await import('vue')
    const { useBackClose } = await import('./back-close')
    const { kit, back } = setup()
    kit.launch()
    const state = reactive({ open: false })
    const binding = useBackClose(back, () => state.open, () => (state.open = false))
    state.open = true
    // Checked without awaiting a tick, which works only because the watcher in `useBackClose`
    // flushes synchronously; the open-then-close pair further down depends on it too.
    expect(back.size()).toBe(1)
    expect(kit.backPress()).toBe(true)
    expect(state.open).toBe(false)
    expect(back.size()).toBe(0)
    state.open = true
    state.open = false
    expect(back.size()).toBe(0)
    state.open = true
    // The flag is still true here, and the earlier back press has left a next-tick check pending
    // that would register an open overlay. Stopping has to block that late registration as well as
    // clear the stack.
    binding.stop()
    expect(back.size()).toBe(0)
  })

  it('an overlay its page keeps open after the back key takes its place again once drawn', async () => {
    const { reactive, nextTick } = await import('vue')
    const { useBackClose } = await import('./back-close')
    const { kit, nav, back } = setup()
    kit.launch()
    nav.navigateTo('/pages/profile/profile')
    // `tries` selects the outcome: the first close sees 0 and leaves the flag alone, the second
    // sees 1 and clears it.
    const state = reactive({ open: true, tries: 0 })
    // The first close is refused (a payment under way), the second goes through.
    useBackClose(back, () => state.open, () => (state.tries++ ? (state.open = false) : undefined))
    expect(kit.backPress()).toBe(true)
    // The refused close never changed the flag, so the watcher has nothing to react to. The
    // overlay returns to the stack only through the next-tick check, hence the wait before the
    // size is read.
    await nextTick()
    expect([state.open, back.size()]).toEqual([true, 1])
    expect(kit.backPress()).toBe(true)
    await nextTick()
    expect([state.open, back.size(), nav.currentRoute()]).toEqual([false, 0, 'pages/profile/profile'])
  })
})

describe('navigateBack', () => {
  it('says whether there was a page below and hands the animation to the shell', () => {
    const { kit, nav } = setup()
    const pops: unknown[] = []
    kit.onChange((c) => c.kind === 'pop' && pops.push(c.animation ?? 'none'))
    kit.launch()
    // Only the entry tab is open, so this returns false and emits no pop; that is why `pops` ends
    // with two entries after three calls.
    expect(nav.navigateBack(1, { animationType: 'slide-out-right', animationDuration: 250 })).toBe(false)
    nav.navigateTo('/pages/profile/profile')
    nav.navigateTo('/pages/wallet/wallet')
    expect(nav.navigateBack(1, { animationType: 'slide-out-right', animationDuration: 250 })).toBe(true)
    expect(nav.navigateBack()).toBe(true)
    expect(pops).toEqual([{ animationType: 'slide-out-right', animationDuration: 250 }, 'none'])
  })
})

describe('what the shell sees', () => {
  it('a switch between two live tabs is seen by an effect reading the entries', async () => {
    const { effect } = await import('vue')
    const { kit, nav } = setup()
    kit.launch()
    nav.switchTab('/pages/mine/mine')
    const seen: string[] = []
    // A plain Vue effect reruns synchronously, so the last entry can be read right after a switch.
    // Both tabs are already loaded by then, so the rerun cannot come from a page being created.
    // Two uncovered pages would join into one comma-separated text and fail the comparison.
    effect(() => seen.push(kit.entries.filter((e) => !e.covered).map((e) => e.route.path).join()))
    nav.switchTab('/pages/index/index')
    expect(seen.at(-1)).toBe('pages/index/index')
    nav.switchTab('/pages/mine/mine')
    expect(seen.at(-1)).toBe('pages/mine/mine')
  })
})

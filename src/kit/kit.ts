/**
 * The page kit: the page stack with its lifecycle, navigation and the app lifecycle. It runs headless
 * (tests open pages by path and drive them); the web shell only draws what `entries` holds.
 *
 * The stack's bottom is the current tab page. Tab pages, once opened, stay alive (hidden) while
 * another tab is shown; pushed pages stay alive and mounted under the top, so their timers keep running.
 */
import { shallowReactive, markRaw } from 'vue'
import type { BackStack, Platform, StackChange } from '../platform/types'
import { parseUrl, formatQuery } from './query'
import type { AppInstance, Navigator, PageContext, PageFactory, PageInstance, PageQuery, RouteConfig, RouteTable } from './types'

export type { StackChange }

export interface PageEntry {
  /** Unique per opened page: the same route opened twice is two entries. */
  key: number
  route: RouteConfig
  query: PageQuery
  instance: PageInstance
  /** True between the page's show and hide. */
  shown: boolean
  /** The entry is alive but not on top (drawn hidden). */
  covered: boolean
  /** The navigation bar's title: the route's, unless the page set its own. */
  title: string
}

/** The app root as the kit drives it. */
export interface AppRoot extends AppInstance {
  state?: object
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
}

export interface KitOptions {
  platform: Platform
  routes: RouteTable
  /** The logic factory of a route (a placeholder for routes without a page of their own). */
  resolvePage: (route: RouteConfig) => PageFactory
  /** Builds the app root once the navigator exists. */
  createApp: (platform: Platform, nav: Navigator) => AppRoot
}

export interface Kit {
  nav: Navigator
  app: AppRoot
  /** Every live page in drawing order: alive tab pages, then the pushed pages bottom to top. */
  entries: PageEntry[]
  /** The overlays the back key closes before it leaves a page (the platform's). */
  back: BackStack
  /** The pushed stack, bottom (a tab page) to top. */
  stack(): PageEntry[]
  top(): PageEntry | undefined
  /** Launches the app: app root launch and show, then the entry page (and `url` on top of it). */
  launch(url?: string): void
  /** The app came to the foreground or went to the background (document visibility). */
  appShow(): void
  appHide(): void
  /**
   * The browser's back button or the phone's back key: closes the overlay opened last, else lets the
   * top page keep itself, else goes back a page. False when nothing was closed or popped.
   */
  backPress(): boolean
  onChange(listener: (change: StackChange) => void): () => void
}

export function urlOf(entry: PageEntry): string {
  const q = formatQuery(entry.query)
  return `/${entry.route.path}${q ? `?${q}` : ''}`
}

export function createKit(options: KitOptions): Kit {
  const { platform, routes } = options
  const entries = shallowReactive<PageEntry[]>([])
  const tabPages = new Map<string, PageEntry>()
  let pushed: PageEntry[] = []
  let nextKey = 1
  let appVisible = false
  let launched = false
  /** The entry whose `onLoad` runs (a title set then belongs to it, not to the top). */
  let loading: PageEntry | null = null
  const listeners = new Set<(change: StackChange) => void>()
  const emit = (change: StackChange) => listeners.forEach((l) => l(change))

  const top = (): PageEntry | undefined => pushed[pushed.length - 1]

  function show(entry: PageEntry | undefined) {
    if (!entry || entry.shown || !appVisible) return
    entry.shown = true
    entry.covered = false
    entry.instance.onShow?.()
    refresh()
  }

  function hide(entry: PageEntry | undefined) {
    if (!entry || !entry.shown) return
    entry.shown = false
    entry.instance.onHide?.()
  }

  function unload(entry: PageEntry) {
    hide(entry)
    entry.instance.onUnload?.()
    const at = entries.indexOf(entry)
    if (at >= 0) entries.splice(at, 1)
  }

  function refresh() {
    const current = top()
    // Entries are reactive themselves, so the shell redraws when only a flag moves (switching
    // between two tabs that are both alive changes no member of the list).
    for (const e of entries) if (e.covered !== (e !== current)) e.covered = e !== current
  }

  function create(route: RouteConfig, query: PageQuery): PageEntry {
    const ctx: PageContext = { platform, nav, app: kit.app, route: route.path }
    const instance = options.resolvePage(route)(ctx)
    const entry = shallowReactive<PageEntry>({ key: nextKey++, route, query, instance: markRaw(instance), shown: false, covered: true, title: route.title })
    entries.push(entry)
    loading = entry
    try {
      instance.onLoad?.(query)
    } finally {
      loading = null
    }
    return entry
  }

  function resolve(url: string): { route: RouteConfig; query: PageQuery } | null {
    if (typeof url !== 'string') return null
    const { path, query } = parseUrl(url)
    const route = routes.find(path)
    return route ? { route, query } : null
  }

  function openTab(route: RouteConfig): PageEntry {
    let tab = tabPages.get(route.path)
    if (!tab) {
      tab = create(route, {})
      tabPages.set(route.path, tab)
    }
    return tab
  }

  const nav: Navigator = {
    navigateTo(url) {
      const target = resolve(url)
      if (!target || target.route.tab !== undefined || !launched) return false
      hide(top())
      const entry = create(target.route, target.query)
      pushed.push(entry)
      show(entry)
      refresh()
      emit({ kind: 'push', url: urlOf(entry) })
      return true
    },
    navigateBack(delta = 1, options = {}) {
      const count = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), pushed.length - 1)
      if (count <= 0) return false
      for (let i = 0; i < count; i++) unload(pushed.pop() as PageEntry)
      const now = top() as PageEntry
      show(now)
      refresh()
      const type = options.animationType ?? 'none'
      const animation = type === 'none' ? undefined : { animationType: type, animationDuration: Math.max(0, Number(options.animationDuration) || 0) }
      emit({ kind: 'pop', url: urlOf(now), delta: count, ...(animation ? { animation } : {}) })
      return true
    },
    switchTab(url) {
      const target = resolve(url)
      if (!target || target.route.tab === undefined) return false
      const fromDepth = pushed.length
      const current = top()
      if (current && current.route.path === target.route.path && fromDepth === 1) return true
      hide(current)
      for (const e of pushed.slice(1).reverse()) unload(e)
      const tab = openTab(target.route)
      pushed = [tab]
      show(tab)
      refresh()
      emit({ kind: 'reset', url: urlOf(tab), fromDepth })
      return true
    },
    redirectTo(url) {
      const target = resolve(url)
      if (!target || target.route.tab !== undefined) return false
      const old = pushed.pop()
      if (old) {
        if (tabPages.get(old.route.path) === old) hide(old)
        else unload(old)
      }
      const entry = create(target.route, target.query)
      pushed.push(entry)
      show(entry)
      refresh()
      emit({ kind: 'replace', url: urlOf(entry) })
      return true
    },
    reLaunch(url) {
      const target = resolve(url)
      if (!target) return false
      const fromDepth = pushed.length
      for (const e of [...entries].reverse()) unload(e)
      tabPages.clear()
      pushed = []
      const entry = target.route.tab !== undefined ? openTab(target.route) : create(target.route, target.query)
      pushed.push(entry)
      show(entry)
      refresh()
      emit({ kind: 'reset', url: urlOf(entry), fromDepth })
      return true
    },
    depth: () => pushed.length,
    currentRoute: () => top()?.route.path ?? '',
    setNavigationBarTitle(title) {
      const entry = loading ?? top()
      if (entry && typeof title === 'string') entry.title = title
    },
  }

  const kit: Kit = {
    nav,
    app: undefined as unknown as AppRoot,
    entries,
    back: platform.back,
    stack: () => [...pushed],
    top,
    launch(url) {
      if (launched) return
      launched = true
      appVisible = true
      kit.app.onLaunch?.()
      kit.app.onShow?.()
      const entryRoute = routes.find(routes.entryPage) as RouteConfig
      const target = url ? resolve(url) : null
      const tabRoute = target?.route.tab !== undefined ? target.route : entryRoute
      const tab = openTab(tabRoute)
      pushed = [tab]
      show(tab)
      refresh()
      emit({ kind: 'reset', url: urlOf(tab), fromDepth: 0 })
      if (target && target.route.tab === undefined) nav.navigateTo(url as string)
    },
    appShow() {
      if (!launched || appVisible) return
      appVisible = true
      kit.app.onShow?.()
      show(top())
    },
    appHide() {
      if (!launched || !appVisible) return
      hide(top())
      appVisible = false
      kit.app.onHide?.()
    },
    backPress() {
      if (platform.back.closeTop()) return true
      const current = top()
      if (!current || pushed.length <= 1) return false
      if (current.instance.onBackPress?.()) return true
      nav.navigateBack(1)
      return true
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  kit.app = options.createApp(platform, nav)
  return kit
}

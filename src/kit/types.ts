import type { Platform } from '../platform/types'

/** One route of the app's route table, as the kit applies it. */
export interface RouteConfig {
  path: string
  /** The navigation bar's title; "" where the page draws its own header. */
  title: string
  ownHeader: boolean
  /** The window shrinks above the on-screen keyboard. */
  resizes: boolean
  noBounce: boolean
  /** Index in the tab bar for tab pages. */
  tab?: number
}

/** The app's route table as the kit reads it. */
export interface RouteTable {
  /** The route of a path ("/pages/x/x" or "pages/x/x"), or undefined when the table has none. */
  find(path: string): RouteConfig | undefined
  /** The tab page the app opens on. */
  entryPage: string
}

/** The window colours the shell draws. */
export interface WindowStyle {
  backgroundColor: string
  navigationBarBackgroundColor: string
  statusBarColor: string
}

/** The tab bar as the shell draws it; icon addresses are ready to load. */
export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  fontSize: number
  iconWidth: number
  spacing: number
  height: number
  list: readonly { pagePath: string; text: string; iconPath: string; selectedIconPath: string }[]
}

/** A page's query as the opener wrote it: values are not decoded (each page decodes its own). */
export type PageQuery = Record<string, string>

/** How the leaving page goes: "slide-out-right" slides it out to the right over the page below. */
export interface BackOptions {
  animationType?: 'none' | 'slide-out-right'
  /** Milliseconds. */
  animationDuration?: number
}

export interface Navigator {
  /** Opens a page of the route table ("/pages/x/x?a=1"); an unknown path or a tab page does nothing. */
  navigateTo(url: string): boolean
  /** Goes back `delta` pages (1 when not given); never below the bottom page: false when there is no page below. */
  navigateBack(delta?: number, options?: BackOptions): boolean
  /** Shows a tab page; every pushed page is unloaded. */
  switchTab(url: string): boolean
  /** Replaces the top page. */
  redirectTo(url: string): boolean
  /** Unloads every page and opens this one. */
  reLaunch(url: string): boolean
  /** How many pages the stack holds. */
  depth(): number
  /** The route of the top page, without a leading "/". */
  currentRoute(): string
  /** Sets the navigation bar's title of the page being opened (in its `onLoad`) or of the top page. */
  setNavigationBarTitle(title: string): void
}

/** What the app root offers to pages (getApp() of the app kit). */
export interface AppInstance {
  globalData: Record<string, unknown>
  /** These resolve once the native steps are done; none of them rejects. */
  startBackgroundService(): Promise<void>
  stopBackgroundService(): Promise<void>
  startWeatherCheck(): void
  checkWeatherAndAlert(): Promise<void>
  /** The one keep-alive of the run (the messenger bridge holds the phone awake with it). */
  keepAlive: {
    start(title?: string, text?: string): void
    stop(): void
    isRunning(): boolean
  }
}

export interface PageContext {
  platform: Platform
  nav: Navigator
  app: AppInstance
  /** This page's route, without a leading "/". */
  route: string
}

/**
 * One page instance: a reactive `state` for its view, its methods, and the lifecycle hooks. The kit
 * calls `onLoad` once with the query, `onShow`/`onHide` as it comes to and leaves the top (never twice
 * in a row), and `onUnload` once when the page leaves the stack.
 */
export interface PageInstance {
  state?: object
  onLoad?(query: PageQuery): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Physical back key or the browser's back: return true to keep the page. */
  onBackPress?(): boolean
  [method: string]: unknown
}

export type PageFactory = (ctx: PageContext) => PageInstance

import type { Component } from 'vue'
import type { Handle } from './common'

/** Page query as a page receives it: every value decoded once. */
export type PageQuery = Record<string, string>

/** The outcome handed to every completion callback of a page change. */
export interface NavResult {
  ok: boolean
  /** "navigateTo:ok", or the reason of the failure ("navigateTo:fail page not found: …"). */
  errMsg: string
}

export interface NavOptions {
  /** The page address with a leading "/", optionally with a query: "/pages/login/webview?url=…". */
  url: string
  success?: (result: NavResult) => void
  fail?: (result: NavResult) => void
  /** Called once after success and after failure alike. */
  complete?: (result: NavResult) => void
}

export interface BackOptions {
  delta?: number
  success?: (result: NavResult) => void
  fail?: (result: NavResult) => void
  complete?: (result: NavResult) => void
}

/** Why a page is asked whether it lets a back go through. */
export type BackPressSource = 'backbutton' | 'navigateBack'

/** The page stack of the main view. */
export interface PageStack {
  /** Push a page (not a tab page) on top. */
  navigateTo(options: NavOptions): void
  /** Replace the top page (not by a tab page). */
  redirectTo(options: NavOptions): void
  /** Close every page and open one (tab pages included). */
  reLaunch(options: NavOptions): void
  /** Close every non-tab page and show a tab page; tab pages stay alive once opened. */
  switchTab(options: NavOptions): void
  navigateBack(options?: BackOptions): void
  /** Routes of the stack, bottom first, without the leading "/". */
  routes(): string[]
  /** Sets the title of the default navigation bar of the top page. */
  setTitle(title: string): void
  hideTabBar(options?: { animation?: boolean }): void
  showTabBar(options?: { animation?: boolean }): void
  /** Runs before every page change; a guard that answers false stops the change. */
  addGuard(guard: NavGuard): Handle
  /** Fetches a page's code ahead of a change to it, so that the change needs no network. */
  preload(path: string): Promise<void>
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** Decides whether a page change to an address may happen. */
export type NavGuard = (change: { kind: NavKind; url: string }) => boolean

export interface PageDefinition {
  /** "pages/index/index"; also the address (with a leading "/"). */
  path: string
  /** Title of the default navigation bar. */
  title: string
  /** True when the page draws its own navigation bar. */
  customNav: boolean
  /** Position in the tab bar, for tab pages. */
  tabIndex?: number
  /** Key of the layout that wraps the page, or null for none. */
  layout: string | null
  /** Background of the page (and of its overscroll). */
  background?: string
  /** Whether the page bounces when pulled past its ends. */
  bounce?: boolean
  /** The swipe-back gesture is off on this page. */
  disableSwipeBack?: boolean
  /** Fetches the page's component; pages load lazily. */
  load: () => Promise<Component | { default: Component }>
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  /** px */
  height: number
  fontSize: number
  iconSize: number
  /** px between icon and text */
  spacing: number
  items: TabBarItem[]
}

export interface GlobalStyle {
  navigationBarTitleText: string
  navigationBarBackgroundColor: string
  navigationBarTextStyle: 'black' | 'white'
  backgroundColor: string
}

/** What the app declares and the shell renders: pages, tab bar, layouts and the global look. */
export interface PageTable {
  pages: PageDefinition[]
  tabBar: TabBarConfig
  layouts: Record<string, Component>
  globalStyle: GlobalStyle
}

export interface LaunchOptions {
  /** The launch path without the leading "/", or "" */
  path: string
  query: PageQuery
}

/** The application's own lifecycle. */
export interface AppLifecycle {
  launchOptions(): LaunchOptions
  /** The application came to the foreground. */
  onShow(listener: () => void): Handle
  /** The application went to the background. */
  onHide(listener: () => void): Handle
}

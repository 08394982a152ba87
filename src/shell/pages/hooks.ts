import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { BackPressSource, PageQuery } from '../definitions'
import type { HookName, PageEntry, PageHooks } from './entry'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry')

function register<K extends HookName>(name: K, listener: PageHooks[K][number]): void {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) {
    console.warn(`on${name[0]!.toUpperCase()}${name.slice(1)} is called outside a page; it never fires`)
    return
  }
  const list = entry.hooks[name] as PageHooks[K][number][]
  list.push(listener)
  // A component inside a page may leave before its page does.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(listener)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

/** The page was created; receives its query with every value decoded once. */
export const onLoad = (listener: (query: PageQuery) => void) => register('load', listener)
/** The page came to the front (also the first time, and when the app returns). */
export const onShow = (listener: () => void) => register('show', listener)
/** The page has rendered for the first time. */
export const onReady = (listener: () => void) => register('ready', listener)
/** The page was covered, or the app went to the background. */
export const onHide = (listener: () => void) => register('hide', listener)
/** The page is closing. */
export const onUnload = (listener: () => void) => register('unload', listener)
/** The back key, the browser's back button or the bar's arrow; return true to consume it. */
export const onBackPress = (listener: (event: { from: BackPressSource }) => boolean | void) =>
  register('backPress', listener)

/** The page the calling component belongs to. */
export function usePage(): { route: string; query: PageQuery } {
  const entry = inject(PAGE_ENTRY, null)
  return { route: entry?.route ?? '', query: entry?.query ?? {} }
}

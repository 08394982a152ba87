/** The paged list view's rules, apart from the component so they are tested without mounting. */
import type { ListState } from './protocol'

/** px: the pull is clamped to this. */
export const PULL_MAX = 120
/** px: a pull released beyond this refreshes. */
export const REFRESH_THRESHOLD = 70
/** px from the end of the content within which the view asks for more. */
export const LOAD_MORE_THRESHOLD = 50
/** The load-more line shows only once the list holds more than this many items. */
export const LOAD_MORE_LINE_AFTER = 10

/** The pull distance for a pull's vertical offset: 0 to 120, and 0 for a missing or odd value. */
export function pullDistance(offset: unknown): number {
  const number = typeof offset === 'number' ? offset : typeof offset === 'string' ? Number.parseFloat(offset) : NaN
  if (!Number.isFinite(number)) return 0
  return Math.min(PULL_MAX, Math.max(0, number))
}

/** Seconds per turn of the refresh spinner: 0.6 at rest, 1.2 at the full pull. */
export const spinnerSeconds = (distance: number): number => 0.6 + pullDistance(distance) / 200

export function indicatorText(refreshing: boolean, pulling: boolean): string {
  if (refreshing) return '正在刷新…'
  return pulling ? '释放刷新' : '下拉刷新'
}

/** Whether a scroll position is within the load-more threshold of the end. */
export function nearEnd(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= LOAD_MORE_THRESHOLD
}

/** The line under the items for a list state; "loading" draws none. */
export const LOAD_MORE_TEXT: Record<ListState, string | null> = { loading: null, finished: '没有更多了' }

export function loadMoreLine(state: ListState, count: number): string | null {
  return count > LOAD_MORE_LINE_AFTER ? LOAD_MORE_TEXT[state] : null
}

/**
 * Safari's `vh` is the height with its toolbars hidden, so a list as high as the screen ends
 * under them; `dvh` follows the toolbars. Browsers without `dvh` keep `vh`.
 */
export function visibleHeight(height: string, supportsDvh: boolean): string {
  return supportsDvh ? height.replace(/(\d)vh\b/g, '$1dvh') : height
}

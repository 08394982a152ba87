/**
 * The page-number protocol every list of the app follows against the server's page answers,
 * as plain functions over one value so it can be tested without mounting anything.
 */

/** "loading": more pages may follow; "finished": everything is loaded. */
export type ListState = 'loading' | 'finished'

export const PAGE_SIZE = 10
/** The refresh indicator stays out this long after a load ends. */
export const REFRESH_END_MS = 1000

export interface PagedRows<T> {
  /** The last page asked for that did not fail. */
  pageNo: number
  list: T[]
  /** The number of rows in all pages; null until the server has given a usable count. */
  total: number | null
  state: ListState
}

export const initialRows = <T>(): PagedRows<T> => ({ pageNo: 1, list: [], total: null, state: 'loading' })

/** A page answer's `total`, which may arrive as numeric text; null when it is not a count. */
export function countOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(number) && number >= 0 ? Math.trunc(number) : null
}

/** The rows of a page answer; anything but an array counts as none. */
export const recordsOf = <T>(data: unknown): T[] => {
  const records = (data as { records?: unknown } | null | undefined)?.records
  return Array.isArray(records) ? (records as T[]) : []
}

/** The list after page `pageNo` answered with `records` and `total`. */
export function withPage<T>(
  current: PagedRows<T>,
  pageNo: number,
  records: T[],
  total: unknown,
  pageSize = PAGE_SIZE,
): PagedRows<T> {
  const list = pageNo === 1 ? records : [...current.list, ...records]
  const count = countOf(total)
  // Without a usable count a short page is the last one; a later page with nothing on it
  // ends the list too, or every scroll to the end would ask for one more empty page.
  const complete = count === null ? records.length < pageSize : list.length >= count
  const finished = list.length === 0 || complete || (pageNo > 1 && records.length === 0)
  return { pageNo, list, total: count ?? current.total, state: finished ? 'finished' : 'loading' }
}

/**
 * The list after page `pageNo` failed: the rows stay, and the page number goes back to the
 * last page that loaded, so the next load-more asks for the failed page again.
 */
export function withFailure<T>(current: PagedRows<T>, pageNo: number): PagedRows<T> {
  return {
    ...current,
    pageNo: Math.max(1, pageNo - 1),
    state: current.list.length === 0 ? 'finished' : 'loading',
  }
}

/** Whether a load-more has anything left to ask for. */
export function hasMore<T>(current: PagedRows<T>): boolean {
  if (current.state === 'finished' || current.list.length === 0) return false
  return current.total === null || current.list.length < current.total
}

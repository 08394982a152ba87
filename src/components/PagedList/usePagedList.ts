import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import type { ApiResponse, PageAnswer, PageQuery } from '@contract'
import {
  PAGE_SIZE,
  REFRESH_END_MS,
  hasMore,
  initialRows,
  recordsOf,
  withFailure,
  withPage,
  type PagedRows,
} from './protocol'

export interface PagedListOptions<Raw, Row> {
  /** Asks the server for one page; the owner adds its filters. */
  fetch: (page: PageQuery) => Promise<ApiResponse<PageAnswer<Raw> | null>>
  /** Turns a server row into a shown row (lists of papers strip their HTML here). */
  map?: (raw: Raw) => Row
  /** Receives the whole list after every page that loaded. */
  onLoaded?: (list: Row[]) => void
  /** The owner's module, for the console line of a failure ("pages/index/index"). */
  source: string
}

/**
 * The owner's side of the paged list view: page number, rows, total, list state and the
 * refreshing flag, with the load, load-more, refresh and filter-change steps.
 */
export function usePagedList<Raw, Row = Raw>(options: PagedListOptions<Raw, Row>) {
  const rows = shallowRef<PagedRows<Row>>(initialRows())
  const refreshing = ref(false)
  /** A page request is under way. */
  const busy = ref(false)
  // Each request belongs to a run; a refresh or a filter change starts a new run, and answers
  // of an older run are dropped so they never mix into the new list.
  let run = 0
  let refreshTimer: ReturnType<typeof setTimeout> | undefined

  const clearRefreshTimer = () => {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer)
    refreshTimer = undefined
  }
  onScopeDispose(clearRefreshTimer)

  /** Loads one page; resolves false when the request failed (a superseded request did not fail). */
  async function request(pageNo: number): Promise<boolean> {
    const mine = ++run
    busy.value = true
    rows.value = { ...rows.value, pageNo, state: 'loading' }
    try {
      const answer = await options.fetch({ pageNo, pageSize: PAGE_SIZE })
      if (mine !== run) return true
      const raw = recordsOf<Raw>(answer?.data)
      const records = options.map ? raw.map(options.map) : (raw as unknown as Row[])
      rows.value = withPage(rows.value, pageNo, records, answer?.data?.total)
      options.onLoaded?.(rows.value.list)
      return true
    } catch (error) {
      if (mine !== run) return true
      console.error(`at ${options.source}`, '加载失败:', error)
      rows.value = withFailure(rows.value, pageNo)
      return false
    } finally {
      if (mine === run) {
        busy.value = false
        clearRefreshTimer()
        refreshTimer = setTimeout(() => {
          refreshTimer = undefined
          refreshing.value = false
        }, REFRESH_END_MS)
      }
    }
  }

  /** The first page, as when the owner loads. */
  const load = () => request(1)

  /**
   * The user scrolled to the end. A load-more while a page is loading is dropped. Resolves as
   * `request` does; true at once when nothing was asked.
   */
  function loadMore(): Promise<boolean> {
    if (busy.value) return Promise.resolve(true)
    if (!hasMore(rows.value)) {
      rows.value = { ...rows.value, state: 'finished' }
      return Promise.resolve(true)
    }
    return request(rows.value.pageNo + 1)
  }

  /** Starts again at page 1 with an empty list, as after a change of filter. */
  function reload(): Promise<boolean> {
    rows.value = { ...rows.value, pageNo: 1, list: [] }
    return request(1)
  }

  /** The user pulled to refresh. */
  function refresh(): Promise<boolean> {
    clearRefreshTimer()
    refreshing.value = true
    return reload()
  }

  return {
    list: computed(() => rows.value.list),
    total: computed(() => rows.value.total ?? 0),
    state: computed(() => rows.value.state),
    pageNo: computed(() => rows.value.pageNo),
    refreshing,
    busy: computed(() => busy.value),
    hasMore: computed(() => hasMore(rows.value)),
    load,
    loadMore,
    refresh,
    reload,
  }
}

export type PagedList<Row> = ReturnType<typeof usePagedList<unknown, Row>>

import { reactive, ref, type Ref } from 'vue'
import { useLoading } from './useLoading'

export interface PageAnswer<T> {
  records: T[]
  total: number
}

/** The page sizes every console list offers; the first is where a list starts. */
export const PAGE_SIZES = [20, 50, 100] as const

/**
 * A console list that comes whole: its rows, whether it is loading, and what went wrong (shown
 * by `ListPage`'s `LoadFailure`).
 */
export function useList<T>(fetchAll: () => Promise<T[]>) {
  const rows = ref([]) as Ref<T[]>
  const { loading, failure, run } = useLoading()

  function load(): Promise<void> {
    return run(async () => {
      rows.value = await fetchAll()
    })
  }

  return { rows, loading, failure, load }
}

/**
 * A console list served a page at a time: its page, rows and total besides what `useList` has.
 * `search` starts again from the first page.
 */
export function usePagedList<A extends PageAnswer<unknown>>(
  fetchPage: (page: { pageNo: number; pageSize: number }) => Promise<A>,
  options: { loaded?: (answer: A) => Promise<void> | void } = {},
) {
  const page = reactive({ pageNo: 1, pageSize: PAGE_SIZES[0] as number })
  const rows = ref([]) as Ref<A['records']>
  const total = ref(0)
  const { loading, failure, run } = useLoading()

  function load(): Promise<void> {
    return run(async () => {
      const answer = await fetchPage({ ...page })
      rows.value = answer.records
      total.value = answer.total
      await options.loaded?.(answer)
    })
  }

  function search(): void {
    page.pageNo = 1
    void load()
  }

  return { page, rows, total, loading, failure, load, search }
}

/** What `ListPage` shows of a list: its rows, their spinner or failure, and for a paged list its pager. */
export type ListState = Pick<ReturnType<typeof useList>, 'rows' | 'loading' | 'failure' | 'load'> &
  Partial<Pick<ReturnType<typeof usePagedList>, 'page' | 'total' | 'search'>>

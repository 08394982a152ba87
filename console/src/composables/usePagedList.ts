import { reactive, ref, type Ref } from 'vue'
import { useLoading } from './useLoading'

export interface PageAnswer<T> {
  records: T[]
  total: number
}

/**
 * A console list served a page at a time: its page, rows and total, whether it is loading, and
 * what went wrong (shown by `LoadFailure`). `search` starts again from the first page.
 */
export function usePagedList<A extends PageAnswer<unknown>>(
  fetchPage: (page: { pageNo: number; pageSize: number }) => Promise<A>,
  options: { pageSize?: number; loaded?: (answer: A) => Promise<void> | void } = {},
) {
  const page = reactive({ pageNo: 1, pageSize: options.pageSize ?? 20 })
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

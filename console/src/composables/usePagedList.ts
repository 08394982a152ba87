import { reactive, ref, type Ref } from 'vue'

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
  const loading = ref(false)
  const failure = ref('')

  async function load(): Promise<void> {
    loading.value = true
    failure.value = ''
    try {
      const answer = await fetchPage({ ...page })
      rows.value = answer.records
      total.value = answer.total
      await options.loaded?.(answer)
    } catch (error) {
      failure.value = (error as Error).message
    } finally {
      loading.value = false
    }
  }

  function search(): void {
    page.pageNo = 1
    void load()
  }

  return { page, rows, total, loading, failure, load, search }
}

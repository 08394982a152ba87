import { reactive } from 'vue'
import { usePagedList, type PageAnswer } from './usePagedList'

/** What a list of things published or not (papers, practice texts) is filtered by. */
export interface PublishedFilter<K extends number> {
  q: string
  type: K | ''
  status: 0 | 1 | ''
}

/**
 * Such a list, a page at a time, with the filter `PublishedFilters` edits (what is not chosen left
 * out), and the kinds it offers.
 */
export function usePublishedList<K extends number, A extends PageAnswer<unknown>>(
  types: readonly { value: K; label: string }[],
  fetchPage: (query: { pageNo: number; pageSize: number; q?: string; type?: K; status?: 0 | 1 }) => Promise<A>,
) {
  const filter = reactive<PublishedFilter<K>>({ q: '', type: '', status: '' }) as PublishedFilter<K>
  const list = usePagedList((paging) =>
    fetchPage({
      ...paging,
      q: filter.q.trim() || undefined,
      type: filter.type === '' ? undefined : filter.type,
      status: filter.status === '' ? undefined : filter.status,
    }),
  )
  return { filter, types, list }
}

import { onScopeDispose } from 'vue'
import { usePagedList, type PagedListOptions } from '@/components/PagedList'
import { shell } from '@/shell'

/** The mask stays this long after a page arrived, so a quick answer does not flash. */
const MASK_HOLD_MS = 500

/**
 * The history lists' side of the paged list: every page request runs under the blocking
 * "加载中..." mask, which goes 500 ms after the request ended, whatever it answered.
 */
export function useHistoryList<Raw, Row = Raw>(options: PagedListOptions<Raw, Row>) {
  const list = usePagedList<Raw, Row>(options)
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let masked = false

  function hideSoon() {
    if (hideTimer !== undefined) clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      hideTimer = undefined
      masked = false
      shell.ui.hideLoading()
    }, MASK_HOLD_MS)
  }
  onScopeDispose(() => {
    if (hideTimer !== undefined) clearTimeout(hideTimer)
    // A page left mid-load must not leave its mask over the next one.
    if (masked) shell.ui.hideLoading()
  })

  async function withMask<T>(step: () => Promise<T>): Promise<T> {
    masked = true
    shell.ui.showLoading({ title: '加载中...', mask: true })
    try {
      return await step()
    } finally {
      hideSoon()
    }
  }

  return {
    ...list,
    load: () => withMask(list.load),
    reload: () => withMask(list.reload),
    refresh: () => withMask(list.refresh),
    loadMore: (): void => {
      if (list.busy.value) return
      // At the end nothing is asked, and nothing needs masking.
      if (!list.hasMore.value) void list.loadMore()
      else void withMask(list.loadMore)
    },
  }
}

/*
 * Runs the paged list logic without a component, against a fake server that records each page
 * number asked for. Most tests compare that record with the rows, state and flags the list
 * exposes, which shows both what was requested and what was dropped. A held server keeps its
 * answers until `release`, so a test can act while a request is under way. Every list lives in its
 * own effect scope, stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { ApiResponse, PageAnswer, PageQuery } from '@contract'
import { stripHtml } from '@/utils'
import { usePagedList } from './usePagedList'

interface Row {
  id: number
  text: string
}

/** A server of `total` rows; answers wait until released when `hold` is set. */
function server(total: number | string, options: { hold?: boolean; fail?: number[] } = {}) {
  const asked: number[] = []
  const pending: (() => void)[] = []
  const fetch = (page: PageQuery): Promise<ApiResponse<PageAnswer<Row>>> => {
    asked.push(page.pageNo)
    // `total` may be text such as "25": it is converted for the arithmetic here but sent on
    // unchanged, so the list has to parse the count itself.
    const count = Number(total)
    const from = (page.pageNo - 1) * page.pageSize
    // Page 3 of 25 rows starts at 20 and gets min(10, 5) = 5 rows, ids 21 to 25. Past the end the
    // difference is negative, and the lower bound of 0 makes the page empty.
    const records = Array.from({ length: Math.max(0, Math.min(page.pageSize, count - from)) }, (_, i) => ({
      id: from + i + 1,
      text: `<b>row</b>&nbsp;${from + i + 1}`,
    }))
    // Built only when called, so a held request that is to fail creates its rejection at release,
    // when a handler is attached.
    const answer = () =>
      options.fail?.includes(page.pageNo)
        ? Promise.reject(new Error(`page ${page.pageNo} failed`))
        : Promise.resolve({ code: 200, msg: '', data: { records, total } })
    if (!options.hold) return answer()
    return new Promise((resolve, reject) => pending.push(() => answer().then(resolve, reject)))
  }
  // The queue is emptied before the answers go out, so one release covers only the requests made
  // so far; later ones need another.
  return { fetch, asked, release: () => pending.splice(0).forEach((go) => go()) }
}

function list(fetch: ReturnType<typeof server>['fetch'], onLoaded?: (rows: Row[]) => void) {
  // The list registers its clean-up with the active scope. Stopping the scope clears a refresh
  // timer that is still pending.
  const scope = effectScope()
  const paged = scope.run(() =>
    usePagedList<Row>({ fetch, map: (r) => ({ ...r, text: stripHtml(r.text) }), onLoaded, source: 'test' }),
  )!
  disposers.push(() => scope.stop())
  return paged
}

const disposers: (() => void)[] = []
afterEach(() => disposers.splice(0).forEach((stop) => stop()))

describe('usePagedList', () => {
  // Page 3 brings the list to 25 of 25 and finishes it, so the fourth step sends no request.
  // `loadMore` is not awaited here, hence the flush after each call.
  it('shows 10, 20, then 25 of 25 rows and asks for nothing after the last page', async () => {
    const api = server('25')
    const seen: number[] = []
    const paged = list(api.fetch, (rows) => seen.push(rows.length))
    await paged.load()
    expect([paged.list.value.length, paged.state.value, paged.total.value]).toEqual([10, 'loading', 25])
    paged.loadMore()
    await flushPromises()
    expect(paged.list.value).toHaveLength(20)
    paged.loadMore()
    await flushPromises()
    expect([paged.list.value.length, paged.state.value]).toEqual([25, 'finished'])
    paged.loadMore()
    await flushPromises()
    expect(api.asked).toEqual([1, 2, 3])
    expect(seen).toEqual([10, 20, 25])
    expect(paged.list.value[0]!.text).toBe('row 1')
  })

  // Two calls are dropped: the one made while page 1 is held, and the second of the pair made
  // while page 2 is held.
  it('drops a load-more that arrives while a page is loading', async () => {
    const api = server(25, { hold: true })
    const paged = list(api.fetch)
    const first = paged.load()
    paged.loadMore()
    api.release()
    await first
    paged.loadMore()
    paged.loadMore()
    api.release()
    await flushPromises()
    expect(api.asked).toEqual([1, 2])
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('asks for a failed page again on the next load-more and keeps the rows shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const api = server(25, { fail: [2] })
    const paged = list(api.fetch)
    await paged.load()
    paged.loadMore()
    await flushPromises()
    expect(paged.list.value).toHaveLength(10)
    expect(console.error).toHaveBeenCalledWith('at test', '加载失败:', expect.any(Error))
    // Emptied in place, because the fake server keeps pushing to this same array. The failure set
    // the page number back from 2 to 1, so the next load-more asks for 2 again.
    api.asked.length = 0
    paged.loadMore()
    await flushPromises()
    expect(api.asked).toEqual([2])
  })

  // With no rows to keep, a failure finishes the list, which is the state the view needs to show
  // its empty tip.
  it('shows the empty state when the first page fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const paged = list(server(25, { fail: [1] }).fetch)
    expect(await paged.load()).toBe(false)
    expect([paged.list.value, paged.state.value]).toEqual([[], 'finished'])
  })

  it('ends the refresh indicator 1000 ms after a refresh that comes back empty', async () => {
    vi.useFakeTimers()
    let total = 12
    // A new server is made for each request, so changing `total` takes effect from the next page
    // asked for.
    const paged = list((page) => server(total).fetch(page))
    await paged.load()
    total = 0
    const refreshed = paged.refresh()
    // Checked before awaiting: the flag is set and the rows are cleared at once, not when the
    // answer arrives.
    expect([paged.refreshing.value, paged.list.value]).toEqual([true, []])
    await refreshed
    expect(paged.state.value).toBe('finished')
    vi.advanceTimersByTime(999)
    expect(paged.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(paged.refreshing.value).toBe(false)
  })

  // A refresh is not dropped while busy, unlike a load-more. The release answers the old page 2
  // and the new page 1 together; page 2 belongs to an older run, so ids 11 to 20 must not appear.
  it('never mixes an answer of the list before a refresh into the refreshed list', async () => {
    const api = server(25, { hold: true })
    const paged = list(api.fetch)
    const first = paged.load()
    api.release()
    await first
    paged.loadMore()
    const refreshed = paged.refresh()
    api.release()
    await refreshed
    await flushPromises()
    expect(api.asked).toEqual([1, 2, 1])
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(paged.pageNo.value).toBe(1)
  })

  // The filter is read when the request is made, as an owner's `fetch` would do. After the change,
  // 3 rows of 3 finish the list on its first page.
  it('starts again at page 1 on a change of filter', async () => {
    let type = '1'
    const asked: string[] = []
    const paged = list((page) => {
      asked.push(`${type}:${page.pageNo}`)
      return server(type === '1' ? 25 : 3).fetch(page)
    })
    await paged.load()
    paged.loadMore()
    await flushPromises()
    type = '2'
    await paged.reload()
    expect(asked).toEqual(['1:1', '1:2', '2:1'])
    expect([paged.list.value.length, paged.state.value]).toEqual([3, 'finished'])
  })
})

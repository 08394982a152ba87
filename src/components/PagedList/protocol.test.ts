/*
 * Checks the paging rules and the view rules of the list as plain functions, with tables of inputs
 * and expected results and nothing mounted. The paging cases feed a list value and a page answer
 * into `withPage` or `withFailure` and look at the value that comes back, including whether
 * `hasMore` would ask again. The view cases cover pull distance, spinner speed, texts, closeness
 * to the end and height.
 */
import { describe, expect, it } from 'vitest'
import { countOf, hasMore, initialRows, recordsOf, withFailure, withPage, type PagedRows } from './protocol'
import { indicatorText, loadMoreLine, nearEnd, pullDistance, spinnerSeconds, visibleHeight } from './view'

/**
 * Numbers stand in for rows, counted up from `from`: rows(5, 21) is 21 to 25, the last page of 25.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)
/**
 * A list in the middle of paging, with its state still open. A null total means that no usable
 * count has arrived yet.
 */
const loaded = (list: number[], total: number | null, pageNo = 1): PagedRows<number> => ({
  pageNo,
  list,
  total,
  state: 'loading',
})

describe('page-number protocol', () => {
  // Text is trimmed before the test for emptiness, because Number('') would be 0 and a missing
  // total would then look like an empty list.
  it.each([
    [25, 25],
    ['25', 25],
    [' 7 ', 7],
    [0, 0],
    ['', null],
    [undefined, null],
    [null, null],
    ['many', null],
    [-3, null],
    [Number.NaN, null],
  ])('reads the total %j as %j', (value, count) => {
    expect(countOf(value)).toBe(count)
  })

  it.each([
    ['records', { records: [1, 2], total: 2 }, [1, 2]],
    ['no records', { total: 2 }, []],
    ['records that are not a list', { records: 'x', total: 2 }, []],
    ['no data at all', null, []],
  ])('takes the rows of an answer with %s', (_name, data, expected) => {
    expect(recordsOf(data)).toEqual(expected)
  })

  // With a usable total the list ends once it holds that many rows: 20 + 5 reaches 25, and 20 is
  // already past 12. Without one, the page size of 10 decides: 10 rows leave the list open, 3 rows
  // end it. An empty later page finishes the list even at 10 of 25, and page 1 replaces the rows
  // shown, so an empty one leaves 0.
  it.each([
    // name, before, page, records, total, list length after, state after
    ['page 1 of 25', initialRows<number>(), 1, rows(10), 25, 10, 'loading'],
    ['page 2 of 25', loaded(rows(10), 25), 2, rows(10, 11), 25, 20, 'loading'],
    ['page 3 of 25', loaded(rows(20), 25, 2), 3, rows(5, 21), '25', 25, 'finished'],
    ['a total of 0', initialRows<number>(), 1, [], 0, 0, 'finished'],
    ['exactly one full page', initialRows<number>(), 1, rows(10), 10, 10, 'finished'],
    ['page 1 without records', loaded(rows(10), 25), 1, [], 25, 0, 'finished'],
    ['a later page without records', loaded(rows(10), 25), 2, [], 25, 10, 'finished'],
    ['more rows than the total', loaded(rows(10), 12), 2, rows(10, 11), 12, 20, 'finished'],
    ['no usable total and a full page', initialRows<number>(), 1, rows(10), 'x', 10, 'loading'],
    ['no usable total and a short page', loaded(rows(10), null), 2, rows(3, 11), undefined, 13, 'finished'],
  ] as const)('after %s', (_name, before, pageNo, records, total, length, state) => {
    // The records are copied because `as const` makes the empty array literals in the table
    // readonly, while `withPage` takes a mutable array.
    const after = withPage(before, pageNo, [...records], total)
    expect(after.list).toHaveLength(length)
    expect(after.state).toBe(state)
    expect(after.pageNo).toBe(pageNo)
  })

  it('appends later pages after the rows already shown', () => {
    expect(withPage(loaded([1, 2], 4), 2, [3, 4], 4).list).toEqual([1, 2, 3, 4])
  })

  // Page 3 failed, so the number falls back to 2 and the next load-more, which asks for pageNo +
  // 1, requests page 3 again. The state stays open because 20 of 25 rows are loaded.
  it('keeps the rows after a failed page and asks for that page again next time', () => {
    const before = loaded(rows(20), 25, 3)
    const after = withFailure(before, 3)
    expect(after.list).toEqual(before.list)
    expect(after.pageNo).toBe(2)
    expect(after.state).toBe('loading')
    expect(hasMore(after)).toBe(true)
  })

  // The page number never drops below 1. With no rows the list counts as finished, so a load-more
  // will not retry; that takes a new load, reload or refresh.
  it('shows the empty state after a failed first page', () => {
    const after = withFailure(initialRows<number>(), 1)
    expect(after).toMatchObject({ pageNo: 1, list: [], state: 'finished' })
    expect(hasMore(after)).toBe(false)
  })

  // An empty list asks for nothing even with a total of 25, while rows without a known total keep
  // asking until a page ends the list.
  it.each([
    ['a part of the total', loaded(rows(10), 25), true],
    ['all of the total', loaded(rows(25), 25), false],
    ['a finished list', { ...loaded(rows(10), null), state: 'finished' as const }, false],
    ['an empty list', loaded([], 25), false],
    ['rows without a known total', loaded(rows(10), null), true],
  ])('load-more with %s asks for more: %s', (_name, current, more) => {
    expect(hasMore(current)).toBe(more)
  })
})

describe('list view rules', () => {
  // Offsets are held between 0 and 120. Numeric text is read as a number, and whatever gives no
  // number counts as no pull.
  it.each([
    [0, 0],
    [45, 45],
    [120, 120],
    [300, 120],
    [-20, 0],
    ['64.5', 64.5],
    ['far', 0],
    [undefined, 0],
    [null, 0],
    [{}, 0],
  ])('clamps the pull offset %j to %j', (offset, distance) => {
    expect(pullDistance(offset)).toBe(distance)
  })

  // The comparison is approximate because sums such as 0.6 + 0.3 are not exact in floating point.
  it.each([
    [0, 0.6],
    [60, 0.9],
    [120, 1.2],
    [500, 1.2],
  ])('turns the spinner once every 0.6 + %i/200 seconds', (distance, seconds) => {
    expect(spinnerSeconds(distance)).toBeCloseTo(seconds)
  })

  // A running refresh takes precedence over the pull, so the second flag matters only when the
  // first is false.
  it.each([
    [true, true, '正在刷新…'],
    [true, false, '正在刷新…'],
    [false, true, '释放刷新'],
    [false, false, '下拉刷新'],
  ])('names the indicator (refreshing %s, pulling %s) "%s"', (refreshing, pulling, text) => {
    expect(indicatorText(refreshing, pulling)).toBe(text)
  })

  // With content 1000 high in an area of 500, position 450 leaves 50 px and counts as near, while
  // 449 leaves 51 and does not. Content shorter than its area is near the end from the start.
  it.each([
    [1000, 500, 450, true],
    [1000, 500, 449, false],
    [1000, 500, 500, true],
    [300, 500, 0, true],
  ])('content %i high in a %i area scrolled to %i is near the end: %s', (scrollHeight, clientHeight, top, near) => {
    expect(nearEnd({ scrollHeight, clientHeight, scrollTop: top })).toBe(near)
  })

  // 11 is the smallest finished count that draws the line; 10 items, one full page, draw none.
  it.each([
    ['finished', 25, '没有更多了'],
    ['finished', 11, '没有更多了'],
    ['finished', 10, null],
    ['finished', 0, null],
    ['loading', 25, null],
  ] as const)('draws for %s with %i items the line %j', (state, count, line) => {
    expect(loadMoreLine(state, count)).toBe(line)
  })
})

describe('list height', () => {
  // With dvh support 100vh becomes 100dvh, inside a calc() as well; pixel heights stay as they
  // are, and without support the height is returned unchanged.
  it.each([
    ['100vh', true, '100dvh'],
    ['calc(100vh - 44px - 44px)', true, 'calc(100dvh - 44px - 44px)'],
    ['70vh', false, '70vh'],
    ['320px', true, '320px'],
  ])('%s with dvh %s is %s', (height, supports, expected) => {
    expect(visibleHeight(height, supports)).toBe(expected)
  })
})

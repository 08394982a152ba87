/*
 * Mounts the list view with chosen props, drives it with synthetic touch and scroll events, and
 * checks what it emits and draws. No owner answers the emitted events, so `refreshing`, `state`
 * and `listData` stay as mounted, and a test that needs another state mounts another view. The
 * helpers await the DOM update of each event, so expectations can follow them directly.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PagedList from './PagedList.vue'

type Props = InstanceType<typeof PagedList>['$props']

const items = (n: number) => Array.from({ length: n }, (_, i) => i)

/**
 * The slot is one fixed row whatever `listData` holds, so the tests judge the list by its
 * placeholders, footer line and empty tip, not by counting rows.
 */
function view(props: Props = {}) {
  return mount(PagedList, { props, slots: { default: '<p class="row">row</p>' }, attachTo: document.body })
}

/**
 * One finger goes down at y = 100 and moves by `offset`, a negative one being upwards. With `end`
 * null the finger stays down, which lets a test read the indicator in the middle of a pull.
 */
async function pull(wrapper: VueWrapper, offset: number, end: 'touchend' | 'touchcancel' | null = 'touchend') {
  const el = wrapper.find('.paged-list')
  await el.trigger('touchstart', { touches: [{ clientY: 100 }] })
  await el.trigger('touchmove', { touches: [{ clientY: 100 + offset }] })
  if (end) await el.trigger(end)
}

/** Gives the scroll area a size and a position, as a browser would. */
function scrollTo(wrapper: VueWrapper, box: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
  const el = wrapper.find('.paged-list').element as HTMLElement
  // `configurable` lets a later call on the same element define the size again; without it a
  // second call with another value would throw.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: box.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: box.clientHeight })
  // The position is set before the scroll event fires, since a handler reads it from the element.
  el.scrollTop = box.scrollTop
  return wrapper.find('.paged-list').trigger('scroll')
}

const indicator = (wrapper: VueWrapper) => wrapper.find('.paged-list__refresh')

describe('PagedList', () => {
  // The last column is the number of cards expected from `skeleton: 4`: all four or none.
  it.each([
    ['while the first page loads', { state: 'loading' as const, listData: [] }, 4],
    ['once rows are there', { state: 'loading' as const, listData: items(2) }, 0],
    ['on a pull-to-refresh (the indicator says it)', { state: 'loading' as const, refreshing: true }, 0],
    ['for an empty list (its tip stands there)', { state: 'finished' as const, listData: [] }, 0],
  ])('shows placeholder cards %s', (_, props, expected) => {
    expect(view({ ...props, skeleton: 4 }).findAll('.paged-list__skeleton-card')).toHaveLength(expected)
  })

  it('refreshes when a pull is released beyond 70 px, with the indicator following the pull', async () => {
    const wrapper = view({ listData: items(3) })
    expect(indicator(wrapper).text()).toBe('下拉刷新')
    expect(indicator(wrapper).classes()).not.toContain('paged-list__refresh--out')
    // The finger is held at 90 px, so the release text and the 90 px height can be checked before
    // the touchend below emits the refresh.
    await pull(wrapper, 90, null)
    expect(indicator(wrapper).text()).toBe('释放刷新')
    expect(indicator(wrapper).classes()).toContain('paged-list__refresh--out')
    expect(wrapper.find('.paged-list__pull').attributes('style')).toContain('height: 90px')
    await wrapper.find('.paged-list').trigger('touchend')
    expect(wrapper.emitted('refresh')).toHaveLength(1)
    expect(indicator(wrapper).text()).toBe('下拉刷新')
    expect(wrapper.find('.paged-list__pull').attributes('style')).toContain('height: 0px')
  })

  // 70 px is the edge: a release exactly there does nothing. The cancelled pull goes to 110 px,
  // far enough that the missing refresh can only come from the cancel.
  it.each([
    ['released at 70 px', 70, 'touchend'],
    ['aborted beyond 70 px', 110, 'touchcancel'],
    ['pushed upwards', -80, 'touchend'],
  ] as const)('does not refresh when %s', async (_name, offset, end) => {
    const wrapper = view({ listData: items(3) })
    await pull(wrapper, offset, end)
    expect(wrapper.emitted('refresh')).toBeUndefined()
    expect(indicator(wrapper).classes()).not.toContain('paged-list__refresh--out')
  })

  it('turns the spinner slower the further it is pulled, up to 1.2 s at 120 px', async () => {
    const wrapper = view()
    const spinner = () => wrapper.find('.paged-list__spinner').attributes('style')
    expect(spinner()).toContain('animation-duration: 0.6s')
    // 400 px is well past the 120 px limit, so this also shows that the duration is capped.
    await pull(wrapper, 400, null)
    expect(spinner()).toContain('animation-duration: 1.2s')
  })

  it('has no pull-to-refresh when it is switched off, nor while a refresh runs', async () => {
    const off = view({ disabledRefresh: true })
    await pull(off, 100)
    expect(off.emitted('refresh')).toBeUndefined()
    // `refreshing` comes from the owner, so the indicator must stand out without any pull. Twelve
    // finished rows rule out an empty list as the reason for the missing footer.
    const busy = view({ refreshing: true, listData: items(12), state: 'finished' })
    await pull(busy, 100)
    expect(busy.emitted('refresh')).toBeUndefined()
    expect(indicator(busy).text()).toBe('正在刷新…')
    expect(indicator(busy).classes()).toContain('paged-list__refresh--out')
    // While the refresh runs the load-more line is away.
    expect(busy.find('.paged-list__footer').exists()).toBe(false)
  })

  // The distance to the end is scrollHeight - clientHeight - scrollTop. 1300 leaves 100 px and
  // asks nothing; 1350 leaves 50 and asks; 1400 leaves 0 but is still the same visit. 900 leaves
  // 500, which arms it again, so 1390 with 10 px left asks a second time.
  it('asks for more once on reaching 50 px from the end, and again after leaving it', async () => {
    const wrapper = view({ listData: items(10) })
    await scrollTo(wrapper, { scrollHeight: 2000, clientHeight: 600, scrollTop: 1300 })
    expect(wrapper.emitted('loadmore')).toBeUndefined()
    await scrollTo(wrapper, { scrollHeight: 2000, clientHeight: 600, scrollTop: 1350 })
    await scrollTo(wrapper, { scrollHeight: 2000, clientHeight: 600, scrollTop: 1400 })
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
    await scrollTo(wrapper, { scrollHeight: 2000, clientHeight: 600, scrollTop: 900 })
    await scrollTo(wrapper, { scrollHeight: 2000, clientHeight: 600, scrollTop: 1390 })
    expect(wrapper.emitted('loadmore')).toHaveLength(2)
  })

  // Ten finished rows are the edge case: the closing line stays away although nothing more will
  // come. Null in the second column means that no line is drawn.
  it.each([
    ['25 finished items', '没有更多了', { listData: items(25), state: 'finished' }],
    ['exactly 10 finished items', null, { listData: items(10), state: 'finished' }],
    ['25 items with more to come', null, { listData: items(25), state: 'loading' }],
  ] as const)('shows under %s the line %j', (_name, line, props) => {
    const wrapper = view({ ...props, listData: [...props.listData] })
    const more = wrapper.find('.paged-list__more')
    // An absent line becomes null, so one expectation covers both its text and its absence.
    expect(more.exists() ? more.text() : null).toBe(line)
    expect(wrapper.find('.paged-list__empty').exists()).toBe(false)
  })

  it.each([
    ['the default tip', '暂无数据', {}],
    ['its own tip', '还没有考试记录', { tip: '还没有考试记录' }],
  ])('shows an empty finished list with %s "%s"', (_name, tip, props) => {
    const wrapper = view({ ...props, listData: [], state: 'finished' })
    expect(wrapper.find('.paged-list__empty').text()).toBe(tip)
    expect(wrapper.find('.paged-list__more').exists()).toBe(false)
  })

  it('shows no empty state while the first page is loading', () => {
    expect(view({ listData: [], state: 'loading' }).find('.paged-list__empty').exists()).toBe(false)
  })

  it('takes its height and background from its owner', () => {
    const style = view({ scrollHeight: '70px', scrollBackground: '#F3F2F5' }).find('.paged-list').attributes('style')
    expect(style).toContain('height: 70px')
    // The DOM may hand the colour back as written or converted to rgb(), so both forms are
    // accepted.
    expect(style).toMatch(/background: (#F3F2F5|rgb\(243, 242, 245\))/i)
  })
})

/*
 * Mounts the bars under fake timers and reads the inline styles they end up with, so a change of
 * height can be checked to the millisecond. The tests cover the first render, the repeated height
 * change, the timer's end on removal and the look of the surrounding box.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SoundBars } from './index'

const bars = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll<HTMLElement>('.sound-bars__bar').map((bar) => bar.element.style)

// Fake timers have to be in place before a test mounts the component, or its timer would run on
// real time.
beforeEach(() => vi.useFakeTimers())

describe('SoundBars', () => {
  it('starts with count bars at the lowest height, coloured in turn', () => {
    const wrapper = mount(SoundBars, { props: { count: 3, colors: ['#ffffff', '#7562a1'] } })
    expect(bars(wrapper).map((s) => s.height)).toEqual(Array(3).fill('calc(20 * var(--rpx))'))
    // Two colours for three bars: the third bar starts again at the first colour.
    expect(bars(wrapper).map((s) => s.background)).toEqual(['#ffffff', '#7562a1', '#ffffff'])
  })

  it('gives every bar a new height from the lowest to the highest every 300 ms', async () => {
    const random = vi.spyOn(Math, 'random')
    const wrapper = mount(SoundBars, { props: { count: 2, mHeight: 20, maxHeight: 50 } })
    // Queued after mounting, so the first render cannot use the values up. They serve the two bars
    // in order at the first change: 0 gives the lowest height, 20, and 0.9999 the highest, 50.
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.9999)
    await vi.advanceTimersByTimeAsync(299)
    // One millisecond before the change is due, both bars still have their starting height.
    expect(bars(wrapper).map((s) => s.height)).toEqual(['calc(20 * var(--rpx))', 'calc(20 * var(--rpx))'])
    await vi.advanceTimersByTimeAsync(1)
    expect(bars(wrapper).map((s) => s.height)).toEqual(['calc(20 * var(--rpx))', 'calc(50 * var(--rpx))'])
  })

  it('keeps every bar at one height when the lowest equals the highest', async () => {
    const wrapper = mount(SoundBars, { props: { mHeight: 40, maxHeight: 40 } })
    await vi.advanceTimersByTimeAsync(3000)
    // A set folds equal heights together, so a single entry proves that all bars agree after 3000
    // ms, ten changes later.
    expect(new Set(bars(wrapper).map((s) => s.height))).toEqual(new Set(['calc(40 * var(--rpx))']))
  })

  it('stops its timer when it is removed', async () => {
    const wrapper = mount(SoundBars)
    // The count of one shows that a timer was running, without which the zero after unmounting
    // would prove nothing.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws the round box in the given size, with the lilac frame by default or bare', () => {
    const framed = mount(SoundBars, { props: { width: '80rpx', height: '80rpx', title: '播放中' } })
    const box = framed.find<HTMLElement>('.sound-bars__box')
    expect(box.classes()).toContain('bg-color')
    expect(box.element.style.width).toBe('calc(80 * var(--rpx))')
    expect(framed.find('.sound-bars__title').text()).toBe('播放中')
    const bare = mount(SoundBars, { props: { bgColor: '' } })
    // Comparing the whole class list, not just looking for one class, proves that an empty
    // `bgColor` leaves no frame class behind.
    expect(bare.find('.sound-bars__box').classes()).toEqual(['sound-bars__box'])
    expect(bare.find('.sound-bars__title').exists()).toBe(false)
  })
})

/*
 * Checks the exam countdown: the text made from a remaining time, and the component's ticks, its
 * two-minute warning and its end event. The component runs on fake timers with a fixed clock, and
 * the asynchronous advance lets Vue render before the text is read.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CountDownMin, formatRemaining } from './index'

describe('formatRemaining', () => {
  // Seconds round up, so 400 ms still reads 00:01, and negative values are clamped to zero.
  it.each([
    [90 * 60_000, '90:00'],
    [125 * 60_000, '125:00'],
    [61_000, '01:01'],
    [9_000, '00:09'],
    [400, '00:01'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('shows %d ms as %s', (ms, text) => expect(formatRemaining(ms)).toBe(text))
})

describe('CountDownMin', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 8, 0, 0) }))
  afterEach(() => vi.useRealTimers())

  it('counts a 90-minute exam down from 90:00, warns once at two minutes and ends at 00:00', async () => {
    const wrapper = mount(CountDownMin, { props: { minutes: 90 } })
    expect(wrapper.text()).toBe('90:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('89:59')
    // Together with the first second this makes 5279 of 5400 seconds, leaving 121: one tick short
    // of the warning.
    await vi.advanceTimersByTimeAsync((90 * 60 - 122) * 1000)
    expect(wrapper.emitted('twoMinLeft')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('twoMinLeft')).toEqual([[120]])
    expect(wrapper.text()).toBe('02:00')
    await vi.advanceTimersByTimeAsync(119_000)
    expect([wrapper.text(), wrapper.emitted('end')]).toEqual(['00:01', undefined])
    await vi.advanceTimersByTimeAsync(1000)
    // [[]] means one end event without a payload; the warning has not been repeated.
    expect([wrapper.text(), wrapper.emitted('end'), wrapper.emitted('twoMinLeft')]).toEqual(['00:00', [[]], [[120]]])
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.emitted('end')).toHaveLength(1)
  })

  it('warns at the first tick of an exam shorter than two minutes', async () => {
    const wrapper = mount(CountDownMin, { props: { minutes: 1 } })
    await vi.advanceTimersByTimeAsync(1000)
    // One tick leaves 59 seconds, already below the threshold, and the event carries that real
    // remainder rather than 120.
    expect(wrapper.emitted('twoMinLeft')).toEqual([[59]])
  })

  it('catches up after the page slept: the time comes from the deadline, not from counted ticks', async () => {
    const wrapper = mount(CountDownMin, { props: { minutes: 10 } })
    // Timers of a page in the background do not run; the clock does.
    vi.setSystemTime(Date.now() + 9 * 60_000 + 30_000)
    // The clock jumped 570 seconds and one tick adds another, so 600 - 571 leaves 29. Counting
    // ticks would have shown 09:59.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('00:29')
    expect(wrapper.emitted('twoMinLeft')).toEqual([[29]])
  })

  it('waits for minutes above 0, starts over on a new value and stops when removed', async () => {
    const wrapper = mount(CountDownMin, { props: { minutes: 0 } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toBe('00:00')
    // Zero minutes means not started yet, so no end is reported although the text is 00:00.
    expect(wrapper.emitted('end')).toBeUndefined()
    await wrapper.setProps({ minutes: 3 })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.emitted('twoMinLeft')).toEqual([[120]])
    await wrapper.setProps({ minutes: 5 })
    // The new value counts in full, with nothing deducted for the minute already spent on the old
    // one.
    expect(wrapper.text()).toBe('05:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('04:59')
    wrapper.unmount()
    // A timer left behind would go on ticking for a component that no longer exists.
    expect(vi.getTimerCount()).toBe(0)
  })
})

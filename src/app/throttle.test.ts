/*
 * Checks throttle, its two tap presets and debounce against a simulated clock. Fake timers move
 * Date.now and setTimeout together, which matters because throttle compares timestamps and also
 * closes its window with a timer. Toasts land in a fake shell created afresh for each test, where
 * the warnings can be counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell } from '@/test/kit'
import type { FakeShell } from '@/shell/fake'
import { REPEAT_TIP, debounce, throttle, throttleButton, throttleClick } from './throttle'

let fake: FakeShell
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakeShell()
})

/**
 * Counts just the toasts with the throttle message, so other toasts would not disturb the numbers.
 */
const warnings = () => fake.ui.toastTitles.filter((t) => t === REPEAT_TIP).length

describe('tap presets', () => {
  it('runs the first of three taps; the second is silent, the third warns', () => {
    const handler = vi.fn()
    const tap = throttleClick(handler)
    tap('a')
    vi.advanceTimersByTime(500)
    tap('b')
    expect(warnings()).toBe(0)
    // The third tap comes 1000 ms into the 2000 ms window and is the second one swallowed, which
    // reaches repeatTipStartAt.
    vi.advanceTimersByTime(500)
    tap('c')
    expect(handler.mock.calls).toEqual([['a']])
    expect(warnings()).toBe(1)
    // throttle hands over the message alone, so icon, mask and duration are what toast itself
    // adds.
    expect(fake.ui.lastToast).toMatchObject({ icon: 'none', mask: true, duration: 2000 })
  })

  it.each([
    ['tap', throttleClick, 2000],
    ['button', throttleButton, 3000],
  ])('runs a %s again exactly one window after the last run, never before', (_name, preset, window) => {
    const handler = vi.fn()
    const tap = preset(handler)
    tap()
    // At 1999 or 2999 ms the tap is swallowed, and with trailing off it is not made up for later;
    // one millisecond more satisfies now - lastRun >= wait.
    vi.advanceTimersByTime(window - 1)
    tap()
    expect(handler).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    tap()
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('resets the swallowed count when the window ends', () => {
    const tap = throttleClick(() => {})
    tap()
    tap()
    tap()
    vi.advanceTimersByTime(2000)
    tap()
    tap()
    // The first window swallows two taps and warns. The second swallows one, which would be the
    // third and warn again had the count carried over.
    expect(warnings()).toBe(1)
  })

  it('keeps separate windows for separate buttons', () => {
    const one = vi.fn()
    const two = vi.fn()
    throttleButton(one)()
    throttleButton(two)()
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([1, 1])
  })

  it('runs at once after cancel', () => {
    const handler = vi.fn()
    const tap = throttleClick(handler)
    tap()
    // cancel sets lastRun back to 0, which throttle reads as never having run.
    tap.cancel()
    tap()
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('starts an asynchronous handler and does not wait for it', async () => {
    let finish: () => void = () => {}
    const handler = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const tap = throttleButton(handler)
    tap()
    // The first promise is still pending when the window ends, and the second tap runs all the
    // same.
    vi.advanceTimersByTime(3000)
    tap()
    expect(handler).toHaveBeenCalledTimes(2)
    finish()
  })
})

describe('throttle options', () => {
  it('without leading, runs on the next turn and then once per window with the latest arguments', () => {
    const handler = vi.fn()
    const throttled = throttle(handler, 1000, { leading: false, trailing: true })
    throttled(1)
    expect(handler).not.toHaveBeenCalled()
    // With lastRun still 0 the computed delay is far below zero and is clamped to 0, so the first
    // run waits for a timer turn only.
    vi.advanceTimersByTime(0)
    expect(handler.mock.calls).toEqual([[1]])
    throttled(2)
    throttled(3)
    // The call with 2 starts the timer and the call with 3 replaces the stored arguments, so 2 is
    // never delivered.
    vi.advanceTimersByTime(1000)
    expect(handler.mock.calls).toEqual([[1], [3]])
  })

  it('hands the swallowed count to onRepeatTip instead of a toast', () => {
    const counts: number[] = []
    const throttled = throttle(() => {}, 1000, {
      repeatTip: true,
      repeatTipStartAt: 1,
      onRepeatTip: (n) => counts.push(n),
    })
    throttled()
    throttled()
    throttled()
    expect(counts).toEqual([1, 2])
    expect(fake.ui.toasts).toHaveLength(0)
  })
})

describe('debounce', () => {
  it('runs once after the calls pause, with the latest arguments', () => {
    const handler = vi.fn()
    const debounced = debounce(handler, 300)
    debounced(1)
    vi.advanceTimersByTime(200)
    debounced(2)
    // The second call at 200 ms discards the timer due at 300 ms; the new one fires at 500 ms.
    vi.advanceTimersByTime(300)
    expect(handler.mock.calls).toEqual([[2]])
  })
})

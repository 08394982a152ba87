/*
 * Tests the parts behind the proctored page without mounting it: reading the snapshot period, the
 * snapshot timer, the app-switch warning and the face warning. The timer and the switch warning
 * get callbacks that count or collect, while the face warning is read through its `flag` and
 * `message` refs. All timing runs on a fake clock, so limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '@/shell'
import { createSnapshotTimer, snapshotPeriodOf } from './snapshotTimer'
import { createSwitchWarning, SWITCH_WARNING, useFaceWarning } from './warnings'

// Starts each test from the same instant, with `Date` and timers moving together; the real ones
// come back afterwards.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 8, 0, 0) }))
afterEach(() => vi.useRealTimers())

// Below 50 the value is taken as seconds and from 50 up as milliseconds, so "49" gives 49,000 but
// "50" gives 50. Surrounding spaces are ignored, and empty, non-numeric, zero or null input gives
// null.
describe('snapshot period', () => {
  it.each([
    ['10', 10_000],
    ['5', 5000],
    ['49', 49_000],
    ['50', 50],
    ['8000', 8000],
    [' 12 ', 12_000],
    ['', null],
    ['abc', null],
    ['0', null],
    [null, null],
  ])('"photo_frequency" %s gives %s ms', (value, period) => expect(snapshotPeriodOf(value)).toBe(period))
})

function timerOn(platform: Platform) {
  // `isActive` reads this object at each call, so a test can move the page behind or in front
  // while the timer exists.
  const page = { active: true, snapshots: 0 }
  const timer = createSnapshotTimer({ platform, isActive: () => page.active, onTick: () => void page.snapshots++ })
  return { page, timer }
}

describe.each(['android', 'ios'] as const)('snapshot timer on %s', (platform) => {
  it('snaps every period while the page is in front and starts only once', async () => {
    const { page, timer } = timerOn(platform)
    timer.period = 10_000
    timer.start()
    // If the second start made another timer, 30 s would give six snapshots instead of three.
    timer.start()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(page.snapshots).toBe(3)
    expect(timer.running).toBe(true)
  })

  it('does not start behind the page, and stops itself at a tick behind the page', async () => {
    const { page, timer } = timerOn(platform)
    page.active = false
    timer.start()
    expect(timer.running).toBe(false)
    page.active = true
    timer.start()
    page.active = false
    await vi.advanceTimersByTimeAsync(5000)
    // The period is the default 5000 ms, so the tick at 5 s finds the page inactive. It takes no
    // snapshot and leaves no pending timer.
    expect([timer.running, page.snapshots, vi.getTimerCount()]).toEqual([false, 0, 0])
  })

  it('starts again after a hide (the answer sheet, another app)', async () => {
    const { page, timer } = timerOn(platform)
    timer.start()
    await vi.advanceTimersByTimeAsync(5000)
    page.active = false
    timer.stop()
    await vi.advanceTimersByTimeAsync(20_000)
    page.active = true
    timer.start()
    await vi.advanceTimersByTimeAsync(10_000)
    // One snapshot at 5 s, none in the 20 s stopped, then two in the last 10 s.
    expect(page.snapshots).toBe(3)
  })

  it('restarts with a new period once stopped', async () => {
    const { page, timer } = timerOn(platform)
    timer.start()
    // Changed while the timer runs, so the stop and start below are what bring it into use: 500 ms
    // then hold ten periods of 50 ms.
    timer.period = 50
    timer.stop()
    timer.start()
    await vi.advanceTimersByTimeAsync(500)
    expect(page.snapshots).toBe(10)
  })
})

describe('camera state changes', () => {
  it('start the timer on iOS whatever the state, on Android only with state 4', () => {
    const ios = timerOn('ios')
    ios.timer.onCameraState(1003)
    expect(ios.timer.running).toBe(true)

    const android = timerOn('android')
    android.timer.onCameraState(1003)
    expect(android.timer.running).toBe(false)
    android.timer.onCameraState(4)
    expect(android.timer.running).toBe(true)
  })

  it('never make a second timer', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const { page, timer } = timerOn(platform)
      timer.start()
      timer.onCameraState(4)
      timer.onCameraState(4)
      await vi.advanceTimersByTimeAsync(5000)
      // One period has passed, so one snapshot means that `start` and both state changes share a
      // single timer.
      expect(page.snapshots).toBe(1)
      timer.stop()
    }
  })
})

describe('switch warning', () => {
  it('shows on a hide for 3000 ms, at most once per 3000 ms, never when the page’s own controls left it', () => {
    const shown: [string, number][] = []
    const warning = createSwitchWarning((text, ms) => shown.push([text, ms]))
    // A hide caused by the page's own controls shows nothing and doesn't open the 3000 ms window,
    // since the next hide warns at once.
    warning.onHide(true)
    expect(shown).toEqual([])
    warning.onHide(false)
    // At 2999 ms the hide is swallowed and at 3000 ms it warns. The swallowed one doesn't restart
    // the window, or the last hide would be silent too.
    vi.advanceTimersByTime(2999)
    warning.onHide(false)
    vi.advanceTimersByTime(1)
    warning.onHide(false)
    expect(shown).toEqual([
      [SWITCH_WARNING, 3000],
      [SWITCH_WARNING, 3000],
    ])
  })
})

describe('face warning', () => {
  it.each(['2001', '2002', '2003'])('shows finding %s with its message for 3000 ms', (code) => {
    const warning = useFaceWarning()
    warning.report({ code, msg: '未检测到人脸' })
    expect([warning.flag.value, warning.message.value]).toEqual([true, '未检测到人脸'])
    vi.advanceTimersByTime(2999)
    expect(warning.flag.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect([warning.flag.value, warning.message.value]).toEqual([false, ''])
  })

  // Codes are compared as strings, so the number 2001 isn't a finding although "2001" is.
  it.each([['1000'], ['2004'], [''], [2001], [undefined]])('shows nothing for code %s', (code) => {
    const warning = useFaceWarning()
    warning.report({ code: code as string, msg: 'x' })
    expect([warning.flag.value, warning.message.value]).toEqual([false, ''])
  })

  it('clears on an answer without a finding, and keeps a later finding up for its own 3000 ms', () => {
    const warning = useFaceWarning()
    warning.report({ code: '2001', msg: 'a' })
    warning.report({ code: '1000', msg: '' })
    expect(warning.flag.value).toBe(false)
    warning.report({ code: '2002', msg: 'b' })
    vi.advanceTimersByTime(2000)
    // "c" arrives 2000 ms after "b". At 4000 ms the time of "b" is long over, but "c" has run for
    // only 2000 ms; the earlier timeout must not clear it.
    warning.report({ code: '2002', msg: 'c' })
    vi.advanceTimersByTime(2000)
    expect([warning.flag.value, warning.message.value]).toEqual([true, 'c'])
  })
})

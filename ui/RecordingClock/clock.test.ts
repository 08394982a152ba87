/*
 * Checks the rounding, the limit and the warning of `readClock` with fixed times, so no timer is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { readClock } from './clock'

describe('the recorder clock', () => {
  // Elapsed time rounds down and remaining time up: 12,400 ms gives 00:12 and 00:48. The warning
  // starts at exactly 10,000 ms left, so 49,999 is one millisecond early. Past the limit,
  // remaining stays at zero while elapsed runs on.
  it.each([
    [0, 60_000, { elapsed: '00:00', remaining: '01:00', secondsLeft: 60, warning: false }],
    [12_400, 60_000, { elapsed: '00:12', remaining: '00:48', secondsLeft: 48, warning: false }],
    [49_999, 60_000, { elapsed: '00:49', remaining: '00:11', secondsLeft: 11, warning: false }],
    [50_000, 60_000, { elapsed: '00:50', remaining: '00:10', secondsLeft: 10, warning: true }],
    [59_100, 60_000, { elapsed: '00:59', remaining: '00:01', secondsLeft: 1, warning: true }],
    [61_000, 60_000, { elapsed: '01:01', remaining: '00:00', secondsLeft: 0, warning: true }],
    [95_000, 120_000, { elapsed: '01:35', remaining: '00:25', secondsLeft: 25, warning: false }],
  ])('%s ms into a take of at most %s ms reads %o', (elapsed, limit, reading) => {
    expect(readClock(elapsed, limit)).toEqual(reading)
  })

  it('shows only the time recorded when there is no limit', () => {
    expect(readClock(5000, 0)).toMatchObject({ elapsed: '00:05', remaining: '', warning: false })
  })
})

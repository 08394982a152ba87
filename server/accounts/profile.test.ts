/*
 * Checks the eight-hour shift across day, year and leap-day ends: 16:00:05 UTC on 31 December
 * shows as 00:00:05 on 1 January.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from './profile'

describe('formatTime', () => {
  it.each([
    [0, '1970-01-01 08:00:00'],
    [Date.UTC(2026, 11, 22, 15, 39, 45, 999), '2026-12-22 23:39:45'],
    [Date.UTC(2026, 11, 31, 16, 0, 5), '2027-01-01 00:00:05'],
    [Date.UTC(2028, 1, 28, 16, 9, 9), '2028-02-29 00:09:09'],
  ])('shows %i in Shanghai time as %s', (ms, shown) => {
    expect(formatTime(ms)).toBe(shown)
  })
})

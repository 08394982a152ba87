/*
 * Pins the conversion between stored times and form seconds against the real SETTINGS rules,
 * including their exact refusal messages.
 */
import { describe, expect, it } from 'vitest'
import { secondsOf, secondsProblem, SETTINGS, storedSeconds } from './settings'

const rule = (key: string) => SETTINGS.find((r) => r.key === key)!

describe('times in the settings form', () => {
  // Below 50, photo_frequency is already seconds, so "5" stays 5 while "5000" is divided by 1000.
  it.each([
    ['photo_frequency', '5', 5],
    ['photo_frequency', '5000', 5],
    ['photo_frequency', '60000', 60],
    ['recording_duration', '120000', 120],
    ['photo_frequency', 'soon', null],
  ] as const)('%s stored as %s reads as %s seconds, as the app reads it', (key, stored, seconds) => {
    expect(secondsOf(key, stored)).toBe(seconds)
  })

  it('stores seconds as milliseconds the server accepts, and refuses what is out of range', () => {
    const snapshot = rule('photo_frequency')
    // 60 is stored as "60000", inside the check's 1000–600000 millisecond range.
    expect(snapshot.check(storedSeconds(60))).toBeNull()
    expect(secondsProblem(snapshot, 60)).toBeNull()
    expect(secondsProblem(snapshot, 0)).toBe('请填写 1–600 之间的整数（秒）')
    // 2 would pass photo_frequency's minimum of 1; bounds are per rule.
    expect(secondsProblem(rule('recording_duration'), 2)).toBe('请填写 5–600 之间的整数（秒）')
  })
})

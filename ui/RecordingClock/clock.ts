/** What a recorder's clock shows: the time recorded, the time left, and the last seconds' warning. */

/** The warning comes this long before the limit stops the take. */
export const WARN_BEFORE_MS = 10_000

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))
const clockText = (seconds: number) => `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`

export interface ClockReading {
  /** "00:12": whole seconds recorded. */
  elapsed: string
  /** "00:48": seconds left, rounded up, so 00:00 shows only at the limit. */
  remaining: string
  /** Seconds left, rounded up. */
  secondsLeft: number
  /** The last 10 s before the limit. */
  warning: boolean
}

/** The clock `elapsedMs` into a take of at most `limitMs` (no limit when 0 or less). */
export function readClock(elapsedMs: number, limitMs: number): ClockReading {
  const elapsed = Math.max(0, elapsedMs)
  const left = limitMs > 0 ? Math.max(0, limitMs - elapsed) : Number.POSITIVE_INFINITY
  const secondsLeft = Number.isFinite(left) ? Math.ceil(left / 1000) : Number.POSITIVE_INFINITY
  return {
    elapsed: clockText(Math.floor(elapsed / 1000)),
    remaining: Number.isFinite(secondsLeft) ? clockText(secondsLeft) : '',
    secondsLeft,
    warning: Number.isFinite(left) && left <= WARN_BEFORE_MS,
  }
}

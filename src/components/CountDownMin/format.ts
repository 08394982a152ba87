export const TWO_MINUTES_S = 120

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * Remaining time as minutes ":" seconds, two digits each at the least; minutes are not capped
 * at 59. Seconds round up, so 00:00 shows only at the very end.
 */
export function formatRemaining(ms: number): string {
  const total = Math.ceil(Math.max(0, ms) / 1000)
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`
}

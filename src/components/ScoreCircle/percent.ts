/** A score as the ring's share: 0–100, 0 for anything that is not a number. */
export function clampPercent(score: unknown): number {
  const n = typeof score === 'number' ? score : Number(score)
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, n))
}

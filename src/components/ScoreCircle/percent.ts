/**
 * A score as the ring's share of `full` marks, 0–100; 0 for anything that is not a number. Full
 * marks that are no positive number count as 100.
 */
export function clampPercent(score: unknown, full: unknown = 100): number {
  const n = typeof score === 'number' ? score : Number(score)
  if (!Number.isFinite(n)) return 0
  const of = typeof full === 'number' ? full : Number(full)
  const share = Number.isFinite(of) && of > 0 ? (100 * n) / of : n
  return Math.min(100, Math.max(0, share))
}

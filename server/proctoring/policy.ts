/** The thresholds of proctoring, in one place; docs/proctoring.md says how they were chosen. */

/**
 * Largest distance between two face descriptors still taken for the same person. The model's
 * descriptors put one person's pictures about 0.1–0.2 apart here and different people 0.8
 * and more; 0.6 is the model's own operating point on public face benchmarks.
 */
export const SAME_PERSON_MAX_DISTANCE = 0.6

/**
 * A picture counts as unchanged when no grey level of its thumbnail moved by more than this
 * from the earlier one: a live camera's noise and the candidate's slightest movement move more.
 */
export const STILL_TOLERANCE = 2

/** How long the picture must stay unchanged (over at least three snapshots) to be a finding. */
export const STILL_FOR_MS = 60_000

/**
 * The record is void at marking when at least this share of its checks found something,
 * counted over at least VOID_MIN_CHECKS checks (skipped ones do not count).
 */
export const VOID_SHARE = 0.3
export const VOID_MIN_CHECKS = 10

/** Official attempts from this share of findings (over as many checks) go to the proctors' queue too. */
export const NEAR_VOID_SHARE = 0.1

export const nearVoid = ({ checks, findings }: { checks: number; findings: number }): boolean =>
  checks >= VOID_MIN_CHECKS && findings >= checks * NEAR_VOID_SHARE

/** Identity videos are sampled at these seconds for the reference face, the first with a face wins. */
export const VIDEO_FRAME_SECONDS = [1, 3, 0] as const

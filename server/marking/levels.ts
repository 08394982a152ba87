/** The levels shown with a score, by the score's share of the paper's full marks. */

/** Lower bounds in percent, highest first; the first one reached names the level. */
export const CEFR_BANDS = [
  { from: 90, level: 'C2' },
  { from: 80, level: 'C1' },
  { from: 65, level: 'B2' },
  { from: 50, level: 'B1' },
  { from: 35, level: 'A2' },
  { from: 0, level: 'A1' },
] as const

export const OVERALL_BANDS = [
  { from: 85, level: '优秀' },
  { from: 70, level: '良好' },
  { from: 60, level: '合格' },
  { from: 0, level: '待提高' },
] as const

export function percentOf(score: number, full: number): number {
  return full > 0 ? (100 * score) / full : 0
}

const pick = (bands: readonly { from: number; level: string }[], percent: number): string =>
  bands.find((band) => percent >= band.from)?.level ?? bands[bands.length - 1]!.level

export const cefrLevel = (score: number, full: number): string => pick(CEFR_BANDS, percentOf(score, full))
export const overAllLevel = (score: number, full: number): string => pick(OVERALL_BANDS, percentOf(score, full))

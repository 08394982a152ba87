/**
 * How a read-aloud answer's score and mark follow from its characters: the speech scorer's
 * formula, which a marker's corrected verdicts follow too, on the server and in the console's
 * preview alike.
 */

/** The part of a reading's score that fluency decides; the rest is the share of characters read right. */
export const FLUENCY_SHARE = 0.1

/** What a take's score rests on besides its characters, as the scorer measured it (unrounded). */
export interface ReadingFit {
  /** 0–1: how surely the take is a reading of the text at all. */
  match: number
  /** 0–100. */
  fluency: number
}

/** 0–100: `right` of `syllables` characters read right (heard, with their own tone), weighed with fluency. */
export function readingScore(right: number, syllables: number, fit: ReadingFit): number {
  if (!syllables) return 0
  const share = (100 * right) / syllables
  return Math.round(fit.match * ((1 - FLUENCY_SHARE) * share + FLUENCY_SHARE * fit.fluency))
}

/** A score of 0–100 as a question's marks out of `full`. */
export function markOfScore(score: number, full: number): number {
  const share = Math.min(100, Math.max(0, Number.isFinite(score) ? score : 0)) / 100
  return Math.round(full * share)
}

/** A marker's verdict on one character of a read text; `none` for punctuation and line breaks. */
export type CharJudgement = 'right' | 'misread' | 'missing'

export interface CharReview {
  char: string
  verdict: CharJudgement | 'none'
  /** A misread character: the tone heard (1–6), when the marker could tell. */
  heardTone?: number
}

/**
 * How one answer earns its marks. Pure functions: the worker feeds them the saved answer and
 * the question's reference, and stores the mark with its basis so a reviewer can see why.
 */
import { markOfScore } from '../../contract/reading'

export interface Mark {
  mark: number
  /** Short reason kept with the mark: "exact", "2/3 correct", "similarity 0.62", … */
  basis: string
}

/** Option codes of a saved answer: split at ",", trimmed, upper-cased, empties and repeats dropped. */
export function optionCodes(answer: string): string[] {
  const codes = answer
    .split(',')
    .map((code) => code.trim().toUpperCase())
    .filter(Boolean)
  return [...new Set(codes)]
}

/** Single choice: full marks for the correct option, none otherwise. */
export function markSingle(answer: string, correct: string, full: number): Mark {
  const chosen = optionCodes(answer)
  const right = optionCodes(correct)
  if (chosen.length === 0) return { mark: 0, basis: 'unanswered' }
  const exact = chosen.length === 1 && right.length === 1 && chosen[0] === right[0]
  return exact ? { mark: full, basis: 'exact' } : { mark: 0, basis: 'wrong' }
}

/**
 * Multiple choice: the exact set earns full marks; a choice of correct options only, but not
 * all of them, earns their share (rounded down); any wrong option earns nothing.
 */
export function markMultiple(answer: string, correct: string, full: number): Mark {
  const chosen = optionCodes(answer)
  const right = new Set(optionCodes(correct))
  if (chosen.length === 0) return { mark: 0, basis: 'unanswered' }
  if (right.size === 0 || chosen.some((code) => !right.has(code))) return { mark: 0, basis: 'wrong option' }
  if (chosen.length === right.size) return { mark: full, basis: 'exact' }
  return { mark: Math.floor((full * chosen.length) / right.size), basis: `${chosen.length}/${right.size} correct` }
}

/** Text compared by its characters: width folded (NFKC), lower case, only letters and digits kept. */
export function normaliseText(text: string): string[] {
  return [...text.normalize('NFKC').toLowerCase()].filter((char) => /[\p{L}\p{N}]/u.test(char))
}

function bigrams(chars: string[]): Map<string, number> {
  const grams = new Map<string, number>()
  // A one-character text still counts as one gram.
  const list = chars.length === 1 ? [chars[0]!] : chars.slice(1).map((char, i) => chars[i]! + char)
  for (const gram of list) grams.set(gram, (grams.get(gram) ?? 0) + 1)
  return grams
}

/** Dice coefficient of the two texts' character bigrams (with repeats): 0 nothing shared, 1 the same. */
export function similarity(a: string, b: string): number {
  const x = bigrams(normaliseText(a))
  const y = bigrams(normaliseText(b))
  let total = 0
  let shared = 0
  for (const count of x.values()) total += count
  for (const [gram, count] of y) {
    total += count
    shared += Math.min(count, x.get(gram) ?? 0)
  }
  return total === 0 ? 0 : (2 * shared) / total
}

/** Similarity at which a written answer earns full marks, and at or under which it earns none. */
export const WRITTEN_FULL_AT = 0.75
export const WRITTEN_ZERO_AT = 0.15

/** Written answer: the similarity to the reference answer, scaled linearly between the two bounds. */
export function markWritten(answer: string, reference: string, full: number): Mark {
  if (normaliseText(answer).length === 0) return { mark: 0, basis: 'unanswered' }
  const s = similarity(answer, reference)
  const share = Math.min(1, Math.max(0, (s - WRITTEN_ZERO_AT) / (WRITTEN_FULL_AT - WRITTEN_ZERO_AT)))
  return { mark: Math.round(full * share), basis: `similarity ${s.toFixed(2)}` }
}

/** A speech score of 0–100 as the question's marks. */
export function markSpoken(score: number, full: number, basis: string): Mark {
  return { mark: markOfScore(score, full), basis }
}

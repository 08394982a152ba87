/**
 * How far two markings of the same answers agree: the machine's against a marker's, or one
 * marker's against another's. Pure figures, each with the number of items behind it.
 */
import type { CharJudgement } from '../../contract/reading'

/** Fewer items than this behind a figure leave it too uncertain to judge by. */
export const FEW_ITEMS = 30

export interface MarkPair {
  /** The mark held against the human's: the machine's, or a first marker's. */
  a: number
  b: number
  full: number
}

export interface MarkAgreement {
  n: number
  /** Shares 0–1; null without items. */
  exact: number | null
  /** Within one mark. */
  adjacent: number | null
  /** Quadratic weighted kappa; null where it is undefined (fewer than two items, or every mark the same). */
  kappa: number | null
  /** In marks, and as a share of full marks. */
  meanAbsDiff: number | null
  meanAbsShare: number | null
  few: boolean
}

const share = (hit: number, of: number): number | null => (of ? hit / of : null)

/**
 * Quadratic weighted kappa of two markings, on marks as shares of their full marks so questions
 * of different full marks pool: 1 − n·Σ(x−y)² / ΣᵢΣⱼ(xᵢ−yⱼ)², which is the usual QWK over the
 * mark scale when every item has the same full marks.
 */
export function quadraticKappa(pairs: { x: number; y: number }[]): number | null {
  const n = pairs.length
  // One pair agrees with nothing but itself: there is no chance agreement to weigh it against.
  if (n < 2) return null
  let observed = 0
  let sx = 0
  let sy = 0
  let sxx = 0
  let syy = 0
  for (const { x, y } of pairs) {
    observed += (x - y) ** 2
    sx += x
    sy += y
    sxx += x * x
    syy += y * y
  }
  // ΣᵢΣⱼ(xᵢ−yⱼ)² / n
  const expected = sxx + syy - (2 * sx * sy) / n
  if (expected <= 1e-12) return null
  return 1 - observed / expected
}

export function markAgreement(pairs: MarkPair[]): MarkAgreement {
  const n = pairs.length
  const diffs = pairs.map((p) => Math.abs(p.a - p.b))
  const valid = pairs.filter((p) => p.full > 0)
  return {
    n,
    exact: share(diffs.filter((d) => d === 0).length, n),
    adjacent: share(diffs.filter((d) => d <= 1).length, n),
    kappa: quadraticKappa(valid.map((p) => ({ x: p.a / p.full, y: p.b / p.full }))),
    meanAbsDiff: n ? diffs.reduce((s, d) => s + d, 0) / n : null,
    meanAbsShare: valid.length ? valid.reduce((s, p) => s + Math.abs(p.a - p.b) / p.full, 0) / valid.length : null,
    few: n < FEW_ITEMS,
  }
}

export const JUDGEMENTS: readonly CharJudgement[] = ['right', 'misread', 'missing']

export interface ClassAgreement {
  n: number
  /** Share of characters both call the same (right, misread, left out). */
  agreement: number | null
  /** Cohen's kappa over the three verdicts; null where it is undefined. */
  kappa: number | null
  few: boolean
}

/** Agreement of two verdicts per character, and Cohen's kappa for it. */
export function classAgreement(pairs: { a: CharJudgement; b: CharJudgement }[]): ClassAgreement {
  const n = pairs.length
  const same = pairs.filter((p) => p.a === p.b).length
  let kappa: number | null = null
  if (n) {
    const chance = JUDGEMENTS.reduce((sum, v) => {
      const a = pairs.filter((p) => p.a === v).length / n
      const b = pairs.filter((p) => p.b === v).length / n
      return sum + a * b
    }, 0)
    kappa = chance >= 1 - 1e-12 ? null : (same / n - chance) / (1 - chance)
  }
  return { n, agreement: share(same, n), kappa, few: n < FEW_ITEMS }
}

/** A character of a read-aloud answer as the machine and a marker judged it. */
export interface CharPair {
  expectedTone: number
  machine: 'ok' | 'wrongTone' | 'missing'
  human: CharJudgement
  /** The tone the marker heard: the expected one for a character read right. */
  humanTone?: number
}

export const machineJudgement = (verdict: CharPair['machine']): CharJudgement =>
  verdict === 'ok' ? 'right' : verdict === 'wrongTone' ? 'misread' : 'missing'

export interface Count {
  hit: number
  of: number
}

export interface MachineCharAgreement extends ClassAgreement {
  /** Characters the marker heard misread (left out) that the machine flagged. */
  misreadFlagged: Count
  missingFlagged: Count
  /** Characters the marker heard right that the machine flagged. */
  falseFlags: Count
}

export function machineCharAgreement(pairs: CharPair[]): MachineCharAgreement {
  const count = (human: CharJudgement): Count => {
    const mine = pairs.filter((p) => p.human === human)
    return { hit: mine.filter((p) => p.machine !== 'ok').length, of: mine.length }
  }
  return {
    ...classAgreement(pairs.map((p) => ({ a: machineJudgement(p.machine), b: p.human }))),
    misreadFlagged: count('misread'),
    missingFlagged: count('missing'),
    falseFlags: count('right'),
  }
}

/** What the marker heard for a character: a tone 1–6, "missing", or "unknown" for a misread one with no tone told. */
export type Heard = number | 'missing' | 'unknown'

export interface ConfusionRow {
  expectedTone: number
  heard: Heard
  /** The machine's verdicts on these characters. */
  ok: number
  wrongTone: number
  missing: number
  n: number
}

const heardOf = (p: CharPair): Heard =>
  p.human === 'missing' ? 'missing' : p.human === 'right' ? p.expectedTone : (p.humanTone ?? 'unknown')

const heardOrder = (h: Heard) => (typeof h === 'number' ? h : h === 'unknown' ? 7 : 8)

/** Expected tone × the tone the marker heard × the machine's verdict; rows with characters only. */
export function toneConfusion(pairs: CharPair[]): ConfusionRow[] {
  const rows = new Map<string, ConfusionRow>()
  for (const p of pairs) {
    const heard = heardOf(p)
    const key = `${p.expectedTone}/${heard}`
    const row = rows.get(key) ?? { expectedTone: p.expectedTone, heard, ok: 0, wrongTone: 0, missing: 0, n: 0 }
    row[p.machine]++
    row.n++
    rows.set(key, row)
  }
  return [...rows.values()].sort((a, b) => a.expectedTone - b.expectedTone || heardOrder(a.heard) - heardOrder(b.heard))
}

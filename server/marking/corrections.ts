/**
 * A marker's verdicts on the characters of a read-aloud take, and the mark they make by the
 * scorer's own formula: the share of characters read right (heard, with their own tone) with the
 * take's fluency and its match to the text as the scorer measured them.
 */
import { markOfScore, readingScore, type CharReview, type ReadingFit } from '../../contract/reading'
import { refuseField } from '../api/form'
import type { CharVerdict } from '../scoring'

export const CORRECTION_MSG = {
  noVerdicts: '这道题没有机器的逐字评分，只能直接修改分数',
  mismatch: '逐字评判与题目文字不符，请刷新页面后重试',
  judgement: '每个字须判为读对、读错或漏读',
  tone: '听到的声调须为 1–6',
} as const

/** The machine's verdicts as a marker's: read with another tone is misread, with the tone heard. */
export function reviewOf(machine: CharVerdict[]): CharReview[] {
  return machine.map((v): CharReview => {
    if (v.verdict === 'none') return { char: v.char, verdict: 'none' }
    if (v.verdict === 'ok') return { char: v.char, verdict: 'right' }
    if (v.verdict === 'missing') return { char: v.char, verdict: 'missing' }
    return { char: v.char, verdict: 'misread', heardTone: v.heardTone }
  })
}

/** The stored verdicts of the scorer, or null when there are none or they do not read as such. */
export function parseVerdicts(detail: string | null): CharVerdict[] | null {
  if (!detail) return null
  try {
    const list: unknown = JSON.parse(detail)
    if (!Array.isArray(list)) return null
    const valid = list.every(
      (v) => typeof v === 'object' && v !== null && typeof v.char === 'string' && typeof v.verdict === 'string',
    )
    return valid ? (list as CharVerdict[]) : null
  } catch {
    return null
  }
}

/** A marker's stored verdicts, or null. */
export function parseReview(stored: string | null): CharReview[] | null {
  if (!stored) return null
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? (list as CharReview[]) : null
  } catch {
    return null
  }
}

/**
 * A marker's verdicts as sent, checked against the machine's: the same characters in the same
 * order, each syllable judged right, misread or missing, a tone heard (1–6) only on a misread one.
 */
export function readReview(input: unknown, machine: CharVerdict[] | null): CharReview[] {
  if (!machine?.some((v) => v.verdict !== 'none')) throw refuseField('verdicts', CORRECTION_MSG.noVerdicts)
  if (!Array.isArray(input) || input.length !== machine.length) throw refuseField('verdicts', CORRECTION_MSG.mismatch)
  return machine.map((m, i): CharReview => {
    const sent: unknown = input[i]
    const v = (typeof sent === 'object' && sent !== null ? sent : {}) as Record<string, unknown>
    if (v.char !== m.char) throw refuseField('verdicts', CORRECTION_MSG.mismatch)
    if (m.verdict === 'none') return { char: m.char, verdict: 'none' }
    if (v.verdict !== 'right' && v.verdict !== 'misread' && v.verdict !== 'missing') {
      throw refuseField('verdicts', CORRECTION_MSG.judgement)
    }
    if (v.verdict !== 'misread' || v.heardTone === undefined || v.heardTone === null) {
      return { char: m.char, verdict: v.verdict }
    }
    if (!Number.isInteger(v.heardTone) || (v.heardTone as number) < 1 || (v.heardTone as number) > 6) {
      throw refuseField('verdicts', CORRECTION_MSG.tone)
    }
    return { char: m.char, verdict: 'misread', heardTone: v.heardTone as number }
  })
}

const syllablesOf = (review: CharReview[]) => review.filter((v) => v.verdict !== 'none')
const rightOf = (review: CharReview[]) => review.filter((v) => v.verdict === 'right').length

/**
 * What the machine's score rested on besides its characters: the fit stored with the mark, or,
 * for a mark made before fits were kept, one that gives the machine's own score back (its match
 * taken as sure, fluency what the rest of the score leaves).
 */
export function fitOf(stored: string | null, machine: CharVerdict[], machineScore: number): ReadingFit {
  try {
    const fit = stored ? (JSON.parse(stored) as Partial<ReadingFit>) : null
    if (fit && Number.isFinite(fit.match) && Number.isFinite(fit.fluency)) {
      return { match: fit.match!, fluency: fit.fluency! }
    }
  } catch {
    // Falls through to the fit the score itself gives.
  }
  const review = reviewOf(machine)
  const syllables = syllablesOf(review).length
  const share = syllables ? (100 * rightOf(review)) / syllables : 0
  const fluency = (machineScore - 0.9 * share) / 0.1
  if (fluency >= 0 && fluency <= 100) return { match: 1, fluency }
  if (fluency > 100) return { match: 1, fluency: 100 }
  return { match: share ? machineScore / (0.9 * share) : 0, fluency: 0 }
}

/** The machine's score of 0–100 as the basis records it ("reading 80"), or as its mark shows it. */
export function machineScoreOf(basis: string, mark: number, full: number): number {
  const m = /^reading (\d+)/.exec(basis)
  if (m) return Number(m[1])
  return full ? (100 * mark) / full : 0
}

export interface CorrectedMark {
  /** 0–100, by the scorer's formula. */
  score: number
  mark: number
  right: number
  syllables: number
}

/** The mark a marker's verdicts make, by the formula the machine's mark was made with. */
export function correctedMark(review: CharReview[], fit: ReadingFit, full: number): CorrectedMark {
  const syllables = syllablesOf(review).length
  const right = rightOf(review)
  const score = readingScore(right, syllables, fit)
  return { score, mark: markOfScore(score, full), right, syllables }
}

/** Characters whose verdict the marker changed, as the history shows them: "同 读对→读错（tung1）". */
export function changesOf(machine: CharReview[], review: CharReview[], jyutping: (i: number) => string): string[] {
  const label = (v: CharReview, i: number) =>
    v.verdict === 'right'
      ? '读对'
      : v.verdict === 'missing'
        ? '漏读'
        : v.heardTone
          ? `读错（${jyutping(i).replace(/\d$/, String(v.heardTone))}）`
          : '读错'
  return review.flatMap((v, i) => {
    const m = machine[i]!
    if (v.verdict === 'none' || (v.verdict === m.verdict && v.heardTone === m.heardTone)) return []
    return [`${v.char} ${label(m, i)}→${label(v, i)}`]
  })
}

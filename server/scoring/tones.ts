/**
 * Tones against the speaker's own voice. Pitch in connected speech drifts down and every voice has
 * its own range, so the heard pitch is fitted as α + β·level + γ·time against the tones the text
 * expects, and each syllable is then judged by which tone's contour the fit explains best.
 */
import type { Syllable } from './signal'
import { HOP_SEC } from './signal'

/** Tone contours at a syllable's start, middle and end on the 1–5 scale (rising tones start late). */
export const TONE_LEVELS: Record<number, [number, number, number]> = {
  1: [5, 5, 5],
  2: [3, 3.5, 5],
  3: [3, 3, 3],
  4: [2, 1.5, 1],
  5: [1, 2, 3],
  6: [2, 2, 2],
}

export interface ToneFit {
  alpha: number
  beta: number
  gamma: number
  /** Residual spread in semitones. */
  sigma: number
  /** The take's typical wobble of pitch within a syllable (semitones; see `Syllable.wobble`). */
  wobble?: number
  /** How this speaker's tones depart from the contours: semitones at start, middle and end, by tone. */
  own?: [number, number, number][]
}

const MIN_SIGMA = 0.45
/**
 * The start of a syllable leans on the one before and a tone's target is reached at its end, so
 * the start weighs least and the end most.
 */
const POINT_WEIGHTS = [0.5, 1, 1.5]

export const timeOf = (s: Syllable) => ((s.start + s.end) / 2) * HOP_SEC

/**
 * Squared, σ-scaled distance of a heard contour from a tone's predicted one, each point's share at
 * most `cap`; NaN when unvoiced.
 */
export function toneDistance(fit: ToneFit, tone: number, s: Syllable, cap = Infinity): number {
  const levels = TONE_LEVELS[tone]!
  const own = fit.own?.[tone]
  const time = timeOf(s)
  let sum = 0
  let weight = 0
  for (let k = 0; k < 3; k++) {
    const heard = s.contour[k]!
    if (Number.isNaN(heard)) continue
    const r = (heard - (fit.alpha + fit.beta * levels[k]! + fit.gamma * time + (own?.[k] ?? 0))) / fit.sigma
    sum += POINT_WEIGHTS[k]! * Math.min(cap, r * r)
    weight += POINT_WEIGHTS[k]!
  }
  return weight ? sum / weight : NaN
}

/** The tone whose contour fits a syllable best. */
export function heardTone(fit: ToneFit, s: Syllable): { tone: number; distance: number } {
  let best = { tone: 0, distance: Infinity }
  for (let tone = 1; tone <= 6; tone++) {
    const distance = toneDistance(fit, tone, s)
    if (distance < best.distance) best = { tone, distance }
  }
  return best
}

/**
 * How much better the heard contour must fit another tone before the reading counts as wrong, and
 * within what distance it must fit that tone (further off, it is a tracking slip, not evidence of
 * another tone: a syllable read with another tone sits close to that tone's contour). Both go with
 * how steadily the voice holds its pitch, by the fit's spread and by the wobble within syllables:
 * a steady voice shows a misread tone plainly even a little off that tone's contour, while a
 * wavering one (espeak-ng's flutter moves pitch by semitones within a syllable, as an unsteady
 * reader does) makes close tones look alike and needs the clearer evidence.
 */
const STEADY = { spread: 0.55, wobble: 0.3, margin: 1.5, unclear: 2.5 }
const WAVERING = { spread: 0.8, wobble: 0.8, margin: 3, unclear: 2 }

/** Between the steady and the wavering setting, by whichever measure finds the voice less steady. */
function decisionFor(fit: ToneFit): { margin: number; unclear: number } {
  const towards = (value: number, key: 'spread' | 'wobble') =>
    Math.max(0, Math.min(1, (value - STEADY[key]) / (WAVERING[key] - STEADY[key])))
  const x = Math.max(towards(fit.sigma, 'spread'), towards(fit.wobble ?? 0, 'wobble'))
  return {
    margin: STEADY.margin + x * (WAVERING.margin - STEADY.margin),
    unclear: STEADY.unclear + x * (WAVERING.unclear - STEADY.unclear),
  }
}

/** The tone heard when the contour clearly shows another one than the character's; else none. */
export function otherTone(fit: ToneFit, tone: number, s: Syllable): number | undefined {
  const own = toneDistance(fit, tone, s)
  const best = heardTone(fit, s)
  const { margin, unclear } = decisionFor(fit)
  if (Number.isNaN(own) || best.distance >= unclear || best.tone === tone) return undefined
  return own - best.distance > margin ? best.tone : undefined
}

/**
 * The speaker's own way with each tone: the median departure from its contour, point by point, of
 * the syllables that fit their own tone best, shrunk towards none where few show it. Misread
 * syllables fit another tone better and so leave it alone.
 */
export function speakerTones(pairs: { tone: number; syllable: Syllable }[], fit: ToneFit): ToneFit {
  const own: [number, number, number][] = Array.from({ length: 7 }, () => [0, 0, 0])
  for (let tone = 1; tone <= 6; tone++) {
    const sure = pairs.filter((p) => p.tone === tone && heardTone(fit, p.syllable).tone === tone)
    for (let k = 0; k < 3; k++) {
      const departures = sure
        .map(
          ({ syllable }) =>
            syllable.contour[k]! - (fit.alpha + fit.beta * TONE_LEVELS[tone]![k]! + fit.gamma * timeOf(syllable)),
        )
        .filter((d) => !Number.isNaN(d))
        .sort((a, b) => a - b)
      if (departures.length)
        own[tone]![k] = (departures[departures.length >> 1]! * departures.length) / (departures.length + 1)
    }
  }
  return { ...fit, own }
}

const quantile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!
}

/** A first fit that only matches the spread of the heard pitch with that of the expected levels. */
export function initialFit(tones: number[], heard: Syllable[]): ToneFit {
  const points = heard.flatMap((s) => s.contour.filter((v) => !Number.isNaN(v)))
  const levels = tones.flatMap((t) => TONE_LEVELS[t]!)
  if (!points.length || !levels.length) return { alpha: 0, beta: 1, gamma: 0, sigma: MIN_SIGMA * 2 }
  const spreadHeard = quantile(points, 0.9) - quantile(points, 0.1)
  const spreadLevels = quantile(levels, 0.9) - quantile(levels, 0.1) || 1
  const beta = clampBeta(spreadHeard / spreadLevels)
  const alpha = quantile(points, 0.5) - beta * quantile(levels, 0.5)
  return { alpha, beta, gamma: 0, sigma: MIN_SIGMA * 2 }
}

const clampBeta = (beta: number) => Math.max(0.6, Math.min(3, beta))

/** Least squares over the aligned pairs, dropping points far off the previous fit. */
export function refit(pairs: { tone: number; syllable: Syllable }[], previous: ToneFit): ToneFit {
  // Normal equations for [α, β, γ].
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0]
  const v = [0, 0, 0]
  let n = 0
  for (const { tone, syllable } of pairs) {
    const time = timeOf(syllable)
    const levels = TONE_LEVELS[tone]!
    for (let k = 0; k < 3; k++) {
      const y = syllable.contour[k]!
      if (Number.isNaN(y)) continue
      const r = y - (previous.alpha + previous.beta * levels[k]! + previous.gamma * time)
      if (Math.abs(r) > 2.5 * previous.sigma) continue
      const x = [1, levels[k]!, time]
      for (let a = 0; a < 3; a++) {
        v[a]! += x[a]! * y
        for (let b = 0; b < 3; b++) m[a * 3 + b]! += x[a]! * x[b]!
      }
      n++
    }
  }
  if (n < 6) return previous
  // A pull towards no drift keeps γ sane on short takes, where it would trade off against β.
  m[8]! += 0.5 * n
  const solved = solve3(m, v)
  if (!solved) return previous
  const [alpha0, beta0, gamma] = solved
  const beta = clampBeta(beta0)
  // With β held at its bound, α moves to keep the fit centred on the heard pitch.
  const alpha = beta === beta0 ? alpha0 : (v[0]! - beta * m[1]! - gamma * m[2]!) / m[0]!
  let sum = 0
  let count = 0
  for (const { tone, syllable } of pairs) {
    const time = timeOf(syllable)
    TONE_LEVELS[tone]!.forEach((level, k) => {
      const y = syllable.contour[k]!
      if (Number.isNaN(y)) return
      const r = y - (alpha + beta * level + gamma * time)
      if (Math.abs(r) > 2.5 * previous.sigma) return
      sum += r * r
      count++
    })
  }
  const sigma = Math.max(MIN_SIGMA, Math.sqrt(sum / Math.max(1, count - 3)))
  return { alpha, beta, gamma, sigma }
}

function solve3(m: number[], v: number[]): [number, number, number] | undefined {
  const det = (a: number[]) =>
    a[0]! * (a[4]! * a[8]! - a[5]! * a[7]!) -
    a[1]! * (a[3]! * a[8]! - a[5]! * a[6]!) +
    a[2]! * (a[3]! * a[7]! - a[4]! * a[6]!)
  const d = det(m)
  if (Math.abs(d) < 1e-9) return undefined
  const column = (c: number) => m.map((x, i) => (i % 3 === c ? v[Math.floor(i / 3)]! : x))
  return [det(column(0)) / d, det(column(1)) / d, det(column(2)) / d]
}

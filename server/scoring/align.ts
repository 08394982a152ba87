/**
 * Which heard syllable belongs to which character: dynamic programming over characters × heard
 * syllables that allows characters left out and syllables added, with the tone fit refined on
 * each alignment in turn.
 */
import type { Syllable } from './signal'
import type { Expected } from './text'
import { heardTone, initialFit, refit, toneDistance, type ToneFit } from './tones'

const MISSING = 2.2
const EXTRA = 2.0
const TONE_CAP = 4
/** One contour point far off costs at most this: a tracker slip must not outweigh the rest. */
const POINT_CAP = 4
/** Tones place syllables less surely than vowels and hiss do in wavering or noisy voices. */
const TONE_WEIGHT = 0.75
/** Per aligned syllable and per e-fold of the fit's spread above the least: see `refine`. */
const SPREAD_CHARGE = 0.5
const LEAST_SPREAD = 0.45
const ROUNDS = 3
const BAND_MIN = 12
const BAND_SHARE = 0.25
const SUSPECT = 1

export interface Alignment {
  /** For each expected syllable, the index of its heard syllable or -1. */
  heardOf: number[]
  cost: number
  fit: ToneFit
}

const VOWEL_WEIGHT = 0.6
const VOWEL_CAP = 2
/** A sibilant without hiss, or hiss where none is expected, in standard deviations of the take's hiss. */
const HISS_WEIGHT = 0.5
const HISS_AT = 0.4
const HISS_CAP = 1.5
/** A sound standing alone between long silences is a cough or a knock more often than a word. */
const ALONE_COST = 1.5
const ALONE_FRAMES = 50

type Vowels = [number, number][]

/**
 * Log formants as z-scores within one take or one text, so that voices of any size compare; the
 * scale is set by the first value of each entry and applied to all of them.
 */
function standardise(values: [number, number][][]): Vowels[] {
  const out = values.map((entry) => entry.map((): [number, number] => [NaN, NaN]))
  for (let k = 0; k < 2; k++) {
    const logs = values.map((v) => Math.log(v[0]![k]!)).filter((v) => !Number.isNaN(v))
    if (logs.length < 3) continue
    const mean = logs.reduce((a, b) => a + b, 0) / logs.length
    const sd = Math.sqrt(logs.reduce((a, b) => a + (b - mean) ** 2, 0) / logs.length) || 1
    values.forEach((entry, i) => entry.forEach((v, c) => (out[i]![c]![k] = (Math.log(v[k]!) - mean) / sd)))
  }
  return out
}

function zScores(values: number[]): Float64Array | undefined {
  if (values.length < 4) return undefined
  const mean = values.reduce((a, b) => a + b, 0) / values.length
  const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length)
  return sd > 1e-6 ? Float64Array.from(values, (v) => (v - mean) / sd) : undefined
}

/** Whether a heard syllable has long silences (or the take's edge) on both sides. */
export function standsAlone(heard: Syllable[], j: number): boolean {
  const s = heard[j]!
  const before = j === 0 || s.start - heard[j - 1]!.end > ALONE_FRAMES
  const after = j === heard.length - 1 || heard[j + 1]!.start - s.end > ALONE_FRAMES
  return before && after && heard.length > 2
}

/** The nearest of the character's readings decides. */
function vowelCost(expected: Vowels, heard: [number, number]): number {
  return Math.min(...expected.map((e) => oneVowelCost(e, heard)))
}

function oneVowelCost(expected: [number, number], heard: [number, number]): number {
  let sum = 0
  let count = 0
  for (let k = 0; k < 2; k++) {
    const d = heard[k]! - expected[k]!
    if (Number.isNaN(d)) continue
    sum += d * d
    count++
  }
  return count ? Math.min(VOWEL_CAP, (VOWEL_WEIGHT * sum) / count) : 0.3
}

/**
 * The part of a pair's cost that does not depend on the tone fit: vowel, break before the vowel,
 * hiss, length, a sound standing alone. Worked out once per take and character (shuffles of the
 * text reuse it).
 */
const shapes = new WeakMap<Syllable[], Map<Expected, Float64Array>>()

function shapeCosts(expected: Expected[], heard: Syllable[]): Map<Expected, Float64Array> {
  let known = shapes.get(heard)
  if (!known) {
    known = new Map()
    shapes.set(heard, known)
  }
  if (expected.every((e) => known.has(e))) return known
  const lengths = heard.map((s) => s.end - s.start + 1).sort((a, b) => a - b)
  const medianLength = lengths[Math.floor(lengths.length / 2)] ?? 1
  const expectedVowels = standardise(expected.map((e) => e.vowels))
  const heardVowels = standardise(heard.map((s) => [s.formants])).map((v) => v[0]!)
  const hiss = zScores(heard.map((s) => s.hiss))
  const alone = heard.map((_, j) => standsAlone(heard, j))
  expected.forEach((e, i) => {
    const row = new Float64Array(heard.length)
    heard.forEach((s, j) => {
      let cost = vowelCost(expectedVowels[i]!, heardVowels[j]!)
      if (j > 0) {
        if (e.obstruent && s.gap < 2) cost += 0.4
        if (!e.obstruent && s.gap > 5) cost += 0.4
      }
      if (hiss) {
        const off = e.sibilant ? HISS_AT - hiss[j]! : hiss[j]! - HISS_AT
        cost += HISS_WEIGHT * Math.min(HISS_CAP, Math.max(0, off))
      }
      if (alone[j]) cost += ALONE_COST
      const length = (s.end - s.start + 1) / medianLength
      if (e.checked && length > 1.4) cost += 0.3
      if (!e.checked && length < 0.55) cost += 0.3
      row[j] = cost
    })
    known.set(e, row)
  })
  return known
}

/**
 * The dynamic programme's tables, kept between calls: a take is aligned to its text and dozens of
 * shuffles of it, each several times over, and fresh tables each time kept the collector busy.
 */
const buffers = (() => {
  let tones = new Float64Array(0)
  let cost = new Float64Array(0)
  let move = new Uint8Array(0)
  return {
    tones: (size: number) => (tones.length >= size ? tones : (tones = new Float64Array(size))),
    cost: (size: number) => (cost.length >= size ? cost : (cost = new Float64Array(size))),
    move: (size: number) => (move.length >= size ? move : (move = new Uint8Array(size))),
  }
})()

function dynamic(
  expected: Expected[],
  heard: Syllable[],
  fit: ToneFit,
  toneWeight = TONE_WEIGHT,
): { heardOf: number[]; cost: number } {
  const n = expected.length
  const m = heard.length
  const shape = shapeCosts(expected, heard)
  // Tone costs depend only on the tone and the heard syllable: six rows serve every character.
  const toneCosts = buffers.tones(7 * m)
  for (let tone = 1; tone <= 6; tone++) {
    for (let j = 0; j < m; j++) {
      const d = toneWeight ? toneDistance(fit, tone, heard[j]!, POINT_CAP) : NaN
      toneCosts[tone * m + j] = toneWeight * (Number.isNaN(d) ? 1 : Math.min(TONE_CAP, d))
    }
  }
  const cost = buffers.cost((n + 1) * (m + 1))
  const move = buffers.move((n + 1) * (m + 1))
  const at = (i: number, j: number) => i * (m + 1) + j
  // Long takes: only a band around the diagonal, wide enough for a skipped or repeated line.
  const band = Math.max(BAND_MIN, Math.ceil(BAND_SHARE * Math.max(n, m)))
  cost.fill(Infinity, 0, (n + 1) * (m + 1))
  move.fill(0, 0, (n + 1) * (m + 1))
  cost[0] = 0
  for (let i = 0; i <= n; i++) {
    const centre = n ? Math.round((i * m) / n) : 0
    const e = i ? expected[i - 1]! : undefined
    const tones = e ? e.tone * m : 0
    const shapes = e ? shape.get(e)! : undefined
    const row = i * (m + 1)
    const above = row - (m + 1)
    for (let j = Math.max(0, centre - band); j <= Math.min(m, centre + band); j++) {
      if (!i && !j) continue
      let best = Infinity
      let how = 0
      if (i && j) {
        best = cost[above + j - 1]! + toneCosts[tones + j - 1]! + shapes![j - 1]!
        how = 1
      }
      if (i && cost[above + j]! + MISSING < best) {
        best = cost[above + j]! + MISSING
        how = 2
      }
      if (j && cost[row + j - 1]! + EXTRA < best) {
        best = cost[row + j - 1]! + EXTRA
        how = 3
      }
      cost[row + j] = best
      move[row + j] = how
    }
  }
  const heardOf = new Array<number>(n).fill(-1)
  for (let i = n, j = m; i || j;) {
    const how = move[at(i, j)]
    if (how === 1) heardOf[--i] = --j
    else if (how === 2) i--
    else j--
  }
  return { heardOf, cost: cost[at(n, m)]! }
}

export function align(expected: Expected[], heard: Syllable[]): Alignment {
  const first = initialFit(
    expected.map((e) => e.tone),
    heard,
  )
  // Alternating fit and alignment can settle on a wrong pitch scale; a second start from syllables
  // paired by their place in the take guards against that, and the cheaper outcome wins.
  const starts = [first]
  if (heard.length >= 2 && expected.length >= 2) {
    const byPlace = expected.map((e, i) => ({
      tone: e.tone,
      syllable: heard[Math.round((i * (heard.length - 1)) / (expected.length - 1))]!,
    }))
    starts.push(refit(byPlace, { ...first, sigma: 10 }))
  }
  let best: Alignment | undefined
  for (const start of starts) {
    const outcome = refine(expected, heard, start)
    if (!best || outcome.cost < best.cost) best = outcome
  }
  return best!
}

function refine(expected: Expected[], heard: Syllable[], start: ToneFit): Alignment {
  let fit = start
  let result = dynamic(expected, heard, fit)
  for (let round = 0; round < ROUNDS; round++) {
    // Syllables that another tone explains far better are likely misread: they must not bend the fit.
    const pairs = result.heardOf.flatMap((j, i) => {
      if (j < 0) return []
      const tone = expected[i]!.tone
      const syllable = heard[j]!
      const suspect = round > 0 && toneDistance(fit, tone, syllable) - heardTone(fit, syllable).distance > SUSPECT
      return suspect ? [] : [{ tone, syllable }]
    })
    fit = refit(pairs, fit)
    const previous = result.heardOf
    result = dynamic(expected, heard, fit)
    // The same pairs again would give nearly the same fit: the alignment has settled.
    if (round > 0 && result.heardOf.every((j, i) => j === previous[i])) break
  }
  // A looser fit makes every tone cheaper, so a fit that explains nothing would look like a good
  // one: its spread is charged back as a likelihood would charge it.
  const voiced = result.heardOf.filter((j) => j >= 0 && !Number.isNaN(heard[j]!.contour[1])).length
  return { ...result, cost: result.cost + SPREAD_CHARGE * voiced * Math.log(fit.sigma / LEAST_SPREAD), fit }
}

/** A small fixed-seed generator: the same take always scores the same. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Long texts stand out from their shuffles at once; fewer keep the work linear. */
const shufflesFor = (n: number) => (n <= 40 ? 30 : Math.max(10, Math.round(1200 / n)))

/** How many standard deviations `actual` lies below the costs of the text's shuffles. */
function belowShuffles(
  expected: Expected[],
  seed: number,
  actual: number,
  costOf: (order: Expected[]) => number,
): number {
  const next = random(seed)
  const costs: number[] = []
  for (let k = 0; k < shufflesFor(expected.length); k++) {
    const order = [...expected]
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1))
      ;[order[i], order[j]] = [order[j]!, order[i]!]
    }
    costs.push(costOf(order))
  }
  const mean = costs.reduce((s, c) => s + c, 0) / costs.length
  const sd = Math.sqrt(costs.reduce((s, c) => s + (c - mean) ** 2, 0) / costs.length)
  return (mean - actual) / Math.max(sd, 0.5)
}

/**
 * How far better the take fits its own text than the same syllables in shuffled order, in
 * standard deviations. The tone fit adapts to any voiced sound, so only this comparison tells a
 * reading of the text from a reading of something else. Whatever is heard, the text's own order
 * is one order among the shuffles unless the take reads it, so this is about a standard normal
 * for anything but a reading.
 */
export function textMatch(expected: Expected[], heard: Syllable[], actualCost: number): number {
  return belowShuffles(expected, expected.length * 7919 + heard.length, actualCost, (order) => align(order, heard).cost)
}

/**
 * The same comparison on vowels, hiss and breaks alone, one alignment each: for takes whose pitch
 * could not be followed (a very low voice down a telephone line), where the tones say nothing.
 */
export function shapeMatch(expected: Expected[], heard: Syllable[]): number {
  const noTones: ToneFit = { alpha: 0, beta: 1, gamma: 0, sigma: 1 }
  const costOf = (order: Expected[]) => dynamic(order, heard, noTones, 0).cost
  return belowShuffles(expected, expected.length * 104729 + heard.length, costOf(expected), costOf)
}

/** Scores from decoded samples; runs inside the scoring worker. */
import { align, shapeMatch, standsAlone, textMatch } from './align'
import { RATE } from './decode'
import { analyse, HOP_SEC, syllables, type Frames, type Syllable } from './signal'
import { expectedSyllables, type Expected } from './text'
import { otherTone, speakerTones, toneDistance, type ToneFit } from './tones'
import type { CharVerdict, FreeSpeechScore, ReadingScore } from './types'
import { readingScore } from '../../contract/reading'

/**
 * The text-match evidence (standard deviations better than shuffled text) at which a take counts
 * half as a reading of its text, and how fast the factor moves around it. Anything but a reading
 * lies about on a standard normal, so hardly one in a thousand reaches 3.3 (m 0.16); readings,
 * noisy ones included, lie beyond 4.5 (m 0.9).
 */
const MATCH_CENTRE = 3.8
const MATCH_SCALE = 0.3
/**
 * A text of a few characters has few orders to compare with, so no reading of it stands far out
 * from its shuffles: below LONG_TEXT characters the evidence leans more and more on how well the
 * take fits the text in itself (the alignment cost per character against FIT_CENTRE), wholly at
 * SHORT_TEXT characters and fewer. A word read amid babble can then pass: so few syllables cannot
 * tell.
 */
const SHORT_TEXT = 6
const LONG_TEXT = 14
const FIT_WEIGHT = 6
const FIT_CENTRE = 2
/** Semitones: no voice holds its tones closer than this, however steady the take. */
const MIN_SPREAD = 0.45
/** A silence inside speech longer than this is a hesitation (unless the text has punctuation there). */
const PAUSE_SEC = 0.45

const clamp = (v: number, low = 0, high = 100) => Math.max(low, Math.min(high, v))

export function scoreReadingSamples(samples: Float32Array, text: string): ReadingScore {
  const durationSec = round(samples.length / RATE, 2)
  const { chars, expected } = expectedSyllables(text)
  const heard = syllables(analyse(samples))
  const verdicts: CharVerdict[] = chars.map((char) => ({ char, verdict: 'none' }))
  if (!expected.length) {
    return {
      score: 0,
      parts: { completeness: 0, tones: 0, fluency: 0 },
      fit: { match: 0, fluency: 0 },
      chars: verdicts,
      errorWord: '',
      durationSec,
    }
  }
  const { heardOf, cost, substitutes, judging } = readingFit(expected, heard)
  let present = 0
  let ok = 0
  expected.forEach((e, i) => {
    const j = heardOf[i]!
    // A syllable in the character's place that fits it too badly to align stands in for it.
    const k = j >= 0 ? j : substitutes.get(i)
    if (k === undefined) {
      verdicts[e.index] = { char: e.char, verdict: 'missing', jyutping: e.syllable }
      return
    }
    present++
    const heardAs = otherTone(judging, e.tone, heard[k]!)
    if (heardAs === undefined) {
      verdicts[e.index] = { char: e.char, verdict: 'ok', jyutping: e.syllable }
      ok++
    } else {
      verdicts[e.index] = {
        char: e.char,
        verdict: 'wrongTone',
        jyutping: e.syllable,
        expectedTone: e.tone,
        heardTone: heardAs,
      }
    }
  })
  // Without pitch the tones tell nothing, and the vowels, hiss and breaks alone must show the text.
  const match =
    present >= 2
      ? matchOf(Math.max(textMatch(expected, heard, cost), shapeMatch(expected, heard)), expected.length, cost)
      : present
        ? 0.5
        : 0
  const pausesAllowed = new Set<number>()
  expected.forEach((e, i) => {
    const next = expected[i + 1]
    if (next && next.index > e.index + 1 && heardOf[i]! >= 0) pausesAllowed.add(heardOf[i]!)
  })
  // Sounds before the first character read and after the last (a cough, a knock) are not the reading's.
  const used = [...heardOf.filter((j) => j >= 0), ...substitutes.values()]
  const first = Math.min(...used)
  const last = Math.max(...used)
  const fluency = present
    ? readingFluency(
        heard.slice(first, last + 1),
        new Set([...pausesAllowed].map((j) => j - first)),
        last - first + 1 - new Set(used).size,
      )
    : 0
  // In Cantonese another tone is another word: a character read with the wrong tone is as wrong
  // as one left out. The score follows the characters read right; fluency only adds a little.
  const fit = { match, fluency }
  const errorWord = expected
    .filter((e) => verdicts[e.index]!.verdict === 'missing' || verdicts[e.index]!.verdict === 'wrongTone')
    .map((e) => e.char)
    .join('')
  return {
    score: readingScore(ok, expected.length, fit),
    fit,
    parts: {
      completeness: Math.round(((100 * present) / expected.length) * match),
      tones: Math.round(present ? (100 * ok) / present : 0),
      fluency: Math.round(fluency),
    },
    chars: verdicts,
    errorWord,
    durationSec,
  }
}

/**
 * The text aligned to the heard syllables and the fit every character's tone is judged against:
 * the speaker's own tones, the take's typical spread and wobble.
 */
export function readingFit(expected: Expected[], heard: Syllable[]) {
  const { heardOf, cost, fit } = align(expected, heard)
  const substitutes = substitutions(heardOf, heard)
  const aligned = expected.flatMap((e, i) =>
    heardOf[i]! >= 0 ? [{ tone: e.tone, syllable: heard[heardOf[i]!]! }] : [],
  )
  const speaker = speakerTones(aligned, fit)
  const judging: ToneFit = {
    ...speaker,
    sigma: typicalSpread(expected, heard, heardOf, speaker),
    wobble: typicalWobble(heardOf.flatMap((j) => (j >= 0 ? [heard[j]!] : []))),
  }
  return { heardOf, cost, substitutes, judging }
}

/**
 * The spread (semitones) of the aligned syllables around their own tones' contours, by the median:
 * a few misread or mistracked syllables must not make every other judgement more lenient.
 */
function typicalSpread(expected: Expected[], heard: Syllable[], heardOf: number[], fit: ToneFit): number {
  const spreads = expected
    .map((e, i) => (heardOf[i]! >= 0 ? toneDistance({ ...fit, sigma: 1 }, e.tone, heard[heardOf[i]!]!) : NaN))
    .filter((d) => !Number.isNaN(d))
    .sort((a, b) => a - b)
  if (spreads.length < 4) return fit.sigma
  return Math.max(MIN_SPREAD, Math.sqrt(1.4 * spreads[spreads.length >> 1]!))
}

/** Fewer syllables than this cannot show how steady a voice is: it is judged as a wavering one. */
const STEADINESS_SYLLABLES = 4

/** The median wobble of the aligned syllables: how unsteadily this voice holds its pitch. */
function typicalWobble(aligned: Syllable[]): number {
  const wobbles = aligned
    .map((s) => s.wobble)
    .filter((w) => !Number.isNaN(w))
    .sort((a, b) => a - b)
  return wobbles.length >= STEADINESS_SYLLABLES ? wobbles[wobbles.length >> 1]! : Infinity
}

/**
 * 0–1, how surely the take is a reading of the text at all: how much better it fits its text than
 * shuffled text (z) and, for short texts, how well it fits it in itself.
 */
function matchOf(z: number, n: number, cost: number): number {
  const shortness = Math.min(1, Math.max(0, (LONG_TEXT - n) / (LONG_TEXT - SHORT_TEXT)))
  const evidence = z + shortness * FIT_WEIGHT * (FIT_CENTRE - cost / n)
  return 1 / (1 + Math.exp(-(evidence - MATCH_CENTRE) / MATCH_SCALE))
}

/**
 * Characters left unaligned next to heard syllables left unaligned, between the same aligned
 * neighbours, pair up in order: character index → heard syllable index. A sound standing alone
 * between long silences (a cough before the reading) stands in for no character.
 */
function substitutions(heardOf: number[], heard: Syllable[]): Map<number, number> {
  const heardCount = heard.length
  const pairs = new Map<number, number>()
  let i = 0
  let lastHeard = -1
  while (i < heardOf.length) {
    if (heardOf[i]! >= 0) {
      lastHeard = heardOf[i]!
      i++
      continue
    }
    const from = i
    while (i < heardOf.length && heardOf[i]! < 0) i++
    const nextHeard = i < heardOf.length ? heardOf[i]! : heardCount
    for (let k = 0; k < i - from && lastHeard + 1 + k < nextHeard; k++) {
      if (!standsAlone(heard, lastHeard + 1 + k)) pairs.set(from + k, lastHeard + 1 + k)
    }
  }
  return pairs
}

/** Hesitations, a crawling pace and added syllables (restarts) cost fluency. */
function readingFluency(heard: Syllable[], pausesAllowed: Set<number>, extra: number): number {
  let hesitations = 0
  for (let j = 1; j < heard.length; j++) {
    const pause = (heard[j]!.start - heard[j - 1]!.end) * HOP_SEC
    if (pause > PAUSE_SEC && !pausesAllowed.has(j - 1)) hesitations += Math.min(2, pause / PAUSE_SEC - 1 + 0.5)
  }
  const span = (heard[heard.length - 1]!.end - heard[0]!.start) * HOP_SEC
  const rate = heard.length / Math.max(span, 0.1)
  return clamp(100 - 12 * hesitations - 6 * extra - Math.max(0, 2 - rate) * 30)
}

export function scoreFreeSpeechSamples(samples: Float32Array, options: { expectedSec?: number } = {}): FreeSpeechScore {
  const durationSec = round(samples.length / RATE, 2)
  const frames = analyse(samples)
  const heard = syllables(frames)
  const speechSec = round(speechSeconds(frames), 2)
  if (heard.length < 2) {
    return { score: 0, parts: { fluency: 0, duration: 0 }, durationSec, speechSec }
  }
  const fluency = freeFluency(heard, speechSec)
  const wanted = options.expectedSec ?? 30
  const duration = clamp((100 * speechSec) / (0.6 * wanted))
  return {
    score: Math.round(0.6 * fluency + 0.4 * duration),
    parts: { fluency: Math.round(fluency), duration: Math.round(duration) },
    durationSec,
    speechSec,
  }
}

/** Free speech: a steady pace of syllables with few long silences. */
function freeFluency(heard: Syllable[], speechSec: number): number {
  let longPauses = 0
  for (let j = 1; j < heard.length; j++) {
    if ((heard[j]!.start - heard[j - 1]!.end) * HOP_SEC > 1) longPauses++
  }
  const rate = heard.length / Math.max(speechSec, 0.1)
  const pace = rate < 2 ? rate * 50 : rate > 8 ? Math.max(0, 100 - (rate - 8) * 25) : 100
  const minutes = Math.max(1 / 6, speechSec / 60)
  return clamp(pace - (longPauses / minutes) * 4)
}

/** Seconds of active frames, with gaps under 0.3 s inside speech counted as speech. */
function speechSeconds(frames: Frames): number {
  let frames_ = 0
  let lastActive = -Infinity
  frames.active.forEach((a, t) => {
    if (!a) return
    const gap = t - lastActive - 1
    frames_ += gap > 0 && gap * HOP_SEC < 0.3 ? gap + 1 : 1
    lastActive = t
  })
  return frames_ * HOP_SEC
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits

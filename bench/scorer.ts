/**
 * The speech scorer on an evaluation set it makes itself with espeak-ng's Cantonese voice and lame:
 * correct readings at three speeds × three pitches, readings with one to three characters replaced
 * by same-syllable other-tone characters, readings with one to three characters left out, a
 * different sentence, silence, noise and humming. Prints the flag rates, the mean score per kind
 * and the CPU time per 10 s of audio.
 */
import { readFileSync } from 'node:fs'
import { getJyutpingList } from 'to-jyutping'
import { decodeMp3, RATE } from '../server/scoring/decode'
import { scoreReadingSamples } from '../server/scoring/score'
import { expectedSyllables } from '../server/scoring/text'
import type { ReadingScore } from '../server/scoring/types'
import { encode, humming, speak, speechToolsMissing } from '../server/test/speak'

/** Sentences whose tones espeak-ng speaks as the dictionary gives them (others are left out). */
const SENTENCES = [
  '請問去火車站點行',
  '呢間餐廳嘅嘢食好好味',
  '佢每日都好早起身',
  '香港嘅夏天好熱',
  '你可唔可以講慢啲',
  '呢本書好有意思',
  '圖書館幾點開門',
  '我鍾意食水果同蔬菜',
  '公司附近有好多商店',
  '佢講嘢好清楚',
  '搭地鐵去機場好方便',
  '我每個禮拜都打波',
  '街市啲菜好新鮮',
  '朋友送咗一份禮物俾我',
]
const SPEEDS = [130, 175, 220]
const PITCHES = [30, 50, 75]

interface Case {
  kind: 'correct' | 'replaced' | 'omitted' | 'different' | 'silence' | 'noise' | 'humming'
  text: string
  mp3: Uint8Array
  /** Character indexes of the text that were read wrongly on purpose. */
  changed: number[]
  /** What was spoken, where it differs from the text. */
  said?: string
}

const random = (() => {
  let state = 12345
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
})()
const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)]!
const voices = () => ({ speed: pick(SPEEDS), pitch: pick(PITCHES) })

const jyutpingOf = (char: string) => getJyutpingList(char)[0]?.[1] ?? ''

/**
 * Characters by toneless syllable, for replacing a character with one of another tone. They come
 * from the seeded papers, common characters that espeak-ng reads as its dictionary says.
 */
function syllableIndex(): Map<string, Map<number, string[]>> {
  const index = new Map<string, Map<number, string[]>>()
  const seeded = ['../server/seed/papers.ts', '../server/seed/content.ts']
    .map((file) => readFileSync(new URL(file, import.meta.url), 'utf8'))
    .join('')
  for (const char of new Set([...seeded.matchAll(/\p{Script=Han}/gu)].map((m) => m[0]))) {
    const m = /^([a-z]+)([1-6])$/.exec(jyutpingOf(char))
    if (!m) continue
    const byTone = index.get(m[1]!) ?? new Map<number, string[]>()
    byTone.set(Number(m[2]), [...(byTone.get(Number(m[2])) ?? []), char])
    index.set(m[1]!, byTone)
  }
  return index
}

const toneList = (text: string) => expectedSyllables(text).expected.map((e) => e.tone)
const sameSyllables = (a: string[], b: string[]) => a.length === b.length && a.every((s, i) => s === b[i])
const sameTones = (a: number[], b: number[]) => a.length === b.length && a.every((t, i) => t === b[i])

export function makeCases(): { cases: Case[]; skipped: string[] } {
  const cases: Case[] = []
  const skipped: string[] = []
  const plain = new Map<string, string[]>()
  const sentences = SENTENCES.filter((text) => {
    const spoken = speak(text)
    plain.set(text, spoken.syllables)
    const agrees = sameTones(spoken.tones, toneList(text))
    if (!agrees) skipped.push(text)
    return agrees
  })
  const index = syllableIndex()
  for (const text of sentences) {
    for (const speed of SPEEDS) {
      for (const pitch of PITCHES)
        cases.push({ kind: 'correct', text, mp3: speak(text, { speed, pitch }).mp3, changed: [] })
    }
    const { expected } = expectedSyllables(text)
    for (let count = 1; count <= 3; count++) {
      for (let attempt = 0; attempt < 3; attempt++) {
        // Replace: the spoken text carries other-tone characters of the same syllables.
        const chars = [...text]
        const spots = [...expected].sort(() => random() - 0.5).slice(0, count)
        for (const e of spots) {
          const body = jyutpingOf(e.char).replace(/\d$/, '')
          const options = [...(index.get(body)?.entries() ?? [])]
            .filter(([tone]) => tone !== e.tone)
            .flatMap(([, cs]) => cs)
          if (options.length) chars[e.index] = pick(options)
        }
        const spoken = speak(chars.join(''), voices())
        // Only takes where espeak-ng spoke every syllable as in the text, some with another tone.
        const same = sameSyllables(spoken.syllables, plain.get(text)!)
        const changed = expected.filter((e, i) => spoken.tones[i] !== e.tone)
        if (same && changed.length) {
          cases.push({
            kind: 'replaced',
            text,
            mp3: spoken.mp3,
            changed: changed.map((e) => e.index),
            said: chars.join(''),
          })
        }
        // Omit: the spoken text lacks some characters.
        const left = [...expected].sort(() => random() - 0.5).slice(0, count)
        const kept = [...text].filter((_, i) => !left.some((e) => e.index === i)).join('')
        cases.push({ kind: 'omitted', text, mp3: speak(kept, voices()).mp3, changed: left.map((e) => e.index) })
      }
    }
    const other = pick(sentences.filter((s) => s !== text))
    cases.push({ kind: 'different', text, mp3: speak(other, voices()).mp3, changed: [], said: other })
  }
  const seconds = 3 * RATE
  for (const text of sentences.slice(0, 4)) {
    cases.push({ kind: 'silence', text, mp3: encode(new Float32Array(seconds)), changed: [] })
    cases.push({
      kind: 'noise',
      text,
      mp3: encode(Float32Array.from({ length: seconds }, () => (random() - 0.5) * 0.3)),
      changed: [],
    })
    cases.push({ kind: 'humming', text, mp3: encode(humming(seconds)), changed: [] })
  }
  return { cases, skipped }
}

const share = (hit: number, of: number) => (of ? `${((100 * hit) / of).toFixed(1)} % (${hit}/${of})` : 'n/a')

export async function benchScorer(): Promise<string> {
  const missing = speechToolsMissing()
  if (missing) return `scorer: skipped, ${missing}`
  const made = performance.now()
  const { cases, skipped } = makeCases()
  const makeSec = (performance.now() - made) / 1000
  let cpuMicros = 0
  let audioSec = 0
  const results: { c: Case; r: ReadingScore }[] = []
  for (const c of cases) {
    const before = process.cpuUsage()
    const samples = await decodeMp3(c.mp3)
    const r = scoreReadingSamples(samples, c.text)
    const used = process.cpuUsage(before)
    cpuMicros += used.user + used.system
    audioSec += samples.length / RATE
    results.push({ c, r })
  }
  // One long reading as well: the alignment grows with the text, not only with the audio.
  const longText = [...SENTENCES, ...SENTENCES].join('，') + '。'
  const longTake = speak(longText).mp3
  const longBefore = process.cpuUsage()
  const longSamples = await decodeMp3(longTake)
  const longResult = scoreReadingSamples(longSamples, longText)
  const longUsed = process.cpuUsage(longBefore)
  const longSec = longSamples.length / RATE
  let falseFlags = 0
  let correctChars = 0
  let replacedHit = 0
  let replacedRightTone = 0
  let replaced = 0
  let omittedHit = 0
  let omitted = 0
  let untouchedFlags = 0
  let untouched = 0
  for (const { c, r } of results) {
    const syllableChars = r.chars.map((v, i) => [v, i] as const).filter(([v]) => v.verdict !== 'none')
    if (c.kind === 'correct') {
      correctChars += syllableChars.length
      falseFlags += syllableChars.filter(([v]) => v.verdict !== 'ok').length
    }
    if (c.kind === 'replaced' || c.kind === 'omitted') {
      for (const [v, i] of syllableChars) {
        if (c.changed.includes(i)) continue
        untouched++
        if (v.verdict !== 'ok') untouchedFlags++
      }
    }
    if (c.kind === 'replaced') {
      for (const i of c.changed) {
        replaced++
        const v = r.chars[i]!
        if (v.verdict !== 'ok') replacedHit++
        if (v.verdict === 'wrongTone') replacedRightTone++
      }
    }
    if (c.kind === 'omitted') {
      for (const i of c.changed) {
        omitted++
        if (r.chars[i]!.verdict === 'missing') omittedHit++
      }
    }
  }
  const kinds = ['correct', 'replaced', 'omitted', 'different', 'silence', 'noise', 'humming'] as const
  const meanScores = kinds.map((kind) => {
    const scores = results.filter(({ c }) => c.kind === kind).map(({ r }) => r.score)
    const mean = scores.reduce((s, v) => s + v, 0) / Math.max(1, scores.length)
    return `  ${kind.padEnd(10)} ${mean.toFixed(1).padStart(5)}  (n=${scores.length}, min ${Math.min(...scores)}, max ${Math.max(...scores)})`
  })
  return [
    `scorer: ${cases.length} takes made in ${makeSec.toFixed(0)} s from ${SENTENCES.length - skipped.length} sentences` +
      (skipped.length ? ` (left out, espeak-ng speaks other tones: ${skipped.join('、')})` : ''),
    `  falsely flagged on correct readings   ${share(falseFlags, correctChars)}`,
    `  replaced characters flagged in place  ${share(replacedHit, replaced)}, as wrong tone ${share(replacedRightTone, replaced)}`,
    `  omitted characters flagged missing    ${share(omittedHit, omitted)}`,
    `  unchanged characters flagged (changed readings) ${share(untouchedFlags, untouched)}`,
    `  mean score per kind:`,
    ...meanScores,
    `  CPU per 10 s of audio (decode and score): ${((cpuMicros / 1e6 / audioSec) * 10).toFixed(3)} s over ${audioSec.toFixed(0)} s of audio`,
    `  one reading of ${[...longText].length} characters, ${longSec.toFixed(0)} s: ` +
      `${(((longUsed.user + longUsed.system) / 1e6 / longSec) * 10).toFixed(3)} s of CPU per 10 s, score ${longResult.score}, ` +
      `${longResult.chars.filter((c) => c.verdict !== 'ok' && c.verdict !== 'none').length} characters flagged`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await benchScorer())

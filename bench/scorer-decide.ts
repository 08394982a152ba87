/**
 * The wrong-tone decision (`otherTone`), offline. `dump` records once per condition every aligned
 * syllable of the tuning half's correct and replaced takes with the fit the decision judges it
 * against; `eval` then runs the decision on them in a second. A correct reading's syllable judged
 * as if its character had another tone is what a misread character looks like, so correct readings
 * give far more misreads to judge a rule on than the replaced takes do ("offline detect", weighted
 * by the tone pairs the replaced takes use). Its false flags and replaced characters flagged are
 * scorer-tune's own figures; the offline detection runs a few points above the real one, as a
 * real misread pulls the take's fit (the speaker's own tones, the spread) a little its way: a change
 * to how the fit is made shows in the replaced column, not in the offline detection. Tuning half only.
 *
 * `npx tsx bench/scorer-decide.ts dump clean,phone` then `npx tsx bench/scorer-decide.ts eval`
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { decodeMp3 } from '../server/scoring/decode'
import { readingFit } from '../server/scoring/score'
import { analyse, syllables, type Syllable } from '../server/scoring/signal'
import { expectedSyllables } from '../server/scoring/text'
import { otherTone, type ToneFit } from '../server/scoring/tones'
import { render, type ConditionName } from './scorer/render'
import { makeSet, spokenBy } from './scorer/set'

const DIR = new URL('../node_modules/.cache/tarvelle-scorer-decide/', import.meta.url).pathname

interface Point {
  tone: number
  /** The tone espeak-ng spoke. */
  spoken: number
  /** Aligned rather than standing in for the character as a substitute. */
  aligned?: boolean
  /** None when the character was heard missing (a flag whatever the rule). */
  syllable?: Pick<Syllable, 'start' | 'end' | 'contour' | 'wobble'>
}

interface TakeDump {
  condition: string
  voice: string
  kind: 'correct' | 'replaced'
  fit: ToneFit
  points: Point[]
}

async function dump(conditions: ConditionName[]) {
  mkdirSync(DIR, { recursive: true })
  const takes = makeSet('tuning').takes.filter((t) => t.kind === 'correct' || t.kind === 'replaced')
  for (const condition of conditions) {
    const out: TakeDump[] = []
    for (const take of takes) {
      const samples = await decodeMp3(new Uint8Array(readFileSync(await render(take, condition))))
      const { expected } = expectedSyllables(take.text)
      const heard = syllables(analyse(samples))
      const { heardOf, substitutes, judging } = readingFit(expected, heard)
      const spoken = spokenBy(take.reading!.text).tones
      const points = expected.map((e, i): Point => {
        const k = heardOf[i]! >= 0 ? heardOf[i]! : substitutes.get(i)
        if (k === undefined) return { tone: e.tone, spoken: spoken[i]! }
        const { start, end, contour, wobble } = heard[k]!
        return {
          tone: e.tone,
          spoken: spoken[i]!,
          aligned: heardOf[i]! >= 0,
          syllable: { start, end, contour, wobble },
        }
      })
      out.push({
        condition,
        voice: take.reading!.voice.variant || 'plain',
        kind: take.kind as TakeDump['kind'],
        fit: judging,
        points,
      })
    }
    writeFileSync(join(DIR, `${condition}.json`), JSON.stringify(out))
    console.log(condition, out.length)
  }
}

type Rule = (fit: ToneFit, tone: number, s: Syllable) => number | undefined

/** JSON writes NaN (unvoiced) and Infinity (a take too short to show its wobble) as null. */
const load = (): TakeDump[] =>
  readdirSync(DIR).flatMap((f) =>
    (JSON.parse(readFileSync(join(DIR, f), 'utf8')) as TakeDump[]).map((t) => ({
      ...t,
      fit: { ...t.fit, wobble: t.fit.wobble ?? Infinity },
      points: t.points.map((p) =>
        p.syllable
          ? {
              ...p,
              syllable: {
                ...p.syllable,
                contour: p.syllable.contour.map((v) => v ?? NaN) as Syllable['contour'],
                wobble: p.syllable.wobble ?? NaN,
              },
            }
          : p,
      ),
    })),
  )

interface Counts {
  falseFlags: number
  correct: number
  /** Misreads flagged, each weighted by how often the replaced takes use its tone pair. */
  detected: number
  detectable: number
  replaced: number
  replacedFlagged: number
}

const zero = (): Counts => ({ falseFlags: 0, correct: 0, detected: 0, detectable: 0, replaced: 0, replacedFlagged: 0 })

/** How often a replaced character expected with tone e was spoken with tone s, by "e,s". */
function pairWeights(takes: TakeDump[]): Map<string, number> {
  const weights = new Map<string, number>()
  for (const t of takes)
    if (t.kind === 'replaced' && t.condition === 'clean')
      for (const p of t.points)
        if (p.tone !== p.spoken) weights.set(`${p.tone},${p.spoken}`, (weights.get(`${p.tone},${p.spoken}`) ?? 0) + 1)
  return weights
}

function evaluate(takes: TakeDump[], rule: Rule, weights: Map<string, number>): Map<string, Counts> {
  const by = new Map<string, Counts>()
  const get = (key: string) => by.get(key) ?? by.set(key, zero()).get(key)!
  const add = (t: TakeDump, change: Partial<Counts>) => {
    for (const c of [get(`${t.condition} all`), get(`${t.condition} ${t.voice}`)])
      for (const [key, value] of Object.entries(change)) c[key as keyof Counts] += value
  }
  for (const t of takes) {
    for (const p of t.points) {
      const s = p.syllable as Syllable | undefined
      // A character heard missing is flagged whatever the rule.
      const flagged = !s || rule(t.fit, p.tone, s) !== undefined
      if (t.kind === 'replaced') {
        if (p.tone !== p.spoken) add(t, { replaced: 1, replacedFlagged: +flagged })
        continue
      }
      add(t, { correct: 1, falseFlags: +flagged })
      if (!s) continue
      for (let e = 1; e <= 6; e++) {
        const w = weights.get(`${e},${p.tone}`)
        if (w) add(t, { detectable: w, detected: w * +(rule(t.fit, e, s) !== undefined) })
      }
    }
  }
  return by
}

const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '-').padStart(5)

function report(by: Map<string, Counts>) {
  for (const [key, c] of [...by].sort(([a], [b]) => a.localeCompare(b)))
    console.log(
      key.padEnd(18),
      `false ${pct(c.falseFlags, c.correct)}  offline detect ${pct(c.detected, c.detectable)}  replaced ${pct(c.replacedFlagged, c.replaced)} (${c.replaced})`,
    )
}

/**
 * Clean takes, tone pair by pair (expected → spoken, with how often the replaced takes use it):
 * the share of correct syllables of the spoken tone flagged when judged as the expected one.
 */
function pairTable(takes: TakeDump[], rule: Rule, weights: Map<string, number>) {
  const voices = [...new Set(takes.map((t) => t.voice))]
  const cells = new Map<string, [number, number]>()
  for (const t of takes) {
    if (t.kind !== 'correct' || t.condition !== 'clean') continue
    for (const p of t.points) {
      if (!p.syllable) continue
      for (let e = 1; e <= 6; e++) {
        if (!weights.has(`${e},${p.tone}`)) continue
        const hit = +(rule(t.fit, e, p.syllable as Syllable) !== undefined)
        for (const key of [`${e},${p.tone} all`, `${e},${p.tone} ${t.voice}`]) {
          const cell = cells.get(key) ?? [0, 0]
          cells.set(key, [cell[0] + hit, cell[1] + 1])
        }
      }
    }
  }
  console.log(['\nclean, flagged by pair', 'uses', ...['all', ...voices].map((v) => v.padStart(7))].join(' '))
  for (const pair of [...weights.keys()].sort()) {
    const row = ['all', ...voices].map((v) => {
      const [hit, of] = cells.get(`${pair} ${v}`) ?? [0, 0]
      return pct(hit, of).padStart(7)
    })
    console.log([pair.replace(',', '→').padEnd(22), String(weights.get(pair)).padStart(4), ...row].join(' '))
  }
}

const [mode, arg] = process.argv.slice(2)
if (mode === 'dump') await dump((arg ?? 'clean').split(',') as ConditionName[])
else {
  if (!existsSync(DIR) || !readdirSync(DIR).length) {
    console.error('No syllables recorded yet: run `npx tsx bench/scorer-decide.ts dump clean,phone` first.')
    process.exit(1)
  }
  const takes = load()
  const weights = pairWeights(takes)
  report(evaluate(takes, otherTone as Rule, weights))
  pairTable(takes, otherTone as Rule, weights)
}

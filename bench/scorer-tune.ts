/**
 * The tuning half only, voice by voice: the share of replaced characters flagged and of correct
 * characters falsely flagged, clean and under the conditions named. A voice that wavers or a tone
 * pair it blurs shows here where the benchmark's totals hide it; quicker than the benchmark while
 * tuning (the recordings are made once, as the benchmark makes them).
 *
 * `npx tsx bench/scorer-tune.ts [clean,babble20,…] [--misses]`
 */
import { readFileSync } from 'node:fs'
import { workerScorer } from '../server/scoring/index'
import { CONDITIONS, render, type ConditionName } from './scorer/render'
import { makeSet, type Take } from './scorer/set'

const LANES = 4

interface Tally {
  replaced: number
  flagged: number
  correct: number
  falseFlags: number
  /** Replaced characters left unflagged: the syllable expected → the character read. */
  misses: string[]
}

const tally = (): Tally => ({ replaced: 0, flagged: 0, correct: 0, falseFlags: 0, misses: [] })
const share = (hit: number, of: number) => (of ? ((100 * hit) / of).toFixed(1) : '-').padStart(5)
const variantOf = (take: Take) => take.reading?.voice.variant || 'plain'

const names = new Set<string>(CONDITIONS.map((c) => c.name))
const conditions = (process.argv
  .slice(2)
  .find((a) => !a.startsWith('--'))
  ?.split(',') ?? ['clean']) as ConditionName[]
const unknown = conditions.filter((c) => !names.has(c))
if (unknown.length) throw new Error(`unknown conditions: ${unknown.join(', ')}`)

const takes = makeSet('tuning').takes.filter((t) => t.kind === 'correct' || t.kind === 'replaced')
const variants = [...new Set(takes.map(variantOf))]
const files = new Map<ConditionName, string[]>()
for (const condition of conditions) files.set(condition, await Promise.all(takes.map((t) => render(t, condition))))

const scorers = Array.from({ length: LANES }, () => workerScorer())
const lines = [['condition'.padEnd(10), 'all'.padEnd(13), ...variants.map((v) => v.padEnd(13))].join(' ')]
const misses: string[] = []
try {
  for (const condition of conditions) {
    const byVariant = new Map(variants.map((v) => [v, tally()]))
    let lane = 0
    await Promise.all(
      takes.map(async (take, i) => {
        const mp3 = new Uint8Array(readFileSync(files.get(condition)![i]!))
        const result = await scorers[lane++ % LANES]!.scoreReading(mp3, take.text)
        const t = byVariant.get(variantOf(take))!
        if (take.kind === 'correct') {
          const chars = result.chars.filter((c) => c.verdict !== 'none')
          t.correct += chars.length
          t.falseFlags += chars.filter((c) => c.verdict !== 'ok').length
          return
        }
        const said = [...take.reading!.text]
        for (const at of take.changed) {
          t.replaced++
          if (result.chars[at]!.verdict !== 'ok') t.flagged++
          else t.misses.push(`${result.chars[at]!.jyutping}→${said[at]}`)
        }
      }),
    )
    const all = [...byVariant.values()].reduce((a, t) => ({
      ...a,
      replaced: a.replaced + t.replaced,
      flagged: a.flagged + t.flagged,
      correct: a.correct + t.correct,
      falseFlags: a.falseFlags + t.falseFlags,
    }))
    const cell = (t: Tally) => `${share(t.flagged, t.replaced)} /${share(t.falseFlags, t.correct)}`.padEnd(13)
    lines.push([condition.padEnd(10), cell(all), ...variants.map((v) => cell(byVariant.get(v)!))].join(' '))
    if (process.argv.includes('--misses'))
      for (const [v, t] of byVariant) if (t.misses.length) misses.push(`${condition} ${v}: ${t.misses.join(' ')}`)
  }
} finally {
  await Promise.all(scorers.map((s) => s.close()))
}
console.log(['replaced flagged / correct falsely flagged, %, tuning half', ...lines, ...misses].join('\n'))

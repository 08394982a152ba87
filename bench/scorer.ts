/**
 * The speech scorer on readings by espeak-ng voices (bench/scorer/set.ts), clean and under recording
 * conditions made with sox (bench/scorer/render.ts). Every figure is printed for the tuning half and
 * the held-out half; the goals hold for the held-out half only, and a figure that misses its goal
 * is marked ✗ there. Also the CPU time per 10 s of audio, on the clean takes and on one long reading.
 *
 * `npm run bench -- scorer` runs it all; `--half tuning` and `--conditions clean,babble10` narrow it
 * while tuning, and bench/scorer-tune.ts gives the tuning half's flags voice by voice. `--half fresh`
 * runs the fresh set alone (see set.ts), marked against the goals as the held-out half is.
 */
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { decodeMp3, RATE } from '../server/scoring/decode'
import { workerScorer } from '../server/scoring/index'
import { scoreReadingSamples } from '../server/scoring/score'
import type { ReadingScore } from '../server/scoring/types'
import { CONDITIONS, render, toolsMissing, type ConditionName } from './scorer/render'
import { makeSet, sentencesOf, type Half, type Take } from './scorer/set'

interface Scored {
  take: Take
  result: ReadingScore
}

interface Figures {
  correctMean: number
  correctMin: number
  falseFlags: number
  replacedFlagged: number
  replacedAsTone: number
  omittedFlagged: number
  omittedAsMissing: number
  /** Mean drop of a reading with two wrong tones below the same voice's correct reading, and the share of pairs dropping ≥ 5. */
  drop: number
  dropShare: number
  /** Highest score of a reading of another text, of babble alone, of silence. */
  worstOther: number
  worstBabble: number
  worstSilence: number
}

const LABELS: Record<Half, string> = {
  tuning: 'tuning half',
  heldOut: 'held-out half (the goals hold here)',
  fresh: 'fresh set (a check on readings nobody looked at while tuning)',
}

const TIGHT: ConditionName[] = ['pink10', 'babble10', 'reverb', 'clipped']

/** Whether a figure meets its goal on the held-out half. */
function meets(condition: ConditionName, key: keyof Figures, value: number): boolean {
  const clean = condition === 'clean'
  switch (key) {
    case 'correctMean':
      return value >= (clean ? 95 : 85)
    case 'correctMin':
      return value >= (clean ? 80 : 50)
    case 'falseFlags':
      return value <= (clean ? 2 : 6)
    case 'replacedFlagged':
      return value >= (clean ? 90 : TIGHT.includes(condition) ? 60 : 80)
    case 'omittedFlagged':
      return value >= (clean ? 95 : 85)
    case 'drop':
      return !clean || value >= 5
    case 'worstOther':
    case 'worstBabble':
    case 'worstSilence':
      return value <= (clean ? 20 : 30)
    default:
      return true
  }
}

const percent = (hit: number, of: number) => (of ? (100 * hit) / of : NaN)
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length)
const flagged = (r: ReadingScore, i: number) => r.chars[i]!.verdict !== 'ok'

function figuresOf(scored: Scored[]): Figures {
  const of = (kind: Take['kind']) => scored.filter((s) => s.take.kind === kind)
  const correct = of('correct')
  let falseFlags = 0
  let correctChars = 0
  for (const { result } of correct) {
    const chars = result.chars.filter((c) => c.verdict !== 'none')
    correctChars += chars.length
    falseFlags += chars.filter((c) => c.verdict !== 'ok').length
  }
  const changedShare = (kind: Take['kind'], test: (r: ReadingScore, i: number, take: Take) => boolean) => {
    let hit = 0
    let all = 0
    for (const { take, result } of of(kind)) {
      for (const i of take.changed) {
        all++
        if (test(result, i, take)) hit++
      }
    }
    return percent(hit, all)
  }
  // 好好味 read 好味: nothing tells which of the two was left out, so a flag on its twin is the flag.
  const orTwin =
    (test: (r: ReadingScore, i: number) => boolean) =>
    (r: ReadingScore, i: number, take: Take): boolean => {
      const chars = [...take.text]
      return test(r, i) || [i - 1, i + 1].some((j) => chars[j] === chars[i] && !take.changed.includes(j) && test(r, j))
    }
  const scoreOf = new Map(scored.map((s) => [s.take.id, s.result.score]))
  const drops = of('replaced').flatMap(({ take, result }) => {
    const pair = scoreOf.get(take.pairId!)
    return pair === undefined ? [] : [pair - result.score]
  })
  const worst = (kind: Take['kind']) => Math.max(...of(kind).map((s) => s.result.score))
  return {
    correctMean: mean(correct.map((s) => s.result.score)),
    correctMin: Math.min(...correct.map((s) => s.result.score)),
    falseFlags: percent(falseFlags, correctChars),
    replacedFlagged: changedShare('replaced', flagged),
    replacedAsTone: changedShare('replaced', (r, i) => r.chars[i]!.verdict === 'wrongTone'),
    omittedFlagged: changedShare('omitted', orTwin(flagged)),
    omittedAsMissing: changedShare(
      'omitted',
      orTwin((r, i) => r.chars[i]!.verdict === 'missing'),
    ),
    drop: mean(drops),
    dropShare: percent(drops.filter((d) => d >= 5).length, drops.length),
    worstOther: worst('other'),
    worstBabble: worst('babble'),
    worstSilence: worst('silence'),
  }
}

const COLUMNS: { title: string; width: number; cells: (f: Figures) => [keyof Figures, string][] }[] = [
  {
    title: 'correct mean / low',
    width: 19,
    cells: (f) => [
      ['correctMean', f.correctMean.toFixed(1)],
      ['correctMin', String(f.correctMin)],
    ],
  },
  { title: 'false flags', width: 12, cells: (f) => [['falseFlags', `${f.falseFlags.toFixed(1)} %`]] },
  {
    title: 'replaced flagged (tone)',
    width: 24,
    cells: (f) => [
      ['replacedFlagged', `${f.replacedFlagged.toFixed(0)} %`],
      ['replacedAsTone', `(${f.replacedAsTone.toFixed(0)})`],
    ],
  },
  {
    title: 'omitted flagged (missing)',
    width: 26,
    cells: (f) => [
      ['omittedFlagged', `${f.omittedFlagged.toFixed(0)} %`],
      ['omittedAsMissing', `(${f.omittedAsMissing.toFixed(0)})`],
    ],
  },
  {
    title: '2 wrong tones: drop (≥5)',
    width: 25,
    cells: (f) => [
      ['drop', f.drop.toFixed(1)],
      ['dropShare', `(${f.dropShare.toFixed(0)} %)`],
    ],
  },
  {
    title: 'other / babble / silence',
    width: 24,
    cells: (f) => [
      ['worstOther', String(f.worstOther)],
      ['worstBabble', String(f.worstBabble)],
      ['worstSilence', String(f.worstSilence)],
    ],
  },
]

/**
 * Clean, voice by voice: replaced characters flagged (of how many: a voice's share moves by 6
 * points a character) and correct characters falsely flagged. A voice whose pitch wavers shows
 * here where the totals hide it.
 */
function byVoice(scored: Scored[]): string {
  const voices = [...new Set(scored.flatMap((s) => (s.take.reading ? [s.take.reading.voice.variant] : [])))]
  const cells = voices.map((variant) => {
    const mine = scored.filter((s) => s.take.reading?.voice.variant === variant)
    const replaced = mine.reduce((n, s) => n + (s.take.kind === 'replaced' ? s.take.changed.length : 0), 0)
    const { replacedFlagged, falseFlags } = figuresOf(mine)
    return `${variant || 'plain'} ${replacedFlagged.toFixed(0)} % of ${replaced} / ${falseFlags.toFixed(1)} %`
  })
  return `  clean, voice by voice (replaced flagged of how many / false flags): ${cells.join(', ')}`
}

function table(half: Half, rows: [ConditionName, Figures][]): string[] {
  const label = (name: ConditionName) => CONDITIONS.find((c) => c.name === name)!.label
  const head = ['condition'.padEnd(17), ...COLUMNS.map((c) => c.title.padEnd(c.width))].join(' ')
  const lines = rows.map(([condition, f]) =>
    [
      label(condition).padEnd(17),
      ...COLUMNS.map((c) =>
        c
          .cells(f)
          .map(([key, text]) => (half !== 'tuning' && !meets(condition, key, f[key]) ? `${text}✗` : text))
          .join(' / ')
          .replace(/ \/ \(/g, ' (')
          .padEnd(c.width),
      ),
    ].join(' '),
  )
  return [`  ${head}`, ...lines.map((l) => `  ${l}`)]
}

async function inTurn<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await work(items[i]!, i)
      }
    }),
  )
  return out
}

const option = (name: string) => {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? process.argv[at + 1] : undefined
}

export async function benchScorer(): Promise<string> {
  const missing = await toolsMissing()
  if (missing) return `scorer: skipped, ${missing}`
  const halves: Half[] = option('half') ? [option('half') as Half] : ['tuning', 'heldOut']
  const conditions = (option('conditions')?.split(',') ?? CONDITIONS.map((c) => c.name)) as ConditionName[]
  const lanes = Math.max(2, Math.floor(availableParallelism() / 2))
  const started = performance.now()
  const sets = halves.map((half) => ({ half, set: makeSet(half) }))
  const files = new Map<string, string[]>()
  for (const { half, set } of sets) {
    for (const condition of conditions) {
      files.set(`${half}/${condition}`, await inTurn(set.takes, lanes, (take) => render(take, condition)))
    }
  }
  const longText = [...sentencesOf('tuning'), ...sentencesOf('heldOut')].join('，') + '。'
  const longFile = await render(
    {
      id: 'long',
      half: 'tuning',
      kind: 'correct',
      text: longText,
      reading: { text: longText, voice: { variant: '', speed: 175, pitch: 50 } },
      changed: [],
      babble: [],
    },
    'clean',
  )
  const madeSec = (performance.now() - started) / 1000

  const scorers = Array.from({ length: lanes }, () => workerScorer())
  const out: string[] = []
  const cleanTakes: { file: string; text: string }[] = []
  try {
    for (const { half, set } of sets) {
      const rows: [ConditionName, Figures][] = []
      let voices = ''
      for (const condition of conditions) {
        const paths = files.get(`${half}/${condition}`)!
        let lane = 0
        const results = await inTurn(set.takes, lanes * 2, (take, i) =>
          scorers[lane++ % lanes]!.scoreReading(new Uint8Array(readFileSync(paths[i]!)), take.text),
        )
        if (condition === 'clean') set.takes.forEach((take, i) => cleanTakes.push({ file: paths[i]!, text: take.text }))
        const scored = set.takes.map((take, i) => ({ take, result: results[i]! }))
        rows.push([condition, figuresOf(scored)])
        if (condition === 'clean') voices = byVoice(scored)
      }
      const count = (kind: Take['kind']) => set.takes.filter((t) => t.kind === kind).length
      const texts = new Set(set.takes.map((t) => t.text))
      const lengths = [...texts].map((t) => [...t].length)
      out.push(
        `${LABELS[half]}: ${set.takes.length} takes per condition ` +
          `(${count('correct')} correct, ${count('replaced')} with two wrong tones, ${count('omitted')} with 1–3 left out, ` +
          `${count('other')} of another text, ${count('babble')} of babble alone, ${count('silence')} of silence), ` +
          `${texts.size} passages of ${Math.min(...lengths)}–${Math.max(...lengths)} characters` +
          (set.skipped.length ? `; ${set.skipped.length} passages left out (espeak-ng speaks other tones)` : '') +
          (set.unmade ? `; ${set.unmade} replacements not made` : ''),
        ...table(half, rows),
        ...(voices ? [voices] : []),
        '',
      )
    }
  } finally {
    await Promise.all(scorers.map((s) => s.close()))
  }

  // CPU in this thread alone, one take after another: decoding and scoring, the clean takes.
  let cpuMicros = 0
  let audioSec = 0
  for (const { file, text } of cleanTakes) {
    const mp3 = new Uint8Array(readFileSync(file))
    const before = process.cpuUsage()
    const samples = await decodeMp3(mp3)
    scoreReadingSamples(samples, text)
    const used = process.cpuUsage(before)
    cpuMicros += used.user + used.system
    audioSec += samples.length / RATE
  }
  // One long reading as well: the alignment grows with the text, not only with the audio.
  const longMp3 = new Uint8Array(readFileSync(longFile))
  const longBefore = process.cpuUsage()
  const longSamples = await decodeMp3(longMp3)
  const long = scoreReadingSamples(longSamples, longText)
  const longUsed = process.cpuUsage(longBefore)
  const longSec = longSamples.length / RATE
  const perTen = (micros: number, sec: number) => ((micros / 1e6 / sec) * 10).toFixed(3)
  out.push(
    `CPU per 10 s of audio (decode and score, one thread): ${perTen(cpuMicros, audioSec)} s over the ${cleanTakes.length} clean takes (${audioSec.toFixed(0)} s of audio); ` +
      `${perTen(longUsed.user + longUsed.system, longSec)} s on one reading of ${[...longText].length} characters (${longSec.toFixed(0)} s, score ${long.score})`,
    `(${madeSec.toFixed(0)} s to make the recordings, ${((performance.now() - started) / 1000).toFixed(0)} s in all)`,
  )
  return ['speech scorer', ...out].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await benchScorer())

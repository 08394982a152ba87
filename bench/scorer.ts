/**
 * The speech scorer on readings by espeak-ng voices (bench/scorer/set.ts), clean and under recording
 * conditions made with sox (bench/scorer/render.ts). Every figure is printed for the tuning half and
 * the held-out half; the goals hold for the held-out half only, and a figure that misses its goal
 * is marked ✗ there. Also the CPU time per 10 s of audio, on the clean takes and on one long reading.
 *
 * `npm run bench -- scorer` runs it all; `--half tuning` and `--conditions clean,babble10` narrow it
 * while tuning, and bench/scorer-tune.ts gives the tuning half's flags voice by voice. `--half fresh`
 * runs the fresh set alone (see set.ts), marked against the goals as the held-out half is.
 * `--set DIR` scores a set of real readings with a marker's verdicts instead (scorer/real.ts).
 *
 * The voices with synthetic flutter (set.ts) are left out of the replaced column and get a line of
 * their own: their figure is printed, and the goal holds over the other voices.
 */
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { decodeMp3, RATE } from '../server/scoring/decode'
import { workerScorer } from '../server/scoring/index'
import { scoreReadingSamples } from '../server/scoring/score'
import type { ReadingScore } from '../server/scoring/types'
import { openReadingSet, type OpenSet } from './scorer/real'
import { CONDITIONS, render, toolsMissing, type ConditionName } from './scorer/render'
import { FLUTTERING, makeSet, sentencesOf, type Half, type Take } from './scorer/set'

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
const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN)
const lowest = (values: number[]) => (values.length ? Math.min(...values) : NaN)
const highest = (values: number[]) => (values.length ? Math.max(...values) : NaN)
const flagged = (r: ReadingScore, i: number) => r.chars[i]!.verdict !== 'ok'

/**
 * One scored take beside what was really read, by character index: read right, misread (another
 * tone or another syllable) and left out; characters in none of them are not judged.
 */
interface Judged {
  text: string
  result: ReadingScore
  right: number[]
  misread: number[]
  missing: number[]
  /** A reading of the text with every character right. */
  wholeRight: boolean
}

type CharFigures = Pick<
  Figures,
  | 'correctMean'
  | 'correctMin'
  | 'falseFlags'
  | 'replacedFlagged'
  | 'replacedAsTone'
  | 'omittedFlagged'
  | 'omittedAsMissing'
>

/** How many characters stand behind each share of `charFigures`. */
interface CharCounts {
  correctTakes: number
  right: number
  misread: number
  missing: number
}

function charCounts(judged: Judged[]): CharCounts {
  const sum = (of: (j: Judged) => number) => judged.reduce((n, j) => n + of(j), 0)
  return {
    correctTakes: judged.filter((j) => j.wholeRight).length,
    right: sum((j) => j.right.length),
    misread: sum((j) => j.misread.length),
    missing: sum((j) => j.missing.length),
  }
}

function charFigures(judged: Judged[]): CharFigures {
  const share = (pick: (j: Judged) => number[], test: (j: Judged, i: number) => boolean) => {
    let hit = 0
    let all = 0
    for (const j of judged) {
      for (const i of pick(j)) {
        all++
        if (test(j, i)) hit++
      }
    }
    return percent(hit, all)
  }
  // 好好味 read 好味: nothing tells which of the two was left out, so a flag on its twin is the flag.
  const orTwin =
    (test: (r: ReadingScore, i: number) => boolean) =>
    (j: Judged, i: number): boolean => {
      const chars = [...j.text]
      return (
        test(j.result, i) ||
        [i - 1, i + 1].some((k) => chars[k] === chars[i] && !j.missing.includes(k) && test(j.result, k))
      )
    }
  const correct = judged.filter((j) => j.wholeRight).map((j) => j.result.score)
  return {
    correctMean: mean(correct),
    correctMin: lowest(correct),
    falseFlags: share(
      (j) => j.right,
      (j, i) => flagged(j.result, i),
    ),
    replacedFlagged: share(
      (j) => j.misread,
      (j, i) => flagged(j.result, i),
    ),
    replacedAsTone: share(
      (j) => j.misread,
      (j, i) => j.result.chars[i]!.verdict === 'wrongTone',
    ),
    omittedFlagged: share((j) => j.missing, orTwin(flagged)),
    omittedAsMissing: share(
      (j) => j.missing,
      orTwin((r, i) => r.chars[i]!.verdict === 'missing'),
    ),
  }
}

/** A take of the evaluation set as judged: a correct take's every character right, a changed take's changes. */
function judgedOf({ take, result }: Scored): Judged {
  const read = result.chars.flatMap((c, i) => (c.verdict === 'none' ? [] : [i]))
  return {
    text: take.text,
    result,
    right: take.kind === 'correct' ? read : [],
    misread: take.kind === 'replaced' ? take.changed : [],
    missing: take.kind === 'omitted' ? take.changed : [],
    wholeRight: take.kind === 'correct',
  }
}

function figuresOf(scored: Scored[]): Figures {
  const of = (kind: Take['kind']) => scored.filter((s) => s.take.kind === kind)
  const scoreOf = new Map(scored.map((s) => [s.take.id, s.result.score]))
  const drops = of('replaced').flatMap(({ take, result }) => {
    const pair = scoreOf.get(take.pairId!)
    return pair === undefined ? [] : [pair - result.score]
  })
  const worst = (kind: Take['kind']) => highest(of(kind).map((s) => s.result.score))
  return {
    ...charFigures(scored.map(judgedOf)),
    drop: mean(drops),
    dropShare: percent(drops.filter((d) => d >= 5).length, drops.length),
    worstOther: worst('other'),
    worstBabble: worst('babble'),
    worstSilence: worst('silence'),
  }
}

/** A figure as printed: "—" where nothing stands behind it. */
const shown = (value: number, digits: number, unit = '') =>
  Number.isFinite(value) ? `${value.toFixed(digits)}${unit}` : '—'

const COLUMNS: { title: string; width: number; cells: (f: Figures) => [keyof Figures, string][] }[] = [
  {
    title: 'correct mean / low',
    width: 19,
    cells: (f) => [
      ['correctMean', shown(f.correctMean, 1)],
      ['correctMin', shown(f.correctMin, 0)],
    ],
  },
  { title: 'false flags', width: 12, cells: (f) => [['falseFlags', shown(f.falseFlags, 1, ' %')]] },
  {
    title: 'replaced, steady (tone)',
    width: 24,
    cells: (f) => [
      ['replacedFlagged', shown(f.replacedFlagged, 0, ' %')],
      ['replacedAsTone', `(${shown(f.replacedAsTone, 0)})`],
    ],
  },
  {
    title: 'omitted flagged (missing)',
    width: 26,
    cells: (f) => [
      ['omittedFlagged', shown(f.omittedFlagged, 0, ' %')],
      ['omittedAsMissing', `(${shown(f.omittedAsMissing, 0)})`],
    ],
  },
  {
    title: '2 wrong tones: drop (≥5)',
    width: 25,
    cells: (f) => [
      ['drop', shown(f.drop, 1)],
      ['dropShare', `(${shown(f.dropShare, 0, ' %')})`],
    ],
  },
  {
    title: 'other / babble / silence',
    width: 24,
    cells: (f) => [
      ['worstOther', shown(f.worstOther, 0)],
      ['worstBabble', shown(f.worstBabble, 0)],
      ['worstSilence', shown(f.worstSilence, 0)],
    ],
  },
]

const isFluttering = (s: Scored) => FLUTTERING.includes(s.take.reading?.voice.variant ?? '')
const replacedCount = (scored: Scored[]) =>
  scored.reduce((n, s) => n + (s.take.kind === 'replaced' ? s.take.changed.length : 0), 0)

/**
 * Clean, voice by voice: replaced characters flagged (of how many: a voice's share moves by 6
 * points a character) and correct characters falsely flagged. A voice whose pitch wavers shows
 * here where the totals hide it.
 */
function byVoice(scored: Scored[]): string {
  const voices = [...new Set(scored.flatMap((s) => (s.take.reading ? [s.take.reading.voice.variant] : [])))]
  const cells = voices.map((variant) => {
    const mine = scored.filter((s) => s.take.reading?.voice.variant === variant)
    const { replacedFlagged, falseFlags } = figuresOf(mine)
    return `${variant || 'plain'} ${shown(replacedFlagged, 0, ' %')} of ${replacedCount(mine)} / ${shown(falseFlags, 1, ' %')}`
  })
  return `  clean, voice by voice (replaced flagged of how many / false flags): ${cells.join(', ')}`
}

/** The voices with synthetic flutter, apart: their replaced characters flagged under each condition. */
function flutterLine(scoredByCondition: [ConditionName, Scored[]][]): string {
  const first = scoredByCondition[0]?.[1] ?? []
  const voices = [...new Set(first.filter(isFluttering).map((s) => s.take.reading!.voice.variant))]
  if (!voices.length) return ''
  const cells = scoredByCondition.map(([condition, scored]) => {
    const f = figuresOf(scored.filter(isFluttering))
    return `${labelOf(condition)} ${shown(f.replacedFlagged, 0, ' %')}`
  })
  return (
    `  voices with synthetic flutter (${voices.join(', ')}; not in the replaced column), ` +
    `replaced flagged of ${replacedCount(first.filter(isFluttering))}: ${cells.join('; ')}`
  )
}

const labelOf = (name: ConditionName) => CONDITIONS.find((c) => c.name === name)!.label

interface Row {
  label: string
  /** The condition whose goals the row is held against; none for the tuning half. */
  goals?: ConditionName
  figures: Figures
}

function table(rows: Row[], titles: Partial<Record<number, string>> = {}): string[] {
  const head = ['condition'.padEnd(17), ...COLUMNS.map((c, i) => (titles[i] ?? c.title).padEnd(c.width))].join(' ')
  const lines = rows.map(({ label, goals, figures: f }) =>
    [
      label.padEnd(17),
      ...COLUMNS.map((c) =>
        c
          .cells(f)
          .map(([key, text]) => (goals && Number.isFinite(f[key]) && !meets(goals, key, f[key]) ? `${text}✗` : text))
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

/** Fewer items than this behind a share leave it too uncertain to judge (one item moves it by 3 points or more). */
const FEW = 30

/**
 * Real readings with a marker's verdicts (real.ts), scored again: the same table, the scorer's
 * flags held against the marker's. False flags count every character the marker heard right, in
 * any take; there are no pairs for the drop, and no takes of other texts, babble or silence.
 */
async function benchRealSet(path: string, lanes: number): Promise<string> {
  let opened: OpenSet
  try {
    opened = openReadingSet(path)
  } catch (error) {
    process.exitCode = 1
    return `scorer --set: ${(error as Error).message}`
  }
  const { set, audio } = opened
  const scorers = Array.from({ length: Math.min(lanes, set.takes.length) }, () => workerScorer())
  let results: ReadingScore[]
  try {
    let lane = 0
    results = await inTurn(set.takes, scorers.length * 2, (take) =>
      scorers[lane++ % scorers.length]!.scoreReading(audio(take), take.text),
    )
  } finally {
    await Promise.all(scorers.map((s) => s.close()))
  }
  const judged = set.takes.map((take, i): Judged => {
    const where = (verdict: string) => take.verdicts.flatMap((v, k) => (v.verdict === verdict ? [k] : []))
    const misread = where('misread')
    const missing = where('missing')
    return {
      text: take.text,
      result: results[i]!,
      right: where('right'),
      misread,
      missing,
      wholeRight: !misread.length && !missing.length,
    }
  })
  const none = { drop: NaN, dropShare: NaN, worstOther: NaN, worstBabble: NaN, worstSilence: NaN }
  const counts = charCounts(judged)
  const few = (
    [
      ['correct readings', counts.correctTakes, 'takes'],
      ['false flags', counts.right, 'characters'],
      ['replaced', counts.misread, 'characters'],
      ['omitted', counts.missing, 'characters'],
    ] as const
  ).filter(([, n]) => n < FEW)
  // The tone heard, where both the marker and the scorer name one.
  let toned = 0
  let sameTone = 0
  set.takes.forEach((take, t) =>
    take.verdicts.forEach((v, i) => {
      const machine = results[t]!.chars[i]!
      if (v.heardTone === undefined || machine.verdict !== 'wrongTone') return
      toned++
      if (machine.heardTone === v.heardTone) sameTone++
    }),
  )
  const speakers = [...new Set(set.takes.flatMap((t) => (t.speaker ? [t.speaker] : [])))]
  const bySpeaker = speakers.map((speaker) => {
    const mine = judged.filter((_, i) => set.takes[i]!.speaker === speaker)
    const f = charFigures(mine)
    const misread = charCounts(mine).misread
    const replaced = misread ? `${shown(f.replacedFlagged, 0, ' %')} of ${misread}` : 'none misread'
    return `${speaker} ${replaced} / ${shown(f.falseFlags, 1, ' %')}`
  })
  return [
    `speech scorer on ${set.name}${set.exportedAt ? ` (exported ${set.exportedAt})` : ''}: ${set.takes.length} takes ` +
      `against a marker's verdicts (✗ against the clean goals; "replaced" is every character the marker heard misread)`,
    ...table([{ label: 'real takes', goals: 'clean', figures: { ...charFigures(judged), ...none } }], {
      2: 'replaced flagged (tone)',
    }),
    `  behind the figures: ${counts.correctTakes} takes read right throughout; ${counts.right} characters heard right, ` +
      `${counts.misread} misread, ${counts.missing} left out` +
      (few.length
        ? `; too few to judge (under ${FEW}): ${few.map(([what, n, unit]) => `${what} (${n} ${unit})`).join(', ')}`
        : ''),
    ...(toned
      ? [`  tone heard: the scorer hears the marker's tone on ${sameTone} of ${toned} characters both call misread`]
      : []),
    ...(bySpeaker.length
      ? [`  speaker by speaker (replaced flagged of how many / false flags): ${bySpeaker.join(', ')}`]
      : []),
  ].join('\n')
}

export async function benchScorer(): Promise<string> {
  const setPath = option('set')
  if (process.argv.includes('--set')) {
    if (!setPath || setPath.startsWith('--')) {
      process.exitCode = 1
      return 'scorer --set: name the folder (or zip file) of the set, as --set path/to/set'
    }
    return benchRealSet(setPath, Math.max(2, Math.floor(availableParallelism() / 2)))
  }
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
      const rows: Row[] = []
      const byCondition: [ConditionName, Scored[]][] = []
      let voices = ''
      for (const condition of conditions) {
        const paths = files.get(`${half}/${condition}`)!
        let lane = 0
        const results = await inTurn(set.takes, lanes * 2, (take, i) =>
          scorers[lane++ % lanes]!.scoreReading(new Uint8Array(readFileSync(paths[i]!)), take.text),
        )
        if (condition === 'clean') set.takes.forEach((take, i) => cleanTakes.push({ file: paths[i]!, text: take.text }))
        const scored = set.takes.map((take, i) => ({ take, result: results[i]! }))
        // Replaced characters as judged over the voices whose pitch holds; everything else over all.
        const steady = figuresOf(scored.filter((s) => !isFluttering(s)))
        rows.push({
          label: labelOf(condition),
          goals: half === 'tuning' ? undefined : condition,
          figures: {
            ...figuresOf(scored),
            replacedFlagged: steady.replacedFlagged,
            replacedAsTone: steady.replacedAsTone,
          },
        })
        byCondition.push([condition, scored])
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
        ...table(rows),
        ...[flutterLine(byCondition), voices].filter(Boolean),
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

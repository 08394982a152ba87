/**
 * A small set in the console's export layout (real.ts), read by espeak-ng voices, with verdicts
 * written by hand from what each take says: it checks the path `npm run bench -- scorer --set DIR`
 * takes with real readings, and shows the layout to whoever makes a set by other means.
 *
 * `npx tsx bench/scorer/sample-set.ts DIR`
 */
import { mkdirSync, copyFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { expectedSyllables } from '../../server/scoring/text'
import { parseReadingSet, SET_FILE, SET_FORMAT, SET_VERSION, takePath, type SetChar, type SetTake } from './real'
import { render, toolsMissing } from './render'
import type { Voice } from './set'

interface Sample {
  id: string
  speaker: string
  voice: Voice
  /** The text the take is marked against. */
  text: string
  /** What the voice says. */
  said: string
  /**
   * The marker's verdicts, one sign per syllable of `text`: "." right, "-" left out, a digit
   * misread with the tone heard, "x" misread with no tone told.
   */
  marks: string
}

// Checked against `espeak-ng -x -v yue`, which prints the tones it speaks.
const SAMPLES: Sample[] = [
  {
    id: 'take-1',
    speaker: 's1',
    voice: { variant: '', speed: 165, pitch: 50 },
    text: '你食咗早餐未，我今年二十歲。',
    said: '你食咗早餐未，我今年二十歲。',
    marks: '............',
  },
  {
    id: 'take-2',
    speaker: 's2',
    voice: { variant: 'f3', speed: 175, pitch: 45 },
    text: '佢每日都好忙，你幾點放工。',
    // 忙 mong4 read 網 mong5, 工 gung1 read 共 gung6.
    said: '佢每日都好網，你幾點放共。',
    marks: '.....5....6',
  },
  {
    id: 'take-3',
    speaker: 's3',
    voice: { variant: 'm2', speed: 150, pitch: 40 },
    text: '呢對鞋好舒服，我細佬讀中學。',
    said: '呢對鞋好舒服，我細讀中學。',
    marks: '........-...',
  },
  {
    id: 'take-4',
    speaker: 's1',
    voice: { variant: '', speed: 165, pitch: 50 },
    text: '我今日好攰，你想去邊度玩。',
    said: '我今日好攰，你想去邊玩。',
    marks: '.........-.',
  },
  {
    id: 'take-5',
    speaker: 's2',
    voice: { variant: 'f3', speed: 175, pitch: 45 },
    text: '車站有好多人等車。',
    // 人 jan4 read 仁 jan4 (right), the last 車 ce1 read 射 se6: another syllable, tone 6 heard.
    said: '車站有好多仁等射。',
    marks: '.......6',
  },
  {
    id: 'take-6',
    speaker: 's3',
    voice: { variant: 'm2', speed: 150, pitch: 40 },
    text: '車站有好多人等車。',
    said: '車站有好多人等車。',
    marks: '........',
  },
]

function verdictsOf(sample: Sample): SetChar[] {
  const { chars, expected } = expectedSyllables(sample.text)
  const signs = [...sample.marks]
  if (signs.length !== expected.length) {
    throw new Error(`${sample.id}: ${signs.length} marks for ${expected.length} syllables`)
  }
  const signOf = new Map(expected.map((e, k) => [e.index, signs[k]!]))
  return chars.map((char, i): SetChar => {
    const sign = signOf.get(i)
    if (sign === undefined) return { char, verdict: 'none' }
    if (sign === '.') return { char, verdict: 'right' }
    if (sign === '-') return { char, verdict: 'missing' }
    if (sign === 'x') return { char, verdict: 'misread' }
    return { char, verdict: 'misread', heardTone: Number(sign) }
  })
}

export async function makeSampleSet(dir: string): Promise<void> {
  const missing = await toolsMissing()
  if (missing) throw new Error(missing)
  const takes: SetTake[] = []
  for (const sample of SAMPLES) {
    const take: SetTake = {
      id: sample.id,
      audio: `takes/${sample.id}.mp3`,
      text: sample.text,
      speaker: sample.speaker,
      verdicts: verdictsOf(sample),
    }
    const mp3 = await render(
      {
        id: sample.id,
        half: 'fresh',
        kind: 'correct',
        text: sample.text,
        reading: { text: sample.said, voice: sample.voice },
        changed: [],
        babble: [],
      },
      'clean',
    )
    const file = takePath(dir, take)
    mkdirSync(dirname(file), { recursive: true })
    copyFileSync(mp3, file)
    takes.push(take)
  }
  const set = { format: SET_FORMAT, version: SET_VERSION, name: 'espeak-ng sample set', takes }
  parseReadingSet(set)
  writeFileSync(`${dir}/${SET_FILE}`, JSON.stringify(set, null, 2) + '\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: npx tsx bench/scorer/sample-set.ts DIR')
    process.exit(1)
  }
  await makeSampleSet(dir)
  console.log(`${SAMPLES.length} takes written to ${dir}`)
}

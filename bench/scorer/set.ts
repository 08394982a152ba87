/**
 * The speech scorer's evaluation set: passages of two to four sentences read by espeak-ng's
 * Cantonese voice in several variants, speeds and pitches. It is split once into a tuning half and
 * a held-out half that share no sentence and no voice variant; only the held-out half counts for
 * the goals, so its figures are of readings the scorer was never tuned on. A third, fresh set (other
 * sentences, other voices) was added once the held-out half had been looked at several times while
 * tuning: it is run only on request, to check the held-out figures on readings nobody looked at.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { getJyutpingList } from 'to-jyutping'
import { expectedSyllables } from '../../server/scoring/text'

export type Half = 'tuning' | 'heldOut' | 'fresh'

export interface Voice {
  /** An espeak-ng voice variant ("" for the plain voice). */
  variant: string
  /** Words per minute. */
  speed: number
  /** 0–99. */
  pitch: number
}

export interface Reading {
  text: string
  voice: Voice
}

export type Kind = 'correct' | 'replaced' | 'omitted' | 'other' | 'babble' | 'silence'

export interface Take {
  /** Stable within a version of this file: names the take's cached recordings. */
  id: string
  half: Half
  kind: Kind
  /** The text the take is scored against. */
  text: string
  /** What is spoken; none for babble alone and silence. */
  reading?: Reading
  /** Characters of `text` (by index) read wrongly on purpose: replaced by another tone, or left out. */
  changed: number[]
  /** The same voice's correct reading of the text, for a take with replaced characters. */
  pairId?: string
  /** Two readings of other passages: the babble of the babble conditions, or the whole of a babble take. */
  babble: Reading[]
}

/** Chosen once: the tuning half holds the sentences and the plain voice the scorer was first built on. */
const HALVES: Record<Half, { sentences: string[]; variants: string[]; speeds: number[]; pitches: number[] }> = {
  tuning: {
    sentences: [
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
      '我阿媽煮飯好好食',
      '我想買一張飛',
      '學校門口有間書店',
      '你食咗早餐未',
      '我今年二十歲',
      '醫院喺馬路對面',
      '佢成日遲到',
      '我好鍾意睇書',
      '你要唔要飲杯茶',
      '商場入面好多人',
      '火車開得好快',
      '佢寫字好靚',
      '我每朝都跑步',
    ],
    // grandpa's pitch flutters as croak's does in the other half.
    variants: ['', 'm1', 'f2', 'm3', 'klatt', 'f4', 'grandpa'],
    speeds: [130, 175, 220],
    pitches: [30, 50, 75],
  },
  // Lines of the seeded practice texts among them: what candidates read in the app.
  heldOut: {
    sentences: [
      '床前明月光',
      '举头望明月',
      '低头思故乡',
      '春眠不觉晓',
      '花落知多少',
      '清早的海边很安静',
      '太阳从海面升起来了',
      '一壶热茶两件点心',
      '一场大雨过后',
      '空气变得清新',
      '小朋友走出来踩水玩',
      '整个城市亮起万家灯火',
      '海港两岸的高楼',
      '好像一条发光的长河',
      '唔好意思请问地铁站点去',
      '咁我要两斤唔该你',
      '冇发烧不过好攰',
      '超級市場八點關門',
      '呢對鞋好舒服',
      '我細佬讀中學',
      '佢開車好小心',
      '我唔記得帶遮',
      '你識唔識游水',
      '車站有好多人等車',
      '我阿爺今年八十歲',
      '佢每日都好忙',
      '你幾點放工',
      '呢間酒樓好好食',
      '你想去邊度玩',
      '我今日好攰',
    ],
    variants: ['f1', 'm2', 'f3', 'm6', 'klatt2', 'croak'],
    speeds: [140, 165, 200],
    pitches: [25, 45, 65, 80],
  },
  // grandma's pitch flutters too, in her own way.
  fresh: {
    sentences: [
      '今日天氣好好',
      '你住喺邊區',
      '我同佢一齊食晏',
      '天文台話明日落雨',
      '今晚我要加班',
      '呢條路好少車',
      '我搭船去長洲',
      '老師叫我早啲到學校',
      '佢成日去游水',
      '你星期六得唔得閒',
      '佢每朝飲一杯奶茶',
      '圖書館好安靜',
      '呢碗麵好大碗',
      '我唔明你講乜',
      '外面好大風',
      '公司樓下有間茶餐廳',
      '我想去海邊散步',
      '佢細佬好高',
      '佢喺醫院做護士',
      '今日好凍',
      '呢個蘋果好甜',
      '我去街市買魚',
      '佢好鍾意唱歌',
      '佢著咗件新衫',
      '我中意行街',
      '佢住喺九龍',
      '呢杯茶好香',
    ],
    variants: ['m4', 'f5', 'm5', 'klatt3', 'm7', 'grandma'],
    speeds: [150, 185, 210],
    pitches: [35, 55, 70],
  },
}
/**
 * espeak-ng's variants with flutter 20 (f1 has 8, m1 5): their pitch moves within a syllable by
 * more than the gaps between close tones, which no real reader's does. Their replaced characters
 * are reported apart and the goal for replaced characters holds over the other voices.
 */
export const FLUTTERING = ['croak', 'grandpa', 'grandma']

const SEEDS: Record<Half, number> = { tuning: 12345, heldOut: 67890, fresh: 24680 }

/** Passages this long (in characters) give a reading the length of a practice line or two. */
const PASSAGE_MIN = 20
const PASSAGE_MAX = 32
/** Readings of each passage: each is read right, with two characters of another tone, and with some left out. */
const VOICES_PER_PASSAGE = 3
const SILENCES_PER_HALF = 4

function seeded(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

const jyutpingOf = (char: string) => getJyutpingList(char)[0]?.[1] ?? ''
const tonesOf = (text: string) => expectedSyllables(text).expected.map((e) => e.tone)

const spokenCache = new Map<string, { tones: number[]; syllables: string[] }>()

/** The syllables and tones espeak-ng speaks for a text (its phoneme output), the ground truth of a take. */
export function spokenBy(text: string): { tones: number[]; syllables: string[] } {
  let known = spokenCache.get(text)
  if (!known) {
    const result = spawnSync('espeak-ng', ['-q', '-x', '-v', 'yue', '--', text], { encoding: 'utf8' })
    if (result.error) throw result.error
    const tokens = result.stdout.split(/\s+/).filter((token) => /\d/.test(token))
    known = {
      tones: tokens.map((token) => Number(/\d/.exec(token)![0])),
      syllables: tokens.map((token) => token.replace(/[^a-zA-Z@:]/g, '')),
    }
    spokenCache.set(text, known)
  }
  return known
}

const same = <T>(a: T[], b: T[]) => a.length === b.length && a.every((v, i) => v === b[i])

/** Whether espeak-ng speaks every syllable of the text with the tone the dictionary gives it. */
const speaksAsWritten = (text: string) => same(spokenBy(text).tones, tonesOf(text))

/**
 * Characters by toneless syllable and tone, from the seeded content and both halves' sentences (not
 * the fresh set's: the halves' replacements stay as they were chosen).
 */
function syllableIndex(): Map<string, Map<number, string[]>> {
  const sources = ['../../server/seed/papers.ts', '../../server/seed/content.ts', '../../server/seed/practice.ts']
  const text = sources.map((file) => readFileSync(new URL(file, import.meta.url), 'utf8')).join('')
  const all = text + HALVES.tuning.sentences.join('') + HALVES.heldOut.sentences.join('')
  const index = new Map<string, Map<number, string[]>>()
  for (const char of new Set([...all.matchAll(/\p{Script=Han}/gu)].map((m) => m[0]))) {
    const m = /^([a-z]+)([1-6])$/.exec(jyutpingOf(char))
    if (!m) continue
    const byTone = index.get(m[1]!) ?? new Map<number, string[]>()
    byTone.set(Number(m[2]), [...(byTone.get(Number(m[2])) ?? []), char])
    index.set(m[1]!, byTone)
  }
  return index
}

/** Sentences joined into passages, twice over in two orders, so every sentence is read in two passages. */
function passagesOf(sentences: string[]): string[][] {
  const orders = [sentences, sentences.map((_, i) => sentences[(i * 7) % sentences.length]!)]
  const out: string[][] = []
  for (const order of orders) {
    let current: string[] = []
    const length = (parts: string[]) => parts.join('').length + parts.length
    for (const sentence of order) {
      if (current.length && length([...current, sentence]) > PASSAGE_MAX) {
        out.push(current)
        current = []
      }
      current.push(sentence)
      if (length(current) >= PASSAGE_MIN) {
        out.push(current)
        current = []
      }
    }
    if (current.length && length(current) >= PASSAGE_MIN - 6) out.push(current)
  }
  return out
}

const passageText = (sentences: string[]) => sentences.join('，') + '。'

export interface EvaluationSet {
  takes: Take[]
  /** Passages left out because espeak-ng speaks some syllable with another tone than written. */
  skipped: string[]
  /** Replaced takes that could not be made (no replacement espeak-ng speaks as intended). */
  unmade: number
}

export function makeSet(half: Half): EvaluationSet {
  const { sentences, variants, speeds, pitches } = HALVES[half]
  const random = seeded(SEEDS[half])
  const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)]!
  const index = syllableIndex()
  const skipped: string[] = []
  const passages = passagesOf(sentences).filter((parts) => {
    const ok = speaksAsWritten(passageText(parts))
    if (!ok) skipped.push(passageText(parts))
    return ok
  })
  const takes: Take[] = []
  let unmade = 0
  let voiceTurn = 0
  const voiceFor = (): Voice => ({
    variant: variants[voiceTurn++ % variants.length]!,
    speed: pick(speeds),
    pitch: pick(pitches),
  })
  /** Two readings of passages sharing no sentence with these, by voices other than this one. */
  const babbleFor = (parts: string[], voice?: Voice): Reading[] => {
    const others = passages.filter((p) => !p.some((s) => parts.includes(s)))
    const out: Reading[] = []
    while (out.length < 2) {
      const text = passageText(pick(others))
      const other = { variant: pick(variants.filter((v) => v !== voice?.variant)), speed: pick(speeds), pitch: 50 }
      if (!out.some((r) => r.text === text)) out.push({ text, voice: other })
    }
    return out
  }

  passages.forEach((parts, p) => {
    const text = passageText(parts)
    const { expected } = expectedSyllables(text)
    const plain = spokenBy(text)
    for (let k = 0; k < VOICES_PER_PASSAGE; k++) {
      const voice = voiceFor()
      const correctId = `${half}/${p}/${k}/correct`
      takes.push({
        id: correctId,
        half,
        kind: 'correct',
        text,
        reading: { text, voice },
        changed: [],
        babble: babbleFor(parts, voice),
      })

      // Two characters replaced by characters of the same syllable and another tone, as espeak-ng speaks them.
      let made = false
      for (let attempt = 0; attempt < 30 && !made; attempt++) {
        const chars = [...text]
        const spots = [...expected].sort(() => random() - 0.5).slice(0, 2)
        for (const e of spots) {
          const body = jyutpingOf(e.char).replace(/\d$/, '')
          const options = [...(index.get(body)?.entries() ?? [])]
            .filter(([tone]) => tone !== e.tone)
            .flatMap(([, cs]) => cs)
          if (options.length) chars[e.index] = pick(options)
        }
        const said = chars.join('')
        const spoken = spokenBy(said)
        const changed = expected.filter((e, i) => spoken.tones[i] !== e.tone)
        if (same(spoken.syllables, plain.syllables) && changed.length === 2) {
          takes.push({
            id: `${half}/${p}/${k}/replaced`,
            half,
            kind: 'replaced',
            text,
            reading: { text: said, voice },
            changed: changed.map((e) => e.index),
            pairId: correctId,
            babble: babbleFor(parts, voice),
          })
          made = true
        }
      }
      if (!made) unmade++

      // One to three characters left out.
      const left = [...expected].sort(() => random() - 0.5).slice(0, 1 + ((p + k) % 3))
      const kept = [...text].filter((_, i) => !left.some((e) => e.index === i)).join('')
      takes.push({
        id: `${half}/${p}/${k}/omitted`,
        half,
        kind: 'omitted',
        text,
        reading: { text: kept, voice },
        changed: left.map((e) => e.index),
        babble: babbleFor(parts, voice),
      })
    }
    // Another passage read instead, and babble without any reading of the text.
    const others = passages.filter((q) => !q.some((s) => parts.includes(s)))
    const voice = voiceFor()
    takes.push({
      id: `${half}/${p}/other`,
      half,
      kind: 'other',
      text,
      reading: { text: passageText(pick(others)), voice },
      changed: [],
      babble: babbleFor(parts, voice),
    })
    takes.push({ id: `${half}/${p}/babble`, half, kind: 'babble', text, changed: [], babble: babbleFor(parts) })
  })
  for (let s = 0; s < SILENCES_PER_HALF; s++) {
    const parts = passages[s % passages.length]!
    takes.push({
      id: `${half}/silence/${s}`,
      half,
      kind: 'silence',
      text: passageText(parts),
      changed: [],
      babble: babbleFor(parts),
    })
  }
  return { takes, skipped, unmade }
}

/** The passages of a half, for a long reading made of all of them. */
export const sentencesOf = (half: Half): string[] => HALVES[half].sentences

/** The syllables a reference text expects, from its characters' jyutping. */
import { getJyutpingCandidates, getJyutpingList } from 'to-jyutping'

export interface Expected {
  /** Index of the character in the text (by code point). */
  index: number
  char: string
  /** The reading the text expects, in jyutping ("syu1"). */
  syllable: string
  tone: number
  /** Entering tone: the syllable ends in p, t or k and is short. */
  checked: boolean
  /** Starts with an obstruent, which breaks the voicing before the vowel. */
  obstruent: boolean
  /** Typical F1 and F2 (Hz) of the syllable's main vowel; NaN for syllabic nasals. */
  vowel: [number, number]
  /** The same for every reading of the character with this tone (呢 is ni1, ne1 or nei1). */
  vowels: [number, number][]
}

export interface TextSyllables {
  chars: string[]
  expected: Expected[]
}

/** Main vowels of jyutping finals with typical formants (Hz), longest spellings first. */
const VOWELS: [RegExp, [number, number]][] = [
  [/^aa/, [800, 1300]],
  [/^a/, [650, 1400]],
  [/^ei/, [450, 2000]],
  [/^eo/, [450, 1400]],
  [/^e/, [550, 1900]],
  [/^i(ng|k)$/, [400, 2100]],
  [/^i/, [300, 2300]],
  [/^oe/, [500, 1500]],
  [/^ou/, [450, 850]],
  [/^o/, [550, 900]],
  [/^u(ng|k)$/, [400, 900]],
  [/^u/, [320, 750]],
  [/^yu/, [300, 1900]],
]

const vowelOf = (body: string): [number, number] => {
  const final = body.replace(/^(ng|gw|kw|[bpmfdtnlgkhwzcsj])(?=[aeiouy])/, '')
  return VOWELS.find(([pattern]) => pattern.test(final))?.[1] ?? [NaN, NaN]
}

const OBSTRUENT = /^(b|p|d|t|g|k|gw|kw|z|c|s|f|h)(?=[aeiou])/

export function expectedSyllables(text: string): TextSyllables {
  const chars: string[] = []
  const expected: Expected[] = []
  const readings = new Map(getJyutpingCandidates(text))
  for (const [part, jyutping] of getJyutpingList(text)) {
    // The list may group code points; keep one entry per character of the text.
    const partChars = [...part]
    const syllables = jyutping ? jyutping.split(/\s+/) : []
    partChars.forEach((char, k) => {
      const syllable = partChars.length === syllables.length ? syllables[k] : k === 0 ? syllables[0] : undefined
      const match = syllable ? /^([a-z]+)([1-6])$/.exec(syllable) : null
      if (match) {
        const body = match[1]!
        const tone = match[2]!
        const variants = (readings.get(char) ?? [])
          .filter((r) => r.endsWith(tone) && r !== syllable)
          .slice(0, 3)
          .map((r) => vowelOf(r.slice(0, -1)))
        expected.push({
          index: chars.length,
          char,
          syllable: syllable!,
          tone: Number(match[2]),
          checked: /[ptk]$/.test(body),
          obstruent: OBSTRUENT.test(body),
          vowel: vowelOf(body),
          vowels: [vowelOf(body), ...variants],
        })
      }
      chars.push(char)
    })
  }
  return { chars, expected }
}

/**
 * The characters of a text the scorer cannot check: letters and digits without a syllable
 * (a character to-jyutping does not know, Latin letters, digits), each once, in text order.
 */
export function unreadableChars(text: string): string[] {
  const { chars, expected } = expectedSyllables(text)
  const read = new Set(expected.map((e) => e.index))
  const out = new Set<string>()
  chars.forEach((char, i) => {
    if (!read.has(i) && /[\p{L}\p{N}]/u.test(char)) out.add(char)
  })
  return [...out]
}

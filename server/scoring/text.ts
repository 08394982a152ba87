/** The syllables a reference text expects, from its characters' jyutping. */
import { getJyutpingList } from 'to-jyutping'

export interface Expected {
  /** Index of the character in the text (by code point). */
  index: number
  char: string
  tone: number
  /** Entering tone: the syllable ends in p, t or k and is short. */
  checked: boolean
  /** Starts with an obstruent, which breaks the voicing before the vowel. */
  obstruent: boolean
}

export interface TextSyllables {
  chars: string[]
  expected: Expected[]
}

const OBSTRUENT = /^(b|p|d|t|g|k|gw|kw|z|c|s|f|h)(?=[aeiou])/

export function expectedSyllables(text: string): TextSyllables {
  const chars: string[] = []
  const expected: Expected[] = []
  for (const [part, jyutping] of getJyutpingList(text)) {
    // The list may group code points; keep one entry per character of the text.
    const partChars = [...part]
    const syllables = jyutping ? jyutping.split(/\s+/) : []
    partChars.forEach((char, k) => {
      const syllable = partChars.length === syllables.length ? syllables[k] : k === 0 ? syllables[0] : undefined
      const match = syllable ? /^([a-z]+)([1-6])$/.exec(syllable) : null
      if (match) {
        const body = match[1]!
        expected.push({
          index: chars.length,
          char,
          tone: Number(match[2]),
          checked: /[ptk]$/.test(body),
          obstruent: OBSTRUENT.test(body),
        })
      }
      chars.push(char)
    })
  }
  return { chars, expected }
}

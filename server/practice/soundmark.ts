/**
 * Romanisation of the practice texts, made when the database is seeded: one item per
 * character with its jyutping, and an item with the key "br" at every line break.
 */
import ToJyutping from 'to-jyutping'
import type { SoundmarkItem } from '../../contract/records'

export const LINE_BREAK = 'br'

/** The items of a text; punctuation carries an empty key. */
export function soundmarkItems(content: string): SoundmarkItem[] {
  return ToJyutping.getJyutpingList(content.replace(/\r\n?/g, '\n')).map(([text, key]) =>
    text === '\n' ? { text: '', key: LINE_BREAK } : { text, key: key ?? '' },
  )
}

/** The jyutping of a word, syllables separated by blanks ("nei5 hou2"). */
export function wordJyutping(word: string): string {
  return ToJyutping.getJyutpingList(word)
    .map(([, key]) => key ?? '')
    .filter(Boolean)
    .join(' ')
}

/** Every character of the texts that has a reading, once per character and reading. */
export function readableChars(contents: string[]): { vocabulary: string; soundmark: string }[] {
  const seen = new Map<string, { vocabulary: string; soundmark: string }>()
  for (const content of contents) {
    for (const item of soundmarkItems(content)) {
      if (!item.key || item.key === LINE_BREAK) continue
      seen.set(`${item.text}|${item.key}`, { vocabulary: item.text, soundmark: item.key })
    }
  }
  return [...seen.values()]
}

/** File name of a character's reference recording among the seed media. */
export const charAudioFile = (vocabulary: string, soundmark: string): string =>
  `char-${vocabulary.codePointAt(0)!.toString(16)}-${soundmark}.mp3`
export const textAudioFile = (n: number): string => `practice-${n}.mp3`
export const wordAudioFile = (n: number): string => `word-${n}.mp3`

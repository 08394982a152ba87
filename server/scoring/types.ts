/** What the speech scorer answers; shared by practice takes and the marking of spoken answers. */
import type { ReadingFit } from '../../contract/reading'

/** A `fit.match` below this: the take is no reading of the text (another text, humming), whatever it scored. */
export const OFF_TEXT_BELOW = 0.3

/** How one character of the reference text was read; `jyutping` is the reading the text expects ("syu1"). */
export type CharVerdict =
  | { char: string; verdict: 'ok'; jyutping: string }
  | { char: string; verdict: 'missing'; jyutping: string }
  /** Read with another tone: the tone the text expects and the one the contour fitted best. */
  | { char: string; verdict: 'wrongTone'; jyutping: string; expectedTone: number; heardTone: number }
  /** Punctuation, line breaks and other characters that carry no syllable. */
  | { char: string; verdict: 'none' }

export interface ReadingScore {
  /**
   * 0–100: the share of characters read right (heard, with their own tone) weighs 90, fluency 10,
   * both times how surely the take is a reading of the text at all.
   */
  score: number
  /** Characters heard (with any tone), heard characters read with their own tone, fluency: each 0–100. */
  parts: { completeness: number; tones: number; fluency: number }
  /** The rest of what the score rests on, unrounded: corrected verdicts make a score by the same formula. */
  fit: ReadingFit
  /** One entry per character of the reference text, in order. */
  chars: CharVerdict[]
  /** The wrongly read characters (missing or wrong tone), in text order, joined. */
  errorWord: string
  /** Seconds of audio in the take. */
  durationSec: number
}

export interface FreeSpeechScore {
  /** 0–100, from fluency and duration only. */
  score: number
  parts: { fluency: number; duration: number }
  durationSec: number
  /** Seconds in which speech was heard. */
  speechSec: number
}

/** What the speech scorer answers; shared by practice takes and the marking of spoken answers. */

/** How one character of the reference text was read. */
export type CharVerdict =
  | { char: string; verdict: 'ok' }
  | { char: string; verdict: 'missing' }
  /** Read with another tone: the tone the text expects and the one the contour fitted best. */
  | { char: string; verdict: 'wrongTone'; expectedTone: number; heardTone: number }
  /** Punctuation, line breaks and other characters that carry no syllable. */
  | { char: string; verdict: 'none' }

export interface ReadingScore {
  /** 0–100. */
  score: number
  parts: { completeness: number; tones: number; fluency: number }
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

/**
 * The speech scorer's interface, shared by practice takes and the marking of spoken answers.
 * It does not recognise words: it checks that each syllable the text expects is there with the
 * expected tone contour, and how fluently the take runs.
 */

/** How one character of the reference text was read. */
export type CharVerdict =
  | { char: string; verdict: 'ok' }
  | { char: string; verdict: 'missing' }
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

export interface SpeechScorer {
  /** Scores a reading of `text` (MP3 bytes as the app records them: 16 kHz mono). */
  scoreReading(mp3: Uint8Array, text: string): Promise<ReadingScore>
  /** Scores free expression, which has no reference text. */
  scoreFreeSpeech(mp3: Uint8Array, options?: { expectedSec?: number }): Promise<FreeSpeechScore>
}

let scorer: SpeechScorer | undefined

/** The server's scorer, made on first use. */
export function speechScorer(): SpeechScorer {
  scorer ??= placeholderScorer()
  return scorer
}

/** Until the signal-based scorer lands: every syllable counts as read, a flat fluency. */
function placeholderScorer(): SpeechScorer {
  const chars = (text: string): CharVerdict[] =>
    [...text].map((char) => (/\p{Script=Han}/u.test(char) ? { char, verdict: 'ok' } : { char, verdict: 'none' }))
  return {
    async scoreReading(mp3, text) {
      const silent = mp3.byteLength < 2000
      return {
        score: silent ? 0 : 80,
        parts: { completeness: silent ? 0 : 100, tones: silent ? 0 : 80, fluency: silent ? 0 : 60 },
        chars: chars(text),
        errorWord: '',
        durationSec: mp3.byteLength / 12000,
      }
    },
    async scoreFreeSpeech(mp3) {
      const sec = mp3.byteLength / 12000
      const score = Math.min(100, Math.round(sec * 5))
      return { score, parts: { fluency: score, duration: score }, durationSec: sec, speechSec: sec }
    },
  }
}

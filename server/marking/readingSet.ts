/**
 * A set of real readings with a marker's verdict on each character, as the console exports it
 * for the speech scorer's benchmark (`npm run bench -- scorer --set DIR`): `set.json` (below)
 * beside the takes it names, in a folder or a zip file. No name or number of a candidate in it.
 */
import type { CharReview } from '../../contract/reading'
import { expectedSyllables } from '../scoring/text'

export const SET_FORMAT = 'tarvelle-reading-set'
export const SET_VERSION = 1
export const SET_FILE = 'set.json'

/** A marker's verdict on one character: `none` for punctuation and whatever carries no syllable. */
export type HumanVerdict = CharReview['verdict']

export type SetChar = CharReview

export interface SetTake {
  id: string
  /** The take (MP3), relative to the set's folder. */
  audio: string
  /** The text the take reads. */
  text: string
  /** Stands for one candidate within the set (no name or number of theirs). */
  speaker?: string
  /** One verdict per character of `text`, in order. */
  verdicts: SetChar[]
}

export interface ReadingSet {
  format: typeof SET_FORMAT
  version: typeof SET_VERSION
  name: string
  /** When the set was made (ISO 8601). */
  exportedAt?: string
  takes: SetTake[]
}

const VERDICTS: HumanVerdict[] = ['right', 'misread', 'missing', 'none']

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A path inside the set: relative, with no step out of it. */
function insidePath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.length > 0 &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !path.includes('\0') &&
    path.split('/').every((part) => part !== '..' && part !== '')
  )
}

/** One take of a set, checked against its text; a fault throws, told by take and character. */
export function checkTake(value: unknown, at: number): SetTake {
  const where = `take ${at + 1}`
  if (!isRecord(value)) throw new Error(`${SET_FILE}: ${where} is not an object`)
  const { id, audio, text, speaker, verdicts } = value
  if (typeof id !== 'string' || !id) throw new Error(`${SET_FILE}: ${where} has no id`)
  const named = `${SET_FILE}: take "${id}"`
  if (!insidePath(audio)) throw new Error(`${named}: audio must be a path inside the set, as "takes/1.mp3"`)
  if (typeof text !== 'string' || !text.trim()) throw new Error(`${named} has no text`)
  if (speaker !== undefined && typeof speaker !== 'string') throw new Error(`${named}: speaker must be text`)
  if (!Array.isArray(verdicts)) throw new Error(`${named} has no verdicts`)
  const { chars, expected } = expectedSyllables(text)
  if (verdicts.length !== chars.length) {
    throw new Error(`${named}: ${verdicts.length} verdicts for the ${chars.length} characters of its text`)
  }
  const syllabic = new Set(expected.map((e) => e.index))
  const out = verdicts.map((v, i): SetChar => {
    const place = `${named}, character ${i + 1} (${chars[i]})`
    if (!isRecord(v) || v.char !== chars[i]) throw new Error(`${place}: the verdict is for another character`)
    if (!VERDICTS.includes(v.verdict as HumanVerdict)) {
      throw new Error(`${place}: verdict must be one of ${VERDICTS.join(', ')}`)
    }
    const verdict = v.verdict as HumanVerdict
    if (syllabic.has(i) === (verdict === 'none')) {
      throw new Error(`${place}: ${syllabic.has(i) ? 'a syllable needs a verdict' : 'carries no syllable: none'}`)
    }
    if (v.heardTone !== undefined) {
      if (verdict !== 'misread') throw new Error(`${place}: a tone heard belongs to a misread character`)
      if (!Number.isInteger(v.heardTone) || (v.heardTone as number) < 1 || (v.heardTone as number) > 6) {
        throw new Error(`${place}: the tone heard must be 1–6`)
      }
      return { char: chars[i]!, verdict, heardTone: v.heardTone as number }
    }
    return { char: chars[i]!, verdict }
  })
  return { id, audio, text, ...(speaker ? { speaker } : {}), verdicts: out }
}

/** The set's description, checked; a fault is told by take and character. */
export function parseReadingSet(json: unknown): ReadingSet {
  if (!isRecord(json) || json.format !== SET_FORMAT) throw new Error(`${SET_FILE}: not a ${SET_FORMAT}`)
  if (json.version !== SET_VERSION) throw new Error(`${SET_FILE}: version ${String(json.version)} is not known here`)
  if (!Array.isArray(json.takes) || !json.takes.length) throw new Error(`${SET_FILE}: no takes`)
  const takes = json.takes.map(checkTake)
  const ids = new Set<string>()
  for (const take of takes) {
    if (ids.has(take.id)) throw new Error(`${SET_FILE}: take "${take.id}" is there twice`)
    ids.add(take.id)
  }
  return {
    format: SET_FORMAT,
    version: SET_VERSION,
    name: typeof json.name === 'string' && json.name ? json.name : 'real readings',
    ...(typeof json.exportedAt === 'string' ? { exportedAt: json.exportedAt } : {}),
    takes,
  }
}

import { INPUT_TYPE, ORAL_SUBTYPE, PART_TYPE } from '../../contract/codes'
import type { Db } from '../db/database'
import { ScorerUnavailableError, type SpeechScorer } from '../scoring'
import type { ObjectStore } from '../storage/store'
import { cefrLevel, overAllLevel } from './levels'
import { markMultiple, markSingle, markSpoken, markWritten, type Mark } from './marks'

/** Free expression prompts ask for about a minute. */
export const EXPRESSION_EXPECTED_SEC = 60

export interface QuestionMark extends Mark {
  questionId: number
  fullMark: number
  part: number
  /** A read-aloud answer: how each character of the text was read (JSON of the scorer's verdicts). */
  detail?: string
  /** A read-aloud answer: the rest of what its score rests on (JSON of the scorer's fit). */
  readingFit?: string
}

export interface MarkedRecord {
  marks: QuestionMark[]
  hearingScore: number
  spokenScore: number
  writtenScore: number
  score: number
  fullScore: number
  cefrLevel: string
  overAllLevel: string
}

interface MarkingInput {
  db: Db
  store: ObjectStore
  scorer: SpeechScorer
  /** From the fifth try, a recording the scorer cannot read earns 0 instead of failing the job. */
  lenient: boolean
}

async function recordingOf(input: MarkingInput, userId: number, fileId: number | null): Promise<Uint8Array | null> {
  if (fileId === null) return null
  const file = await input.db
    .selectFrom('files')
    .select(['userId', 'ossKey'])
    .where('id', '=', fileId)
    .executeTakeFirst()
  // Only the candidate's own upload counts as their answer.
  if (!file || file.userId !== userId) return null
  // A store that does not answer fails the job, which is tried again: the take is not lost.
  return input.store.read(file.ossKey)
}

async function markSpokenAnswer(
  input: MarkingInput,
  question: { oralSubtypes: number | null; correctAnswer: string },
  full: number,
  mp3: Uint8Array | null,
): Promise<Mark & Pick<QuestionMark, 'detail' | 'readingFit'>> {
  if (!mp3) return { mark: 0, basis: 'no recording' }
  try {
    if (question.oralSubtypes === ORAL_SUBTYPE.readingAloud) {
      const result = await input.scorer.scoreReading(mp3, question.correctAnswer)
      return {
        ...markSpoken(result.score, full, `reading ${Math.round(result.score)}`),
        detail: JSON.stringify(result.chars),
        readingFit: JSON.stringify(result.fit),
      }
    }
    const result = await input.scorer.scoreFreeSpeech(mp3, { expectedSec: EXPRESSION_EXPECTED_SEC })
    return markSpoken(result.score, full, `free speech ${Math.round(result.score)}, ${result.speechSec.toFixed(1)} s`)
  } catch (error) {
    // A busy or stopped scorer says nothing about the take: the job waits for it, however long.
    if (!input.lenient || error instanceof ScorerUnavailableError) throw error
    return { mark: 0, basis: 'unreadable recording' }
  }
}

/** Marks every question of a record's paper against the record's saved answers. */
export async function markRecord(input: MarkingInput, recordId: number): Promise<MarkedRecord> {
  const { db } = input
  const record = await db
    .selectFrom('examRecords')
    .select(['userId', 'paperId'])
    .where('id', '=', recordId)
    .executeTakeFirstOrThrow()
  const [questions, answers] = await Promise.all([
    db
      .selectFrom('questions')
      .select(['id', 'type', 'inputType', 'oralSubtypes', 'score', 'correctAnswer'])
      .where('paperId', '=', record.paperId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('examAnswers')
      .select(['questionId', 'answer', 'videoFileId'])
      .where('recordId', '=', recordId)
      .execute(),
  ])
  const answerOf = new Map(answers.map((a) => [a.questionId, a]))

  const marks: QuestionMark[] = []
  for (const question of questions) {
    const saved = answerOf.get(question.id)
    const full = Math.max(0, Math.round(question.score))
    const text = saved?.answer ?? ''
    let mark: Mark & Pick<QuestionMark, 'detail' | 'readingFit'>
    switch (question.inputType) {
      case INPUT_TYPE.singleChoice:
        mark = markSingle(text, question.correctAnswer, full)
        break
      case INPUT_TYPE.multipleChoice:
        mark = markMultiple(text, question.correctAnswer, full)
        break
      case INPUT_TYPE.written:
        mark = markWritten(text, question.correctAnswer, full)
        break
      case INPUT_TYPE.spoken:
        mark = await markSpokenAnswer(
          input,
          question,
          full,
          await recordingOf(input, record.userId, saved?.videoFileId ?? null),
        )
        break
      default:
        mark = { mark: 0, basis: 'no answer kind' }
    }
    marks.push({ ...mark, questionId: question.id, fullMark: full, part: question.type })
  }

  const sum = (part?: number) =>
    marks.filter((m) => part === undefined || m.part === part).reduce((total, m) => total + m.mark, 0)
  const score = sum()
  const fullScore = marks.reduce((total, m) => total + m.fullMark, 0)
  return {
    marks,
    hearingScore: sum(PART_TYPE.listening),
    spokenScore: sum(PART_TYPE.speaking),
    writtenScore: sum(PART_TYPE.shortAnswer),
    score,
    fullScore,
    cefrLevel: cefrLevel(score, fullScore),
    overAllLevel: overAllLevel(score, fullScore),
  }
}

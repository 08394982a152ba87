import { linksOf } from '../storage/store'
/**
 * What a marked mock attempt got right and wrong, question by question, from the marks the
 * marking stored: the choices beside the correct ones, a written answer beside the reference, a
 * read-aloud text with each character as the scorer heard it. Official papers stay secret: their
 * attempts never get it.
 */
import type {
  ExamFeedback,
  FeedbackChar,
  FeedbackQuestion,
  InputType,
  QuestionOption,
  QuestionType,
} from '../../contract/records'
import { RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE, INPUT_TYPE, isChoice, ORAL_SUBTYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { questionOptions } from '../exams/attempt'
import type { RecordRow } from '../exams/records'
import { optionCodes } from '../marking/marks'
import type { CharReview } from '../../contract/reading'
import { parseVerdicts } from '../marking/corrections'
import { OFF_TEXT_BELOW, type CharVerdict } from '../scoring'
import { RESULT_MSG } from './results'
import { correctedVerdicts } from './reviews'

export const FEEDBACK_MSG = {
  official: '正式考试不提供答题详情',
  unmarked: '成绩评测中，暂无答题详情',
} as const

/** The characters of a read text as the practice pages draw them: jyutping above, "br" at line breaks. */
function charsOf(verdicts: CharVerdict[]): FeedbackChar[] {
  return verdicts.map((v): FeedbackChar => {
    if (v.char === '\n') return { text: '', key: 'br', verdict: 'none' }
    if (v.verdict === 'none') return { text: v.char, key: '', verdict: 'none' }
    if (v.verdict === 'wrongTone') {
      return {
        text: v.char,
        key: v.jyutping,
        verdict: v.verdict,
        heard: v.jyutping.replace(/\d$/, String(v.heardTone)),
      }
    }
    return { text: v.char, key: v.jyutping, verdict: v.verdict }
  })
}

/** The characters as a marker judged them, with the jyutping the scorer gave each. */
function reviewedChars(machine: CharVerdict[], review: CharReview[]): FeedbackChar[] {
  return charsOf(machine).map((c, i): FeedbackChar => {
    const v = review[i]
    if (c.verdict === 'none' || !v || v.verdict === 'none') return c
    const { text, key } = c
    if (v.verdict === 'right') return { text, key, verdict: 'ok' }
    if (v.verdict === 'missing') return { text, key, verdict: 'missing' }
    return {
      text,
      key,
      verdict: 'wrongTone',
      ...(v.heardTone ? { heard: key.replace(/\d$/, String(v.heardTone)) } : {}),
    }
  })
}

/**
 * Whether the stored fit says the take reads no text of this one (another text, humming): its
 * verdicts then mean nothing. A mark made before fits were kept cannot tell, and says no.
 */
function readsAnotherText(readingFit: string | null): boolean {
  try {
    const match = readingFit ? (JSON.parse(readingFit) as { match?: unknown }).match : undefined
    return typeof match === 'number' && match < OFF_TEXT_BELOW
  } catch {
    return false
  }
}

/** A text that was not scored: its characters without verdicts (or jyutping, which only scoring works out). */
const plainChars = (text: string): FeedbackChar[] =>
  [...text].map((char) =>
    char === '\n' ? { text: '', key: 'br', verdict: 'none' } : { text: char, key: '', verdict: 'none' },
  )

/** A stored mark, with what it rests on and a reviewer's change. */
export interface StoredMark {
  questionId: number
  mark: number
  fullMark: number
  basis: string
  detail: string | null
  machineMark: number | null
  reviewedBy: string | null
  reviewedAt: number | null
  reviewReason: string | null
  readingFit: string | null
}

export interface AnsweredQuestion {
  question: FeedbackQuestion
  mark: StoredMark | undefined
  /** A read-aloud answer: the scorer's verdicts, and a marker's in force. */
  machineVerdicts: CharVerdict[] | null
  corrected: CharReview[] | null
}

/**
 * Every question of a record's paper, in the paper's order, with the candidate's answer beside
 * what was right and its stored mark (absent for a question marking has not reached). Marks and
 * verdicts are those in force (a marker's where they corrected the machine's), or the machine's
 * own when asked for.
 */
export async function answeredQuestions(
  services: Services,
  record: { id: number; userId: number; paperId: number },
  origin: string,
  { asMachine = false }: { asMachine?: boolean } = {},
): Promise<AnsweredQuestion[]> {
  const { db } = services
  const [questions, answers, marks, corrections] = await Promise.all([
    db
      .selectFrom('questions')
      .select([
        'id',
        'type',
        'inputType',
        'oralSubtypes',
        'score',
        'content',
        'audioKey',
        'correctAnswer',
        'referenceAudioKey',
      ])
      .where('paperId', '=', record.paperId)
      .orderBy('type')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('examAnswers as a')
      // Only the candidate's own upload is their answer.
      .leftJoin('files as f', (join) => join.onRef('f.id', '=', 'a.videoFileId').on('f.userId', '=', record.userId))
      .select(['a.questionId', 'a.answer', 'f.ossKey'])
      .where('a.recordId', '=', record.id)
      .execute(),
    db
      .selectFrom('answerMarks')
      .select([
        'questionId',
        'mark',
        'fullMark',
        'basis',
        'detail',
        'machineMark',
        'reviewedBy',
        'reviewedAt',
        'reviewReason',
        'readingFit',
      ])
      .where('recordId', '=', record.id)
      .execute(),
    asMachine ? new Map<number, CharReview[]>() : correctedVerdicts(db, record.id),
  ])
  const options = await questionOptions(
    services,
    questions.map((q) => q.id),
  )
  const answerOf = new Map(answers.map((a) => [a.questionId, a]))
  const markOf = new Map(marks.map((m) => [m.questionId, m]))
  const url = linksOf(services.store, origin).object

  return questions.map((q) => {
    const saved = answerOf.get(q.id)
    const marked = markOf.get(q.id)
    const base = {
      questionId: q.id,
      type: q.type as QuestionType,
      inputType: q.inputType as InputType,
      content: q.content,
      audioPath: url(q.audioKey),
      mark: (asMachine ? (marked?.machineMark ?? marked?.mark) : marked?.mark) ?? 0,
      fullMark: marked?.fullMark ?? Math.max(0, Math.round(q.score)),
    }
    const mark = marked && {
      ...marked,
      reviewedAt: marked.reviewedAt === null ? null : Number(marked.reviewedAt),
    }
    const none = { machineVerdicts: null, corrected: null }
    if (isChoice(q.inputType)) {
      return {
        ...none,
        mark,
        question: {
          ...base,
          kind: 'choice',
          options: options
            .filter((o) => o.questionId === q.id)
            .map((o): QuestionOption => ({
              id: o.id,
              optionCode: o.optionCode,
              optionLabel: o.optionLabel,
              imgPath: url(o.imgKey) || null,
            })),
          chosen: optionCodes(saved?.answer ?? ''),
          correct: optionCodes(q.correctAnswer),
        },
      }
    }
    if (q.inputType === INPUT_TYPE.spoken && q.oralSubtypes === ORAL_SUBTYPE.readingAloud) {
      const verdicts = parseVerdicts(marked?.detail ?? null)
      const corrected = (verdicts && corrections.get(q.id)) || null
      // A marker's verdicts stand whatever the machine thought the take was.
      const offText = verdicts !== null && !corrected && readsAnotherText(marked?.readingFit ?? null)
      return {
        mark,
        machineVerdicts: verdicts,
        corrected,
        question: {
          ...base,
          kind: 'reading',
          recordingPath: url(saved?.ossKey),
          referencePath: url(q.referenceAudioKey),
          scored: verdicts !== null,
          offText,
          // Verdicts on a reading of something else would mark characters at random.
          chars:
            verdicts && !offText
              ? corrected
                ? reviewedChars(verdicts, corrected)
                : charsOf(verdicts)
              : plainChars(q.correctAnswer),
        },
      }
    }
    if (q.inputType === INPUT_TYPE.spoken) {
      return {
        ...none,
        mark,
        question: { ...base, kind: 'speaking', recordingPath: url(saved?.ossKey), reference: q.correctAnswer },
      }
    }
    return {
      ...none,
      mark,
      question: { ...base, kind: 'written', answer: saved?.answer ?? '', reference: q.correctAnswer },
    }
  })
}

/** The feedback of an own record; refused for an official attempt and before marking has ended. */
export async function examFeedback(services: Services, record: RecordRow, origin: string): Promise<ExamFeedback> {
  if (record.examType !== EXAM_TYPE.mock) throw fail(403, FEEDBACK_MSG.official)
  if (record.status === RECORD_STATUS.interrupted) throw fail(400, RESULT_MSG.interrupted)
  const { db } = services
  const sheet = await db
    .selectFrom('scoreSheets')
    .select(['score', 'fullScore', 'isAiMarking'])
    .where('recordId', '=', record.id)
    .executeTakeFirst()
  if (!sheet) throw fail(400, FEEDBACK_MSG.unmarked)
  const [paper, questions] = await Promise.all([
    db.selectFrom('papers').select('title').where('id', '=', record.paperId).executeTakeFirst(),
    answeredQuestions(services, record, origin),
  ])
  return {
    id: record.id,
    examPaperTitle: paper?.title ?? '',
    score: sheet.score,
    fullScore: sheet.fullScore,
    isAiMarking: sheet.isAiMarking !== 0,
    questions: questions.map((q) => q.question),
  }
}

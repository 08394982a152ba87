/**
 * The question model of an attempt: what the app adds to each server question, the answer it
 * sends, the full marks per part, and the answer sheet's sections. Pure: no shell, no Vue.
 */
import {
  INPUT_TYPE,
  partTypeLabel,
  type AnswerPayload,
  type ExamQuestion,
  type Id,
  type QuestionOption,
  type RecordAnswerRow,
} from '@contract'

/**
 * How a page keeps the ticks of a multiple choice: `list` in `checkboxAnswer` (the main-view
 * page's checkbox group), `marks` as `radio` / `check` on every option (the proctored page's
 * picture rows, whose taps rewrite `answer`).
 */
export type ChoiceModel = 'list' | 'marks'

export interface AnsweringOption extends QuestionOption {
  radio: boolean
  check: boolean
}

/** A question as the answering pages hold it in memory. */
export interface AnsweringQuestion extends Omit<ExamQuestion, 'answer' | 'examQuestionItemDtoList'> {
  answer: string
  examQuestionItemDtoList: AnsweringOption[]
  /** File id of the take that answers it; empty text when none. */
  newVideoId: Id | ''
  /** Where that take replays from (local path or address); empty text when none. */
  audioPath: string
  /** File type of the uploaded take, as the file registry reports it. */
  format: string
  /** The ticked codes of a multiple choice (`list` model); empty for other questions. */
  checkboxAnswer: string[]
}

export { WRITTEN_MAX } from '@contract/codes'

/** The server's list joined one level: lists inside the list are spread, deeper ones stay. */
export function flattenOnce<T>(list: readonly (T | readonly T[])[]): T[] {
  return list.flatMap((item) => (Array.isArray(item) ? [...(item as T[])] : [item as T]))
}

/** The codes of a saved answer: split at ",", trimmed, empty pieces dropped. */
export const answerCodes = (answer: string | null | undefined): string[] =>
  (answer ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter(Boolean)

/** A server question with the fields the app adds. */
export function completeQuestion(question: ExamQuestion): AnsweringQuestion {
  const answer = question.answer ?? ''
  const codes = answerCodes(answer)
  const marked = (code: string) => codes.includes(code)
  const options = (question.examQuestionItemDtoList ?? []).map((option) => ({
    ...option,
    radio: question.inputType === INPUT_TYPE.singleChoice && marked(option.optionCode),
    check: question.inputType === INPUT_TYPE.multipleChoice && marked(option.optionCode),
  }))
  return {
    ...question,
    answer,
    examQuestionItemDtoList: options,
    newVideoId: question.examRecordVideoId ?? '',
    audioPath: question.examRecordVideoPath ?? '',
    format: '',
    // Empty pieces are removed when the answer is sent, so an empty answer saves empty text again.
    checkboxAnswer: question.inputType === INPUT_TYPE.multipleChoice ? answer.split(',') : [],
  }
}

/** The text saved as a question's answer. */
export function answerText(question: AnsweringQuestion, model: ChoiceModel): string {
  if (question.inputType !== INPUT_TYPE.multipleChoice) return question.answer ?? ''
  if (model === 'list') return question.checkboxAnswer.filter((code) => code !== '' && code != null).join(',')
  return question.answer ?? ''
}

/** The body of `examRecord/answerQuestion` for a question of the record. */
export function answerPayload(question: AnsweringQuestion, recordId: Id, model: ChoiceModel): AnswerPayload {
  return {
    questionId: question.id,
    examId: recordId,
    answer: answerText(question, model),
    videoId: question.newVideoId || '',
    questionType: question.type,
    format: question.format ?? '',
  }
}

/** Whether the candidate has given an answer on screen (a choice, text or a take). */
export function hasGivenAnswer(question: AnsweringQuestion, model: ChoiceModel): boolean {
  return answerText(question, model) !== '' || question.newVideoId !== ''
}

/** Tapping an option row of the `marks` model: the marks and `answer` after the tap. */
export function tapOption(question: AnsweringQuestion, optionId: Id): void {
  const options = question.examQuestionItemDtoList
  if (question.inputType === INPUT_TYPE.multipleChoice) {
    for (const option of options) if (option.id === optionId) option.check = !option.check
    question.answer = options
      .filter((option) => option.check)
      .map((option) => option.optionCode)
      .join(',')
  } else if (question.inputType === INPUT_TYPE.singleChoice) {
    for (const option of options) option.radio = option.id === optionId
    question.answer = options.find((option) => option.radio)?.optionCode ?? ''
  }
}

export type TypeScores = Record<string, number | null>

/** Full marks per part: the last question of a type with a `totalScore` key (even null) wins. */
export function examTypeScores(questions: readonly ExamQuestion[]): TypeScores {
  const scores: TypeScores = {}
  for (const question of questions) {
    const type = question.type as unknown
    if (type === null || type === undefined || type === '' || !('totalScore' in question)) continue
    scores[String(type)] = question.totalScore ?? null
  }
  return scores
}

// ---- the answer sheet ----

export interface SheetCell {
  number: number
  questionId: Id
  done: boolean
}

export interface SheetSection {
  type: number
  title: string
  /** 0 hides the full-marks line. */
  fullMarks: number
  cells: SheetCell[]
}

const DEFAULT_FULL_MARKS: Record<number, number> = { 1: 10, 2: 20, 3: 30 }

/** Done: the server holds an answer, and it has text or a take. */
export const isDone = (row: Pick<RecordAnswerRow, 'isAnswer' | 'answer' | 'videoId'>): boolean =>
  row.isAnswer === true && (!!row.answer || (row.videoId !== '' && row.videoId !== null && row.videoId !== undefined))

/** The sheet's sections: one per type in ascending order, cells numbered from 1 in each. */
export function sheetSections(rows: readonly RecordAnswerRow[], scores: TypeScores | null | undefined): SheetSection[] {
  const groups = new Map<number, RecordAnswerRow[]>()
  for (const row of rows) {
    const type = Number(row.type)
    groups.set(type, [...(groups.get(type) ?? []), row])
  }
  return [...groups.keys()]
    .sort((a, b) => a - b)
    .map((type) => {
      const fallback = DEFAULT_FULL_MARKS[type]
      const stored = Number(scores?.[String(type)] ?? 0)
      return {
        type,
        title: partTypeLabel(type),
        fullMarks: fallback === undefined ? 0 : stored || fallback,
        cells: groups.get(type)!.map((row, i) => ({ number: i + 1, questionId: row.questionId, done: isDone(row) })),
      }
    })
}

// ---- time ----

/** The count-down in ms for a number of minutes; null for 0, a negative number or no number. */
export function countdownMs(minutes: unknown): number | null {
  const value = typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : minutes
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null
  return value * 60_000
}

/** The exam vocabulary: the code tables every exam page branches on. */
import { EXAM_TYPE, type ExamPaper, type ExamRecord, type RecordStatus, type Situation } from '@contract'
import { stripHtml } from './page'

export { EXAM_TYPE, examTypeLabel } from '@contract'

/**
 * The admission and answering pages single out the mock type, which travels as 1 or "1";
 * every other value is official there.
 */
export const isMockExam = (type: unknown): boolean => type === EXAM_TYPE.mock || type === String(EXAM_TYPE.mock)

/** The score page singles out the official type instead; every other value is mock there. */
export const isOfficialExam = (type: unknown): boolean =>
  type === EXAM_TYPE.official || type === String(EXAM_TYPE.official)

/** The events a record card raises from its button. */
export type RecordCardEvent = 'retestStart' | 'retest' | 'continue'

export interface RecordButton {
  text: string
  event: RecordCardEvent
}

const SCORE_BUTTON: RecordButton = { text: '查看成绩', event: 'continue' }

const RECORD_BUTTONS: Record<RecordStatus, RecordButton> = {
  0: { text: '开始考试', event: 'retestStart' },
  1: { text: '继续考试', event: 'retest' },
  2: SCORE_BUTTON,
  3: SCORE_BUTTON,
  4: SCORE_BUTTON,
  // Interrupted: the score page explains the record.
  5: SCORE_BUTTON,
}

/** The record card's button for a status; none for a status outside 0 to 5. */
export function recordButton(status: unknown): RecordButton | undefined {
  return typeof status === 'number' ? RECORD_BUTTONS[status as RecordStatus] : undefined
}

export { RECORD_STATUS } from '@contract'

export type SituationPath = 'start' | 'continue'

export interface SituationAction {
  text: string
  path: SituationPath
}

const START: SituationAction = { text: '开始考试', path: 'start' }

const SITUATIONS: Record<number, SituationAction> = {
  1: START,
  3: { text: '继续考试', path: 'continue' },
  4: START,
}

/** What the start page's button does for a situation; undefined leaves a tap without effect. */
export function situationAction(situation: Situation | null | undefined): SituationAction | undefined {
  return typeof situation === 'number' ? SITUATIONS[situation] : undefined
}

/** The button text before the situation is known, and for situations that start nothing. */
export const situationText = (situation: Situation | null | undefined): string =>
  situationAction(situation)?.text ?? START.text

/** A paper as the lists show it: its rich text reduced to plain text. */
export const paperRow = (paper: ExamPaper): ExamPaper => ({ ...paper, content: stripHtml(paper.content) })

/** A record as the lists show it: its paper's rich text reduced to plain text. */
export const recordRow = (record: ExamRecord): ExamRecord => ({
  ...record,
  examPaperContent: stripHtml(record.examPaperContent),
})

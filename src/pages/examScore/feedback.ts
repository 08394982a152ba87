/** How the feedback page names and draws the marked questions of a mock attempt. */
import type { ReadingItem } from '@/components/ReadingText'
import {
  EXAM_TYPE,
  INPUT_TYPE,
  type ChoiceFeedback,
  type FeedbackChar,
  type FeedbackQuestion,
  type QuestionOption,
  type ScoreSheet,
} from '@contract'

/** Only a marked mock attempt offers its feedback: an official paper stays secret. */
export const offersFeedback = (sheet: Partial<ScoreSheet> | null, shown: number | null): boolean =>
  shown !== null && sheet?.examType === EXAM_TYPE.mock

const PARTS: Record<number, string> = { 1: '听力', 2: '口语', 3: '简答' }

/** "听力 · 单选题", "口语 · 朗读", … */
export function kindOf(question: FeedbackQuestion): string {
  const part = PARTS[question.type] ?? '题目'
  switch (question.kind) {
    case 'choice':
      return `${part} · ${question.inputType === INPUT_TYPE.multipleChoice ? '多选题' : '单选题'}`
    case 'reading':
      return `${part} · 朗读`
    case 'speaking':
      return `${part} · 口语表达`
    default:
      return `${part} · 简答题`
  }
}

export type MarkLevel = 'full' | 'part' | 'none'

/** Full marks, some, or none: the colour of a question's marks. */
export function markLevel(question: Pick<FeedbackQuestion, 'mark' | 'fullMark'>): MarkLevel {
  if (question.fullMark > 0 && question.mark >= question.fullMark) return 'full'
  return question.mark > 0 ? 'part' : 'none'
}

export interface OptionRow extends QuestionOption {
  correct: boolean
  chosen: boolean
}

export function optionRows(question: ChoiceFeedback): OptionRow[] {
  return question.options.map((option) => ({
    ...option,
    correct: question.correct.includes(option.optionCode),
    chosen: question.chosen.includes(option.optionCode),
  }))
}

export interface FeedbackItem extends ReadingItem {
  verdict: FeedbackChar['verdict']
  /** Under a misread character: what was heard ("tin4"), or "漏读". Above it stands what the text expects. */
  heardText?: string
}

/** The read text as the reading practice draws it: the misread characters marked, with what was heard. */
export function readingItems(chars: FeedbackChar[]): FeedbackItem[] {
  return chars.map((c) => {
    const isError = c.verdict === 'wrongTone' || c.verdict === 'missing'
    if (!isError) return { ...c, isError }
    return { ...c, isError, heardText: c.verdict === 'missing' ? '漏读' : (c.heard ?? '') }
  })
}

/** The misread characters, in text order. */
export const misread = (items: FeedbackItem[]): string =>
  items
    .filter((i) => i.isError)
    .map((i) => i.text)
    .join('')

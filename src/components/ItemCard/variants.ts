/** What each variant of the list card shows, worked out from its row. */
import type { ExamPaper, ExamRecord, PracticeItem, PracticeRecord } from '@contract'
import { examTypeLabel, recordButton, type RecordButton } from '@/utils/exam'

/** 2 exam record, 3 practice record, 4 exam paper, 5 practice item. */
export type ItemCardType = 2 | 3 | 4 | 5

export type ItemCardRow = ExamRecord | PracticeRecord | ExamPaper | PracticeItem

/**
 * Only null, undefined and an empty string count as missing; 0 and false are present. A score of 0
 * therefore stays a real score.
 */
const present = <T>(value: T | null | undefined | ''): value is T =>
  value !== null && value !== undefined && value !== ''

export interface RecordView {
  kind: 'record'
  imgPath: string
  title: string
  content: string
  tag: string
  button: RecordButton | undefined
}

export interface PracticeRecordView {
  kind: 'practiceRecord'
  title: string
  subtitle: string
  score: string
  scored: boolean
}

export interface PaperView {
  kind: 'paper'
  imgPath: string
  title: string
  content: string
}

export interface PracticeItemView {
  kind: 'practiceItem'
  practised: boolean
  title: string
  /** "分数 {score} / 100", or null without a score. */
  score: string | null
}

/**
 * Told apart by `kind`, so a template that checks it may read that variant's fields. The "empty"
 * member carries nothing else.
 */
export type CardView = RecordView | PracticeRecordView | PaperView | PracticeItemView | { kind: 'empty' }

/**
 * A `textType` that is not listed falls back to "未知类型" in `cardView`.
 */
const TEXT_TYPE: Record<number, string> = { 1: '文学朗读', 2: '口语朗读' }
const WORD_PRACTICE = '词语朗读'

/**
 * Strings pass unchanged and missing values become an empty string; anything else is converted, so
 * 0 gives "0".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : present(value) ? String(value) : '')

/**
 * The type is matched strictly, so the text "2" gives the empty card. A row that is not an object
 * is read as {}, which leaves its text fields blank instead of throwing on access.
 */
export function cardView(type: unknown, row: unknown): CardView {
  const data = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>
  switch (type) {
    case 2: {
      const record = data as Partial<ExamRecord>
      return {
        kind: 'record',
        imgPath: text(record.imgPath),
        title: text(record.examPaperTitle),
        content: text(record.examPaperContent),
        tag: examTypeLabel(record.examType),
        button: recordButton(record.status),
      }
    }
    case 3: {
      const record = data as Partial<PracticeRecord>
      // Without a `praticeId` the record is word practice, and the fixed label then replaces both
      // title and subtitle, whatever the row holds there.
      const words = !present(record.praticeId)
      // An `aiScore` of 0 gives "0分" with `scored` true; null, undefined or an empty string gives
      // "暂无" with `scored` false.
      const scored = present(record.aiScore)
      return {
        kind: 'practiceRecord',
        title: words ? WORD_PRACTICE : text(record.title),
        subtitle: words ? WORD_PRACTICE : (TEXT_TYPE[record.textType as number] ?? '未知类型'),
        score: scored ? `${record.aiScore}分` : '暂无',
        scored,
      }
    }
    case 4: {
      const paper = data as Partial<ExamPaper>
      return { kind: 'paper', imgPath: text(paper.imgPath), title: text(paper.title), content: text(paper.content) }
    }
    case 5: {
      // `score` is read as unknown because it may not be a number: "85" gives "分数 85 / 100", while
      // text that is no number gives 0.
      const item = data as Partial<PracticeItem> & { score?: unknown }
      return {
        kind: 'practiceItem',
        practised: item.isPracticed === true,
        title: text(item.title),
        // An empty score counts as 0; a missing one draws no line.
        score: item.score === null || item.score === undefined ? null : `分数 ${Number(item.score) || 0} / 100`,
      }
    }
    default:
      return { kind: 'empty' }
  }
}

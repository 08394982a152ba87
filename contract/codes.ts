/**
 * The code tables of papers and questions, as the server stores them and every screen branches
 * on them, with the texts the screens show for each.
 */
import type { ExamType, InputType, QuestionType } from './records'

/** A text for each code, looked up by any number (a code outside the table has none). */
export type LabelTable<K extends number> = Readonly<Record<K, string>> & Readonly<Record<number, string | undefined>>

/** The text of a code, which may travel as a number or as its text; the fallback for any other. */
const labelOf = (table: Readonly<Record<number, string | undefined>>, code: unknown, fallback: string): string =>
  (typeof code === 'number' || typeof code === 'string') && Object.hasOwn(table, code)
    ? table[code as number]!
    : fallback

/** What kind of exam a paper is. */
export const EXAM_TYPE = {
  /** Admitted through the exam agreement, answered in the main view. */
  mock: 1,
  /** Admitted through the integrity statement with an identity video, answered proctored; certified. */
  official: 2,
} as const satisfies Record<string, ExamType>

export const EXAM_TYPE_LABEL: LabelTable<ExamType> = { 1: '模拟考试', 2: '正式考试' }

/** The text of an exam type; any other value is "未知类型". */
export const examTypeLabel = (type: unknown): string => labelOf(EXAM_TYPE_LABEL, type, '未知类型')

/** The part of a paper a question belongs to (a question's `type`). */
export const PART_TYPE = {
  listening: 1,
  speaking: 2,
  shortAnswer: 3,
} as const satisfies Record<string, QuestionType>

export const PART_TYPE_LABEL: LabelTable<QuestionType> = { 1: '听力题', 2: '口语题', 3: '简答题' }

/** The text of a part; any other value is "未知题型". */
export const partTypeLabel = (type: unknown): string => labelOf(PART_TYPE_LABEL, type, '未知题型')

/** How a question is answered. */
export const INPUT_TYPE = {
  singleChoice: 1,
  multipleChoice: 2,
  /** A recording. */
  spoken: 3,
  /** Text of at most 100 characters. */
  written: 4,
} as const satisfies Record<string, InputType>

/** The longest written answer, in characters. */
export const WRITTEN_MAX = 100

export const INPUT_TYPE_LABEL: LabelTable<InputType> = { 1: '单选', 2: '多选', 3: '录音', 4: '书面' }

export const isChoice = (inputType: unknown): boolean =>
  inputType === INPUT_TYPE.singleChoice || inputType === INPUT_TYPE.multipleChoice

/** What a speaking question asks for (its `oralSubtypes`). */
export const ORAL_SUBTYPE = {
  readingAloud: 1,
  freeExpression: 2,
} as const

export type OralSubtype = (typeof ORAL_SUBTYPE)[keyof typeof ORAL_SUBTYPE]

export const ORAL_SUBTYPE_LABEL: LabelTable<OralSubtype> = { 1: '朗读', 2: '主观表达' }

/** The text of a subtype as the app shows it: anything but reading aloud is free expression. */
export const oralSubtypeLabel = (subtype: unknown): string =>
  ORAL_SUBTYPE_LABEL[subtype === ORAL_SUBTYPE.readingAloud ? ORAL_SUBTYPE.readingAloud : ORAL_SUBTYPE.freeExpression]

/** A speaking question whose answer is the given text read aloud. */
export const isReadingAloud = (q: { type: unknown; oralSubtypes?: unknown }): boolean =>
  q.type === PART_TYPE.speaking && q.oralSubtypes === ORAL_SUBTYPE.readingAloud

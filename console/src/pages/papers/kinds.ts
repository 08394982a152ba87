/** The kinds of question an author adds, as part × answer form, and how each is named. */
import type { ConsoleQuestion, QuestionInput } from '@contract/console/types'
import { INPUT_TYPE, isChoice as isChoiceInput, ORAL_SUBTYPE, PART_TYPE } from '@contract/codes'
import type { InputType, QuestionType } from '@contract/records'

/**
 * `type`, `inputType` and `oralSubtypes` together tell one kind from another; `kindOf` ignores the
 * rest.
 */
export interface QuestionKind {
  key: string
  label: string
  type: QuestionType
  inputType: InputType
  /**
   * Set for the two spoken kinds, which agree in the other two codes and differ only here; null
   * for the rest.
   */
  oralSubtypes: number | null
  hint: string
}

/**
 * Each combination of the three codes must stay unique, because `kindOf` returns the first match
 * and a second entry with the same codes would never be found.
 */
export const KINDS: QuestionKind[] = [
  {
    key: 'listen-single',
    label: '听力 · 单选',
    type: PART_TYPE.listening,
    inputType: INPUT_TYPE.singleChoice,
    oralSubtypes: null,
    hint: '播放录音后作答，选出一个正确选项',
  },
  {
    key: 'listen-multiple',
    label: '听力 · 多选',
    type: PART_TYPE.listening,
    inputType: INPUT_TYPE.multipleChoice,
    oralSubtypes: null,
    hint: '播放录音后作答，选出全部正确选项',
  },
  {
    key: 'listen-written',
    label: '听力 · 书面作答',
    type: PART_TYPE.listening,
    inputType: INPUT_TYPE.written,
    oralSubtypes: null,
    hint: '播放录音后用文字作答（100 字以内）',
  },
  {
    key: 'read-aloud',
    label: '口语 · 朗读',
    type: PART_TYPE.speaking,
    inputType: INPUT_TYPE.spoken,
    oralSubtypes: ORAL_SUBTYPE.readingAloud,
    hint: '考生朗读给定文本，按读音与声调评分',
  },
  {
    key: 'expression',
    label: '口语 · 自由表达',
    type: PART_TYPE.speaking,
    inputType: INPUT_TYPE.spoken,
    oralSubtypes: ORAL_SUBTYPE.freeExpression,
    hint: '考生围绕题目自由表达，按流利度与时长评分',
  },
  {
    key: 'written',
    label: '简答 · 书面作答',
    type: PART_TYPE.shortAnswer,
    inputType: INPUT_TYPE.written,
    oralSubtypes: null,
    hint: '考生用文字作答，与参考答案比对评分',
  },
  {
    key: 'single',
    label: '简答 · 单选',
    type: PART_TYPE.shortAnswer,
    inputType: INPUT_TYPE.singleChoice,
    oralSubtypes: null,
    hint: '选出一个正确选项',
  },
  {
    key: 'multiple',
    label: '简答 · 多选',
    type: PART_TYPE.shortAnswer,
    inputType: INPUT_TYPE.multipleChoice,
    oralSubtypes: null,
    hint: '选出全部正确选项',
  },
]

/**
 * Missing and null subtypes count as equal, so a single-choice listening question without one
 * still gives `listen-single`. A combination not in the table, such as speaking with a written
 * answer, gives undefined.
 */
export const kindOf = (q: Pick<QuestionInput, 'type' | 'inputType' | 'oralSubtypes'>): QuestionKind | undefined =>
  KINDS.find(
    (k) => k.type === q.type && k.inputType === q.inputType && (k.oralSubtypes ?? null) === (q.oralSubtypes ?? null),
  )

export const isChoice = (q: { inputType: number }) => isChoiceInput(q.inputType)

/**
 * Counts from zero: 0 gives A and 3 gives D. Past 25 the result is no longer a letter.
 */
export const letter = (i: number) => String.fromCharCode(65 + i)

/** A new question of a kind, with the blanks an author fills in. */
export function blankQuestion(kind: QuestionKind): QuestionInput {
  // Choice kinds start with four empty options, A to D; the others get an empty list.
  const choice = isChoiceInput(kind.inputType)
  return {
    type: kind.type,
    inputType: kind.inputType,
    oralSubtypes: kind.oralSubtypes,
    score: kind.type === PART_TYPE.speaking ? 30 : 10,
    content: '',
    audioKey: '',
    referenceAudioKey: '',
    correctAnswer: '',
    options: choice ? [0, 1, 2, 3].map((i) => ({ optionCode: letter(i), optionLabel: '', imgKey: '' })) : [],
  }
}

/**
 * Copies the fields the input type takes, leaving out `id`, `totalScore` and the file paths.
 * Options are rebuilt as new objects, so changing one here does not touch the question it came
 * from.
 */
export const inputOf = (q: ConsoleQuestion): QuestionInput => ({
  type: q.type,
  inputType: q.inputType,
  oralSubtypes: q.oralSubtypes,
  score: q.score,
  content: q.content,
  audioKey: q.audioKey,
  referenceAudioKey: q.referenceAudioKey,
  correctAnswer: q.correctAnswer,
  options: q.options.map(({ optionCode, optionLabel, imgKey }) => ({ optionCode, optionLabel, imgKey })),
})

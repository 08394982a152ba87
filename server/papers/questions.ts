/**
 * The questions of a paper as an author writes them: which answer forms each part takes, and
 * the checks every question passes before it is stored.
 */
import type { OptionInput, QuestionInput } from '../../contract/console/types'
import type { InputType, QuestionType } from '../../contract/records'
import { INPUT_TYPE, isChoice, ORAL_SUBTYPE, PART_TYPE } from '../../contract/codes'
import { Form } from '../api/form'
import { paragraphs, richTextWords, sanitizeRichText } from '../content/richText'
import type { ObjectStore } from '../storage/store'
import { isContentObject } from '../storage/uploads'

/** The answer forms each part of a paper takes. */
export const PART_INPUTS: Record<QuestionType, InputType[]> = {
  [PART_TYPE.listening]: [INPUT_TYPE.singleChoice, INPUT_TYPE.multipleChoice, INPUT_TYPE.written],
  [PART_TYPE.speaking]: [INPUT_TYPE.spoken],
  [PART_TYPE.shortAnswer]: [INPUT_TYPE.written, INPUT_TYPE.singleChoice, INPUT_TYPE.multipleChoice],
}

export const QUESTION_LIMITS = { stem: 10_000, options: 8, label: 100, reference: 500, code: /^[A-Z]$/ } as const

export const isReadAloud = (q: { inputType: number; oralSubtypes: number | null }): boolean =>
  q.inputType === INPUT_TYPE.spoken && q.oralSubtypes === ORAL_SUBTYPE.readingAloud

/** Option codes of an answer in the options' order, without repeats. */
function orderedCodes(answer: string, options: OptionInput[]): string[] {
  const chosen = new Set(
    answer
      .split(',')
      .map((code) => code.trim().toUpperCase())
      .filter(Boolean),
  )
  return options.map((o) => o.optionCode).filter((code) => chosen.has(code))
}

/** Reads and checks a question form; answers what to store (the stem sanitised as the app shows it). */
export async function readQuestion(store: ObjectStore, body: unknown): Promise<QuestionInput> {
  const form = new Form(body)
  const type = form.oneOf(
    'type',
    [PART_TYPE.listening, PART_TYPE.speaking, PART_TYPE.shortAnswer] as const,
    '题目所属部分',
  )
  const inputType = form.oneOf('inputType', PART_INPUTS[type], '作答方式')
  const oralSubtypes =
    inputType === INPUT_TYPE.spoken
      ? form.oneOf('oralSubtypes', [ORAL_SUBTYPE.readingAloud, ORAL_SUBTYPE.freeExpression], '口语题类型')
      : null
  const score = form.int('score', { label: '分值', min: 1, max: 100 })

  const audioKey = form.text('audioKey', { label: '听力音频', max: 300, required: false })
  if (audioKey && !(await isContentObject(store, audioKey, 'audio'))) form.fail('audioKey', '请上传 MP3 格式的音频')
  // Only a text read aloud has a reference reading; other kinds leave whatever was sent.
  const sentReading = form.text('referenceAudioKey', { label: '参考朗读', max: 300, required: false })
  const referenceAudioKey = oralSubtypes === ORAL_SUBTYPE.readingAloud ? sentReading : ''
  if (referenceAudioKey && !(await isContentObject(store, referenceAudioKey, 'audio')))
    form.fail('referenceAudioKey', '请上传 MP3 格式的音频')

  let options: OptionInput[] = []
  if (isChoice(inputType)) {
    options = form.list('options', '选项', QUESTION_LIMITS.options, (item) => ({
      optionCode: item.text('optionCode', {
        label: '选项代码',
        max: 1,
        pattern: QUESTION_LIMITS.code,
        patternMessage: '选项代码须为 A–Z 的一个字母',
      }),
      optionLabel: item.text('optionLabel', { label: '选项文字', max: QUESTION_LIMITS.label, required: false }),
      imgKey: item.text('imgKey', { label: '选项图片', max: 300, required: false }),
    }))
    const seen = new Set<string>()
    for (const [i, option] of options.entries()) {
      if (option.optionCode && seen.has(option.optionCode))
        form.fail(`options.${i}.optionCode`, `选项代码 ${option.optionCode} 重复`)
      seen.add(option.optionCode)
      if (!option.optionLabel && !option.imgKey) form.fail(`options.${i}.optionLabel`, '选项须有文字或图片')
      if (option.imgKey && !(await isContentObject(store, option.imgKey, 'image'))) {
        form.fail(`options.${i}.imgKey`, '请上传 PNG、JPEG、GIF 或 WebP 格式的图片')
      }
    }
  }

  let correctAnswer = ''
  if (isChoice(inputType)) {
    const sent = form.text('correctAnswer', { label: '正确答案', max: 40, required: false })
    const codes = sent
      .split(',')
      .map((code) => code.trim().toUpperCase())
      .filter(Boolean)
    const unknown = codes.filter((code) => !options.some((o) => o.optionCode === code))
    if (unknown.length) form.fail('correctAnswer', `正确答案 ${unknown.join('、')} 不在选项中`)
    else if (inputType === INPUT_TYPE.singleChoice && codes.length > 1)
      form.fail('correctAnswer', '单选题只能有一个正确答案')
    correctAnswer = orderedCodes(sent, options).join(',')
  } else if (inputType === INPUT_TYPE.written) {
    correctAnswer = form.text('correctAnswer', {
      label: '参考答案',
      max: QUESTION_LIMITS.reference,
      required: false,
      multiline: true,
    })
  } else if (oralSubtypes === ORAL_SUBTYPE.readingAloud) {
    correctAnswer = form.text('correctAnswer', {
      label: '朗读文本',
      max: QUESTION_LIMITS.reference,
      required: false,
      multiline: true,
    })
  } else {
    correctAnswer = form.text('correctAnswer', {
      label: '评分要点',
      max: QUESTION_LIMITS.reference,
      required: false,
      multiline: true,
    })
  }

  let content: string
  if (oralSubtypes === ORAL_SUBTYPE.readingAloud) {
    // The app puts its own prompt above the text; the stem is the text itself.
    content = paragraphs(correctAnswer)
  } else {
    const sent = form.raw('content')
    content = typeof sent === 'string' ? await sanitizeRichText(sent) : ''
    if (sent !== undefined && typeof sent !== 'string') form.fail('content', '题干格式不正确')
    else if (!richTextWords(content) && !/<img/i.test(content)) form.fail('content', '请填写题干')
    else if (content.length > QUESTION_LIMITS.stem) form.fail('content', `题干不能超过${QUESTION_LIMITS.stem}个字符`)
  }
  form.done()
  return { type, inputType, oralSubtypes, score, content, audioKey, referenceAudioKey, correctAnswer, options }
}

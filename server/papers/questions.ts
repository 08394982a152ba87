/**
 * The questions of a paper as an author writes them: which answer forms each part takes, and
 * the checks every question passes before it is stored.
 */
import { QUESTION_LIMITS, type QuestionBody } from '../../contract/console/bodies'
import type { BodyOf } from '../../contract/console/fields'
import type { OptionInput, QuestionInput } from '../../contract/console/types'
import type { InputType, QuestionType } from '../../contract/records'
import { INPUT_TYPE, isChoice, ORAL_SUBTYPE, PART_TYPE } from '../../contract/codes'
import { Refusals } from '../api/form'
import { paragraphs, richTextWords, sanitizeRichText } from '../content/richText'
import type { ObjectStore } from '../storage/store'
import { isContentObject } from '../storage/uploads'

/** The answer forms each part of a paper takes. */
export const PART_INPUTS: Record<QuestionType, InputType[]> = {
  [PART_TYPE.listening]: [INPUT_TYPE.singleChoice, INPUT_TYPE.multipleChoice, INPUT_TYPE.written],
  [PART_TYPE.speaking]: [INPUT_TYPE.spoken],
  [PART_TYPE.shortAnswer]: [INPUT_TYPE.written, INPUT_TYPE.singleChoice, INPUT_TYPE.multipleChoice],
}

export const isReadAloud = (q: { inputType: number; oralSubtypes: number | null }): boolean =>
  q.inputType === INPUT_TYPE.spoken && q.oralSubtypes === ORAL_SUBTYPE.readingAloud

/** Option codes of an answer in the options' order, without repeats. */
function orderedCodes(answer: string, options: OptionInput[]): string[] {
  // ' c, a,,A' gives the set C and A: blanks are dropped, case is levelled and repeats merge.
  const chosen = new Set(
    answer
      .split(',')
      .map((code) => code.trim().toUpperCase())
      .filter(Boolean),
  )
  // Walking the options rather than the answer puts the codes in option order, so C and A are
  // stored as 'A,C'. A code without an option falls away silently, which is why readQuestion looks
  // for unknown codes first.
  return options.map((o) => o.optionCode).filter((code) => chosen.has(code))
}

/** A question's form past its schema: the rules that hang on its part and answer form, its files in the store. */
export async function readQuestion(store: ObjectStore, body: BodyOf<typeof QuestionBody>): Promise<QuestionInput> {
  const refusals = new Refusals()
  const { type, score, audioKey } = body
  const inputType = refusals.oneOf('inputType', body.inputType, PART_INPUTS[type], '作答方式')
  const oralSubtypes =
    inputType === INPUT_TYPE.spoken
      ? refusals.oneOf(
          'oralSubtypes',
          body.oralSubtypes,
          [ORAL_SUBTYPE.readingAloud, ORAL_SUBTYPE.freeExpression],
          '口语题类型',
        )
      : null

  if (audioKey && !(await isContentObject(store, audioKey, 'audio'))) refusals.fail('audioKey', '请上传 MP3 格式的音频')
  // Only a text read aloud has a reference reading; other kinds leave whatever was sent.
  const referenceAudioKey = oralSubtypes === ORAL_SUBTYPE.readingAloud ? body.referenceAudioKey : ''
  if (referenceAudioKey && !(await isContentObject(store, referenceAudioKey, 'audio')))
    refusals.fail('referenceAudioKey', '请上传 MP3 格式的音频')

  const options: OptionInput[] = isChoice(inputType) ? body.options : []
  const seen = new Set<string>()
  for (const [i, option] of options.entries()) {
    if (option.optionCode && seen.has(option.optionCode))
      refusals.fail(`options.${i}.optionCode`, `选项代码 ${option.optionCode} 重复`)
    seen.add(option.optionCode)
    if (!option.optionLabel && !option.imgKey) refusals.fail(`options.${i}.optionLabel`, '选项须有文字或图片')
    if (option.imgKey && !(await isContentObject(store, option.imgKey, 'image'))) {
      refusals.fail(`options.${i}.imgKey`, '请上传 PNG、JPEG、GIF 或 WebP 格式的图片')
    }
  }

  const sentAnswer = body.correctAnswer
  let correctAnswer = ''
  if (isChoice(inputType)) {
    const sent = refusals.text('correctAnswer', sentAnswer, { label: '正确答案', max: 40, required: false })
    const codes = sent
      .split(',')
      .map((code) => code.trim().toUpperCase())
      .filter(Boolean)
    const unknown = codes.filter((code) => !options.some((o) => o.optionCode === code))
    if (unknown.length) refusals.fail('correctAnswer', `正确答案 ${unknown.join('、')} 不在选项中`)
    else if (inputType === INPUT_TYPE.singleChoice && codes.length > 1)
      refusals.fail('correctAnswer', '单选题只能有一个正确答案')
    correctAnswer = orderedCodes(sent, options).join(',')
  } else {
    const label =
      inputType === INPUT_TYPE.written
        ? '参考答案'
        : oralSubtypes === ORAL_SUBTYPE.readingAloud
          ? '朗读文本'
          : '评分要点'
    correctAnswer = refusals.text('correctAnswer', sentAnswer, {
      label,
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
    const sent = body.content
    content = typeof sent === 'string' ? await sanitizeRichText(sent) : ''
    if (sent !== undefined && typeof sent !== 'string') refusals.fail('content', '题干格式不正确')
    else if (!richTextWords(content) && !/<img/i.test(content)) refusals.fail('content', '请填写题干')
    else if (content.length > QUESTION_LIMITS.stem)
      refusals.fail('content', `题干不能超过${QUESTION_LIMITS.stem}个字符`)
  }
  refusals.done()
  return { type, inputType, oralSubtypes, score, content, audioKey, referenceAudioKey, correctAnswer, options }
}

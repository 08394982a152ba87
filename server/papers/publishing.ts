/**
 * When a paper may be published: only when it can be sat and marked. Every problem is listed,
 * so an author can mend them all at once.
 */
import type { Kysely } from 'kysely'
import type { PublishProblem } from '../../contract/console/types'
import { INPUT_TYPE, isChoice, ORAL_SUBTYPE, PART_TYPE, partTypeLabel } from '../../contract/codes'
import type { Database } from '../db/schema'
import { unreadableChars } from '../scoring/text'
import { isReadAloud } from './questions'

interface CheckedQuestion {
  id: number
  type: number
  inputType: number
  oralSubtypes: number | null
  audioKey: string | null
  correctAnswer: string
  options: { optionCode: string }[]
}

/** The problems of a paper and its questions as they are; none means it may be published. */
export function paperProblems(
  paper: { examTime: number; imgKey: string; title: string },
  questions: CheckedQuestion[],
): PublishProblem[] {
  const problems: PublishProblem[] = []
  if (!paper.title.trim()) problems.push({ message: '试卷标题为空' })
  if (!(paper.examTime > 0)) problems.push({ message: '考试时长须大于 0 分钟' })
  if (!paper.imgKey) problems.push({ message: '试卷封面未上传' })
  if (!questions.length) problems.push({ message: '试卷还没有题目' })
  // Numbered as the app numbers them: by part, then in order.
  questions.forEach((q, i) => {
    const at = `第 ${i + 1} 题（${partTypeLabel(q.type)}）`
    const problem = (message: string) => problems.push({ questionId: q.id, message: `${at}：${message}` })
    if (q.type === PART_TYPE.listening && !q.audioKey) problem('听力题缺少音频')
    if (isChoice(q.inputType)) {
      const codes = new Set(q.options.map((o) => o.optionCode))
      const correct = q.correctAnswer.split(',').filter(Boolean)
      if (q.options.length < 2) problem('选择题至少需要两个选项')
      if (!correct.length) problem('未设置正确答案')
      else if (correct.some((code) => !codes.has(code))) problem('正确答案不在选项中')
      else if (q.inputType === INPUT_TYPE.singleChoice && correct.length !== 1) problem('单选题只能有一个正确答案')
    } else if (q.inputType === INPUT_TYPE.written) {
      if (!q.correctAnswer.trim()) problem('简答题缺少参考答案，无法评分')
    } else if (isReadAloud(q)) {
      if (!q.correctAnswer.trim()) problem('朗读题缺少朗读文本')
      else {
        const unreadable = unreadableChars(q.correctAnswer)
        if (unreadable.length) problem(`评分系统无法识读以下字符：${unreadable.join(' ')}`)
      }
    } else if (q.inputType === INPUT_TYPE.spoken && q.oralSubtypes !== ORAL_SUBTYPE.freeExpression) {
      problem('口语题类型未设置')
    }
  })
  return problems
}

/** The full marks the candidate's ring and levels are best read against. */
export const USUAL_FULL_SCORE = 100

/**
 * What an author should know before publishing but that does not stop it: full marks other than
 * 100 (the app shows the score against the paper's own full marks, but candidates read a score
 * as out of 100).
 */
export function paperWarnings(fullScore: number, questionCount: number): PublishProblem[] {
  if (!questionCount || fullScore === USUAL_FULL_SCORE) return []
  return [
    {
      message: `试卷满分为 ${fullScore} 分，不是 ${USUAL_FULL_SCORE} 分：考生端按 ${fullScore} 分显示成绩，请确认各题分值`,
    },
  ]
}

/** The questions of a paper in the app's order (by part, then as sorted), with their option codes. */
export async function questionsOf(db: Kysely<Database>, paperId: number) {
  const questions = await db
    .selectFrom('questions')
    .selectAll()
    .where('paperId', '=', paperId)
    .orderBy('type')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const options = questions.length
    ? await db
        .selectFrom('questionOptions')
        .selectAll()
        .where(
          'questionId',
          'in',
          questions.map((q) => q.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  return questions.map((q) => ({ ...q, options: options.filter((o) => o.questionId === q.id) }))
}

export async function publishProblems(db: Kysely<Database>, paperId: number): Promise<PublishProblem[]> {
  const paper = await db
    .selectFrom('papers')
    .select(['examTime', 'imgKey', 'title'])
    .where('id', '=', paperId)
    .executeTakeFirstOrThrow()
  return paperProblems(paper, await questionsOf(db, paperId))
}

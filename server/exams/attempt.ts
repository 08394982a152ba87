/**
 * The life of an attempt on the server: its start and deadline, saved answers, and the
 * hand-in (by the app, or by the server once an official attempt is past its deadline).
 */
import type { ExamQuestion, QuestionOption, RecordAnswerRow, RecordStatus } from '../../contract/records'
import { isUnfinished, RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE, INPUT_TYPE, isChoice } from '../../contract/codes'
import { idOf } from '../db/ids'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { enqueueMarking } from '../marking/jobs'
import { ownRecord, RECORD_MSG, type RecordRow } from './records'

export const ANSWER_MSG = {
  paper: '试卷与考试记录不符',
  question: '题目不属于本场考试',
  option: '选项不存在',
  written: '作答不能超过100个字',
  file: '录音文件无效，请重新录制',
} as const

export const WRITTEN_MAX = 100

/** The status an attempt of a type is handed in with. */
const handedInStatus = (examType: number): RecordStatus =>
  examType === EXAM_TYPE.official ? RECORD_STATUS.officialHandedIn : RECORD_STATUS.mockHandedIn

/**
 * Hands an unfinished record in and queues it for marking, in one transaction. Answers whether
 * this call did it: a record that was finished meanwhile is left as it is.
 */
export async function handIn(services: Services, record: RecordRow, isAbnormal: boolean): Promise<boolean> {
  const at = services.now()
  return services.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('examRecords')
      .set({ status: handedInStatus(record.examType), handedInAt: at, isAbnormal: isAbnormal ? 1 : 0 })
      .where('id', '=', record.id)
      .where('status', 'in', [RECORD_STATUS.created, RECORD_STATUS.started])
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    await enqueueMarking(trx, record.id, at)
    return true
  })
}

const reread = (services: Services, record: RecordRow) => ownRecord(services, record.userId, record.id)

/** The record as it stands now: an official attempt past its deadline is handed in first. */
export async function settled(services: Services, record: RecordRow): Promise<RecordRow> {
  if (!isUnfinished(record.status) || record.deadlineAt === null || services.now() <= record.deadlineAt) return record
  await handIn(services, record, false)
  return reread(services, record)
}

/** The caller's own record, settled against its deadline. */
export async function accessRecord(services: Services, userId: number, id: string | number): Promise<RecordRow> {
  return settled(services, await ownRecord(services, userId, id))
}

/** The refusal for a finished record: 8000 with the record, so the app can show where it went. */
export const finishedRefusal = (record: RecordRow) =>
  fail(8000, RECORD_MSG.finished, {
    id: record.id,
    status: record.status,
    examRecordStatus: record.status,
    examRecordStatusMsg: record.statusMsg,
  })

export function requirePaper(record: RecordRow, paperId: string | number): void {
  if (String(record.paperId) !== String(paperId)) throw fail(404, ANSWER_MSG.paper)
}

async function paperMinutes(services: Services, paperId: number): Promise<number> {
  const paper = await services.db
    .selectFrom('papers')
    .select('examTime')
    .where('id', '=', paperId)
    .executeTakeFirstOrThrow()
  return paper.examTime
}

/**
 * Opens the attempt (status 0 → 1, the start time and, for an official one, the deadline on
 * the first call) and answers its minutes: the paper's for a mock attempt, the minutes left
 * (rounded up, at least 1 while it runs) for an official one, so a reload buys no time.
 */
export async function openAttempt(services: Services, record: RecordRow) {
  const minutes = await paperMinutes(services, record.paperId)
  let current = record
  if (current.status === RECORD_STATUS.created) {
    const at = services.now()
    const deadlineAt =
      current.examType === EXAM_TYPE.official ? at + minutes * 60_000 + services.settings.deadlineGraceMs : null
    await services.db
      .updateTable('examRecords')
      .set({ status: RECORD_STATUS.started, startedAt: at, deadlineAt })
      .where('id', '=', current.id)
      .where('status', '=', RECORD_STATUS.created)
      .execute()
    current = await reread(services, current)
  }
  current = await settled(services, current)
  if (!isUnfinished(current.status)) throw finishedRefusal(current)
  let examTime = minutes
  if (current.examType === EXAM_TYPE.official && current.startedAt !== null) {
    const left = current.startedAt + minutes * 60_000 - services.now()
    examTime = Math.max(1, Math.ceil(left / 60_000))
  }
  return { examRecordId: current.id, examPaperId: current.paperId, examTime, status: current.status as RecordStatus }
}

// ---- questions and answers ----

async function paperQuestions(services: Services, paperId: number) {
  const questions = await services.db
    .selectFrom('questions')
    .select(['id', 'type', 'inputType', 'oralSubtypes', 'totalScore', 'score', 'content', 'audioKey'])
    .where('paperId', '=', paperId)
    .orderBy('type')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    questions,
    options: await questionOptions(
      services,
      questions.map((q) => q.id),
    ),
  }
}

/** The options of these questions, in their order. */
export async function questionOptions(services: Services, questionIds: number[]) {
  if (!questionIds.length) return []
  return services.db
    .selectFrom('questionOptions')
    .select(['id', 'questionId', 'optionCode', 'optionLabel', 'imgKey'])
    .where('questionId', 'in', questionIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

async function savedAnswers(services: Services, recordId: number) {
  return services.db
    .selectFrom('examAnswers as a')
    .leftJoin('files as f', 'f.id', 'a.videoFileId')
    .select(['a.questionId', 'a.answer', 'a.videoFileId', 'f.ossKey'])
    .where('a.recordId', '=', recordId)
    .execute()
}

/** The paper's questions grouped per part (a list of lists), each with the record's saved answer. */
export async function recordQuestions(services: Services, record: RecordRow, origin: string) {
  const [{ questions, options }, answers] = await Promise.all([
    paperQuestions(services, record.paperId),
    savedAnswers(services, record.id),
  ])
  const byQuestion = new Map(answers.map((a) => [a.questionId, a]))
  const groups = new Map<number, ExamQuestion[]>()
  for (const q of questions) {
    const saved = byQuestion.get(q.id)
    const question: ExamQuestion = {
      id: q.id,
      type: q.type as ExamQuestion['type'],
      oralSubtypes: q.oralSubtypes,
      totalScore: q.totalScore,
      score: q.score,
      content: q.content,
      videoPath: q.audioKey ? services.store.addressOf(q.audioKey, origin) : null,
      inputType: q.inputType as ExamQuestion['inputType'],
      examQuestionItemDtoList: options
        .filter((o) => o.questionId === q.id)
        .map((o): QuestionOption => ({
          id: o.id,
          optionCode: o.optionCode,
          optionLabel: o.optionLabel,
          imgPath: o.imgKey ? services.store.addressOf(o.imgKey, origin) : null,
        })),
      answer: saved?.answer ?? '',
      examRecordVideoId: saved?.videoFileId ?? null,
      examRecordVideoPath: saved?.ossKey ? services.store.addressOf(saved.ossKey, origin) : null,
    }
    groups.set(q.type, [...(groups.get(q.type) ?? []), question])
  }
  return [...groups.values()]
}

/** One row per question of the paper, in the list's order: whether and what the record saved. */
export async function recordAnswerRows(services: Services, record: RecordRow): Promise<RecordAnswerRow[]> {
  const [{ questions }, answers] = await Promise.all([
    paperQuestions(services, record.paperId),
    savedAnswers(services, record.id),
  ])
  const byQuestion = new Map(answers.map((a) => [a.questionId, a]))
  return questions.map((q) => {
    const saved = byQuestion.get(q.id)
    return {
      questionId: q.id,
      type: q.type as RecordAnswerRow['type'],
      isAnswer: saved !== undefined,
      answer: saved?.answer ?? '',
      videoId: saved?.videoFileId ?? '',
    }
  })
}

export interface AnswerInput {
  questionId: string | number
  answer: string
  videoId?: string | number | null
}

/** An id that may be left out (empty); one sent that is not an id matches nothing. */
const optionalId = (id: string | number | null | undefined): number | null =>
  id === null || id === undefined || id === '' ? null : idOf(id)

/** Checks an answer against its question's input type and stores it (one row per question). */
export async function saveAnswer(services: Services, record: RecordRow, input: AnswerInput): Promise<void> {
  const { db } = services
  const questionId = optionalId(input.questionId)
  const question = questionId
    ? await db
        .selectFrom('questions')
        .select(['id', 'inputType'])
        .where('id', '=', questionId)
        .where('paperId', '=', record.paperId)
        .executeTakeFirst()
    : undefined
  if (!question) throw fail(404, ANSWER_MSG.question)

  let answer = ''
  let videoFileId: number | null = null
  let format = ''
  if (isChoice(question.inputType)) {
    const codes = input.answer === '' ? [] : input.answer.split(',')
    const known = await db
      .selectFrom('questionOptions')
      .select('optionCode')
      .where('questionId', '=', question.id)
      .execute()
    const allowed = new Set(known.map((o) => o.optionCode))
    const unique = new Set(codes)
    const fits = question.inputType === INPUT_TYPE.singleChoice ? codes.length <= 1 : unique.size === codes.length
    if (!fits || codes.some((code) => !allowed.has(code))) throw fail(400, ANSWER_MSG.option)
    answer = codes.join(',')
  } else if (question.inputType === INPUT_TYPE.written) {
    if ([...input.answer].length > WRITTEN_MAX) throw fail(400, ANSWER_MSG.written)
    answer = input.answer
  } else if (question.inputType === INPUT_TYPE.spoken) {
    const fileId = optionalId(input.videoId)
    if (fileId !== null) {
      const file = await db
        .selectFrom('files')
        .select(['id', 'mimeType'])
        .where('id', '=', fileId)
        .where('userId', '=', record.userId)
        .where('businessType', '=', 'exam')
        .where('mimeType', '=', 'mp3')
        .executeTakeFirst()
      if (!file) throw fail(403, ANSWER_MSG.file)
      videoFileId = file.id
      format = file.mimeType
    }
  }

  const at = services.now()
  await db
    .insertInto('examAnswers')
    .values({ recordId: record.id, questionId: question.id, answer, videoFileId, format, updatedAt: at })
    .onConflict((oc) =>
      oc.columns(['recordId', 'questionId']).doUpdateSet({ answer, videoFileId, format, updatedAt: at }),
    )
    .execute()
}

// ---- the deadline sweep ----

/** Hands in every official attempt past its deadline; answers how many. */
export async function sweepDeadlines(services: Services): Promise<number> {
  const due = await services.db
    .selectFrom('examRecords')
    .select(['id', 'userId'])
    .where('status', 'in', [RECORD_STATUS.created, RECORD_STATUS.started])
    .where('deadlineAt', 'is not', null)
    .where('deadlineAt', '<', services.now())
    .limit(500)
    .execute()
  let count = 0
  for (const { id, userId } of due) {
    if (await handIn(services, await ownRecord(services, userId, id), false)) count++
  }
  return count
}

/** Runs the sweep every `deadlineSweepMs` until the returned stop is called. */
export function startDeadlineSweep(services: Services): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = sweepDeadlines(services).catch((error: unknown) =>
      services.log.error({ err: error }, 'deadline sweep failed'),
    )
  }, services.settings.deadlineSweepMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

/** Development: interrupts an unfinished record as the exam service would. */
export async function interruptRecord(services: Services, id: number, message: string): Promise<boolean> {
  const result = await services.db
    .updateTable('examRecords')
    .set({ status: RECORD_STATUS.interrupted, statusMsg: message })
    .where('id', '=', id)
    .where('status', 'in', [RECORD_STATUS.created, RECORD_STATUS.started])
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Why an attempt scored what it did, and a marker's review of it: one mark changed with a
 * reason (the score sheet, the levels and the certificate follow), or the machine's marking run
 * again through the marking jobs. Every change goes to the audit log and the attempt's history.
 */
import { sql, type Transaction } from 'kysely'
import type {
  AttemptDetail,
  AttemptQuestion,
  AttemptSheet,
  CertificateSummary,
  MarkingState,
} from '../../contract/console/review'
import { RECORD_STATUS } from '../../contract/status'
import { PART_TYPE_LABEL } from '../../contract/codes'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { refuseField } from '../api/form'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { cefrLevel, overAllLevel } from '../marking/levels'
import { recordAudit, type Actor } from '../staff/audit'
import { objectUrl } from '../storage/keys'
import { attemptRows, listRow, type Viewer } from './attempts'
import { issueCertificate, verifyAddress } from './certificates'
import { answeredQuestions } from './feedback'
import { recordEvent, recordHistory } from './history'

export const REVIEW_MSG = {
  notFound: '考试记录不存在',
  noQuestion: '该题不在这份试卷中',
  unmarked: '该考试尚未评分，不能修改分数',
  interrupted: '考试已中断，没有可复核的分数',
  marking: '正在重新评分，请等评分完成后再修改',
  notHandedIn: '该考试尚未交卷',
} as const

async function recordOf(db: Db, recordId: number) {
  const record = await db
    .selectFrom('examRecords')
    .select(['id', 'userId', 'paperId', 'examType', 'status', 'statusMsg'])
    .where('id', '=', recordId)
    .executeTakeFirst()
  if (!record) throw fail(404, REVIEW_MSG.notFound)
  return record
}

async function markingState(db: Db, recordId: number, now: number): Promise<AttemptDetail['marking']> {
  const job = await db
    .selectFrom('markingJobs')
    .select(['doneAt', 'claimedUntil', 'attempts', 'lastError'])
    .where('recordId', '=', recordId)
    .executeTakeFirst()
  if (!job) return { state: 'none', tries: 0, lastError: '' }
  let state: MarkingState = 'done'
  if (job.doneAt === null) {
    if (job.claimedUntil !== null && Number(job.claimedUntil) > now) state = 'marking'
    else state = job.lastError ? 'retrying' : 'queued'
  }
  return { state, tries: job.attempts, lastError: job.lastError ?? '' }
}

export async function certificateSummary(db: Db, recordId: number, origin: string): Promise<CertificateSummary | null> {
  const row = await db
    .selectFrom('certificates')
    .select(['verifyCode', 'objectKey', 'createdAt'])
    .where('recordId', '=', recordId)
    .executeTakeFirst()
  return row
    ? {
        verifyCode: row.verifyCode,
        url: objectUrl(origin, row.objectKey),
        createdAt: Number(row.createdAt),
        verifyUrl: verifyAddress(origin, row.verifyCode),
      }
    : null
}

/** Everything about one attempt the console shows a role allowed to see results. */
export async function attemptDetail(
  services: Services,
  recordId: number,
  origin: string,
  viewer: Viewer,
): Promise<AttemptDetail> {
  const { db } = services
  const record = await recordOf(db, recordId)
  const [[row], sheet, questions, marking, certificate, history] = await Promise.all([
    attemptRows(db, [recordId], viewer),
    db.selectFrom('scoreSheets').selectAll().where('recordId', '=', recordId).executeTakeFirst(),
    answeredQuestions(services, record, origin),
    markingState(db, recordId, services.now()),
    certificateSummary(db, recordId, origin),
    recordHistory(db, recordId),
  ])
  return {
    ...listRow(row!),
    statusMsg: record.statusMsg,
    sheet: sheet
      ? ({
          hearingScore: sheet.hearingScore,
          spokenScore: sheet.spokenScore,
          writtenScore: sheet.writtenScore,
          score: sheet.score,
          fullScore: sheet.fullScore,
          cefrLevel: sheet.cefrLevel,
          overAllLevel: sheet.overAllLevel,
          isAiMarking: sheet.isAiMarking === 1,
          markedAt: Number(sheet.markedAt),
        } satisfies AttemptSheet)
      : null,
    questions: questions.map(({ question, mark }, i): AttemptQuestion => ({
      ...question,
      number: i + 1,
      marked: mark !== undefined,
      basis: mark?.basis ?? '',
      review:
        mark && mark.reviewedAt !== null
          ? {
              by: mark.reviewedBy ?? '',
              at: mark.reviewedAt,
              reason: mark.reviewReason ?? '',
              machineMark: mark.machineMark ?? mark.mark,
            }
          : null,
    })),
    marking,
    certificate,
    history,
  }
}

/** Adds up a record's stored marks into its score sheet again, with the levels; a reviewer's sheet. */
async function resumSheet(trx: Transaction<Database>, recordId: number): Promise<{ score: number; fullScore: number }> {
  const marks = await trx
    .selectFrom('answerMarks as m')
    .innerJoin('questions as q', 'q.id', 'm.questionId')
    .select(['m.mark', 'm.fullMark', 'q.type'])
    .where('m.recordId', '=', recordId)
    .execute()
  const sum = (part?: number) =>
    marks.filter((m) => part === undefined || m.type === part).reduce((t, m) => t + m.mark, 0)
  const score = sum()
  const fullScore = marks.reduce((t, m) => t + m.fullMark, 0)
  await trx
    .updateTable('scoreSheets')
    .set({
      hearingScore: sum(1),
      spokenScore: sum(2),
      writtenScore: sum(3),
      score,
      fullScore,
      isAiMarking: 0,
      cefrLevel: cefrLevel(score, fullScore),
      overAllLevel: overAllLevel(score, fullScore),
    })
    .where('recordId', '=', recordId)
    .execute()
  return { score, fullScore }
}

async function pendingJob(db: Db, recordId: number): Promise<boolean> {
  const job = await db.selectFrom('markingJobs').select('doneAt').where('recordId', '=', recordId).executeTakeFirst()
  return job !== undefined && job.doneAt === null
}

/**
 * A marker's change of one question's mark. The score sheet is added up again (and no longer
 * counts as the machine's), and an official attempt's certificate is made anew with the score.
 */
export async function changeMark(
  services: Services,
  recordId: number,
  questionId: number,
  change: { mark: number; reason: string },
  actor: Actor,
  origin: string,
): Promise<void> {
  const { db } = services
  const record = await recordOf(db, recordId)
  if (record.status === RECORD_STATUS.interrupted) throw fail(400, REVIEW_MSG.interrupted)
  if (await pendingJob(db, recordId)) throw fail(409, REVIEW_MSG.marking)
  const [stored, question] = await Promise.all([
    db
      .selectFrom('answerMarks')
      .select(['mark', 'fullMark'])
      .where('recordId', '=', recordId)
      .where('questionId', '=', questionId)
      .executeTakeFirst(),
    db.selectFrom('questions').select(['type', 'paperId']).where('id', '=', questionId).executeTakeFirst(),
  ])
  if (!question || question.paperId !== record.paperId) throw fail(404, REVIEW_MSG.noQuestion)
  if (!stored) throw fail(400, REVIEW_MSG.unmarked)
  if (!Number.isInteger(change.mark) || change.mark < 0 || change.mark > stored.fullMark) {
    throw refuseField('mark', `分数须为 0–${stored.fullMark} 之间的整数`)
  }
  const at = services.now()
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('scoreSheets')
      .select('score')
      .where('recordId', '=', recordId)
      .executeTakeFirst()
    await trx
      .updateTable('answerMarks')
      .set({
        // The machine's mark is kept from the first change on.
        machineMark: sql<number>`coalesce(machine_mark, mark)`,
        mark: change.mark,
        reviewedBy: `${actor.displayName}（${actor.username}）`,
        reviewedAt: at,
        reviewReason: change.reason,
      })
      .where('recordId', '=', recordId)
      .where('questionId', '=', questionId)
      .execute()
    const after = await resumSheet(trx, recordId)
    const position = await trx
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('paperId', '=', record.paperId)
      .where((eb) =>
        eb.or([
          eb('type', '<', question.type),
          eb.and([
            eb('type', '=', question.type),
            eb('sort', '<=', trx.selectFrom('questions').select('sort').where('id', '=', questionId)),
          ]),
        ]),
      )
      .executeTakeFirstOrThrow()
    const summary =
      `第 ${Number(position.n)} 题（${PART_TYPE_LABEL[question.type] ?? '题目'}）：${stored.mark} → ${change.mark} 分；` +
      `总分 ${before?.score ?? '—'} → ${after.score} / ${after.fullScore}；理由：${change.reason}`
    await recordEvent(trx, { recordId, at, kind: 'markChanged', actor, detail: summary })
    await recordAudit(trx, actor, at, { action: 'mark.update', targetType: 'attempt', targetId: recordId, summary })
  })
  await issueCertificate(services, recordId, origin)
}

/**
 * Marks the attempt again by machine (after the scorer improved, say): its marking job is due
 * again and the marking worker takes it as it takes any other, on any server process.
 */
export async function requestRemark(services: Services, recordId: number, reason: string, actor: Actor): Promise<void> {
  const { db } = services
  const record = await recordOf(db, recordId)
  if (record.status === RECORD_STATUS.interrupted) throw fail(400, REVIEW_MSG.interrupted)
  if (
    record.status !== RECORD_STATUS.officialHandedIn &&
    record.status !== RECORD_STATUS.mockHandedIn &&
    record.status !== RECORD_STATUS.voided
  ) {
    throw fail(400, REVIEW_MSG.notHandedIn)
  }
  if (await pendingJob(db, recordId)) throw fail(409, REVIEW_MSG.marking)
  const at = services.now()
  await db.transaction().execute(async (trx) => {
    const again = await trx
      .updateTable('markingJobs')
      .set({ doneAt: null, runAfter: at, claimedUntil: null, attempts: 0, lastError: null })
      .where('recordId', '=', recordId)
      .where('doneAt', 'is not', null)
      .executeTakeFirst()
    if (Number(again.numUpdatedRows) === 0) {
      const exists = await trx
        .selectFrom('markingJobs')
        .select('id')
        .where('recordId', '=', recordId)
        .executeTakeFirst()
      if (exists) throw fail(409, REVIEW_MSG.marking)
      await trx
        .insertInto('markingJobs')
        .values({ recordId, runAfter: at, claimedUntil: null, lastError: null, doneAt: null, createdAt: at })
        .execute()
    }
    const detail = `理由：${reason}`
    await recordEvent(trx, { recordId, at, kind: 'remarkRequested', actor, detail })
    await recordAudit(trx, actor, at, {
      action: 'attempt.remark',
      targetType: 'attempt',
      targetId: recordId,
      summary: detail,
    })
  })
}

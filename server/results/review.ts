/*
 * Reads one attempt for the console and applies a marker's decisions to it. Setting a mark
 * directly and correcting single characters share one path: each passes a callback that turns the
 * stored mark into a revision, and the shared routine does the checks, then writes the mark, its
 * review, the new totals, the history event and the audit entry in one transaction. Finishing a
 * review fills in the questions nobody changed and closes it. A remark only makes the marking job
 * due again. All of these changes are refused for an interrupted attempt and while its marking job
 * is unfinished.
 */
import { linksOf, type Links } from '../storage/store'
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
  ReadingReview,
} from '../../contract/console/review'
import { RECORD_STATUS } from '../../contract/status'
import { PART_TYPE_LABEL } from '../../contract/codes'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { refuseField } from '../api/form'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { cefrLevel, overAllLevel } from '../marking/levels'
import type { CharVerdict } from '../scoring'
import type { AuditAction } from '../../contract/console/audit'
import type { CharReview } from '../../contract/reading'
import { INPUT_TYPE, ORAL_SUBTYPE } from '../../contract/codes'
import {
  changesOf,
  correctedMark,
  fitOf,
  machineScoreOf,
  parseVerdicts,
  readReview,
  reviewOf,
} from '../marking/corrections'
import { recordAudit, type Actor } from '../staff/audit'
import { attemptRows, heldForSecondReview, listRow, type Viewer } from './attempts'
import { issueCertificate, verifyAddress } from './certificates'
import { answeredQuestions } from './feedback'
import { recordEvent, recordHistory, type RecordEventKind } from './history'
import { currentReview, openFirstReview, questionReviews, saveQuestionReview, staffLabel } from './reviews'

/**
 * notFound and noQuestion go out with 404, marking with 409, heldForYou with 403 and the others
 * with 400.
 */
export const REVIEW_MSG = {
  notFound: '考试记录不存在',
  noQuestion: '该题不在这份试卷中',
  unmarked: '该考试尚未评分，不能修改分数',
  interrupted: '考试已中断，没有可复核的分数',
  marking: '正在重新评分，请等评分完成后再修改',
  notHandedIn: '该考试尚未交卷',
  finished: '本次作答已完成复核',
  heldForYou: '这份作答已送你复评，提交复评前不能查看初评，请在“复评任务”中评阅',
} as const

/**
 * A missing record ends in a 404 here, so callers use the row without checking it.
 */
async function recordOf(db: Db, recordId: number) {
  const record = await db
    .selectFrom('examRecords')
    .select(['id', 'userId', 'paperId', 'examType', 'status', 'statusMsg'])
    .where('id', '=', recordId)
    .executeTakeFirst()
  if (!record) throw fail(404, REVIEW_MSG.notFound)
  return record
}

/**
 * A finished job wins over everything else, then a running claim, then the last error. With now at
 * 1000, an unfinished job claimed until 1500 is "marking"; claimed until 900 it is "retrying" if
 * it has an error and "queued" if not.
 */
async function markingState(db: Db, recordId: number, now: number): Promise<AttemptDetail['marking']> {
  const job = await db
    .selectFrom('markingJobs')
    .select(['doneAt', 'claimedUntil', 'attempts', 'lastError'])
    .where('recordId', '=', recordId)
    .executeTakeFirst()
  if (!job) return { state: 'none', tries: 0, lastError: '' }
  let state: MarkingState = 'done'
  if (job.doneAt === null) {
    // A claim whose time has run out no longer counts, so a job dropped by its worker does not
    // show as being marked for ever.
    if (job.claimedUntil !== null && Number(job.claimedUntil) > now) state = 'marking'
    else state = job.lastError ? 'retrying' : 'queued'
  }
  return { state, tries: job.attempts, lastError: job.lastError ?? '' }
}

/**
 * Gives null when the attempt has no certificate row. The file's address comes from the stored
 * key, the verification address from the origin and the code.
 */
export async function certificateSummary(db: Db, recordId: number, links: Links): Promise<CertificateSummary | null> {
  const row = await db
    .selectFrom('certificates')
    .select(['verifyCode', 'objectKey', 'createdAt'])
    .where('recordId', '=', recordId)
    .executeTakeFirst()
  return row
    ? {
        verifyCode: row.verifyCode,
        url: links.object(row.objectKey),
        createdAt: Number(row.createdAt),
        verifyUrl: verifyAddress(links.origin, row.verifyCode),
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
  // Has to finish before the reads below start, so that a marker holding the second review gets an
  // error and no part of the first review. A viewer without a staffId skips the check.
  if (viewer.staffId !== undefined) await refuseIfHeld(db, viewer.staffId, recordId)
  // The names on the left follow the order of the promises, so a read added or moved must change
  // both lists. The attempt's list row is the first element of an array, hence the inner brackets.
  const [[row], sheet, questions, marking, certificate, history, first, second] = await Promise.all([
    attemptRows(db, [recordId], viewer),
    db.selectFrom('scoreSheets').selectAll().where('recordId', '=', recordId).executeTakeFirst(),
    answeredQuestions(services, record, origin),
    markingState(db, recordId, services.now()),
    // The certificate prints the candidate's name: only a role that sees names gets its address.
    viewer.seesNames ? certificateSummary(db, recordId, linksOf(services.store, origin)) : null,
    recordHistory(db, recordId),
    currentReview(db, recordId, 'first'),
    currentReview(db, recordId, 'second'),
  ])
  // A question without a stored mark still appears, with marked false, an empty basis and neither
  // reading nor review. Its number is its place in the answered list, counted from 1.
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
    questions: questions.map(({ question, mark, machineVerdicts, corrected }, i): AttemptQuestion => ({
      ...question,
      number: i + 1,
      marked: mark !== undefined,
      basis: mark?.basis ?? '',
      reading: mark && machineVerdicts ? readingReview(mark, machineVerdicts, corrected) : null,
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
    firstReview: first
      ? { staffName: first.staffName, doneAt: first.doneAt === null ? null : Number(first.doneAt) }
      : null,
    secondReview: second
      ? { staffName: second.staffName, doneAt: second.doneAt === null ? null : Number(second.doneAt) }
      : null,
  }
}

/** What a marker needs to judge a read-aloud take character by character. */
export function readingReview(
  mark: { mark: number; fullMark: number; basis: string; machineMark: number | null; readingFit: string | null },
  machine: CharVerdict[],
  corrected: CharReview[] | null,
): ReadingReview {
  // The score is worked out from the machine's mark even after a marker changed it: with
  // machineMark 2 and mark 1 it starts from 2. A null machineMark means the mark was not changed,
  // so mark is still the machine's.
  const machineScore = machineScoreOf(mark.basis, mark.machineMark ?? mark.mark, mark.fullMark)
  return { machine: reviewOf(machine), corrected, fit: fitOf(mark.readingFit, machine, machineScore), machineScore }
}

/** Adds up a record's stored marks into its score sheet again, with the levels; a reviewer's sheet. */
async function resumSheet(trx: Transaction<Database>, recordId: number): Promise<{ score: number; fullScore: number }> {
  // Read through the transaction, so a mark updated earlier in it is already counted.
  const marks = await trx
    .selectFrom('answerMarks as m')
    .innerJoin('questions as q', 'q.id', 'm.questionId')
    .select(['m.mark', 'm.fullMark', 'q.type'])
    .where('m.recordId', '=', recordId)
    .execute()
  // Without an argument it adds up every mark, with one only the marks of that question type.
  // Marks of 2, 3 and 5 in types 1, 2 and 3 give those three part scores and a total of 10; a type
  // with no marks gives 0.
  const sum = (part?: number) =>
    marks.filter((m) => part === undefined || m.type === part).reduce((t, m) => t + m.mark, 0)
  const score = sum()
  // The full score comes from the stored marks, not from the paper, so a question without a mark
  // row adds nothing to either total.
  const fullScore = marks.reduce((t, m) => t + m.fullMark, 0)
  // This only updates: if the attempt has no sheet row, none is created, though the totals are
  // still returned.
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

/** A marker who is to review the attempt a second time sees nothing of its first review, so changes none of it. */
async function refuseIfHeld(db: Db, staffId: number, recordId: number): Promise<void> {
  // Narrows the marker's held attempts to this one; a single row is enough to refuse.
  const held = await heldForSecondReview(db, staffId).where('recordId', '=', recordId).executeTakeFirst()
  if (held) throw fail(403, REVIEW_MSG.heldForYou)
}

async function pendingJob(db: Db, recordId: number): Promise<boolean> {
  // An attempt with no job counts as not pending. A job counts as pending until doneAt is set,
  // whether it is queued, claimed or waiting for another try.
  const job = await db.selectFrom('markingJobs').select('doneAt').where('recordId', '=', recordId).executeTakeFirst()
  return job !== undefined && job.doneAt === null
}

/**
 * The row a revise callback works from, with the columns reviseMark selects. machineMark stays
 * null until the first change of the mark.
 */
interface StoredMark {
  mark: number
  fullMark: number
  basis: string
  detail: string | null
  machineMark: number | null
  readingFit: string | null
}

/**
 * What a revise callback hands back for reviseMark to store.
 */
interface Revision {
  /**
   * Written as it stands, so the callback must have checked or computed its range.
   */
  mark: number
  /** Kept as the mark's review reason. */
  reason: string
  /** The marker's verdicts; undefined keeps those stored. */
  verdicts?: CharReview[]
  /**
   * True when the marker set the mark directly, false when it follows from verdicts. Only a mark
   * set by hand carries its reason into the question review.
   */
  byHand: boolean
  /** What changed about the question, for the history ("2 → 1 分；理由：…"). */
  what: string
  /**
   * The kind labels the history event and the action the audit entry; both get the same summary
   * text.
   */
  kind: RecordEventKind
  action: AuditAction
}

/** The question's number in the paper as the console counts it. */
async function questionNumber(db: Db, paperId: number, questionId: number, type: number): Promise<number> {
  // Counts the paper's questions of a lower type plus those of the same type whose sort is not
  // above this one's, itself included. After three questions of type 1, the second of type 2 is
  // number 3 + 2 = 5. Equal sort values within a type would share a number.
  const position = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('paperId', '=', paperId)
    .where((eb) =>
      eb.or([
        eb('type', '<', type),
        eb.and([
          eb('type', '=', type),
          eb('sort', '<=', db.selectFrom('questions').select('sort').where('id', '=', questionId)),
        ]),
      ]),
    )
    .executeTakeFirstOrThrow()
  // A database driver may return a count as a string or bigint whatever the type parameter says,
  // so it is converted.
  return Number(position.n)
}

/**
 * A marker's change of one question's mark, within the attempt's first review. The score sheet is
 * added up again (and no longer counts as the machine's), and an official attempt's certificate is
 * made anew with the score. The machine's mark and verdicts are kept beside the marker's.
 */
async function reviseMark(
  services: Services,
  recordId: number,
  questionId: number,
  revise: (stored: StoredMark, question: { inputType: number; oralSubtypes: number | null }) => Revision,
  actor: Actor,
  origin: string,
): Promise<void> {
  const { db } = services
  const record = await recordOf(db, recordId)
  if (record.status === RECORD_STATUS.interrupted) throw fail(400, REVIEW_MSG.interrupted)
  await refuseIfHeld(db, actor.id, recordId)
  // Checked before the mark is read, so the revision is not built on a mark the machine is about
  // to replace.
  if (await pendingJob(db, recordId)) throw fail(409, REVIEW_MSG.marking)
  // The question is looked up by id alone, so nothing here ties it to the attempt's paper yet.
  const [stored, question] = await Promise.all([
    db
      .selectFrom('answerMarks')
      .select(['mark', 'fullMark', 'basis', 'detail', 'machineMark', 'readingFit'])
      .where('recordId', '=', recordId)
      .where('questionId', '=', questionId)
      .executeTakeFirst(),
    db
      .selectFrom('questions')
      .select(['type', 'paperId', 'inputType', 'oralSubtypes'])
      .where('id', '=', questionId)
      .executeTakeFirst(),
  ])
  // Comes before the check for a stored mark, so a question of another paper gives 404 and not the
  // message that the attempt is unmarked.
  if (!question || question.paperId !== record.paperId) throw fail(404, REVIEW_MSG.noQuestion)
  if (!stored) throw fail(400, REVIEW_MSG.unmarked)
  // Runs before the transaction opens: when the callback refuses the marker's input by throwing,
  // nothing has been written.
  const revision = revise(stored, question)
  // One time is shared by the mark, its review, the history event and the audit entry.
  const at = services.now()
  await db.transaction().execute(async (trx) => {
    // The old total has to be read before resumSheet overwrites it, or the summary would show the
    // new total on both sides. Without a sheet it shows a dash.
    const before = await trx
      .selectFrom('scoreSheets')
      .select('score')
      .where('recordId', '=', recordId)
      .executeTakeFirst()
    // SQL evaluates the right-hand sides against the row as it was, so mark inside coalesce is the
    // old mark although the same statement sets it. A machine mark of 2 changed to 1 stores
    // machine_mark 2; a later change to 3 finds 2 there and leaves it.
    await trx
      .updateTable('answerMarks')
      .set({
        // The machine's mark is kept from the first change on.
        machineMark: sql<number>`coalesce(machine_mark, mark)`,
        mark: revision.mark,
        reviewedBy: staffLabel(actor),
        reviewedAt: at,
        reviewReason: revision.reason,
      })
      .where('recordId', '=', recordId)
      .where('questionId', '=', questionId)
      .execute()
    // Reuses the standing first review or creates one. On reuse only its marker is updated, so a
    // review already finished stays finished when a mark is changed afterwards.
    const reviewId = await openFirstReview(trx, recordId, actor, at)
    // stored was read before the update above, so its mark is still the machine's when machineMark
    // is null. Undefined verdicts leave those saved earlier in place.
    await saveQuestionReview(
      trx,
      reviewId,
      {
        questionId,
        machineMark: stored.machineMark ?? stored.mark,
        machineDetail: stored.detail,
        mark: revision.mark,
        fullMark: stored.fullMark,
        verdicts: revision.verdicts,
        byHand: revision.byHand,
        reason: revision.byHand ? revision.reason : '',
      },
      actor,
      at,
    )
    // Must follow the update of the mark, since it adds up the rows as they are at that moment.
    const after = await resumSheet(trx, recordId)
    const number = await questionNumber(trx, record.paperId, questionId, question.type)
    // Reads, for example, as question 5 with its part's label, the change from 2 to 1 with the
    // reason, then the total as 10 → 9 / 20.
    const summary =
      `第 ${number} 题（${PART_TYPE_LABEL[question.type] ?? '题目'}）：${revision.what}；` +
      `总分 ${before?.score ?? '—'} → ${after.score} / ${after.fullScore}`
    await recordEvent(trx, { recordId, at, kind: revision.kind, actor, detail: summary })
    await recordAudit(trx, actor, at, { action: revision.action, targetType: 'attempt', targetId: recordId, summary })
  })
  // Takes services and not trx, so it waits until the new score is committed. An error here
  // reaches the caller but does not undo the change of mark.
  await issueCertificate(services, recordId, origin)
}

/** A marker sets one question's mark with a reason; the verdicts they corrected, if any, stay. */
export async function changeMark(
  services: Services,
  recordId: number,
  questionId: number,
  change: { mark: number; reason: string },
  actor: Actor,
  origin: string,
): Promise<void> {
  await reviseMark(
    services,
    recordId,
    questionId,
    (stored) => {
      // Both ends are allowed: with a full mark of 3, the values 0 to 3 pass, while -1, 4, 1.5 and
      // NaN are refused.
      if (!Number.isInteger(change.mark) || change.mark < 0 || change.mark > stored.fullMark) {
        throw refuseField('mark', `分数须为 0–${stored.fullMark} 之间的整数`)
      }
      // verdicts is left out on purpose of the shared path: undefined means keep. The change is
      // worded from the mark now in force, not the machine's, so a second change after 2 → 1
      // starts from 1.
      return {
        mark: change.mark,
        reason: change.reason,
        byHand: true,
        what: `${stored.mark} → ${change.mark} 分；理由：${change.reason}`,
        kind: 'markChanged',
        action: 'mark.update',
      }
    },
    actor,
    origin,
  )
}

/**
 * A marker's verdict on each character of a read-aloud take; the question's mark follows by the
 * scorer's formula, from the take's fluency and match as the scorer measured them.
 */
export async function correctChars(
  services: Services,
  recordId: number,
  questionId: number,
  input: unknown,
  actor: Actor,
  origin: string,
): Promise<void> {
  await reviseMark(
    services,
    recordId,
    questionId,
    (stored, question) => {
      // machine is null for any question that is not read aloud. The later uses of machine! hold
      // only if readReview throws for null, so that call has to stay ahead of them.
      const readAloud = question.inputType === INPUT_TYPE.spoken && question.oralSubtypes === ORAL_SUBTYPE.readingAloud
      const machine = readAloud ? parseVerdicts(stored.detail) : null
      const review = readReview(input, machine)
      // Starts from the machine's mark, so correcting the same take twice does not build on the
      // mark the first correction produced.
      const machineScore = machineScoreOf(stored.basis, stored.machineMark ?? stored.mark, stored.fullMark)
      const fit = fitOf(stored.readingFit, machine!, machineScore)
      const corrected = correctedMark(review, fit, stored.fullMark)
      // Compares the two lists of verdicts by position; the callback supplies the jyutping for
      // position i, or an empty string where the machine's verdict is "none".
      const changed = changesOf(reviewOf(machine!), review, (i) => {
        const v = machine![i]!
        return v.verdict === 'none' ? '' : v.jyutping
      })
      // Stored as the reason on the mark itself. Since byHand is false, the question review keeps
      // an empty reason and the verdicts speak for it.
      const reason = changed.length ? `逐字复核：改判 ${changed.length} 字` : '逐字复核：与机器评判一致'
      return {
        mark: corrected.mark,
        reason,
        verdicts: review,
        byHand: false,
        what:
          `逐字复核，读对 ${corrected.right} / ${corrected.syllables} 字` +
          (changed.length ? `（${changed.join('、')}）` : '（与机器评判一致）') +
          `；${stored.mark} → ${corrected.mark} 分`,
        kind: 'charsReviewed',
        action: 'mark.chars',
      }
    },
    actor,
    origin,
  )
}

/**
 * The marker has looked at every question: those they did not change are taken as the machine's
 * marks confirmed, and the attempt counts in the agreement report as reviewed.
 */
export async function finishReview(services: Services, recordId: number, actor: Actor): Promise<void> {
  const { db } = services
  const record = await recordOf(db, recordId)
  if (record.status === RECORD_STATUS.interrupted) throw fail(400, REVIEW_MSG.interrupted)
  await refuseIfHeld(db, actor.id, recordId)
  if (await pendingJob(db, recordId)) throw fail(409, REVIEW_MSG.marking)
  const marks = await db
    .selectFrom('answerMarks')
    .select(['questionId', 'mark', 'fullMark', 'detail', 'machineMark', 'reviewedAt', 'reviewReason'])
    .where('recordId', '=', recordId)
    .execute()
  // With no stored marks there is nothing to confirm, and an empty review would otherwise be
  // closed as finished.
  if (!marks.length) throw fail(400, REVIEW_MSG.unmarked)
  const current = await currentReview(db, recordId, 'first')
  // Finishing is accepted once per standing review; a second request gets a 400.
  if (current?.doneAt) throw fail(400, REVIEW_MSG.finished)
  const at = services.now()
  await db.transaction().execute(async (trx) => {
    // A marker who changed nothing has no review yet, so it is created here.
    const reviewId = await openFirstReview(trx, recordId, actor, at)
    // Questions already in the review are skipped below, so the verdicts and reasons saved with
    // earlier changes are not overwritten.
    const reviewed = await questionReviews(trx, reviewId)
    for (const m of marks.filter((m) => !reviewed.has(m.questionId))) {
      // A mark changed before reviews were kept counts as set by hand.
      const byHand = m.reviewedAt !== null
      // An untouched mark of 3 is saved with machineMark 3, mark 3, byHand false and an empty
      // reason.
      await saveQuestionReview(
        trx,
        reviewId,
        {
          questionId: m.questionId,
          machineMark: m.machineMark ?? m.mark,
          machineDetail: m.detail,
          mark: m.mark,
          fullMark: m.fullMark,
          verdicts: null,
          byHand,
          reason: byHand ? (m.reviewReason ?? '') : '',
        },
        actor,
        at,
      )
    }
    // Shares the transaction with the rows above, so a review is not marked done with some of its
    // questions missing.
    await trx.updateTable('markReviews').set({ doneAt: at }).where('id', '=', reviewId).execute()
    // Counts marks that differ now, not marks that were ever changed: a machine mark of 2 set to 1
    // and back to 2 does not count.
    const changed = marks.filter((m) => m.machineMark !== null && m.machineMark !== m.mark).length
    const summary = `共 ${marks.length} 题，${changed ? `${changed} 题与机器评分不同` : '均维持机器评分'}`
    await recordEvent(trx, { recordId, at, kind: 'reviewFinished', actor, detail: summary })
    await recordAudit(trx, actor, at, { action: 'review.finish', targetType: 'attempt', targetId: recordId, summary })
  })
}

/**
 * Marks the attempt again by machine (after the scorer improved, say): its marking job is due
 * again and the marking worker takes it as it takes any other, on any server process.
 */
export async function requestRemark(services: Services, recordId: number, reason: string, actor: Actor): Promise<void> {
  const { db } = services
  const record = await recordOf(db, recordId)
  if (record.status === RECORD_STATUS.interrupted) throw fail(400, REVIEW_MSG.interrupted)
  // Only these three statuses can be marked again. An interrupted attempt was refused above with
  // its own message.
  if (
    record.status !== RECORD_STATUS.officialHandedIn &&
    record.status !== RECORD_STATUS.mockHandedIn &&
    record.status !== RECORD_STATUS.voided
  ) {
    throw fail(400, REVIEW_MSG.notHandedIn)
  }
  // Answers the common case early; the condition on the update below settles it when two requests
  // arrive together.
  if (await pendingJob(db, recordId)) throw fail(409, REVIEW_MSG.marking)
  const at = services.now()
  await db.transaction().execute(async (trx) => {
    // Resets only a finished job, so of two simultaneous requests one reopens it and the other
    // matches no row. Clearing attempts and lastError makes the job show as queued with no tries.
    // The marks and the score sheet are not touched here.
    const again = await trx
      .updateTable('markingJobs')
      .set({ doneAt: null, runAfter: at, claimedUntil: null, attempts: 0, lastError: null })
      .where('recordId', '=', recordId)
      .where('doneAt', 'is not', null)
      .executeTakeFirst()
    // No row updated means either that there is no job or that it is unfinished; the lookup tells
    // the two apart.
    if (Number(again.numUpdatedRows) === 0) {
      const exists = await trx
        .selectFrom('markingJobs')
        .select('id')
        .where('recordId', '=', recordId)
        .executeTakeFirst()
      // Throwing inside the transaction rolls it back, so no event or audit entry records a remark
      // that was not requested.
      if (exists) throw fail(409, REVIEW_MSG.marking)
      // An attempt without a job gets a new one that is due at once.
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

/*
 * Marking leaves a row in proctoringReviews with no decidedAt, and that empty column is what keeps
 * an attempt in the waiting half of proctoringQueue. voidAttempt and clearIn check the record's
 * status, change it where needed, then go through decide, which fills decidedAt and so moves the
 * row to the decided half. Status, decision and log entries are written in one transaction, so a
 * failure part way leaves none of them. proctoringDetail reads the same rows for one attempt and
 * writes nothing.
 */
import { linksOf, type Links } from '../storage/store'
/**
 * A proctor's review of an official attempt: its face checks as a timeline, the share of
 * findings the voiding rule counts, the queue of attempts voided at marking or close to it, and
 * the decisions (void, or clear) that the console, an appeal's review and the development
 * control all make through these functions.
 */
import type { Transaction } from 'kysely'
import type {
  FaceCheckKind,
  ProctorDecision,
  ProctoringDetail,
  ProctoringQuery,
  ProctoringQueueRow,
  ProctorReview,
  TimelineCheck,
  VoidingShare,
} from '../../contract/console/review'
import type { Page } from '../../contract/console/types'
import { RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { attemptRows, listRow, type Viewer } from '../results/attempts'
import { issueCertificate } from '../results/certificates'
import { recordEvent, recordHistory } from '../results/history'
import { recordAudit, type Actor } from '../staff/audit'
import { checkCounts } from './check'
import { FACE_RESULT, FINDING_CODES } from './codes'
import { NEAR_VOID_SHARE, nearVoid, VIDEO_FRAME_SECONDS, VOID_MIN_CHECKS, VOID_SHARE } from './policy'

/** What the candidate reads as the status of an attempt the marking voided. */
export const MARKING_VOID_MSG = '考试过程中多次人脸核验未通过'

/**
 * notFound is thrown with status 404, the other two with 400 when the record's status rules the
 * action out.
 */
export const PROCTOR_MSG = {
  notFound: '考试记录不存在',
  cannotVoid: '只有已交卷的考试可以判定作废',
  cannotClear: '只有已交卷或已作废的考试可以复核',
} as const

/**
 * Keyed by the code stored on a check. The type promises a kind for any string, yet a code absent
 * here yields undefined, which proctoringDetail has to catch.
 */
const KIND_OF_CODE: Record<string, FaceCheckKind> = {
  [FACE_RESULT.passed.code]: 'passed',
  [FACE_RESULT.enrolled.code]: 'enrolled',
  [FACE_RESULT.skipped.code]: 'skipped',
  [FACE_RESULT.noFace.code]: 'noFace',
  [FACE_RESULT.otherPerson.code]: 'otherPerson',
  [FACE_RESULT.still.code]: 'still',
}

/**
 * The Record type makes a new FaceCheckKind fail to compile until it has a label here.
 */
const LABELS: Record<FaceCheckKind, string> = {
  passed: '核验通过',
  enrolled: '登记为参考人脸',
  skipped: '繁忙跳过',
  noFace: '未检测到人脸',
  otherPerson: '疑似非本人',
  still: '画面长时间未变化',
}

type Counts = { checks: number; findings: number }

/**
 * What marking leaves for the proctors: the history's entry, and an official attempt that it
 * voided or that came close to it goes to their queue. In the marking's own transaction.
 */
export async function noteMarking(
  trx: Transaction<Database>,
  marked: { recordId: number; at: number; score: number; fullScore: number; counts: Counts | null; voided: boolean },
): Promise<void> {
  // The marked event is written for each call, before the face counts are looked at, so an attempt
  // without counts still has its score in the history.
  const { recordId, at, counts } = marked
  await recordEvent(trx, {
    recordId,
    at,
    kind: 'marked',
    actor: null,
    detail: `${marked.score} / ${marked.fullScore} 分`,
  })
  // Null counts mean there is nothing to judge, so neither a void event nor a queue row follows.
  if (!counts) return
  if (marked.voided) {
    await recordEvent(trx, {
      recordId,
      at,
      kind: 'voided',
      actor: null,
      detail: `人脸核验 ${counts.findings} / ${counts.checks} 次异常，达到作废标准`,
    })
  }
  // The counts are copied into the row as they stood at marking. If the record already has a row,
  // doNothing leaves it whole, so a decision already taken is not reset to undecided.
  if (marked.voided || nearVoid(counts)) {
    await trx
      .insertInto('proctoringReviews')
      .values({
        recordId,
        checks: counts.checks,
        findings: counts.findings,
        flaggedAt: at,
        decision: null,
        staffId: null,
        decidedAt: null,
      })
      .onConflict((oc) => oc.column('recordId').doNothing())
      .execute()
  }
}

/**
 * 3 findings in 12 checks give 0.25. Without the guard an attempt with no checks would give 0 / 0,
 * which is NaN.
 */
const share = ({ checks, findings }: Counts): number => (checks > 0 ? findings / checks : 0)

/**
 * Counts afresh from the stored checks, unlike the queue, which shows the counts saved on the
 * review row, so the two can differ for one attempt.
 */
async function voidingShare(db: Db, recordId: number): Promise<VoidingShare> {
  const [counts, skipped] = await Promise.all([
    checkCounts(db, recordId),
    db
      .selectFrom('faceChecks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('recordId', '=', recordId)
      .where('code', '=', FACE_RESULT.skipped.code)
      .executeTakeFirstOrThrow(),
  ])
  // The thresholds travel with the numbers, so the console can show how far the attempt is from
  // them without its own copy of the policy.
  return {
    ...counts,
    skipped: Number(skipped.n),
    share: share(counts),
    voidShare: VOID_SHARE,
    minChecks: VOID_MIN_CHECKS,
    nearShare: NEAR_VOID_SHARE,
  }
}

/**
 * Takes the queue's selected columns as well as a full row. decidedAt is tested for null before
 * the conversion because Number(null) is 0, which would read as a real time.
 */
const reviewOf = (row: {
  decision: ProctorDecision | null
  reason: string
  staffName: string
  decidedAt: number | null
  flaggedAt: number
}): ProctorReview => ({
  decision: row.decision,
  reason: row.reason,
  staffName: row.staffName,
  decidedAt: row.decidedAt === null ? null : Number(row.decidedAt),
  flaggedAt: Number(row.flaggedAt),
})

/** The queue: attempts waiting for a decision (or, asked for, those decided), oldest first. */
export async function proctoringQueue(
  db: Db,
  query: ProctoringQuery,
  viewer: Viewer,
): Promise<Page<ProctoringQueueRow>> {
  // Any value other than the number 1, including none, asks for the waiting attempts.
  const decided = query.decided === 1
  // Kysely builders are immutable, so the count and the page both extend this base and share the
  // same filters. Preview attempts are left out of both.
  const base = db
    .selectFrom('proctoringReviews as p')
    .innerJoin('examRecords as r', 'r.id', 'p.recordId')
    .where('p.decidedAt', decided ? 'is not' : 'is', null)
    .where('r.isPreview', '=', 0)
  // Waiting attempts run from the earliest flagged, decided ones from the latest decision.
  // recordId breaks ties, so rows with equal times keep a fixed order from page to page. Pages
  // count from 1: page 3 at 20 a page skips 40 rows.
  const [{ total }, page] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    base
      .select([
        'p.recordId',
        'p.checks',
        'p.findings',
        'p.decision',
        'p.reason',
        'p.staffName',
        'p.decidedAt',
        'p.flaggedAt',
      ])
      .orderBy(decided ? 'p.decidedAt' : 'p.flaggedAt', decided ? 'desc' : 'asc')
      .orderBy('p.recordId', decided ? 'desc' : 'asc')
      .limit(query.pageSize)
      .offset((query.pageNo - 1) * query.pageSize)
      .execute(),
  ])
  const rows = await attemptRows(
    db,
    page.map((p) => p.recordId),
    viewer,
  )
  // Matches by record id rather than position, so the result doesn't depend on attemptRows keeping
  // the page's order.
  const reviews = new Map(page.map((p) => [p.recordId, p]))
  return {
    records: rows.map((row) => {
      // Present as long as attemptRows returns rows just for the ids it was given, which are the
      // map's own keys.
      const p = reviews.get(row.id)!
      return { ...listRow(row), checks: p.checks, share: share(p), review: reviewOf(p) }
    }),
    total: Number(total),
  }
}

/** One attempt's proctoring: the identity video, the reference face, every check in order, the rule's share. */
export async function proctoringDetail(
  services: Services,
  recordId: number,
  origin: string,
  viewer: Viewer,
): Promise<ProctoringDetail> {
  const { db } = services
  // The left join keeps a record that has no identity video; videoKey is then null. Checking
  // existence here first gives a missing record its 404 before the larger reads start.
  const record = await db
    .selectFrom('examRecords as r')
    .leftJoin('files as v', 'v.id', 'r.identityVideoFileId')
    .select(['r.id', 'r.statusMsg', 'v.ossKey as videoKey'])
    .where('r.id', '=', recordId)
    .executeTakeFirst()
  if (!record) throw fail(404, PROCTOR_MSG.notFound)
  const url = linksOf(services.store, origin).object
  // These reads don't depend on one another, so they run together. The file joins are left joins,
  // so a check or a reference without a file still appears, with a null key.
  const [[row], reference, checks, voiding, review, appeal, history] = await Promise.all([
    attemptRows(db, [recordId], viewer),
    db
      .selectFrom('faceReferences as f')
      .leftJoin('files as s', 's.id', 'f.fileId')
      .select(['f.source', 'f.frameMs', 'f.frameKey', 's.ossKey'])
      .where('f.recordId', '=', recordId)
      .executeTakeFirst(),
    db
      .selectFrom('faceChecks as c')
      .leftJoin('files as s', 's.id', 'c.fileId')
      .select(['c.id', 'c.createdAt', 'c.code', 'c.distance', 's.ossKey'])
      .where('c.recordId', '=', recordId)
      .orderBy('c.createdAt')
      .orderBy('c.id')
      .execute(),
    voidingShare(db, recordId),
    db.selectFrom('proctoringReviews').selectAll().where('recordId', '=', recordId).executeTakeFirst(),
    appealSummary(db, recordId, linksOf(services.store, origin)),
    recordHistory(db, recordId),
  ])
  // The reference image comes from the joined file for a snapshot but from frameKey for a video,
  // since a video reference's fileId points at the video itself. frameMs is in milliseconds, so
  // 1500 becomes second 1.5; when it is null the first sampled second stands in.
  return {
    attempt: listRow(row!),
    statusMsg: record.statusMsg,
    identityVideoUrl: url(record.videoKey),
    reference: {
      source: reference?.source ?? 'none',
      // A snapshot, or the video's frame as kept; a reference older than kept frames has only its second.
      imageUrl:
        reference?.source === 'snapshot'
          ? url(reference.ossKey ?? '')
          : reference?.source === 'video' && reference.frameKey
            ? url(reference.frameKey)
            : '',
      frameSecond: reference?.source === 'video' ? (reference.frameMs ?? VIDEO_FRAME_SECONDS[0] * 1000) / 1000 : null,
    },
    checks: checks.map((c): TimelineCheck => {
      // A code missing from the map is shown as skipped. The finding flag is read from
      // FINDING_CODES by the code itself, so this fallback can't change it. Distances are stored
      // in thousandths: 412 is sent as 0.412.
      const kind = KIND_OF_CODE[c.code] ?? 'skipped'
      return {
        id: c.id,
        at: Number(c.createdAt),
        code: c.code,
        kind,
        label: LABELS[kind],
        finding: FINDING_CODES.includes(c.code),
        distance: c.distance === null ? null : c.distance / 1000,
        imageUrl: url(c.ossKey),
      }
    }),
    voiding,
    review: review ? reviewOf(review) : null,
    appeal,
    history,
  }
}

/** A record's appeal as the console shows it, or null. */
export async function appealSummary(db: Db, recordId: number, links: Links) {
  const appeal = await db.selectFrom('appeals').selectAll().where('recordId', '=', recordId).executeTakeFirst()
  if (!appeal) return null
  // The inner join drops an attachment whose file row is gone, and the images keep the order of
  // their sort column.
  const files = await db
    .selectFrom('appealFiles as a')
    .innerJoin('files as f', 'f.id', 'a.fileId')
    .select('f.ossKey')
    .where('a.appealId', '=', appeal.id)
    .orderBy('a.sort')
    .execute()
  return {
    id: appeal.id,
    title: appeal.title,
    content: appeal.content,
    imageUrls: files.map((f) => links.object(f.ossKey)),
    status: appeal.status as 0 | 1 | 2,
    comment: appeal.comment,
    createdAt: Number(appeal.createdAt),
    reviewedAt: appeal.reviewedAt === null ? null : Number(appeal.reviewedAt),
  }
}

/** Writes a decision on an attempt's review, adding the attempt to the reviewed ones when it was not in the queue. */
export async function decide(
  trx: Transaction<Database>,
  recordId: number,
  decision: { decision: ProctorDecision; reason: string; actor: Actor | null; at: number },
): Promise<void> {
  // The name is stored as text beside the id, so the review shows it without a staff lookup. With
  // no actor the name is empty and the id null.
  const staffName = decision.actor ? `${decision.actor.displayName}（${decision.actor.username}）` : ''
  // Holds just the decision's columns. Both the update and the conflict branch below use it, so
  // checks, findings and flaggedAt of an existing row stay as they were flagged.
  const values = {
    decision: decision.decision,
    reason: decision.reason,
    staffId: decision.actor?.id ?? null,
    staffName,
    decidedAt: decision.at,
  }
  const done = await trx
    .updateTable('proctoringReviews')
    .set(values)
    .where('recordId', '=', recordId)
    .executeTakeFirst()
  // No updated row means the attempt was never queued. It is then inserted with counts taken now
  // and flaggedAt equal to the decision time.
  if (Number(done.numUpdatedRows) > 0) return
  const counts = await checkCounts(trx, recordId)
  // The conflict branch covers a row that another transaction adds after the update found none;
  // the decision is then written over it.
  await trx
    .insertInto('proctoringReviews')
    .values({ recordId, checks: counts.checks, findings: counts.findings, flaggedAt: decision.at, ...values })
    .onConflict((oc) => oc.column('recordId').doUpdateSet(values))
    .execute()
}

/**
 * Voids a handed-in attempt (status 4, the score kept; the reason becomes the candidate's status
 * text), or keeps the void of a voided one. `actor` null: the development control.
 */
export async function voidAttempt(
  services: Services,
  recordId: number,
  reason: string,
  actor: Actor | null,
): Promise<void> {
  const at = services.now()
  await services.db.transaction().execute(async (trx) => {
    const record = await trx.selectFrom('examRecords').select(['status']).where('id', '=', recordId).executeTakeFirst()
    if (!record) throw fail(404, PROCTOR_MSG.notFound)
    // An attempt already voided is accepted too: its status text is replaced by the new reason,
    // and the history gets voidKept instead of voided.
    const kept = record.status === RECORD_STATUS.voided
    if (!kept && record.status !== RECORD_STATUS.officialHandedIn && record.status !== RECORD_STATUS.mockHandedIn) {
      throw fail(400, PROCTOR_MSG.cannotVoid)
    }
    await trx
      .updateTable('examRecords')
      .set({ status: RECORD_STATUS.voided, statusMsg: reason })
      .where('id', '=', recordId)
      .execute()
    await decide(trx, recordId, { decision: 'void', reason, actor, at })
    const detail = reason ? `理由：${reason}` : ''
    await recordEvent(trx, { recordId, at, kind: kept ? 'voidKept' : 'voided', actor, detail })
    // The history event above is written in either case, but an audit entry needs a staff member
    // to name.
    if (actor)
      await recordAudit(trx, actor, at, {
        action: 'attempt.void',
        targetType: 'attempt',
        targetId: recordId,
        summary: `${kept ? '维持作废' : '判定作废'}；${detail}`,
      })
  })
}

/**
 * Clears an attempt in a transaction: a voided one goes back to handed in (2 official, 3 mock)
 * with its score; a handed-in one is marked as reviewed with nothing found. Answers the exam type.
 */
export async function clearIn(
  trx: Transaction<Database>,
  recordId: number,
  clearing: { reason: string; actor: Actor | null; at: number; event: 'cleared' | 'appealAccepted' },
): Promise<number> {
  // Takes the caller's transaction, so a caller can commit its own writes together with the
  // clearing.
  const { reason, actor, at } = clearing
  const record = await trx
    .selectFrom('examRecords')
    .select(['status', 'examType'])
    .where('id', '=', recordId)
    .executeTakeFirst()
  if (!record) throw fail(404, PROCTOR_MSG.notFound)
  const voided = record.status === RECORD_STATUS.voided
  if (!voided && record.status !== RECORD_STATUS.officialHandedIn && record.status !== RECORD_STATUS.mockHandedIn) {
    throw fail(400, PROCTOR_MSG.cannotClear)
  }
  // A handed-in attempt keeps its row untouched; it just gets the decision below.
  if (voided) {
    // The void overwrote the earlier status, so it is worked out again from the exam type; any
    // type but official returns to the mock status.
    const restored =
      record.examType === EXAM_TYPE.official ? RECORD_STATUS.officialHandedIn : RECORD_STATUS.mockHandedIn
    await trx.updateTable('examRecords').set({ status: restored, statusMsg: '' }).where('id', '=', recordId).execute()
  }
  await decide(trx, recordId, { decision: 'clear', reason, actor, at })
  // With appealAccepted neither history nor audit is written here, so a caller passing it has to
  // record the outcome itself.
  if (clearing.event === 'cleared') {
    const detail = reason ? `理由：${reason}` : ''
    await recordEvent(trx, { recordId, at, kind: voided ? 'cleared' : 'confirmed', actor, detail })
    if (actor) {
      const summary = `${voided ? '撤销作废' : '复核无异常'}；${detail}`
      await recordAudit(trx, actor, at, { action: 'attempt.clear', targetType: 'attempt', targetId: recordId, summary })
    }
  }
  return record.examType
}

/** Clears an attempt (see clearIn); an official one restored gets its certificate. */
export async function clearAttempt(
  services: Services,
  recordId: number,
  reason: string,
  actor: Actor | null,
  origin: string | null,
): Promise<void> {
  const at = services.now()
  const examType = await services.db
    .transaction()
    .execute((trx) => clearIn(trx, recordId, { reason, actor, at, event: 'cleared' }))
  // Runs after the commit, so a failure here doesn't undo the clearing. It also runs for an
  // official attempt that was handed in and merely confirmed.
  if (examType === EXAM_TYPE.official) await issueCertificate(services, recordId, origin)
}

/**
 * Second reviews: an admin sends a random share of a paper's reviewed attempts to other markers,
 * who review each as the first marker did, from the machine's marks and verdicts, without seeing
 * the first review. Their marks change nothing the candidate sees; they give the agreement report
 * its figures of markers against each other.
 */
import { randomInt } from 'node:crypto'
import type {
  SampleAnswer,
  SampleInput,
  SecondReviewDetail,
  SecondReviewQuery,
  SecondReviewRow,
} from '../../contract/console/review'
import type { Page } from '../../contract/console/types'
import { INPUT_TYPE, ORAL_SUBTYPE } from '../../contract/codes'
import { RECORD_STATUS } from '../../contract/status'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { refuseField } from '../api/form'
import type { Db } from '../db/database'
import { correctedMark, fitOf, machineScoreOf, parseVerdicts, readReview } from '../marking/corrections'
import { recordAudit, type Actor } from '../staff/audit'
import { answeredQuestions } from './feedback'
import { recordEvent } from './history'
import { readingReview } from './review'
import { questionReviews, saveQuestionReview, staffLabel } from './reviews'

/**
 * One message, notFound, answers a missing task, another marker's task and a question that has no
 * stored mark in the attempt.
 */
export const SECOND_MSG = {
  notFound: '复评任务不存在',
  done: '复评已提交，不能再修改',
  notMarker: '所选人员中有人不是在职阅卷员',
  noPaper: '试卷不存在',
  none: '该试卷没有已完成初评、尚未送复评的作答',
  marking: '正在重新评分，请等评分完成后再复评',
  markOrVerdicts: '请逐字评判，或填写分数与理由',
} as const

/**
 * An attempt in another status is never drawn for a second review.
 */
const COUNTED = [RECORD_STATUS.officialHandedIn, RECORD_STATUS.mockHandedIn]

/**
 * Works on a copy, so the caller's array keeps its order, and swaps from the end downwards so that
 * each order is equally likely.
 */
function shuffled<T>(items: T[]): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    // The upper bound of randomInt is exclusive: j runs from 0 to i, and an item may stay in its
    // place. Leaving i out would make some orders impossible.
    const j = randomInt(i + 1)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

/** Attempts of a paper a marker finished reviewing that no second marker has. */
function eligible(db: Db, input: Pick<SampleInput, 'paperId' | 'from' | 'to'>) {
  // The query is returned unexecuted. An open second review blocks an attempt just as a finished
  // one does, while a superseded one does not, so the attempt can then be drawn again.
  let q = db
    .selectFrom('markReviews as r')
    .innerJoin('examRecords as e', 'e.id', 'r.recordId')
    .select('r.recordId')
    .where('e.paperId', '=', input.paperId)
    .where('e.isPreview', '=', 0)
    .where('e.status', 'in', COUNTED)
    .where('r.round', '=', 'first')
    .where('r.supersededAt', 'is', null)
    .where('r.doneAt', 'is not', null)
    .where(
      'r.recordId',
      'not in',
      db.selectFrom('markReviews').select('recordId').where('round', '=', 'second').where('supersededAt', 'is', null),
    )
  // Both bounds are inclusive and apply to when the attempt was created, not to when it was
  // reviewed. Kysely builders are immutable, so the narrowed query has to be assigned back.
  if (input.from !== undefined) q = q.where('e.createdAt', '>=', input.from)
  if (input.to !== undefined) q = q.where('e.createdAt', '<=', input.to)
  return q
}

/** The markers who had a hand in an attempt's first review: none of them may review it again. */
async function firstMarkers(db: Db, recordIds: number[]): Promise<Map<number, Set<number>>> {
  // Keyed by attempt. An attempt for which no staff id is known gets no entry, so callers need a
  // fallback.
  const out = new Map<number, Set<number>>()
  // An empty IN list is invalid SQL in many databases, so this case is answered without a query.
  if (!recordIds.length) return out
  // Two sources are needed: the review row names one member of staff, but single questions may
  // have been marked by others, and they are ruled out too.
  const [reviews, questions] = await Promise.all([
    db
      .selectFrom('markReviews')
      .select(['recordId', 'staffId'])
      .where('round', '=', 'first')
      .where('supersededAt', 'is', null)
      .where('recordId', 'in', recordIds)
      .execute(),
    db
      .selectFrom('questionReviews as q')
      .innerJoin('markReviews as r', 'r.id', 'q.reviewId')
      .select(['r.recordId', 'q.staffId'])
      .where('r.round', '=', 'first')
      .where('r.supersededAt', 'is', null)
      .where('r.recordId', 'in', recordIds)
      .execute(),
  ])
  for (const { recordId, staffId } of [...reviews, ...questions]) {
    // A row without a staff id names nobody who could be ruled out.
    if (staffId === null) continue
    // Set.add returns the set itself, so one expression both creates and extends an entry, and
    // duplicates from the two queries collapse.
    out.set(recordId, (out.get(recordId) ?? new Set()).add(staffId))
  }
  return out
}

/**
 * Checks the paper and the markers, draws the sample and shares it out in memory, then writes
 * everything in one transaction. A refusal therefore leaves nothing behind.
 */
export async function sendSample(services: Services, input: SampleInput, actor: Actor): Promise<SampleAnswer> {
  const { db } = services
  // The body's schema has checked the share (1–100) and that markers were chosen.
  const ids = [...new Set(input.markerIds)]
  const [paper, staff] = await Promise.all([
    db.selectFrom('papers').select('title').where('id', '=', input.paperId).executeTakeFirst(),
    db
      .selectFrom('staff')
      .select(['id', 'displayName', 'username', 'roles', 'disabled'])
      .where('id', 'in', ids)
      .execute(),
  ])
  if (!paper) throw fail(404, SECOND_MSG.noPaper)
  const markers = staff.filter((s) => s.disabled === 0 && s.roles.split(',').includes('marker'))
  // The ids are distinct, so a shorter list means that someone is unknown, disabled or no marker.
  // The whole request is refused then, rather than sent to the rest.
  if (markers.length !== ids.length) throw refuseField('markerIds', SECOND_MSG.notMarker)
  const pool = (await eligible(db, input).execute()).map((r) => r.recordId)
  if (!pool.length) throw fail(400, SECOND_MSG.none)
  // Rounded up, so a pool that is not empty gives at least one attempt: 10% of 7 is 0.7 and draws
  // 1, 30% of 25 is 7.5 and draws 8.
  const drawn = shuffled(pool).slice(0, Math.ceil((pool.length * input.percent) / 100))
  const firsts = await firstMarkers(db, drawn)
  // Load counts this sample alone; second reviews a marker already holds do not weigh in.
  const load = new Map(markers.map((m) => [m.id, 0]))
  const assigned: { recordId: number; marker: (typeof markers)[number] }[] = []
  for (const recordId of drawn) {
    const own = firsts.get(recordId) ?? new Set<number>()
    // The least loaded marker who did not review it first; ties fall at random.
    const free = shuffled(markers.filter((m) => !own.has(m.id))).sort((a, b) => load.get(a.id)! - load.get(b.id)!)
    // Array sort is stable, so markers with equal loads keep their shuffled order. With loads A 2,
    // B 1 and C 1, and B a first marker of this attempt, C gets it.
    const marker = free[0]
    // Where each chosen marker had a hand in the first review, the attempt is left out and counted
    // as skipped instead of failing the sample.
    if (!marker) continue
    load.set(marker.id, load.get(marker.id)! + 1)
    assigned.push({ recordId, marker })
  }
  const at = services.now()
  const byMarker = markers.map((m) => ({ staffName: staffLabel(m), count: load.get(m.id)! })).filter((m) => m.count > 0)
  // Assignments, history events and the audit entry are written through the same transaction, so
  // none stands without the others. The audit entry is written even when no attempt could be
  // assigned.
  await db.transaction().execute(async (trx) => {
    for (const { recordId, marker } of assigned) {
      await trx
        .insertInto('markReviews')
        .values({
          recordId,
          round: 'second',
          staffId: marker.id,
          staffName: staffLabel(marker),
          assignedBy: staffLabel(actor),
          assignedAt: at,
          doneAt: null,
          supersededAt: null,
          createdAt: at,
        })
        .execute()
      await recordEvent(trx, {
        recordId,
        at,
        kind: 'secondReviewSent',
        actor,
        detail: `抽样送 ${staffLabel(marker)} 独立复评`,
      })
    }
    await recordAudit(trx, actor, at, {
      action: 'review.sample',
      targetType: 'paper',
      targetId: input.paperId,
      summary:
        `《${paper.title}》已完成初评 ${pool.length} 份，抽取 ${input.percent}%：送复评 ${assigned.length} 份` +
        (byMarker.length ? `（${byMarker.map((m) => `${m.staffName} ${m.count} 份`).join('、')}）` : '') +
        (drawn.length > assigned.length ? `，${drawn.length - assigned.length} 份无其他阅卷员可评` : ''),
    })
  })
  return { eligible: pool.length, sent: assigned.length, skipped: drawn.length - assigned.length, byMarker }
}

/** Who asks: an admin sees every second review, a marker only those sent to them. */
export interface Reviewer {
  /**
   * Needed for an admin too: the detail compares it with the review's marker to tell whether the
   * review is their own.
   */
  staffId: number
  /**
   * Widens reading only. Changes go through openForChange, which passes false whatever the actor's
   * role.
   */
  seesAll: boolean
}

/**
 * The common base of the list, the detail and the checks before a change, so a superseded review
 * disappears from all three at once.
 */
const rowsOf = (db: Db) =>
  db
    .selectFrom('markReviews as r')
    .innerJoin('examRecords as e', 'e.id', 'r.recordId')
    .innerJoin('papers as p', 'p.id', 'e.paperId')
    .where('r.round', '=', 'second')
    .where('r.supersededAt', 'is', null)

/**
 * Keep in step with RowOf and toRow: a column added to one is needed in the others.
 */
const ROW = [
  'r.id',
  'r.recordId',
  'e.paperId',
  'p.title',
  'r.staffName',
  'r.assignedBy',
  'r.assignedAt',
  'r.doneAt',
] as const

interface RowOf {
  id: number
  recordId: number
  paperId: number
  title: string
  staffName: string
  assignedBy: string
  assignedAt: number | null
  doneAt: number | null
}

/**
 * Times pass through Number because some database drivers return large integers as strings. A null
 * doneAt must stay null, since Number(null) is 0 and an open review would look finished.
 */
const toRow = (r: RowOf): SecondReviewRow => ({
  id: r.id,
  recordId: r.recordId,
  paperId: r.paperId,
  paperTitle: r.title,
  staffName: r.staffName,
  assignedBy: r.assignedBy,
  assignedAt: Number(r.assignedAt ?? 0),
  doneAt: r.doneAt === null ? null : Number(r.doneAt),
})

/**
 * Finished reviews come latest first, open ones longest waiting first. The id settles equal times,
 * which are common because a whole sample shares one assignedAt; without it rows could repeat or
 * go missing between pages.
 */
export async function listSecondReviews(
  db: Db,
  query: SecondReviewQuery,
  reviewer: Reviewer,
): Promise<Page<SecondReviewRow>> {
  // Anything but 1, a missing value included, lists the open reviews.
  let base = rowsOf(db).where('r.doneAt', query.done === 1 ? 'is not' : 'is', null)
  if (!reviewer.seesAll) base = base.where('r.staffId', '=', reviewer.staffId)
  if (query.paperId !== undefined) base = base.where('e.paperId', '=', query.paperId)
  // Both queries start from the same filters, and the total is taken before the page limit. Pages
  // count from 1: page 3 at 20 rows skips 40.
  const [{ total }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    base
      .select([...ROW])
      .orderBy(query.done === 1 ? 'r.doneAt' : 'r.assignedAt', query.done === 1 ? 'desc' : 'asc')
      .orderBy('r.id')
      .limit(query.pageSize)
      .offset((query.pageNo - 1) * query.pageSize)
      .execute(),
  ])
  return { records: rows.map(toRow), total: Number(total) }
}

/** A second review its reviewer may open: theirs, or any for an admin. */
async function reviewOf(db: Db, id: number, reviewer: Reviewer) {
  // The two extra columns serve the detail: staffId tells whose review it is, userId is needed to
  // load the attempt's answers.
  let q = rowsOf(db)
    .select([...ROW, 'r.staffId', 'e.userId'])
    .where('r.id', '=', id)
  if (!reviewer.seesAll) q = q.where('r.staffId', '=', reviewer.staffId)
  const row = await q.executeTakeFirst()
  // Another marker's review is not told apart from none.
  if (!row) throw fail(404, SECOND_MSG.notFound)
  return row
}

export async function secondReviewDetail(
  services: Services,
  id: number,
  reviewer: Reviewer,
  origin: string,
): Promise<SecondReviewDetail> {
  // Comes first because it is the access check: nothing of the attempt is loaded for someone who
  // may not open the review.
  const row = await reviewOf(services.db, id, reviewer)
  const [questions, mine] = await Promise.all([
    answeredQuestions(services, { id: row.recordId, userId: row.userId, paperId: row.paperId }, origin, {
      asMachine: true,
    }),
    questionReviews(services.db, id),
  ])
  return {
    ...toRow(row),
    mine: row.staffId === reviewer.staffId,
    questions: questions.flatMap(({ question, mark, machineVerdicts }, i) => {
      // Questions without a mark are dropped, but the number comes from the position before
      // dropping. If the second of three has no mark, the others still show as 1 and 3.
      if (!mark) return []
      const own = mine.get(Number(question.questionId))
      // Where no separate machine mark is stored, the stored mark counts as the machine's. The
      // marker sees it until they save their own, and `reviewed` tells a saved mark equal to it
      // from an untouched one.
      const machineMark = mark.machineMark ?? mark.mark
      return [
        {
          ...question,
          number: i + 1,
          basis: mark.basis,
          mark: own?.mark ?? machineMark,
          machineMark,
          reviewed: own !== undefined,
          byHand: own?.byHand === 1,
          reason: own?.reason ?? '',
          reading: machineVerdicts ? readingReview(mark, machineVerdicts, own?.verdicts ?? null) : null,
        },
      ]
    }),
  }
}

/** A reason for a mark set by hand, as the first review's mark dialog asks for it: 2–200 characters. */
function reasonOf(value: unknown): string {
  // A value that is not a string becomes empty and so fails the minimum below.
  const text = typeof value === 'string' ? value.trim() : ''
  // Spreading counts code points, so a character outside the basic plane counts as one, not two.
  // The length is that of the trimmed text, which is also what gets stored.
  if ([...text].length < 2) throw refuseField('reason', '请填写理由（至少 2 个字）')
  if ([...text].length > 200) throw refuseField('reason', '理由不能超过 200 个字')
  return text
}

/**
 * The gate for both saving a mark and submitting: the review must be the actor's own, even for an
 * admin, still open, and not being marked again by the machine.
 */
async function openForChange(services: Services, id: number, actor: Actor) {
  const row = await reviewOf(services.db, id, { staffId: actor.id, seesAll: false })
  if (row.doneAt !== null) throw fail(400, SECOND_MSG.done)
  const job = await services.db
    .selectFrom('markingJobs')
    .select('doneAt')
    .where('recordId', '=', row.recordId)
    .executeTakeFirst()
  // An attempt with no marking job passes, as does one whose job has finished.
  if (job && job.doneAt === null) throw fail(409, SECOND_MSG.marking)
  return row
}

/** The second marker's mark of one question: by their verdicts on a read-aloud take, or set with a reason. */
export async function saveSecondMark(
  services: Services,
  id: number,
  questionId: number,
  body: unknown,
  actor: Actor,
): Promise<void> {
  const { db } = services
  const row = await openForChange(services, id, actor)
  const [stored, question] = await Promise.all([
    db
      .selectFrom('answerMarks')
      .select(['mark', 'fullMark', 'basis', 'detail', 'machineMark', 'readingFit'])
      .where('recordId', '=', row.recordId)
      .where('questionId', '=', questionId)
      .executeTakeFirst(),
    db.selectFrom('questions').select(['inputType', 'oralSubtypes']).where('id', '=', questionId).executeTakeFirst(),
  ])
  // The mark was looked up by this attempt's record, so a question id from another paper ends
  // here.
  if (!stored || !question) throw fail(404, SECOND_MSG.notFound)
  // A body that is no object becomes an empty one and is refused by the last branch below.
  const input = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const machineMark = stored.machineMark ?? stored.mark
  const base = { questionId, machineMark, machineDetail: stored.detail, fullMark: stored.fullMark }
  let review
  // Verdicts win when a body carries both verdicts and a mark.
  if (input.verdicts !== undefined) {
    const readAloud = question.inputType === INPUT_TYPE.spoken && question.oralSubtypes === ORAL_SUBTYPE.readingAloud
    const machine = readAloud ? parseVerdicts(stored.detail) : null
    // The next line asserts that machine is not null, so readReview must not return when it is
    // given null.
    const verdicts = readReview(input.verdicts, machine)
    const fit = fitOf(stored.readingFit, machine!, machineScoreOf(stored.basis, machineMark, stored.fullMark))
    // The mark is worked out here from the verdicts; one sent along by the client is ignored.
    review = { ...base, mark: correctedMark(verdicts, fit, stored.fullMark).mark, verdicts, byHand: false, reason: '' }
  } else if (input.mark !== undefined) {
    const mark = input.mark
    // The type test refuses "3" instead of converting it, and isInteger refuses NaN and fractions.
    // With a full mark of 5, 0 and 5 pass while 2.5 and 6 do not.
    if (typeof mark !== 'number' || !Number.isInteger(mark) || mark < 0 || mark > stored.fullMark) {
      throw refuseField('mark', `分数须为 0–${stored.fullMark} 之间的整数`)
    }
    review = { ...base, mark, byHand: true, reason: reasonOf(input.reason) }
  } else {
    throw fail(400, SECOND_MSG.markOrVerdicts)
  }
  await db.transaction().execute((trx) => saveQuestionReview(trx, id, review, actor, services.now()))
}

/** The second marker is done: questions they left stand at the machine's marks, as a first review's do. */
export async function submitSecondReview(services: Services, id: number, actor: Actor): Promise<void> {
  const { db } = services
  // Refuses a review already submitted, so a repeated submit cannot move doneAt or log the event
  // twice.
  const row = await openForChange(services, id, actor)
  const marks = await db
    .selectFrom('answerMarks')
    .select(['questionId', 'mark', 'fullMark', 'detail', 'machineMark'])
    .where('recordId', '=', row.recordId)
    .execute()
  const at = services.now()
  await db.transaction().execute(async (trx) => {
    const mine = await questionReviews(trx, id)
    // Only questions without a saved review are filled in, so the marker's own marks are not
    // overwritten.
    for (const m of marks.filter((m) => !mine.has(m.questionId))) {
      const machineMark = m.machineMark ?? m.mark
      await saveQuestionReview(
        trx,
        id,
        {
          questionId: m.questionId,
          machineMark,
          machineDetail: m.detail,
          mark: machineMark,
          fullMark: m.fullMark,
          verdicts: null,
          byHand: false,
          reason: '',
        },
        actor,
        at,
      )
    }
    // Set in the same transaction as the rows above, so a finished review has a row for each
    // marked question it covers.
    await trx.updateTable('markReviews').set({ doneAt: at }).where('id', '=', id).execute()
    // Counting the marker's own rows is enough, as the filled ones equal the machine's mark by
    // construction. With 12 marked questions, 5 saved and 2 of those changed, the summary says 12
    // questions, 2 different.
    const differ = [...mine.values()].filter((q) => q.mark !== q.machineMark).length
    const summary = `共 ${marks.length} 题，${differ ? `${differ} 题与机器评分不同` : '均与机器评分相同'}`
    await recordEvent(trx, { recordId: row.recordId, at, kind: 'secondReviewDone', actor, detail: summary })
    await recordAudit(trx, actor, at, {
      action: 'review.second',
      targetType: 'attempt',
      targetId: row.recordId,
      summary,
    })
  })
}

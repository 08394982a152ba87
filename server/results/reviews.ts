/**
 * Markers' reviews as stored: an attempt's first review (whose marks stand) and a second one sent
 * to another marker, each with a human mark per question beside the machine's mark and verdicts
 * it reviewed. The machine's own marks and verdicts stay in answer_marks, never written over.
 */
import type { Kysely } from 'kysely'
import type { CharReview } from '../../contract/reading'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { parseReview } from '../marking/corrections'
import type { Actor } from '../staff/audit'

export type Round = 'first' | 'second'

type Trx = Kysely<Database>

export const staffLabel = (actor: Actor): string => `${actor.displayName}（${actor.username}）`

/** The review of this round that stands (one a machine marking has not superseded). */
export async function currentReview(db: Trx, recordId: number, round: Round) {
  return db
    .selectFrom('markReviews')
    .selectAll()
    .where('recordId', '=', recordId)
    .where('round', '=', round)
    .where('supersededAt', 'is', null)
    .executeTakeFirst()
}

/** The attempt's first review, made on its first change; the last marker to change it is its marker. */
export async function openFirstReview(trx: Trx, recordId: number, actor: Actor, at: number): Promise<number> {
  const current = await currentReview(trx, recordId, 'first')
  if (current) {
    await trx
      .updateTable('markReviews')
      .set({ staffId: actor.id, staffName: staffLabel(actor) })
      .where('id', '=', current.id)
      .execute()
    return current.id
  }
  const row = await trx
    .insertInto('markReviews')
    .values({
      recordId,
      round: 'first',
      staffId: actor.id,
      staffName: staffLabel(actor),
      assignedAt: null,
      doneAt: null,
      supersededAt: null,
      createdAt: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface QuestionReviewInput {
  questionId: number
  machineMark: number
  machineDetail: string | null
  mark: number
  fullMark: number
  /** The marker's verdicts; undefined keeps those stored, null stands for the machine's. */
  verdicts?: CharReview[] | null
  byHand: boolean
  reason: string
}

/** A question's human mark in a review, written or replaced. */
export async function saveQuestionReview(
  trx: Trx,
  reviewId: number,
  input: QuestionReviewInput,
  actor: Actor | null,
  at: number,
): Promise<void> {
  const values = {
    staffId: actor?.id ?? null,
    staffName: actor ? staffLabel(actor) : '',
    machineMark: input.machineMark,
    machineDetail: input.machineDetail,
    mark: input.mark,
    fullMark: input.fullMark,
    byHand: input.byHand ? 1 : 0,
    reason: input.reason,
    at,
    ...(input.verdicts === undefined ? {} : { verdicts: input.verdicts ? JSON.stringify(input.verdicts) : null }),
  }
  await trx
    .insertInto('questionReviews')
    .values({ reviewId, questionId: input.questionId, verdicts: null, ...values })
    .onConflict((oc) => oc.columns(['reviewId', 'questionId']).doUpdateSet(values))
    .execute()
}

export async function questionReviews(db: Db, reviewId: number) {
  const rows = await db.selectFrom('questionReviews').selectAll().where('reviewId', '=', reviewId).execute()
  return new Map(rows.map((r) => [r.questionId, { ...r, verdicts: parseReview(r.verdicts) }]))
}

/** The verdicts a marker's first review put in force, by question. */
export async function correctedVerdicts(db: Db, recordId: number): Promise<Map<number, CharReview[]>> {
  const rows = await db
    .selectFrom('questionReviews as q')
    .innerJoin('markReviews as r', 'r.id', 'q.reviewId')
    .select(['q.questionId', 'q.verdicts'])
    .where('r.recordId', '=', recordId)
    .where('r.round', '=', 'first')
    .where('r.supersededAt', 'is', null)
    .where('q.verdicts', 'is not', null)
    .execute()
  const out = new Map<number, CharReview[]>()
  for (const row of rows) {
    const verdicts = parseReview(row.verdicts)
    if (verdicts) out.set(row.questionId, verdicts)
  }
  return out
}

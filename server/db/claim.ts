import type { Db } from './database'
import { isPostgres } from './dialect'

export interface ClaimedJob {
  id: number
  recordId: number
  /** Counting this claim. */
  attempts: number
}

/**
 * Claims the marking job that is due first, for `holdMs` (a worker that dies lets it go when
 * that runs out), or answers undefined when none is due. One statement, so workers on any
 * number of servers never take the same job: PostgreSQL locks the chosen row and lets the
 * others skip past it (FOR UPDATE SKIP LOCKED); SQLite runs one writer at a time anyway.
 */
export async function claimMarkingJob(db: Db, at: number, holdMs: number): Promise<ClaimedJob | undefined> {
  return db
    .updateTable('markingJobs')
    .set((eb) => ({ claimedUntil: at + holdMs, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', (eb) =>
      eb
        .selectFrom('markingJobs')
        .select('id')
        .where('doneAt', 'is', null)
        .where('runAfter', '<=', at)
        .where((w) => w.or([w('claimedUntil', 'is', null), w('claimedUntil', '<=', at)]))
        .orderBy('runAfter')
        .orderBy('id')
        .limit(1)
        .$if(isPostgres(db), (q) => q.forUpdate().skipLocked()),
    )
    .returning(['id', 'recordId', 'attempts'])
    .executeTakeFirst()
}

import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Queues a handed-in record for marking, inside the hand-in's own transaction, so a record is
 * never handed in without its job (nor queued twice).
 */
export async function enqueueMarking(
  trx: Transaction<Database>,
  recordId: number,
  at: number,
  delayMs = 0,
): Promise<void> {
  await trx
    .insertInto('markingJobs')
    .values({ recordId, runAfter: at + delayMs, claimedUntil: null, lastError: null, doneAt: null, createdAt: at })
    .onConflict((oc) => oc.column('recordId').doNothing())
    .execute()
}

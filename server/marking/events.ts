/**
 * "This record was just marked", within one process: lets a request that is waiting for a
 * score answer as soon as the worker writes it. Ids of different databases in one process
 * (tests) may meet; a needless wake only costs a re-read.
 */
import { EventEmitter } from 'node:events'
import type { Db } from '../db/database'

const marked = new EventEmitter()
marked.setMaxListeners(0)

export function announceMarked(recordId: number): void {
  marked.emit(String(recordId))
}

/**
 * Waits up to `ms` for the record's marking to end, when its job is due within that time;
 * answers at once when there is nothing to wait for.
 */
export async function awaitMarking(db: Db, recordId: number, now: number, delayMs: number, ms: number): Promise<void> {
  const job = await db
    .selectFrom('markingJobs')
    .select(['runAfter', 'createdAt', 'doneAt'])
    .where('recordId', '=', recordId)
    .executeTakeFirst()
  if (!job || job.doneAt !== null) return
  const dueAt = Math.max(Number(job.runAfter), Number(job.createdAt) + delayMs)
  if (dueAt > now + ms) return
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      marked.off(String(recordId), done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    marked.once(String(recordId), done)
  })
}

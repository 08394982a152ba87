/**
 * "This record was just marked", within one process: lets a request that is waiting for a
 * score answer as soon as the worker writes it. Ids of different databases in one process
 * (tests) may meet; a needless wake only costs a re-read. A record marked by another process
 * is seen by looking at its job again now and then.
 */
import { EventEmitter } from 'node:events'
import type { Db } from '../db/database'

const marked = new EventEmitter()
marked.setMaxListeners(0)

/** How often a waiting request looks whether another process has marked the record. */
const OTHER_PROCESS_LOOK_MS = 250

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
      clearInterval(look)
      marked.off(String(recordId), done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    const look = setInterval(() => {
      db.selectFrom('markingJobs')
        .select('doneAt')
        .where('recordId', '=', recordId)
        .executeTakeFirst()
        .then((row) => row?.doneAt != null && done(), done)
    }, OTHER_PROCESS_LOOK_MS)
    marked.once(String(recordId), done)
  })
}

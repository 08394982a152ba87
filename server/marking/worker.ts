/**
 * The marking worker: claims due jobs (as many at once as it has scorer threads), marks each
 * record, writes its score sheet and closes its job in one transaction. Jobs live in the database, so a restart resumes
 * them and several server processes can share them; a claim is a lease that runs out, so the
 * job of a process that died is taken again.
 */
import { RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import { isPostgres } from '../db/dialect'
import { checkCounts, shouldVoid } from '../proctoring/check'
import { MARKING_VOID_MSG, noteMarking } from '../proctoring/review'
import { issueCertificate } from '../results/certificates'
import type { SpeechScorer } from '../scoring'
import { announceMarked } from './events'
import { markRecord } from './record'

export interface WorkerOptions {
  scorer: SpeechScorer
  /** How often an idle worker looks for due jobs. */
  pollMs?: number
  /** How long a claim holds; a worker that has not finished by then loses the job. */
  leaseMs?: number
  /** Attempts marked at once; default 1. */
  concurrency?: number
}

export interface MarkingWorker {
  /** Finishes the job in hand, then stops; a job not yet claimed stays queued. */
  stop(): Promise<void>
  /** Whether it still looks for jobs. */
  alive(): boolean
}

/** From this try on, a recording the scorer cannot read earns 0 instead of failing again. */
export const LENIENT_FROM_ATTEMPT = 5
const MAX_BACKOFF_MS = 5 * 60_000
const backoff = (attempts: number): number => Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.min(attempts, 16))

interface Claimed {
  id: number
  recordId: number
  attempts: number
  lease: number
}

type Deps = Pick<Services, 'db' | 'settings' | 'now' | 'log' | 'store'>

/** Takes the next due job for this worker, or null; atomic on either engine. */
export async function claimJob(deps: Omit<Deps, 'store'>, leaseMs: number): Promise<Claimed | null> {
  const { db } = deps
  const now = deps.now()
  const lease = now + leaseMs
  const dueBefore = now - deps.settings.markingDelayMs
  let next = db
    .selectFrom('markingJobs')
    .select('id')
    .where('doneAt', 'is', null)
    .where('runAfter', '<=', now)
    .where('createdAt', '<=', dueBefore)
    .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', now)]))
    .orderBy('runAfter')
    .orderBy('id')
    .limit(1)
  // PostgreSQL: concurrent claimers skip each other's row instead of waiting for it.
  // SQLite: one writer at a time makes the single UPDATE atomic by itself.
  if (isPostgres(db)) next = next.forUpdate().skipLocked()
  const row = await db
    .updateTable('markingJobs')
    .set((eb) => ({ claimedUntil: lease, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', next)
    .where('doneAt', 'is', null)
    .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', now)]))
    .returning(['id', 'recordId', 'attempts'])
    .executeTakeFirst()
  return row ? { ...row, lease } : null
}

/** Marks a claimed job's record and closes the job; answers whether this worker's result stood. */
export async function runJob(deps: Deps, scorer: SpeechScorer, job: Claimed): Promise<boolean> {
  const { db } = deps
  const record = await db
    .selectFrom('examRecords')
    .select(['status', 'examType'])
    .where('id', '=', job.recordId)
    .executeTakeFirst()
  if (!record) return false
  const marked = await markRecord(
    { db, store: deps.store, scorer, lenient: job.attempts >= LENIENT_FROM_ATTEMPT },
    job.recordId,
  )
  // Proctoring findings void an official attempt at its first marking (a marking run again leaves
  // a proctor's decision alone); its score is kept for an appeal.
  const official = record.examType === EXAM_TYPE.official && record.status === RECORD_STATUS.officialHandedIn
  const first = !(await db
    .selectFrom('scoreSheets')
    .select('recordId')
    .where('recordId', '=', job.recordId)
    .executeTakeFirst())
  const counts = official && first ? await checkCounts(db, job.recordId) : null
  const voided = counts !== null && (await shouldVoid(db, job.recordId))
  const now = deps.now()
  const stood = await db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('markingJobs')
      .set({ doneAt: now, claimedUntil: null, lastError: null })
      .where('id', '=', job.id)
      .where('claimedUntil', '=', job.lease)
      .executeTakeFirst()
    // Our lease ran out and another worker holds the job now: its result will be written.
    if (Number(closed.numUpdatedRows) === 0) return false
    const sheet = {
      hearingScore: marked.hearingScore,
      spokenScore: marked.spokenScore,
      writtenScore: marked.writtenScore,
      score: marked.score,
      fullScore: marked.fullScore,
      isAiMarking: 1,
      cefrLevel: marked.cefrLevel,
      overAllLevel: marked.overAllLevel,
      markedAt: now,
    }
    await trx
      .insertInto('scoreSheets')
      .values({ recordId: job.recordId, ...sheet })
      .onConflict((oc) => oc.column('recordId').doUpdateSet(sheet))
      .execute()
    if (voided) {
      await trx
        .updateTable('examRecords')
        .set({ status: RECORD_STATUS.voided, statusMsg: MARKING_VOID_MSG })
        .where('id', '=', job.recordId)
        .where('status', '=', RECORD_STATUS.officialHandedIn)
        .execute()
    }
    await noteMarking(trx, {
      recordId: job.recordId,
      at: now,
      score: marked.score,
      fullScore: marked.fullScore,
      counts,
      voided,
    })
    // Marks made again end the markers' reviews of the old ones (kept, no longer standing).
    await trx
      .updateTable('markReviews')
      .set({ supersededAt: now })
      .where('recordId', '=', job.recordId)
      .where('supersededAt', 'is', null)
      .execute()
    await trx.deleteFrom('answerMarks').where('recordId', '=', job.recordId).execute()
    if (marked.marks.length) {
      await trx
        .insertInto('answerMarks')
        .values(
          marked.marks.map((m) => ({
            recordId: job.recordId,
            questionId: m.questionId,
            mark: m.mark,
            fullMark: m.fullMark,
            basis: m.basis,
            detail: m.detail ?? null,
            readingFit: m.readingFit ?? null,
          })),
        )
        .execute()
    }
    return true
  })
  if (stood) announceMarked(job.recordId)
  if (stood && !voided && record.examType === EXAM_TYPE.official && record.status === RECORD_STATUS.officialHandedIn) {
    // The score stands without it; the certificate endpoint makes it on demand if this fails. Its QR
    // code needs the server's public address: without one, the first request for it makes it.
    await issueCertificate(deps, job.recordId, deps.settings.publicUrl).catch((error: unknown) =>
      deps.log.error({ err: error, recordId: job.recordId }, 'certificate failed'),
    )
  }
  return stood
}

async function giveBack(deps: Deps, job: Claimed, error: unknown): Promise<void> {
  const message = error instanceof Error ? error.message : String(error)
  await deps.db
    .updateTable('markingJobs')
    .set({ claimedUntil: null, lastError: message.slice(0, 500), runAfter: deps.now() + backoff(job.attempts) })
    .where('id', '=', job.id)
    .where('claimedUntil', '=', job.lease)
    .execute()
}

export function startMarkingWorker(deps: Deps, options: WorkerOptions): MarkingWorker {
  const pollMs = options.pollMs ?? 250
  // Longer than the scorer may take over the spoken answers of one record.
  const leaseMs = options.leaseMs ?? 10 * 60_000
  let stopped = false
  let wakeUp: (() => void) | undefined

  const idle = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, pollMs)
      wakeUp = () => {
        clearTimeout(timer)
        resolve()
      }
    })

  const slots = Math.max(1, options.concurrency ?? 1)
  const marking = new Set<Promise<void>>()

  async function mark(job: Claimed): Promise<void> {
    try {
      await runJob(deps, options.scorer, job)
    } catch (error) {
      deps.log.warn({ err: error, recordId: job.recordId, attempts: job.attempts }, 'marking failed; will retry')
      await giveBack(deps, job, error).catch((failed: unknown) =>
        deps.log.error({ err: failed, recordId: job.recordId }, 'marking worker: giving a job back failed'),
      )
    }
  }

  /** Claims a job into a free slot; answers whether there was one. */
  async function step(): Promise<boolean> {
    const job = await claimJob(deps, leaseMs)
    if (!job) return false
    const done: Promise<void> = mark(job).finally(() => {
      marking.delete(done)
      // A slot is free: look for the next job at once.
      wakeUp?.()
    })
    marking.add(done)
    return true
  }

  let alive = true
  const running = (async () => {
    while (!stopped) {
      let worked = false
      if (marking.size < slots) {
        try {
          worked = await step()
        } catch (error) {
          deps.log.error({ err: error }, 'marking worker: claim failed')
        }
      }
      if ((!worked || marking.size >= slots) && !stopped) await idle()
    }
    await Promise.all([...marking])
  })().finally(() => (alive = false))

  return {
    alive: () => alive,
    async stop() {
      stopped = true
      wakeUp?.()
      await running
    },
  }
}

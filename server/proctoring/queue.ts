/**
 * One queue of snapshots for every process, in the database: a request puts its snapshot in and
 * waits for the answer; whichever process has a free face-check worker claims it (as marking jobs
 * are claimed), checks it and writes the answer back. A newer snapshot of the same attempt takes
 * a waiting one's place, and a claim is a lease: the snapshots of a process that died are taken
 * again once it runs out.
 */
import { randomBytes } from 'node:crypto'
import type { Services } from '../api/context'
import type { Transaction } from 'kysely'
import type { Db } from '../db/database'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'

/** How long a claim holds: longer than a check takes, its first one's reference face included. */
export const FACE_LEASE_MS = 30_000
/** How long a request waits for its answer before it answers "skipped". */
export const FACE_WAIT_MS = 25_000
/** How often waiting requests, and an idle worker, look at the queue. */
const POLL_MS = 50
/** Answers nobody read (the request gave up, its process ended) go after this. */
const DONE_KEPT_MS = 5 * 60_000

export type QueueOutcome =
  | { kind: 'done'; status: number; code: string; msg: string }
  /** Not checked in time, or a newer snapshot of the attempt took its place. */
  | { kind: 'skipped' }

export interface Claim {
  id: number
  recordId: number
  fileId: number
  ticket: string
  lease: number
}

interface Wait {
  ticket: string
  settle(outcome: QueueOutcome): void
}

/** What one process knows of one database's queue: the requests waiting, and its own worker. */
interface Hub {
  waits: Map<number, Wait>
  polling: boolean
  wakeWorker?: () => void
}

// Per database: servers sharing a process keep their queues apart.
const hubs = new WeakMap<object, Hub>()
function hubOf(db: Db): Hub {
  let hub = hubs.get(db)
  if (!hub) hubs.set(db, (hub = { waits: new Map(), polling: false }))
  return hub
}

const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** Puts a snapshot in the queue, in the place of a waiting one of the same attempt if there is one. */
async function enqueue(db: Db, recordId: number, fileId: number, ticket: string, at: number): Promise<number> {
  for (let tries = 0; ; tries++) {
    const taken = await db
      .updateTable('faceQueue')
      .set({ fileId, ticket, createdAt: at })
      .where('recordId', '=', recordId)
      .where('claimedUntil', 'is', null)
      .where('doneAt', 'is', null)
      .returning('id')
      .executeTakeFirst()
    if (taken) return taken.id
    try {
      const row = await db
        .insertInto('faceQueue')
        .values({ recordId, fileId, ticket, createdAt: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (error) {
      // Another snapshot of the attempt came to wait at the same moment: take its place.
      if (tries >= 2 || !isUniqueViolation(error)) throw error
    }
  }
}

/** Queues a snapshot and waits for its check, however far away the worker that takes it. */
export async function submitSnapshot(
  services: Pick<Services, 'db' | 'now' | 'log'>,
  recordId: number,
  fileId: number,
): Promise<QueueOutcome> {
  const { db } = services
  const hub = hubOf(db)
  const ticket = randomBytes(9).toString('base64url')
  const id = await enqueue(db, recordId, fileId, ticket, services.now())
  return new Promise((resolve) => {
    // A request of this process whose snapshot this one replaced learns it at once.
    hub.waits.get(id)?.settle({ kind: 'skipped' })
    const timer = setTimeout(() => {
      wait.settle({ kind: 'skipped' })
      // Still unclaimed: nobody waits for it any more.
      db.deleteFrom('faceQueue')
        .where('id', '=', id)
        .where('ticket', '=', ticket)
        .where('claimedUntil', 'is', null)
        .execute()
        .catch((error: unknown) => services.log.warn({ err: error }, 'face queue: dropping a late snapshot failed'))
    }, FACE_WAIT_MS)
    const wait: Wait = {
      ticket,
      settle(outcome) {
        clearTimeout(timer)
        if (hub.waits.get(id) === wait) hub.waits.delete(id)
        resolve(outcome)
      },
    }
    hub.waits.set(id, wait)
    hub.wakeWorker?.()
    poll(services, hub)
  })
}

/** Reads the answers of the waiting requests while there are any. */
function poll(services: Pick<Services, 'db' | 'log'>, hub: Hub): void {
  if (hub.polling) return
  hub.polling = true
  const round = async () => {
    const ids = [...hub.waits.keys()]
    for (let at = 0; at < ids.length; at += 500) {
      const batch = ids.slice(at, at + 500)
      const rows = await services.db
        .selectFrom('faceQueue')
        .select(['id', 'ticket', 'doneAt', 'status', 'code', 'msg'])
        .where('id', 'in', batch)
        .execute()
      const byId = new Map(rows.map((row) => [row.id, row]))
      for (const id of batch) {
        const wait = hub.waits.get(id)
        if (!wait) continue
        const row = byId.get(id)
        // Gone with its attempt, or taken over by a newer snapshot.
        if (!row || row.ticket !== wait.ticket) wait.settle({ kind: 'skipped' })
        else if (row.doneAt !== null) settleDone(services, id, wait, row)
      }
    }
  }
  const next = () => {
    if (!hub.waits.size) {
      hub.polling = false
      return
    }
    setTimeout(() => {
      round()
        .catch((error: unknown) => services.log.warn({ err: error }, 'face queue: reading answers failed'))
        .finally(next)
    }, POLL_MS).unref()
  }
  next()
}

function settleDone(
  services: Pick<Services, 'db' | 'log'>,
  id: number,
  wait: Wait,
  row: { status: number | null; code: string | null; msg: string | null },
): void {
  wait.settle({ kind: 'done', status: row.status ?? 200, code: row.code ?? '', msg: row.msg ?? '' })
  services.db
    .deleteFrom('faceQueue')
    .where('id', '=', id)
    .where('ticket', '=', wait.ticket)
    .execute()
    .catch((error: unknown) => services.log.warn({ err: error }, 'face queue: clearing an answer failed'))
}

/** Claims up to `n` waiting snapshots (at most one of an attempt at a time); atomic on either engine. */
export async function claimChecks(deps: Pick<Services, 'db' | 'now'>, n: number, leaseMs = FACE_LEASE_MS) {
  const { db } = deps
  const now = deps.now()
  const lease = now + leaseMs
  const next = db
    .selectFrom('faceQueue as q')
    .select('q.id')
    .where('q.doneAt', 'is', null)
    .where((eb) => eb.or([eb('q.claimedUntil', 'is', null), eb('q.claimedUntil', '<', now)]))
    // Only an attempt's oldest open snapshot: one of an attempt is checked at a time, in order.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('faceQueue as r')
            .select('r.id')
            .whereRef('r.recordId', '=', 'q.recordId')
            .whereRef('r.id', '<', 'q.id')
            .where('r.doneAt', 'is', null),
        ),
      ),
    )
    .orderBy('q.id')
    .limit(n)
  // PostgreSQL: concurrent claimers skip each other's rows instead of waiting for them, and the
  // rows are picked once, in a materialised step: as a plain subquery of the UPDATE the planner
  // may run it again and claim more than asked. SQLite: one writer at a time makes the single
  // UPDATE atomic by itself.
  const rows = isPostgres(db)
    ? await db
        .with(
          (cte) => cte('next').materialized(),
          () => next.forUpdate().skipLocked(),
        )
        .updateTable('faceQueue')
        .set({ claimedUntil: lease })
        .where('id', 'in', (eb) => eb.selectFrom('next').select('next.id'))
        .returning(['id', 'recordId', 'fileId', 'ticket'])
        .execute()
    : await db
        .updateTable('faceQueue')
        .set({ claimedUntil: lease })
        .where('id', 'in', next)
        .where('doneAt', 'is', null)
        .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', now)]))
        .returning(['id', 'recordId', 'fileId', 'ticket'])
        .execute()
  return rows.map((row): Claim => ({ ...row, lease }))
}

export interface CheckAnswer {
  /** 200 checked; 400 or 404 refused, `msg` saying why. */
  status: number
  code: string
  msg: string
}

/**
 * Writes a claimed snapshot's answer, and with it what `alsoWrite` adds (the check's own row), in
 * one transaction; nothing when the claim ran out and another process holds the snapshot now.
 */
export async function finishClaim(
  services: Pick<Services, 'db' | 'now'>,
  claim: Claim,
  answer: CheckAnswer,
  alsoWrite?: (trx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  return services.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('faceQueue')
      .set({ doneAt: services.now(), status: answer.status, code: answer.code, msg: answer.msg })
      .where('id', '=', claim.id)
      .where('claimedUntil', '=', claim.lease)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) return false
    await alsoWrite?.(trx)
    return true
  })
}

export interface FaceWorkerLoop {
  stop(): Promise<void>
}

/**
 * Runs a process's share of the checks: claims as many snapshots as its pool has room for
 * (two per thread, so a thread never waits on the database between two), checks each with
 * `check`, and hands the answer straight to a request of this process that waits for it.
 */
export function startFaceQueue(
  services: Pick<Services, 'db' | 'now' | 'log'>,
  capacity: number,
  /** Checks a claimed snapshot and finishes its claim; null when the claim was lost meanwhile. */
  check: (claim: Claim) => Promise<CheckAnswer | null>,
): FaceWorkerLoop {
  const hub = hubOf(services.db)
  let stopped = false
  let inFlight = 0
  const checks = new Set<Promise<void>>()
  let wake: (() => void) | undefined
  hub.wakeWorker = () => wake?.()
  let lastSweep = 0

  const idle = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, POLL_MS)
      function done() {
        clearTimeout(timer)
        wake = undefined
        resolve()
      }
      wake = done
    })

  const run = (claim: Claim) => {
    inFlight++
    const done = check(claim)
      .then((answer) => {
        const wait = hub.waits.get(claim.id)
        if (answer && wait && wait.ticket === claim.ticket) settleDone(services, claim.id, wait, answer)
      })
      .catch((error: unknown) => services.log.error({ err: error, recordId: claim.recordId }, 'face check failed'))
      .finally(() => {
        inFlight--
        checks.delete(done)
        wake?.()
      })
    checks.add(done)
  }

  const sweep = async () => {
    const at = services.now()
    if (at - lastSweep < DONE_KEPT_MS) return
    lastSweep = at
    await services.db
      .deleteFrom('faceQueue')
      .where('doneAt', '<', at - DONE_KEPT_MS)
      .execute()
  }

  const loop = (async () => {
    while (!stopped) {
      let claimed: Claim[] = []
      const room = capacity - inFlight
      try {
        if (room > 0) claimed = await claimChecks(services, room)
        await sweep()
      } catch (error) {
        services.log.error({ err: error }, 'face queue: claim failed')
      }
      for (const claim of claimed) run(claim)
      if (!stopped && (claimed.length < room || inFlight >= capacity)) await idle()
    }
  })()

  return {
    async stop() {
      stopped = true
      if (hub.wakeWorker) hub.wakeWorker = undefined
      wake?.()
      await loop
      await Promise.all([...checks])
    },
  }
}

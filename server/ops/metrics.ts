/**
 * What the server counts for its operator, in the Prometheus text format: requests by route and
 * status with their latency, the marking queue, the face checks, the speech scorer's queue, and
 * Node's own figures (event-loop delay, memory, CPU).
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/database'
import { sharedFaceEngine, type Skip } from '../proctoring/engine'
import { scorerWaiting } from '../scoring'

export interface Metrics {
  registry: Registry
  /** Counts one answered request. */
  observe(request: FastifyRequest, reply: FastifyReply): void
}

/**
 * The skip outcomes written out as label values. The counter below walks this list, so an outcome
 * left out here never shows in a scrape.
 */
const SKIPS: Skip[] = ['busy', 'replaced', 'timeout', 'failed']

/**
 * Each call builds its own registry, since one registry refuses two metrics of the same name. The
 * histogram is fed by `observe` as requests end; the gauges and the counter below fetch their
 * values when scraped.
 */
export function createMetrics(db: Db, now: () => number): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  // Buckets are upper bounds in seconds and cumulative: a request of 0.03 s counts under 0.05 and
  // every larger bound.
  const requests = new Histogram({
    name: 'tarvelle_http_request_duration_seconds',
    help: 'Requests answered, by route, method and status, and how long they took',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })

  // One read of the marking queue serves both of its figures in a scrape.
  let queueRead: Promise<{ waiting: number; oldestAt: number | null }> | null = null
  // The first gauge to ask starts the query and the second awaits the same promise; it is dropped
  // just after it settles, so a later scrape reads afresh. Jobs put off by `runAfter` are left
  // out, while claimed ones count until done. A failed read gives 0 and null, so the scrape still
  // answers.
  const readQueue = () =>
    (queueRead ??= db
      .selectFrom('markingJobs')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('createdAt').as('oldest')])
      .where('doneAt', 'is', null)
      .where('runAfter', '<=', now())
      .executeTakeFirst()
      .then((row) => ({ waiting: Number(row?.n ?? 0), oldestAt: row?.oldest == null ? null : Number(row.oldest) }))
      .catch(() => ({ waiting: 0, oldestAt: null }))
      .finally(() => setImmediate(() => (queueRead = null))))

  // The queue is the database's: every process sees the same one, so a cluster takes the largest.
  new Gauge({
    name: 'tarvelle_marking_jobs_waiting',
    help: 'Handed-in attempts due for marking and not yet marked',
    aggregator: 'max',
    registers: [registry],
    async collect() {
      this.set((await readQueue()).waiting)
    },
  })
  new Gauge({
    name: 'tarvelle_marking_oldest_job_age_seconds',
    help: 'How long the oldest waiting marking job has waited since its hand-in',
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const { oldestAt } = await readQueue()
      // Milliseconds become seconds: a job created 90,000 ms ago shows 90. A creation time ahead
      // of this clock gives 0, not a negative age.
      this.set(oldestAt === null ? 0 : Math.max(0, (now() - oldestAt) / 1000))
    },
  })

  // The snapshot queue is the database's too.
  new Gauge({
    name: 'tarvelle_face_checks_waiting',
    help: 'Snapshots waiting for any process’s face-check worker',
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const at = now()
      // A snapshot whose claim has run out counts as waiting again; one under a live claim does
      // not. If the read fails, the gauge shows 0.
      const row = await db
        .selectFrom('faceQueue')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('doneAt', 'is', null)
        .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', at)]))
        .executeTakeFirst()
        .catch(() => undefined)
      this.set(Number(row?.n ?? 0))
    },
  })
  new Gauge({
    name: 'tarvelle_face_check_workers',
    help: 'Face-check worker threads started',
    registers: [registry],
    collect() {
      this.set(sharedFaceEngine()?.counts.workers ?? 0)
    },
  })
  new Counter({
    name: 'tarvelle_face_checks_total',
    help: 'Face checks by outcome: done, or skipped because the queue was full (busy), a newer snapshot replaced it (replaced), it waited too long (timeout) or the worker failed (failed)',
    labelNames: ['outcome'],
    registers: [registry],
    collect() {
      const counts = sharedFaceEngine()?.counts
      // The engine's counts are running totals and a counter can only add, so it is cleared first.
      // Without that, 7 checks done would show as 14 at the second scrape.
      this.reset()
      this.inc({ outcome: 'done' }, counts?.done ?? 0)
      for (const skip of SKIPS) this.inc({ outcome: skip }, counts?.skipped[skip] ?? 0)
    },
  })
  new Gauge({
    name: 'tarvelle_scorer_waiting',
    help: 'Spoken takes sent to the speech scorer and not yet scored',
    registers: [registry],
    collect() {
      this.set(scorerWaiting())
    },
  })

  return {
    registry,
    observe(request, reply) {
      // The label is the route's pattern, not the address asked for, so ids in paths don't each
      // open a new series; requests that match no route share `none`. Fastify gives the elapsed
      // time in milliseconds.
      requests.observe(
        { route: request.routeOptions.url ?? 'none', method: request.method, status: reply.statusCode },
        reply.elapsedTime / 1000,
      )
    },
  }
}

/**
 * What an operator sees: `/healthz` (the process answers), `/readyz` (it can serve: database
 * reachable, migrations current, the object store answering, its background work running), `/metrics` (Prometheus), and
 * the 503 with Retry-After that an overloaded process answers instead of letting requests queue.
 */
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { Services } from '../api/context'
import { MSG, sendEnvelope } from '../api/envelope'
import { pendingMigrations } from '../db/database'
import { sendOssError } from '../storage/oss'
import type { Metrics } from './metrics'

export interface OpsOptions {
  services: Services
  metrics: Metrics
  /** Whether the background work this process should do is running. */
  workAlive(): boolean
  /** The metrics text to answer; a cluster's processes answer them all together. */
  metricsText?: () => Promise<string>
}

/** Seconds a client is told to wait before it asks again. */
export const RETRY_AFTER_S = 5

/** How long the readiness check waits for the database. */
const READY_TIMEOUT_MS = 2000

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

async function readiness({ services, workAlive }: OpsOptions) {
  const checks: Record<string, string> = {}
  try {
    await within(sql`select 1`.execute(services.db), READY_TIMEOUT_MS)
    checks.database = 'ok'
    const pending = await within(pendingMigrations(services.db), READY_TIMEOUT_MS)
    checks.migrations = pending.length ? `not run: ${pending.join(', ')}` : 'ok'
  } catch (error) {
    checks.database = `unreachable: ${(error as Error).message}`
    checks.migrations = 'unknown'
  }
  checks.store = await within(services.store.ready(), READY_TIMEOUT_MS).then(
    (ok) => (ok ? 'ok' : 'unreachable'),
    (error: Error) => `unreachable: ${error.message}`,
  )
  checks.work = workAlive() ? 'ok' : 'stopped'
  return { ready: Object.values(checks).every((check) => check === 'ok'), checks }
}

/** The busy answer in the form the caller reads: the envelope, the storage's XML, or text. */
function busy(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('retry-after', String(RETRY_AFTER_S))
  if (request.url.startsWith('/api/')) sendEnvelope(reply, 503, MSG.server, null)
  else if (request.url.startsWith('/oss')) sendOssError(reply, 503, 'ServiceUnavailable', MSG.server)
  else reply.code(503).type('text/plain; charset=utf-8').send(MSG.server)
}

async function ops(app: FastifyInstance, options: OpsOptions): Promise<void> {
  const { metrics, services } = options
  app.addHook('onResponse', async (request, reply) => metrics.observe(request, reply))

  await app.register(underPressure, {
    maxEventLoopDelay: services.settings.limits.overloadDelayMs,
    // The busy answer goes out in place of the route's.
    pressureHandler: busy,
  })
  // Liveness and the figures must answer even when the process is overloaded.
  const always = { config: { pressureHandler: () => undefined } }

  // The process id tells the processes of a cluster apart.
  app.get('/healthz', always, async () => ({ status: 'ok', pid: process.pid }))
  app.get('/readyz', async (_, reply) => {
    const { ready, checks } = await readiness(options)
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'not ready', checks })
  })
  app.get('/metrics', always, async (_, reply) => {
    const text = options.metricsText ? await options.metricsText() : await metrics.registry.metrics()
    return reply.type(metrics.registry.contentType).send(text)
  })
}

/** Registered at the root: its hooks see every request. */
export const opsPlugin = fp(ops, { name: 'tarvelle-ops' })

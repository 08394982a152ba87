/**
 * Development controls of results (development mode only): void a record and review an appeal
 * through the functions the console's proctors use, and set the marking delay. Bodies are JSON; answers use the envelope.
 */
import type { FastifyInstance } from 'fastify'
import { RECORD_STATUS } from '../../contract/status'
import { reviewAppeal } from '../appeals/appeals'
import type { Services } from '../api/context'
import { fail, MSG, sendEnvelope } from '../api/envelope'
import { originOf } from '../api/routes'
import { voidAttempt } from '../proctoring/review'
import { idOf, NO_ID } from '../db/ids'

const body = (request: { body?: unknown }): Record<string, unknown> =>
  request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}

const recordIdOf = (value: unknown): number => {
  const id = idOf(value)
  if (id === NO_ID) throw fail(400, MSG.param('examRecordId'))
  return id
}

export function resultsDevRoutes(app: FastifyInstance, services: Services): void {
  // Suspected cheating: a handed-in record becomes void and keeps its score, as a proctor's void does.
  app.post('/_dev/records/void', async (request, reply) => {
    const input = body(request)
    const id = recordIdOf(input.examRecordId)
    const reason = typeof input.reason === 'string' ? input.reason.trim().slice(0, 200) : ''
    await voidAttempt(services, id, reason, null)
    return sendEnvelope(reply, 200, MSG.ok, { examRecordId: id, status: RECORD_STATUS.voided })
  })

  app.post('/_dev/appeals/review', async (request, reply) => {
    const input = body(request)
    if (typeof input.accept !== 'boolean') throw fail(400, MSG.param('accept'))
    const comment = typeof input.comment === 'string' ? input.comment : ''
    await reviewAppeal(
      services,
      recordIdOf(input.examRecordId),
      { accept: input.accept, comment },
      null,
      originOf(services, request),
    )
    return sendEnvelope(reply, 200, MSG.ok, null)
  })

  app.post('/_dev/marking-delay', async (request, reply) => {
    const ms = body(request).ms
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw fail(400, MSG.param('ms'))
    services.settings.markingDelayMs = ms
    return sendEnvelope(reply, 200, MSG.ok, { ms })
  })
}

/**
 * Development controls of results (development mode only): void a record as a proctor would,
 * review an appeal, and set the marking delay. Bodies are JSON; answers use the envelope.
 */
import type { FastifyInstance } from 'fastify'
import { RECORD_STATUS } from '../../src/contract/status'
import { reviewAppeal } from '../appeals/appeals'
import type { Services } from '../api/context'
import { fail, MSG, sendEnvelope } from '../api/envelope'
import { numericId } from '../papers/handlers'

const body = (request: { body?: unknown }): Record<string, unknown> =>
  request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}

const recordIdOf = (value: unknown): number => {
  const id = typeof value === 'number' || typeof value === 'string' ? numericId(value) : -1
  if (id < 0) throw fail(400, MSG.param('examRecordId'))
  return id
}

export function resultsDevRoutes(app: FastifyInstance, services: Services): void {
  // Suspected cheating: a handed-in record becomes void and keeps its score.
  app.post('/_dev/records/void', async (request, reply) => {
    const id = recordIdOf(body(request).examRecordId)
    const done = await services.db
      .updateTable('examRecords')
      .set({ status: RECORD_STATUS.voided })
      .where('id', '=', id)
      .where('status', 'in', [RECORD_STATUS.officialHandedIn, RECORD_STATUS.mockHandedIn])
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) throw fail(404, MSG.notFound)
    return sendEnvelope(reply, 200, MSG.ok, { examRecordId: id, status: RECORD_STATUS.voided })
  })

  app.post('/_dev/appeals/review', async (request, reply) => {
    const input = body(request)
    if (typeof input.accept !== 'boolean') throw fail(400, MSG.param('accept'))
    const comment = typeof input.comment === 'string' ? input.comment : ''
    await reviewAppeal(services, recordIdOf(input.examRecordId), { accept: input.accept, comment })
    return sendEnvelope(reply, 200, MSG.ok, null)
  })

  app.post('/_dev/marking-delay', async (request, reply) => {
    const ms = body(request).ms
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw fail(400, MSG.param('ms'))
    services.settings.markingDelayMs = ms
    return sendEnvelope(reply, 200, MSG.ok, { ms })
  })
}

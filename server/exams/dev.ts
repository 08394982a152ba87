import type { FastifyInstance } from 'fastify'
import { RECORD_STATUS } from '../../contract/status'
import type { Services } from '../api/context'
import { MSG, sendEnvelope } from '../api/envelope'
import { interruptRecord } from './attempt'
import { idOf } from '../db/ids'

const DEFAULT_INTERRUPTION = '考试已被监考老师中断'

/**
 * Development mode only: `POST /api/_dev/interruptRecord` with `{ examRecordId, msg }`
 * interrupts an unfinished record (status 5 with the message), so the interruption path of
 * the answering pages can be tried.
 */
export function registerExamDevControls(app: FastifyInstance, services: Services): void {
  app.post('/_dev/interruptRecord', async (request, reply) => {
    const body = (request.body ?? {}) as { examRecordId?: unknown; msg?: unknown }
    const message =
      typeof body.msg === 'string' && body.msg.trim() ? body.msg.trim().slice(0, 200) : DEFAULT_INTERRUPTION
    if (!(await interruptRecord(services, idOf(body.examRecordId), message)))
      return sendEnvelope(reply, 404, MSG.notFound, null)
    return sendEnvelope(reply, 200, MSG.ok, {
      examRecordId: idOf(body.examRecordId),
      status: RECORD_STATUS.interrupted,
      examRecordStatusMsg: message,
    })
  })
}

/*
 * Passes the two admission calls on with the caller's id taken from the handler's user, not from
 * the params.
 */
import type { Handlers } from '../api/context'
import { examSituation, genExamRecord } from './admission'

export const admissionHandlers: Handlers = {
  examSituation: ({ params, user, services }) => examSituation(services, user.id, params.id),

  genExamRecord: ({ params, user, services }) => genExamRecord(services, user.id, params),
}

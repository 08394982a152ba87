/*
 * Answers a user's three result calls. Each first fetches the record by the caller's id through
 * ownRecord, since the functions that build the answers from that row do not check its owner
 * themselves.
 */
import type { Handlers } from '../api/context'
import { ownRecord } from '../exams/records'
import { examFeedback } from './feedback'
import { certificateOf, scoreSheet } from './results'

export const resultHandlers: Handlers = {
  examScoreDetail: async ({ params, user, services }) =>
    scoreSheet(services, await ownRecord(services, user.id, params.id)),

  certificateInfo: async ({ params, user, services, origin }) =>
    certificateOf(services, await ownRecord(services, user.id, params.id), origin),

  examFeedback: async ({ params, user, services, origin }) =>
    examFeedback(services, await ownRecord(services, user.id, params.id), origin),
}

/*
 * Hands snapshot checks to checkSnapshot, with the user id from context, not params.
 */
import type { Handlers } from '../api/context'
import { checkSnapshot } from './check'

export const proctoringHandlers: Handlers = {
  'aliFace/compareFaceAdvanceRequest': ({ params, user, services }) =>
    checkSnapshot(services, user.id, params.examId, params.pathA),
}

/*
 * Binds one API route to compareFace, with the user id taken from the context, not the params.
 */
import type { Handlers } from '../api/context'
import { compareFace } from './check'

export const proctoringHandlers: Handlers = {
  'aliFace/compareFaceAdvanceRequest': ({ params, user, services }) =>
    compareFace(services, user.id, params.examId, params.pathA),
}

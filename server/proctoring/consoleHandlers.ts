/** The console's proctoring review: thin over proctoring/review. */
import { pageOf, queryOneOf, type ConsoleContext, type ConsoleHandlers } from '../console/context'
import { viewerOf } from '../results/attempts'
import { clearAttempt, proctoringDetail, proctoringQueue, voidAttempt } from './review'
import { idOf } from '../db/ids'

/**
 * Shared by the get, void and clear handlers, so all three answer with the same detail, built for
 * the viewer that the signed-in staff member's roles give.
 */
const detailOf = (ctx: ConsoleContext, id: number) =>
  proctoringDetail(ctx.services, id, ctx.origin, viewerOf(ctx.session.staff.roles))

/**
 * The queue and the detail get a viewer made from the roles, while voiding and clearing are handed
 * the whole staff member along with the reason from the body.
 */
export const proctoringConsoleHandlers: ConsoleHandlers = {
  'proctoring.queue': ({ query, services, session }) =>
    proctoringQueue(
      services.db,
      { ...pageOf(query, 20), decided: queryOneOf(query.decided, [0, 1] as const) },
      viewerOf(session.staff.roles),
    ),

  'proctoring.get': (ctx) => detailOf(ctx, idOf(ctx.params.id)),

  'proctoring.void': async (ctx) => {
    const id = idOf(ctx.params.id)
    await voidAttempt(ctx.services, id, ctx.body.reason, ctx.session.staff)
    // Read only after the awaited void has settled, so a void that throws answers with its error
    // and no detail.
    return detailOf(ctx, id)
  },

  'proctoring.clear': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Unlike voiding, clearing also takes the request's origin, the same value the detail is built
    // with.
    await clearAttempt(ctx.services, id, ctx.body.reason, ctx.session.staff, ctx.origin)
    return detailOf(ctx, id)
  },
}

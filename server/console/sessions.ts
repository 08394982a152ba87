/** The console's sign-in: the session cookie, and the handlers of the session endpoints. */
import { clientKey } from '../accounts/sms'
import type { SessionAnswer } from '../../contract/console/types'
import { canSpeak } from '../practice/speech'
import { staffById } from '../staff/accounts'
import { changeOwnPassword, SESSION_MAX_MS, sessionOf, signIn, signOut, type StaffSession } from '../staff/sessions'
import type { ConsoleContext, ConsoleHandlers } from './context'

/**
 * Maps the console's session endpoints onto the staff session functions. Sign-in puts the session
 * id in an HttpOnly cookie, which session.get reads back to find the session, while the CSRF token
 * travels in the response body. Sign-in, a password change and a live session.get all answer
 * through the same helper, so the client gets one shape.
 */
export const SESSION_COOKIE = 'tarvelle_console'
/** The cookie goes only to the console's endpoints: the app's endpoints never see it. */
export const COOKIE_PATH = '/api/console/'

/**
 * Follows the scheme of the console's origin: https gives a Secure cookie, plain http does not,
 * since browsers can refuse a Secure cookie there.
 */
const secure = (ctx: ConsoleContext) => ctx.origin.startsWith('https:')

async function answer(
  ctx: ConsoleContext,
  session: Pick<StaffSession, 'csrfToken'>,
  staffId: number,
): Promise<SessionAnswer> {
  return { staff: await staffById(ctx.services.db, staffId), csrfToken: session.csrfToken, canSpeak: await canSpeak() }
}

export const sessionConsoleHandlers: ConsoleHandlers = {
  'session.get': async (ctx) => {
    // Public: answers who is signed in, or null.
    const cookie = ctx.request.cookies[SESSION_COOKIE] ?? ''
    const session = cookie ? await sessionOf(ctx.services.db, cookie, ctx.services.now()) : null
    return session ? answer(ctx, session, session.staff.id) : null
  },

  'session.signIn': async (ctx) => {
    const signed = await signIn(ctx.services, ctx.body, clientKey(ctx.request.ip), ctx.services.now())
    // SESSION_MAX_MS is in milliseconds and maxAge is given in seconds, hence the division.
    ctx.reply.setCookie(SESSION_COOKIE, signed.sessionId, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(ctx),
      maxAge: SESSION_MAX_MS / 1000,
    })
    return answer(ctx, signed, signed.staffId)
  },

  'session.signOut': async (ctx) => {
    await signOut(ctx.services.db, ctx.session)
    // A browser drops a cookie only when the name and path match those it was set with, so these
    // repeat sign-in's.
    ctx.reply.clearCookie(SESSION_COOKIE, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(ctx),
    })
    return null
  },

  'session.password': async (ctx) => {
    await changeOwnPassword(ctx.services.db, ctx.session, ctx.body, ctx.services.now())
    return answer(ctx, ctx.session, ctx.session.staff.id)
  },
}

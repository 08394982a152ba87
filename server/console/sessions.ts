/** The console's sign-in: the session cookie, and the handlers of the session endpoints. */
import { clientKey } from '../accounts/sms'
import type { SessionAnswer } from '../../contract/console/types'
import { Form } from '../api/form'
import { canSpeak } from '../practice/speech'
import { staffById } from '../staff/accounts'
import { changeOwnPassword, SESSION_MAX_MS, sessionOf, signIn, signOut, type StaffSession } from '../staff/sessions'
import type { ConsoleContext, ConsoleHandlers } from './context'

export const SESSION_COOKIE = 'tarvelle_console'
/** The cookie goes only to the console's endpoints: the app's endpoints never see it. */
export const COOKIE_PATH = '/api/console/'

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
    const form = new Form(ctx.body)
    const username = form.text('username', { label: '用户名', max: 64 })
    const raw = form.raw('password')
    if (typeof raw !== 'string' || !raw) form.fail('password', '请填写密码')
    else if (raw.length > 256) form.fail('password', '用户名或密码错误')
    form.done()
    const signed = await signIn(
      ctx.services.db,
      { username, password: raw as string, client: clientKey(ctx.request.ip) },
      ctx.services.now(),
    )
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
    ctx.reply.clearCookie(SESSION_COOKIE, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(ctx),
    })
    return null
  },

  'session.password': async (ctx) => {
    const form = new Form(ctx.body)
    const currentPassword = form.raw('currentPassword')
    const newPassword = form.raw('newPassword')
    if (typeof currentPassword !== 'string' || !currentPassword) form.fail('currentPassword', '请填写当前密码')
    if (typeof newPassword !== 'string' || !newPassword) form.fail('newPassword', '请填写新密码')
    form.done()
    await changeOwnPassword(
      ctx.services.db,
      ctx.session,
      { currentPassword: currentPassword as string, newPassword: newPassword as string },
      ctx.services.now(),
    )
    return answer(ctx, ctx.session, ctx.session.staff.id)
  },
}

/**
 * Console sessions: sign-in with a password, a random session id in an HttpOnly cookie (only
 * its hash is stored), a CSRF token per session, 8 hours idle and 24 hours at most. Five failed
 * sign-ins of one username lock it for 15 minutes, whether or not the account exists; so do
 * thirty from one client address, whatever usernames they tried.
 */
import { hash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { fail } from '../api/envelope'
import { refuseField } from '../api/form'
import { recordAudit, type Actor } from './audit'
import { normaliseUsername, rolesOf } from './accounts'
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords'
import type { StaffRole } from '../../contract/console/roles'

export const SESSION_IDLE_MS = 8 * 3600_000
export const SESSION_MAX_MS = 24 * 3600_000
export const LOCK_AFTER = 5
export const LOCK_MS = 15 * 60_000
/** Failed sign-ins from one client address within LOCK_MS before it is refused: an office's staff stay well below. */
export const CLIENT_LOCK_AFTER = 30
/** How stale the last-seen time may get before a request writes it again. */
const SEEN_EVERY_MS = 60_000

export const SESSION_MSG = {
  wrong: '用户名或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  disabled: '该账号已停用，请联系管理员',
  signIn: '请先登录',
  expired: '登录已过期，请重新登录',
  currentWrong: '当前密码不正确',
  samePassword: '新密码不能与当前密码相同',
} as const

const sha256 = (text: string): string => hash('sha256', text, 'hex')

export interface StaffSession {
  idHash: string
  csrfToken: string
  staff: Actor & { roles: StaffRole[]; mustChangePassword: boolean }
}

/**
 * Takes one try of a username before its password is checked, in one statement, so parallel
 * tries cannot pass the limit: answers the try's number in the current count and whether the
 * username is locked. A count older than the lock, or one whose lock ran out, starts again.
 */
async function takeTry(db: Db, username: string, at: number): Promise<{ n: number; locked: boolean }> {
  const stale = (eb: ExpressionBuilder<Database, 'staffSignInFailures'>) =>
    eb.or([
      eb.and([eb('staffSignInFailures.lockedUntil', 'is not', null), eb('staffSignInFailures.lockedUntil', '<=', at)]),
      eb.and([
        eb('staffSignInFailures.lockedUntil', 'is', null),
        eb('staffSignInFailures.failedAt', '<', at - LOCK_MS),
      ]),
    ])
  const row = await db
    .insertInto('staffSignInFailures')
    .values({ username, failures: 1, failedAt: at, lockedUntil: null })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when(stale(eb))
          .then(1)
          .else(eb('staffSignInFailures.failures', '+', 1))
          .end(),
        lockedUntil: eb.case().when(stale(eb)).then(null).else(eb.ref('staffSignInFailures.lockedUntil')).end(),
        failedAt: at,
      })),
    )
    .returning(['failures', 'lockedUntil'])
    .executeTakeFirstOrThrow()
  const n = Number(row.failures)
  return { n, locked: (row.lockedUntil !== null && Number(row.lockedUntil) > at) || n > LOCK_AFTER }
}

async function clientFailures(db: Db, client: string, at: number): Promise<number> {
  const row = await db
    .selectFrom('staffSignInClients')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('client', '=', client)
    .where('failedAt', '>', at - LOCK_MS)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Counts a failure against its client, dropping the client's failures that no longer count. */
async function noteClientFailure(db: Db, client: string, at: number): Promise<void> {
  await db
    .deleteFrom('staffSignInClients')
    .where('client', '=', client)
    .where('failedAt', '<=', at - LOCK_MS)
    .execute()
  await db.insertInto('staffSignInClients').values({ client, failedAt: at }).execute()
}

async function lock(db: Db, username: string, at: number): Promise<void> {
  await db
    .updateTable('staffSignInFailures')
    .set({ lockedUntil: at + LOCK_MS })
    .where('username', '=', username)
    .where('lockedUntil', 'is', null)
    .execute()
}

const rowColumns = [
  'id',
  'username',
  'displayName',
  'roles',
  'disabled',
  'mustChangePassword',
  'createdAt',
  'signedInAt',
  'passwordHash',
] as const

/**
 * Signs in; answers the new session's cookie value and its CSRF token. Every refusal of a
 * wrong username or password reads the same, and takes as long.
 */
export async function signIn(
  db: Db,
  input: { username: string; password: string; client?: string },
  at: number,
): Promise<{ sessionId: string; csrfToken: string; staffId: number }> {
  const username = normaliseUsername(input.username).slice(0, 64)
  if (input.client !== undefined && (await clientFailures(db, input.client, at)) >= CLIENT_LOCK_AFTER) {
    throw fail(429, SESSION_MSG.locked)
  }
  const attempt = await takeTry(db, username, at)
  if (attempt.locked) {
    await lock(db, username, at)
    throw fail(429, SESSION_MSG.locked)
  }
  const row = await db.selectFrom('staff').select(rowColumns).where('username', '=', username).executeTakeFirst()
  const matches = await verifyPassword(row?.passwordHash ?? (await decoyHash()), input.password)
  if (!row || !matches) {
    if (input.client !== undefined) await noteClientFailure(db, input.client, at)
    if (attempt.n < LOCK_AFTER) throw fail(401, SESSION_MSG.wrong)
    await lock(db, username, at)
    throw fail(429, SESSION_MSG.locked)
  }
  if (row.disabled) throw fail(403, SESSION_MSG.disabled)
  const sessionId = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('staffSignInFailures').where('username', '=', username).execute()
    await trx
      .deleteFrom('staffSessions')
      .where('staffId', '=', row.id)
      .where((eb) => eb.or([eb('seenAt', '<=', at - SESSION_IDLE_MS), eb('createdAt', '<=', at - SESSION_MAX_MS)]))
      .execute()
    await trx
      .insertInto('staffSessions')
      .values({ idHash: sha256(sessionId), staffId: row.id, csrfToken, createdAt: at, seenAt: at })
      .execute()
    await trx.updateTable('staff').set({ signedInAt: at }).where('id', '=', row.id).execute()
    await recordAudit(trx, row, at, {
      action: 'session.signIn',
      targetType: 'staff',
      targetId: row.id,
      summary: '登录控制台',
    })
  })
  return { sessionId, csrfToken, staffId: row.id }
}

/** The session behind a cookie value, or null when there is none (or it ran out, or the account is disabled). */
export async function sessionOf(db: Db, sessionId: string, at: number): Promise<StaffSession | null> {
  if (!sessionId || sessionId.length > 100) return null
  const idHash = sha256(sessionId)
  const row = await db
    .selectFrom('staffSessions as s')
    .innerJoin('staff as m', 'm.id', 's.staffId')
    .select([
      's.csrfToken',
      's.createdAt',
      's.seenAt',
      'm.id',
      'm.username',
      'm.displayName',
      'm.roles',
      'm.disabled',
      'm.mustChangePassword',
    ])
    .where('s.idHash', '=', idHash)
    .executeTakeFirst()
  if (!row) return null
  if (row.disabled || at - row.seenAt >= SESSION_IDLE_MS || at - row.createdAt >= SESSION_MAX_MS) {
    await db.deleteFrom('staffSessions').where('idHash', '=', idHash).execute()
    return null
  }
  if (at - row.seenAt >= SEEN_EVERY_MS) {
    await db.updateTable('staffSessions').set({ seenAt: at }).where('idHash', '=', idHash).execute()
  }
  return {
    idHash,
    csrfToken: row.csrfToken,
    staff: {
      id: row.id,
      username: row.username,
      displayName: row.displayName,
      roles: rolesOf(row.roles),
      mustChangePassword: row.mustChangePassword === 1,
    },
  }
}

export const csrfMatches = (session: StaffSession, sent: string): boolean => {
  const a = Buffer.from(session.csrfToken)
  const b = Buffer.from(sent)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function signOut(db: Db, session: StaffSession): Promise<void> {
  await db.deleteFrom('staffSessions').where('idHash', '=', session.idHash).execute()
}

/**
 * Changes the signed-in member's own password (the current one must be given); the account's
 * other sessions end, this one stays.
 */
export async function changeOwnPassword(
  db: Db,
  session: StaffSession,
  input: { currentPassword: string; newPassword: string },
  at: number,
): Promise<void> {
  const row = await db
    .selectFrom('staff')
    .select(['passwordHash', 'username'])
    .where('id', '=', session.staff.id)
    .executeTakeFirstOrThrow()
  if (!(await verifyPassword(row.passwordHash, input.currentPassword))) {
    throw refuseField('currentPassword', SESSION_MSG.currentWrong)
  }
  const problem = passwordProblem(input.newPassword, row.username)
  if (problem) throw refuseField('newPassword', problem)
  if (input.newPassword === input.currentPassword) throw refuseField('newPassword', SESSION_MSG.samePassword)
  const passwordHash = await hashPassword(input.newPassword)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ passwordHash, mustChangePassword: 0, updatedAt: at })
      .where('id', '=', session.staff.id)
      .execute()
    await trx
      .deleteFrom('staffSessions')
      .where('staffId', '=', session.staff.id)
      .where('idHash', '!=', session.idHash)
      .execute()
    await recordAudit(trx, session.staff, at, {
      action: 'session.password',
      targetType: 'staff',
      targetId: session.staff.id,
      summary: '修改了本人密码',
    })
  })
}

/**
 * Console sessions: sign-in with a password, a random session id in an HttpOnly cookie (only
 * its hash is stored), a CSRF token per session, 8 hours idle and 24 hours at most.
 *
 * Guessing is slowed without shutting the right person out (all counted in the database, so
 * every server process agrees):
 * - a client address gets `signInFailuresPerClient` tries that did not succeed in 15 minutes,
 *   then every try of it is refused unchecked until they age;
 * - a client that failed five times on one name is refused that name for 15 minutes, whether
 *   the account exists or not, so one client cannot tell names apart by the lock;
 * - five failures of an existing account from any clients lock it for 15 minutes against the
 *   clients that failed on it; the right password from a client that has not failed on it still
 *   signs in and lifts the lock. Locks and unlocks go to the audit log.
 */
import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Services } from '../api/context'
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
/** Failures of one name (from one client, or of an account from any) before it is locked. */
export const LOCK_AFTER = 5
export const LOCK_MS = 15 * 60_000
/** How stale the last-seen time may get before a request writes it again. */
const SEEN_EVERY_MS = 60_000

export const SESSION_MSG = {
  wrong: '用户名或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  clientLimited: '登录尝试过于频繁，请15分钟后再试',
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

/** "10:35" in Beijing time, for the audit log's lines. */
const clockTime = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(11, 16)

/** A try of a client, written before the password is checked: where it stands among the client's others. */
interface Try {
  id: number
  /** The client's tries in the window that did not succeed, up to this one (by the order they came). */
  ofClient: number
  /** Those of them on this name. */
  ofName: number
}

/** The row that says a client was stopped in this window: written once, so the stop is logged once. */
export const LIMIT_MARK = '!limit'

/**
 * Writes the try first, then counts the client's tries up to it: of tries racing from one
 * client the earliest pass, however many arrive at once, and a refused one (whose row goes)
 * takes no earlier one's place.
 */
async function takeTry(db: Db, client: string, nameKey: string, at: number): Promise<Try> {
  const { id } = await db
    .insertInto('signInTries')
    .values({ client, nameKey, at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .deleteFrom('signInTries')
    .where('at', '<=', at - LOCK_MS)
    .execute()
  const counts = await db
    .selectFrom('signInTries')
    .select((eb) => [
      eb.fn.countAll<number>().as('ofClient'),
      eb.fn.sum<number>(eb.case().when('nameKey', '=', nameKey).then(1).else(0).end()).as('ofName'),
    ])
    .where('client', '=', client)
    .where('at', '>', at - LOCK_MS)
    .where('id', '<=', id)
    .where('nameKey', '!=', LIMIT_MARK)
    .executeTakeFirstOrThrow()
  return { id, ofClient: Number(counts.ofClient), ofName: Number(counts.ofName ?? 0) }
}

/** Marks a client stopped for this window; true for the one request that marked it. */
async function markLimited(db: Db, client: string, at: number): Promise<boolean> {
  const done = await db
    .insertInto('signInTries')
    .values({ client, nameKey: LIMIT_MARK, at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(done.numInsertedOrUpdatedRows ?? 0) > 0
}

const dropTry = (db: Kysely<Database>, id: number) => db.deleteFrom('signInTries').where('id', '=', id).execute()

/** An account's failures from every client, and its lock: while the lock lasts it refuses the clients that failed on it. */
async function accountLock(db: Db, username: string, at: number): Promise<{ failures: number; locked: boolean }> {
  const row = await db
    .selectFrom('staffSignInFailures')
    .select(['failures', 'failedAt', 'lockedUntil'])
    .where('username', '=', username)
    .executeTakeFirst()
  if (!row || Number(row.failedAt) <= at - LOCK_MS) return { failures: 0, locked: false }
  return { failures: Number(row.failures), locked: row.lockedUntil !== null && Number(row.lockedUntil) > at }
}

/** Counts a failure of an existing account; the one that reaches the limit locks it (in the audit log). */
async function countFailure(db: Db, account: Actor, client: string, at: number): Promise<void> {
  const row = await db
    .insertInto('staffSignInFailures')
    .values({ username: account.username, failures: 1, failedAt: at, lockedUntil: null })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet((eb) => ({
        // A count whose last failure is older than the window starts again.
        failures: eb
          .case()
          .when('staffSignInFailures.failedAt', '<=', at - LOCK_MS)
          .then(1)
          .else(eb('staffSignInFailures.failures', '+', 1))
          .end(),
        failedAt: at,
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  const failures = Number(row.failures)
  if (failures < LOCK_AFTER) return
  const until = at + LOCK_MS
  await db
    .updateTable('staffSignInFailures')
    .set({ lockedUntil: until })
    .where('username', '=', account.username)
    .execute()
  if (failures === LOCK_AFTER) {
    await recordAudit(db, null, at, {
      action: 'session.locked',
      client,
      targetType: 'staff',
      targetId: account.id,
      summary: `${account.username}：15 分钟内登录失败 ${LOCK_AFTER} 次，已锁定至 ${clockTime(until)}（最后一次来自 ${client}）`,
    })
  }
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
 * Signs in from a client address; answers the new session's cookie value and its CSRF token.
 * Every refusal of a wrong username or password reads the same, and takes as long.
 */
export async function signIn(
  services: Pick<Services, 'db' | 'settings'>,
  input: { username: string; password: string },
  client: string,
  at: number,
): Promise<{ sessionId: string; csrfToken: string; staffId: number }> {
  const { db, settings } = services
  const username = normaliseUsername(input.username).slice(0, 64)
  const nameKey = createHmac('sha256', settings.serverSecret).update(`staff-sign-in:${username}`).digest('hex')
  const perClient = settings.limits.signInFailuresPerClient
  const taken = await takeTry(db, client, nameKey, at)
  if (taken.ofClient > perClient) {
    await dropTry(db, taken.id)
    if (await markLimited(db, client, at)) {
      await recordAudit(db, null, at, {
        action: 'session.clientLimited',
        client,
        targetType: 'client',
        targetId: client,
        summary: `${client}：15 分钟内登录未成功 ${perClient} 次，暂停该来源登录`,
      })
    }
    throw fail(429, SESSION_MSG.clientLimited)
  }
  if (taken.ofName > LOCK_AFTER) {
    await dropTry(db, taken.id)
    throw fail(429, SESSION_MSG.locked)
  }
  const row = await db.selectFrom('staff').select(rowColumns).where('username', '=', username).executeTakeFirst()
  const lock = row ? await accountLock(db, username, at) : { failures: 0, locked: false }
  if (lock.locked && taken.ofName > 1) {
    await dropTry(db, taken.id)
    throw fail(429, SESSION_MSG.locked)
  }
  const matches = await verifyPassword(row?.passwordHash ?? (await decoyHash()), input.password)
  if (!row || !matches) {
    if (row) await countFailure(db, row, client, at)
    // An unknown name writes once too, so it takes as long as a known one.
    else await db.updateTable('signInTries').set({ at }).where('id', '=', taken.id).execute()
    throw fail(
      taken.ofName < LOCK_AFTER ? 401 : 429,
      taken.ofName < LOCK_AFTER ? SESSION_MSG.wrong : SESSION_MSG.locked,
    )
  }
  if (row.disabled) throw fail(403, SESSION_MSG.disabled)
  const sessionId = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('signInTries').where('client', '=', client).where('nameKey', '=', nameKey).execute()
    await trx.deleteFrom('staffSignInFailures').where('username', '=', username).execute()
    if (lock.locked) {
      await recordAudit(trx, row, at, {
        action: 'session.unlocked',
        client,
        targetType: 'staff',
        targetId: row.id,
        summary: `${username}：从未失败过的来源 ${client} 以正确密码登录，解除锁定`,
      })
    }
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
      client,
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

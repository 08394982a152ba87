/** Staff accounts: who may sign in to the console and with which roles. */
import type { Kysely, Selectable } from 'kysely'
import { isStaffRole, ROLE_NAMES, type StaffRole } from '../../contract/console/roles'
import type { StaffMember } from '../../contract/console/types'
import { fail } from '../api/envelope'
import { refuseField } from '../api/form'
import type { Db } from '../db/database'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'
import { changes, recordAudit, type Actor } from './audit'
import { hashPassword, oneTimePassword } from './passwords'

/**
 * `notFound` goes out with status 404, `lastAdmin` and `selfDisable` with 409, while `duplicate`
 * is refused against the `username` field of the form.
 */
export const STAFF_MSG = {
  duplicate: '该用户名已被使用',
  lastAdmin: '至少需要保留一名启用中的管理员',
  selfDisable: '不能停用自己的账号，请让另一位管理员操作',
  notFound: '员工不存在',
} as const

/** A username as kept: its rule is USERNAME (contract/console/bodies), compared in lower case. */
export const normaliseUsername = (username: string): string => username.trim().toLowerCase()

/**
 * The password hash is left out on purpose of reading: queries built on this list never load it,
 * and `StaffRow` takes its fields from here, so a column added here reaches both.
 */
const staffColumns = [
  'id',
  'username',
  'displayName',
  'roles',
  'disabled',
  'mustChangePassword',
  'createdAt',
  'signedInAt',
] as const

export type StaffRow = Pick<Selectable<Database['staff']>, (typeof staffColumns)[number]>

/**
 * Reads back what `roleText` wrote. A part that `isStaffRole` does not accept is dropped without
 * an error, and parts are not trimmed.
 */
export const rolesOf = (text: string): StaffRole[] => text.split(',').filter(isStaffRole)

/**
 * The two flags are kept as numbers; 1 alone reads as true.
 */
export const toStaffMember = (row: StaffRow): StaffMember => ({
  id: row.id,
  username: row.username,
  displayName: row.displayName,
  roles: rolesOf(row.roles),
  disabled: row.disabled === 1,
  mustChangePassword: row.mustChangePassword === 1,
  createdAt: row.createdAt,
  signedInAt: row.signedInAt,
})

export async function listStaff(db: Db): Promise<StaffMember[]> {
  const rows = await db.selectFrom('staff').select(staffColumns).orderBy('id').execute()
  return rows.map(toStaffMember)
}

/**
 * Takes a transaction as well as the plain database, so a caller inside one sees its own writes,
 * and the 404 thrown for an unknown id rolls that transaction back.
 */
export async function staffById(db: Kysely<Database>, id: number): Promise<StaffMember> {
  const row = await db.selectFrom('staff').select(staffColumns).where('id', '=', id).executeTakeFirst()
  if (!row) throw fail(404, STAFF_MSG.notFound)
  return toStaffMember(row)
}

/** Roles in the table's order, without repeats. */
const roleText = (roles: readonly StaffRole[]): string => [...new Set(roles)].sort().join(',')

/**
 * For audit summaries: an empty list joins to an empty string, which the fallback turns into a
 * visible word.
 */
const roleNames = (roles: readonly StaffRole[]) => roles.map((role) => ROLE_NAMES[role]).join('、') || '（无）'

export interface NewStaff {
  username: string
  displayName: string
  roles: StaffRole[]
}

/**
 * A new account with a one-time password, which the first sign-in must change. Answers the
 * account and the password, to be shown once.
 */
export async function createStaff(
  db: Db,
  input: NewStaff,
  at: number,
  actor: Actor | null,
): Promise<{ staff: StaffMember; password: string }> {
  // Normalised before both the lookup and the insert, so " Exam01 " and "exam01" count as the same
  // username.
  const username = normaliseUsername(input.username)
  const password = oneTimePassword()
  // Hashed before the transaction opens, so that it is not held open while the hash is awaited.
  const passwordHash = await hashPassword(password)
  const id = await db.transaction().execute(async (trx) => {
    // Looked up first so that a taken name is answered as a refusal of the form's field, before
    // anything is inserted.
    const taken = await trx.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst()
    if (taken) throw refuseField('username', STAFF_MSG.duplicate)
    const row = await trx
      .insertInto('staff')
      .values({
        username,
        displayName: input.displayName,
        roles: roleText(input.roles),
        passwordHash,
        mustChangePassword: 1,
        disabled: 0,
        createdAt: at,
        updatedAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The entry is written in the same transaction as the account, so neither is kept without the
    // other. A null actor leaves no entry.
    if (actor) {
      await recordAudit(trx, actor, at, {
        action: 'staff.create',
        targetType: 'staff',
        targetId: row.id,
        summary: `${username}（${input.displayName}）：${roleNames(input.roles)}`,
      })
    }
    return row.id
  })
  // The row holds only the hash, so this return value is the one place the caller can get the
  // password from.
  return { staff: await staffById(db, id), password }
}

/**
 * Whether, after a change, an enabled admin other than `except` remains. On PostgreSQL the rows
 * are locked till the change commits, so two admins demoting each other at once cannot both pass
 * (SQLite runs one writing transaction at a time anyway).
 */
async function anotherAdmin(db: Kysely<Database>, except: number): Promise<boolean> {
  // Disabled admins do not count. Roles are one comma-joined text, so every other enabled account
  // is fetched and its roles are checked in code.
  let query = db.selectFrom('staff').select('roles').where('id', '!=', except).where('disabled', '=', 0)
  // SQLite has no FOR UPDATE clause, so the lock is asked for on PostgreSQL alone.
  if (isPostgres(db)) query = query.forUpdate()
  const rows = await query.execute()
  return rows.some((row) => rolesOf(row.roles).includes('admin'))
}

/**
 * A full replacement, not a patch: all three values are written on each update. The username is
 * not among them and stays as it is.
 */
export interface StaffChange {
  displayName: string
  roles: StaffRole[]
  disabled: boolean
}

export async function updateStaff(
  db: Db,
  id: number,
  input: StaffChange,
  at: number,
  actor: Actor,
): Promise<StaffMember> {
  // Needs no query, so it comes before the transaction. Dropping one's own admin role is not
  // stopped here; it falls under the last-admin check below.
  if (input.disabled && id === actor.id) throw fail(409, STAFF_MSG.selfDisable)
  await db.transaction().execute(async (trx) => {
    const before = await staffById(trx, id)
    // True only when an enabled admin stops being one: roles `admin` saved with `disabled: true`
    // gives true, a mere change of name gives false, and so does an admin already disabled, who
    // was not counted before either.
    const losesAdmin =
      before.roles.includes('admin') && !before.disabled && (input.disabled || !input.roles.includes('admin'))
    // Must come before the update and in its transaction, so the rows locked by `anotherAdmin`
    // stay locked until the change commits.
    if (losesAdmin && !(await anotherAdmin(trx, id))) throw fail(409, STAFF_MSG.lastAdmin)
    await trx
      .updateTable('staff')
      .set({
        displayName: input.displayName,
        roles: roleText(input.roles),
        disabled: input.disabled ? 1 : 0,
        updatedAt: at,
      })
      .where('id', '=', id)
      .execute()
    // A disabled account is signed out everywhere at once.
    if (input.disabled) await trx.deleteFrom('staffSessions').where('staffId', '=', id).execute()
    // Both sides are put into the same displayed words, so that `changes` compares like with like
    // and the summary reads as the console's language.
    const shownBefore = { ...before, roles: roleNames(before.roles), disabled: before.disabled ? '停用' : '启用' }
    const shownAfter = { ...input, roles: roleNames(input.roles), disabled: input.disabled ? '停用' : '启用' }
    await recordAudit(trx, actor, at, {
      action: 'staff.update',
      targetType: 'staff',
      targetId: id,
      summary: `${before.username}：${changes(shownBefore, shownAfter, { displayName: '姓名', roles: '角色', disabled: '状态' })}`,
    })
  })
  return staffById(db, id)
}

/** A new one-time password for an account; its sessions end. */
export async function resetStaffPassword(
  db: Db,
  id: number,
  at: number,
  actor: Actor | null,
): Promise<{ staff: StaffMember; password: string }> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    // Gives a 404 before anything is written, and supplies the username that the failures below
    // are kept under.
    const staff = await staffById(trx, id)
    await trx
      .updateTable('staff')
      .set({ passwordHash, mustChangePassword: 1, updatedAt: at })
      .where('id', '=', id)
      .execute()
    await trx.deleteFrom('staffSessions').where('staffId', '=', id).execute()
    // Failed sign-ins are keyed by username, sessions by id. Misses made with the old password are
    // cleared along with it.
    await trx.deleteFrom('staffSignInFailures').where('username', '=', staff.username).execute()
    if (actor) {
      await recordAudit(trx, actor, at, {
        action: 'staff.resetPassword',
        targetType: 'staff',
        targetId: id,
        summary: `${staff.username}：已生成一次性密码`,
      })
    }
  })
  return { staff: await staffById(db, id), password }
}

export const DEV_ADMIN = 'dev-admin'

/**
 * Development: the admin account `dev-admin` with a fresh password on every start (printed in
 * the log, as the SMS codes are). It need not be changed at sign-in.
 */
export async function ensureDevAdmin(db: Db, at: number): Promise<string> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  const known = await db.selectFrom('staff').select('id').where('username', '=', DEV_ADMIN).executeTakeFirst()
  if (known) {
    // An existing account is enabled again if it was disabled; its roles and display name are left
    // as they stand.
    await db
      .updateTable('staff')
      .set({ passwordHash, mustChangePassword: 0, disabled: 0, updatedAt: at })
      .where('id', '=', known.id)
      .execute()
    await db.deleteFrom('staffSignInFailures').where('username', '=', DEV_ADMIN).execute()
  } else {
    await db
      .insertInto('staff')
      .values({
        username: DEV_ADMIN,
        displayName: '开发管理员',
        roles: 'admin',
        passwordHash,
        mustChangePassword: 0,
        disabled: 0,
        createdAt: at,
        updatedAt: at,
      })
      .execute()
  }
  return password
}

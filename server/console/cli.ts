/**
 * Staff accounts from the command line (`npm run staff -- …`), on the data folder or the
 * PostgreSQL database the server uses:
 *   add <username> --role admin [--role author …] [--name 姓名]   a new account; prints its one-time password
 *   reset <username>                                            a new one-time password
 *   list                                                        every account
 * Options: --data DIR (TARVELLE_DATA_DIR, default ./data), --database URL (DATABASE_URL).
 * On SQLite, stop the server first: a data folder is served by one process.
 */
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { isStaffRole, ROLE_NAMES, STAFF_ROLES, type StaffRole } from '../../contract/console/roles'
import { ApiError } from '../api/envelope'
import { openDatabase, type Db } from '../db/database'
import { defaultOf, readSetting, SettingError } from '../settings'
import { USERNAME } from '../../contract/console/bodies'
import { createStaff, listStaff, normaliseUsername, resetStaffPassword } from '../staff/accounts'

const USAGE = `usage: npm run staff -- add <username> --role <${STAFF_ROLES.join('|')}> [--role …] [--name 姓名]
       npm run staff -- reset <username>
       npm run staff -- list
options: --data DIR (default ./data)  --database postgres://…`

/**
 * parseArgs is strict by default, so an option not named here throws before any command runs. "add
 * li --role admin --role author" gives positionals ['add', 'li'] and values.role ['admin',
 * 'author'].
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    role: { type: 'string', multiple: true },
    name: { type: 'string' },
    data: { type: 'string' },
    database: { type: 'string' },
  },
})

/**
 * The never return type lets the compiler narrow after a call: past the check below, command is a
 * string. process.exit ends the process on the spot, so no line after a call runs.
 */
function quit(message: string): never {
  console.error(message)
  process.exit(2)
}

const [command, username] = positionals
if (!command || !['add', 'reset', 'list'].includes(command)) quit(USAGE)

/**
 * Declared outside the try because the open step below needs both, and its error message depends
 * on databaseUrl.
 */
let databaseUrl: string | undefined
let dataDir: string
try {
  databaseUrl = readSetting('databaseUrl', values.database, process.env)
  dataDir = resolve(readSetting('dataDir', values.data, process.env) ?? defaultOf('dataDir'))
} catch (error) {
  // A bad setting is the operator's to mend and gets its message alone; anything else keeps its
  // stack trace.
  if (!(error instanceof SettingError)) throw error
  quit(error.message)
}

let db: Db
try {
  // With || an empty address counts as none, so the SQLite file in the data folder is used.
  db = await openDatabase(databaseUrl || join(dataDir, 'tarvelle.sqlite'))
} catch (error) {
  quit(
    `could not open the database: ${(error as Error).message}${databaseUrl ? '' : '\n(stop the server first: a SQLite data folder is served by one process)'}`,
  )
}

try {
  if (command === 'list') {
    for (const staff of await listStaff(db)) {
      const roles = staff.roles.map((role) => ROLE_NAMES[role]).join('、')
      console.log(`${staff.username}\t${staff.displayName}\t${roles}${staff.disabled ? '\t(停用)' : ''}`)
    }
  } else {
    // Only add and reset need a username, so the check sits here and list runs without one.
    if (!username) quit(USAGE)
    // Normalised once, so the pattern test, the new account and the lookup for a reset all see the
    // same spelling.
    const name = normaliseUsername(username)
    if (command === 'add') {
      const roles = values.role ?? []
      // every() is true for an empty list, so a missing --role needs the length check of its own.
      if (!roles.length || !roles.every(isStaffRole))
        quit(`--role takes one of ${STAFF_ROLES.join(', ')} (repeat it for several)`)
      if (!USERNAME.test(name))
        quit('a username has 3–32 of a–z, 0–9, ".", "_" and "-", and starts with a letter or digit')
      const made = await createStaff(
        db,
        { username: name, displayName: values.name?.trim() || name, roles: roles as StaffRole[] },
        Date.now(),
        null,
      )
      console.log(`made ${made.staff.username} (${made.staff.roles.join(', ')})`)
      console.log(`one-time password: ${made.password}`)
      console.log('it must be changed at the first sign-in at /console/')
    } else {
      // The reset works by account id, so the username is first looked up in the full list.
      const known = (await listStaff(db)).find((staff) => staff.username === name)
      if (!known) quit(`no account ${name}`)
      const reset = await resetStaffPassword(db, known.id, Date.now(), null)
      console.log(`one-time password for ${reset.staff.username}: ${reset.password}`)
    }
  }
} catch (error) {
  // An ApiError is a refusal with a message fit to print; other errors go on with their stack,
  // after the finally below has run.
  if (error instanceof ApiError) quit(error.message)
  throw error
} finally {
  await db.destroy()
}

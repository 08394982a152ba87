/**
 * What the processes of one deployment must agree on, checked when each starts: they share the
 * database, so a fingerprint there tells a process whose secret differs from the others'. (An SMS
 * code sent by one would never match on another.)
 */
import { createHmac } from 'node:crypto'
import type { Settings } from '../config'
import type { Db } from '../db/database'

const SERVER_SECRET = 'serverSecret'

export async function checkServerSecret(db: Db, settings: Pick<Settings, 'serverSecret' | 'replaceServerSecret'>) {
  const fingerprint = createHmac('sha256', settings.serverSecret).update('tarvelle deployment key').digest('hex')
  const row = { name: SERVER_SECRET, fingerprint }
  if (settings.replaceServerSecret) {
    await db
      .insertInto('deploymentKeys')
      .values(row)
      .onConflict((oc) => oc.column('name').doUpdateSet({ fingerprint }))
      .execute()
    return
  }
  await db
    .insertInto('deploymentKeys')
    .values(row)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const known = await db
    .selectFrom('deploymentKeys')
    .select('fingerprint')
    .where('name', '=', SERVER_SECRET)
    .executeTakeFirstOrThrow()
  if (known.fingerprint !== fingerprint) {
    throw new Error(
      'this process has another server secret than the processes before it on this database: give every ' +
        'process the same TARVELLE_SERVER_SECRET (after changing it on purpose, start one with ' +
        'TARVELLE_REPLACE_SERVER_SECRET=1)',
    )
  }
}

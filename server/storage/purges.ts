/**
 * A deleted account's objects: removed with the account, and again once every upload policy
 * signed for it has run out. An S3 store takes a phone's upload without asking this server, so
 * a policy signed just before the deletion could still put an object there afterwards.
 */
import type { Transaction } from 'kysely'
import type { Services } from '../api/context'
import { POLICY_TTL_MS } from '../config'
import type { Database } from '../db/schema'
import { userPrefixes } from './objects'

/** Past the last policy's expiry, with room for a slow upload. */
const PURGE_AFTER_MS = POLICY_TTL_MS + 5 * 60_000
const RETRY_MS = 60_000

/** Notes, in the deletion's own transaction, that the account's objects go again later. */
export async function schedulePurge(trx: Transaction<Database>, userId: number, at: number): Promise<void> {
  const runAfter = at + PURGE_AFTER_MS
  await trx
    .insertInto('objectPurges')
    .values(userPrefixes(userId).map((prefix) => ({ prefix, runAfter })))
    .onConflict((oc) => oc.column('prefix').doUpdateSet({ runAfter }))
    .execute()
}

/** Removes what is due; a store that fails is asked again a minute later. Answers how many prefixes were done. */
export async function purgeDue(services: Pick<Services, 'db' | 'store' | 'now' | 'log'>): Promise<number> {
  const { db, store } = services
  const at = services.now()
  const due = await db.selectFrom('objectPurges').selectAll().where('runAfter', '<=', at).limit(50).execute()
  let done = 0
  for (const { prefix, runAfter } of due) {
    try {
      await store.deletePrefix(prefix)
    } catch (error) {
      services.log.warn({ err: error, prefix }, 'removing a deleted account’s objects failed; will retry')
      await db
        .updateTable('objectPurges')
        .set({ runAfter: at + RETRY_MS })
        .where('prefix', '=', prefix)
        .execute()
      continue
    }
    // A deletion of the same prefix since then keeps its own, later, purge.
    await db.deleteFrom('objectPurges').where('prefix', '=', prefix).where('runAfter', '=', runAfter).execute()
    done++
  }
  return done
}

export function startPurgeSweep(services: Services, everyMs = 60_000): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = purgeDue(services).catch((error: unknown) => services.log.error({ err: error }, 'object purge failed'))
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

/**
 * The public check of a certificate's code, limited per client so codes cannot be found by
 * trying: a client gets VERIFY_WRONG_PER_HOUR lookups of codes that are no certificate's, and
 * VERIFY_PER_HOUR lookups in all, in any hour; past either every lookup is refused until the
 * hour has passed. Counted in the database, so the limit holds across processes and restarts.
 */
import type { Db } from '../db/database'
import { normalCode, verifyCertificate, type Verification } from './certificates'

export const VERIFY_WRONG_PER_HOUR = 10
export const VERIFY_PER_HOUR = 100
const HOUR_MS = 3600_000
const KEPT_MS = 24 * HOUR_MS

export type Lookup = Verification | { state: 'malformed' } | { state: 'limited' }

export async function lookUpCode(db: Db, client: string, typed: string, at: number): Promise<Lookup> {
  const code = normalCode(typed)
  if (!code) return { state: 'malformed' }
  const since = at - HOUR_MS
  const counts = await db
    .selectFrom('verifyLookups')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('found', '=', 0).then(1).else(0).end()).as('wrong'),
    ])
    .where('client', '=', client)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  if (Number(counts.all) >= VERIFY_PER_HOUR || Number(counts.wrong ?? 0) >= VERIFY_WRONG_PER_HOUR) {
    return { state: 'limited' }
  }
  const answer = await verifyCertificate(db, code)
  await db
    .insertInto('verifyLookups')
    .values({ client, at, found: answer.state === 'unknown' ? 0 : 1 })
    .execute()
  await db
    .deleteFrom('verifyLookups')
    .where('at', '<', at - KEPT_MS)
    .execute()
  return answer
}

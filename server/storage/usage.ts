/*
 * Keeps a running byte total per user in one `storageUsage` row, which the first nonzero change
 * creates; until then the total reads as 0.
 */
import type { Services } from '../api/context'

/** Bytes a user keeps in object storage. */
export async function usedBytes({ db }: Services, userId: number): Promise<number> {
  const row = await db.selectFrom('storageUsage').select('bytes').where('userId', '=', userId).executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

/** Counts bytes stored (or, negative, replaced) against a user's quota. */
export async function addUsage({ db }: Services, userId: number, delta: number): Promise<void> {
  if (delta === 0) return
  // The database does the adding within the upsert, so concurrent changes both count: -30 on a
  // stored 100 leaves 70, while -30 with no row inserts 0.
  await db
    .insertInto('storageUsage')
    .values({ userId, bytes: Math.max(0, delta) })
    .onConflict((oc) => oc.column('userId').doUpdateSet((eb) => ({ bytes: eb('storageUsage.bytes', '+', delta) })))
    .execute()
}

export async function accountExists({ db }: Services, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
}

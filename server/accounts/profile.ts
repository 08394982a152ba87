import type { UserProfile } from '../../contract/records'
import type { Services } from '../api/context'
import { fail, MSG } from '../api/envelope'
import { prepared } from '../db/prepared'

/** Shanghai time as the service shows it: "2026-12-22 23:39:45". */
export function formatTime(ms: number): string {
  // By hand: a third of the cost of toISOString and its edits, twice on every profile.
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`)

// The app asks for the profile on nearly every page.
const profileRow = prepared((db, a: { userId: number }) =>
  db
    .selectFrom('users as u')
    .leftJoin('files as a', 'a.id', 'u.avatarFileId')
    .leftJoin('files as f', 'f.id', 'u.frontFileId')
    .leftJoin('files as b', 'b.id', 'u.backFileId')
    .selectAll('u')
    .select(['a.ossKey as avatarKey', 'f.ossKey as frontKey', 'b.ossKey as backKey'])
    .where('u.id', '=', a.userId),
)

/**
 * Every request that needs a login reads its token's row, and the profile beside it: the one
 * statement answers both the token check and `user/userInfo`, a round trip less on PostgreSQL.
 */
export const sessionRow = prepared(
  (db, a: { tokenHash: string }) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.userId')
      .leftJoin('files as a', 'a.id', 'u.avatarFileId')
      .leftJoin('files as f', 'f.id', 'u.frontFileId')
      .leftJoin('files as b', 'b.id', 'u.backFileId')
      .selectAll('u')
      .select([
        't.tokenHash',
        't.expiresAt as tokenExpiresAt',
        'a.ossKey as avatarKey',
        'f.ossKey as frontKey',
        'b.ossKey as backKey',
      ])
      .where('t.tokenHash', '=', a.tokenHash),
  { together: (row) => row.tokenHash },
)

export type ProfileRow = NonNullable<Awaited<ReturnType<typeof profileRow.first>>>

/** The profile of a user, from a row read with the token check when there is one. */
export async function loadProfile(
  { db, store }: Services,
  userId: number,
  origin: string,
  read?: ProfileRow,
): Promise<UserProfile> {
  const row = read ?? (await profileRow.first(db, { userId }))
  if (!row) throw fail(401, MSG.expired)
  const urlOf = (key: string | null) => (key ? store.addressOf(key, origin) : '')
  return {
    id: row.id,
    createTime: formatTime(row.createdAt),
    phone: row.phone ?? '',
    sex: row.sex === 1 ? 1 : 0,
    userName: row.userName,
    nickName: row.nickName,
    realName: row.realName,
    avatar: row.avatarKey ? row.avatarFileId! : '',
    avatarPath: urlOf(row.avatarKey),
    loginTime: formatTime(row.loginAt),
    status: row.status,
    idType: row.idType === 1 || row.idType === 2 ? row.idType : 0,
    frontId: row.frontKey ? row.frontFileId! : '',
    backId: row.backKey ? row.backFileId! : '',
    frontPath: urlOf(row.frontKey),
    backPath: urlOf(row.backKey),
    idNumber: row.idNumber,
  }
}

import { hash, randomBytes } from 'node:crypto'
import type { Services, SessionUser } from '../api/context'
import { fail, MSG } from '../api/envelope'
import { sessionRow } from './profile'

export const hashToken = (token: string): string => hash('sha256', token, 'hex')

/** A new login token for the user: 256 random bits; only its hash is kept. */
export async function issueToken({ db, now, settings }: Services, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = now()
  await db.deleteFrom('tokens').where('userId', '=', userId).where('expiresAt', '<=', at).execute()
  await db
    .insertInto('tokens')
    .values({ tokenHash: hashToken(token), userId, createdAt: at, expiresAt: at + settings.tokenTtlMs })
    .execute()
  return token
}

/** The user behind the token, or the 401 refusal. */
export async function authenticate({ db, now }: Services, token: string): Promise<SessionUser> {
  if (!token) throw fail(401, MSG.login)
  // Our tokens are 43 characters; anything far longer is not worth hashing.
  if (token.length > 256) throw fail(401, MSG.expired)
  const tokenHash = hashToken(token)
  const row = await sessionRow.first(db, { tokenHash })
  if (!row || row.tokenExpiresAt <= now()) throw fail(401, MSG.expired)
  return { id: row.id, tokenHash, profile: row }
}

export async function revokeToken({ db }: Services, token: string): Promise<void> {
  if (!token || token.length > 256) return
  await db.deleteFrom('tokens').where('tokenHash', '=', hashToken(token)).execute()
}

import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Services } from '../api/context'
import { objectPath, userPrefix } from '../storage/keys'
import { makeCertificatePdf } from './certificate-pdf'

type Deps = Pick<Services, 'db' | 'settings' | 'now'>

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

/** Twelve characters in three groups, from a strong random source: "7KQ2-M9XD-4HPA". */
export function verifyCode(): string {
  let code = ''
  // 248 is the largest multiple of 31 below 256: bytes above it would favour the first letters.
  while (code.length < 12) {
    for (const byte of randomBytes(24)) if (byte < 248 && code.length < 12) code += CODE_ALPHABET[byte % 31]
  }
  return code.match(/.{4}/g)!.join('-')
}

/** Where a record's certificate is stored: under its owner's own prefix, so deleting the account removes it. */
export const certificateKey = (userId: number, recordId: number): string =>
  `${userPrefix('other', userId)}certificates/${recordId}_${randomBytes(12).toString('hex')}.pdf`

/**
 * Makes and stores the certificate of a marked official record, once. Answers the stored
 * object's key, or null when the record has no score sheet yet.
 */
export async function issueCertificate(deps: Deps, recordId: number): Promise<string | null> {
  const { db, settings } = deps
  const existing = await db
    .selectFrom('certificates')
    .select('objectKey')
    .where('recordId', '=', recordId)
    .executeTakeFirst()
  if (existing) return existing.objectKey

  const facts = await db
    .selectFrom('examRecords as r')
    .innerJoin('scoreSheets as s', 's.recordId', 'r.id')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .innerJoin('papers as p', 'p.id', 'r.paperId')
    .select([
      'r.userId',
      'r.handedInAt',
      's.markedAt',
      's.score',
      's.fullScore',
      's.cefrLevel',
      's.overAllLevel',
      'u.realName',
      'u.nickName',
      'p.title',
    ])
    .where('r.id', '=', recordId)
    .executeTakeFirst()
  if (!facts) return null

  const code = verifyCode()
  const pdf = await makeCertificatePdf({
    realName: facts.realName.trim() || facts.nickName.trim() || '考生',
    paperTitle: facts.title,
    score: facts.score,
    fullScore: facts.fullScore,
    cefrLevel: facts.cefrLevel,
    overAllLevel: facts.overAllLevel,
    examDate: Number(facts.handedInAt ?? facts.markedAt),
    recordId,
    verifyCode: code,
  })
  const key = certificateKey(facts.userId, recordId)
  const path = objectPath(settings.objectsDir, key)!
  // Written aside first, so the address never serves half a file.
  const partial = join(settings.uploadsDir, `${randomBytes(8).toString('hex')}.pdf.part`)
  await writeFile(partial, pdf)
  await mkdir(dirname(path), { recursive: true })
  await rename(partial, path)

  const inserted = await db
    .insertInto('certificates')
    .values({ recordId, userId: facts.userId, objectKey: key, verifyCode: code, createdAt: deps.now() })
    .onConflict((oc) => oc.column('recordId').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    // Another worker made it first; keep theirs.
    await rm(path, { force: true })
    const theirs = await db
      .selectFrom('certificates')
      .select('objectKey')
      .where('recordId', '=', recordId)
      .executeTakeFirstOrThrow()
    return theirs.objectKey
  }
  return key
}

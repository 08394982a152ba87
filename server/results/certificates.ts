import { randomBytes } from 'node:crypto'
import { RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import type { Db } from '../db/database'
import { userPrefix } from '../storage/keys'
import { makeCertificatePdf } from './certificate-pdf'

type Deps = Pick<Services, 'db' | 'store' | 'now'>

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

/** Where a certificate's code is checked: the verification page of the server's public address. */
export const verifyAddress = (origin: string, code: string): string =>
  `${origin}/verify?code=${encodeURIComponent(code)}`

/** The code as typed or scanned: case, blanks and dashes do not matter. Null when it cannot be one. */
export function normalCode(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s-]/g, '')
  if (plain.length !== 12 || [...plain].some((c) => !CODE_ALPHABET.includes(c))) return null
  return plain.match(/.{4}/g)!.join('-')
}

/** What a certificate prints; a change of any of it makes a new one. */
export interface PrintedFacts {
  name: string
  paperTitle: string
  score: number
  fullScore: number
  cefrLevel: string
  overAllLevel: string
  examDate: number
  /** A marker changed a mark since the machine's marking. */
  reviewed?: boolean
}

/** The facts a record's certificate would print now, or null when it may have none (not marked, not an official attempt in status 2). */
export async function currentFacts(db: Db, recordId: number): Promise<(PrintedFacts & { userId: number }) | null> {
  const row = await db
    .selectFrom('examRecords as r')
    .innerJoin('scoreSheets as s', 's.recordId', 'r.id')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .innerJoin('papers as p', 'p.id', 'r.paperId')
    .select([
      'r.userId',
      'r.examType',
      'r.status',
      'r.handedInAt',
      's.markedAt',
      's.score',
      's.fullScore',
      's.cefrLevel',
      's.overAllLevel',
      's.isAiMarking',
      'u.realName',
      'u.nickName',
      'p.title',
    ])
    .where('r.id', '=', recordId)
    .executeTakeFirst()
  if (!row || row.examType !== EXAM_TYPE.official || row.status !== RECORD_STATUS.officialHandedIn) return null
  return {
    userId: row.userId,
    name: row.realName.trim() || row.nickName.trim() || '考生',
    paperTitle: row.title,
    score: row.score,
    fullScore: row.fullScore,
    cefrLevel: row.cefrLevel,
    overAllLevel: row.overAllLevel,
    examDate: Number(row.handedInAt ?? row.markedAt),
    reviewed: row.isAiMarking === 0,
  }
}

/** The printed facts and the origin its QR code points at, as kept with the certificate. */
const factsText = (facts: PrintedFacts, origin: string): string =>
  JSON.stringify({
    origin,
    name: facts.name,
    paperTitle: facts.paperTitle,
    score: facts.score,
    fullScore: facts.fullScore,
    cefrLevel: facts.cefrLevel,
    overAllLevel: facts.overAllLevel,
    examDate: facts.examDate,
    // Only when so: the facts kept with every machine-marked certificate read as they did.
    ...(facts.reviewed ? { reviewed: true } : {}),
  })

/**
 * Makes the certificate of a marked official record in status 2, or makes it anew when what it
 * prints has changed (a reviewer changed a mark); the replaced one's code then answers "replaced".
 * `origin` is the address its QR code points at (the server's public address); without one, a
 * certificate is made anew with the origin it had, and none is made where there was none. Answers
 * the stored object's key, or null when the record has no certificate.
 */
export async function issueCertificate(deps: Deps, recordId: number, given: string | null): Promise<string | null> {
  const { db, store } = deps
  const [facts, existing] = await Promise.all([
    currentFacts(db, recordId),
    db
      .selectFrom('certificates')
      .select(['objectKey', 'verifyCode', 'facts'])
      .where('recordId', '=', recordId)
      .executeTakeFirst(),
  ])
  if (!facts) return existing?.objectKey ?? null
  const kept = existing?.facts ? (JSON.parse(existing.facts) as { origin?: string }).origin : undefined
  const origin = given ?? kept
  if (!origin) return existing?.objectKey ?? null
  const text = factsText(facts, origin)
  if (existing && existing.facts === text) return existing.objectKey
  if (existing && existing.facts === null) {
    // Made before the printed facts were kept, when nothing on it could change since: it stands.
    await db.updateTable('certificates').set({ facts: text }).where('recordId', '=', recordId).execute()
    return existing.objectKey
  }

  const code = verifyCode()
  const pdf = await makeCertificatePdf({
    realName: facts.name,
    paperTitle: facts.paperTitle,
    score: facts.score,
    fullScore: facts.fullScore,
    cefrLevel: facts.cefrLevel,
    overAllLevel: facts.overAllLevel,
    examDate: facts.examDate,
    recordId,
    verifyCode: code,
    verifyUrl: verifyAddress(origin, code),
    reviewed: facts.reviewed,
  })
  const key = certificateKey(facts.userId, recordId)
  await store.put(key, pdf, 'application/pdf')
  const at = deps.now()

  if (!existing) {
    const inserted = await db
      .insertInto('certificates')
      .values({ recordId, userId: facts.userId, objectKey: key, verifyCode: code, createdAt: at, facts: text })
      .onConflict((oc) => oc.column('recordId').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return key
    // Another worker made it first; keep theirs.
    await store.delete(key)
    const theirs = await db
      .selectFrom('certificates')
      .select('objectKey')
      .where('recordId', '=', recordId)
      .executeTakeFirstOrThrow()
    return theirs.objectKey
  }

  const replaced = await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('certificates')
      .set({ objectKey: key, verifyCode: code, createdAt: at, facts: text })
      .where('recordId', '=', recordId)
      .where('verifyCode', '=', existing.verifyCode)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) return false
    await trx
      .insertInto('retiredCertificates')
      .values({ verifyCode: existing.verifyCode, recordId, retiredAt: at })
      .onConflict((oc) => oc.column('verifyCode').doNothing())
      .execute()
    return true
  })
  if (!replaced) {
    // Another process replaced it meanwhile: theirs stands.
    await store.delete(key)
    const theirs = await db
      .selectFrom('certificates')
      .select('objectKey')
      .where('recordId', '=', recordId)
      .executeTakeFirstOrThrow()
    return theirs.objectKey
  }
  await store.delete(existing.objectKey)
  return key
}

export type Verification =
  | ({ state: 'valid'; verifyCode: string } & PrintedFacts)
  | { state: 'voided' | 'replaced' | 'unknown'; verifyCode: string }

/** What a verification code says: a valid certificate and what it prints, voided, replaced by a newer one, or unknown. */
export async function verifyCertificate(db: Db, code: string): Promise<Verification> {
  const found = await db
    .selectFrom('certificates as c')
    .innerJoin('examRecords as r', 'r.id', 'c.recordId')
    .select(['c.recordId', 'c.facts', 'r.status'])
    .where('c.verifyCode', '=', code)
    .executeTakeFirst()
  if (!found) {
    const retired = await db
      .selectFrom('retiredCertificates')
      .select('recordId')
      .where('verifyCode', '=', code)
      .executeTakeFirst()
    return { state: retired ? 'replaced' : 'unknown', verifyCode: code }
  }
  if (found.status !== RECORD_STATUS.officialHandedIn) return { state: 'voided', verifyCode: code }
  const facts = found.facts ? (JSON.parse(found.facts) as PrintedFacts) : await currentFacts(db, found.recordId)
  if (!facts) return { state: 'voided', verifyCode: code }
  return {
    state: 'valid',
    verifyCode: code,
    name: facts.name,
    paperTitle: facts.paperTitle,
    score: facts.score,
    fullScore: facts.fullScore,
    cefrLevel: facts.cefrLevel,
    overAllLevel: facts.overAllLevel,
    examDate: facts.examDate,
  }
}

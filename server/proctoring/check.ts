/**
 * The face check of a proctoring snapshot: is a face there, is it the candidate's, is the
 * picture alive. Every check is recorded on the record; marking reads the share of findings.
 */
import type { FaceCompareAnswer } from '../../contract/records'
import { isUnfinished } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import { ApiError, fail } from '../api/envelope'
import type { Db } from '../db/database'
import { ownRecord } from '../exams/records'
import { MAX_BYTES, MAX_PIXELS, MAX_SIDE, type FaceAnalysis } from './analysis'
import { FACE_MSG, FACE_RESULT, FINDING_CODES, type FaceResult } from './codes'
import type { FaceEngine } from './engine'
import { readJpegSize } from './jpeg'
import { SAME_PERSON_MAX_DISTANCE, STILL_FOR_MS, STILL_TOLERANCE, VOID_MIN_CHECKS, VOID_SHARE } from './policy'
import { submitSnapshot, finishClaim, type CheckAnswer, type Claim } from './queue'
import { adoptSnapshot, referenceOf, type Reference } from './reference'
import { idOf } from '../db/ids'

/** The snapshot's bytes, refused unless it is the attempt owner's "exam" JPEG of a bounded size. */
async function snapshotBytes(services: Services, userId: number, fileId: number): Promise<Uint8Array> {
  const file = await services.db
    .selectFrom('files')
    .select(['userId', 'ossKey', 'businessType', 'fileSize'])
    .where('id', '=', fileId)
    .executeTakeFirst()
  if (!file || file.userId !== userId || file.businessType !== 'exam') throw fail(404, FACE_MSG.noFile)
  if (file.fileSize > MAX_BYTES) throw fail(400, FACE_MSG.tooLarge)
  const bytes = await services.store.read(file.ossKey, MAX_BYTES)
  if (!bytes) throw fail(404, FACE_MSG.noFile)
  const size = readJpegSize(bytes)
  if (!size) throw fail(400, FACE_MSG.notJpeg)
  if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
    throw fail(400, FACE_MSG.tooLarge)
  }
  return bytes
}

export const distanceBetween = (a: readonly number[], b: readonly number[]): number =>
  Math.sqrt(a.reduce((sum, x, i) => sum + (x - b[i]!) ** 2, 0))

/** Whether every grey level of two thumbnails is within the tolerance. */
function sameThumb(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > STILL_TOLERANCE) return false
  return true
}

/**
 * Whether the picture has stood still for STILL_FOR_MS: the earlier snapshots back to one at
 * least that old all show the same frame (three snapshots at the least).
 */
async function hasStoodStill(db: Db, recordId: number, thumb: Uint8Array, now: number): Promise<boolean> {
  const newestFirst = db
    .selectFrom('faceChecks')
    .select(['thumb', 'createdAt'])
    .where('recordId', '=', recordId)
    .where('thumb', 'is not', null)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
  // A live camera differs from its last snapshot: the history of a long sitting is read only
  // when the picture looks frozen.
  const [last] = await newestFirst.limit(1).execute()
  if (!last || !sameThumb(thumb, Buffer.from(last.thumb!, 'base64'))) return false
  const earlier = await newestFirst.limit(300).execute()
  let same = 0
  for (const check of earlier) {
    if (!sameThumb(thumb, Buffer.from(check.thumb!, 'base64'))) return false
    same += 1
    if (same >= 2 && now - check.createdAt >= STILL_FOR_MS) return true
  }
  return false
}

async function judge(
  services: Services,
  engine: FaceEngine,
  record: { id: number; identityVideoFileId: number | null },
  fileId: number,
  analysis: FaceAnalysis,
  made: Promise<Reference>,
): Promise<{ result: FaceResult; distance: number | null }> {
  if (!analysis.descriptor) return { result: FACE_RESULT.noFace, distance: null }
  if (await hasStoodStill(services.db, record.id, analysis.thumb, services.now())) {
    return { result: FACE_RESULT.still, distance: null }
  }
  let reference = await made
  if (!reference.descriptor) {
    if (await adoptSnapshot(services, record.id, fileId, analysis.descriptor)) {
      return { result: FACE_RESULT.enrolled, distance: 0 }
    }
    // Another snapshot of the same record became the reference meanwhile.
    reference = await referenceOf(services, engine, record)
    if (!reference.descriptor) return { result: FACE_RESULT.skipped, distance: null }
  }
  const distance = distanceBetween(reference.descriptor, analysis.descriptor)
  return { result: distance > SAME_PERSON_MAX_DISTANCE ? FACE_RESULT.otherPerson : FACE_RESULT.passed, distance }
}

// Snapshots of one attempt share a key in the engine, told apart by database: servers may share a process.
const databases = new WeakMap<object, number>()
let nextDatabase = 0
function attemptKey(db: Db, recordId: number): string {
  let n = databases.get(db)
  if (n === undefined) databases.set(db, (n = nextDatabase++))
  return `${n}:${recordId}`
}

/**
 * A candidate's snapshot of their own unfinished official attempt, checked by whichever process's
 * pool takes it from the queue. Refusals (another user's record or file, a finished record, not
 * a JPEG, too large) throw; a snapshot not checked in time answers "skipped".
 */
export async function compareFace(
  services: Services,
  userId: number,
  examId: string | number,
  fileId: string | number,
): Promise<FaceCompareAnswer> {
  const record = await ownRecord(services, userId, examId)
  if (record.examType !== EXAM_TYPE.official) throw fail(400, FACE_MSG.notOfficial)
  if (!isUnfinished(record.status)) throw fail(400, FACE_MSG.finished)
  // What the database alone tells is refused here; what the picture tells, by the check.
  const file = await services.db
    .selectFrom('files')
    .select(['userId', 'businessType', 'fileSize'])
    .where('id', '=', idOf(fileId))
    .executeTakeFirst()
  if (!file || file.userId !== userId || file.businessType !== 'exam') throw fail(404, FACE_MSG.noFile)
  if (file.fileSize > MAX_BYTES) throw fail(400, FACE_MSG.tooLarge)
  const outcome = await submitSnapshot(services, record.id, idOf(fileId))
  if (outcome.kind === 'skipped') return { code: FACE_RESULT.skipped.code, msg: FACE_RESULT.skipped.msg }
  if (outcome.status !== 200) throw fail(outcome.status, outcome.msg)
  return { code: outcome.code, msg: outcome.msg }
}

/**
 * Checks one claimed snapshot and writes the check with the answer; null when the claim ran out
 * meanwhile (the process holding it now writes its own).
 */
export async function checkClaimed(services: Services, engine: FaceEngine, claim: Claim): Promise<CheckAnswer | null> {
  const started = performance.now()
  const record = await services.db
    .selectFrom('examRecords')
    .select(['id', 'userId', 'identityVideoFileId'])
    .where('id', '=', claim.recordId)
    .executeTakeFirst()
  if (!record) return null
  let outcome: { result: FaceResult; distance: number | null; analysis: FaceAnalysis | null }
  try {
    const bytes = await snapshotBytes(services, record.userId, claim.fileId)
    // The first check of a record also takes the face from its identity video: both run at once.
    const reference = referenceOf(services, engine, record)
    // A check that needs no reference (no face, a skip) leaves it to the next one, failure and all.
    reference.catch(() => {})
    const analysed = await engine.analyse(bytes, attemptKey(services.db, record.id))
    if (!analysed.ok) {
      if (analysed.skip !== 'busy' && analysed.skip !== 'replaced')
        services.log.warn({ recordId: record.id, why: analysed.skip, error: analysed.error }, 'face check skipped')
      outcome = { result: FACE_RESULT.skipped, distance: null, analysis: null }
    } else {
      outcome = {
        ...(await judge(services, engine, record, claim.fileId, analysed.analysis, reference)),
        analysis: analysed.analysis,
      }
    }
  } catch (error) {
    if (error instanceof ApiError) {
      const refused = { status: error.code, code: '', msg: error.message }
      return (await finishClaim(services, claim, refused)) ? refused : null
    }
    // The store or the database failed this once: the snapshot counts as skipped.
    services.log.warn({ err: error, recordId: record.id }, 'face check skipped')
    outcome = { result: FACE_RESULT.skipped, distance: null, analysis: null }
  }

  const { result, distance, analysis } = outcome
  const answer = { status: 200, code: result.code, msg: result.msg }
  const stood = await finishClaim(services, claim, answer, (trx) =>
    trx
      .insertInto('faceChecks')
      .values({
        recordId: record.id,
        fileId: claim.fileId,
        code: result.code,
        score: analysis ? Math.round(analysis.score * 1000) : null,
        distance: distance === null ? null : Math.round(distance * 1000),
        thumb: analysis ? Buffer.from(analysis.thumb).toString('base64') : null,
        elapsedMs: Math.round(performance.now() - started),
        createdAt: services.now(),
      })
      .execute()
      .then(() => {}),
  )
  return stood ? answer : null
}

/** Counts of a record's checks: all that ran (skipped ones left out) and those with a finding. */
export async function checkCounts(db: Db, recordId: number): Promise<{ checks: number; findings: number }> {
  const rows = await db
    .selectFrom('faceChecks')
    .select((eb) => ['code', eb.fn.countAll<number>().as('n')])
    .where('recordId', '=', recordId)
    .groupBy('code')
    .execute()
  let checks = 0
  let findings = 0
  for (const row of rows) {
    if (row.code === FACE_RESULT.skipped.code) continue
    checks += Number(row.n)
    if (FINDING_CODES.includes(row.code)) findings += Number(row.n)
  }
  return { checks, findings }
}

/**
 * Whether marking voids the record (status 4, score kept): at least VOID_SHARE of at least
 * VOID_MIN_CHECKS checks found something.
 */
export async function shouldVoid(db: Db, recordId: number): Promise<boolean> {
  const { checks, findings } = await checkCounts(db, recordId)
  return checks >= VOID_MIN_CHECKS && findings >= checks * VOID_SHARE
}

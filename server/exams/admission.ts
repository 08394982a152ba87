/**
 * Admission to a paper: where the user stands with it, and the record an attempt works on.
 * A record is unfinished while its status is created or started and its deadline (set when
 * the attempt starts) has not passed.
 */
import type { ExamSituation, GenExamRecordAnswer } from '../../contract/records'
import { isUnfinished, RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import type { Db } from '../db/database'
import { isPreviewAccount, previewPaperIds } from '../accounts/preview'
import { ownRecord, RECORD_MSG, type RecordRow } from './records'
import { idOf } from '../db/ids'

export const ADMISSION_MSG = {
  paper: '试卷不存在或未开放',
  profile: '请先至【我的个人信息】完善个人资料',
  otherPaper: '考试记录不属于该试卷',
  video: '请先录制并上传身份验证视频',
  badVideo: '身份验证视频无效，请重新录制',
} as const

/** Situations the start page acts on. */
export const SITUATION = { start: 1, continue: 3, again: 4 } as const

const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'm4v', '3gp', 'mkv', 'avi']

type RecordState = Pick<RecordRow, 'status' | 'deadlineAt'>

export const isOpen = (record: RecordState, now: number): boolean =>
  isUnfinished(record.status) && (record.deadlineAt === null || record.deadlineAt > now)

/** An id the app sends for "none": empty, or what query formatting makes of a missing value. */
const isNoId = (id: unknown): boolean =>
  id === undefined || id === null || (typeof id === 'string' && ['', 'undefined', 'null'].includes(id.trim()))

/** A paper the user may sit: a published one, or for a preview account one it is trying out. */
async function openPaper(db: Db, userId: number, id: string | number) {
  const preview = await isPreviewAccount(db, userId)
  const paper = await db
    .selectFrom('papers')
    .select(['id', 'examType'])
    .where('id', '=', idOf(id))
    .where((eb) => (preview ? eb('id', 'in', previewPaperIds(db, userId)) : eb('status', '=', 1)))
    .executeTakeFirst()
  if (!paper) throw fail(404, ADMISSION_MSG.paper)
  return { ...paper, preview }
}

/** The user's open record of a paper, the latest first. */
async function openRecordOf(db: Db, userId: number, paperId: number, now: number) {
  const rows = await db
    .selectFrom('examRecords')
    .select(['id', 'status', 'deadlineAt'])
    .where('userId', '=', userId)
    .where('paperId', '=', paperId)
    .where('status', 'in', [RECORD_STATUS.created, RECORD_STATUS.started])
    .orderBy('id', 'desc')
    .execute()
  return rows.find((row) => isOpen(row, now))
}

export async function examSituation(
  services: Services,
  userId: number,
  paperId: string | number,
): Promise<ExamSituation> {
  const { db, now } = services
  const paper = await openPaper(db, userId, paperId)
  const open = await openRecordOf(db, userId, paper.id, now())
  if (open) return { situation: SITUATION.continue, examRecordId: open.id }
  const any = await db
    .selectFrom('examRecords')
    .select('id')
    .where('userId', '=', userId)
    .where('paperId', '=', paper.id)
    .executeTakeFirst()
  return { situation: any ? SITUATION.again : SITUATION.start, examRecordId: '' }
}

/** The identity video: the user's own "exam" file of a video type. */
async function identityVideo(db: Db, userId: number, id: string | number): Promise<number> {
  const file = await db
    .selectFrom('files')
    .select(['id', 'mimeType'])
    .where('id', '=', idOf(id))
    .where('userId', '=', userId)
    .where('businessType', '=', 'exam')
    .executeTakeFirst()
  if (!file || !VIDEO_EXTENSIONS.includes(file.mimeType)) throw fail(400, ADMISSION_MSG.badVideo)
  return file.id
}

export interface GenExamRecordInput {
  examPaperId: string | number
  examRecordId?: string | number | null
  authenticateVideoId?: string | number
}

/**
 * The record an answering page works on: the given one when it is the user's own open record
 * of the paper, else the user's open record of the paper, else a new one. A new official
 * record needs the identity video.
 */
export async function genExamRecord(
  services: Services,
  userId: number,
  input: GenExamRecordInput,
): Promise<GenExamRecordAnswer> {
  const { db, now } = services
  const paper = await openPaper(db, userId, input.examPaperId)
  const profile = await db.selectFrom('users').select('idNumber').where('id', '=', userId).executeTakeFirst()
  if (!profile?.idNumber.trim()) throw fail(400, ADMISSION_MSG.profile)
  const video =
    input.authenticateVideoId === undefined ? null : await identityVideo(db, userId, input.authenticateVideoId)

  if (!isNoId(input.examRecordId)) {
    const record = await ownRecord(services, userId, input.examRecordId!)
    if (record.paperId !== paper.id) throw fail(400, ADMISSION_MSG.otherPaper)
    if (!isOpen(record, now())) throw fail(409, RECORD_MSG.finished)
    if (video !== null)
      await db.updateTable('examRecords').set({ identityVideoFileId: video }).where('id', '=', record.id).execute()
    return { examRecordId: record.id }
  }

  return db.transaction().execute(async (trx) => {
    // Holds the user's row for the rest of the transaction, so two taps at once make one record.
    await trx
      .updateTable('users')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', userId)
      .execute()
    const at = now()
    const open = await openRecordOf(trx, userId, paper.id, at)
    if (open) {
      if (video !== null) {
        await trx.updateTable('examRecords').set({ identityVideoFileId: video }).where('id', '=', open.id).execute()
      }
      return { examRecordId: open.id }
    }
    if (paper.examType === EXAM_TYPE.official && video === null) throw fail(400, ADMISSION_MSG.video)
    const made = await trx
      .insertInto('examRecords')
      .values({
        userId,
        paperId: paper.id,
        examType: paper.examType,
        status: RECORD_STATUS.created,
        identityVideoFileId: video,
        isPreview: paper.preview ? 1 : 0,
        createdAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { examRecordId: made.id }
  })
}

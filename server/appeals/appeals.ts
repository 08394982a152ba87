/*
 * Files, reads and decides a candidate's appeal against the voiding of an exam record. A record
 * has at most one appeal, which starts as pending and is accepted or rejected once. Filing and
 * reading take the record row from the caller, who must already have settled that it belongs to
 * the asker; whose the attached files are is checked here. Filing and deciding each write in one
 * transaction, and a certificate follows only after the decision is committed.
 */
import type { AppealDetail } from '../../contract/records'
import { RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import type { RecordRow } from '../exams/records'
import { clearIn, decide } from '../proctoring/review'
import { issueCertificate } from '../results/certificates'
import { recordEvent } from '../results/history'
import { recordAudit, type Actor } from '../staff/audit'

export const APPEAL_MSG = {
  notVoided: '只有被判定作弊的考试可以申诉',
  exists: '该考试已提交过申诉',
  title: '标题需为1到20个字',
  content: '描述需为1到150个字',
  tooMany: '最多上传 9 张图片',
  badFile: '图片无效，请重新上传',
  noAppeal: '申诉不存在',
  reviewed: '该申诉已审核',
} as const

/**
 * These numbers are stored with the appeal and sent to the app as they are, so changing one would
 * change the meaning of existing rows.
 */
export const APPEAL_STATUS = { pending: 0, accepted: 1, rejected: 2 } as const
/**
 * Counts distinct files, since repeated ids are dropped first. The number also stands in the
 * `tooMany` text and has to change with it.
 */
export const MAX_APPEAL_FILES = 9

/** Characters as a person counts them (a character outside the BMP is one). */
const length = (text: string): number => [...text].length

/** The appeal's fields the candidate writes; the server sets its id, status, time and comment. */
export interface AppealInput {
  title: string
  content: string
  fileIds: string
}

/** File ids as the app joins them ("12,13"); anything that is not an id is refused. */
function parseFileIds(text: string): number[] {
  // Empty parts are dropped, so "" means no files and "12,,13" reads as 12 and 13.
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  // Fifteen digits stay below 2^53, so `Number` turns each accepted id into exactly that number.
  if (parts.some((part) => !/^[0-9]{1,15}$/.test(part))) throw fail(400, APPEAL_MSG.badFile)
  // Keeps the first place of each id: "13,12,13" gives 13, 12. With repeats left in, the list
  // would be longer than the rows found for it, and the ownership check would refuse it.
  return [...new Set(parts.map(Number))]
}

export async function submitAppeal(services: Services, record: RecordRow, input: AppealInput): Promise<void> {
  const { db } = services
  if (record.status !== RECORD_STATUS.voided) throw fail(400, APPEAL_MSG.notVoided)
  // Trimmed before measuring, so a title of blanks counts as empty, and the trimmed text is what
  // gets stored.
  const title = input.title.trim()
  const content = input.content.trim()
  if (length(title) < 1 || length(title) > 20) throw fail(400, APPEAL_MSG.title)
  if (length(content) < 1 || length(content) > 150) throw fail(400, APPEAL_MSG.content)
  const fileIds = parseFileIds(input.fileIds)
  if (fileIds.length > MAX_APPEAL_FILES) throw fail(400, APPEAL_MSG.tooMany)
  if (fileIds.length) {
    // One query asks whether the files exist, belong to the candidate and were uploaded as
    // `other`. An id that fails any of these is missing from the result, so a shorter result
    // refuses the whole appeal.
    const owned = await db
      .selectFrom('files')
      .select('id')
      .where('id', 'in', fileIds)
      .where('userId', '=', record.userId)
      .where('businessType', '=', 'other')
      .execute()
    if (owned.length !== fileIds.length) throw fail(400, APPEAL_MSG.badFile)
  }

  // Answers the ordinary repeat before anything is written; submissions that pass this check
  // together are settled in the `catch` below.
  const exists = await db.selectFrom('appeals').select('id').where('recordId', '=', record.id).executeTakeFirst()
  if (exists) throw fail(400, APPEAL_MSG.exists)
  try {
    // The appeal and its file rows stand or fall together: if the files cannot be inserted, the
    // appeal is rolled back and the candidate can file again.
    await db.transaction().execute(async (trx) => {
      const appeal = await trx
        .insertInto('appeals')
        .values({
          recordId: record.id,
          userId: record.userId,
          title,
          content,
          createdAt: services.now(),
          reviewedAt: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (fileIds.length) {
        // The place in the list is stored as `sort`, and reading orders by it, so the images keep
        // the order of the form.
        await trx
          .insertInto('appealFiles')
          .values(fileIds.map((fileId, sort) => ({ appealId: appeal.id, fileId, sort })))
          .execute()
      }
    })
  } catch (error) {
    // Two submissions at once: the record's unique appeal lets one through.
    const again = await db.selectFrom('appeals').select('id').where('recordId', '=', record.id).executeTakeFirst()
    // The failed transaction left no row of its own, so an appeal found now is the other
    // submission's. If there is none, the cause was something else and the error goes on
    // unchanged.
    if (again) throw fail(400, APPEAL_MSG.exists)
    throw error
  }
}

/** "2026-12-22 10:05:00" in Shanghai time, as the service writes times. */
export function serverTime(ms: number): string {
  // Adds eight hours and then reads the result as UTC: 02:05:00 UTC becomes "…T10:05:00.000Z", of
  // which the first 19 characters are kept. The machine's own time zone plays no part.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export async function appealOf(services: Services, record: RecordRow, origin: string): Promise<AppealDetail | null> {
  const { db } = services
  const appeal = await db.selectFrom('appeals').selectAll().where('recordId', '=', record.id).executeTakeFirst()
  if (!appeal) return null
  const files = await db
    .selectFrom('appealFiles as a')
    .innerJoin('files as f', 'f.id', 'a.fileId')
    .select(['f.id', 'f.ossKey'])
    .where('a.appealId', '=', appeal.id)
    .orderBy('a.sort')
    .execute()
  return {
    id: appeal.id,
    title: appeal.title,
    content: appeal.content,
    examRecordId: record.id,
    createTime: serverTime(Number(appeal.createdAt)),
    status: appeal.status,
    comment: appeal.comment,
    fileList: files.map((file) => ({ id: file.id, fileUrl: services.store.addressOf(file.ossKey, origin) })),
  }
}

/**
 * A reviewer's decision on a pending appeal, with the comment the candidate reads. Accepting it
 * lifts the void: the record returns to its handed-in status (2 official, 3 mock) with the score
 * it kept, and an official one gets its certificate. `actor` null: the development control.
 */
export async function reviewAppeal(
  services: Services,
  recordId: number,
  decision: { accept: boolean; comment: string },
  actor: Actor | null = null,
  origin: string | null = null,
): Promise<void> {
  // Taken once, so the appeal, its event and the audit entry carry the same time.
  const at = services.now()
  // A longer comment is cut, not refused. This happens before any write, so the appeal, the
  // history and the audit entry share the same text.
  const comment = decision.comment.slice(0, 300)
  // What the transaction returns decides about the certificate: null after a rejection or when the
  // record is not void, otherwise the exam type that comes from `clearIn`.
  const examType = await services.db.transaction().execute(async (trx) => {
    const appeal = await trx
      .selectFrom('appeals as a')
      .innerJoin('examRecords as r', 'r.id', 'a.recordId')
      .select(['a.id', 'a.status', 'r.examType', 'r.status as recordStatus'])
      .where('a.recordId', '=', recordId)
      .executeTakeFirst()
    if (!appeal) throw fail(404, APPEAL_MSG.noAppeal)
    // A second decision stops here, before any write, whichever way the first one went.
    if (appeal.status !== APPEAL_STATUS.pending) throw fail(400, APPEAL_MSG.reviewed)
    await trx
      .updateTable('appeals')
      .set({ status: decision.accept ? APPEAL_STATUS.accepted : APPEAL_STATUS.rejected, comment, reviewedAt: at })
      .where('id', '=', appeal.id)
      .execute()
    const detail = comment ? `审核意见：${comment}` : ''
    await recordEvent(trx, { recordId, at, kind: decision.accept ? 'appealAccepted' : 'appealRejected', actor, detail })
    // A decision without an actor still gets its event, but no audit entry, as there is no one to
    // name in it.
    if (actor) {
      const summary = `${decision.accept ? '申诉通过' : '申诉驳回'}；${detail}`
      await recordAudit(trx, actor, at, { action: 'appeal.review', targetType: 'appeal', targetId: appeal.id, summary })
    }
    // If the record is no longer void by now, the appeal is still decided, but the record is left
    // as it stands.
    if (appeal.recordStatus !== RECORD_STATUS.voided) return null
    if (decision.accept) return clearIn(trx, recordId, { reason: comment, actor, at, event: 'appealAccepted' })
    // A rejection is put down as a decision to void, with the reviewer's comment as its reason, so
    // the record stays void.
    await decide(trx, recordId, { decision: 'void', reason: comment, actor, at })
    return null
  })
  // Runs after the commit, so the certificate is made from the restored record, and a failure here
  // does not undo the decision.
  if (examType === EXAM_TYPE.official) await issueCertificate(services, recordId, origin)
}

/**
 * Preview accounts: each member of staff who tries a paper out gets a candidate account of
 * their own, which sees only the papers it is trying (published or not). Its attempts are
 * preview attempts: marked like any other, shown in no history, ranking or statistics.
 */
import type { Kysely } from 'kysely'
import { RECORD_STATUS } from '../../contract/status'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import type { Database } from '../db/schema'
import type { Actor } from '../staff/audit'
import { hashToken, issueToken } from './tokens'

type Handle = Kysely<Database>

/** The preview account a token signs in, or null for a candidate's token (or no valid token). */
export async function previewAccountOf(services: Services, token: string): Promise<number | null> {
  if (!token || token.length > 256) return null
  const row = await services.db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.userId')
    .select(['u.id', 'u.previewStaffId', 't.expiresAt'])
    .where('t.tokenHash', '=', hashToken(token))
    .executeTakeFirst()
  return row && row.expiresAt > services.now() && row.previewStaffId !== null ? row.id : null
}

export async function isPreviewAccount(db: Handle, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('previewStaffId').where('id', '=', userId).executeTakeFirst()
  return row?.previewStaffId !== null && row?.previewStaffId !== undefined
}

/** Papers a preview account has an unfinished attempt at: the ones it may open. */
export function previewPaperIds(db: Handle, userId: number) {
  return db
    .selectFrom('examRecords')
    .select('paperId')
    .where('userId', '=', userId)
    .where('isPreview', '=', 1)
    .where('status', 'in', [RECORD_STATUS.created, RECORD_STATUS.started])
}

async function previewAccount(services: Services, staff: Actor): Promise<number> {
  const { db } = services
  const known = await db.selectFrom('users').select('id').where('previewStaffId', '=', staff.id).executeTakeFirst()
  if (known) return known.id
  const at = services.now()
  const { id } = await db
    .insertInto('users')
    .values({
      phone: null,
      userName: `preview-${staff.id}`,
      nickName: `预览·${staff.displayName}`.slice(0, 20),
      realName: '预览考生',
      createdAt: at,
      loginAt: at,
      previewStaffId: staff.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * A fresh preview attempt at a paper (published or not) for the staff member's preview
 * account, and a token the candidate app signs in with. An earlier unfinished preview attempt
 * at the paper is ended, so the new one is the one the app continues.
 */
export async function startPreview(services: Services, staff: Actor, paperId: number) {
  const { db } = services
  const paper = await db.selectFrom('papers').select(['id', 'examType']).where('id', '=', paperId).executeTakeFirst()
  if (!paper) throw fail(404, '试卷不存在')
  const questions = await db.selectFrom('questions').select('id').where('paperId', '=', paperId).limit(1).execute()
  if (!questions.length) throw fail(409, '试卷还没有题目，无法试用')
  const userId = await previewAccount(services, staff)
  const at = services.now()
  const record = await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('examRecords')
      .where('userId', '=', userId)
      .where('paperId', '=', paperId)
      .where('status', 'in', [RECORD_STATUS.created, RECORD_STATUS.started])
      .execute()
    return trx
      .insertInto('examRecords')
      .values({ userId, paperId, examType: paper.examType, status: RECORD_STATUS.created, isPreview: 1, createdAt: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  const token = await issueToken(services, userId)
  return { token, examPaperId: paper.id, examType: paper.examType as 1 | 2, examRecordId: record.id }
}

import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { idOf } from '../db/ids'

export const RECORD_MSG = {
  notFound: '考试记录不存在',
  finished: '考试已结束',
} as const

const recordColumns = [
  'id',
  'userId',
  'paperId',
  'examType',
  'status',
  'statusMsg',
  'identityVideoFileId',
  'createdAt',
  'startedAt',
  'deadlineAt',
  'handedInAt',
] as const

/**
 * A record of the calling user, or the refusal: another user's record answers exactly as a
 * missing one, so ids cannot be probed.
 */
export async function ownRecord(services: Services, userId: number, id: string | number) {
  const row = await services.db
    .selectFrom('examRecords')
    .select(recordColumns)
    .where('id', '=', idOf(id))
    .executeTakeFirst()
  if (!row || row.userId !== userId) throw fail(404, RECORD_MSG.notFound)
  return row
}

export type RecordRow = Awaited<ReturnType<typeof ownRecord>>

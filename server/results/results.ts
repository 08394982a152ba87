import type { CertificateRecord, ExamType, RecordStatus, ScoreSheet } from '../../contract/records'
import { RECORD_STATUS } from '../../contract/status'
import { EXAM_TYPE } from '../../contract/codes'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import type { RecordRow } from '../exams/records'
import { awaitMarking } from '../marking/events'
import { issueCertificate } from './certificates'

export const RESULT_MSG = {
  noCertificate: '该考试记录没有证书',
  interrupted: '考试已中断，本次考试无成绩',
} as const

/**
 * How long a request for a sheet that is being marked waits for it. Marking takes a second or
 * two; without the wait the page would show the score only at its next poll, 5 s later.
 */
export const SHEET_WAIT_MS = 3000

const sheetOf = (services: Services, recordId: number) =>
  services.db.selectFrom('scoreSheets').selectAll().where('recordId', '=', recordId).executeTakeFirst()

/** The score sheet of an own record; every score null until marking ends. */
export async function scoreSheet(services: Services, given: RecordRow): Promise<ScoreSheet> {
  let record = given
  let sheet = await sheetOf(services, record.id)
  if (!sheet) {
    const { settings, now } = services
    await awaitMarking(services.db, record.id, now(), settings.markingDelayMs, SHEET_WAIT_MS)
    sheet = await sheetOf(services, record.id)
    // Marking may have changed the status too (a voided attempt).
    const fresh = await services.db
      .selectFrom('examRecords')
      .select(['status', 'statusMsg'])
      .where('id', '=', record.id)
      .executeTakeFirst()
    if (fresh) record = { ...record, ...fresh }
  }
  const appeal = await services.db
    .selectFrom('appeals')
    .select('id')
    .where('recordId', '=', record.id)
    .executeTakeFirst()
  const status = record.status as RecordStatus
  return {
    id: record.id,
    examType: record.examType as ExamType,
    status,
    // An interruption's reason, or a proctor's reason for a void.
    statusText:
      status === RECORD_STATUS.interrupted
        ? record.statusMsg || RESULT_MSG.interrupted
        : status === RECORD_STATUS.voided
          ? record.statusMsg
          : '',
    isAiMarking: sheet ? sheet.isAiMarking === 1 : true,
    // A voided record keeps its score: the notice and the appeal link need it.
    aiScore: sheet?.score ?? null,
    score: sheet?.score ?? null,
    hearingScore: sheet?.hearingScore ?? null,
    spokenScore: sheet?.spokenScore ?? null,
    cefrLevel: sheet?.cefrLevel ?? '',
    overAllLevel: sheet?.overAllLevel ?? '',
    isSubmitExamApply: appeal !== undefined,
    fullScore: sheet?.fullScore ?? null,
  }
}

/** The certificate address of an own official record in status 2; "" while it is not marked. */
export async function certificateOf(services: Services, record: RecordRow, origin: string): Promise<CertificateRecord> {
  if (record.examType !== EXAM_TYPE.official || record.status !== RECORD_STATUS.officialHandedIn) {
    throw fail(400, RESULT_MSG.noCertificate)
  }
  // Made when marking ends; made here when that failed or the record came back through an appeal.
  const key = await issueCertificate(services, record.id, origin)
  return { path: key ? services.store.addressOf(key, origin) : '' }
}

/*
 * Connects the answering endpoints to the attempt functions, adding the paper, user and status
 * checks. Every record is looked up for the token's user, and all handlers but the detail one
 * settle it against its deadline first. A finished record can still be read, but answering or
 * submitting it is refused with 8000.
 */
import type { RecordStatus } from '../../contract/records'
import { isUnfinished } from '../../contract/status'
import type { Handlers } from '../api/context'
import { fail, MSG } from '../api/envelope'
import {
  accessRecord,
  finishedRefusal,
  handIn,
  openAttempt,
  recordAnswerRows,
  recordQuestions,
  requirePaper,
  saveAnswer,
} from './attempt'
import { ownRecord, type RecordRow } from './records'

const statusOf = (record: RecordRow) => ({
  examRecordStatus: record.status as RecordStatus,
  examRecordStatusMsg: record.statusMsg,
})

export const answeringHandlers: Handlers = {
  'examRecord/genExamRecordDetail': async ({ params, user, services }) => {
    // Not settled here, because openAttempt does that itself after setting the start and deadline.
    const record = await ownRecord(services, user.id, params.examRecordId)
    requirePaper(record, params.examPaperId)
    return openAttempt(services, record)
  },

  'examQuestion/list': async ({ params, user, services, origin }) => {
    const record = await accessRecord(services, user.id, params.examRecordId)
    requirePaper(record, params.id)
    return recordQuestions(services, record, origin)
  },

  'examRecord/answerQuestion': async ({ params, user, services }) => {
    const record = await accessRecord(services, user.id, params.examId)
    // The record was settled just above, so an official attempt past its deadline is already
    // finished at this point.
    if (!isUnfinished(record.status)) throw finishedRefusal(record)
    await saveAnswer(services, record, params)
    return statusOf(record)
  },

  'examRecord/getExamRecordStatus': async ({ params, user, services }) => {
    return statusOf(await accessRecord(services, user.id, params.id))
  },

  'examRecord/submitExam': async ({ params, user, services }) => {
    const record = await accessRecord(services, user.id, params.examRecordId)
    // handIn answers false when another request finished the record after it was loaded. The
    // refusal therefore rereads it, since the loaded copy may still show the old status.
    if (!isUnfinished(record.status) || !(await handIn(services, record, params.isAbnormal))) {
      throw finishedRefusal(await ownRecord(services, user.id, record.id))
    }
    // handIn changes only the database row, so the new status has to be read back.
    const done = await ownRecord(services, user.id, record.id)
    return { id: done.id, status: done.status as RecordStatus, examRecordStatusMsg: done.statusMsg }
  },

  examRecordAnswers: async ({ params, user, services }) => {
    // The app sends its user id; only the token's user is answered.
    if (String(params.userId) !== String(user.id)) throw fail(403, MSG.forbidden)
    const record = await accessRecord(services, user.id, params.examRecordId)
    requirePaper(record, params.id)
    return recordAnswerRows(services, record)
  },
}

import type { Handlers } from '../api/context'
import { ownRecord } from '../exams/records'
import { appealOf, submitAppeal } from './appeals'

export const appealHandlers: Handlers = {
  // The form's id, status, createTime and comment are the server's to set: they are not read.
  submitAppeal: async ({ params, user, services }) => {
    await submitAppeal(services, await ownRecord(services, user.id, params.examRecordId), params)
    return null
  },

  appealDetail: async ({ params, user, services, origin }) =>
    appealOf(services, await ownRecord(services, user.id, params.id), origin),
}

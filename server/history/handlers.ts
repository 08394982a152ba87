/*
 * Answers one page of a user's exam history. A single filtered query is built first and then
 * branches into a count and a page of rows, so both see the same conditions, and the rows are
 * finally mapped to the contract's field names.
 */
import type { ExamType, RecordStatus } from '../../contract/records'
import type { Handlers } from '../api/context'

export const historyHandlers: Handlers = {
  /** The caller's own attempts, newest first, each with its paper's title, text and cover. */
  examRecordPage: async ({ params, user, services, origin }) => {
    let query = services.db
      .selectFrom('examRecords as r')
      .innerJoin('papers as p', 'p.id', 'r.paperId')
      .where('r.userId', '=', user.id)
      .where('r.isPreview', '=', 0)
    // Applied before the query branches, so the total counts the chosen type only; a missing or
    // zero type leaves every type in.
    if (params.examType) query = query.where('r.examType', '=', Number(params.examType))
    // Page numbers start at 1: page 3 of size 10 skips 20 rows. The id breaks ties between equal
    // creation times, which keeps the page order fixed.
    const [{ total }, rows] = await Promise.all([
      query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      query
        .select(['r.id', 'r.paperId', 'r.examType', 'r.status', 'p.title', 'p.content', 'p.imgKey'])
        .orderBy('r.createdAt', 'desc')
        .orderBy('r.id', 'desc')
        .limit(params.pageSize)
        .offset((params.pageNo - 1) * params.pageSize)
        .execute(),
    ])
    return {
      records: rows.map((row) => ({
        id: row.id,
        examPaperId: row.paperId,
        examPaperTitle: row.title,
        examPaperContent: row.content,
        imgPath: services.store.addressOf(row.imgKey, origin),
        examType: row.examType as ExamType,
        status: row.status as RecordStatus,
      })),
      total: Number(total),
    }
  },
}

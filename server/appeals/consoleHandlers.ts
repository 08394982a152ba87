/** The console's appeals: the list to review and the decision, thin over appeals/appeals. */
import type { AppealEntry, AppealStatus } from '../../contract/console/review'
import { fail } from '../api/envelope'
import { pageOf, queryOneOf, type ConsoleContext, type ConsoleHandlers } from '../console/context'
import type { Db } from '../db/database'
import { appealSummary } from '../proctoring/review'
import { attemptRows, listRow, viewerOf } from '../results/attempts'
import { APPEAL_MSG, reviewAppeal } from './appeals'
import { idOf } from '../db/ids'

/**
 * Rows for all the records are fetched in one call, while the summary is fetched per appeal. The
 * result keeps the order of `appeals`, but an appeal whose summary or row is not found is dropped,
 * so a page can hold fewer entries than the query returned.
 */
async function appealEntries(ctx: ConsoleContext, appeals: { id: number; recordId: number }[]): Promise<AppealEntry[]> {
  const rows = await attemptRows(
    ctx.services.db,
    appeals.map((a) => a.recordId),
    viewerOf(ctx.session.staff.roles),
  )
  // Keyed by record id, so pairing a row with its appeal does not depend on the order in which
  // `attemptRows` returns them.
  const byId = new Map(rows.map((row) => [row.id, row]))
  const entries = await Promise.all(
    appeals.map(async (a) => {
      const summary = await appealSummary(ctx.services.db, a.recordId, ctx.links)
      const row = byId.get(a.recordId)
      return summary && row ? { ...summary, attempt: listRow(row) } : null
    }),
  )
  return entries.filter((entry) => entry !== null)
}

const appealById = (db: Db, id: number) =>
  db.selectFrom('appeals').select(['id', 'recordId']).where('id', '=', id).executeTakeFirst()

export const appealConsoleHandlers: ConsoleHandlers = {
  'appeals.list': async (ctx) => {
    const { pageNo, pageSize } = pageOf(ctx.query, 10)
    const status: AppealStatus = queryOneOf(ctx.query.status, [0, 1, 2] as const) ?? 0
    // Shared by the count and the page, so `total` covers the same filters as the records. Kysely
    // builders are immutable, so extending one leaves the other alone.
    const base = ctx.services.db
      .selectFrom('appeals as a')
      .innerJoin('examRecords as r', 'r.id', 'a.recordId')
      .where('a.status', '=', status)
      .where('r.isPreview', '=', 0)
    const [{ total }, page] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      base
        .select(['a.id', 'a.recordId'])
        // Waiting ones oldest first; decided ones latest first.
        .orderBy(status === 0 ? 'a.createdAt' : 'a.reviewedAt', status === 0 ? 'asc' : 'desc')
        .orderBy('a.id', status === 0 ? 'asc' : 'desc')
        .limit(pageSize)
        .offset((pageNo - 1) * pageSize)
        .execute(),
    ])
    // PostgreSQL's driver may hand a count back as a string, hence `Number`.
    return { records: await appealEntries(ctx, page), total: Number(total) }
  },

  'appeals.review': async (ctx) => {
    // The path carries the appeal's id, but `reviewAppeal` works by record id, so the appeal is
    // looked up first.
    const appeal = await appealById(ctx.services.db, idOf(ctx.params.id))
    if (!appeal) throw fail(404, APPEAL_MSG.noAppeal)
    await reviewAppeal(ctx.services, appeal.recordId, ctx.body, ctx.session.staff, ctx.origin)
    // Built only after the decision has been awaited, so the reply is read from the data as it
    // stands afterwards.
    const [entry] = await appealEntries(ctx, [appeal])
    return entry!
  },
}

/** The console's markers' reviews: per-character corrections, second reviews, the agreement report. */
import { Readable } from 'node:stream'
import type { AgreementQuery } from '../../contract/console/review'
import { fail } from '../api/envelope'
import { Download, pageOf, queryInt, queryOneOf, type ConsoleContext, type ConsoleHandlers } from '../console/context'
import { idOf } from '../db/ids'
import { recordAudit } from '../staff/audit'
import { agreementReport, charsCsv, marksCsv } from './agreementReport'
import { detailOf } from './consoleHandlers'
import { beijingTime } from './export'
import { correctChars, finishReview } from './review'
import { listSecondReviews, saveSecondMark, secondReviewDetail, sendSample, submitSecondReview } from './secondReview'
import { exportTakeSet, takeSetCount } from './takeSet'

export const TAKES_MSG = {
  none: '所选范围内没有同意将录音用于评分研究的考生，未导出任何录音',
} as const

/**
 * queryInt serves as the test for a given paperId: when it yields undefined the paper filter is
 * left out, otherwise idOf reads the value.
 */
function readAgreementQuery(query: Record<string, string>): AgreementQuery {
  return {
    paperId: queryInt(query.paperId) === undefined ? undefined : idOf(query.paperId),
    from: queryInt(query.from),
    to: queryInt(query.to),
  }
}

/**
 * Limits second reviews to the marker's own staffId unless the role list includes admin.
 */
const reviewer = (ctx: ConsoleContext) => ({
  staffId: ctx.session.staff.id,
  seesAll: ctx.session.staff.roles.includes('admin'),
})

/**
 * Shared by the get, mark and submit handlers, so all three answer with the same detail.
 */
const secondDetail = (ctx: ConsoleContext, id: number) =>
  secondReviewDetail(ctx.services, id, reviewer(ctx), ctx.origin)

/**
 * Strips dashes, colons and spaces and keeps 12 characters; a year-first time down to the second
 * is cut to the minute. Used in file names.
 */
const stampOf = (at: number) => beijingTime(at).replace(/[-: ]/g, '').slice(0, 12)

export const reviewConsoleHandlers: ConsoleHandlers = {
  'attempts.chars': async (ctx) => {
    const id = idOf(ctx.params.id)
    await correctChars(ctx.services, id, idOf(ctx.params.questionId), ctx.body.verdicts, ctx.session.staff, ctx.origin)
    // Read again after the change, so the answer carries the new mark, totals and history.
    return detailOf(ctx, id)
  },

  'attempts.finishReview': async (ctx) => {
    const id = idOf(ctx.params.id)
    await finishReview(ctx.services, id, ctx.session.staff)
    return detailOf(ctx, id)
  },

  'agreement.get': async ({ query, services, session }) => {
    const filters = readAgreementQuery(query)
    // The count of recordings is only queried for an admin; other roles get null, which differs
    // from a count of 0.
    const [report, takes] = await Promise.all([
      agreementReport(services.db, filters),
      session.staff.roles.includes('admin') ? takeSetCount(services.db, filters) : null,
    ])
    return { ...report, takes }
  },

  'agreement.export': async ({ query, services }) => {
    // Any value other than "chars", a missing one included, selects the table of marks.
    const table = query.table === 'chars' ? 'chars' : 'marks'
    const report = await agreementReport(services.db, readAgreementQuery(query))
    const text = table === 'chars' ? charsCsv(report) : marksCsv(report)
    const name = `${table === 'chars' ? '逐字一致性' : '评分一致性'}-${stampOf(services.now())}.csv`
    // The whole CSV is built in memory and sent as a single chunk.
    return new Download(Readable.from([Buffer.from(text, 'utf8')]), 'text/csv; charset=utf-8', name)
  },

  'agreement.takes': async ({ query, services, session }) => {
    const filters = readAgreementQuery(query)
    const { consented } = await takeSetCount(services.db, filters)
    // A count of zero stops here, before the audit entry, so no empty archive is sent or recorded.
    if (!consented) throw fail(400, TAKES_MSG.none)
    const at = services.now()
    // Awaited before the download is returned, so an export whose audit entry cannot be written
    // does not start. Without a paper filter the target id is empty.
    await recordAudit(services.db, session.staff, at, {
      action: 'review.exportTakes',
      targetType: 'paper',
      targetId: filters.paperId ?? '',
      summary: `导出 ${consented} 条经复核、考生同意使用的朗读录音`,
    })
    // Uses the same moment as the audit entry, which lets a downloaded archive be matched to it.
    const stamp = stampOf(at)
    return new Download(
      exportTakeSet(services, filters, `复核朗读录音 ${stamp}`),
      'application/zip',
      `朗读评判集-${stamp}.zip`,
    )
  },

  'secondReviews.sample': (ctx) => sendSample(ctx.services, ctx.body, ctx.session.staff),

  'secondReviews.list': (ctx) =>
    listSecondReviews(
      ctx.services.db,
      {
        ...pageOf(ctx.query, 20),
        done: queryOneOf(ctx.query.done, [0, 1] as const),
        paperId: queryInt(ctx.query.paperId) === undefined ? undefined : idOf(ctx.query.paperId),
      },
      reviewer(ctx),
    ),

  'secondReviews.get': (ctx) => secondDetail(ctx, idOf(ctx.params.id)),

  'secondReviews.mark': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Must finish before the detail is read, or the answer could show the earlier mark.
    await saveSecondMark(ctx.services, id, idOf(ctx.params.questionId), ctx.body, ctx.session.staff)
    return secondDetail(ctx, id)
  },

  'secondReviews.submit': async (ctx) => {
    const id = idOf(ctx.params.id)
    await submitSecondReview(ctx.services, id, ctx.session.staff)
    return secondDetail(ctx, id)
  },
}

/** The console's results: attempts, their marks and a marker's review, statistics, export. */
import { sql } from 'kysely'
import type { AttemptExportFormat, AttemptQuery } from '../../contract/console/review'
import { EXAM_TYPE } from '../../contract/codes'
import { RECORD_STATUS } from '../../contract/status'
import { Download, pageOf, queryInt, queryOneOf, type ConsoleContext, type ConsoleHandlers } from '../console/context'
import { recordAudit } from '../staff/audit'
import { listAttempts, viewerOf } from './attempts'
import { beijingTime, EXPORT_TYPES, exportAttempts } from './export'
import { attemptDetail, changeMark, requestRemark } from './review'
import { readSearch, takeSearch } from './search'
import { paperStatistics } from './statistics'
import { idOf } from '../db/ids'

/** The list's filters as the query spells them; anything it does not spell is left out. */
export function readAttemptQuery(query: Record<string, string>): Omit<AttemptQuery, 'pageNo' | 'pageSize'> {
  // Sort and order fall back instead of staying undefined, so an empty query means the latest date
  // first. The search text is trimmed, cut to 40 characters, and becomes undefined when blank, so
  // callers can simply test it for truth.
  return {
    // A filter the query does not spell is left out; an id no table holds matches nothing.
    paperId: queryInt(query.paperId) === undefined ? undefined : idOf(query.paperId),
    examType: queryOneOf(query.examType, [EXAM_TYPE.mock, EXAM_TYPE.official] as const),
    status: queryOneOf(query.status, Object.values(RECORD_STATUS)),
    from: queryInt(query.from),
    to: queryInt(query.to),
    scoreMin: queryInt(query.scoreMin),
    scoreMax: queryInt(query.scoreMax),
    findings: queryOneOf(query.findings, [0, 1] as const),
    appeal: queryOneOf(query.appeal, [0, 1] as const),
    preview: queryOneOf(query.preview, [0, 1] as const),
    q: query.q?.trim().slice(0, 40) || undefined,
    sort: query.sort === 'score' ? 'score' : 'date',
    order: query.order === 'asc' ? 'asc' : 'desc',
  }
}

/**
 * What this member of staff may see, from their roles and id. Search, list, detail and export all
 * take it, so a change here reaches each of them.
 */
const viewer = (ctx: Pick<ConsoleContext, 'session'>) => viewerOf(ctx.session.staff.roles, ctx.session.staff.id)

/**
 * The mark and remark handlers answer with this too, so the console gets the same shape after a
 * change as on opening an attempt.
 */
export const detailOf = (ctx: ConsoleContext, id: number) => attemptDetail(ctx.services, id, ctx.origin, viewer(ctx))

/** A search for candidates, checked for the role, counted and logged before the list is read. */
async function searched(ctx: ConsoleContext, q: string | undefined, where: string): Promise<void> {
  // Without search text nothing is checked or counted. A refusal thrown here ends the handler
  // before the list or the export is started.
  if (q) await takeSearch(ctx.services, ctx.session.staff, readSearch(q, viewer(ctx)), where)
}

export const resultConsoleHandlers: ConsoleHandlers = {
  'attempts.list': async (ctx) => {
    const filters = readAttemptQuery(ctx.query)
    await searched(ctx, filters.q, '')
    return listAttempts(ctx.services.db, { ...pageOf(ctx.query, 20), ...filters }, viewer(ctx))
  },

  'attempts.export': async (ctx) => {
    const { query, services, session } = ctx
    const format: AttemptExportFormat = query.format === 'xlsx' ? 'xlsx' : 'csv'
    const filters = readAttemptQuery(query)
    await searched(ctx, filters.q, '导出时')
    // One clock reading serves the audit entry and the file name, so the two agree.
    const at = services.now()
    // The search is logged on its own line, never with a whole number.
    const shown = Object.entries(filters)
      .filter(([key, value]) => value !== undefined && key !== 'sort' && key !== 'order' && key !== 'q')
      .map(([key, value]) => `${key}=${value}`)
      .join('，')
    // Awaited before the download is built, so an export whose entry cannot be written hands out
    // no file. Paper 3 and status 2 as XLSX give the summary 导出 XLSX；筛选：paperId=3，status=2.
    await recordAudit(services.db, session.staff, at, {
      action: 'attempt.export',
      targetType: 'attempt',
      targetId: '',
      summary: `导出 ${format.toUpperCase()}；筛选：${shown || '全部'}`,
    })
    // 2026-12-22 10:05 becomes 202612221005; a colon would not be allowed in a Windows file name.
    const stamp = beijingTime(at).replace(/[-: ]/g, '').slice(0, 12)
    // The rows are read while the client downloads, so a database error can still come after the
    // audit entry was written.
    return new Download(
      exportAttempts(services.db, filters, viewer(ctx), format),
      EXPORT_TYPES[format],
      `考试记录-${stamp}.${format}`,
    )
  },

  'attempts.get': (ctx) => detailOf(ctx, idOf(ctx.params.id)),

  'attempts.mark': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Has to finish before the detail is read, or the answer could show the old mark.
    await changeMark(ctx.services, id, idOf(ctx.params.questionId), ctx.body, ctx.session.staff, ctx.origin)
    return detailOf(ctx, id)
  },

  'attempts.remark': async (ctx) => {
    const id = idOf(ctx.params.id)
    await requestRemark(ctx.services, id, ctx.body.reason, ctx.session.staff)
    return detailOf(ctx, id)
  },

  // The papers with the most recent attempts first (trial attempts aside): what an officer looks at.
  'results.papers': async ({ services }) => {
    const { db } = services
    const latest = db
      .selectFrom('examRecords')
      .select((eb) => ['paperId', eb.fn.max('createdAt').as('at')])
      .where('isPreview', '=', 0)
      .groupBy('paperId')
      .as('latest')
    // The left join keeps papers nobody has attempted. The case expression puts them last wherever
    // the database sorts nulls, so the limit of 500 drops them first; equal times fall back to
    // type, then to the higher id.
    const rows = await db
      .selectFrom('papers as p')
      .leftJoin(latest, 'latest.paperId', 'p.id')
      .select(['p.id', 'p.title', 'p.examType', 'latest.at'])
      .orderBy(sql`case when latest.at is null then 1 else 0 end`)
      .orderBy('latest.at', 'desc')
      .orderBy('p.examType', 'desc')
      .orderBy('p.id', 'desc')
      .limit(500)
      .execute()
    // A paper without attempts answers null: Number would turn that null into 0, a date in 1970.
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      examType: row.examType as 1 | 2,
      lastAttemptAt: row.at === null || row.at === undefined ? null : Number(row.at),
    }))
  },

  'statistics.get': ({ params, query, services }) =>
    paperStatistics(services.db, idOf(params.id), { from: queryInt(query.from), to: queryInt(query.to) }),
}

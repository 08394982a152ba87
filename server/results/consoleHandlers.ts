/** The console's results: attempts, their marks and a marker's review, statistics, export. */
import type { AttemptExportFormat, AttemptQuery } from '../../contract/console/review'
import { EXAM_TYPE } from '../../contract/codes'
import { RECORD_STATUS } from '../../contract/status'
import { Download, pageOf, queryInt, queryOneOf, type ConsoleContext, type ConsoleHandlers } from '../console/context'
import { recordAudit } from '../staff/audit'
import { listAttempts, viewerOf } from './attempts'
import { beijingTime, EXPORT_TYPES, exportAttempts } from './export'
import { attemptDetail, changeMark, requestRemark } from './review'
import { paperStatistics } from './statistics'
import { idOf } from '../db/ids'

/** The list's filters as the query spells them; anything it does not spell is left out. */
export function readAttemptQuery(query: Record<string, string>): Omit<AttemptQuery, 'pageNo' | 'pageSize'> {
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

const viewer = (ctx: Pick<ConsoleContext, 'session'>) => viewerOf(ctx.session.staff.roles, ctx.session.staff.id)

export const detailOf = (ctx: ConsoleContext, id: number) => attemptDetail(ctx.services, id, ctx.origin, viewer(ctx))

export const resultConsoleHandlers: ConsoleHandlers = {
  'attempts.list': (ctx) =>
    listAttempts(ctx.services.db, { ...pageOf(ctx.query, 20), ...readAttemptQuery(ctx.query) }, viewer(ctx)),

  'attempts.export': async (ctx) => {
    const { query, services, session } = ctx
    const format: AttemptExportFormat = query.format === 'xlsx' ? 'xlsx' : 'csv'
    const filters = readAttemptQuery(query)
    const at = services.now()
    const shown = Object.entries(filters)
      .filter(([key, value]) => value !== undefined && key !== 'sort' && key !== 'order')
      .map(([key, value]) => `${key}=${value}`)
      .join('，')
    await recordAudit(services.db, session.staff, at, {
      action: 'attempt.export',
      targetType: 'attempt',
      targetId: '',
      summary: `导出 ${format.toUpperCase()}；筛选：${shown || '全部'}`,
    })
    const stamp = beijingTime(at).replace(/[-: ]/g, '').slice(0, 12)
    return new Download(
      exportAttempts(services.db, filters, viewer(ctx), format),
      EXPORT_TYPES[format],
      `考试记录-${stamp}.${format}`,
    )
  },

  'attempts.get': (ctx) => detailOf(ctx, idOf(ctx.params.id)),

  'attempts.mark': async (ctx) => {
    const id = idOf(ctx.params.id)
    await changeMark(ctx.services, id, idOf(ctx.params.questionId), ctx.body, ctx.session.staff, ctx.origin)
    return detailOf(ctx, id)
  },

  'attempts.remark': async (ctx) => {
    const id = idOf(ctx.params.id)
    await requestRemark(ctx.services, id, ctx.body.reason, ctx.session.staff)
    return detailOf(ctx, id)
  },

  'results.papers': async ({ services }) => {
    const rows = await services.db
      .selectFrom('papers')
      .select(['id', 'title', 'examType'])
      .orderBy('examType', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute()
    return rows.map((row) => ({ ...row, examType: row.examType as 1 | 2 }))
  },

  'statistics.get': ({ params, query, services }) =>
    paperStatistics(services.db, idOf(params.id), { from: queryInt(query.from), to: queryInt(query.to) }),
}

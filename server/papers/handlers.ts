/*
 * Serves the app's paper list, paper details and banners. Lists and details show published papers,
 * unless the token belongs to a preview account, which sees the papers it is trying out instead.
 * Banners do not look at the token and need a published paper behind them. Image keys become
 * addresses built for the origin of the request.
 */
import { linksOf, type Links } from '../storage/store'
import type { ExamPaper, ExamType } from '../../contract/records'
import type { Handlers } from '../api/context'
import { fail, MSG } from '../api/envelope'
import { previewAccountOf, previewPaperIds } from '../accounts/preview'
import { idOf } from '../db/ids'

const PUBLISHED = 1

interface PaperRow {
  id: number
  title: string
  content: string
  imgKey: string
  examType: number
  examTime: number
}

/**
 * Must cover the fields of `PaperRow`, which `toPaper` reads; a new field has to be added in all
 * three places.
 */
const paperColumns = ['id', 'title', 'content', 'imgKey', 'examType', 'examTime'] as const

export const toPaper = (row: PaperRow, links: Links): ExamPaper => ({
  id: row.id,
  title: row.title,
  content: row.content,
  imgPath: links.object(row.imgKey),
  examType: row.examType as ExamType,
  examTime: row.examTime,
})

export const paperHandlers: Handlers = {
  examPaperPage: async ({ params, services, origin, token }) => {
    // A preview account lists the papers it is trying out, and only those.
    const preview = token ? await previewAccountOf(services, token) : null
    // The preview branch has no status filter, so an unpublished paper can be tried out.
    let query =
      preview === null
        ? services.db.selectFrom('papers').where('status', '=', PUBLISHED)
        : services.db.selectFrom('papers').where('id', 'in', previewPaperIds(services.db, preview))
    if (params.examType) query = query.where('examType', '=', Number(params.examType))
    // Both queries start from the same filter, so the total counts matches on all pages. The id
    // settles the order of papers created at the same time.
    const [{ total }, rows] = await Promise.all([
      query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      query
        .select(paperColumns)
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .limit(params.pageSize)
        .offset((params.pageNo - 1) * params.pageSize)
        .execute(),
    ])
    const links = linksOf(services.store, origin)
    return { records: rows.map((row) => toPaper(row, links)), total: Number(total) }
  },

  examPaperDetail: async ({ params, services, origin, token }) => {
    const preview = token ? await previewAccountOf(services, token) : null
    // The same visibility rule as the list, applied in the query itself.
    const row = await services.db
      .selectFrom('papers')
      .select(paperColumns)
      .where('id', '=', idOf(params.id))
      .where((eb) =>
        preview === null ? eb('status', '=', PUBLISHED) : eb('id', 'in', previewPaperIds(services.db, preview)),
      )
      .executeTakeFirst()
    // A hidden paper gets the same 404 as one that does not exist.
    if (!row) throw fail(404, MSG.notFound)
    return toPaper(row, linksOf(services.store, origin))
  },

  bannerList: async ({ params, services, origin }) => {
    // The caller can ask for another banner status, but the paper's status is fixed: a banner
    // disappears when its paper is unpublished.
    let query = services.db
      .selectFrom('banners as b')
      .innerJoin('papers as p', 'p.id', 'b.examPaperId')
      .select(['b.examPaperId', 'p.examType', 'b.imgKey'])
      .where('b.status', '=', params.status ?? PUBLISHED)
      .where('p.status', '=', PUBLISHED)
    if (params.examType !== undefined) query = query.where('p.examType', '=', params.examType)
    // Without paging parameters the first 100 banners are returned; page 2 at that size skips 100.
    const pageSize = params.pageSize ?? 100
    const rows = await query
      .orderBy('b.sort')
      .orderBy('b.id')
      .limit(pageSize)
      .offset(((params.pageNo ?? 1) - 1) * pageSize)
      .execute()
    return rows.map((row) => ({
      examPaperId: row.examPaperId,
      examPaperType: row.examType as ExamType,
      examPaperImgPath: services.store.addressOf(row.imgKey, origin),
    }))
  },
}

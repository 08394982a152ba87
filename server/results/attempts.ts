/**
 * The console's list of attempts: filters read on the server, paged by index (the date order
 * walks `exam_records_listed`), and each row as the viewer's role may see it: the phone always
 * masked, the real name only for proctors and admins. Trial attempts of staff are left out
 * unless asked for.
 */
import { sql } from 'kysely'
import type { AppealStatus, AttemptQuery, AttemptRow, Candidate } from '../../contract/console/review'
import type { Page } from '../../contract/console/types'
import type { ExamType, RecordStatus } from '../../contract/records'
import type { Db } from '../db/database'
import { containsText } from '../db/text'
import { FINDING_CODES } from '../proctoring/codes'
import { readSearch } from './search'
import { maskPhone, type Viewer } from './viewer'

export { maskPhone, viewerOf, type Viewer } from './viewer'

/** The attempts a member of staff is to review a second time, independently: not finished yet. */
export const heldForSecondReview = (db: Db, staffId: number) =>
  db
    .selectFrom('markReviews')
    .select('recordId')
    .where('round', '=', 'second')
    .where('staffId', '=', staffId)
    .where('doneAt', 'is', null)
    .where('supersededAt', 'is', null)

const fromRecords = (db: Db) => db.selectFrom('examRecords as r')
type Filtered = ReturnType<typeof fromRecords>

/**
 * The attempts a query asks for, as a query on exam_records alone: every other table is asked
 * through a subquery, so counting walks one index and the page's rows are joined afterwards.
 */
export function filteredAttempts(db: Db, query: Omit<AttemptQuery, 'pageNo' | 'pageSize'>, viewer: Viewer): Filtered {
  let q: Filtered = fromRecords(db)
  if (viewer.staffId !== undefined) q = q.where('r.id', 'not in', heldForSecondReview(db, viewer.staffId))
  if (query.preview !== 1) q = q.where('r.isPreview', '=', 0)
  if (query.from !== undefined) q = q.where('r.createdAt', '>=', query.from)
  if (query.to !== undefined) q = q.where('r.createdAt', '<=', query.to)
  if (query.paperId !== undefined) q = q.where('r.paperId', '=', query.paperId)
  if (query.examType !== undefined) q = q.where('r.examType', '=', query.examType)
  if (query.status !== undefined) q = q.where('r.status', '=', query.status)
  if (query.scoreMin !== undefined || query.scoreMax !== undefined) {
    let sheets = db.selectFrom('scoreSheets').select('recordId')
    if (query.scoreMin !== undefined) sheets = sheets.where('score', '>=', query.scoreMin)
    if (query.scoreMax !== undefined) sheets = sheets.where('score', '<=', query.scoreMax)
    q = q.where('r.id', 'in', sheets)
  }
  if (query.findings === 1) {
    q = q.where('r.id', 'in', db.selectFrom('faceChecks').select('recordId').where('code', 'in', FINDING_CODES))
  }
  if (query.appeal === 1) q = q.where('r.id', 'in', db.selectFrom('appeals').select('recordId'))
  const text = query.q?.trim()
  if (text) q = q.where('r.userId', 'in', candidatesMatching(db, text, viewer))
  return q
}

/**
 * Candidates a search finds (see readSearch): by phone number, or else by name. A role that does
 * not see real names finds by nickname only, so a search cannot tell it a name either.
 */
function candidatesMatching(db: Db, text: string, viewer: Viewer) {
  const users = db.selectFrom('users').select('id')
  const search = readSearch(text, viewer)
  if (search.by === 'phone') return users.where('phone', '=', search.phone)
  if (search.by === 'masked') return users.where('phone', 'like', `${search.head}____${search.tail}`)
  if (search.by === 'tail') return users.where('phone', 'like', `%${search.tail}`)
  return users.where((eb) =>
    viewer.seesNames
      ? eb.or([containsText('real_name', search.text), containsText('nick_name', search.text)])
      : containsText('nick_name', search.text),
  )
}

/** An attempt row with its part scores, as the export writes it. */
export interface AttemptFacts extends AttemptRow {
  hearingScore: number | null
  spokenScore: number | null
  writtenScore: number | null
}

/** The rows of these attempts, in the order of `ids`. */
export async function attemptRows(db: Db, ids: readonly number[], viewer: Viewer): Promise<AttemptFacts[]> {
  if (!ids.length) return []
  const [rows, findings] = await Promise.all([
    db
      .selectFrom('examRecords as r')
      .innerJoin('users as u', 'u.id', 'r.userId')
      .innerJoin('papers as p', 'p.id', 'r.paperId')
      .leftJoin('scoreSheets as s', 's.recordId', 'r.id')
      .leftJoin('appeals as a', 'a.recordId', 'r.id')
      .select([
        'r.id',
        'r.userId',
        'r.paperId',
        'r.examType',
        'r.status',
        'r.createdAt',
        'r.startedAt',
        'r.handedInAt',
        'r.isPreview',
        'u.phone',
        'u.nickName',
        'u.realName',
        'p.title',
        's.score',
        's.fullScore',
        's.hearingScore',
        's.spokenScore',
        's.writtenScore',
        's.cefrLevel',
        's.overAllLevel',
        's.isAiMarking',
        'a.status as appealStatus',
      ])
      .where('r.id', 'in', ids)
      .execute(),
    db
      .selectFrom('faceChecks')
      .select((eb) => ['recordId', eb.fn.countAll<number>().as('n')])
      .where('recordId', 'in', ids)
      .where('code', 'in', FINDING_CODES)
      .groupBy('recordId')
      .execute(),
  ])
  const findingsOf = new Map(findings.map((f) => [f.recordId, Number(f.n)]))
  const byId = new Map(
    rows.map((row): [number, AttemptFacts] => {
      const candidate: Candidate = {
        userId: row.userId,
        phone: maskPhone(row.phone),
        nickName: row.nickName,
        realName: viewer.seesNames ? row.realName : null,
      }
      return [
        row.id,
        {
          id: row.id,
          candidate,
          paperId: row.paperId,
          paperTitle: row.title,
          examType: row.examType as ExamType,
          status: row.status as RecordStatus,
          score: row.score ?? null,
          fullScore: row.fullScore ?? null,
          hearingScore: row.hearingScore ?? null,
          spokenScore: row.spokenScore ?? null,
          writtenScore: row.writtenScore ?? null,
          cefrLevel: row.cefrLevel ?? '',
          overAllLevel: row.overAllLevel ?? '',
          isAiMarking: row.isAiMarking !== 0,
          createdAt: Number(row.createdAt),
          startedAt: row.startedAt === null ? null : Number(row.startedAt),
          handedInAt: row.handedInAt === null ? null : Number(row.handedInAt),
          findings: findingsOf.get(row.id) ?? 0,
          appealStatus: row.appealStatus === null ? null : (row.appealStatus as AppealStatus),
          isPreview: row.isPreview === 1,
        },
      ]
    }),
  )
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** Only what the list shows (the export also writes the part scores). */
export const listRow = ({ hearingScore: _h, spokenScore: _s, writtenScore: _w, ...row }: AttemptFacts): AttemptRow =>
  row

export async function listAttempts(db: Db, query: AttemptQuery, viewer: Viewer): Promise<Page<AttemptRow>> {
  const base = filteredAttempts(db, query, viewer)
  const desc = query.order !== 'asc'
  let ordered = base.select('r.id')
  if (query.sort === 'score') {
    // Unmarked attempts last, whichever way.
    ordered = ordered
      .leftJoin('scoreSheets as s', 's.recordId', 'r.id')
      .orderBy(sql`case when s.score is null then 1 else 0 end`)
      .orderBy('s.score', desc ? 'desc' : 'asc')
  } else {
    ordered = ordered.orderBy('r.createdAt', desc ? 'desc' : 'asc')
  }
  const [{ total }, page] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ordered
      .orderBy('r.id', desc ? 'desc' : 'asc')
      .limit(query.pageSize)
      .offset((query.pageNo - 1) * query.pageSize)
      .execute(),
  ])
  const rows = await attemptRows(
    db,
    page.map((row) => row.id),
    viewer,
  )
  return { records: rows.map(listRow), total: Number(total) }
}

/**
 * Every attempt a query asks for, newest first, a batch at a time: each batch continues after
 * the last row of the one before (by date and id), so no batch reads the rows before it.
 */
export async function* attemptBatches(
  db: Db,
  query: Omit<AttemptQuery, 'pageNo' | 'pageSize'>,
  viewer: Viewer,
  size = 1000,
): AsyncGenerator<AttemptFacts[]> {
  let after: { createdAt: number; id: number } | null = null
  for (;;) {
    let q = filteredAttempts(db, query, viewer).select(['r.id', 'r.createdAt'])
    if (after) {
      const last: { createdAt: number; id: number } = after
      q = q.where((eb) =>
        eb.or([
          eb('r.createdAt', '<', last.createdAt),
          eb.and([eb('r.createdAt', '=', last.createdAt), eb('r.id', '<', last.id)]),
        ]),
      )
    }
    const keys = await q.orderBy('r.createdAt', 'desc').orderBy('r.id', 'desc').limit(size).execute()
    if (!keys.length) return
    yield await attemptRows(
      db,
      keys.map((k) => k.id),
      viewer,
    )
    if (keys.length < size) return
    const end = keys[keys.length - 1]!
    after = { createdAt: Number(end.createdAt), id: end.id }
  }
}

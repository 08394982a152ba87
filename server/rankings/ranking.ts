import { linksOf } from '../storage/store'
/** Leaderboards: one value per user (a best score or a count), ranked with shared places. */
import type { AliasedSelectQueryBuilder, SelectQueryBuilder } from 'kysely'
import type { RankingAnswer, RankingRow, RankingTab } from '../../contract/records'
import { RECORD_STATUS } from '../../contract/status'
import type { Services } from '../api/context'
import type { Database } from '../db/schema'

/** Places shown; the caller's own entry comes with the answer wherever it stands. */
export const TOP = 50

/** Ranking type "1" ranks by best score, "2" by number of takes (the app shows "次" for it). */
export const BY_SCORE = '1'
export const BY_COUNT = '2'

export const PRACTICE_TABS: RankingTab[] = [
  { rankingType: 1, rankingTypeName: '最高分' },
  { rankingType: 2, rankingTypeName: '练习次数' },
]
export const PAPER_TABS: RankingTab[] = [
  { rankingType: 1, rankingTypeName: '最高分' },
  { rankingType: 2, rankingTypeName: '考试次数' },
]

/** One user's standing: the value ranked and when it was reached (earlier wins among equals). */
export interface Entry {
  userId: number
  value: number
  reachedAt: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EntryQuery = SelectQueryBuilder<Database, any, Entry>

/**
 * Ranks the entries. Equal values share a place and the next place skips (1, 1, 3); among equal
 * values the one reached first is listed first, then the older account.
 */
export async function rankEntries(
  services: Services,
  entries: EntryQuery,
  userId: number,
  origin: string,
): Promise<RankingAnswer> {
  const { db } = services
  const e = () => entries.as('e') as AliasedSelectQueryBuilder<Entry, 'e'>
  const [top, mine, me] = await Promise.all([
    db
      .selectFrom(e())
      .innerJoin('users as u', 'u.id', 'e.userId')
      .leftJoin('files as a', 'a.id', 'u.avatarFileId')
      .select(['e.userId', 'e.value', 'u.nickName', 'a.ossKey as avatarKey'])
      .orderBy('e.value', 'desc')
      .orderBy('e.reachedAt', 'asc')
      .orderBy('e.userId', 'asc')
      .limit(TOP)
      .execute(),
    db.selectFrom(e()).select('e.value').where('e.userId', '=', userId).executeTakeFirst(),
    db
      .selectFrom('users as u')
      .leftJoin('files as a', 'a.id', 'u.avatarFileId')
      .select(['u.nickName', 'a.ossKey as avatarKey'])
      .where('u.id', '=', userId)
      .executeTakeFirst(),
  ])
  const avatar = linksOf(services.store, origin).object

  const rankList: RankingRow[] = []
  top.forEach((row, i) => {
    const value = Number(row.value)
    const previous = rankList[i - 1]
    rankList.push({
      ranks: previous && previous.score === value ? previous.ranks : i + 1,
      avatarLink: avatar(row.avatarKey),
      userName: row.nickName,
      score: value,
    })
  })

  let myRank: number | null = null
  let myScore: number | null = null
  if (mine) {
    myScore = Number(mine.value)
    const above = await db
      .selectFrom(e())
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('e.value', '>', myScore)
      .executeTakeFirstOrThrow()
    myRank = Number(above.n) + 1
  }
  return {
    rankList,
    myRank,
    myScore,
    myNickName: me?.nickName ?? '',
    myAvatar: avatar(me?.avatarKey ?? null),
    isExist: mine !== undefined,
  }
}

/** Staff members' preview accounts: they rank nowhere. */
const previewAccounts = (services: Services) =>
  services.db.selectFrom('users').select('id').where('previewStaffId', 'is not', null)

/** Each user's best practice score, reached at the first take that scored it. */
export function practiceBest(services: Services): EntryQuery {
  const { db } = services
  const best = db
    .selectFrom('practiceRecords')
    .select(['userId', (eb) => eb.fn.max('score').as('best')])
    .where('userId', 'not in', previewAccounts(services))
    .groupBy('userId')
    .as('b')
  return db
    .selectFrom('practiceRecords as r')
    .innerJoin(best, (join) => join.onRef('b.userId', '=', 'r.userId').onRef('b.best', '=', 'r.score'))
    .select(['r.userId as userId', 'b.best as value', (eb) => eb.fn.min('r.createdAt').as('reachedAt')])
    .groupBy(['r.userId', 'b.best'])
}

/** Each user's number of practice takes, reached at the latest take. */
export function practiceCount(services: Services): EntryQuery {
  return services.db
    .selectFrom('practiceRecords')
    .select(['userId', (eb) => eb.fn.countAll<number>().as('value'), (eb) => eb.fn.max('createdAt').as('reachedAt')])
    .where('userId', 'not in', previewAccounts(services))
    .groupBy('userId')
}

/** The marked attempts at one paper that count: neither voided nor interrupted. */
function countedAttempts(services: Services, paperId: number) {
  return services.db
    .selectFrom('examRecords as r')
    .innerJoin('scoreSheets as s', 's.recordId', 'r.id')
    .where('r.paperId', '=', paperId)
    .where('r.isPreview', '=', 0)
    .where('r.status', 'not in', [RECORD_STATUS.voided, RECORD_STATUS.interrupted])
}

/** Each user's best score at the paper, reached when the first attempt with it was marked. */
export function paperBest(services: Services, paperId: number): EntryQuery {
  const best = countedAttempts(services, paperId)
    .select(['r.userId', (eb) => eb.fn.max('s.score').as('best')])
    .groupBy('r.userId')
    .as('b')
  return countedAttempts(services, paperId)
    .innerJoin(best, (join) => join.onRef('b.userId', '=', 'r.userId').onRef('b.best', '=', 's.score'))
    .select(['r.userId as userId', 'b.best as value', (eb) => eb.fn.min('s.markedAt').as('reachedAt')])
    .groupBy(['r.userId', 'b.best'])
}

/** Each user's number of counted attempts at the paper, reached at the latest marking. */
export function paperCount(services: Services, paperId: number): EntryQuery {
  return countedAttempts(services, paperId)
    .select([
      'r.userId as userId',
      (eb) => eb.fn.countAll<number>().as('value'),
      (eb) => eb.fn.max('s.markedAt').as('reachedAt'),
    ])
    .groupBy('r.userId')
}

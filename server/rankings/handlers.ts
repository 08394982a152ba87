/*
 * Turns ranking requests into one of four queries, by practice or paper and by count or best
 * score, and hands it to rankEntries with the caller's id so the answer includes their own place.
 * Any rankingType other than BY_COUNT ranks by best score.
 */
import type { Handlers } from '../api/context'
import { fail } from '../api/envelope'
import {
  BY_COUNT,
  PAPER_TABS,
  PRACTICE_TABS,
  paperBest,
  paperCount,
  practiceBest,
  practiceCount,
  rankEntries,
} from './ranking'
import { idOf } from '../db/ids'

export const rankingHandlers: Handlers = {
  rankingTabs: ({ params }) => (params.type === 2 ? PAPER_TABS : PRACTICE_TABS),

  /** The overall practice ranking. */
  rankingList: ({ params, user, services, origin }) =>
    rankEntries(
      services,
      params.rankingType === BY_COUNT ? practiceCount(services) : practiceBest(services),
      user.id,
      origin,
    ),

  /** The ranking of one paper: marked attempts that are neither voided nor interrupted. */
  paperRanking: async ({ params, user, services, origin }) => {
    // Without this lookup an unknown paper would come back as an empty ranking instead of a 404.
    const paper = await services.db
      .selectFrom('papers')
      .select('id')
      .where('id', '=', idOf(params.paperId))
      .executeTakeFirst()
    if (!paper) throw fail(404, '试卷不存在或未开放')
    return rankEntries(
      services,
      params.rankingType === BY_COUNT ? paperCount(services, paper.id) : paperBest(services, paper.id),
      user.id,
      origin,
    )
  },
}

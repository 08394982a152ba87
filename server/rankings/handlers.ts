import type { Handlers } from '../api/context'
import { BY_COUNT, PAPER_TABS, PRACTICE_TABS, practiceBest, practiceCount, rankEntries } from './ranking'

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
}

/**
 * Searching for candidates in the console. A phone number is found by its last four digits or
 * as the list shows it masked ("139****5601"), which tell no more than the list does; the whole
 * number only by a role that sees whom it belongs to. Every search is logged, and a member of
 * staff gets `consoleSearchesPerMinute` of them a minute (counted in the database).
 */
import { phoneSearchOf, WHOLE_NUMBER_MSG, type PhoneSearch } from '../../contract/console/search'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { recordAudit, type Actor } from '../staff/audit'
import { maskPhone, type Viewer } from './viewer'

export const SEARCH_MSG = {
  wholeNumber: WHOLE_NUMBER_MSG,
  tooMany: '搜索过于频繁，请稍后再试',
} as const

const MINUTE_MS = 60_000

export type CandidateSearch = PhoneSearch | { by: 'name'; text: string }

/** What a search text asks for; a whole number from a role that may not search by it is refused. */
export function readSearch(typed: string, viewer: Viewer): CandidateSearch {
  const phone = phoneSearchOf(typed)
  if (phone?.by === 'phone' && !viewer.seesNames) throw fail(400, SEARCH_MSG.wholeNumber)
  return phone ?? { by: 'name', text: typed.trim() }
}

/** How the log shows a search: never a whole number. */
const shown = (search: CandidateSearch): string => {
  if (search.by === 'phone') return `手机号 ${maskPhone(search.phone)}`
  if (search.by === 'masked') return `手机号 ${search.head}****${search.tail}`
  if (search.by === 'tail') return `手机尾号 ${search.tail}`
  return `“${search.text}”`
}

/**
 * Takes one of the member's searches, or refuses past the limit. The search is written before
 * the searches up to it are counted, so of searches racing each other the earliest pass; a
 * refused one leaves no row.
 */
export async function takeSearch(services: Services, actor: Actor, search: CandidateSearch, where: string) {
  const { db } = services
  const at = services.now()
  const { id } = await db
    .insertInto('consoleSearches')
    .values({ staffId: actor.id, at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .deleteFrom('consoleSearches')
    .where('at', '<=', at - MINUTE_MS)
    .execute()
  const { n } = await db
    .selectFrom('consoleSearches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staffId', '=', actor.id)
    .where('at', '>', at - MINUTE_MS)
    .where('id', '<=', id)
    .executeTakeFirstOrThrow()
  if (Number(n) > services.settings.limits.consoleSearchesPerMinute) {
    await db.deleteFrom('consoleSearches').where('id', '=', id).execute()
    throw fail(429, SEARCH_MSG.tooMany)
  }
  await recordAudit(db, actor, at, {
    action: 'attempt.search',
    targetType: 'attempt',
    targetId: '',
    summary: `${where}搜索考生：${shown(search)}`,
  })
}

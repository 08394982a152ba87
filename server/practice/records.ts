/*
 * Serves the learner's side of practice: browsing published texts and words, having a recording
 * scored against them, and looking back at earlier takes. `evaluate` is the only writer here; it
 * loads the user's recording, takes the reference text from the database, asks the scorer and
 * inserts one practiceRecords row. The list, the summary and the history are computed from those
 * rows on each request, so a new take shows up in them without further bookkeeping. Refusals are
 * thrown through `fail` with a PRACTICE_MSG text, and media addresses are built from the origin
 * each caller passes in.
 */
import { linksOf, type Links } from '../storage/store'
/** Practice texts, the word bank and the user's scored takes. */
import type {
  PracticeItem,
  PracticeRecord,
  PracticeRecordDetail,
  PracticeResult,
  WordBankEntry,
} from '../../contract/records'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { ScorerUnavailableError, speechScorer, type ReadingScore } from '../scoring'
import { idOf } from '../db/ids'

/**
 * The tests compare these strings literally. noWords covers both a malformed id list and an id
 * that matches no word.
 */
export const PRACTICE_MSG = {
  noText: '练习文章不存在',
  noRecord: '练习记录不存在',
  noTake: '录音文件不存在，请重新录音',
  badTake: '录音无法识别，请重新录音',
  scorerBusy: '评分服务繁忙，请稍后再试',
  noWords: '词语不存在',
} as const

/** Texts and words the app shows. */
const PUBLISHED = 1

/** The most words one take may read. */
const MAX_WORDS = 200
/** Joins the wrongly read words of a word take, so no word reaches across two of them. */
const WORD_SEPARATOR = '、'

/**
 * An unpublished text answers with the same 404 as a missing one. `evaluate` loads its reference
 * through here as well, so a new take cannot be scored against an unpublished text.
 */
export async function practiceText(services: Services, id: string | number, origin: string) {
  const row = await services.db
    .selectFrom('practiceTexts')
    .select(['id', 'textType', 'title', 'content', 'soundmark', 'audioKey'])
    .where('id', '=', idOf(id))
    .where('status', '=', PUBLISHED)
    .executeTakeFirst()
  if (!row) throw fail(404, PRACTICE_MSG.noText)
  return {
    id: row.id,
    title: row.title,
    textType: row.textType,
    content: row.content,
    soundmark: row.soundmark,
    originalPath: linksOf(services.store, origin).object(row.audioKey),
  }
}

export interface PageFilter {
  pageNo: number
  pageSize: number
  textType?: number
  /** true: only texts the user has read; false: only the others. */
  isPractice?: boolean
}

/** A page of texts with whether the user has read each and the score of the last take. */
export async function practicePage(services: Services, userId: number, filter: PageFilter) {
  const { db } = services
  // Conditions are added to this base query before it splits into the count and the page, which
  // keeps `total` in step with the rows.
  let query = db.selectFrom('practiceTexts as t').where('t.status', '=', PUBLISHED)
  if (filter.textType !== undefined) query = query.where('t.textType', '=', filter.textType)
  // Compared with undefined because false is a filter of its own: it asks for the unread texts.
  if (filter.isPractice !== undefined) {
    const practised = filter.isPractice
    query = query.where((eb) => {
      // `exists` instead of a join keeps a text with several takes as one row, so neither the
      // count nor the page is inflated.
      const read = eb.exists(
        eb
          .selectFrom('practiceRecords as r')
          .select('r.id')
          .whereRef('r.practiceTextId', '=', 't.id')
          .where('r.userId', '=', userId),
      )
      return practised ? read : eb.not(read)
    })
  }
  // Builder calls return new queries, so both branches can start from the same one. The id breaks
  // ties in `sort`, otherwise a text could repeat or go missing between pages. Page 2 of size 10
  // skips 10 rows.
  const [{ total }, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    query
      .select(['t.id', 't.title'])
      .orderBy('t.sort')
      .orderBy('t.id')
      .limit(filter.pageSize)
      .offset((filter.pageNo - 1) * filter.pageSize)
      .execute(),
  ])
  const last = new Map<number, number>()
  // An empty page skips the lookup, since SQL has no valid empty `in` list.
  if (rows.length) {
    const takes = await db
      .selectFrom('practiceRecords')
      .select(['practiceTextId', 'score'])
      .where('userId', '=', userId)
      .where(
        'practiceTextId',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // Takes arrive newest first and the first one per text wins: after 50 and then 65 on one text,
    // 65 is kept. The `in` filter already drops rows with a null practiceTextId, which is why the
    // assertion holds.
    for (const take of takes) if (!last.has(take.practiceTextId!)) last.set(take.practiceTextId!, take.score)
  }
  const records: PracticeItem[] = rows.map((row) => ({
    id: row.id,
    title: row.title,
    isPracticed: last.has(row.id),
    score: last.get(row.id) ?? null,
  }))
  return { records, total: Number(total) }
}

/**
 * Word takes have a null practiceTextId, which a distinct count ignores, so they can raise
 * maxScore but not practiceCount. Takes of 50, 90 and 65 over two texts give 90 and 2; with no
 * takes the null maximum becomes 0.
 */
export async function practiceSummary(services: Services, userId: number) {
  const row = await services.db
    .selectFrom('practiceRecords')
    .select((eb) => [eb.fn.max('score').as('maxScore'), eb.fn.count('practiceTextId').distinct().as('practiceCount')])
    .where('userId', '=', userId)
    .executeTakeFirst()
  return { maxScore: Number(row?.maxScore ?? 0), practiceCount: Number(row?.practiceCount ?? 0) }
}

export async function wordBank(services: Services, origin: string): Promise<WordBankEntry[]> {
  const rows = await services.db
    .selectFrom('wordBank')
    .select(['id', 'vocabulary', 'soundmark', 'audioKey'])
    .where('status', '=', PUBLISHED)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const links = linksOf(services.store, origin)
  return rows.map((row) => ({ ...wordOf(row, links) }))
}

const wordOf = (row: { id: number; vocabulary: string; soundmark: string; audioKey: string | null }, links: Links) => ({
  id: row.id,
  vocabulary: row.vocabulary,
  soundmark: row.soundmark,
  videoPath: links.object(row.audioKey),
})

/**
 * The words of the ids, in the order given; refused when one of them does not exist (or, for
 * a new take, is not published).
 */
async function wordsOf(services: Services, ids: number[], origin: string, published = true): Promise<WordBankEntry[]> {
  if (!ids.length) return []
  // Ids are deduplicated for the query only; the mapping below walks the original list, so a word
  // sent twice comes back twice.
  let query = services.db
    .selectFrom('wordBank')
    .select(['id', 'vocabulary', 'soundmark', 'audioKey'])
    .where('id', 'in', [...new Set(ids)])
  if (published) query = query.where('status', '=', PUBLISHED)
  const rows = await query.execute()
  // `in` promises no order, so the rows are indexed by id and put back in the order asked for.
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.map((id) => {
    const row = byId.get(id)
    if (!row) throw fail(400, PRACTICE_MSG.noWords)
    return wordOf(row, linksOf(services.store, origin))
  })
}

/** "3,1,2" as ids; refused when it is not a list of ids. */
export function parseWordIds(text: string | undefined): number[] {
  const ids = (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  // Blank parts are already gone, so "3,,1" passes as two ids. Fifteen digits at most stay below
  // the largest integer a number holds exactly, so the conversion below cannot round one id into
  // another.
  if (!ids.length || ids.length > MAX_WORDS || ids.some((id) => !/^[0-9]{1,15}$/.test(id))) {
    throw fail(400, PRACTICE_MSG.noWords)
  }
  return ids.map(Number)
}

/** The reference recording of a character in a reading, or of a word; "" when there is none. */
export async function wordAudio(services: Services, vocabulary: string, soundmark: string, origin: string) {
  const { db } = services
  const exact = await db
    .selectFrom('charAudio')
    .select('audioKey')
    .where('vocabulary', '=', vocabulary)
    .where('soundmark', '=', soundmark)
    .executeTakeFirst()
  // Falls back step by step: the exact reading, then the character's first reading by soundmark,
  // then a word bank entry. Each later query runs only when the one before found no row.
  const any =
    exact ??
    (await db
      .selectFrom('charAudio')
      .select('audioKey')
      .where('vocabulary', '=', vocabulary)
      .orderBy('soundmark')
      .executeTakeFirst()) ??
    (await db.selectFrom('wordBank').select('audioKey').where('vocabulary', '=', vocabulary).executeTakeFirst())
  return { videoPath: linksOf(services.store, origin).object(any?.audioKey) }
}

/** The user's own recorded take: an "exam" MP3 they registered. Another user's file answers as a missing one. */
async function ownTake(services: Services, userId: number, fileId: string | number): Promise<Uint8Array> {
  const file = await services.db
    .selectFrom('files')
    .select(['userId', 'ossKey', 'businessType', 'mimeType'])
    .where('id', '=', idOf(fileId))
    .executeTakeFirst()
  // These checks rest on the registered row, not on the bytes; a file that cannot be decoded
  // surfaces later as badTake.
  if (!file || file.userId !== userId || file.businessType !== 'exam' || file.mimeType !== 'mp3') {
    throw fail(404, PRACTICE_MSG.noTake)
  }
  const bytes = await services.store.read(file.ossKey)
  if (!bytes) throw fail(404, PRACTICE_MSG.noTake)
  return new Uint8Array(bytes)
}

async function score(services: Services, take: Uint8Array, text: string): Promise<ReadingScore> {
  try {
    // The `await` matters: without it a rejection would leave the function before the catch could
    // translate it.
    return await speechScorer(services.settings.markingWorkers).scoreReading(take, text)
  } catch (error) {
    services.log.warn({ err: error }, 'practice take could not be scored')
    // A busy or stopped scorer is not the candidate's recording's fault.
    if (error instanceof ScorerUnavailableError) throw fail(503, PRACTICE_MSG.scorerBusy)
    throw fail(400, PRACTICE_MSG.badTake)
  }
}

/** The wrongly read words: each word with a character that was read wrongly. */
function wrongWords(words: WordBankEntry[], result: ReadingScore): string {
  const wrong: string[] = []
  // Position in result.chars, which must hold one entry per character of the joined words, in
  // order. For 茶, 你好, 地铁站 the slices are 0–1, 1–3 and 3–6, so a missing 好 marks 你好 as a whole.
  let at = 0
  for (const word of words) {
    // Spreading counts code points, so a rare character stored as two UTF-16 units still advances
    // by one.
    const chars = result.chars.slice(at, at + [...word.vocabulary].length)
    at += [...word.vocabulary].length
    if (chars.some((c) => c.verdict === 'missing' || c.verdict === 'wrongTone')) wrong.push(word.vocabulary)
  }
  return wrong.join(WORD_SEPARATOR)
}

export type Take = { videoId: string | number } & (
  { kind: 'text'; textId: string | number } | { kind: 'words'; wordIds: number[] }
)

/**
 * Scores a take against the server's own text or words (never a text the app sends) and
 * stores it.
 */
export async function evaluate(
  services: Services,
  userId: number,
  take: Take,
  origin: string,
): Promise<PracticeResult> {
  // Recording, then reference, then scoring, then insert: each step throws on failure, so a
  // refused take leaves no row behind.
  const audio = await ownTake(services, userId, take.videoId)
  let reference: string
  let textId: number | null = null
  let textType: number | null = null
  let words: WordBankEntry[] = []
  if (take.kind === 'text') {
    const text = await practiceText(services, take.textId, origin)
    reference = text.content
    textId = text.id
    textType = text.textType
  } else {
    words = await wordsOf(services, take.wordIds, origin)
    // Joined without a separator, because wrongWords finds each word by counting characters from
    // the start.
    reference = words.map((word) => word.vocabulary).join('')
  }
  const result = await score(services, audio, reference)
  // Rounded and held within 0 to 100 before storing: 72.4 becomes 72.
  const aiScore = Math.max(0, Math.min(100, Math.round(result.score)))
  const errorWords = take.kind === 'words' ? wrongWords(words, result) : ''
  const row = await services.db
    .insertInto('practiceRecords')
    .values({
      userId,
      practiceTextId: textId,
      isWordBank: take.kind === 'words' ? 1 : 0,
      textType,
      wordBankIds: take.kind === 'words' ? take.wordIds.join(',') : '',
      score: aiScore,
      errorWord: result.errorWord,
      errorWords,
      videoFileId: Number(take.videoId),
      createdAt: services.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, aiScore, errorWord: result.errorWord, errorWords }
}

/** One of the user's takes, with its text's items or its words. */
export async function recordDetail(
  services: Services,
  userId: number,
  id: string | number,
  origin: string,
): Promise<PracticeRecordDetail> {
  // A left join, since a word take has no text and an inner join would lose it.
  const row = await services.db
    .selectFrom('practiceRecords as r')
    .leftJoin('practiceTexts as t', 't.id', 'r.practiceTextId')
    .select([
      'r.id',
      'r.userId',
      'r.practiceTextId',
      'r.isWordBank',
      'r.textType',
      'r.wordBankIds',
      'r.score',
      'r.errorWord',
      'r.errorWords',
      't.title',
      't.content',
      't.soundmark',
    ])
    .where('r.id', '=', idOf(id))
    .executeTakeFirst()
  if (!row || row.userId !== userId) throw fail(404, PRACTICE_MSG.noRecord)
  // Passing false keeps words that were unpublished after the take. If one id no longer has a row,
  // wordsOf rejects and the list comes back empty, while the rest of the detail still opens. Text
  // takes get null instead.
  const words = row.isWordBank
    ? await wordsOf(services, parseWordIds(row.wordBankIds), origin, false).catch(() => [])
    : null
  return {
    id: row.id,
    praticeId: row.practiceTextId ?? '',
    title: row.title ?? '词语朗读',
    textType: row.textType,
    content: row.content ?? '',
    aiScore: row.score,
    soundmark: row.soundmark ?? null,
    errorWord: row.errorWord,
    errorWords: row.errorWords,
    wordBankVos: words,
  }
}

/** A page of the user's takes, newest first; `type` 2 marks a word practice. */
export async function recordPage(services: Services, userId: number, page: { pageNo: number; pageSize: number }) {
  // The count runs on this query without the join; matching on the text's id adds no rows, so both
  // branches cover the same takes.
  const query = services.db.selectFrom('practiceRecords as r').where('r.userId', '=', userId)
  const [{ total }, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    query
      .leftJoin('practiceTexts as t', 't.id', 'r.practiceTextId')
      .select(['r.id', 'r.practiceTextId', 'r.isWordBank', 'r.textType', 'r.score', 't.title'])
      .orderBy('r.createdAt', 'desc')
      .orderBy('r.id', 'desc')
      .limit(page.pageSize)
      .offset((page.pageNo - 1) * page.pageSize)
      .execute(),
  ])
  // A take without a text gets the fixed word-practice title, an empty praticeId and textType 0,
  // whereas recordDetail leaves its textType null.
  const records: PracticeRecord[] = rows.map((row) => ({
    id: row.id,
    praticeId: row.practiceTextId ?? '',
    title: row.title ?? '词语朗读',
    aiScore: row.score,
    textType: row.textType ?? 0,
    type: row.isWordBank ? 2 : 1,
  }))
  return { records, total: Number(total) }
}

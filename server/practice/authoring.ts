/**
 * Writing the practice content: reading texts with their jyutping per character (made on save,
 * correctable), reference readings, and the word bank. Unpublished texts and words are not in
 * the app.
 */
import type {
  Page,
  PracticeQuery,
  PracticeTextDetail,
  PracticeTextSummary,
  PublishStatus,
  WordEntry,
  WordInput,
} from '../../contract/console/types'
import type { PracticeTextBody, WordBody } from '../../contract/console/bodies'
import type { BodyOf } from '../../contract/console/fields'
import type { SoundmarkItem } from '../../contract/records'
import { fail } from '../api/envelope'
import { Refusals } from '../api/form'
import type { Kysely } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { containsText } from '../db/text'
import { changes, recordAudit, type Actor } from '../staff/audit'
import type { Links, ObjectStore } from '../storage/store'
import { isContentObject, storeContentBytes } from '../storage/uploads'
import { LINE_BREAK, soundmarkItems, wordJyutping } from './soundmark'
import { speakMp3 } from './speech'

/**
 * The text and word messages go out with a 404 and duplicateWord with a 409; mismatch is reported
 * as a problem of the form's soundmark field.
 */
export const PRACTICE_AUTHOR_MSG = {
  text: '练习文章不存在',
  word: '词语不存在',
  mismatch: '拼音与正文不一致，请重新生成拼音',
  duplicateWord: '词库中已有这个词语',
} as const

const TEXT_TYPES = { 1: '文学朗读', 2: '口语朗读' } as const
/** A syllable of jyutping: letters and a tone from 1 to 6. */
export const SYLLABLE = /^[a-z]{1,6}[1-6]$/

/** Characters that are read (not punctuation or line breaks). */
const charCount = (content: string) => [...content].filter((c) => /[\p{L}\p{N}]/u.test(c)).length

/**
 * A practiceTexts row as read here. soundmark is a JSON array kept as text, and audioKey is null
 * while the text has no reference reading.
 */
type TextRow = {
  id: number
  textType: number
  title: string
  content: string
  soundmark: string
  audioKey: string | null
  status: number
  createdAt: number
  updatedAt: number | null
}

/**
 * A text never updated shows its creation time. The casts only inform the compiler; no value is
 * checked here.
 */
const summary = (row: TextRow): PracticeTextSummary => ({
  id: row.id,
  textType: row.textType as 1 | 2,
  title: row.title,
  status: row.status as PublishStatus,
  charCount: charCount(row.content),
  hasReading: !!row.audioKey,
  updatedAt: row.updatedAt ?? row.createdAt,
})

/**
 * Text that is not JSON, or is JSON but not an array, counts as no items, so such a row can still
 * be opened. The entries themselves are not checked.
 */
const parseItems = (text: string): SoundmarkItem[] => {
  try {
    const items = JSON.parse(text) as unknown
    return Array.isArray(items) ? (items as SoundmarkItem[]) : []
  } catch {
    return []
  }
}

/**
 * Takes a plain Kysely handle so that it works on the database and inside a transaction, where the
 * 404 it throws also rolls the transaction back.
 */
async function textRow(db: Kysely<Database>, id: number): Promise<TextRow> {
  const row = await db
    .selectFrom('practiceTexts')
    .select(['id', 'textType', 'title', 'content', 'soundmark', 'audioKey', 'status', 'createdAt', 'updatedAt'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw fail(404, PRACTICE_AUTHOR_MSG.text)
  return row
}

export async function practiceTexts(db: Db, query: PracticeQuery): Promise<Page<PracticeTextSummary>> {
  let q = db.selectFrom('practiceTexts')
  if (query.q) q = q.where(containsText('title', query.q))
  if (query.textType !== undefined) q = q.where('textType', '=', query.textType)
  if (query.status !== undefined) q = q.where('status', '=', query.status)
  // Both queries branch from the same filtered builder, which Kysely never changes in place, so
  // total counts every match and not just the page. Page 3 of size 10 skips 20 rows; id as the
  // last sort key keeps rows with an equal sort in a steady order between pages.
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select(['id', 'textType', 'title', 'content', 'soundmark', 'audioKey', 'status', 'createdAt', 'updatedAt'])
      .orderBy('textType')
      .orderBy('sort')
      .orderBy('id')
      .limit(query.pageSize)
      .offset((query.pageNo - 1) * query.pageSize)
      .execute(),
  ])
  return { records: rows.map(summary), total: Number(total) }
}

/**
 * A missing reading leaves the store as null but reaches the editor as an empty audioKey, the same
 * form readPracticeText accepts back.
 */
export async function practiceTextDetail(db: Db, id: number, links: Links): Promise<PracticeTextDetail> {
  const row = await textRow(db, id)
  return {
    ...summary(row),
    content: row.content,
    soundmark: parseItems(row.soundmark),
    audioKey: row.audioKey ?? '',
    audioPath: links.object(row.audioKey),
  }
}

/**
 * The items to store for a content: made from it, with the author's corrections where they
 * were sent. Corrections must belong to this content (the same characters in the same places).
 */
export function correctedItems(content: string, sent: SoundmarkItem[] | undefined, form: Refusals): SoundmarkItem[] {
  // The content is analysed afresh on each save. Its items supply the characters, and what was
  // sent can only change their syllables.
  const made = soundmarkItems(content)
  if (!sent) return made
  // The optional chaining copes with null entries, since the sent array comes from the request
  // with its items unchecked. One character more, fewer or different refuses the whole set,
  // because the syllables after it could belong to other characters.
  if (sent.length !== made.length || sent.some((item, i) => item?.text !== made[i]!.text)) {
    form.fail('soundmark', PRACTICE_AUTHOR_MSG.mismatch)
    return made
  }
  return made.map((item, i) => {
    // Line breaks and punctuation keep the item made for them, whatever key was sent in their
    // place.
    if (item.key === LINE_BREAK || !/[\p{L}\p{N}]/u.test(item.text)) return item
    const key = String(sent[i]!.key ?? '')
      .trim()
      .toLowerCase()
    // After trimming and lower-casing, " Jyut6 " passes as jyut6, while jyut (no tone) and jyut7
    // (no such tone) are refused. The item's index goes into the field name, so the form can point
    // at the character.
    if (!SYLLABLE.test(key)) {
      form.fail(`soundmark.${i}`, `「${item.text}」的拼音格式不正确（例如 jyut6）`)
      return item
    }
    // Built anew from two fields, so anything else in the sent item is not stored.
    return { text: item.text, key }
  })
}

/** A text's form past its schema: the corrected jyutping, the reading in the store; answers what to store. */
export async function readPracticeText(store: ObjectStore, body: BodyOf<typeof PracticeTextBody>) {
  const { textType, title, content, soundmark: sent, audioKey } = body
  const form = new Refusals()
  // A value that is not an array is refused here and then passed on as undefined, so the remaining
  // checks still run and their problems are gathered before form.done().
  if (sent !== undefined && !Array.isArray(sent)) form.fail('soundmark', PRACTICE_AUTHOR_MSG.mismatch)
  const items = content
    ? correctedItems(content, Array.isArray(sent) ? (sent as SoundmarkItem[]) : undefined, form)
    : []
  if (audioKey && !(await isContentObject(store, audioKey, 'audio'))) form.fail('audioKey', '请上传 MP3 格式的音频')
  form.done()
  // An empty audioKey is stored as null, the value hasReading and the editor's view take for no
  // reading. Empty content stores an empty JSON array.
  return { textType, title, content, soundmark: JSON.stringify(items), audioKey: audioKey || null }
}

/**
 * Taken from what readPracticeText returns. Create and update spread it straight into the row, so
 * each field added there needs a column of the same name.
 */
type TextFields = Awaited<ReturnType<typeof readPracticeText>>
/**
 * The text as the audit log words it. The jyutping is reduced to whether it equals what would be
 * made from the content now. The comparison is on JSON text, so correctedItems must build its
 * items with the properties in the same order as soundmarkItems; two different corrections read
 * alike.
 */
const shownText = (t: {
  textType: number
  title: string
  content: string
  soundmark: string
  audioKey: string | null
}) => ({
  ...t,
  textType: TEXT_TYPES[t.textType as 1 | 2],
  soundmark: t.soundmark === JSON.stringify(soundmarkItems(t.content)) ? '自动生成' : '已校正',
})
const textLabels = {
  textType: '类型',
  title: '标题',
  content: '正文',
  soundmark: '拼音',
  audioKey: '参考朗读',
} as const

export async function createPracticeText(db: Db, input: TextFields, at: number, actor: Actor): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // A new text goes to the end. On an empty table the maximum is null, so the fallback of -1
    // gives the first text sort 0.
    const last = await trx
      .selectFrom('practiceTexts')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    // New texts start unpublished; setPracticeStatus is the step that puts them in the app.
    const { id } = await trx
      .insertInto('practiceTexts')
      .values({ ...input, status: 0, sort: Number(last?.sort ?? -1) + 1, createdAt: at, updatedAt: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Written through trx, so the text and its audit entry are stored together or not at all.
    await recordAudit(trx, actor, at, {
      action: 'practice.create',
      targetType: 'practice',
      targetId: id,
      summary: `《${input.title}》：${changes(null, shownText(input), { textType: '类型', audioKey: '参考朗读' })}`,
    })
    return id
  })
}

export async function updatePracticeText(
  db: Db,
  id: number,
  input: TextFields,
  at: number,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the write for two reasons: the audit entry needs the old values, and an unknown
    // id has to end in 404, where an update matching no row would pass silently.
    const before = await textRow(trx, id)
    // The input has no status or sort, so saving leaves a text published or unpublished as it was,
    // and in its place.
    await trx
      .updateTable('practiceTexts')
      .set({ ...input, updatedAt: at })
      .where('id', '=', id)
      .execute()
    await recordAudit(trx, actor, at, {
      action: 'practice.update',
      targetType: 'practice',
      targetId: id,
      summary: `《${before.title}》：${changes(shownText(before), shownText(input), textLabels)}`,
    })
  })
}

export async function setPracticeStatus(
  db: Db,
  id: number,
  status: PublishStatus,
  at: number,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await textRow(trx, id)
    // Asking for the status it already has changes nothing: no new updatedAt and no audit entry.
    if (before.status === status) return
    // Content of nothing but white space counts as empty. Only publishing is refused; a text can
    // always be withdrawn.
    if (status === 1 && !before.content.trim()) throw fail(409, '正文为空的文章不能发布')
    await trx.updateTable('practiceTexts').set({ status, updatedAt: at }).where('id', '=', id).execute()
    await recordAudit(trx, actor, at, {
      action: status === 1 ? 'practice.publish' : 'practice.unpublish',
      targetType: 'practice',
      targetId: id,
      summary: `《${before.title}》：${status === 1 ? '未发布 → 已发布' : '已发布 → 未发布'}`,
    })
  })
}

/**
 * Speaks the text's reference reading and the characters of it that have no recording yet
 * (what a tap on a wrongly read character plays); answers the reading's key.
 */
export async function speakPracticeText(
  db: Db,
  store: ObjectStore,
  id: number,
  at: number,
  actor: Actor,
  origin: string,
) {
  const row = await textRow(db, id)
  // All speech is made and stored before the transaction opens, so the slow work does not hold one
  // open. If speaking fails, the row keeps its old reading.
  const reading = await storeContentBytes(store, await speakMp3(row.content), 'audio', 'mp3', at)
  const items = parseItems(row.soundmark).filter((item) => item.key && item.key !== LINE_BREAK)
  // Keeps one item per character and syllable. 行 read once as hang4 and once as hong4 stays two
  // recordings, while a second 行 read hang4 is dropped.
  const wanted = [...new Map(items.map((item) => [`${item.text}|${item.key}`, item])).values()]
  // An empty list would make an in () clause, so the query is skipped. It matches on the character
  // alone; the set below then compares character and syllable together.
  const known = wanted.length
    ? await db
        .selectFrom('charAudio')
        .select(['vocabulary', 'soundmark'])
        .where(
          'vocabulary',
          'in',
          wanted.map((item) => item.text),
        )
        .execute()
    : []
  const have = new Set(known.map((k) => `${k.vocabulary}|${k.soundmark}`))
  // At most 300 characters are recorded per call. Those are then found in charAudio, so calling
  // again goes on with the rest.
  const missing = wanted.filter((item) => !have.has(`${item.text}|${item.key}`)).slice(0, 300)
  const recorded: { vocabulary: string; soundmark: string; audioKey: string }[] = []
  for (const item of missing) {
    const file = await storeContentBytes(store, await speakMp3(item.text), 'audio', 'mp3', at)
    recorded.push({ vocabulary: item.text, soundmark: item.key, audioKey: file.key })
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('practiceTexts').set({ audioKey: reading.key, updatedAt: at }).where('id', '=', id).execute()
    // Inserted in slices of 200, so a full 300 takes two statements. A pair that another call has
    // stored in the meantime keeps its recording, which relies on vocabulary and soundmark being
    // unique together.
    for (let i = 0; i < recorded.length; i += 200) {
      await trx
        .insertInto('charAudio')
        .values(recorded.slice(i, i + 200))
        .onConflict((oc) => oc.columns(['vocabulary', 'soundmark']).doNothing())
        .execute()
    }
    await recordAudit(trx, actor, at, {
      action: 'practice.speak',
      targetType: 'practice',
      targetId: id,
      summary: `《${row.title}》：由 espeak-ng 生成参考朗读${recorded.length ? `，并补录 ${recorded.length} 个字的读音` : ''}`,
    })
  })
  // The url is built for the caller's origin, so the new reading can be played without loading the
  // text again.
  return { key: reading.key, url: store.addressOf(reading.key, origin) }
}

// ---- the word bank ----

type WordRow = {
  id: number
  vocabulary: string
  soundmark: string
  audioKey: string | null
  status: number
  sort: number
}

const toWord = (row: WordRow, links: Links): WordEntry => ({
  id: row.id,
  vocabulary: row.vocabulary,
  soundmark: row.soundmark,
  audioKey: row.audioKey ?? '',
  audioPath: links.object(row.audioKey),
  status: row.status as PublishStatus,
})

/**
 * Shared by the list and the single lookup, so both return rows that fit WordRow; a new field has
 * to be added in both places.
 */
const wordColumns = ['id', 'vocabulary', 'soundmark', 'audioKey', 'status', 'sort'] as const

/**
 * Answers the whole bank, unpublished words included, in the order that moveWord counts positions
 * by.
 */
export async function words(db: Db, links: Links): Promise<WordEntry[]> {
  const rows = await db.selectFrom('wordBank').select(wordColumns).orderBy('sort').orderBy('id').execute()
  return rows.map((row) => toWord(row, links))
}

async function wordRow(db: Kysely<Database>, id: number): Promise<WordRow> {
  const row = await db.selectFrom('wordBank').select(wordColumns).where('id', '=', id).executeTakeFirst()
  if (!row) throw fail(404, PRACTICE_AUTHOR_MSG.word)
  return row
}

export async function wordEntry(db: Db, id: number, links: Links): Promise<WordEntry> {
  return toWord(await wordRow(db, id), links)
}

/** A word's form past its schema: a syllable for each character, the reading in the store. */
export async function readWord(store: ObjectStore, body: BodyOf<typeof WordBody>): Promise<WordInput> {
  const { vocabulary, audioKey, status } = body
  const form = new Refusals()
  // Lower-cased, with each run of white space made one space, so "NEI5  hou2" is stored as "nei5
  // hou2".
  let soundmark = body.soundmark.toLowerCase().replace(/\s+/g, ' ')
  // Without jyutping from the author it is made from the word, and then has to pass the same check
  // as one typed in.
  if (!soundmark) soundmark = wordJyutping(vocabulary)
  const syllables = soundmark.split(' ').filter(Boolean)
  // Spreading counts whole characters, so a rare one held as two UTF-16 units still needs one
  // syllable. 你好 takes exactly two: "nei5 hou2" passes, "nei5" alone does not.
  if (syllables.length !== [...vocabulary].length || !syllables.every((s) => SYLLABLE.test(s))) {
    form.fail('soundmark', '拼音须为每字一个音节，以空格分隔（例如 nei5 hou2）')
  }
  if (audioKey && !(await isContentObject(store, audioKey, 'audio'))) form.fail('audioKey', '请上传 MP3 格式的音频')
  form.done()
  return { vocabulary, soundmark, audioKey, status }
}

/**
 * A null and an empty audioKey are shown alike, so the log does not report a change between two
 * ways of saying no recording.
 */
const shownWord = (w: Pick<WordInput, 'vocabulary' | 'soundmark' | 'audioKey' | 'status'>) => ({
  ...w,
  audioKey: w.audioKey ?? '',
  status: w.status === 1 ? '已发布' : '未发布',
})
const wordLabels = { vocabulary: '词语', soundmark: '拼音', audioKey: '读音', status: '状态' } as const

/**
 * Refuses a word that another row already holds. On update the word's own id is left out, or
 * saving it without renaming would clash with itself; create passes -1 as it has no id yet.
 */
async function requireNewWord(db: Db, vocabulary: string, except: number) {
  const same = await db
    .selectFrom('wordBank')
    .select('id')
    .where('vocabulary', '=', vocabulary)
    .where('id', '!=', except)
    .executeTakeFirst()
  if (same) throw fail(409, PRACTICE_AUTHOR_MSG.duplicateWord)
}

export async function createWord(db: Db, input: WordInput, at: number, actor: Actor): Promise<number> {
  await requireNewWord(db, input.vocabulary, -1)
  return db.transaction().execute(async (trx) => {
    // Added at the end by the same rule as texts: one past the highest sort, or 0 in an empty
    // bank.
    const last = await trx
      .selectFrom('wordBank')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    const { id } = await trx
      .insertInto('wordBank')
      .values({
        vocabulary: input.vocabulary,
        soundmark: input.soundmark,
        audioKey: input.audioKey || null,
        status: input.status,
        sort: Number(last?.sort ?? -1) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(trx, actor, at, {
      action: 'word.create',
      targetType: 'word',
      targetId: id,
      summary: changes(null, shownWord(input), wordLabels),
    })
    return id
  })
}

export async function updateWord(db: Db, id: number, input: WordInput, at: number, actor: Actor): Promise<void> {
  await requireNewWord(db, input.vocabulary, id)
  await db.transaction().execute(async (trx) => {
    // Gives the old values for the log and a 404 for an unknown id. The update below leaves sort
    // alone, since only moveWord changes the order.
    const before = await wordRow(trx, id)
    await trx
      .updateTable('wordBank')
      .set({
        vocabulary: input.vocabulary,
        soundmark: input.soundmark,
        audioKey: input.audioKey || null,
        status: input.status,
      })
      .where('id', '=', id)
      .execute()
    await recordAudit(trx, actor, at, {
      action: 'word.update',
      targetType: 'word',
      targetId: id,
      summary: `「${before.vocabulary}」：${changes(shownWord({ ...before, audioKey: before.audioKey ?? '', status: before.status as PublishStatus }), shownWord(input), wordLabels)}`,
    })
  })
}

export async function moveWord(db: Db, id: number, direction: 'up' | 'down', at: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Must be the same order as in words(), or up and down would move a word past a neighbour
    // other than the one on screen.
    const list = await trx.selectFrom('wordBank').select(['id', 'vocabulary']).orderBy('sort').orderBy('id').execute()
    const from = list.findIndex((w) => w.id === id)
    if (from < 0) throw fail(404, PRACTICE_AUTHOR_MSG.word)
    const to = direction === 'up' ? from - 1 : from + 1
    // The first word cannot go up nor the last one down; that ends quietly, with nothing written
    // or logged.
    if (to < 0 || to >= list.length) return
    const order = list.map((w) => w.id)
    ;[order[from], order[to]] = [order[to]!, order[from]!]
    // Each word gets its index as its sort, not just the two that swapped, which clears ties and
    // gaps. With ids 7, 8, 9 at sorts 0, 0, 5, moving 9 up stores 7 at 0, 9 at 1 and 8 at 2.
    for (const [sort, wid] of order.entries())
      await trx.updateTable('wordBank').set({ sort }).where('id', '=', wid).execute()
    // Positions are logged counting from 1: a move from index 2 to index 1 reads as place 3 to
    // place 2.
    await recordAudit(trx, actor, at, {
      action: 'word.move',
      targetType: 'word',
      targetId: id,
      summary: `「${list[from]!.vocabulary}」：第 ${from + 1} 位 → 第 ${to + 1} 位`,
    })
  })
}

export async function speakWord(db: Db, store: ObjectStore, id: number, at: number, actor: Actor, origin: string) {
  const row = await wordRow(db, id)
  // As with texts, the recording is made and stored first, and the transaction covers only the new
  // key and its audit entry. An unknown id has already ended in 404 before any speech is made.
  const file = await storeContentBytes(store, await speakMp3(row.vocabulary), 'audio', 'mp3', at)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('wordBank').set({ audioKey: file.key }).where('id', '=', id).execute()
    await recordAudit(trx, actor, at, {
      action: 'word.speak',
      targetType: 'word',
      targetId: id,
      summary: `「${row.vocabulary}」：由 espeak-ng 生成读音`,
    })
  })
  return { key: file.key, url: store.addressOf(file.key, origin) }
}

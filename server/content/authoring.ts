/**
 * Writing what the app shows around the papers: the carousel banners, the three agreements and
 * the integrity statement, and the dictionary items the app reads. The app reads them on its
 * next request: nothing here is cached.
 */
import type { Kysely } from 'kysely'
import type { BannerBody, DocumentBody } from '../../contract/console/bodies'
import type { BodyOf } from '../../contract/console/fields'
import { secondsOf, SETTINGS } from '../../contract/console/settings'
import type {
  BannerEntry,
  BannerInput,
  DocumentEntry,
  DocumentInput,
  PublishStatus,
  SettingEntry,
  SettingKey,
} from '../../contract/console/types'
import { EXAM_TYPE } from '../../contract/codes'
import { idOf } from '../db/ids'
import { fail } from '../api/envelope'
import { Refusals } from '../api/form'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { INTEGRITY_ARTICLE_ID } from '../seed/content'
import { changes, recordAudit, type Actor } from '../staff/audit'
import type { Links, ObjectStore } from '../storage/store'
import { isContentObject } from '../storage/uploads'
import { richTextWords, sanitizeRichText } from './richText'

/**
 * Reads and writes the banners, documents and settings shown around the papers. Form input goes
 * through a read function first, which collects its refusals and otherwise returns the input to
 * store. The writers then change rows and record the audit entry in one transaction, so neither
 * stays without the other. Banners are ordered by sort and then id; settings are items of one
 * dictionary, where the first non-empty item of a key counts.
 */
export const CONTENT_MSG = {
  banner: '轮播图不存在',
  paper: '试卷不存在',
  official: '考生端轮播图只显示正式考试，请选择一份正式考试试卷',
  document: '协议或文章不存在',
} as const

/**
 * Counted on the sanitized HTML, tags included: a length of 50,000 passes and 50,001 is refused.
 */
const DOCUMENT_MAX = 50_000

// ---- banners ----

const bannerQuery = (db: Kysely<Database>) =>
  db
    .selectFrom('banners as b')
    .innerJoin('papers as p', 'p.id', 'b.examPaperId')
    .select([
      'b.id',
      'b.examPaperId',
      'b.imgKey',
      'b.status',
      'b.sort',
      'p.title',
      'p.status as paperStatus',
      'p.examType as paperExamType',
    ])

/**
 * Unwraps the query's own result type, so the row follows the select list in bannerQuery without
 * being written out twice.
 */
type BannerRow = Awaited<ReturnType<ReturnType<typeof bannerQuery>['executeTakeFirstOrThrow']>>

/** For a banner read to be compared, not shown. */
const NO_LINKS: Links = { origin: '', object: () => '' }

/**
 * imgKey stays the stored key, which the form sends back, while imgPath is whatever the given
 * links make of it. The casts check nothing at run time.
 */
const toBanner = (row: BannerRow, links: Links): BannerEntry => ({
  id: row.id,
  examPaperId: row.examPaperId,
  paperTitle: row.title,
  paperStatus: row.paperStatus as PublishStatus,
  paperExamType: row.paperExamType as 1 | 2,
  imgKey: row.imgKey,
  imgPath: links.object(row.imgKey),
  status: row.status as PublishStatus,
})

export async function banners(db: Db, links: Links): Promise<BannerEntry[]> {
  // The id breaks ties, so banners with equal sort keep a fixed order. moveBanner reads the same
  // order, so its neighbours are the ones listed here.
  const rows = await bannerQuery(db).orderBy('b.sort').orderBy('b.id').execute()
  return rows.map((row) => toBanner(row, links))
}

/**
 * The writers call this inside their transaction to get the row before changing it; without links,
 * imgPath comes back empty. The query is an inner join, so a banner without its paper would also
 * end in the 404.
 */
export async function banner(db: Kysely<Database>, id: number, links: Links = NO_LINKS): Promise<BannerEntry> {
  const row = await bannerQuery(db).where('b.id', '=', id).executeTakeFirst()
  if (!row) throw fail(404, CONTENT_MSG.banner)
  return toBanner(row, links)
}

/** A banner's form past its schema: a picture in the store, and an official paper (the app's carousel asks for official papers only). */
export async function readBanner(
  db: Db,
  store: ObjectStore,
  { examPaperId, imgKey, status }: BodyOf<typeof BannerBody>,
): Promise<BannerInput> {
  const refusals = new Refusals()
  // Refusals are collected rather than thrown one by one, so a bad picture does not keep the paper
  // from being checked too.
  if (!(await isContentObject(store, imgKey, 'image')))
    refusals.fail('imgKey', '请上传 PNG、JPEG、GIF 或 WebP 格式的图片')
  const paper = await db.selectFrom('papers').select('examType').where('id', '=', idOf(examPaperId)).executeTakeFirst()
  if (!paper) refusals.fail('examPaperId', CONTENT_MSG.paper)
  else if (paper.examType !== EXAM_TYPE.official) refusals.fail('examPaperId', CONTENT_MSG.official)
  refusals.done()
  return { examPaperId, imgKey, status }
}

const bannerLabels = { paperTitle: '试卷', imgKey: '图片', status: '显示' } as const
/**
 * Puts the status into words for the audit summary: 1 reads 显示 and any other value 隐藏.
 */
const shownBanner = (b: { paperTitle: string; imgKey: string; status: number }) => ({
  ...b,
  status: b.status === 1 ? '显示' : '隐藏',
})

/**
 * Runs inside the writers' transactions: if the paper has gone since readBanner found it, this
 * throws and the write is rolled back.
 */
async function paperTitle(db: Kysely<Database>, id: number): Promise<string> {
  return (await db.selectFrom('papers').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title
}

export async function createBanner(db: Db, input: BannerInput, at: number, actor: Actor): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // A new banner goes last: after a highest sort of 4 it gets 5. In an empty table the maximum
    // is null, so -1 + 1 gives 0.
    const last = await trx
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    const { id } = await trx
      .insertInto('banners')
      .values({ ...input, sort: Number(last?.sort ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const title = await paperTitle(trx, input.examPaperId)
    await recordAudit(trx, actor, at, {
      action: 'banner.create',
      targetType: 'banner',
      targetId: id,
      summary: changes(null, shownBanner({ ...input, paperTitle: title }), bannerLabels),
    })
    return id
  })
}

export async function updateBanner(db: Db, id: number, input: BannerInput, at: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Must come before the update, because the summary compares old values with new. It also gives
    // a missing id its 404, where the update alone would match no row and say nothing.
    const before = await banner(trx, id)
    // The input holds only paper, picture and status, so the banner keeps its place in the order.
    await trx.updateTable('banners').set(input).where('id', '=', id).execute()
    const title = await paperTitle(trx, input.examPaperId)
    await recordAudit(trx, actor, at, {
      action: 'banner.update',
      targetType: 'banner',
      targetId: id,
      summary: changes(shownBanner(before), shownBanner({ ...input, paperTitle: title }), bannerLabels),
    })
  })
}

export async function deleteBanner(db: Db, id: number, at: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The summary needs the paper's title, which can't be reached through the banner once the row
    // is deleted.
    const before = await banner(trx, id)
    await trx.deleteFrom('banners').where('id', '=', id).execute()
    await recordAudit(trx, actor, at, {
      action: 'banner.delete',
      targetType: 'banner',
      targetId: id,
      summary: `试卷《${before.paperTitle}》的轮播图`,
    })
  })
}

export async function moveBanner(
  db: Db,
  id: number,
  direction: 'up' | 'down',
  at: number,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const list = await trx.selectFrom('banners').select('id').orderBy('sort').orderBy('id').execute()
    const from = list.findIndex((b) => b.id === id)
    if (from < 0) throw fail(404, CONTENT_MSG.banner)
    const to = direction === 'up' ? from - 1 : from + 1
    // The first banner moved up, or the last moved down, is no error: nothing is written and no
    // audit entry is made.
    if (to < 0 || to >= list.length) return
    const order = list.map((b) => b.id)
    ;[order[from], order[to]] = [order[to]!, order[from]!]
    // Renumbers the whole list from 0 rather than swapping two sort values, which would do nothing
    // if they were equal. With ids 1, 2, 3 at sorts 0, 0, 5, moving 3 up gives the order 1, 3, 2
    // with sorts 0, 1, 2.
    for (const [sort, bid] of order.entries())
      await trx.updateTable('banners').set({ sort }).where('id', '=', bid).execute()
    // Positions are written counting from 1: going from index 2 to index 1 reads 第 3 位 → 第 2 位.
    await recordAudit(trx, actor, at, {
      action: 'banner.move',
      targetType: 'banner',
      targetId: id,
      summary: `第 ${from + 1} 位 → 第 ${to + 1} 位`,
    })
  })
}

// ---- agreements and the integrity statement ----

const AGREEMENT_NAMES: Record<number, string> = { 1: '隐私协议', 2: '用户许可协议', 3: '考试协议' }

export async function documents(db: Db): Promise<DocumentEntry[]> {
  const [agreements, article] = await Promise.all([
    db.selectFrom('agreements').select(['type', 'title', 'content']).orderBy('type').execute(),
    db
      .selectFrom('articles')
      .select(['id', 'title', 'content'])
      .where('id', '=', INTEGRITY_ARTICLE_ID)
      .executeTakeFirst(),
  ])
  // The numeric type becomes a string id, so agreements and the article share one shape;
  // updateDocument turns it back with Number. A type without a fixed name goes by its title.
  const out: DocumentEntry[] = agreements.map((a) => ({
    kind: 'agreement',
    id: String(a.type),
    name: AGREEMENT_NAMES[a.type] ?? a.title,
    title: a.title,
    content: a.content,
  }))
  if (article)
    out.push({
      kind: 'article',
      id: article.id,
      name: '诚信考试承诺书',
      title: article.title,
      content: article.content,
    })
  return out
}

/** A document's form past its schema: the text as the app shows it. */
export async function readDocument({ title, content: sent }: BodyOf<typeof DocumentBody>): Promise<DocumentInput> {
  const refusals = new Refusals()
  // Sanitizing comes first because its result is what gets stored: the checks below must judge
  // that text, not the one sent.
  const content = await sanitizeRichText(sent)
  // Content made only of empty tags or spaces has no words and is refused, though the string
  // itself is not empty.
  if (!richTextWords(content)) refusals.fail('content', '请填写正文')
  else if (content.length > DOCUMENT_MAX) refusals.fail('content', `正文不能超过${DOCUMENT_MAX}个字符`)
  refusals.done()
  return { title, content }
}

export async function updateDocument(db: Db, kind: string, id: string, input: DocumentInput, at: number, actor: Actor) {
  // Looking the pair up in the list limits updates to the documents shown there: an unknown kind,
  // or any article but the integrity statement, gets a 404 before a write. The entry also supplies
  // the old text for the audit.
  const entry = (await documents(db)).find((d) => d.kind === kind && d.id === id)
  if (!entry) throw fail(404, CONTENT_MSG.document)
  await db.transaction().execute(async (trx) => {
    if (kind === 'agreement') await trx.updateTable('agreements').set(input).where('type', '=', Number(id)).execute()
    else await trx.updateTable('articles').set(input).where('id', '=', id).execute()
    await recordAudit(trx, actor, at, {
      action: 'document.update',
      targetType: kind,
      targetId: id,
      summary: `${entry.name}：${changes(entry, input, { title: '标题', content: '正文' })}`,
    })
  })
  return { ...entry, ...input }
}

// ---- the dictionary ----

const DICT = 'common'

/** The value the app reads for each setting: the first non-empty item with the key. */
export async function settingEntries(db: Kysely<Database>): Promise<SettingEntry[]> {
  const items = await db
    .selectFrom('dictItems')
    .select(['itemText', 'itemValue'])
    .where('dictCode', '=', DICT)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Gives one entry per known setting, in the order of SETTINGS, with '' when no item has a value.
  // If a key's items hold '' and then '60', the answer is '60'.
  return SETTINGS.map(({ key }) => ({
    key,
    value: items.find((i) => i.itemText === key && i.itemValue !== '')?.itemValue ?? '',
  }))
}

/** The settings sent (`values`), each checked by its rule; keys the app does not read are refused. */
export function readSettings(values: unknown): Partial<Record<SettingKey, string>> {
  const form = new Refusals()
  // Null, an array or a bare value counts as an empty form, so nothing is checked and the result
  // has no keys.
  const sent = values && typeof values === 'object' && !Array.isArray(values) ? (values as Record<string, unknown>) : {}
  const out: Partial<Record<SettingKey, string>> = {}
  for (const rule of SETTINGS) {
    const value = sent[rule.key]
    // A key left out stays out of the result, so updateSettings leaves that setting alone. An
    // empty string is not skipped: it goes to the rule's check.
    if (value === undefined) continue
    if (typeof value !== 'string') {
      form.fail(rule.key, `${rule.label}格式不正确`)
      continue
    }
    const problem = rule.check(value)
    if (problem) form.fail(rule.key, problem)
    else out[rule.key] = value.trim()
  }
  for (const key of Object.keys(sent)) if (!SETTINGS.some((r) => r.key === key)) form.fail(key, '未知的设置项')
  form.done()
  return out
}

/** Writes the values given; each key keeps one item, the one the app reads. */
export async function updateSettings(db: Db, values: Partial<Record<SettingKey, string>>, at: number, actor: Actor) {
  await db.transaction().execute(async (trx) => {
    const before = await settingEntries(trx)
    const parts: string[] = []
    for (const [key, value] of Object.entries(values) as [SettingKey, string][]) {
      const old = before.find((e) => e.key === key)?.value ?? ''
      // An unchanged value writes nothing and adds no part; if no value changed, parts stays empty
      // and the audit entry is skipped too.
      if (old === value) continue
      const items = await trx
        .selectFrom('dictItems')
        .select(['id', 'itemValue'])
        .where('dictCode', '=', DICT)
        .where('itemText', '=', key)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // Picks the same item settingEntries reads. When all items of the key are empty, the first
      // is filled instead of adding another.
      const current = items.find((i) => i.itemValue !== '') ?? items[0]
      if (current) await trx.updateTable('dictItems').set({ itemValue: value }).where('id', '=', current.id).execute()
      else {
        const last = await trx
          .selectFrom('dictItems')
          .select((eb) => eb.fn.max('sort').as('sort'))
          .where('dictCode', '=', DICT)
          .executeTakeFirst()
        await trx
          .insertInto('dictItems')
          .values({ dictCode: DICT, itemText: key, itemValue: value, sort: Number(last?.sort ?? -1) + 1 })
          .execute()
      }
      // Holds because readSettings lets through only keys found in SETTINGS.
      const rule = SETTINGS.find((r) => r.key === key)!
      // A time reads as the form shows it, in seconds.
      const shown = (text: string | undefined) =>
        rule.seconds && text !== undefined ? `${secondsOf(key, text) ?? text} 秒` : text
      parts.push(changes({ v: shown(old) }, { v: shown(value) }, { v: rule.label }))
    }
    if (parts.length) {
      await recordAudit(trx, actor, at, {
        action: 'settings.update',
        targetType: 'settings',
        targetId: DICT,
        summary: parts.join('；'),
      })
    }
  })
  return settingEntries(db)
}

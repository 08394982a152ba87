/*
 * Gives two accounts the same set of rows and stored objects, cancels one through `cancelAccount`,
 * and checks that its data is gone while the other's is unchanged. The tables to check are found
 * by reading the database's schema, so a new table with a linking column is picked up by itself.
 * The tests of a store run in order on one server: the first deletes the account, the second uses
 * an upload policy signed before that, and the third logs in again with the same number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import type { UploadSign } from '../../contract/records'
import { purgeDue } from '../storage/purges'
import { postObject, startTestServer, type TestServer } from '../test/harness'
import { TEST_STORES } from '../test/s3'

/** Columns that tie a row to an account, directly or through its records, files or appeals. */
const LINKS = ['user_id', 'record_id', 'file_id', 'video_file_id', 'appeal_id'] as const
type Link = (typeof LINKS)[number]
/**
 * For each link column, the ids that mark a row as the account's.
 */
type Owned = Record<Link, number[]>

// Runs once for each store in `TEST_STORES`, with a server and a fixture of its own each time.
describe.each(TEST_STORES)('account deletion, objects in the %s store', (storage) => {
  let t: TestServer
  let signedBefore: UploadSign
  // Walks every table by its stored name, whatever migrations have added.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let raw: Kysely<any>
  const phone = '13600000001'
  let token: string
  let other: string
  let userId: number
  let otherId: number

  /** Every table with a column that ties its rows to an account. */
  async function userTables(): Promise<{ name: string; links: Link[] }[]> {
    // These are the stored names, in snake case like `LINKS`, while the typed queries of the
    // fixture use camel case.
    const tables = await raw.introspection.getTables()
    return tables
      .map((table) => ({
        name: table.name,
        links: LINKS.filter((link) => table.columns.some((c) => c.name === link)),
      }))
      .filter((table) => table.links.length > 0)
  }

  // Has to be called before the deletion: the record, file and appeal ids are read from rows that
  // will be gone afterwards, and without them leftovers tied only to a record or file could not be
  // found.
  async function owned(id: number): Promise<Owned> {
    // An empty list answers at once, since an `in` with no values is not valid SQL in every
    // database. `Number` evens out drivers that return large integers as text.
    const ids = async (table: string, column: string, where: string, values: number[]) =>
      values.length
        ? (await raw.selectFrom(table).select(column).where(where, 'in', values).execute()).map((r) =>
            Number(r[column]),
          )
        : []
    const records = await ids('exam_records', 'id', 'user_id', [id])
    const files = await ids('files', 'id', 'user_id', [id])
    const tables = (await raw.introspection.getTables()).map((table) => table.name)
    const appeals = tables.includes('appeals') ? await ids('appeals', 'id', 'user_id', [id]) : []
    // `file_id` and `video_file_id` both point into `files`, so they share one list.
    return { user_id: [id], record_id: records, file_id: files, video_file_id: files, appeal_id: appeals }
  }

  /** Rows of each user table that belong to the account. */
  async function rowsOf(own: Owned): Promise<Record<string, number>> {
    const counts: Record<string, number> = {}
    for (const { name, links } of await userTables()) {
      let n = 0
      // A row that matches through two columns counts twice, as a certificate does by record and
      // by user. That does no harm, because the counts are only compared with zero or with an
      // earlier count made the same way.
      for (const link of links) {
        if (!own[link].length) continue
        const row = await raw
          .selectFrom(name)
          .select((eb) => eb.fn.countAll().as('n'))
          .where(link, 'in', own[link])
          .executeTakeFirstOrThrow()
        n += Number(row.n)
      }
      counts[name] = n
    }
    return counts
  }

  const idNumber = '11010119900307123X'

  /** "table.column" of every cell that holds the phone or the identity number, or the id as a user column. */
  async function naming(id: number): Promise<string[]> {
    const found: string[] = []
    // Goes through all tables, not just those with a link column, to find personal data copied to
    // an unexpected place.
    for (const table of await raw.introspection.getTables()) {
      for (const column of table.columns) {
        // As text, columns of different types can be searched with the same `like`, and a number
        // inside a longer text is found too.
        const asText = sql<string>`cast(${sql.ref(column.name)} as text)`
        // The account id is compared only in columns named `user_id` or ending in `_user_id`: a
        // small number such as 1 would also turn up among scores and counts.
        const rows = await raw
          .selectFrom(table.name)
          .select((eb) => eb.fn.countAll().as('n'))
          .where((eb) =>
            eb.or([
              eb(asText, 'like', `%${phone}%`),
              eb(asText, 'like', `%${idNumber}%`),
              ...(/(^|_)user_id$/.test(column.name) ? [eb(asText, '=', String(id))] : []),
            ]),
          )
          .executeTakeFirstOrThrow()
        if (Number(rows.n) > 0) found.push(`${table.name}.${column.name}`)
      }
    }
    return found
  }

  beforeAll(async () => {
    t = await startTestServer({ storage })
    // The same database object with its types loosened, so that tables can be named by strings
    // known only at run time.
    raw = t.server.db as never
    token = await t.login(phone)
    other = await t.login('13600000002')
    const db = t.server.db
    const idOf = async (p: string) =>
      (await db.selectFrom('users').select('id').where('phone', '=', p).executeTakeFirstOrThrow()).id
    userId = await idOf(phone)
    otherId = await idOf('13600000002')
    await db.updateTable('users').set({ realName: '陈大文', idType: 1, idNumber }).where('id', '=', userId).execute()

    // Both accounts get identical data, so a deletion that reaches too far shows up as a change in
    // the second one.
    for (const [who, id] of [
      [token, userId],
      [other, otherId],
    ] as const) {
      // One upload for each of the three folders a user has: `exam`, `personal` and `other`.
      const exam = await t.upload(who, 'exam', 'answer.mp3', new Uint8Array([1, 2, 3]))
      const avatar = await t.upload(who, 'personal', 'avatar.jpg', new Uint8Array([4, 5, 6]))
      await t.upload(who, 'other', 'note.pdf', new Uint8Array([7]))
      await db.updateTable('users').set({ avatarFileId: avatar }).where('id', '=', id).execute()
      // The paper and its question are expected to be in the fresh database already; if either is
      // missing, the setup throws here.
      const paper = await db
        .selectFrom('papers')
        .select(['id', 'examType'])
        .where('examType', '=', 2)
        .executeTakeFirstOrThrow()
      const question = await db
        .selectFrom('questions')
        .select('id')
        .where('paperId', '=', paper.id)
        .executeTakeFirstOrThrow()
      // The record's id is needed below, because many of the following rows are tied to the
      // account only through it.
      const record = await db
        .insertInto('examRecords')
        .values({ userId: id, paperId: paper.id, examType: 2, status: 2, createdAt: 1000, identityVideoFileId: exam })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('examAnswers')
        .values({ recordId: record.id, questionId: question.id, videoFileId: exam, updatedAt: 1000 })
        .execute()
      await db
        .insertInto('markingJobs')
        .values({ recordId: record.id, runAfter: 0, createdAt: 1000, doneAt: 2000 })
        .execute()
      await db
        .insertInto('faceReferences')
        .values({
          recordId: record.id,
          source: 'video',
          fileId: exam,
          descriptor: '[]',
          createdAt: 1000,
          updatedAt: 1000,
        })
        .execute()
      await db
        .insertInto('faceChecks')
        .values({
          recordId: record.id,
          fileId: exam,
          code: '1000',
          score: 990,
          distance: 300,
          thumb: null,
          elapsedMs: 5,
          createdAt: 1500,
        })
        .execute()
      await db
        .insertInto('practiceRecords')
        .values({ userId: id, score: 80, textType: 1, videoFileId: exam, createdAt: 1000 })
        .execute()
      await db
        .insertInto('scoreSheets')
        .values({
          recordId: record.id,
          hearingScore: 10,
          spokenScore: 20,
          writtenScore: 30,
          score: 60,
          fullScore: 100,
          isAiMarking: 1,
          cefrLevel: 'B1',
          overAllLevel: '中级',
          markedAt: 2000,
        })
        .execute()
      await db
        .insertInto('answerMarks')
        .values({ recordId: record.id, questionId: question.id, mark: 5, fullMark: 10, basis: 'similarity 0.5' })
        .execute()
      const objectKey = `other/u${id}/certificates/${record.id}_test.pdf`
      // Written to the store directly and not through `t.upload`; with the three uploads it makes
      // four objects per account.
      await t.server.store.put(objectKey, Buffer.from('%PDF-1.7'), 'application/pdf')
      await db
        .insertInto('faceQueue')
        .values({ recordId: record.id, fileId: exam, ticket: 't', createdAt: 1500 })
        .execute()
      await db
        .insertInto('certificates')
        .values({ recordId: record.id, userId: id, objectKey, verifyCode: `V${id}`, createdAt: 2000 })
        .execute()
      const appeal = await db
        .insertInto('appeals')
        .values({ recordId: record.id, userId: id, title: '申诉', content: '网络中断', createdAt: 3000 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // This row has no user or record column; only the appeal and the file lead back to the
      // account.
      await db.insertInto('appealFiles').values({ appealId: appeal.id, fileId: avatar, sort: 0 }).execute()
      await db
        .insertInto('recordEvents')
        .values({ recordId: record.id, at: 2000, kind: 'marked', staffId: null, detail: '60 / 100 分' })
        .execute()
      await db
        .insertInto('proctoringReviews')
        .values({
          recordId: record.id,
          checks: 10,
          findings: 4,
          flaggedAt: 2000,
          decision: null,
          staffId: null,
          decidedAt: null,
        })
        .execute()
      const review = await db
        .insertInto('markReviews')
        .values({
          recordId: record.id,
          round: 'first',
          staffId: null,
          assignedAt: null,
          doneAt: 2500,
          supersededAt: null,
          createdAt: 2400,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('questionReviews')
        .values({
          reviewId: review.id,
          questionId: question.id,
          staffId: null,
          machineMark: 5,
          machineDetail: null,
          mark: 6,
          fullMark: 10,
          verdicts: null,
          at: 2500,
        })
        .execute()
      await db
        .insertInto('recordingConsents')
        .values({ userId: id, givenAt: 1000, wording: '同意将录音用于评分研究', withdrawnAt: null })
        .execute()
      // Holds no user id, so it can be traced to the account only through its record.
      await db
        .insertInto('retiredCertificates')
        .values({ verifyCode: `R${id}`, recordId: record.id, retiredAt: 2500 })
        .execute()
      await db
        .insertInto('thirdAccounts')
        .values({
          id: `wx-${id}`,
          provider: 'wechat',
          outsideId: `open-${id}`,
          unionId: null,
          userId: id,
          createdAt: 1000,
        })
        .execute()
    }
    // Signed while the account still exists, for the test that uploads with it after the deletion.
    signedBefore = await t.sign(token, 'exam')
  })
  afterAll(() => t.close())

  const keysOf = async (id: number) => (await t.storedKeys()).filter((key) => prefix(id).test(key))
  // The slash after the id matters: without it, the pattern for user 1 would also match the keys
  // of user 12.
  const prefix = (id: number) => new RegExp(`^(exam|personal|other)/u${id}/`)

  it('removes every row and every stored object of the account, and nothing of another', async () => {
    // Both the ids and the counts are taken before the cancellation, so the later check asks for
    // exactly the rows that existed.
    const own = await owned(userId)
    const before = await rowsOf(own)
    // The fixture reaches every table that holds account data; a new such table needs a row here.
    expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([])
    const theirs = await rowsOf(await owned(otherId))
    expect(await keysOf(userId)).toHaveLength(4)

    // Shows that the search does find the phone and the identity number while they are there;
    // otherwise the empty result after the deletion would prove nothing.
    expect(await naming(userId)).toEqual(expect.arrayContaining(['users.phone', 'users.id_number']))

    expect((await t.call('cancelAccount', {}, token)).body.code).toBe(200)

    // No table keeps the number (the SMS limits keep a keyed hash of it), the identity number or the id.
    expect(await naming(userId)).toEqual([])
    // The same ids are looked up again, and each table counted before must now report zero.
    expect(await rowsOf(own)).toEqual(Object.fromEntries(Object.keys(before).map((name) => [name, 0])))
    // `users` is keyed by `id` and has no link column for this purpose, so its own row is checked
    // separately.
    const users = await raw.selectFrom('users').select('id').where('id', '=', userId).execute()
    expect(users).toEqual([])
    // Codes are stored by phone number rather than by account, so the counts by link column do not
    // cover them.
    const codes = await raw.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute()
    expect(codes).toEqual([])
    expect(await keysOf(userId)).toEqual([])
    expect(t.filesIn('uploads')).toEqual([])

    // The ids are worked out afresh here, so a lost record or file of the other account would
    // lower the counts as well.
    expect(await rowsOf(await owned(otherId))).toEqual(theirs)
    expect(await keysOf(otherId)).toHaveLength(4)
  })

  it('leaves nothing a policy signed before the deletion could still upload, once every policy has run out', async () => {
    // The policy was signed for the folder of the account that is now deleted.
    const late = await postObject(signedBefore, `${signedBefore.dir}/1798761600000_late0000.mp3`, 'ID3 late')
    // The data folder's endpoint refuses it; an S3 store takes it without asking the server.
    expect(late.status).toBe(storage === 'local' ? 403 : 200)
    const services = { db: t.server.db, store: t.server.store, log: t.server.app.log }
    // Right after the deletion no purge is due yet, so the late object may still be lying in the
    // S3 store.
    expect(await purgeDue({ ...services, now: Date.now })).toBe(0)
    // The time is passed in, so eleven minutes go by without waiting. Three purges are then due in
    // either store, also where the late upload was refused and there is nothing to remove.
    expect(await purgeDue({ ...services, now: () => Date.now() + 11 * 60_000 })).toBe(3)
    expect(await keysOf(userId)).toEqual([])
    expect(await keysOf(otherId)).toHaveLength(4)
  })

  it('lets the old token in nowhere, and the number start afresh', async () => {
    // The token is tried on two endpoints, since a deleted account must be shut out of its exam
    // records as well as its profile.
    expect((await t.call('user/userInfo', {}, token)).body.code).toBe(401)
    expect((await t.call('examRecordPage', { pageNo: 1, pageSize: 10 }, token)).body.code).toBe(401)
    const again = await t.login(phone)
    // The old account had one practice record, so a total of zero shows that the number now
    // belongs to a new, empty account.
    const page = (await t.call('practiceRecordPage', { pageNo: 1, pageSize: 10 }, again)).body.data
    expect(Number(page.total)).toBe(0)
  })
})

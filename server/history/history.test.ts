/*
 * Runs the history call against a test server with two logged-in users and records inserted
 * straight into its database. Setup happens once and the tests only read, so they share those rows
 * and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'

describe('exam history', () => {
  let t: TestServer
  let alice: string
  let bob: string
  beforeAll(async () => {
    t = await startTestServer()
    // The logins come before the lookup of users, which needs a row for both phones.
    alice = await t.login('13800000001')
    bob = await t.login('13800000002')
    const db = t.server.db
    const users = await db.selectFrom('users').select(['id', 'phone']).execute()
    const idOf = (phone: string) => users.find((u) => u.phone === phone)!.id
    const papers = await db.selectFrom('papers').select(['id', 'examType', 'title']).orderBy('id').execute()
    const official = papers.find((p) => p.examType === 2)!
    const mock = papers.find((p) => p.examType === 1)!
    const record = (userId: number, paper: typeof official, status: number, createdAt: number) => ({
      userId,
      paperId: paper.id,
      examType: paper.examType,
      status,
      createdAt,
    })
    // Distinct creation times fix the expected order: Alice's records run 3000, 2000, 1000 from
    // the newest. The record at 4000 is Bob's, so it would head her list if the user filter
    // failed.
    await db
      .insertInto('examRecords')
      .values([
        record(idOf('13800000001'), mock, 3, 1000),
        record(idOf('13800000001'), official, 1, 2000),
        record(idOf('13800000001'), mock, 0, 3000),
        record(idOf('13800000002'), official, 2, 4000),
      ])
      .execute()
  })
  afterAll(() => t.close())

  const page = async (token: string, examType: string | null, pageNo = 1, pageSize = 10) =>
    (await t.call('examRecordPage', { pageNo, pageSize, examType }, token)).body

  it('lists only the caller\u2019s own attempts, newest first, with their papers', async () => {
    const { code, data } = await page(alice, null)
    expect(code).toBe(200)
    expect(Number(data.total)).toBe(3)
    // Each pair is exam type and status; Alice's latest row, type 1 with status 0, comes first.
    expect(data.records!.map((r) => [r.examType, r.status])).toEqual([
      [1, 0],
      [2, 1],
      [1, 3],
    ])
    const first = data.records![0]!
    expect(first.examPaperTitle).toMatch(/模拟考试/)
    expect(first.examPaperContent).toMatch(/^<p>/)
    expect(first.imgPath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/seed\//)
    expect(Number((await page(bob, null)).data.total)).toBe(1)
  })

  it('filters by exam type and pages', async () => {
    expect((await page(alice, '2')).data.records!.map((r) => r.status)).toEqual([1])
    expect((await page(alice, '1')).data.records!.map((r) => r.status)).toEqual([0, 3])
    // Three records at two per page leave one for page 2, while the total still counts all three.
    const second = (await page(alice, null, 2, 2)).data
    expect([Number(second.total), second.records!.length]).toEqual([3, 1])
  })

  it('asks for a login', async () => {
    expect((await page('', null)).code).toBe(401)
  })
})

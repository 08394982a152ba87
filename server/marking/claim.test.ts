/*
 * Checks claimJob directly, with two servers on one database and a clock that the test moves by
 * hand. The setup queues four jobs: two due, one due later and one already done. The second test
 * builds on the leases that the first one leaves behind, so the two must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { manualClock, startTestServer, type TestServer } from '../test/harness'
import { claimJob } from './worker'

const HOLD = 60_000

describe('claiming marking jobs', () => {
  const clock = manualClock()
  let a: TestServer
  let b: TestServer
  const records: number[] = []

  beforeAll(async () => {
    // Their own workers stay idle: the test claims by hand.
    a = await startTestServer({ now: clock.now, markingPollMs: 3_600_000 })
    b = await a.twin()
    await a.login('13800000001')
    const db = a.server.db
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const paper = await db.selectFrom('papers').select(['id', 'examType']).executeTakeFirstOrThrow()
    for (let i = 0; i < 4; i++) {
      const row = await db
        .insertInto('examRecords')
        .values({ userId: user.id, paperId: paper.id, examType: paper.examType, createdAt: clock.at })
        .returning('id')
        .executeTakeFirstOrThrow()
      records.push(row.id)
    }
    const job = (recordId: number, runAfter: number, doneAt: number | null = null) => ({
      recordId,
      runAfter,
      doneAt,
      claimedUntil: null,
      lastError: null,
      createdAt: clock.at,
    })
    // The done job has the earliest runAfter, so it would be claimed first if claimJob overlooked
    // doneAt.
    await db
      .insertInto('markingJobs')
      .values([
        job(records[0]!, clock.at - 2),
        job(records[1]!, clock.at - 1),
        job(records[2]!, clock.at + 10_000),
        job(records[3]!, clock.at - 3, clock.at),
      ])
      .execute()
  })
  /** Claims on a server, with the test's clock. */
  const claim = (t: TestServer) =>
    claimJob({ db: t.server.db, settings: t.server.settings, now: clock.now, log: t.server.app.log }, HOLD)

  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('hands each due job to one claimant among many on two servers', async () => {
    // Eight claims race for two due jobs, odd indexes on b and even ones on a, so six of them must
    // come back null.
    const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => claim(i % 2 ? b : a)))
    const taken = claims.filter((c) => c !== null)
    expect(taken.map((c) => c.recordId).sort()).toEqual([records[0], records[1]].sort())
    expect(taken.map((c) => c.attempts)).toEqual([1, 1])
    expect(await claim(a)).toBeNull()
  })

  it('offers a job again once it falls due, or its claim runs out', async () => {
    clock.advance(10_000)
    expect((await claim(b))?.recordId).toBe(records[2])
    clock.advance(HOLD)
    // The clock now stands 70 s after the start. The first two leases ended at 60 s; the third
    // ends at exactly 70 s and still holds, because claimJob wants claimedUntil strictly before
    // now. Of the two free jobs, the lower runAfter wins.
    const again = await claim(a)
    expect(again).toMatchObject({ recordId: records[0], attempts: 2 })
  })
})

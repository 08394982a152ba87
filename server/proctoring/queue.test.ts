/*
 * Tests the database queue at three levels: whole requests through one server, claims and answers
 * made by hand, and two servers sharing a database and file storage. The first holds the engine
 * behind a gate so that the state between claim and answer can be observed. The hand-made claims
 * run on a manual clock, which lets a lease expire without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { faceCandidate, makeFaceFixtures, type FaceFixtures } from '../test/faces'
import { manualClock, startTestServer, TEST_DATABASE_URL, type TestServer } from '../test/harness'
import { TEST_S3_URL } from '../test/s3'
import { faceEngine, type FaceEngine } from './engine'
import { claimChecks, FACE_LEASE_MS, finishClaim } from './queue'

let faces: FaceFixtures
beforeAll(() => void (faces = makeFaceFixtures()))
afterAll(() => faces.remove())

/** The process's engine behind a gate: checks wait until it opens; `entered` settles at the first. */
function gatedEngine() {
  const engine = faceEngine()
  // A promise runs its executor at once, so open and enter are assigned before the function
  // returns; the exclamation mark tells TypeScript so.
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  let enter!: () => void
  const entered = new Promise<void>((resolve) => (enter = resolve))
  const gated = {
    async analyse(jpeg: Uint8Array, key?: unknown) {
      // Signals before waiting, so the test knows that a check is being held. Later calls change
      // nothing, as a promise settles once.
      enter()
      await gate
      return engine.analyse(jpeg, key)
    },
    analyseVideo: (...args: Parameters<FaceEngine['analyseVideo']>) => engine.analyseVideo(...args),
  } as FaceEngine
  return { engine: gated, open, entered }
}

/**
 * Looks up to 200 times, 25 ms apart, about 5 s of real time, then returns without an error; the
 * assertions that follow have to notice a condition that was never met.
 */
async function until(what: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await what()); i++) await new Promise((resolve) => setTimeout(resolve, 25))
}

describe('the face-check queue', () => {
  it('answers a waiting snapshot "skipped" when a newer one of its attempt takes its place', async () => {
    const gate = gatedEngine()
    const t = await startTestServer({ faceEngine: gate.engine })
    try {
      const c = await faceCandidate(t, '13800000001')
      const record = await c.record()
      const [a, b, later] = [
        await c.upload(faces.astronaut),
        await c.upload(faces.cat),
        await c.upload(faces.astronaut),
      ]
      const first = c.check(record, a)
      // By now the first row is claimed, so enqueue can no longer overwrite it and the next
      // snapshot gets a row of its own.
      await gate.entered
      // The first is being checked: the second waits, as one of an attempt at a time runs.
      const second = c.check(record, b)
      // The second row must exist before the third request is sent, or there would be nothing to
      // replace.
      await until(async () =>
        Boolean(await t.server.db.selectFrom('faceQueue').select('id').where('fileId', '=', b).executeTakeFirst()),
      )
      const third = c.check(record, later)
      // Answered while the gate is still shut: the replaced request is settled at once by the
      // newer one.
      expect((await second).data).toEqual({ code: '1002', msg: '核验繁忙，本次已跳过' })
      gate.open()
      expect([(await first).data.code, (await third).data.code]).toEqual(['1001', '1000'])
      const checked = await t.server.db.selectFrom('faceChecks').select('fileId').orderBy('id').execute()
      // The third snapshot took over the second's row, file id included, so b was never checked.
      expect(checked.map((row) => row.fileId)).toEqual([a, later])
    } finally {
      await t.close()
    }
  })

  describe('claims', () => {
    const clock = manualClock()
    let t: TestServer
    let rows: { recordId: number; fileId: number }[]
    beforeAll(async () => {
      // No face pool of its own: the test claims by hand.
      t = await startTestServer({ role: 'api', now: clock.now })
      const c = await faceCandidate(t, '13800000002')
      rows = []
      for (let i = 0; i < 2; i++) rows.push({ recordId: await c.record(), fileId: await c.upload(faces.astronaut) })
      await t.server.db
        .insertInto('faceQueue')
        .values(rows.map((row, i) => ({ ...row, ticket: `t${i}`, createdAt: clock.at })))
        .execute()
    })
    afterAll(() => t.close())
    const deps = () => ({ db: t.server.db, now: clock.now })
    // Five is more than the rows present, so whatever stays unclaimed is held back by the rules
    // and not by the limit.
    const claim = (n = 5) => claimChecks(deps(), n)

    it('hand each waiting snapshot to one process, one of an attempt at a time, and take again a dead one’s', async () => {
      // Takes the lowest id, t0, and leaves it unfinished, as a process that died would.
      const [dead] = await claim(1)
      expect(dead).toMatchObject(rows[0]!)
      const alive = await Promise.all([claim(), claim()])
      expect(alive.flat().map((c) => c.recordId)).toEqual([rows[1]!.recordId])
      // A newer snapshot of the first attempt waits while the dead process's claim holds.
      await t.server.db
        .insertInto('faceQueue')
        .values({ ...rows[0]!, ticket: 'newer', createdAt: clock.at })
        .execute()
      // Nothing is free: both claimed rows are under lease, and the open t0 blocks the newer row
      // because its id is lower.
      expect(await claim()).toEqual([])
      expect(await finishClaim(deps(), alive.flat()[0]!, { status: 200, code: '1000', msg: '' })).toBe(true)

      // A claim is free only when claimedUntil is less than now, so exactly FACE_LEASE_MS later it
      // would still hold; the extra millisecond ends it.
      clock.advance(FACE_LEASE_MS + 1)
      const again = await claim()
      expect(again.map((c) => c.ticket)).toEqual(['t0'])
      // finishClaim matches the lease value as well as the id. The row now carries the second
      // claim's later lease, so the first holder updates nothing and gets false.
      expect(await finishClaim(deps(), dead!, { status: 200, code: '1000', msg: '' })).toBe(false)
      expect(await finishClaim(deps(), again[0]!, { status: 200, code: '1001', msg: '' })).toBe(true)
      // With t0 done, the newer snapshot is its attempt's oldest open one and can be claimed.
      expect((await claim()).map((c) => c.ticket)).toEqual(['newer'])
    })
  })

  // Runs only where both a PostgreSQL and an S3 test service are configured, since the two
  // processes share nothing else.
  it.runIf(TEST_DATABASE_URL && TEST_S3_URL)(
    'checks a snapshot sent to an API process in a worker process with another data folder',
    async () => {
      const api = await startTestServer({ role: 'api', storage: 's3' })
      const worker = await api.peer({ role: 'worker' })
      try {
        const c = await faceCandidate(api, '13800000003')
        const record = await c.record({ video: faces.astronautVideo })
        // 1000 and not 1001: the worker also reached the identity video through the shared
        // storage.
        expect((await c.check(record, faces.astronaut)).data.code).toBe('1000')
        expect((await c.check(record, faces.cameraman)).data.code).toBe('2002')
        const reference = await api.server.db
          .selectFrom('faceReferences')
          .select('source')
          .where('recordId', '=', record)
          .executeTakeFirstOrThrow()
        expect(reference.source).toBe('video')
      } finally {
        await worker.close()
        await api.close()
      }
    },
  )
})

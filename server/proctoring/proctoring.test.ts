/*
 * Drives the snapshot check through a test server and compares the answer codes with the rows left
 * in faceChecks and faceReferences; the void rule, the JPEG header reader and the engine are also
 * called directly. The picture fixtures are made once for the whole file. The main group shares
 * one server and one manual clock, so its cases stay apart by registering their own candidates and
 * records. Cases that need another engine or ffmpeg path start a server or engine of their own and
 * close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECORD_STATUS } from '../../contract/status'
import { manualClock, startTestServer, type TestServer } from '../test/harness'
import {
  claimedSizeJpeg,
  faceCandidate,
  flatJpeg,
  makeFaceFixtures,
  type FaceCandidate,
  type FaceFixtures,
} from '../test/faces'
import { faceEngine, FaceEngine } from './engine'
import { readJpegSize } from './jpeg'
import { shouldVoid } from './check'

let faces: FaceFixtures
beforeAll(() => void (faces = makeFaceFixtures()))
afterAll(() => faces.remove())

const referenceSource = async (t: TestServer, recordId: number) =>
  (
    await t.server.db
      .selectFrom('faceReferences')
      .select('source')
      .where('recordId', '=', recordId)
      .executeTakeFirstOrThrow()
  ).source

/**
 * Ordered by id, so the codes come back in the order the checks were written and can be compared
 * with the answers as a list.
 */
const codesOf = (t: TestServer, recordId: number) =>
  t.server.db.selectFrom('faceChecks').select('code').where('recordId', '=', recordId).orderBy('id').execute()

describe('face check of proctoring snapshots', () => {
  let t: TestServer
  const clock = manualClock()
  beforeAll(async () => (t = await startTestServer({ now: clock.now })))
  afterAll(() => t.close())

  it('takes the reference from the identity video and tells the same face from another person', async () => {
    const c = await faceCandidate(t, '13800000001')
    const record = await c.record({ video: faces.astronautVideo })
    const answers = []
    // Sent strictly one after another, since each answer depends on the reference settled by the
    // first check. That one answers 1000 and not 1001, because the video has already supplied the
    // reference. 2002 means another person; 2001 means no face, which is what the flat pictures
    // and the cat give.
    for (const picture of [
      faces.astronaut,
      faces.astronautLowQuality,
      faces.astronautCropped,
      faces.astronautMirrored,
      faces.cameraman,
      flatJpeg(128),
      flatJpeg(4),
      faces.cat,
    ]) {
      // From the first check to the last 7 × 5 s = 35 s pass, less than STILL_FOR_MS, so the
      // unchanged-picture finding cannot mix into these codes.
      clock.advance(5000)
      answers.push((await c.check(record, picture)).data.code)
    }
    expect(answers).toEqual(['1000', '1000', '1000', '1000', '2002', '2001', '2001', '2001'])
    const reference = await t.server.db
      .selectFrom('faceReferences')
      .select(['source', 'frameMs', 'frameKey'])
      .where('recordId', '=', record)
      .executeTakeFirstOrThrow()
    // The frame a proctor is shown, kept under the candidate's own prefix: the video's first sampled second has the face.
    expect(reference).toEqual({
      source: 'video',
      frameMs: 1000,
      frameKey: expect.stringMatching(new RegExp(`^exam/u${c.userId}/reference/${record}_[0-9a-f]{24}\\.jpg$`)),
    })
    // The key alone would not prove that a frame was stored; FF D8 is the start-of-image marker
    // that readJpegSize also demands.
    const frame = await t.server.store.read(reference.frameKey!)
    expect([...frame!.subarray(0, 2)]).toEqual([0xff, 0xd8])
    expect((await codesOf(t, record)).map((row) => row.code)).toEqual(answers)
  })

  it('keeps to the identity video when the engine could not take it at the first check', async () => {
    const engine = faceEngine()
    let refused = 0
    // refused++ yields 0 on the first call, so that one answers busy; every later call sees a
    // number above 0 and reaches the real engine. Only these two methods are replaced, hence the
    // cast.
    const crowded = {
      analyse: (jpeg: Uint8Array, key?: unknown) => engine.analyse(jpeg, key),
      analyseVideo: (...args: Parameters<FaceEngine['analyseVideo']>) =>
        refused++ ? engine.analyseVideo(...args) : Promise.resolve({ ok: false as const, skip: 'busy' as const }),
    } as FaceEngine
    const crowdedServer = await startTestServer({ now: clock.now, faceEngine: crowded })
    try {
      const c = await faceCandidate(crowdedServer, '13800000011')
      const record = await c.record({ video: faces.astronautVideo })
      const check = async (picture: Uint8Array) => (await c.check(record, picture)).data.code
      // The awaits in the array run left to right, so the astronaut is checked first. Had that
      // snapshot become the reference after the busy answer, its code would be 1001.
      expect([await check(faces.astronaut), await check(faces.cameraman)]).toEqual(['1000', '2002'])
      expect(await referenceSource(crowdedServer, record)).toBe('video')
    } finally {
      await crowdedServer.close()
    }
  })

  it('answers a finding with a short message and no finding without a warning code', async () => {
    const c = await faceCandidate(t, '13800000002')
    const record = await c.record()
    const first = await c.check(record, faces.astronaut)
    // The outer code 200 says the request was handled; the result of the check is data.code.
    // Without a video the first face is registered, hence 1001.
    expect(first).toEqual({ code: 200, msg: '操作成功', data: { code: '1001', msg: '已登记本场考试的参考人脸' } })
    clock.advance(5000)
    expect((await c.check(record, faces.cameraman)).data).toEqual({ code: '2002', msg: '检测到非本人，请本人作答' })
    clock.advance(5000)
    expect((await c.check(record, flatJpeg(30))).data).toEqual({ code: '2001', msg: '未检测到人脸，请正对摄像头' })
    clock.advance(5000)
    // Two findings in between leave the reference alone: the registered face still matches.
    expect((await c.check(record, faces.astronautMirrored)).data.code).toBe('1000')
  })

  it('makes the first snapshot with a face the reference when there is no video to take one from', async () => {
    const c = await faceCandidate(t, '13800000003')
    const record = await c.record()
    clock.advance(5000)
    expect((await c.check(record, faces.cat)).data.code).toBe('2001')
    clock.advance(5000)
    expect((await c.check(record, faces.cameraman)).data.code).toBe('1001')
    clock.advance(5000)
    // The astronaut is the stranger here, because the cameraman was the first face seen; the cat
    // before him had no face and so set no reference.
    expect((await c.check(record, faces.astronaut)).data.code).toBe('2002')
    expect(await referenceSource(t, record)).toBe('snapshot')
  })

  it('reports a picture that has not changed for a minute', async () => {
    const c = await faceCandidate(t, '13800000004')
    const record = await c.record()
    // One uploaded file is sent again and again, so its thumbnail differs from itself by 0, within
    // STILL_TOLERANCE.
    const file = await c.upload(faces.astronaut)
    const answers = []
    // The checks fall at 0, 20, 40 … 120 s, with the cropped picture at 40 s. The original returns
    // at 60 s; at 100 s it has been still for 40 s, and at 120 s for 60 s, which reaches
    // STILL_FOR_MS and gives 2003.
    for (let i = 0; i < 7; i++) {
      answers.push((await c.check(record, i === 2 ? await c.upload(faces.astronautCropped) : file)).data.code)
      clock.advance(20_000)
    }
    // The picture moved at the third snapshot: the still minute counts from the fourth.
    expect(answers).toEqual(['1001', '1000', '1000', '1000', '1000', '1000', '2003'])
  })

  describe('refuses without checking', () => {
    let own: FaceCandidate
    let other: FaceCandidate
    beforeAll(async () => {
      own = await faceCandidate(t, '13800000005')
      other = await faceCandidate(t, '13800000006')
    })

    // The table is built while tests are collected, before any beforeAll has run, so own, other
    // and faces are still unset. Each row therefore wraps its request in a function that is called
    // inside the test.
    it.each([
      ['another user’s record', async () => own.check(await other.record(), faces.astronaut), 404],
      ['another user’s file', async () => own.check(await own.record(), await other.upload(faces.astronaut)), 404],
      ['a file that does not exist', async () => own.check(await own.record(), 99_999_999), 404],
      [
        'a handed-in record',
        async () => own.check(await own.record({ status: RECORD_STATUS.officialHandedIn }), faces.astronaut),
        400,
      ],
      ['a mock exam record', async () => own.check(await own.record({ examType: 1 }), faces.astronaut), 400],
      [
        'a file that is not a JPEG',
        async () => own.check(await own.record(), new TextEncoder().encode('not a picture')),
        400,
      ],
      [
        'a PNG named .jpg',
        async () => own.check(await own.record(), Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
        400,
      ],
      ['a 20000×20000 JPEG header', async () => own.check(await own.record(), claimedSizeJpeg(20_000, 20_000)), 400],
    ])('%s', async (_, send, code) => {
      const before = await t.server.db
        .selectFrom('faceChecks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const answer = await send()
      expect(answer.code).toBe(code)
      // One Han character, then 3 to 15 more characters that may also be a full-width comma or
      // Latin capitals: 4 to 16 in all, so a word such as JPEG fits but cannot come first.
      expect(answer.msg).toMatch(/^\p{Script=Han}[\p{Script=Han}，A-Z]{3,15}$/u)
      const after = await t.server.db
        .selectFrom('faceChecks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The whole table is counted, which works because these cases run one after another.
      // Number() evens out the engines, as a PostgreSQL count can arrive as a string.
      expect(Number(after.n)).toBe(Number(before.n))
    })
  })

  it('voids a record at marking only when a large share of enough checks found something', async () => {
    const c = await faceCandidate(t, '13800000007')
    // Both limits are met from each side. Nine findings in nine checks stay below VOID_MIN_CHECKS;
    // 3 of 10 is exactly VOID_SHARE and voids, 2 of 10 does not. The 20 skipped checks (1002)
    // count nowhere: with them 3 of 30 would be only 0.1, yet the record is void, and 3 + 6 = 9
    // real checks remain too few.
    const cases: [string[], boolean][] = [
      [[...Array(9).fill('2001')], false],
      [[...Array(3).fill('2002'), ...Array(7).fill('1000')], true],
      [[...Array(2).fill('2003'), ...Array(8).fill('1000')], false],
      [[...Array(3).fill('2001'), ...Array(7).fill('1000'), ...Array(20).fill('1002')], true],
      [[...Array(3).fill('2001'), ...Array(6).fill('1000'), ...Array(20).fill('1002')], false],
    ]
    for (const [codes, voided] of cases) {
      const record = await c.record()
      // Rows are written directly, so the shares are exact and no picture has to be analysed.
      await t.server.db
        .insertInto('faceChecks')
        .values(
          codes.map((code) => ({
            recordId: record,
            fileId: null,
            code,
            score: null,
            distance: null,
            thumb: null,
            elapsedMs: 0,
            createdAt: 0,
          })),
        )
        .execute()
      // The length stands on both sides only so that a failure shows which case it was.
      expect([codes.length, await shouldVoid(t.server.db, record)]).toEqual([codes.length, voided])
    }
  })

  it('drops a user’s checks and references with the account', async () => {
    const c = await faceCandidate(t, '13800000008')
    const record = await c.record()
    // With no video this one check writes a faceChecks row and a reference, so both tables have
    // something to lose.
    await c.check(record, faces.astronaut)
    // Only the users row is deleted here; the rows asserted on below must go along with it.
    await t.server.db.deleteFrom('users').where('id', '=', c.userId).execute()
    expect(await codesOf(t, record)).toEqual([])
    expect(await t.server.db.selectFrom('faceReferences').selectAll().where('recordId', '=', record).execute()).toEqual(
      [],
    )
  })
})

describe('without ffmpeg', () => {
  it('falls back to the first snapshot with a face', async () => {
    const t = await startTestServer({ ffmpegPath: '/nonexistent/ffmpeg' })
    try {
      const c = await faceCandidate(t, '13800000009')
      const record = await c.record({ video: faces.astronautVideo })
      // The record has a video, but no frame can be taken from it: 1001 shows the snapshot was
      // registered, where a reference from the video would give 1000.
      expect((await c.check(record, faces.astronaut)).data.code).toBe('1001')
    } finally {
      await t.close()
    }
  })
})

describe('JPEG frame size', () => {
  it('is read from the header alone', () => {
    // readJpegSize reports the claimed size and sets no upper limit.
    expect(readJpegSize(claimedSizeJpeg(20_000, 20_000))).toEqual({ width: 20_000, height: 20_000 })
    expect(readJpegSize(faces.astronaut)).toEqual({ width: 512, height: 512 })
    expect(readJpegSize(new TextEncoder().encode('GIF89a'))).toBeNull()
    // The start marker is intact, but 40 bytes end before a complete frame header, so the walk
    // runs out and returns null.
    expect(readJpegSize(faces.astronaut.slice(0, 40))).toBeNull()
  })
})

describe('face engine', () => {
  const outcomes = (results: Awaited<ReturnType<FaceEngine['analyse']>>[]) =>
    results.map((result) => (result.ok ? 'done' : result.skip))

  it('turns work away beyond its queue instead of piling it up', async () => {
    const engine = new FaceEngine({ workers: 1, maxQueue: 2 })
    try {
      // All six calls are made before any result is awaited, so they meet the limit of two
      // together: two are kept and four are turned away.
      const results = await Promise.all(Array.from({ length: 6 }, () => engine.analyse(faces.astronaut)))
      expect(outcomes(results)).toEqual(['done', 'done', 'busy', 'busy', 'busy', 'busy'])
      const again = await engine.analyse(faces.cat)
      // With the queue drained the engine takes work again. A skipped job would make the
      // expression false, not null, so this checks both that the job ran and that the cat has no
      // face.
      expect(again.ok && again.analysis.descriptor).toBeNull()
    } finally {
      await engine.close()
    }
  })

  it('runs one job of an attempt at a time, and a newer one replaces its waiting one', async () => {
    const engine = new FaceEngine({ workers: 2, maxQueue: 2 })
    try {
      // One worker ready: the first job of the attempt runs at once, the next ones wait.
      await engine.analyse(faces.cat)
      const results = await Promise.all([
        engine.analyse(faces.astronaut, 'a'),
        engine.analyse(faces.cameraman, 'a'),
        engine.analyse(faces.astronaut, 'b'),
        // Takes the waiting one's place, so the full queue does not turn it away.
        engine.analyse(faces.cat, 'a'),
      ])
      // Results keep the order of the calls: the cameraman waited under key a and was replaced by
      // the cat, while key b kept its own place.
      expect(outcomes(results)).toEqual(['done', 'replaced', 'done', 'done'])
      expect(results[3]!.ok && results[3]!.analysis.descriptor).toBeNull()
      // Four done are the cat analysed beforehand plus three of the four jobs here; the replaced
      // one counts as skipped.
      expect(engine.counts).toMatchObject({ waiting: 0, running: 0, done: 4, skipped: { replaced: 1 } })
    } finally {
      await engine.close()
    }
  })

  it('starts every worker ahead of the work when warmed', async () => {
    const engine = new FaceEngine({ workers: 2 })
    try {
      await engine.warm()
      // Warming is not counted as a job, so done is still 0.
      expect(engine.counts).toMatchObject({ workers: 2, running: 0, done: 0 })
      const results = await Promise.all([engine.analyse(faces.astronaut, 'a'), engine.analyse(faces.cat, 'b')])
      expect(outcomes(results)).toEqual(['done', 'done'])
      expect(engine.counts.workers).toBe(2)
    } finally {
      await engine.close()
    }
  })
})

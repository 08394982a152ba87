/*
 * Drives the answering endpoints over a running test server and checks both the replies and the
 * rows they leave in the database. One server, one manual clock and two logged-in users serve the
 * whole first suite. The clock is only moved forward and not reset between tests, so expected
 * times are computed from its current value. Isolation comes from each test making its own records
 * through direct inserts, while questions, answers and hand-ins go through the endpoints.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECORD_STATUS } from '../../contract/status'
import { addPapers } from '../index'
import { manualClock, postObject, startTestServer, type TestServer } from '../test/harness'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')
/**
 * Given to the server as its grace period and reused in the expected deadlines, so the two cannot
 * drift apart.
 */
const GRACE = 60_000

describe('answering an attempt', () => {
  const clock = manualClock()
  let t: TestServer
  let token: string
  let otherToken: string
  let userId: number
  let mockPaper: number
  let officialPaper: number
  let otherPaper: number

  beforeAll(async () => {
    // The sweep's interval is 20 ms on a timer, but it compares deadlines with the manual clock.
    // It can therefore run in the middle of other tests; mock attempts are unaffected because
    // their deadline stays null.
    t = await startTestServer({ now: clock.now, deadlineGraceMs: GRACE, deadlineSweepMs: 20 })
    token = await t.login('13800000001')
    otherToken = await t.login('13800000002')
    userId = (await t.call('user/userInfo', {}, token)).body.data.id
    // Two papers of the same type are needed so that a question can be sent that exists but
    // belongs to the other paper.
    const mocks = await addPapers(t.server.db, { examType: 1, count: 2 })
    mockPaper = mocks[0]!
    otherPaper = mocks[1]!
    officialPaper = (await addPapers(t.server.db, { examType: 2, count: 1 }))[0]!
  })
  afterAll(() => t.close())

  // Inserts the row directly, which skips admission: no profile or identity video is needed, even
  // for an official record. The default owner is read at call time, so it is only usable after
  // beforeAll has set the user id.
  async function makeRecord(paperId: number, examType: 1 | 2, owner = userId): Promise<number> {
    const row = await t.server.db
      .insertInto('examRecords')
      .values({ userId: owner, paperId, examType, identityVideoFileId: null, createdAt: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Reads the row straight from the database, because going through an endpoint could settle the
  // record against its deadline and change what is being checked.
  const record = (id: number) =>
    t.server.db.selectFrom('examRecords').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const savedRows = (id: number) =>
    t.server.db.selectFrom('examAnswers').selectAll().where('recordId', '=', id).execute()
  const jobs = (id: number) => t.server.db.selectFrom('markingJobs').selectAll().where('recordId', '=', id).execute()

  // Flattens the per-part groups into one list ordered by type, then sort, then id, which the
  // tests destructure by position. It uses the first user's token, so the record must belong to
  // that user.
  async function questionsOf(recordId: number, paperId: number) {
    const { body } = await t.call('examQuestion/list', { id: paperId, examRecordId: recordId }, token)
    return body.data.flat()
  }
  // Runs the whole upload: sign, post the object under the signed directory, then register it. The
  // etag and the size of 4 must describe the posted body 'take', so change all three together.
  async function examFile(who: string, name: string, mimeType = 'mp3', bizType: 'exam' | 'personal' = 'exam') {
    const sign = await t.sign(who, bizType)
    const key = `${sign.dir}/${name}`
    await postObject(sign, key, 'take')
    const saved = await t.call(
      'file/saveFile',
      { originalName: name, ossKey: key, etag: md5('take'), fileSize: 4, mimeType, businessType: bizType },
      who,
    )
    return saved.body.data.id
  }

  it('opens the attempt once and lists its paper grouped per part, without the correct answers', async () => {
    const id = await makeRecord(mockPaper, 1)
    const first = await t.call('examRecord/genExamRecordDetail', { examRecordId: id, examPaperId: mockPaper }, token)
    expect(first.body).toMatchObject({ code: 200, data: { examRecordId: id, examTime: 30, status: 1 } })
    const started = await record(id)
    expect([started.status, started.startedAt, started.deadlineAt]).toEqual([1, clock.now(), null])
    // Time has to move before the second call; otherwise a start time written again would equal
    // the first and the check below would prove nothing.
    clock.advance(60_000)
    await t.call('examRecord/genExamRecordDetail', { examRecordId: id, examPaperId: mockPaper }, token)
    expect((await record(id)).startedAt).toBe(started.startedAt)

    const { body } = await t.call('examQuestion/list', { id: mockPaper, examRecordId: id }, token)
    expect(body.data.map((group) => (group as { type: number }[]).map((q) => q.type))).toEqual([[1, 1], [2, 2], [3]])
    const listening = body.data[0] as { videoPath: string; examQuestionItemDtoList: object[] }[]
    expect(listening[0]!.videoPath).toMatch(/\/oss\/seed\/listening-.*\.mp3$/)
    // Searching the serialised body finds the key at any depth, including inside the option lists.
    expect(JSON.stringify(body.data)).not.toMatch(/correctAnswer/)
    // The exact key set is pinned, so a field added to the question answer fails here until it is
    // listed. Both sides are sorted because key order does not matter.
    expect(Object.keys(listening[0]!).sort()).toEqual(
      [
        'answer',
        'content',
        'examQuestionItemDtoList',
        'examRecordVideoId',
        'examRecordVideoPath',
        'id',
        'inputType',
        'oralSubtypes',
        'score',
        'totalScore',
        'type',
        'videoPath',
      ].sort(),
    )
  })

  it('saves each answer type, upserts one row per question, and answers the sheet and the list with it', async () => {
    const id = await makeRecord(mockPaper, 1)
    // The fourth question is skipped on purpose and stays unanswered, to be compared later with
    // one whose answer is saved with empty text.
    const [single, multiple, reading, , written] = await questionsOf(id, mockPaper)
    const take = await examFile(token, 'take1.mp3')
    // questionType is 1 for every question and format is empty, yet each answer is still handled
    // by type: saveAnswer goes by the stored input type and takes the format from the file.
    const save = (questionId: unknown, answer: string, videoId: unknown = '') =>
      t.call(
        'examRecord/answerQuestion',
        { questionId, examId: id, answer, videoId, questionType: 1, format: '' },
        token,
      )

    // Status 0 shows that saving an answer does not start the attempt; only the detail call moves
    // it to 1.
    expect((await save(single!.id, 'A')).body).toMatchObject({ code: 200, data: { examRecordStatus: 0 } })
    // Hits the conflict on record and question, so B replaces A and the five saves leave four
    // rows.
    await save(single!.id, 'B')
    await save(multiple!.id, 'A,C')
    await save(reading!.id, '', take)
    // Exactly 100 characters, the longest written answer accepted; the refusal test sends 101.
    await save(written!.id, '字'.repeat(100))
    const rows = await savedRows(id)
    expect(rows.map((r) => [r.questionId, r.answer, r.videoFileId, r.format])).toEqual([
      [single!.id, 'B', null, ''],
      [multiple!.id, 'A,C', null, ''],
      [reading!.id, '', take, 'mp3'],
      [written!.id, '字'.repeat(100), null, ''],
    ])

    const listed = await questionsOf(id, mockPaper)
    expect(listed.map((q) => q.answer)).toEqual(['B', 'A,C', '', '', '字'.repeat(100)])
    expect(listed[2]).toMatchObject({
      examRecordVideoId: take,
      examRecordVideoPath: expect.stringMatching(/take1\.mp3$/),
    })

    // The third and fourth rows both have an empty answer. Only isAnswer tells them apart: true
    // where a row was saved, here with a recording, and false where none exists.
    const sheet = await t.call('examRecordAnswers', { id: mockPaper, userId, examRecordId: id }, token)
    expect(sheet.body.data.map((r) => [r.type, r.isAnswer, r.answer, r.videoId])).toEqual([
      [1, true, 'B', ''],
      [1, true, 'A,C', ''],
      [2, true, '', take],
      [2, false, '', ''],
      [3, true, '字'.repeat(100), ''],
    ])
  })

  it('refuses what does not fit, storing nothing', async () => {
    const id = await makeRecord(mockPaper, 1)
    const foreign = await makeRecord(mockPaper, 1, (await t.call('user/userInfo', {}, otherToken)).body.data.id)
    const [single, multiple, reading, , written] = await questionsOf(id, mockPaper)
    const [otherQuestion] = await questionsOf(await makeRecord(otherPaper, 1), otherPaper)
    const othersTake = await examFile(otherToken, 'theirs.mp3')
    const photo = await examFile(token, 'photo.jpg', 'jpg')
    const personal = await examFile(token, 'avatar.mp3', 'mp3', 'personal')
    // Each tuple holds the case name, record, question, answer, file id and expected code. 'A,A'
    // fails because two codes shrink to one in a set. The three file cases share one lookup by
    // owner, business type and MP3 type, hence the same 403.
    const cases: [string, number, unknown, string, unknown, number][] = [
      ["another user's record", foreign, single!.id, 'A', '', 404],
      ['a question of another paper', id, otherQuestion!.id, 'A', '', 404],
      ['an option code that does not exist', id, single!.id, 'E', '', 400],
      ['two codes for a single choice', id, single!.id, 'A,B', '', 400],
      ['a repeated code', id, multiple!.id, 'A,A', '', 400],
      ['101 characters', id, written!.id, '字'.repeat(101), '', 400],
      ["another user's file", id, reading!.id, '', othersTake, 403],
      ['a file that is no MP3', id, reading!.id, '', photo, 403],
      ['a file that is not an exam upload', id, reading!.id, '', personal, 403],
    ]
    for (const [name, examId, questionId, answer, videoId, code] of cases) {
      const { body } = await t.call(
        'examRecord/answerQuestion',
        { questionId, examId, answer, videoId, questionType: 1, format: 'mp3' },
        token,
      )
      // The name is compared along with the code so that a failure shows which case broke.
      expect([name, body.code]).toEqual([name, code])
    }
    expect(await savedRows(id)).toEqual([])
    expect(await savedRows(foreign)).toEqual([])
  })

  it('hands in once; a second submit and later answers meet 8000 with the record', async () => {
    const id = await makeRecord(mockPaper, 1)
    const [single] = await questionsOf(id, mockPaper)
    const submit = () => t.call('examRecord/submitExam', { examRecordId: id, isAbnormal: false }, token)
    // Sent together so they can race. The hand-in update matches only an unfinished row, so one
    // call changes it and the other is refused; which one wins is open, hence the sorted codes.
    const [a, b] = await Promise.all([submit(), submit()])
    const codes = [a.body.code, b.body.code].sort()
    expect(codes).toEqual([200, 8000])
    const second = [a, b].find((x) => x.body.code === 8000)!.body
    expect(second).toMatchObject({ msg: '考试已结束', data: { id, status: RECORD_STATUS.mockHandedIn } })
    // Marking is queued in the same transaction as the winning update, so the losing call adds no
    // second job.
    expect(await jobs(id)).toHaveLength(1)
    const late = await t.call(
      'examRecord/answerQuestion',
      { questionId: single!.id, examId: id, answer: 'A', videoId: '', questionType: 1, format: '' },
      token,
    )
    expect(late.body).toMatchObject({ code: 8000, data: { examRecordStatus: 3 } })
    expect(await savedRows(id)).toEqual([])
    // Another user gets 404 rather than 8000, because ownership is checked before the record's
    // status.
    expect((await t.call('examRecord/submitExam', { examRecordId: id, isAbnormal: false }, otherToken)).body.code).toBe(
      404,
    )
  })

  it("answers the sheet to the token's user only, whatever userId the app sends", async () => {
    const id = await makeRecord(mockPaper, 1)
    const otherId = (await t.call('user/userInfo', {}, otherToken)).body.data.id
    expect(
      (await t.call('examRecordAnswers', { id: mockPaper, userId: otherId, examRecordId: id }, token)).body.code,
    ).toBe(403)
    // Here the sent user id matches the token, so the first check passes and the refusal comes
    // from the record's ownership.
    expect(
      (await t.call('examRecordAnswers', { id: mockPaper, userId: otherId, examRecordId: id }, otherToken)).body.code,
    ).toBe(404)
  })

  describe('the deadline of an official attempt', () => {
    it('answers the minutes left rounded up, so a reload buys no time', async () => {
      const id = await makeRecord(officialPaper, 2)
      const detail = () =>
        t.call('examRecord/genExamRecordDetail', { examRecordId: id, examPaperId: officialPaper }, token)
      expect((await detail()).body.data.examTime).toBe(60)
      // The grace minute is part of the stored deadline but not of the minutes answered, which
      // stay at 60.
      expect((await record(id)).deadlineAt).toBe(clock.now() + 60 * 60_000 + GRACE)
      // After 10 min 1 s, 49 min 59 s are left, rounded up to 50. The next step brings the total
      // to 59 min 59 s, and the last second still counts as 1 minute.
      clock.advance(10 * 60_000 + 1000)
      expect((await detail()).body.data.examTime).toBe(50)
      clock.advance(49 * 60_000 + 58_000)
      expect((await detail()).body.data.examTime).toBe(1)
    })

    it('hands the attempt in on access past the deadline; submit then answers 8000 with the record', async () => {
      const id = await makeRecord(officialPaper, 2)
      await t.call('examRecord/genExamRecordDetail', { examRecordId: id, examPaperId: officialPaper }, token)
      // One millisecond past the deadline, since an attempt exactly at it still counts as running.
      // The sweep may get there before the status call; either way one hand-in succeeds and one
      // job is queued.
      clock.advance(60 * 60_000 + GRACE + 1)
      const status = await t.call('examRecord/getExamRecordStatus', { id }, token)
      expect(status.body.data.examRecordStatus).toBe(RECORD_STATUS.officialHandedIn)
      const submitted = await t.call('examRecord/submitExam', { examRecordId: id, isAbnormal: false }, token)
      expect(submitted.body).toEqual({
        code: 8000,
        msg: '考试已结束',
        data: { id, status: 2, examRecordStatus: 2, examRecordStatusMsg: '' },
      })
      expect(await jobs(id)).toHaveLength(1)
    })

    it('is handed in by the periodic sweep without any access', async () => {
      const id = await makeRecord(officialPaper, 2)
      await t.call('examRecord/genExamRecordDetail', { examRecordId: id, examPaperId: officialPaper }, token)
      clock.advance(61 * 60_000 + GRACE)
      // Polls the row itself, as a status call would hand the attempt in and hide whether the
      // sweep did.
      await expect.poll(async () => (await record(id)).status, { timeout: 2000 }).toBe(RECORD_STATUS.officialHandedIn)
      expect(await jobs(id)).toHaveLength(1)
    })
  })

  it('lets development mode interrupt a record with a message the app then reads', async () => {
    const id = await makeRecord(mockPaper, 1)
    const answer = await t.raw('/_dev/interruptRecord', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ examRecordId: id, msg: '检测到异常，考试已中断' }),
    })
    expect(answer.body.code).toBe(200)
    const status = await t.call('examRecord/getExamRecordStatus', { id }, token)
    expect(status.body.data).toEqual({ examRecordStatus: 5, examRecordStatusMsg: '检测到异常，考试已中断' })
    // An interrupted record is no longer unfinished, so submit does not hand it in and the refusal
    // carries the stored message.
    const submitted = await t.call('examRecord/submitExam', { examRecordId: id, isAbnormal: false }, token)
    expect(submitted.body).toMatchObject({
      code: 8000,
      data: { status: 5, examRecordStatusMsg: '检测到异常，考试已中断' },
    })
  })
})

describe('outside development mode', () => {
  it('has no interruption control', async () => {
    // Needs its own server because the shared one has the development route, and closes it itself.
    const t = await startTestServer({ dev: false })
    const answer = await t.raw('/_dev/interruptRecord', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ examRecordId: 1 }),
    })
    expect(answer.body.code).toBe(404)
    await t.close()
  })
})

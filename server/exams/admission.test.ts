/*
 * Exercises `examSituation` and `genExamRecord` through a test server: when a candidate gets a new
 * exam record, when an existing one is continued, and when the request is refused. The endpoints
 * are called as the app would call them, while the database is written directly to set up states
 * such as a handed-in record or a passed deadline. Accounts and papers are made once and shared by
 * the tests; exam records are cleared before each one. A test that alters a shared account
 * therefore has to put it back itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { RECORD_STATUS } from '../../contract/status'
import { addPapers } from '../index'
import { startTestServer, type TestServer } from '../test/harness'

describe('admission: situation and exam records', () => {
  let t: TestServer
  let mock: number
  let official: number
  let other: number

  // Filled in place by `beforeAll`. The helpers below name `user.token` as a default parameter,
  // which is evaluated at each call, so they see the real token and not this empty one.
  const user = { token: '', id: 0 }
  const second = { token: '', id: 0 }

  // Logs in through the API, then writes the identity number straight to the row, because
  // `genExamRecord` refuses a user whose number is empty.
  async function account(phone: string, idNumber: string) {
    const token = await t.login(phone)
    const { id } = (await t.call('user/userInfo', {}, token)).body.data
    await t.server.db.updateTable('users').set({ idNumber }).where('id', '=', id).execute()
    return { token, id }
  }

  // Inserts only the `files` row; no object is uploaded. The random part of `ossKey` keeps the
  // keys of files with the same owner and type apart.
  async function file(userId: number, businessType: 'exam' | 'personal', mimeType: string) {
    const row = await t.server.db
      .insertInto('files')
      .values({
        userId,
        ossKey: `${businessType}/u${userId}/x/${Math.random()}.${mimeType}`,
        originalName: `v.${mimeType}`,
        fileSize: 10,
        etag: 'AA',
        mimeType,
        businessType,
        createdAt: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // Ordered by id, so expectations can list the records in the order they were made.
  const records = (userId: number) =>
    t.server.db.selectFrom('examRecords').selectAll().where('userId', '=', userId).orderBy('id').execute()
  const situation = async (paper: number, token = user.token) =>
    (await t.call('examSituation', { id: paper }, token)).body
  const gen = async (params: object, token = user.token) => (await t.call('genExamRecord', params, token)).body

  beforeAll(async () => {
    t = await startTestServer()
    const mocks = await addPapers(t.server.db, { examType: 1, count: 2 })
    mock = mocks[0]!
    other = mocks[1]!
    official = (await addPapers(t.server.db, { examType: 2, count: 1 }))[0]!
    Object.assign(user, await account('13800000001', '110101199003071234'))
    Object.assign(second, await account('13800000002', '11010119900307123x'))
  })
  afterAll(() => t.close())
  // Clears records only: users, files and papers carry over from one test to the next.
  beforeEach(async () => {
    await t.server.db.deleteFrom('examRecords').execute()
  })

  it('starts at 1, continues the one record a tap makes at 3, and says 4 once it is handed in', async () => {
    expect(await situation(mock)).toEqual({ code: 200, msg: '操作成功', data: { situation: 1, examRecordId: '' } })
    const made = await gen({ examPaperId: mock, examRecordId: '' })
    expect(made.code).toBe(200)
    const id = made.data.examRecordId
    expect((await situation(mock)).data).toEqual({ situation: 3, examRecordId: id })

    // Absent ids as the app may send them, and two taps at once, all land on the same record.
    for (const examRecordId of ['undefined', 'null', null, '', String(id)]) {
      expect((await gen({ examPaperId: mock, examRecordId })).data.examRecordId).toBe(id)
    }
    // Neither request carries a record id and both are in flight together. The equal ids, and the
    // single row for `other` in the list below, show that the second tap made no record of its
    // own.
    const both = await Promise.all([gen({ examPaperId: other }), gen({ examPaperId: other })])
    expect(both[0].data.examRecordId).toBe(both[1].data.examRecordId)
    expect((await records(user.id)).map((r) => [r.paperId, r.status, r.examType])).toEqual([
      [mock, RECORD_STATUS.created, 1],
      [other, RECORD_STATUS.created, 1],
    ])

    await t.server.db
      .updateTable('examRecords')
      .set({ status: RECORD_STATUS.mockHandedIn })
      .where('id', '=', Number(id))
      .execute()
    expect((await situation(mock)).data).toEqual({ situation: 4, examRecordId: '' })
    // The handed-in record cannot be continued; a new tap makes a new one.
    expect(await gen({ examPaperId: mock, examRecordId: id })).toEqual({ code: 409, msg: '考试已结束', data: null })
    const again = (await gen({ examPaperId: mock })).data.examRecordId
    expect(again).not.toBe(id)
  })

  it('treats a started record past its deadline as finished', async () => {
    const id = (await gen({ examPaperId: mock })).data.examRecordId
    // The attempt started 61 seconds ago and ended 1 second ago, while its status still says
    // started.
    const past = Date.now() - 1000
    await t.server.db
      .updateTable('examRecords')
      .set({ status: RECORD_STATUS.started, startedAt: past - 60_000, deadlineAt: past })
      .where('id', '=', Number(id))
      .execute()
    expect((await situation(mock)).data).toEqual({ situation: 4, examRecordId: '' })
    expect((await gen({ examPaperId: mock, examRecordId: id })).code).toBe(409)

    // Only the deadline moves, to ten minutes ahead, and the record can be continued again. This
    // would fail if the calls above had stored a finished status on the row.
    await t.server.db
      .updateTable('examRecords')
      .set({ deadlineAt: Date.now() + 600_000 })
      .where('id', '=', Number(id))
      .execute()
    expect((await situation(mock)).data).toEqual({ situation: 3, examRecordId: id })
  })

  it('makes an official record only with the user’s own identity video', async () => {
    const video = await file(user.id, 'exam', 'mp4')
    // Each case with an existing file breaks one condition: the owner, the business type or the
    // media type. The name is compared along with the answer, so a failure shows which case it
    // was.
    const refusals: [string, object][] = [
      ['no video', { examPaperId: official, examRecordId: '' }],
      ['another user’s video', { examPaperId: official, authenticateVideoId: await file(second.id, 'exam', 'mp4') }],
      ['a profile photo', { examPaperId: official, authenticateVideoId: await file(user.id, 'personal', 'mp4') }],
      ['a recording', { examPaperId: official, authenticateVideoId: await file(user.id, 'exam', 'mp3') }],
      ['a file that is not there', { examPaperId: official, authenticateVideoId: 999999 }],
    ]
    for (const [name, params] of refusals) {
      const answer = await gen(params)
      expect([name, answer.code, answer.msg]).toEqual([
        name,
        400,
        name === 'no video' ? '请先录制并上传身份验证视频' : '身份验证视频无效，请重新录制',
      ])
    }
    // A refusal must leave no record behind, whichever condition failed.
    expect(await records(user.id)).toEqual([])

    // The video id goes in as text and is expected back from the row as a number.
    const made = await gen({ examPaperId: official, examRecordId: '', authenticateVideoId: String(video) })
    expect(made.code).toBe(200)
    expect(await records(user.id)).toMatchObject([{ paperId: official, examType: 2, identityVideoFileId: video }])
    // Continuing needs no new video.
    expect((await gen({ examPaperId: official, examRecordId: made.data.examRecordId })).data).toEqual(made.data)
  })

  it('refuses without an identity number, for an unknown paper and for a record of another paper', async () => {
    await t.server.db.updateTable('users').set({ idNumber: '' }).where('id', '=', user.id).execute()
    expect(await gen({ examPaperId: mock })).toEqual({
      code: 400,
      msg: '请先至【我的个人信息】完善个人资料',
      data: null,
    })
    // Restores the shared user, since `beforeEach` does not reset accounts and later tests need
    // the number.
    await t.server.db.updateTable('users').set({ idNumber: '110101199003071234' }).where('id', '=', user.id).execute()
    expect(await records(user.id)).toEqual([])

    // A paper of its own is unpublished here, so `mock` and `other` stay open. It gets the same
    // 404 as an id that does not exist.
    const hidden = (await addPapers(t.server.db, { examType: 1, count: 1 }))[0]!
    await t.server.db.updateTable('papers').set({ status: 0 }).where('id', '=', hidden).execute()
    for (const examPaperId of [hidden, 999999]) {
      expect(await gen({ examPaperId })).toEqual({ code: 404, msg: '试卷不存在或未开放', data: null })
      expect((await situation(examPaperId)).code).toBe(404)
    }
    const id = (await gen({ examPaperId: mock })).data.examRecordId
    expect(await gen({ examPaperId: other, examRecordId: id })).toEqual({
      code: 400,
      msg: '考试记录不属于该试卷',
      data: null,
    })
    // Still the one record of `mock`: the mismatched request did not fall back to making one for
    // `other`.
    expect(await records(user.id)).toHaveLength(1)
  })

  it('keeps one user’s record from another, who sees and continues nothing of it', async () => {
    const id = (await gen({ examPaperId: mock })).data.examRecordId
    expect((await situation(mock, second.token)).data).toEqual({ situation: 1, examRecordId: '' })
    // Another user's record id is answered as not found, and the next check shows that no record
    // is made for the caller instead.
    expect(await gen({ examPaperId: mock, examRecordId: id }, second.token)).toEqual({
      code: 404,
      msg: '考试记录不存在',
      data: null,
    })
    expect(await records(second.id)).toEqual([])
    // Called without a token, so the answer is 401.
    expect((await t.call('examSituation', { id: mock })).body.code).toBe(401)
  })

  it('removes the records with the account', async () => {
    // A separate account, because cancelling it would take a shared one away from the other tests.
    const third = await account('13800000003', '110101199003071234')
    await gen({ examPaperId: mock }, third.token)
    expect(await records(third.id)).toHaveLength(1)
    expect((await t.call('cancelAccount', {}, third.token)).body.code).toBe(200)
    expect(await records(third.id)).toEqual([])
  })
})

/*
 * Runs the appeal endpoints against a test server: filing, refusals, ownership, and a reviewer's
 * decision with its effect on the exam record. The tests share one candidate and ten uploaded
 * images but make fresh records, since a record takes one appeal and an appeal one decision. A
 * record is handed in, marked and then voided before it can be appealed; voiding and reviewing go
 * through the `/_dev` paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppealDetail } from '../../contract/records'
import { handIn, markedSheet, uploadFile, userIdOf, jsonPost as post, silentScorer } from '../test/exams'
import { startTestServer, type TestServer } from '../test/harness'

const scorer = silentScorer
describe('appeals', () => {
  let t: TestServer
  let token: string
  let userId: number
  let images: number[]

  beforeAll(async () => {
    t = await startTestServer({ scorer, markingPollMs: 20 })
    token = await t.login('13800000501')
    userId = await userIdOf(t, token)
    images = []
    // Ten images are one more than an appeal may carry, so joining all of them makes the case with
    // a tenth image.
    for (let i = 0; i < 10; i++) images.push(await uploadFile(t, token, 'other', `image ${i}`, 'jpg'))
  })
  afterAll(() => t.close())

  /** A marked record of the user, voided by the development control unless told otherwise. */
  async function record(examType: 1 | 2 = 2, voided = true): Promise<number> {
    // Answers the questions of input type 1 correctly and gives null for the others.
    const id = await handIn(t.server.db, userId, examType, (q) =>
      q.inputType === 1 ? { answer: q.correctAnswer } : null,
    )
    await markedSheet(t, token, id)
    // Checked here so that a failed voiding shows at once and not later as a puzzling refusal of
    // the appeal.
    if (voided) expect((await t.raw('/_dev/records/void', post({ examRecordId: id }))).body.code).toBe(200)
    return id
  }
  // A whole form, with the fields the server sets present but blank. `changes` is spread last, so
  // it wins over the defaults.
  const form = (examRecordId: number, changes: Record<string, unknown> = {}) => ({
    id: '',
    title: '误判申诉',
    content: '考试时光线较暗，并非离开座位。',
    fileIds: images.slice(0, 2).join(','),
    examRecordId,
    createTime: '',
    status: '',
    comment: '',
    ...changes,
  })
  // Null stands for a record without an appeal, but a refusal carries null as well; where the
  // difference matters, the tests look at the code too.
  const detail = async (id: number, asker = token) =>
    (await t.call('appealDetail', { id }, asker)).body.data as AppealDetail | null

  it('files an appeal on a voided record, with only the fields the candidate writes, and shows it', async () => {
    const id = await record()
    expect(await detail(id)).toBeNull()
    // Also fills in the id, status, time and comment. The checks below show that the stored appeal
    // takes none of them.
    const sent = form(id, { id: 999, status: '审核通过', createTime: '2020-01-01 00:00:00', comment: '同意' })
    expect((await t.call('submitAppeal', sent, token)).body.code).toBe(200)
    const appeal = await detail(id)
    expect(appeal).toMatchObject({
      title: '误判申诉',
      content: '考试时光线较暗，并非离开座位。',
      examRecordId: id,
      status: 0,
      comment: '',
    })
    expect(appeal!.id).not.toBe(999)
    expect(appeal!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(appeal!.createTime).not.toBe('2020-01-01 00:00:00')
    // The files come back in the order in which the form listed them.
    expect(appeal!.fileList.map((f) => f.id)).toEqual(images.slice(0, 2))
    expect(appeal!.fileList[0]!.fileUrl).toMatch(new RegExp(`^${t.url}/oss/other/u${userId}/`))
    expect((await t.call('examScoreDetail', { id }, token)).body.data.isSubmitExamApply).toBe(true)
  })

  // The lengths and the image count are one past the limit: 21 for 20, 151 for 150, 10 for 9. Each
  // row holds a function because the table is read before `beforeAll` has run, when there is
  // neither a server nor an image to build a form from.
  it.each([
    ['on a record that is not voided', async () => form(await record(2, false)), 400],
    ['with 21 characters of title', async () => form(await record(), { title: '标'.repeat(21) }), 400],
    ['with a blank title', async () => form(await record(), { title: '   ' }), 400],
    ['with 151 characters of description', async () => form(await record(), { content: '述'.repeat(151) }), 400],
    ['with a tenth image', async () => form(await record(), { fileIds: images.join(',') }), 400],
    ['with a file id that is not one', async () => form(await record(), { fileIds: `${images[0]},x` }), 400],
  ])('refuses an appeal %s and stores nothing', async (_name, make, code) => {
    const sent = await make()
    expect((await t.call('submitAppeal', sent, token)).body.code).toBe(code)
    expect(await detail(sent.examRecordId)).toBeNull()
  })

  it('refuses another user’s file, an exam recording and another user’s record', async () => {
    const other = await t.login('13800000502')
    const theirs = await uploadFile(t, other, 'other', 'their image', 'jpg')
    const recording = await uploadFile(t, token, 'exam', 'a recording')
    // The first list mixes an own image with a foreign one, and the whole appeal must be refused,
    // not just the foreign file. The second is the user's own file, but uploaded for another
    // purpose.
    for (const fileIds of [`${images[0]},${theirs}`, `${recording}`]) {
      const id = await record()
      expect((await t.call('submitAppeal', form(id, { fileIds }), token)).body.code).toBe(400)
      expect(await detail(id)).toBeNull()
    }
    const mine = await record()
    // To another user the record looks absent: 404. The owner can still file afterwards, so the
    // failed attempt has not used up the record's one appeal.
    expect((await t.call('submitAppeal', form(mine), other)).body.code).toBe(404)
    expect((await t.call('submitAppeal', form(mine), token)).body.code).toBe(200)
    expect((await t.call('appealDetail', { id: mine }, other)).body).toMatchObject({ code: 404, data: null })
  })

  it('refuses a second appeal on the same record and keeps the first', async () => {
    const id = await record()
    expect((await t.call('submitAppeal', form(id), token)).body.code).toBe(200)
    expect((await t.call('submitAppeal', form(id, { title: '第二次' }), token)).body.code).toBe(400)
    expect((await detail(id))!.title).toBe('误判申诉')
  })

  // After the title come the exam type, the decision, the appeal status and the record status
  // expected afterwards; 4 is the voided status.
  it.each([
    ['accepting restores an official record to status 2', 2 as const, true, 1, 2],
    ['accepting restores a mock record to status 3', 1 as const, true, 1, 3],
    ['rejecting leaves the record void', 2 as const, false, 2, 4],
  ])('review: %s', async (_name, examType, accept, appealStatus, recordStatus) => {
    const id = await record(examType)
    await t.call('submitAppeal', form(id), token)
    const review = await t.raw(
      '/_dev/appeals/review',
      post({ examRecordId: id, accept, comment: '经复核，光线原因所致。' }),
    )
    expect(review.body.code).toBe(200)
    expect(await detail(id)).toMatchObject({ status: appealStatus, comment: '经复核，光线原因所致。' })
    // The score is 10 in the rejected row as well: voiding a record does not wipe it.
    expect((await t.call('examScoreDetail', { id }, token)).body.data).toMatchObject({
      status: recordStatus,
      score: 10,
    })
    // A decision is final.
    expect((await t.raw('/_dev/appeals/review', post({ examRecordId: id, accept: !accept }))).body.code).toBe(400)
  })
})

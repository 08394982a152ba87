/*
 * Checks certificates end to end: an attempt is handed in and marked, the certificate's address is
 * asked for, and the PDF behind it is downloaded and read as text. It also covers who is refused a
 * certificate, and what voiding a record or cancelling the account does to it. One server and
 * candidate serve most tests; those that need slow marking or delete the account make their own.
 * The last test starts a server outside development mode and expects the development routes to be
 * missing. The pdftotext program must be installed on the machine.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { handIn, markedSheet, userIdOf, type Answers, jsonPost as post, silentScorer } from '../test/exams'
import { startTestServer, type TestServer } from '../test/harness'

const scorer = silentScorer
/**
 * Answers only the choice questions, all correctly, and leaves the written and spoken ones blank.
 * The score is then the choices' marks alone, the 20 expected below.
 */
const rightChoices: Answers = (q) => (q.inputType <= 2 ? { answer: q.correctAnswer } : null)

describe('certificates', () => {
  let t: TestServer
  let token: string
  let userId: number

  beforeAll(async () => {
    t = await startTestServer({ scorer, markingPollMs: 20 })
    token = await t.login('13800000401')
    userId = await userIdOf(t, token)
    // The name is set directly in the database before any hand-in, because the certificate prints
    // it.
    await t.server.db.updateTable('users').set({ realName: '陈大文' }).where('id', '=', userId).execute()
  })
  afterAll(() => t.close())

  it('makes a PDF with the candidate’s name, paper, score, levels and codes when an official record is marked', async () => {
    // Months count from 0 in Date.UTC, so 11 is December, matching the date looked for in the PDF.
    const id = await handIn(t.server.db, userId, 2, rightChoices, Date.UTC(2026, 11, 22, 2))
    await markedSheet(t, token, id)
    const answer = await t.call('certificateInfo', { id }, token)
    expect(answer.body.code).toBe(200)
    const path = answer.body.data.path
    // The address contains the user id, the record id and 24 hexadecimal digits that cannot be
    // worked out from either id.
    expect(path).toMatch(new RegExp(`^${t.url}/oss/other/u${userId}/certificates/${id}_[0-9a-f]{24}\\.pdf$`))

    const response = await fetch(path)
    expect(response.headers.get('content-type')).toMatch(/^application\/pdf/)
    const bytes = new Uint8Array(await response.arrayBuffer())
    const pdf = await PDFDocument.load(bytes)
    expect(pdf.getPageCount()).toBe(1)
    const file = join(t.dataDir, 'check.pdf')
    writeFileSync(file, bytes)
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    const { verifyCode } = await t.server.db
      .selectFrom('certificates')
      .select('verifyCode')
      .where('recordId', '=', id)
      .executeTakeFirstOrThrow()
    for (const shown of [
      '陈大文',
      '正式考试：综合能力（一）',
      '2026年12月22日',
      '20',
      'CEFR 等级：A1',
      '本证书由系统根据AI评分自动生成',
      '待提高',
      `考试记录编号：${id}`,
      verifyCode,
    ]) {
      expect(text).toContain(shown)
    }
    // The same certificate every time.
    expect((await t.call('certificateInfo', { id }, token)).body.data.path).toBe(path)
  })

  it('answers an empty address while the record is not marked yet', async () => {
    // A server of its own delays marking by a minute, so the record is certain to be unmarked when
    // asked about. The finally block closes it even if an expectation fails.
    const slow = await startTestServer({ scorer, markingDelayMs: 60_000 })
    try {
      const own = await slow.login('13800000402')
      const id = await handIn(slow.server.db, await userIdOf(slow, own), 2, rightChoices)
      expect((await slow.call('certificateInfo', { id }, own)).body).toMatchObject({ code: 200, data: { path: '' } })
    } finally {
      await slow.close()
    }
  })

  it.each([
    ['a mock record', 1 as const, 400],
    ['another user’s record', 2 as const, 404],
  ])('refuses %s', async (_name, examType, code) => {
    const id = await handIn(t.server.db, userId, examType, rightChoices)
    await markedSheet(t, token, id)
    // The expected code also decides who asks: for 404 another user logs in, for 400 the owner
    // asks about their own mock record.
    const asker = code === 404 ? await t.login('13800000403') : token
    expect((await t.call('certificateInfo', { id }, asker)).body).toMatchObject({ code, data: null })
  })

  it('keeps the score of a voided record, which then has no certificate', async () => {
    const id = await handIn(t.server.db, userId, 2, rightChoices)
    await markedSheet(t, token, id)
    // Voiding goes through a development route, which the shared server offers. The sheet keeps
    // its 20 marks and only the status changes, but the certificate is refused from then on.
    expect((await t.raw('/_dev/records/void', post({ examRecordId: id }))).body.code).toBe(200)
    const sheet = (await t.call('examScoreDetail', { id }, token)).body.data
    expect(sheet).toMatchObject({ status: 4, score: 20, aiScore: 20 })
    expect((await t.call('certificateInfo', { id }, token)).body.code).toBe(400)
  })

  it('removes the certificate with the account', async () => {
    // Uses an account of its own, since cancelling the shared one would break the other tests.
    const own = await t.login('13800000404')
    const id = await handIn(t.server.db, await userIdOf(t, own), 2, rightChoices)
    await markedSheet(t, own, id)
    const path = (await t.call('certificateInfo', { id }, own)).body.data.path
    // The part of the address after /oss/ is the object's path under the data directory, once its
    // URL escapes are decoded. The file is checked before the cancellation too, so that its
    // absence afterwards proves a removal and not a wrong path.
    const file = join(t.dataDir, 'objects', decodeURIComponent(path.split('/oss/')[1]!))
    expect(existsSync(file)).toBe(true)
    expect((await t.call('cancelAccount', {}, own)).body.code).toBe(200)
    expect(existsSync(file)).toBe(false)
  })
})

it('offers the development controls only in development mode', async () => {
  const t = await startTestServer({ dev: false, scorer })
  try {
    for (const path of ['/_dev/records/void', '/_dev/appeals/review', '/_dev/marking-delay']) {
      expect((await t.raw(path, post({}))).body.code).toBe(404)
    }
  } finally {
    await t.close()
  }
})

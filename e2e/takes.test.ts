/**
 * A spoken answer whose upload is slow when the candidate leaves: "交卷" and the back arrow
 * tapped while the take's upload is still under way (after the upload mask has gone), on the
 * main-view page and on the proctored one, and the answer sheet opened while a take records.
 * Every time the record ends up holding the take, and marking scores it.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamPaper } from '../contract/records'
import {
  inWebKit,
  openHomeWith,
  shotsDir,
  startChromiumStack,
  visiblePage,
  waitForRoute,
  type ChromiumStack,
} from './harness'
import { buildTestbed } from './testbed'

const API = '/api/tarvelle/app/v1'
const SHOTS = shotsDir('takes')
const MAIN = 'pages/answerQuestions/index'
const PROCTORED = 'pages/appCamera/index'

let stack: ChromiumStack
let app: string
let work: string
let token: string
let userId: number
/**
 * Starts empty behind the cast; beforeAll fills keys 1 and 2, so nothing may read a paper before
 * that.
 */
const papers: Record<1 | 2, ExamPaper> = {} as never

async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${stack.url}${API}${path}`, { headers: { token } })
  return ((await response.json()) as { data: T }).data
}

/**
 * Writes the attempt straight into the server's database, so it starts with no answers and
 * `takeOf` answers undefined until a take is stored. beforeAll must have set `userId` and `papers`
 * first.
 */
async function newRecord(examType: 1 | 2): Promise<number> {
  const paper = papers[examType]
  const row = await stack.server.db
    .insertInto('examRecords')
    .values({ userId, paperId: Number(paper.id), examType, identityVideoFileId: null, createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const view = (page: Page, route: string) => page.locator(`.shell-page[data-route="${route}"]`)
/**
 * Passes at once when no loading toast is showing, so it proves only that none is up now, not that
 * one came and went.
 */
const noMask = (page: Page) =>
  expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
/**
 * Filters by text so that a different dialog is never confirmed by mistake; the wait for it then
 * times out instead.
 */
const confirm = async (page: Page, text: string) => {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

/** Opens the attempt's answering page and moves on to its first spoken question. */
async function toSpoken(examType: 1 | 2, recordId: number) {
  const phone = await stack.phone()
  const { page } = phone
  await openHomeWith(page, stack.url, token, papers[examType])
  const route = examType === 1 ? MAIN : PROCTORED
  await page.evaluate(
    (url) => (window as unknown as { tarvelle: { open(url: string): void } }).tarvelle.open(url),
    `/${route}?examRecordId=${recordId}&examPaperId=${papers[examType].id}&examType=${examType}`,
  )
  await waitForRoute(page, route)
  const answering = view(page, route)
  await answering.locator('.question-block').waitFor()
  await noMask(page)
  // `isVisible` answers immediately without waiting, so the mask has to be gone before each check,
  // or the loop could step past the question. The paper must contain a spoken question, since only
  // the record prompt ends the loop.
  while (!(await answering.getByText('点击回答', { exact: true }).isVisible())) {
    await answering.locator('.answer-footer__move', { hasText: '下一题' }).click()
    await noMask(page)
  }
  return phone
}

/** Records a few seconds on the paper's first spoken question (the reading); answers its id. */
async function record(page: Page, route: string, examType: 1 | 2): Promise<number> {
  const answering = view(page, route)
  await answering.getByText('点击回答', { exact: true }).click()
  await answering.locator('.answer-footer__record .sound-bars').waitFor()
  await page.waitForTimeout(2500)
  // The page does not hand over the question's id, so it is looked up here. The sort by type, sort
  // and id has to agree with the order in which the page reaches its first spoken question.
  const question = await stack.server.db
    .selectFrom('questions')
    .select('id')
    .where('paperId', '=', Number(papers[examType].id))
    .where('inputType', '=', 3)
    .orderBy('type')
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return question.id
}

/** Holds every upload to the object store for `ms` before it goes on. */
const holdUploads = (page: Page, ms: number) =>
  page.route('**/oss', async (route) => {
    // The request is delayed, not dropped: after `ms` it continues unchanged. The route must be
    // installed before the recording is stopped, or the upload could slip through undelayed.
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.continue()
  })

async function takeOf(recordId: number, questionId: number) {
  return stack.server.db
    .selectFrom('examAnswers')
    .select('videoFileId')
    .where('recordId', '=', recordId)
    .where('questionId', '=', questionId)
    .executeTakeFirst()
}

/** The marking of the question, once it is there. */
async function markOf(recordId: number, questionId: number): Promise<string> {
  // `expect.poll` does not hand back the value it polled, so the last one read is kept out here. A
  // missing row counts as '', which keeps the poll going for up to 60 seconds.
  let basis = ''
  await expect
    .poll(
      async () => {
        const row = await stack.server.db
          .selectFrom('answerMarks')
          .select('basis')
          .where('recordId', '=', recordId)
          .where('questionId', '=', questionId)
          .executeTakeFirst()
        basis = row?.basis ?? ''
        return basis
      },
      { timeout: 60_000 },
    )
    .not.toBe('')
  return basis
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvelle-takes-'))
  const wav = join(work, 'take.wav')
  // Synthesises the Cantonese sentence that the fake microphone plays. The file must be written
  // before Chromium starts, because its path goes in as a launch flag below.
  execFileSync('espeak-ng', ['-v', 'yue', '-s', '140', '-w', wav, '今日天氣好好，我哋去公園散步。'])
  mkdirSync(SHOTS, { recursive: true })
  app = await buildTestbed('answering/page', 'takes')
  stack = await startChromiumStack({ staticDir: app }, [`--use-file-for-fake-audio-capture=${wav}`])
  token = await stack.login('13800138555')
  // `api` sends the token and `newRecord` stores the user id, so the login comes first and this
  // request second.
  userId = (await api<{ id: number }>('/user/userInfo')).id
  await stack.server.db
    .updateTable('users')
    .set({ realName: '陈大文', idType: 1, idNumber: '11010119900307123X' })
    .where('id', '=', userId)
    .execute()
  for (const examType of [1, 2] as const) {
    papers[examType] = (
      await api<{ records: ExamPaper[] }>(`/examPaper/page?pageNo=1&pageSize=10&examType=${examType}`)
    ).records[0]!
  }
}, 120_000)

afterAll(async () => {
  // If beforeAll fails midway, `stack`, `app` or `work` may still be unset; the optional call and
  // the check on `dir` let the cleanup remove whatever was made.
  await stack?.close()
  for (const dir of [app, work]) if (dir) rmSync(dir, { recursive: true, force: true })
})

// Holding an upload in flight takes playwright-core's routes: these journeys are Chromium's.
describe.skipIf(inWebKit)('a take still uploading when the candidate leaves', () => {
  it.each([
    ['"交卷"', 1, 'hand-in', 'pages/examScore/index'],
    ['the back arrow', 1, 'exit', 'pages/grading/mockExam'],
    ['"交卷" on the proctored page', 2, 'hand-in', 'pages/examScore/index'],
    ['the back arrow on the proctored page', 2, 'exit', 'pages/index/index'],
  ] as const)(
    'is handed in with the paper after %s',
    async (_, examType, way, landing) => {
      const route = examType === 1 ? MAIN : PROCTORED
      const recordId = await newRecord(examType)
      const { page } = await toSpoken(examType, recordId)
      const questionId = await record(page, route, examType)
      // Longer than the proctored page's 10 s safety release: the tap comes after its mask has gone.
      await holdUploads(page, examType === 1 ? 4000 : 12_000)
      const answering = view(page, route)
      await answering.getByText('录音中，点击结束', { exact: true }).click()
      const stopped = Date.now()
      await noMask(page)
      // Counts from the stop, taking off the time `noMask` used. On the main page the tap comes
      // about 1.5 s into a 4 s hold; on the proctored page about 11 s into a 12 s one. If the mask
      // went after 10 s there, only 1 s is left to wait; if it outlasted the target, Math.max
      // gives 0.
      await page.waitForTimeout(Math.max(0, stopped + (examType === 1 ? 1500 : 11_000) - Date.now()))
      // Guards the premise: with the take already stored, the rest would pass without leaving
      // during an upload.
      expect(await takeOf(recordId, questionId)).toBeUndefined()

      if (way === 'hand-in') {
        await answering.locator('.answer__hand-in, .proctored__hand-in').click()
        await confirm(page, '是否确认交卷?')
      } else {
        // Either kind of navigation bar may carry the arrow, so the first visible one is taken
        // across the whole page rather than within `answering`.
        await page.locator('.app-navbar__back:visible, .shell-navbar__back:visible').first().click()
        await confirm(page, '退出会自动保存并提交当前试卷，确定要退出吗？')
      }
      // The toast has to appear while the upload is still held, which shows that leaving waits for
      // it.
      await page.locator('.van-toast--loading:visible', { hasText: '上传中...' }).waitFor()
      if (examType === 1 && way === 'hand-in') await page.screenshot({ path: join(SHOTS, 'hand-in-waits.png') })
      await waitForRoute(page, landing, 30_000)
      // Read once, without polling: the take must already be on the record when the landing page
      // shows. Marking may come later, which is why `markOf` polls.
      expect((await takeOf(recordId, questionId))?.videoFileId).toBeGreaterThan(0)
      expect(await markOf(recordId, questionId)).toMatch(/^(reading|free speech) /)
    },
    120_000,
  )

  it('finishes and keeps a running take when the answer sheet is opened', async () => {
    const recordId = await newRecord(1)
    const { page, errors } = await toSpoken(1, recordId)
    const questionId = await record(page, MAIN, 1)
    // The recording is not stopped first: opening the sheet has to end the take and store it
    // before the sheet's route appears.
    await view(page, MAIN).locator('.answer__sheet').click()
    await waitForRoute(page, 'pages/answerSheet/index', 20_000)
    expect((await takeOf(recordId, questionId))?.videoFileId).toBeGreaterThan(0)
    const sheet = visiblePage(page)
    await sheet.locator('.sheet__cell').first().waitFor()
    // `record` answered the first spoken question, so the first cell of the spoken section is the
    // one that must be marked done.
    const spoken = sheet.locator('.sheet__section', { hasText: '口语题' }).locator('.sheet__cell').first()
    expect(await spoken.getAttribute('class')).toContain('sheet__cell--done')
    await page.goBack()
    await waitForRoute(page, MAIN)
    // The prompt to answer again shows that the page still knows of the take after coming back.
    await view(page, MAIN).locator('.answer-footer__record', { hasText: '重新回答' }).waitFor()
    // The browser cannot forbid screenshots, and says so without an error.
    expect(errors.filter((e) => e.kind === 'console.error')).toEqual([])
  }, 120_000)
})

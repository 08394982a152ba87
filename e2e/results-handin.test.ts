/**
 * Handing in a mock attempt through the answering page (a choice, a spoken and a written
 * answer; WebKit's mock microphone speaks a tone), then the score page: "评测中" and "--"
 * first, the score without reopening.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ExamPaper } from '../contract/records'
import { openHomeWith, shotsDir, startStack, visiblePage, waitForRoute, type Page, type Stack } from './harness'
import { devControl, scoreShown } from './results-flow'
import { buildTestbed } from './testbed'

const SHOTS = shotsDir('results')
/**
 * Spoken by the Cantonese voice of espeak-ng into the WAV file that Chromium plays as its
 * microphone.
 */
const READING = '我钟意周末同屋企人去饮茶，叹吓虾饺烧卖，倾吓偈，一个上昼好快就过咗。'

let stack: Stack
let app: string
let work: string

// The order matters: the WAV has to exist before the stack starts, because its path is passed as a
// launch argument, and the built app has to exist to be served as the static directory.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvelle-handin-'))
  mkdirSync(SHOTS, { recursive: true })
  const wav = join(work, 'take.wav')
  execFileSync('espeak-ng', ['-v', 'yue', '-s', '140', '-w', wav, READING])
  app = await buildTestbed('answering/page', 'results')
  stack = await startStack({ staticDir: app }, [`--use-file-for-fake-audio-capture=${wav}`])
}, 120_000)
afterAll(async () => {
  // Setup may have failed halfway, so the stack and either directory can still be undefined here.
  await stack?.close()
  for (const dir of [app, work]) if (dir) rmSync(dir, { recursive: true, force: true })
})

const answering = (page: Page) => page.locator('.shell-page[data-route="pages/answerQuestions/index"]')
/**
 * Moves on one question; `counter` is the text expected after the move, so leaving the first of
 * five takes '2/5'. The exact match keeps later steps from acting on the question being left.
 */
async function next(page: Page, counter: string) {
  await answering(page).locator('.answer-footer__move', { hasText: '下一题' }).click()
  await page.waitForFunction(
    (text) =>
      document.querySelector('.shell-page[data-route="pages/answerQuestions/index"] .answer__counter')?.textContent ===
      text,
    counter,
  )
  // A mask going and the next one coming may both be in the page for a moment.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
}

it('hands in a mock attempt and shows its score on the score page without reopening it', async () => {
  const token = await stack.login('13800120101')
  const api = `${stack.url}/api/tarvelle/app/v1`
  const headers = { token, 'Content-Type': 'application/json' }
  const { id: userId } = ((await (await fetch(`${api}/user/userInfo`, { headers })).json()) as { data: { id: number } })
    .data
  const paper = (
    (await (await fetch(`${api}/examPaper/page?pageNo=1&pageSize=10&examType=1`)).json()) as {
      data: { records: ExamPaper[] }
    }
  ).data.records.find((p) => p.title.includes('日常生活'))!
  // The attempt goes straight into the database, without an identity video, so the test can open
  // the answering page directly with a record id.
  const { id: recordId } = await stack.server.db
    .insertInto('examRecords')
    .values({ userId, paperId: Number(paper.id), examType: 1, identityVideoFileId: null, createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()

  const { page } = await stack.phone()
  await openHomeWith(page, stack.url, token, paper)
  await page.evaluate(
    (url) => (window as unknown as { tarvelle: { open(url: string): void } }).tarvelle.open(url),
    `/pages/answerQuestions/index?examRecordId=${recordId}&examPaperId=${paper.id}&examType=1`,
  )
  await waitForRoute(page, 'pages/answerQuestions/index')
  const view = answering(page)
  // Waiting for a question first matters: a mask count of zero could otherwise be read before
  // loading has begun.
  await view.locator('.question-block').waitFor()
  // The questions' loading mask takes clicks until it has gone.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)

  // A choice, a reading from the fake microphone, a written answer.
  await view.locator('.answer__option', { hasText: /^C/ }).click()
  await view.locator('.answer__option--on').waitFor()
  await next(page, '2/5')
  // Nothing is entered on the second question, nor on the fourth below, so the record is handed in
  // with gaps.
  await next(page, '3/5')
  await view.locator('.answer-footer__record').click()
  // The bars show that recording is running; tapping them ends the take, and the changed button
  // label then confirms it.
  await view.locator('.answer-footer__record .sound-bars').waitFor()
  await page.waitForTimeout(4000)
  await view.locator('.answer-footer__record .sound-bars').click()
  await view.locator('.answer-footer__record', { hasText: '重新回答' }).waitFor({ timeout: 15000 })
  // A mask going and the next one coming may both be in the page for a moment.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
  await next(page, '4/5')
  await next(page, '5/5')
  await view.locator('textarea').fill('你食咗饭未呀？')

  // Set before the hand-in, so that marking stays pending long enough for the placeholders to be
  // seen.
  await devControl(stack, 'marking-delay', { ms: 3000 })
  await view.locator('.answer__hand-in').click()
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: '是否确认交卷?' })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  const handedIn = Date.now()
  await waitForRoute(page, 'pages/examScore/index')
  const score = visiblePage(page)
  await score.getByText('AI正在分数评测中，请稍候').waitFor()
  // `allTextContents` reads at once without retrying, so the wait for the pending message has to
  // come first.
  expect(await score.locator('.exam-score__value').allTextContents()).toEqual(['--', '--', '--'])

  await scoreShown(page)
  expect(Date.now() - handedIn).toBeLessThan(60_000)
  await devControl(stack, 'marking-delay', { ms: 0 })
  // A leftover '--' would turn into NaN and fail the checks below. The spoken score is not pinned
  // to a value, only tied to the total: 10 for hearing and 15 for spoken would require 45.
  const [hearing, spoken, total] = (await score.locator('.exam-score__value').allTextContents()).map(Number)
  expect(hearing).toBe(10)
  expect(total).toBe(hearing! + spoken! + 20)
  // One letter from A to C and then 1 or 2: 'B2' passes, 'B3' does not.
  await expect(score.locator('.exam-score__level').textContent()).resolves.toMatch(/^[ABC][12]$/)
  await page.screenshot({ path: join(SHOTS, 'score-after-hand-in.png') })
}, 120_000)

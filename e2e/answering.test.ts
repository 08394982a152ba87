/**
 * Sitting a mock paper against the local exam server, with Chromium's fake microphone fed a
 * spoken WAV (WebKit's mock one plays a tone): listening, choices, a spoken answer recorded,
 * uploaded and replayed, the answer sheet, a written answer and the hand-in; then leaving, an
 * empty or failing question list, interruption, a reload and the end of the time.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamPaper } from '../contract/records'
import { addPapers } from '../server/index'
import {
  inWebKit,
  openHomeWith,
  shotsDir,
  startStack,
  visiblePage,
  waitForRoute,
  type Page,
  type Stack,
} from './harness'
import { buildTestbed } from './testbed'

const API = '/api/tarvelle/app/v1'
const SHOTS = shotsDir('answering')

let stack: Stack
let app: string
let work: string
let token: string
let userId: number
let paper: ExamPaper

async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${stack.url}${API}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', token, ...(init.headers ?? {}) },
  })
  return ((await response.json()) as { data: T }).data
}

async function newRecord(paperId = paper.id): Promise<number> {
  const row = await stack.server.db
    .insertInto('examRecords')
    .values({ userId, paperId: Number(paperId), examType: 1, identityVideoFileId: null, createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const recordRow = (id: number) =>
  stack.server.db.selectFrom('examRecords').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const answersOf = (id: number) =>
  stack.server.db.selectFrom('examAnswers').selectAll().where('recordId', '=', id).orderBy('questionId').execute()

/** A phone logged in, with the paper as the exam store's current one, on the home tab. */
async function phoneWith(current: ExamPaper) {
  const { page } = await stack.phone()
  await openHomeWith(page, stack.url, token, current)
  return page
}

async function openAnswering(page: Page, recordId: number, paperId = paper.id, questions = true) {
  await page.evaluate(
    (url) => (window as unknown as { tarvelle: { open(url: string): void } }).tarvelle.open(url),
    `/pages/answerQuestions/index?examRecordId=${recordId}&examPaperId=${paperId}&examType=1`,
  )
  await waitForRoute(page, 'pages/answerQuestions/index')
  await answering(page)
    .locator(questions ? '.question-block' : '.answer__empty')
    .waitFor()
}

const answering = (page: Page) => page.locator('.shell-page[data-route="pages/answerQuestions/index"]')
const counter = (page: Page) => answering(page).locator('.answer__counter').textContent()
const dialog = (page: Page) => page.locator('.van-dialog:visible')

async function confirmDialog(page: Page, text: string) {
  await dialog(page).filter({ hasText: text }).waitFor()
  await dialog(page).locator('.van-dialog__confirm').click()
}

async function move(page: Page, label: '上一题' | '下一题', expected: string) {
  await answering(page).locator('.answer-footer__move', { hasText: label }).click()
  await page.waitForFunction(
    (text) =>
      document.querySelector('.shell-page[data-route="pages/answerQuestions/index"] .answer__counter')?.textContent ===
      text,
    expected,
  )
  // A mask going and the next one coming may both be in the page for a moment.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvelle-journey-'))
  const wav = join(work, 'take.wav')
  execFileSync('espeak-ng', ['-v', 'yue', '-s', '140', '-w', wav, '今日天氣好好，我哋去公園散步。'])
  mkdirSync(SHOTS, { recursive: true })
  app = await buildTestbed('answering/page', 'answering')
  stack = await startStack({ staticDir: app }, [`--use-file-for-fake-audio-capture=${wav}`])
  token = await stack.login('13800138321')
  userId = (await api<{ id: number }>('/user/userInfo')).id
  // A complete profile, as admission asks of everyone who sits a paper.
  await stack.server.db
    .updateTable('users')
    .set({ realName: '陈大文', idType: 1, idNumber: '11010119900307123X' })
    .where('id', '=', userId)
    .execute()
  const mocks = await api<{ records: ExamPaper[] }>('/examPaper/page?pageNo=1&pageSize=10&examType=1')
  paper = mocks.records[0]!
}, 120_000)

afterAll(async () => {
  await stack?.close()
  for (const dir of [app, work]) if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('sitting a mock paper', () => {
  it('answers every kind of question, shows the sheet as answered, and hands in to the score page', async () => {
    const recordId = await newRecord()
    const page = await phoneWith(paper)
    await openAnswering(page, recordId)
    const view = answering(page)
    expect(await counter(page)).toBe('1/5')
    expect(await view.locator('.exam-count-down').textContent()).toMatch(/^(30:00|29:5\d)$/)

    // Listening: played, then stopped.
    await view.locator('.question-block__listening').click()
    await view.locator('.question-block__listening .sound-bars').waitFor()
    await shot(page, 'listening-playing')
    await view.locator('.question-block__listening').click()
    await page.locator('.van-toast', { hasText: '停止播放' }).waitFor()
    await view.locator('.question-block__listening .question-block__play').waitFor()
    await view.locator('.answer__option', { hasText: 'B' }).click()
    await shot(page, 'listening')

    // Multiple choice, left by "上一题".
    await move(page, '下一题', '2/5')
    await view.locator('.answer__option', { hasText: /^A / }).click()
    await view.locator('.answer__option', { hasText: /^C / }).click()
    await move(page, '上一题', '1/5')
    await move(page, '下一题', '2/5')
    await move(page, '下一题', '3/5')

    // Reading aloud: recorded from the fake microphone, uploaded, then played back.
    expect(await view.locator('.question-block__prompt').textContent()).toBe('请用粤语朗读以下内容:')
    // The words under the control take the tap, as the picture does.
    await view.getByText('点击回答', { exact: true }).click()
    await view.locator('.answer-footer__record .sound-bars').waitFor()
    await shot(page, 'spoken-recording')
    await page.waitForTimeout(2500)
    await view.getByText('录音中，点击结束', { exact: true }).click()
    await view.locator('.answer-footer__record', { hasText: '重新回答' }).waitFor({ timeout: 15000 })
    // A mask going and the next one coming may both be in the page for a moment.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
    await view.locator('.answer-footer__replay', { hasText: '听回放' }).click()
    await view.locator('.answer-footer__replay', { hasText: '听回放中....' }).waitFor()
    await shot(page, 'spoken')
    await view.locator('.answer-footer__replay').click()

    // The free expression is left; the written answer is typed.
    await move(page, '下一题', '4/5')
    await move(page, '下一题', '5/5')
    await view.locator('textarea').fill('我会搭地铁去旺角。')
    await shot(page, 'written')

    // The sheet shows exactly what was answered; a cell brings its question back.
    await view.locator('.answer__sheet').click()
    await waitForRoute(page, 'pages/answerSheet/index')
    const sheet = visiblePage(page)
    await sheet.locator('.sheet__cell').first().waitFor()
    const cells = await sheet
      .locator('.sheet__section')
      .evaluateAll((sections) =>
        sections.map((s) => [
          s.querySelector('.sheet__title')?.textContent?.replace(/\s+/g, ' ').trim(),
          [...s.querySelectorAll('.sheet__cell')].map((c) => c.classList.contains('sheet__cell--done')),
        ]),
      )
    expect(cells).toEqual([
      ['听力题 满分20分', [true, true]],
      ['口语题 满分60分', [true, false]],
      ['简答题 满分20分', [true]],
    ])
    await shot(page, 'answer-sheet')
    await sheet.locator('.sheet__cell').nth(1).click()
    await waitForRoute(page, 'pages/answerQuestions/index')
    await page.waitForFunction(
      () =>
        document.querySelector('.shell-page[data-route="pages/answerQuestions/index"] .answer__counter')
          ?.textContent === '2/5',
    )
    expect(await view.locator('.answer__option--on').count()).toBe(2)

    // "交卷" → the score page with the record.
    await view.locator('.answer__hand-in').click()
    await confirmDialog(page, '是否确认交卷?')
    await waitForRoute(page, 'pages/examScore/index')
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/examScore/index?id=${recordId}`)
    expect((await recordRow(recordId)).status).toBe(3)
    const saved = await answersOf(recordId)
    expect(saved.map((a) => [a.answer, a.videoFileId !== null])).toEqual([
      ['B', false],
      ['A,C', false],
      ['', true],
      ['', false],
      ['我会搭地铁去旺角。', false],
    ])
    // The take is a real MP3 in storage.
    const file = await stack.server.db
      .selectFrom('files')
      .selectAll()
      .where('id', '=', saved[2]!.videoFileId!)
      .executeTakeFirstOrThrow()
    expect([file.mimeType, file.businessType, file.fileSize > 4000]).toEqual(['mp3', 'exam', true])
  }, 120_000)

  it('leaves by the back arrow after its dialog, handing the paper in, to the mock-exam tab', async () => {
    const recordId = await newRecord()
    const page = await phoneWith(paper)
    await openAnswering(page, recordId)
    await answering(page).locator('.app-navbar__back').click()
    await confirmDialog(page, '退出会自动保存并提交当前试卷，确定要退出吗？')
    await waitForRoute(page, 'pages/grading/mockExam')
    expect((await recordRow(recordId)).status).toBe(3)
  })

  it.each(['empty', 'failing'] as const)(
    'lets the candidate leave an attempt whose question list is %s, by the back arrow and by "交卷"',
    // Two journeys from a new phone each: a loaded WebKit pass took more than one minute for them.
    // In WebKit this journey lost its driver's answer twice in six runs (a script result the driver
    // could not parse while leaving, then no answer at all): it is tried once more there.
    { timeout: 120_000, retry: inWebKit ? 1 : 0 },
    async (kind) => {
      let current = paper
      if (kind === 'empty') {
        const [id] = await addPapers(stack.server.db, { examType: 1, count: 1, titlePrefix: '空试卷' })
        await stack.server.db.deleteFrom('questions').where('paperId', '=', id!).execute()
        current = await api<ExamPaper>(`/examPaper/detail?id=${id}`)
      }
      try {
        for (const way of ['back', 'hand-in'] as const) {
          const recordId = await newRecord(current.id)
          const page = await phoneWith(current)
          if (kind === 'failing') await page.route('**/examQuestion/list**', (route) => route.abort())
          await openAnswering(page, recordId, current.id, false)
          if (way === 'back') {
            await answering(page).locator('.app-navbar__back').click()
            await confirmDialog(page, '退出会自动保存并提交当前试卷，确定要退出吗？')
            await waitForRoute(page, 'pages/grading/mockExam')
          } else {
            await answering(page).locator('.answer__hand-in').click()
            await confirmDialog(page, '是否确认交卷?')
            await waitForRoute(page, 'pages/examScore/index')
          }
          expect((await recordRow(recordId)).status).toBe(3)
        }
      } finally {
        // Out of the catalogue again, where the other journeys pick their paper.
        if (kind === 'empty')
          await stack.server.db.updateTable('papers').set({ status: 0 }).where('id', '=', Number(current.id)).execute()
      }
    },
  )

  it("ends an attempt interrupted while the page was in the background with the server's text, on the home tab", async () => {
    const recordId = await newRecord()
    const page = await phoneWith(paper)
    await openAnswering(page, recordId)
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await visibility('hidden')
    const answer = await fetch(`${stack.url}/api/_dev/interruptRecord`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ examRecordId: recordId, msg: '监考老师已中断本场考试' }),
    })
    expect(((await answer.json()) as { code: number }).code).toBe(200)
    await visibility('visible')
    await confirmDialog(page, '监考老师已中断本场考试')
    await waitForRoute(page, 'pages/index/index')
    await expect.poll(() => dialog(page).count()).toBe(0)
  })

  it('shows the saved answers again after a reload mid-exam and "继续考试"', async () => {
    const recordId = await newRecord()
    const page = await phoneWith(paper)
    await openAnswering(page, recordId)
    const view = answering(page)
    await view.locator('.answer__option', { hasText: 'C' }).click()
    await move(page, '下一题', '2/5')
    await view.locator('.answer__option', { hasText: /^B / }).click()
    await move(page, '上一题', '1/5')
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    // Back in through the catalogue: the start page offers to continue the open attempt.
    await page.locator('.shell-tabbar__item', { hasText: '模拟考试' }).click()
    await waitForRoute(page, 'pages/grading/mockExam')
    await visiblePage(page).locator('.item-card').first().click()
    await waitForRoute(page, 'pages/grading/startExam')
    const start = visiblePage(page)
    await start.locator('.start-exam__button', { hasText: '继续考试' }).waitFor()
    // A mask going and the next one coming may both be in the page for a moment.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
    await start.locator('.start-exam__button').click()
    await confirmDialog(page, '粤语考试提醒')
    await waitForRoute(page, 'pages/answerQuestions/index')
    expect(await page.evaluate(() => location.hash)).toContain(`examRecordId=${recordId}&examPaperId=${paper.id}`)
    await view.locator('.answer__option--on').waitFor()
    expect(await view.locator('.answer__option--on').textContent()).toMatch(/^C /)
    await move(page, '下一题', '2/5')
    expect(await view.locator('.answer__option--on').allTextContents()).toEqual([expect.stringMatching(/^B /)])
  })

  it('hands in a one-minute paper by itself when the time is over, with the current answer saved', async () => {
    const [shortId] = await addPapers(stack.server.db, { examType: 1, count: 1, titlePrefix: '一分钟试卷' })
    await stack.server.db.updateTable('papers').set({ examTime: 1 }).where('id', '=', shortId!).execute()
    const short = await api<ExamPaper>(`/examPaper/detail?id=${shortId}`)
    const recordId = await newRecord(shortId)
    const page = await phoneWith(short)
    await openAnswering(page, recordId, shortId)
    const view = answering(page)
    await view.locator('.answer__option', { hasText: 'A' }).click()
    await page.locator('.van-toast', { hasText: '考试时间已到，已为您自动交卷' }).waitFor({ timeout: 75_000 })
    await waitForRoute(page, 'pages/examScore/index')
    expect((await recordRow(recordId)).status).toBe(3)
    expect((await answersOf(recordId)).map((a) => a.answer)).toEqual(['A'])
  }, 120_000)
})

/**
 * The candidate's screens at 390×844 as a phone shows them, each kept as a screenshot to look
 * at: the recorder with its clock, the answering page with the network down, the home list on a
 * slow network, the phone held sideways, the word result with its bubble, and 答题详情's legend.
 * Chromium only: they take its network conditions and viewport changes.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamPaper } from '../contract/records'
import { paperOf } from '../server/test/exams'
import {
  inWebKit,
  openHomeWith,
  shotsDir,
  startChromiumStack,
  visiblePage,
  waitForRoute,
  type ChromiumStack,
} from './harness'
import { apiUpload, handInRecord } from './results-flow'
import { buildTestbed } from './testbed'

const API = '/api/tarvelle/app/v1'
const SHOTS = shotsDir('screens')
/**
 * Spoken into a file that Chromium plays as the microphone, so every recording in these tests
 * hears this sentence.
 */
const SENTENCE = '今日天氣好好，我哋去公園散步。'

let stack: ChromiumStack
let app: string
let work: string
let token: string
let userId: number

/**
 * Reads `stack` and `token` when called, so both must be set first; the setup logs in before it
 * asks for the user's id. The answers wrap their content in `data`, which is unwrapped here.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${stack.url}${API}${path}`, { headers: { token } })
  return ((await response.json()) as { data: T }).data
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })
/**
 * Hidden toasts may stay in the document, so only visible ones count. A loading toast still
 * showing could get in the way of the next tap.
 */
const noMask = (page: Page) =>
  expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
/**
 * Used before screenshots, so that a passing message does not cover what the picture is meant to
 * show.
 */
const noToast = (page: Page) =>
  page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.checkVisibility()))

/** A phone on the home tab, logged in, with the paper of `examType` as the current one. */
async function phone(examType: 1 | 2 = 1) {
  // The first paper listed for the type is taken, so the seeded data must hold at least one of
  // each.
  const paper = (await api<{ records: ExamPaper[] }>(`/examPaper/page?pageNo=1&pageSize=10&examType=${examType}`))
    .records[0]!
  const opened = await stack.phone()
  await openHomeWith(opened.page, stack.url, token, paper)
  return { ...opened, paper }
}

/** The answering page of a new attempt at the paper. */
async function answering(page: Page, paper: ExamPaper) {
  const examType = paper.examType as 1 | 2
  // The record is inserted directly, with no identity video, which lets a test reach the questions
  // without going through the steps before an exam.
  const { id } = await stack.server.db
    .insertInto('examRecords')
    .values({ userId, paperId: Number(paper.id), examType, identityVideoFileId: null, createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Mock attempts are answered on the plain page and official ones on the camera page. The same
  // route is used to open the page, to wait for it and to find it.
  const route = examType === 1 ? 'pages/answerQuestions/index' : 'pages/appCamera/index'
  await page.evaluate(
    (url) => (window as unknown as { tarvelle: { open(url: string): void } }).tarvelle.open(url),
    `/${route}?examRecordId=${id}&examPaperId=${paper.id}&examType=${examType}`,
  )
  await waitForRoute(page, route)
  // Found by its route, not by being visible, so the locator keeps pointing at this page while
  // something else covers it.
  const view = page.locator(`.shell-page[data-route="${route}"]`)
  await view.locator('.question-block').waitFor()
  await noMask(page)
  return view
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvelle-screens-'))
  const wav = join(work, 'take.wav')
  // The order of the setup matters: the recording's path is passed to the browser as a launch
  // option, and the built app's folder is what the stack serves, so both must exist before the
  // stack starts.
  execFileSync('espeak-ng', ['-v', 'yue', '-s', '140', '-w', wav, SENTENCE])
  mkdirSync(SHOTS, { recursive: true })
  app = await buildTestbed('answering/page', 'screens')
  stack = await startChromiumStack({ staticDir: app }, [`--use-file-for-fake-audio-capture=${wav}`])
  token = await stack.login('13800138666')
  userId = (await api<{ id: number }>('/user/userInfo')).id
  await stack.server.db
    .updateTable('users')
    .set({ realName: '陈大文', idType: 1, idNumber: '11010119900307123X' })
    .where('id', '=', userId)
    .execute()
}, 120_000)

afterAll(async () => {
  await stack?.close()
  // Each folder is removed only if the setup got as far as making it.
  for (const dir of [app, work]) if (dir) rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(inWebKit)('the candidate’s screens', () => {
  it('shows the take’s time and the time left on the recorder', async () => {
    const { page, paper } = await phone()
    const view = await answering(page, paper)
    // Moves on until a question with a recording button shows. The paper must contain one, or the
    // loop runs out of questions to go to.
    while (!(await view.getByText('点击回答', { exact: true }).isVisible())) {
      await view.locator('.answer-footer__move', { hasText: '下一题' }).click()
      await noMask(page)
    }
    await view.getByText('点击回答', { exact: true }).click()
    const clock = view.locator('.recording-clock')
    // Matches from the second second on, for instance '00:03剩余 01:57'. A clock stuck at its start
    // never matches, so both the time taken and the time left must be seen moving.
    await expect.poll(() => clock.textContent(), { timeout: 10_000 }).toMatch(/^00:0[2-9]剩余 01:5\d$/)
    await shot(page, 'recorder')
    await view.getByText('录音中，点击结束', { exact: true }).click()
    await clock.waitFor({ state: 'detached' })
  })

  it('draws a ticked option with the network down, from pictures of its own, and says so while it lasts', async () => {
    const { page, context, paper } = await phone(2)
    const view = await answering(page, paper)
    // The next question is loaded while the network is still up; only the tick itself happens
    // offline.
    await view.locator('.answer-footer__move', { hasText: '下一题' }).click()
    await noMask(page)
    await context.setOffline(true)
    const notice = view.locator('.offline-notice')
    await notice.getByText('网络已断开，答案暂时无法保存，请检查网络连接').waitFor()
    // The first tick of the attempt: its picture has never been fetched.
    await view.locator('.proctored__option').first().click()
    const mark = view.locator('.proctored__option--on .proctored__mark')
    // A picture that failed to load is also `complete`, but its natural width is 0. Only one that
    // was really drawn gives a number above zero.
    await expect
      .poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await noToast(page)
    await shot(page, 'offline-ticked')
    await context.setOffline(false)
    await notice.waitFor({ state: 'detached' })
  })

  it('holds the home list’s place with placeholder cards on a slow network', async () => {
    // Does not use the `phone` helper, because the home list's first load is the thing to watch
    // and it must happen on the slow network.
    const opened = await stack.phone()
    const { page, context } = opened
    // Planted before the app's scripts run, so its first start already finds the login.
    await page.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
    const cdp = await context.newCDPSession(page)
    // The limits must be in place before the page is opened. Throughput is given in bytes a
    // second: 50,000 × 8 is the 400,000 bits meant below.
    await cdp.send('Network.enable')
    // 400 kbit/s with 400 ms of latency each way.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    })
    await page.goto(stack.url)
    await waitForRoute(page, 'pages/index/index', 60_000)
    const home = visiblePage(page)
    await home.locator('.paged-list__skeleton-card').first().waitFor({ timeout: 30_000 })
    await shot(page, 'home-loading')
    await home.locator('.item-card').first().waitFor({ timeout: 60_000 })
    // The placeholders must give way to the real cards, not stay in the list beside them.
    expect(await home.locator('.paged-list__skeleton-card').count()).toBe(0)
  }, 120_000)

  it('covers the app with "请竖屏使用" while the phone is sideways, the exam clock going on under it', async () => {
    const { page, paper } = await phone()
    const view = await answering(page, paper)
    const clock = view.locator('.exam-count-down')
    await page.setViewportSize({ width: 844, height: 390 })
    const hint = page.locator('.portrait-hint')
    await hint.getByText('请竖屏使用').waitFor()
    // Read while the hint covers the page and compared after 2.5 s, long enough for a clock that
    // counts seconds to have moved on.
    const sideways = await clock.textContent()
    await page.waitForTimeout(2500)
    await shot(page, 'landscape')
    await page.setViewportSize({ width: 390, height: 844 })
    await hint.waitFor({ state: 'hidden' })
    expect(await clock.textContent()).not.toBe(sideways)
    // Still on the first question: turning the phone must not move or restart the attempt.
    expect(await view.locator('.answer__counter').textContent()).toBe('1/5')
  })

  it('shows the word result with its score, the misread words and the bubble', async () => {
    const { page } = await phone()
    await page.locator('.shell-tabbar__item', { hasText: '口语练习' }).click()
    await waitForRoute(page, 'pages/daily/index')
    const daily = visiblePage(page)
    await daily.locator('.daily__tabs .van-tab', { hasText: '词语朗读' }).click()
    const record = daily.locator('.practice-footer__record')
    await record.click()
    await record.locator('.practice-footer__label', { hasText: '停止练习' }).waitFor()
    // Leaves about three seconds of the spoken sentence in the recording before the second tap
    // ends it.
    await page.waitForTimeout(3000)
    await record.click()
    await page.locator('.van-dialog', { hasText: '确认上传录音？' }).locator('.van-dialog__confirm').click()
    await daily.locator('.praise-footer__bubble').waitFor({ timeout: 30_000 })
    // The picture has to be taken while the bubble is open, since it folds away by itself soon
    // after.
    await noToast(page)
    await shot(page, 'word-result')
    // It folds into the mascot, off the marked words; a tap opens it again.
    await daily.locator('.praise-footer__bubble').waitFor({ state: 'detached', timeout: 10_000 })
    await daily.locator('.praise-footer__mascot').click()
    await daily.locator('.praise-footer__bubble').waitFor()
  })

  it('reads 答题详情 in one set of colours: green what the text expects, red what was read', async () => {
    // The text comes from the same exam type that the attempt is handed in for below, so the
    // recording is compared with the sentence it was made from.
    const { questions } = await paperOf(stack.server.db, 1)
    const reading = questions.find((q) => q.inputType === 3 && q.oralSubtypes === 1)!
    // The text read with a few characters swapped for others of another tone.
    const wav = join(work, 'misread.wav')
    const mp3 = join(work, 'misread.mp3')
    // The reading text must contain 好; without a swapped character there would be no misread item
    // to take the colours from.
    execFileSync('espeak-ng', ['-v', 'yue', '-s', '140', '-w', wav, reading.correctAnswer.replace(/好/g, '考')])
    // Turned into a mono MP3 at 16 kHz before the upload.
    execFileSync('lame', ['--quiet', '-m', 'm', '--resample', '16', '-b', '96', wav, mp3])
    const take = await apiUpload(stack, token, 'exam', mp3)
    const id = await handInRecord(stack, userId, 1, (q) =>
      q.inputType === 3 ? { videoFileId: take } : q.inputType <= 2 ? { answer: q.correctAnswer } : null,
    )
    const { page } = await phone()
    await page.evaluate(
      (url) => (window as unknown as { tarvelle: { open(url: string): void } }).tarvelle.open(url),
      `/pages/examScore/detail?id=${id}`,
    )
    const detail = page.locator('.shell-page[data-route="pages/examScore/detail"]')
    const card = detail.locator('[data-kind="reading"]')
    // Marking takes a while and the page is asked again every two seconds. The reload button may
    // be missing at that moment, so its click gives up after a second and the failure is ignored;
    // the next try looks for the card again.
    await expect
      .poll(
        async () => {
          if (await card.count()) return true
          // Marked a moment later: load again.
          await detail
            .getByRole('button', { name: '重新加载' })
            .click({ timeout: 1000 })
            .catch(() => {})
          return false
        },
        { timeout: 60_000, interval: 2000 },
      )
      .toBe(true)
    await card.locator('.score-detail__legend').waitFor()
    const colours = await card
      .locator('.reading__item--error')
      .first()
      .evaluate((item) => ({
        above: getComputedStyle(item.querySelector('.reading__key')!).color,
        character: getComputedStyle(item.querySelector('.reading__text')!).color,
        below: getComputedStyle(item.querySelector('.score-detail__heard')!).color,
      }))
    // Computed styles come back in `rgb()` form whatever the stylesheet uses. The expected reading
    // above is green, while the character and what was heard below it share one red.
    expect(colours).toEqual({ above: 'rgb(31, 157, 107)', character: 'rgb(229, 72, 77)', below: 'rgb(229, 72, 77)' })
    await card.scrollIntoViewIfNeeded()
    await shot(page, 'detail-legend')
  }, 120_000)
})

/**
 * The proctored exam in Chromium against the local exam server, the camera fed the astronaut
 * photograph: an official attempt with her identity video, the camera window, the count-down,
 * snapshots every period checked with no finding, the switch warning after the background and
 * none after the answer sheet; Chromium's own test pattern (no face) giving "2001" warnings;
 * a phone without the camera permission getting the camera-off dialog; the exit to the home tab.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamPaper, UploadSign } from '../contract/records'
import { chromiumPath, launchChromium } from '../scripts/browser'
import { makeAstronautFeed, makeFaceFixtures, type FaceFixtures } from '../server/test/faces'
import { addPapers, type ServerOptions } from '../server/index'
import { postObject } from '../server/test/harness'
import { TEST_S3_URL } from '../server/test/s3'
import {
  openHomeWith,
  phoneIn,
  inWebKit,
  startChromiumStack,
  visiblePage,
  waitForRoute,
  type ChromiumStack,
} from './harness'
import { buildTestbed } from './testbed'

const API = '/api/tarvelle/app/v1'
const SHOTS = resolve(import.meta.dirname, '../.tmp/screenshots/proctored')
const PAGE = 'pages/appCamera/index'
/**
 * Compared with the toast's text, both where the warning must come and where it must stay away; if
 * the app's wording changed and this did not, the second check would pass for nothing.
 */
const SWITCH_WARNING = '检测到切换或不符合要求操作!请遵循开始协议要求'

/**
 * The variables from here to paper describe the running server and its candidate. setUp fills
 * stack, token, userId and paper anew, and the S3 suite swaps them while it runs, so the helpers
 * read them at call time.
 */
let stack: ChromiumStack
let app: string
let work: string
let feed: string
let faces: FaceFixtures
let token: string
let userId: number
let paper: ExamPaper

/**
 * Sends the candidate's token and unwraps the data field of the answer. The HTTP status is not
 * looked at, so a caller that needs to know of a failure has to check what it gets.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${stack.url}${API}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', token, ...(init.headers ?? {}) },
  })
  return ((await response.json()) as { data: T }).data
}

/** The identity video as admission uploads it. */
async function uploadVideo(bytes: Uint8Array): Promise<number> {
  // The two steps up leave the app's own prefix: /api/tarvelle/app/v1/../../file/… is resolved to
  // /api/tarvelle/file/… before it is sent.
  const sign = await api<UploadSign>('/../../file/getFileUploadSign?bizType=exam')
  const key = `${sign.dir}/${Date.now()}_identity.mp4`
  // The object has to be in the store before saveFile registers it under the same key, with its
  // size and MD5.
  expect((await postObject(sign, key, bytes)).status).toBe(200)
  const saved = await api<{ id: number }>('/../../file/saveFile', {
    method: 'POST',
    body: JSON.stringify({
      originalName: key.split('/').pop(),
      ossKey: key,
      etag: createHash('md5').update(bytes).digest('hex'),
      fileSize: bytes.length,
      mimeType: 'mp4',
      businessType: 'exam',
    }),
  })
  // This id is what an exam record refers to as its identity video.
  return saved.id
}

/**
 * Makes an attempt straight in the table, with an identity video of its own, for tests that do not
 * go through admission. The default paper is read at call time, after setUp has chosen it.
 */
async function officialRecord(paperId = paper.id): Promise<number> {
  const row = await stack.server.db
    .insertInto('examRecords')
    .values({
      userId,
      paperId: Number(paperId),
      examType: 2,
      identityVideoFileId: await uploadVideo(faces.astronautVideo),
      createdAt: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Codes in the order the checks were stored, so a test can compare the sequence and not just the
 * set.
 */
const checksOf = async (recordId: number) =>
  (
    await stack.server.db
      .selectFrom('faceChecks')
      .select('code')
      .where('recordId', '=', recordId)
      .orderBy('id')
      .execute()
  ).map((row) => row.code)

/**
 * Changes the setting for the whole server, so a test that alters it has to put it back. Call it
 * before the exam page is opened for the attempt it is meant for.
 */
const frequency = (value: string) =>
  stack.server.db.updateTable('dictItems').set({ itemValue: value }).where('itemText', '=', 'photo_frequency').execute()

/**
 * Found by its route and not by being on top, so the same locator serves before and after the
 * answer sheet.
 */
const proctored = (page: Page) => page.locator(`.shell-page[data-route="${PAGE}"]`)
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

async function phone(browser: Browser, options: { camera?: boolean } = {}) {
  const opened = await phoneIn(browser, options)
  await openHomeWith(opened.page, stack.url, token, paper)
  return opened
}

/**
 * Goes to the exam page directly, for an attempt that exists already. With questions false it
 * waits for the empty state instead, which the unanswered and the empty question list both lead
 * to.
 */
async function openProctored(page: Page, recordId: number, { paperId = paper.id, questions = true } = {}) {
  // The function runs in the browser and cannot see this scope, so the address is passed in as its
  // argument.
  await page.evaluate(
    (url) => (window as unknown as { tarvelle: { open(url: string): void } }).tarvelle.open(url),
    `/${PAGE}?examRecordId=${recordId}&examPaperId=${paperId}&examType=2&start=1`,
  )
  await waitForRoute(page, PAGE)
  await proctored(page)
    .locator(questions ? '.question-block' : '.van-empty')
    .waitFor()
}

/** The boxes of the text of `selector` (each run of glyphs) and of the camera window, on screen. */
function boxesBeside(page: Page, selector: string) {
  return proctored(page).evaluate((root, sel) => {
    const box = ({ left, top, right, bottom }: DOMRect) => ({ left, top, right, bottom })
    const runs: ReturnType<typeof box>[] = []
    for (const el of root.querySelectorAll(sel)) {
      // What is typed into a textarea is not in text nodes, so its whole box stands for it.
      if (el instanceof HTMLTextAreaElement) runs.push(box(el.getBoundingClientRect()))
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange()
        // A range gives one rectangle for each line of the wrapped text. The box of the paragraph
        // would span the full width and seem to lie under the window even where the lines run
        // round it.
        range.selectNodeContents(node)
        // Rectangles without width or height show nothing, so they are left out.
        runs.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0).map(box))
      }
    }
    return { camera: box(root.querySelector('.proctored__camera')!.getBoundingClientRect()), runs }
  }, selector)
}

type Box = { left: number; top: number; right: number; bottom: number }
const intersect = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top

/** The official attempt's reading question with the longest text: its paper and its place. */
async function longestReading(): Promise<{ paperId: number; number: number }> {
  const rows = await stack.server.db
    .selectFrom('questions')
    .innerJoin('papers', 'papers.id', 'questions.paperId')
    .select(['questions.paperId', 'questions.sort', 'questions.content'])
    .where('papers.examType', '=', 2)
    .where('questions.oralSubtypes', '=', 1)
    .execute()
  // Longest first, with a missing text counted as empty. The paper found need not be the one setUp
  // chose, so its id is returned too.
  const longest = rows.sort((a, b) => (b.content ?? '').length - (a.content ?? '').length)[0]!
  // Counts the questions placed before it; with three of them before, it is number 4, as the
  // page's counter has it.
  const before = await stack.server.db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('paperId', '=', longest.paperId)
    .where('sort', '<', longest.sort)
    .executeTakeFirstOrThrow()
  return { paperId: longest.paperId, number: Number(before.n) + 1 }
}

/** From the home tab through the integrity statement and an identity video of the camera. */
async function throughAdmission(page: Page): Promise<number> {
  await visiblePage(page).locator('.item-card').first().click()
  await waitForRoute(page, 'pages/grading/startExam')
  const start = visiblePage(page).locator('.start-exam__button', { hasText: '开始考试' })
  await start.waitFor()
  // A mask going and the next one coming may both be in the page for a moment.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
  await start.click()
  await waitForRoute(page, 'pages/appFaceVerification/index')
  await dialog(page).filter({ hasText: '粤语考试提醒' }).locator('.van-dialog__confirm').click()
  const integrity = visiblePage(page)
  await integrity.locator('.integrity__tick').click()
  await page.waitForTimeout(2100)
  await integrity.locator('.integrity__record').click()
  const shutter = page.locator('.tv-capture__shutter')
  // The shutter is disabled at first; tapping waits until it can be used.
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.tv-capture__shutter')?.disabled)
  // The statement stays in view over the camera while it is read aloud.
  await expect(page.locator('.tv-capture__prompt').innerText()).resolves.toContain('本人郑重承诺')
  await shutter.click()
  await page.waitForTimeout(2500)
  await shot(page, 'identity-capture')
  // The same shutter ends the take that the first tap began, about 2.5 seconds earlier.
  await shutter.click()
  // A still of the take stands where the illustration was.
  await integrity.locator('.integrity__still').waitFor()
  // The img element may be there before its picture is; a natural width above 0 means that the
  // still has been decoded.
  await expect
    .poll(() => integrity.locator('.integrity__still').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  await shot(page, 'identity-still')
  await integrity.locator('.integrity__submit').click()
  await dialog(page).filter({ hasText: '确认提交身份验证视频？' }).locator('.van-dialog__confirm').click()
  await waitForRoute(page, PAGE, 20_000)
  await proctored(page).locator('.question-block').waitFor()
  // The route and its query stand behind the "#", where URL does not parse them. Without "#/",
  // …/#/pages/x?examRecordId=7 becomes …/pages/x?examRecordId=7 and searchParams finds the 7.
  const recordId = Number(new URL(page.url().replace('#/', '')).searchParams.get('examRecordId'))
  expect(recordId).toBeGreaterThan(0)
  return recordId
}

/** The app going to the background and back, as the browser reports it. */
const visibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    // Shadows the browser's own property on this document. It must be configurable, or the second
    // call, back to visible, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    // Changing the property tells nobody, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)

/** A stack on the server's settings, with the candidate logged in and the first official paper picked. */
async function setUp(options: Partial<ServerOptions> = {}): Promise<void> {
  // Options come after staticDir and may override it. The camera file is named on the browser's
  // command line, so the feed has to exist by now.
  stack = await startChromiumStack({ staticDir: app, ...options }, [`--use-file-for-fake-video-capture=${feed}`])
  token = await stack.login('13800138777')
  // Needed as a number for the rows that the tests insert themselves, and for the user's folder in
  // the store.
  userId = (await api<{ id: number }>('/user/userInfo')).id
  // Admission asks for a completed profile before an official paper.
  await stack.server.db
    .updateTable('users')
    .set({ realName: '陈大文', idNumber: '11010119900307123X' })
    .where('id', '=', userId)
    .execute()
  const official = await api<{ records: ExamPaper[] }>('/examPaper/page?pageNo=1&pageSize=10&examType=2')
  paper = official.records[0]!
  // Snapshots every 2 s keep the journey short.
  await frequency('2')
}

// The feed and the built app come before setUp, which hands both to the new stack; the face
// fixtures supply the identity video for records made without admission.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvelle-proctored-'))
  faces = makeFaceFixtures()
  feed = makeAstronautFeed(work)
  mkdirSync(SHOTS, { recursive: true })
  app = await buildTestbed('answering/page', 'proctored')
  await setUp()
}, 120_000)

afterAll(async () => {
  await stack?.close()
  faces?.remove()
  // A folder whose variable was never set, because beforeAll failed before it, is passed over.
  for (const dir of [app, work]) if (dir) rmSync(dir, { recursive: true, force: true })
})

// WebKitGTK records video as empty chunks and its mock camera shows no face: proctoring stays in Chromium.
describe.skipIf(inWebKit)('the proctored exam', () => {
  it('watches the candidate: snapshots checked with no finding, a warning after the background, none after the sheet', async () => {
    const { page } = await phone(stack.browser)
    const recordId = await throughAdmission(page)
    const view = proctored(page)
    await view.locator('.proctored__camera video').waitFor()
    await expect.poll(() => view.locator('.count-down-min').textContent()).toMatch(/^(\d\d):\d\d$/)
    // Two checks in a row, both "1000", show that the snapshots go on after the first one and that
    // neither had a finding.
    await expect.poll(() => checksOf(recordId), { timeout: 20_000 }).toEqual(['1000', '1000'])
    const reference = await stack.server.db
      .selectFrom('faceReferences')
      .select('source')
      .where('recordId', '=', recordId)
      .executeTakeFirstOrThrow()
    // The face that the snapshots are compared with came from the identity video recorded during
    // admission.
    expect(reference.source).toBe('video')
    const shown = await view.locator('.count-down-min').textContent()
    // The text must change from what was just read, so the count-down is running and not merely
    // drawn.
    await expect.poll(() => view.locator('.count-down-min').textContent()).not.toBe(shown)
    await shot(page, 'proctored')

    await visibility(page, 'hidden')
    await visibility(page, 'visible')
    await page.locator('.van-toast', { hasText: SWITCH_WARNING }).waitFor()
    await shot(page, 'switch-warning')
    // The first warning has to be gone before the sheet is opened, or the check after it would see
    // this one.
    await page.locator('.van-toast', { hasText: SWITCH_WARNING }).waitFor({ state: 'hidden', timeout: 5000 })

    await view.locator('.proctored__sheet').click()
    await waitForRoute(page, 'pages/answerSheet/index')
    await page.goBack()
    await waitForRoute(page, PAGE)
    const before = (await checksOf(recordId)).length
    // Asks for at least two new checks: with 5 before, it waits for 7. One could come from a
    // snapshot already under way, while a second shows that watching goes on after the sheet. The
    // wait also gives a wrong warning time to appear.
    await expect.poll(async () => (await checksOf(recordId)).length, { timeout: 20_000 }).toBeGreaterThan(before + 1)
    expect(await page.locator('.van-toast', { hasText: SWITCH_WARNING }).isVisible()).toBe(false)
    // As a set, since the number of checks depends on timing; a single other code would make it
    // differ.
    expect(new Set(await checksOf(recordId))).toEqual(new Set(['1000']))

    await page.locator('.shell-navbar__back:visible').click()
    await dialog(page).filter({ hasText: '退出会自动保存并提交当前试卷，确定要退出吗？' }).waitFor()
    await shot(page, 'exit-dialog')
    await dialog(page).locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/index/index')
  }, 120_000)

  it('warns "2001" for 3000 ms and records it when the camera shows no face', async () => {
    // Chromium's own fake camera: a moving test pattern.
    const browser = await launchChromium()
    // Snapshots 8 s apart, so that each warning's 3000 ms can be seen to end.
    await frequency('8')
    try {
      // The record still carries the astronaut's identity video; only the live camera is without a
      // face.
      const recordId = await officialRecord()
      const { page } = await phone(browser)
      await openProctored(page, recordId)
      const bubble = proctored(page).locator('.praise-footer__bubble')
      await bubble.filter({ hasText: '未检测到人脸' }).waitFor({ timeout: 20_000 })
      await shot(page, 'no-face')
      // Timed from when the bubble has been seen and pictured, so a little after it came up. The
      // limit of 3500 leaves 500 ms over the 3000 for polling.
      const since = Date.now()
      await bubble.waitFor({ state: 'hidden', timeout: 5000 })
      expect(Date.now() - since).toBeLessThan(3500)
      await expect.poll(() => checksOf(recordId)).toContain('2001')
      expect(new Set(await checksOf(recordId))).toEqual(new Set(['2001']))
    } finally {
      // Put back even when the test fails, since the tests that follow use the same server.
      await frequency('2')
      await browser.close()
    }
  }, 120_000)

  it('keeps the longest reading text and the written answer clear of the camera window, and takes a spoken answer by its words', async () => {
    const { paperId, number } = await longestReading()
    const recordId = await officialRecord(paperId)
    const { page } = await phone(stack.browser)
    await openProctored(page, recordId, { paperId })
    const view = proctored(page)
    // Taps on to the next question and waits for its number. The pattern is anchored, so moving to
    // 3 accepts "3/20" but not "13/20". The loading mask must be gone too, as it would catch the
    // next tap.
    const move = async (to: number) => {
      await view.locator('.answer-footer__move', { hasText: '下一题' }).click()
      await view.locator('.proctored__counter', { hasText: new RegExp(`^${to}/`) }).waitFor()
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    }
    // The page opens on question 1, so reaching question 4 takes three moves, and reaching 1 takes
    // none.
    for (let n = 2; n <= number; n++) await move(n)
    await view.locator('.proctored__camera video').waitFor()

    const clear = async (selector: string) => {
      const { camera, runs } = await boxesBeside(page, selector)
      // A window that was not laid out would cover nothing and let the check below pass, so its
      // height is asked first.
      expect(camera.bottom - camera.top).toBeGreaterThan(100)
      // The text runs beside the window (not merely below it), and no piece of it under it.
      expect(runs.some((r) => r.top < camera.bottom && r.bottom > camera.top)).toBe(true)
      // Comparing with an empty list prints the offending boxes when one lies under the window.
      expect(runs.filter((r) => intersect(r, camera))).toEqual([])
    }
    await clear('.question-block__stem')
    // Scrolled by 120 pixels, other lines of the text come to stand beside the window, so the
    // check is made a second time.
    await view.locator('.proctored__scroll').evaluate((el) => el.scrollBy(0, 120))
    await clear('.question-block__stem')
    await view.locator('.proctored__scroll').evaluate((el) => el.scrollTo(0, 0))

    // Recorded by tapping the words, stopped by tapping the words.
    await view.getByText('点击回答', { exact: true }).click()
    await view.getByText('录音中，点击结束', { exact: true }).waitFor()
    await page.waitForTimeout(2000)
    await view.getByText('录音中，点击结束', { exact: true }).click()
    await view.getByText('重新回答', { exact: true }).waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15_000 }).toBe(0)
    await shot(page, 'longest-reading')
    // Exactly one answer of this attempt has a file: the take is saved, and moving past the other
    // questions saved none.
    const saved = await stack.server.db
      .selectFrom('examAnswers')
      .select('videoFileId')
      .where('recordId', '=', recordId)
      .where('videoFileId', 'is not', null)
      .execute()
    expect(saved).toHaveLength(1)

    // The counter reads "number/total", so "4/20" gives 20, and the loop goes on to the last
    // question, where the textarea is expected.
    const count = Number((await view.locator('.proctored__counter').innerText()).split('/')[1])
    for (let n = number + 1; n <= count; n++) await move(n)
    await view.locator('textarea').fill('“埋单”即系结账，例如食完饭同伙计讲：“唔该，埋单！”')
    await clear('.question-block__stem, textarea')
    await shot(page, 'written')
  }, 120_000)

  // Two lists times two ways out: each of the two cases leaves once by the arrow and once by
  // handing in, which is four attempts in all.
  it.each(['empty', 'failing'] as const)(
    'lets the candidate leave an attempt whose question list is %s, by the back arrow and by "交卷"',
    async (kind) => {
      let paperId = paper.id
      if (kind === 'empty') {
        // The empty case gets a paper of its own, whose questions are then deleted, so the paper
        // the other tests use stays whole.
        const [id] = await addPapers(stack.server.db, { examType: 2, count: 1, titlePrefix: '空试卷' })
        await stack.server.db.deleteFrom('questions').where('paperId', '=', id!).execute()
        paperId = id!
      }
      try {
        for (const way of ['back', 'hand-in'] as const) {
          // A new record for each way, because leaving hands the attempt in and it cannot be left
          // a second time.
          const recordId = await officialRecord(paperId)
          const { page } = await phone(stack.browser)
          // Set before the page is opened, so the first request for the list already fails. It
          // applies to this phone's page only, and the server keeps its questions.
          if (kind === 'failing') await page.route('**/examQuestion/list**', (route) => route.abort())
          await openProctored(page, recordId, { paperId, questions: false })
          if (way === 'back') {
            await page.locator('.shell-navbar__back:visible').click()
            await dialog(page).filter({ hasText: '退出会自动保存并提交当前试卷，确定要退出吗？' }).waitFor()
            await dialog(page).locator('.van-dialog__confirm').click()
            await waitForRoute(page, 'pages/index/index')
          } else {
            await proctored(page).locator('.proctored__hand-in').click()
            await dialog(page).filter({ hasText: '是否确认交卷?' }).locator('.van-dialog__confirm').click()
            await waitForRoute(page, 'pages/examScore/index')
          }
          const record = await stack.server.db
            .selectFrom('examRecords')
            .select('status')
            .where('id', '=', recordId)
            .executeTakeFirstOrThrow()
          // Both ways must leave the record in the same state, though they end on different
          // screens.
          expect(record.status).toBe(2)
        }
      } finally {
        // Out of the catalogue again, where the other journeys pick their paper.
        if (kind === 'empty')
          await stack.server.db.updateTable('papers').set({ status: 0 }).where('id', '=', Number(paperId)).execute()
      }
    },
    120_000,
  )

  it('shows the camera-off dialog on a phone without the camera permission', async () => {
    // starts: chromium
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    })
    try {
      const recordId = await officialRecord()
      const { page } = await phone(browser, { camera: false })
      await openProctored(page, recordId)
      // A browser that refused the camera counts as refused for good: the settings prompt comes first.
      await dialog(page).filter({ hasText: '权限被永久拒绝，请前往设置手动开启' }).waitFor()
      await dialog(page).locator('.van-dialog__confirm').click()
      const cameraOff = dialog(page).filter({
        hasText: '检测到摄像头权限已关闭，为确保考试安全，请开启摄像头权限后继续答题',
      })
      await cameraOff.waitFor()
      await shot(page, 'camera-off')
      expect(await cameraOff.locator('.van-dialog__confirm').textContent()).toBe('去设置')
      await cameraOff.locator('.van-dialog__confirm').click()
      // No dialog may remain, as one would lie over the options tapped next.
      await expect.poll(() => dialog(page).count()).toBe(0)
      // The candidate can go on answering.
      await proctored(page).locator('.proctored__option').first().click()
      expect(await proctored(page).locator('.proctored__option--on').count()).toBe(1)
      // With no camera there are no snapshots, so nothing was stored for this attempt.
      expect(await checksOf(recordId)).toEqual([])
    } finally {
      await browser.close()
    }
  }, 120_000)
})

// The same sitting with the uploads in an S3 store (a throwaway Ceph cluster): the phone posts the
// identity video, the snapshots and a take straight to the bucket, whose CORS lets the app in;
// the server checks the face and marks the take from what the bucket holds.
describe.runIf(!inWebKit && TEST_S3_URL)('the proctored exam with the uploads in an S3 store', () => {
  // Keeps the stack of the outer hooks while setUp puts the S3 one in its place; the helpers then
  // work on the bucket's server without being told.
  let local: typeof stack
  beforeAll(async () => {
    local = stack
    await setUp({ storage: 's3' })
  }, 120_000)
  afterAll(async () => {
    // Closes the S3 stack and puts the first one back, so that the outer afterAll closes that one
    // and neither is left running.
    await stack?.close()
    stack = local
  })

  it('admits, watches and marks the candidate from the objects in the bucket', async () => {
    const { page } = await phone(stack.browser)
    const recordId = await throughAdmission(page)
    await expect.poll(() => checksOf(recordId), { timeout: 20_000 }).toEqual(['1000', '1000'])
    const reference = await stack.server.db
      .selectFrom('faceReferences')
      .select('source')
      .where('recordId', '=', recordId)
      .executeTakeFirstOrThrow()
    expect(reference.source).toBe('video')
    await shot(page, 'proctored-s3')

    // To the first spoken question, and a take of it.
    const questions = await stack.server.db
      .selectFrom('questions')
      .select('inputType')
      .where('paperId', '=', Number(paper.id))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The index counts from 0 and the page's counter from 1. The rows are sorted by sort and then
    // id, so the place found here is meant to be the place on the page.
    const spoken = questions.findIndex((q) => q.inputType === 3) + 1
    const view = proctored(page)
    for (let n = 2; n <= spoken; n++) {
      await view.locator('.answer-footer__move', { hasText: '下一题' }).click()
      await view.locator('.proctored__counter', { hasText: new RegExp(`^${n}/`) }).waitFor()
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    }
    await view.getByText('点击回答', { exact: true }).click()
    await view.getByText('录音中，点击结束', { exact: true }).waitFor()
    await page.waitForTimeout(2000)
    await view.getByText('录音中，点击结束', { exact: true }).click()
    await view.getByText('重新回答', { exact: true }).waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15_000 }).toBe(0)

    await view.locator('.proctored__hand-in').click()
    await dialog(page).filter({ hasText: '是否确认交卷?' }).locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/examScore/index')
    // Asks the table again on each call, since the marks appear some time after the attempt is
    // handed in; the poll allows 60 seconds for them.
    const marks = () =>
      stack.server.db.selectFrom('answerMarks').select('basis').where('recordId', '=', recordId).execute()
    await expect.poll(async () => (await marks()).length, { timeout: 60_000 }).toBeGreaterThan(0)
    // One basis must begin with the kind of speech and a figure, such as "reading 8…", which shows
    // that the recording was scored from the bucket.
    expect((await marks()).some((m) => /^(reading|free speech) \d/.test(m.basis))).toBe(true)

    // Nothing of it went to the data folder: the video, the snapshots and the take are the bucket's.
    const stored: string[] = []
    // The listing is read as an async stream of the objects under this user's exam prefix. The S3
    // stack has its own candidate, and this is the only test that uses it, so the counts below
    // belong to this sitting.
    for await (const item of stack.server.store.list(`exam/u${userId}/`)) stored.push(item.key)
    expect(stored.filter((key) => /\.(mp4|webm|mov)$/.test(key))).toHaveLength(1)
    // At least two, for the two checks seen above; more may have been taken before the attempt was
    // handed in.
    expect(stored.filter((key) => key.endsWith('.jpg')).length).toBeGreaterThanOrEqual(2)
    expect(stored.filter((key) => key.endsWith('.mp3'))).toHaveLength(1)
  }, 180_000)
})

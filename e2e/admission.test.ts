/*
 * Takes one candidate from the first login to opened exam attempts: a profile is completed, then
 * an official and a mock paper are entered. The tests share one page, one account and one
 * database, and their order matters: the identity saved by the first is what gets the later ones
 * past the start button. The helpers act on that shared page and wait for a route or a response
 * before going on. Results are then checked twice, in the address the page shows and in the rows
 * the server stored.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserName, inWebKit, startStack, visiblePage, waitForRoute, type Page, type Stack } from './harness'

const MOBILE = '13900139000'
/** Set to a folder to keep a 390×844 screenshot of each admission page there (in a folder per browser). */
const SHOTS = process.env.TARVELLE_SHOTS && join(process.env.TARVELLE_SHOTS, browserName)

let stack: Stack
let photos: string
/** A small photo of a document, as a camera names it. */
let photo: string
let page: Page

/** A small photo of a document, as a camera would give it. */
function makeJpeg(): string {
  // The folder is recorded before ffmpeg runs, so the cleanup can remove it even when making the
  // picture fails.
  photos = mkdtempSync(join(tmpdir(), 'tarvelle-jpeg-'))
  const file = join(photos, 'IMG_0001.JPG')
  // Writes a single 640×400 frame of ffmpeg's built-in test pattern. The call throws if ffmpeg is
  // absent or exits with an error, which stops the setup.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=640x400', '-frames:v', '1', file])
  return file
}

const toast = (text: string) => page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' })
/**
 * Decoded, so the patterns below can be written with plain slashes and Chinese text.
 */
const hash = () => page.evaluate(() => decodeURIComponent(location.hash))
const confirmDialog = (title: string) =>
  page.locator('.van-dialog', { hasText: title }).locator('.van-dialog__confirm').click()

async function shot(name: string) {
  // Without a folder this returns at once, which also spares ordinary runs the pause below.
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(800)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Has to run before the tests, and while nobody is logged in: it counts on the "我的" tab leading to
 * the login page. It ends on the home tab.
 */
async function logIn() {
  await page.goto(stack.url)
  await waitForRoute(page, 'pages/index/index')
  await page.locator('.shell-tabbar__item', { hasText: '我的' }).click()
  await waitForRoute(page, 'pages/login/index')
  const login = visiblePage(page)
  await login.locator('input[name="mobile"]').fill(MOBILE)
  await login.locator('.login__code').click()
  await toast('验证码已发送')
  await login.locator('input[name="code"]').fill(await stack.smsCode(MOBILE))
  await login.locator('.van-checkbox__icon').click()
  await login.locator('.login__submit').click()
  await waitForRoute(page, 'pages/index/index')
}

/** Goes back page by page until a tab shows, then switches to the named tab. */
const TABS = { 正式考试: 'pages/index/index', 模拟考试: 'pages/grading/mockExam', 我的: 'pages/mine/index' } as const

async function openTab(tab: keyof typeof TABS) {
  const bar = page.locator('.shell-tabbar')
  // `isVisible` answers at once without waiting, so each step back gets 300 ms to show its page
  // before the next look. After five steps the loop gives up, and the click below fails if there
  // is still no tab bar.
  for (let i = 0; i < 5 && !(await bar.isVisible()); i++) {
    await page.goBack()
    await page.waitForTimeout(300)
  }
  await page.locator('.shell-tabbar__item', { hasText: tab }).click()
  await waitForRoute(page, TABS[tab])
}

/** Opens the first paper of a catalogue tab on its start page, once its situation is known. */
async function openPaper(tab: '正式考试' | '模拟考试', button: string) {
  await openTab(tab)
  const card = visiblePage(page).locator('.item-card').first()
  await card.waitFor()
  // The listener is set before the tap and awaited after the route change; set any later, it could
  // miss a quick answer and wait until it timed out.
  const situation = page.waitForResponse((r) => r.url().includes('/examRecord/examSituation'))
  await card.click()
  await waitForRoute(page, 'pages/grading/startExam')
  await situation
  const start = visiblePage(page)
  // The label is part of the check: 开始考试 stands for a paper not yet begun, 继续考试 for an open
  // attempt.
  await start.locator('.start-exam__button', { hasText: button }).waitFor()
  // A mask going and the next one coming may both be in the page for a moment.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
  return start
}

async function choosePhoto(alt: string) {
  // Also armed before the click, since the chooser event fires during it.
  const chooser = page.waitForEvent('filechooser')
  await visiblePage(page).locator(`img[alt="${alt}"]`).click()
  await (await chooser).setFiles([photo])
  // A `blob:` source shows that the page has taken the chosen file as its picture. The function
  // runs in the browser and cannot see `alt` from here, so it is passed in as an argument.
  await page.waitForFunction(
    (a) => document.querySelector(`img[alt="${a}"]`)?.getAttribute('src')?.startsWith('blob:'),
    alt,
  )
}

/**
 * Ordered by id, so index 0 is the oldest attempt and `at(-1)` the newest.
 */
const records = () => stack.server.db.selectFrom('examRecords').selectAll().orderBy('id').execute()

describe('admission in the browser', () => {
  beforeAll(async () => {
    photo = makeJpeg()
    stack = await startStack()
    ;({ page } = await stack.phone())
    await logIn()
  })
  afterAll(async () => {
    await stack?.close()
    // `photos` is still unset if the setup failed before the folder was made.
    if (photos) rmSync(photos, { recursive: true, force: true })
  })

  it('sends a user without an identity number to the profile, which then saves', async () => {
    const start = await openPaper('正式考试', '开始考试')
    await shot('start-exam')
    await start.locator('.start-exam__button').click()
    await toast('请先至【我的个人信息】完善个人资料')
    // The refused tap must leave the candidate on the start page.
    await expect(hash()).resolves.toMatch(/^#\/pages\/grading\/startExam/)

    await openTab('我的')
    await visiblePage(page).locator('.mine__entry', { hasText: '个人信息' }).click()
    await waitForRoute(page, 'pages/mine/info')
    const info = visiblePage(page)
    // The loaded profile has an id, so its phone cannot be edited here.
    await info.locator('input[name="phone"]:disabled').waitFor()
    await expect(info.locator('input[name="phone"]').inputValue()).resolves.toBe(MOBILE)
    await shot('info-empty')
    await info.locator('input[name="realName"]').fill('陈大文')
    await info.locator('input[name="idType"]').click()
    // Confirmed without scrolling, so the picker's preselected entry is taken.
    await page.locator('.van-picker__confirm').click()
    await expect(info.locator('input[name="idType"]').inputValue()).resolves.toBe('居民身份')

    const idNumber = info.locator('input[name="idNumber"]')
    const idError = info.locator('.van-field:has(input[name="idNumber"]) .van-field__error-message')
    // Eighteen digits, but with 1800 as the birth year. The number accepted next has 1990 there
    // and ends in a lower-case x. The field is blurred after each so that its check runs.
    await idNumber.fill('110101180003071234')
    await idNumber.blur()
    await expect(idError.textContent()).resolves.toBe('请输入有效的身份证号码')
    await idNumber.fill('11010119900307123x')
    await idNumber.blur()
    await idError.waitFor({ state: 'detached' })

    await choosePhoto('证件正面')
    await choosePhoto('证件反面')
    await shot('info')
    await info.locator('.info__submit').click()
    await toast('编辑成功')
    await waitForRoute(page, 'pages/mine/index')
    // The inner join yields a row only when the user points to a stored front picture, so this
    // also proves the upload was linked. No filter by user is needed, because one account logs in
    // here.
    const saved = await stack.server.db
      .selectFrom('users as u')
      .innerJoin('files as f', 'f.id', 'u.frontFileId')
      .select(['u.realName', 'u.idNumber', 'f.businessType', 'f.mimeType', 'f.fileSize'])
      .executeTakeFirstOrThrow()
    // The x is stored in lower case, just as typed, and the size equals the local photo's, so no
    // bytes were added or lost on the way.
    expect(saved).toEqual({
      realName: '陈大文',
      idNumber: '11010119900307123x',
      businessType: 'personal',
      mimeType: 'jpg',
      fileSize: readFileSync(photo).length,
    })
  })

  // WebKitGTK records video as empty chunks: the identity video stays in Chromium.
  it.skipIf(inWebKit)(
    'leads an official paper through the integrity statement and an identity video to the proctored page',
    async () => {
      const start = await openPaper('正式考试', '开始考试')
      await start.locator('.start-exam__button').click()
      await waitForRoute(page, 'pages/appFaceVerification/index')
      // The record id is still empty, as no attempt exists yet; it is filled in once the video has
      // been submitted.
      await expect(hash()).resolves.toMatch(/examRecordId=&examPaperId=\d+&examType=2$/)
      await page.locator('.van-dialog', { hasText: '粤语考试提醒' }).waitFor()
      await confirmDialog('粤语考试提醒')
      const integrity = visiblePage(page)
      await integrity.locator('.integrity__statement-text p').first().waitFor()
      await shot('integrity')

      // Tried before the tick on purpose: the refusal must appear and the camera must not open.
      await integrity.locator('.integrity__record').click()
      await toast('请先勾选考试协议')
      await integrity.locator('.integrity__link').click()
      await waitForRoute(page, 'pages/mine/agreement')
      await expect(visiblePage(page).locator('.shell-navbar__title').textContent()).resolves.toBe('考试协议')
      await visiblePage(page).locator('.agreement__text').waitFor()
      await shot('agreement-text')
      await page.goBack()
      await waitForRoute(page, 'pages/appFaceVerification/index')

      await integrity.locator('.integrity__tick').click()
      await page.waitForTimeout(2100)
      await integrity.locator('.integrity__record').click()
      const shutter = page.locator('.tv-capture__shutter')
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.tv-capture__shutter')?.disabled)
      // The first press starts the recording and the second ends it, which leaves a clip of about
      // 2.5 seconds.
      await shutter.click()
      await page.waitForTimeout(2500)
      await shutter.click()
      await integrity.locator('.integrity__submit').waitFor()
      await shot('integrity-recorded')
      await integrity.locator('.integrity__submit').click()
      await confirmDialog('确认提交身份验证视频？')
      await waitForRoute(page, 'pages/appCamera/index', 20000)
      // The first row is this attempt, because the previous test was turned away before one was
      // created.
      const [record] = await records()
      await expect(hash()).resolves.toMatch(new RegExp(`examType=2&examPaperId=\\d+&examRecordId=${record!.id}$`))
      const video = await stack.server.db
        .selectFrom('files')
        .selectAll()
        .where('id', '=', record!.identityVideoFileId!)
        .executeTakeFirstOrThrow()
      expect([record!.examType, video.businessType, video.mimeType]).toEqual([2, 'exam', 'mp4'])
      // A floor on the size tells a real recording from a file with next to nothing in it.
      expect(video.fileSize).toBeGreaterThan(10_000)
      // The proctored page opens the attempt.
      await expect.poll(async () => (await records())[0]!.status).toBe(1)

      // Leaving the proctored page hands the paper in, so come back the way a candidate would after
      // the app was closed: the start page now continues the open attempt.
      await page.goto(stack.url)
      await waitForRoute(page, 'pages/index/index')
      // Waiting for 继续考试 is itself the assertion; the returned page is not needed.
      await openPaper('正式考试', '继续考试')
    },
  )

  // Needs the saved profile but not the official attempt, which is skipped in WebKit.
  it('leads a mock paper through the exam agreement to the main-view answering page', async () => {
    const start = await openPaper('模拟考试', '开始考试')
    await start.locator('.start-exam__button').click()
    await waitForRoute(page, 'pages/agreement/index')
    await confirmDialog('粤语考试提醒')
    const agreement = visiblePage(page)
    await agreement.locator('.exam-agreement__text p').first().waitFor()
    await shot('exam-agreement')
    await agreement.locator('.exam-agreement__enter').click()
    await toast('请先勾选考试协议')
    await agreement.locator('.exam-agreement__check').click()
    await page.waitForTimeout(3100)
    await agreement.locator('.exam-agreement__enter').click()
    await waitForRoute(page, 'pages/answerQuestions/index')
    // The newest row, since an official attempt may or may not stand before it.
    const mock = (await records()).at(-1)!
    expect(mock.examType).toBe(1)
    // The answering page opens the attempt.
    await expect.poll(async () => (await records()).at(-1)!.status).toBe(1)
    await expect(hash()).resolves.toMatch(new RegExp(`examType=1&examRecordId=${mock.id}&examPaperId=${mock.paperId}$`))
  })
})

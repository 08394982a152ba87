/*
 * Drives three journeys through a candidate's exam results in the browser: a mock attempt being
 * marked, an official attempt's certificate, and an appeal against a voided record. They share one
 * stack, started before the first and closed after the last, and each logs in with a phone number
 * of its own so that their records stay apart. An attempt is handed in through `handInRecord`, its
 * score page is opened by id, and `devControl` plays the server-side events such as slow marking,
 * voiding and the appeal's outcome. The pages' text and fields then show what the candidate would
 * see.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  inChromium,
  inWebKit,
  shotsDir,
  startStack,
  topRoute,
  visiblePage,
  waitForRoute,
  type Page,
  type Stack,
} from './harness'
import {
  apiLogin,
  apiUpload,
  devControl,
  handInRecord,
  loggedInPhone,
  relaunchToScore,
  scoreShown,
} from './results-flow'

const SHOTS = shotsDir('results')
const TAKE = resolve(import.meta.dirname, '../server/seed/media/listening-m1-1.mp3')
const PHOTOS = '/usr/lib/python3/dist-packages/skimage/data'

let stack: Stack
beforeAll(async () => {
  // The certificate is later written here with `writeFileSync`, which does not create missing
  // folders.
  mkdirSync(SHOTS, { recursive: true })
  stack = await startStack()
})
// The optional call keeps a failed start from being followed by a second error here, when `stack`
// was never assigned.
afterAll(() => stack?.close())

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })
/**
 * The cells come in page order: hearing, spoken, total. They read '--' until the attempt is
 * marked.
 */
const cells = (page: Page) => visiblePage(page).locator('.exam-score__value').allTextContents()
const toast = (page: Page, text: string) =>
  page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' })

describe('results in the browser', () => {
  it('shows a mock attempt as being marked, then its score, levels and grid without reopening', async () => {
    const { token, userId } = await apiLogin(stack, '13800120001')
    const take = await apiUpload(stack, token, 'exam', TAKE)
    const { page } = await loggedInPhone(stack, token)
    // Longer than the server holds a request for a sheet: the first loads find it unmarked, a poll brings it.
    await devControl(stack, 'marking-delay', { ms: 6000 })
    const handedIn = Date.now()
    // Questions of input types 1, 2 and 4 get their correct answer. Of the rest, those with oral
    // subtype 1 get the uploaded take and the others stay unanswered, so the spoken score is not
    // fixed in advance.
    const id = await handInRecord(stack, userId, 1, (q) => {
      if (q.inputType <= 2) return { answer: q.correctAnswer }
      if (q.inputType === 4) return { answer: q.correctAnswer }
      return q.oralSubtypes === 1 ? { videoFileId: take } : null
    })
    await relaunchToScore(page, id)
    const score = visiblePage(page)
    await score.getByText('AI正在分数评测中，请稍候').waitFor()
    expect(await cells(page)).toEqual(['--', '--', '--'])
    await shot(page, 'score-marking')

    await scoreShown(page)
    // Counted from just before the hand-in, so the 6 s marking delay and the opening of the page
    // are part of the 60 s allowed.
    const seconds = (Date.now() - handedIn) / 1000
    expect(seconds).toBeLessThan(60)
    // The stack is shared, so a delay left on would also slow the marking in the tests that
    // follow.
    await devControl(stack, 'marking-delay', { ms: 0 })
    const [hearing, spoken, total] = (await cells(page)).map(Number)
    expect(hearing).toBe(20)
    expect(total).toBeGreaterThanOrEqual(40)
    // 20 points of the total have no cell of their own: with hearing 20 and spoken 7, the total
    // must be 47.
    expect(total).toBe(hearing! + spoken! + 20)
    await expect(score.locator('.exam-score__level').textContent()).resolves.toMatch(/^[ABC][12]$/)
    await expect(score.locator('.exam-score__overall').textContent()).resolves.toMatch(/^(优秀|良好|合格|待提高)$/)
    await score.getByText('分数为AI计算，仅供参考').waitFor()
    await shot(page, 'score-marked')

    // Only page on the stack: the arrow leads to the mock tab.
    await score.locator('.app-navbar__back').click()
    await waitForRoute(page, 'pages/grading/mockExam')
  })

  it('offers the certificate of an official attempt, opened in a new tab: a PDF with the name in Chinese', async () => {
    const { token, userId } = await apiLogin(stack, '13800120002')
    // The name is set before the attempt is handed in, and the certificate's text is later
    // searched for it.
    await stack.server.db.updateTable('users').set({ realName: '李小龙' }).where('id', '=', userId).execute()
    const phone = await loggedInPhone(stack, token)
    const { page } = phone
    const id = await handInRecord(stack, userId, 2, (q) => (q.inputType <= 2 ? { answer: q.correctAnswer } : null))
    await relaunchToScore(page, id)
    await scoreShown(page)
    const download = visiblePage(page).getByRole('button', { name: '下载证书' })
    await expect.poll(() => download.isEnabled(), { timeout: 15_000 }).toBe(true)
    await shot(page, 'score-official')
    // The listener has to exist before the click, or a tab that opens quickly would be missed. In
    // WebKit no tab is awaited and only the recorded address is checked.
    const tab = inWebKit ? null : inChromium(phone).context.waitForEvent('page')
    await download.click()
    await page.waitForFunction(() => (window as { opened?: string }).opened)
    const address = await page.evaluate(() => (window as { opened?: string }).opened ?? '')
    if (tab) expect((await tab).url()).toBe(address)
    // Nothing to copy by hand: no dialog.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    const origin = await page.evaluate(() => location.origin)
    expect(address).toMatch(new RegExp(`^${origin}/oss/other/u${userId}/certificates/`))

    const response = await fetch(address)
    expect(response.headers.get('content-type')).toMatch(/^application\/pdf/)
    const file = join(SHOTS, 'certificate.pdf')
    writeFileSync(file, new Uint8Array(await response.arrayBuffer()))
    // The dash sends the extracted text to standard output. Finding the name there shows that the
    // PDF holds real Chinese text, not just drawn shapes.
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('李小龙')
    execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', file, join(SHOTS, 'certificate')])
  })

  it('takes a voided record through an appeal with two images to its acceptance', async () => {
    const { token, userId } = await apiLogin(stack, '13800120003')
    const { page } = await loggedInPhone(stack, token)
    const id = await handInRecord(stack, userId, 2, (q) => (q.inputType <= 2 ? { answer: q.correctAnswer } : null))
    await relaunchToScore(page, id)
    await scoreShown(page)
    await devControl(stack, 'records/void', { examRecordId: id })
    // The app starts afresh on the home tab. Waiting for that route keeps the relaunch below from
    // racing the start.
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    await relaunchToScore(page, id)

    const score = visiblePage(page)
    await score.getByText('本次考试疑似作弊，分数作废').waitFor()
    await shot(page, 'score-voided')
    await score.getByText('发起申诉').click()
    await waitForRoute(page, 'pages/appeal/index')
    const appeal = visiblePage(page)
    await appeal.locator('input[name="title"]').fill('监考误判申诉')
    await appeal.locator('textarea[name="content"]').fill('考试时房间光线较暗，本人一直在座位上作答，请复核。')
    const chooser = page.waitForEvent('filechooser')
    await appeal.locator('.appeal__add').click()
    await (await chooser).setFiles([join(PHOTOS, 'chelsea.png'), join(PHOTOS, 'coffee.png')])
    // The tile that adds a picture carries the `appeal__image` class too, so it is left out of the
    // count.
    await expect.poll(() => appeal.locator('.appeal__image:not(.appeal__add)').count()).toBe(2)
    // The picked images show (WebKit draws them a moment after they are there).
    await appeal
      .locator('.appeal__image:not(.appeal__add) img')
      .evaluateAll((images) => Promise.all(images.map((image) => (image as HTMLImageElement).decode())))
    await shot(page, 'appeal-form')
    await appeal.getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功')
    await waitForRoute(page, 'pages/examScore/index')

    await visiblePage(page).getByText('查看申诉').click()
    await waitForRoute(page, 'pages/appeal/index')
    // The state stands in an input's value, which a text locator does not see, and it may be
    // filled in after the page shows, hence the polling over the inputs' values.
    await expect
      .poll(() =>
        visiblePage(page)
          .locator('input')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toContain('审核中')
    // The add tile is counted here as well, so exactly two means that both pictures are shown and
    // no more can be added while the appeal is pending.
    await expect(visiblePage(page).locator('.appeal__image').count()).resolves.toBe(2)
    await expect(visiblePage(page).getByRole('button', { name: '提交' }).count()).resolves.toBe(0)
    await shot(page, 'appeal-pending')
    await page.goBack()
    await waitForRoute(page, 'pages/examScore/index')

    // The link answers one tap per 2 s.
    await page.waitForTimeout(2000)
    await devControl(stack, 'appeals/review', {
      examRecordId: id,
      accept: true,
      comment: '经复核，系光线原因所致，恢复成绩。',
    })
    await visiblePage(page).getByText('查看申诉').click()
    await waitForRoute(page, 'pages/appeal/index')
    const reviewed = visiblePage(page)
    await expect
      .poll(() => reviewed.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
      .toContain('审核通过')
    // The candidate's own text also sits in a textarea; the reviewer's comment is in the last one.
    await expect(reviewed.locator('textarea').last().inputValue()).resolves.toBe('经复核，系光线原因所致，恢复成绩。')
    await shot(page, 'appeal-accepted')

    // Back on the score page the record counts again.
    await page.goBack()
    await waitForRoute(page, 'pages/examScore/index')
    // Polled because the page is already in the stack when the user comes back, and may still show
    // the old notice until it has loaded the record again.
    await expect.poll(() => visiblePage(page).getByText('本次考试疑似作弊').count()).toBe(0)
    expect(await topRoute(page)).toBe('pages/examScore/index')
  })
})

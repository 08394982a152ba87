/**
 * Results and reviews across the app and the console: a candidate hands in a mock and an
 * official attempt and follows them on a phone; at 1440×900 a marker opens the mock attempt,
 * plays its spoken answer with the per-character marks and changes one mark with a reason, which
 * the candidate's score page then shows; a proctor voids the official attempt from its timeline,
 * the candidate sees the notice and appeals with a picture, the proctor accepts the appeal, and
 * the candidate sees "审核通过" and a certificate whose QR code opens /verify showing it valid.
 * Screenshots go to TARVELLE_SHOTS/review (else the system's temporary folder).
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQR from 'jsqr'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { handIn, type Answers } from '../server/test/exams'
import { makeFaceFixtures, type FaceFixtures } from '../server/test/faces'
import { inChromium, inWebKit, startChromiumStack, visiblePage, waitForRoute, type ChromiumStack } from './harness'
import { deskSignIn, deskSignOut, deskStaff, spokenTake } from './desk'
import { apiLogin, apiUpload, loggedInPhone, relaunchToScore, scoreShown } from './results-flow'

/**
 * An empty TARVELLE_SHOTS counts as unset, because `||` falls through on an empty string.
 */
const SHOTS = join(process.env.TARVELLE_SHOTS || tmpdir(), 'review')
const MOCK = '模拟考试：职场沟通篇'
// The paper's text read with 同 (tung4) as 通 (tung1) and 公 (gung1) as 共 (gung6).
const SAID = '各位通事，今次项目可以准时完成，全靠大家嘅努力，我代表共司多谢大家。'
const PASSWORD = 'a-long-review-password-1'

let stack: ChromiumStack
let work: string
let faces: FaceFixtures
let desk: BrowserContext
let page: Page
let phone: Page
let candidate: { token: string; userId: number }
/**
 * Filled in by `beforeAll`; the tests find each attempt's table row and score page by these ids.
 */
const ids = { mock: 0, official: 0 }
/**
 * Collects what the desk page reports over the whole journey; the last test expects it to be
 * empty.
 */
const violations: string[] = []

/**
 * The short pause lets transitions and late drawing finish, so the pictures do not catch a
 * half-open dialog.
 */
const shot = async (target: Page, name: string) => {
  await target.waitForTimeout(400)
  await target.screenshot({ path: join(SHOTS, `${name}.png`) })
}

const staff = (username: string, displayName: string, roles: ('marker' | 'proctor')[]) =>
  deskStaff(stack, { username, displayName, roles }, PASSWORD)
const signIn = (username: string) => deskSignIn(page, stack, username, PASSWORD)
const signOut = () => deskSignOut(page)

/**
 * A cell still showing '--' becomes NaN, which fails the comparisons made with it, so `scoreShown`
 * has to come first.
 */
const scoreCells = async () => (await visiblePage(phone).locator('.exam-score__value').allTextContents()).map(Number)

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'tarvelle-review-'))
  faces = makeFaceFixtures()
  stack = await startChromiumStack()
  desk = await stack.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  // Runs in every document of the desk context before the page's own scripts, so violations during
  // loading are caught too. The message's prefix must stay the same as the one the console
  // listener below looks for.
  await desk.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP blocked ${e.violatedDirective} ${e.blockedURI}`),
    ),
  )
  page = await desk.newPage()
  page.on('console', (m) => m.text().startsWith('CSP blocked') && violations.push(m.text()))
  await staff('marker-li', '李阅卷', ['marker'])
  await staff('proctor-zhou', '周监考', ['proctor'])

  candidate = await apiLogin(stack, '13812345678')
  // The real name has to be in place before the attempts: the certificate's check page is later
  // expected to show it masked as 李*龙.
  await stack.server.db
    .updateTable('users')
    .set({ realName: '李小龙', nickName: '小龙', idType: 1, idNumber: '11010119900307123X' })
    .where('id', '=', candidate.userId)
    .execute()
  const recording = await apiUpload(stack, candidate.token, 'exam', spokenTake(work, SAID))
  // Choice questions are answered correctly and the reading question gets the recording with two
  // wrong tones. Everything else stays empty, and the reading mark is left with room to be raised
  // by the marker.
  const answers: Answers = (q) => {
    if (q.inputType <= 2) return { answer: q.correctAnswer }
    return q.inputType === 3 && q.oralSubtypes === 1 ? { videoFileId: recording } : null
  }
  ids.mock = await handIn(stack.server.db, candidate.userId, 1, answers, Date.now(), MOCK)

  // The official attempt's snapshots, as the face check records them: the candidate, twice someone else, once nobody.
  const files = {
    me: join(faces.dir, 'astronaut-frame.jpg'),
    other: join(faces.dir, 'cameraman.jpg'),
    nobody: join(faces.dir, 'cat.jpg'),
  }
  // Nine of the twelve snapshots match, two show someone else and one shows nobody. The proctor's
  // page must therefore count 3 findings, and 3 / 12 gives the share of 25.0% expected there.
  const codes = ['1000', '1000', '2002', '1000', '1000', '2001', '1000', '1000', '2002', '1000', '1000', '1000']
  const video = join(faces.dir, 'identity.mp4')
  const videoId = await apiUpload(stack, candidate.token, 'exam', video)
  // Dated 3 s after the present, which places the official attempt later than the mock one.
  ids.official = await handIn(stack.server.db, candidate.userId, 2, answers, Date.now() + 3000)
  await stack.server.db
    .updateTable('examRecords')
    .set({ identityVideoFileId: videoId })
    .where('id', '=', ids.official)
    .execute()
  // The frame the reference was found in, as the face check keeps it.
  const frame = await apiUpload(stack, candidate.token, 'exam', files.me)
  // The reference row below names its frame by storage key, not by file id, so the key is looked
  // up first.
  const { ossKey: frameKey } = await stack.server.db
    .selectFrom('files')
    .select('ossKey')
    .where('id', '=', frame)
    .executeTakeFirstOrThrow()
  // Written by hand, as are the checks after it: their codes and distances are fixed values, so
  // nothing has to be computed from the descriptor and an empty list will do.
  await stack.server.db
    .insertInto('faceReferences')
    .values({
      recordId: ids.official,
      source: 'video',
      fileId: videoId,
      frameMs: 1000,
      frameKey,
      descriptor: '[]',
      createdAt: Date.now(),
      updatedAt: Date.now(),
    })
    .execute()
  // Twelve checks 5 s apart begin 60 s ago, so the last one falls 5 s before now and none lies in
  // the future.
  const started = Date.now() - codes.length * 5000
  for (const [i, code] of codes.entries()) {
    const file = code === '1000' ? files.me : code === '2002' ? files.other : files.nobody
    // Matching snapshots get distances that grow with their place, from 180 for the first to 180 +
    // 11 × 7 = 257 for the last. Someone else gets 860, and a picture without a face has neither
    // score nor distance.
    await stack.server.db
      .insertInto('faceChecks')
      .values({
        recordId: ids.official,
        fileId: await apiUpload(stack, candidate.token, 'exam', file),
        code,
        score: code === '2001' ? null : 920,
        distance: code === '1000' ? 180 + i * 7 : code === '2002' ? 860 : null,
        thumb: null,
        elapsedMs: 190,
        createdAt: started + i * 5000,
      })
      .execute()
  }
  await otherCandidates()
  phone = inChromium(await loggedInPhone(stack, candidate.token)).page
}, 120_000)

const NAMES = [
  '陈嘉欣',
  '黄志明',
  '林美玲',
  '张伟强',
  '吴家豪',
  '刘芷晴',
  '何俊杰',
  '郑晓彤',
  '梁永康',
  '谢宝怡',
  '罗文轩',
  '周慧敏',
]

/** A dozen other candidates' attempts, answered more or less well, so the lists and figures have something to show. */
async function otherCandidates(): Promise<void> {
  // The attempts start three days back and are an hour apart, so all of them are older than the
  // candidate's own two, which the attempts list is expected to show first.
  const at = Date.now() - 3 * 24 * 3600_000
  for (const [k, name] of NAMES.entries()) {
    // The step of 37 keeps the phone numbers distinct: the last four digits run 1000, 1037, 1074
    // and so on up to 1407.
    const { id } = await stack.server.db
      .insertInto('users')
      .values({
        phone: `1390000${String(1000 + k * 37).padStart(4, '0')}`,
        userName: `u${k}`,
        nickName: name.slice(1),
        realName: name,
        createdAt: at,
        loginAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Candidate k gets question i right unless (i + k) falls on every third or fourth.
    let i = 0
    const answers: Answers = (q) => {
      // `i` counts the calls, so the pattern relies on one call for each question. For k = 1 every
      // third question is missed: i = 0 and 1 give remainders 1 and 2, and i = 2 gives 3 % 3 = 0.
      // Even k miss every fourth.
      const right = (i++ + k) % (k % 2 ? 3 : 4) !== 0
      if (q.inputType <= 2) return { answer: right ? q.correctAnswer : 'A' }
      return q.inputType === 4 && right ? { answer: q.correctAnswer } : null
    }
    // Every third candidate, starting with the first, takes the official exam and names no paper;
    // the other eight take the same mock paper as the candidate, which gives its statistics
    // something to draw.
    await handIn(stack.server.db, id, k % 3 ? 1 : 2, answers, at + k * 3600_000, k % 3 ? MOCK : undefined)
  }
}

// The browser context is closed before the stack it runs on. The guards let the cleanup go through
// when the setup stopped halfway.
afterAll(async () => {
  await desk?.close()
  await stack?.close()
  faces?.remove()
  if (work) rmSync(work, { recursive: true, force: true })
})

// Its desk is the console's, which stays in Chromium; the phones' results run in WebKit in results.test.ts.
describe.skipIf(inWebKit)('results and reviews', () => {
  // Carries the total from the first test to the third. The tests form one story and depend on
  // running in order.
  let before = 0

  it('the candidate sees the mock attempt’s score on the phone', async () => {
    await relaunchToScore(phone, ids.mock)
    await scoreShown(phone)
    before = (await scoreCells())[2]!
    expect(before).toBeGreaterThan(0)
  })

  it('a marker opens the mock attempt, plays the spoken answer with its marks and changes one mark with a reason', async () => {
    await signIn('marker-li')
    await page.locator('.el-table__row').first().waitFor()
    // The official attempt is marked once its snapshots are in.
    await expect
      .poll(
        async () => {
          // Each try sends the query again, so a score that arrived since the last one gets into
          // the table.
          await page.getByRole('button', { name: '查询' }).click()
          return page
            .locator('.el-table__row', { hasText: `#${ids.official} ·` })
            .locator('.attempts__score')
            .count()
        },
        { timeout: 20_000 },
      )
      .toBe(1)
    await expect(page.locator('.el-table__row').first().textContent()).resolves.toContain('138****5678')
    await shot(page, 'attempts-list')

    // The text after the number keeps a short id from matching a longer one: '#1 ·' is not found
    // in '#12 ·', while '#1' would be.
    await page
      .locator('.el-table__row', { hasText: `#${ids.mock} ·` })
      .getByRole('button', { name: '详情' })
      .click()
    await page.waitForURL(/\/console\/attempts\/\d+$/)
    const reading = page.locator('[data-kind="reading"]').first()
    await reading.locator('.reading-text__char').first().waitFor()
    const flagged = await reading
      .locator('.reading-text__char--wrongTone')
      .evaluateAll((chars) =>
        chars.map((char) =>
          ['.reading-text__glyph', '.reading-text__heard'].map((part) => char.querySelector(part)?.textContent ?? ''),
        ),
      )
    // The two characters read in other tones with the tones heard; the scorer may flag the odd
    // correct character besides (about one in sixty).
    expect(flagged).toEqual(
      expect.arrayContaining([
        ['同', 'tung1'],
        ['公', 'gung6'],
      ]),
    )
    // The two misread characters plus at most one stray flag; more would mean the scorer marks
    // correct speech as wrong.
    expect(flagged.length).toBeLessThanOrEqual(3)
    // Muted because browsers may refuse to start sound that no user gesture asked for. A position
    // above zero after 600 ms shows that the recording was loaded and really plays, not just that
    // the element exists.
    const played = await reading.locator('audio[data-testid=take]').evaluate(async (audio: HTMLAudioElement) => {
      audio.muted = true
      await audio.play()
      await new Promise((resolve) => setTimeout(resolve, 600))
      return audio.currentTime
    })
    expect(played).toBeGreaterThan(0)
    await reading.scrollIntoViewIfNeeded()
    await shot(page, 'attempt-detail')

    const total = Number(await page.locator('[data-testid=total-score]').textContent())
    // Takes the first two whole numbers of the text as the mark and the full mark, so '7 / 10'
    // gives 7 and 10. A mark with a decimal point would be split in two and break the sum below.
    const [mark, full] = (await reading.locator('[data-testid=question-mark]').innerText()).match(/\d+/g)!.map(Number)
    await reading.getByRole('button', { name: '修改分数' }).click()
    const dialog = page.locator('.el-dialog:visible')
    await dialog.locator('input[name=mark]').fill(String(full))
    await dialog.locator('textarea[name=reason]').fill('复听录音，两处声调在可接受范围内')
    await dialog.getByRole('button', { name: '保存分数' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Only this question may change the total: from 45, raising 7 to 10 must give 45 + 10 - 7 =
    // 48.
    await expect
      .poll(async () => Number(await page.locator('[data-testid=total-score]').textContent()))
      .toBe(total + full! - mark!)
    await expect(reading.locator('.question-mark__review').textContent()).resolves.toContain('复听录音')
    await shot(page, 'attempt-mark-changed')

    await page.goto(`${stack.url}/console/statistics`)
    await page.locator('.el-select[name=paper], .stats .el-select').first().click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: MOCK }).click()
    await page.locator('.stats__chart canvas').first().waitFor()
    await shot(page, 'statistics')
    // The next test signs the proctor in on this same page, which needs the marker's session to be
    // over.
    await signOut()
  }, 120_000)

  it('the candidate’s score page shows the new score', async () => {
    await relaunchToScore(phone, ids.mock)
    await scoreShown(phone)
    // Strictly greater, which holds because the two wrong tones kept the first mark below the full
    // one.
    expect((await scoreCells())[2]).toBeGreaterThan(before)
    // Once a person has changed a mark, the note that the score was computed by AI must be gone;
    // the detail page says instead that it was reviewed by hand.
    await expect(visiblePage(phone).getByText('分数为AI计算，仅供参考').count()).resolves.toBe(0)
    await visiblePage(phone).locator('.exam-score__feedback', { hasText: '答题详情' }).click()
    await waitForRoute(phone, 'pages/examScore/detail')
    await visiblePage(phone).getByText('分数已由阅卷员人工复核').waitFor()
  })

  it('a proctor voids the official attempt from its timeline; the candidate sees the notice and appeals with a picture', async () => {
    await signIn('proctor-zhou')
    await page.goto(`${stack.url}/console/proctoring`)
    const row = page.locator('.el-table__row', { hasText: `#${ids.official} ·` })
    await row.getByRole('button', { name: '复核' }).click()
    await page.waitForURL(/\/console\/proctoring\/\d+$/)
    await expect(page.locator('[data-testid=finding-share]').textContent()).resolves.toBe('25.0%')
    await expect(page.locator('.snapshot--finding').count()).resolves.toBe(3)
    // `decode` waits for the picture and rejects when it cannot be drawn, so a broken snapshot
    // fails the test instead of leaving a gap in the screenshot.
    await page
      .locator('.snapshot img')
      .last()
      .evaluate((img: HTMLImageElement) => img.decode())
    // The frame the checks compare against, as kept.
    await page.locator('img.proctor__reference').evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'proctoring-timeline')
    await page.locator('[data-testid=void]').click()
    const dialog = page.locator('.el-dialog:visible')
    await dialog.locator('textarea[name=reason]').fill('抓拍中两次出现他人')
    await dialog.getByRole('button', { name: '判定作弊并作废' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The message goes away by itself, so it is awaited first; the title that marks the record as
    // voided stays.
    await page.locator('.el-message', { hasText: '已判定作弊并作废' }).waitFor()
    await page.locator('.proctor__title', { hasText: '已作废' }).waitFor()

    await relaunchToScore(phone, ids.official)
    await scoreShown(phone)
    const score = visiblePage(phone)
    await score.getByText('本次考试疑似作弊，分数作废').waitFor()
    // The reason the proctor typed reaches the candidate word for word.
    await score.getByText('抓拍中两次出现他人').waitFor()
    await score.getByText('发起申诉').click()
    await waitForRoute(phone, 'pages/appeal/index')
    const appeal = visiblePage(phone)
    await appeal.locator('input[name="title"]').fill('本人作答，申请复核')
    await appeal.locator('textarea[name="content"]').fill('考试时家人曾路过镜头，本人一直独立作答，请复核。')
    const chooser = phone.waitForEvent('filechooser')
    await appeal.locator('.appeal__add').click()
    await (await chooser).setFiles([join(faces.dir, 'astronaut.jpg')])
    await expect.poll(() => appeal.locator('.appeal__image:not(.appeal__add)').count()).toBe(1)
    await appeal.getByRole('button', { name: '提交' }).click()
    await waitForRoute(phone, 'pages/examScore/index')
  }, 120_000)

  it('the proctor accepts the appeal in the queue; the candidate sees “审核通过” and a certificate that verifies', async () => {
    // No sign-in here: the desk page still holds the proctor's session from the test before.
    await page.goto(`${stack.url}/console/appeals`)
    await page.locator('.appeal-detail', { hasText: '本人作答，申请复核' }).waitFor()
    await page.locator('.snapshot').first().waitFor()
    await shot(page, 'appeals-queue')
    await page.locator('textarea[name=comment]').fill('经复核，路过者未参与作答，恢复成绩。')
    await page.locator('[data-testid=accept]').click()
    // The candidate's appeal is the only one in this stack, so accepting it leaves the queue
    // empty.
    await page.getByText('没有待审核的申诉').waitFor()

    // The appeal link ignores a second tap within 2 s.
    await phone.waitForTimeout(2000)
    await visiblePage(phone).getByText('查看申诉').click()
    await waitForRoute(phone, 'pages/appeal/index')
    await expect
      .poll(() =>
        visiblePage(phone)
          .locator('input')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toContain('审核通过')
    await expect(visiblePage(phone).locator('textarea').last().inputValue()).resolves.toBe(
      '经复核，路过者未参与作答，恢复成绩。',
    )

    await relaunchToScore(phone, ids.official)
    await scoreShown(phone)
    // The notice is gone with the void; the appeal's outcome and comment stay a tap away.
    await visiblePage(phone).getByRole('button', { name: '申诉进度' }).waitFor()
    await shot(phone, 'score-after-appeal')
    const download = visiblePage(phone).getByRole('button', { name: '下载证书' })
    await expect.poll(() => download.isEnabled(), { timeout: 15_000 }).toBe(true)
    await download.click()
    await phone.waitForFunction(() => (window as { opened?: string }).opened)
    const address = await phone.evaluate(() => (window as { opened?: string }).opened ?? '')
    const pdf = join(work, 'certificate.pdf')
    writeFileSync(pdf, new Uint8Array(await (await fetch(address)).arrayBuffer()))
    execFileSync('pdftoppm', ['-r', '150', '-singlefile', '-png', pdf, join(SHOTS, 'certificate')])
    // Without `-png` the tool writes a PPM, whose plain pixels `qrOf` can read without an image
    // decoder. The PNG above is only kept to look at.
    execFileSync('pdftoppm', ['-r', '150', '-singlefile', pdf, join(work, 'certificate')])
    const verifyUrl = qrOf(join(work, 'certificate.ppm'))
    expect(verifyUrl).toMatch(new RegExp(`^${stack.url}/verify\\?code=`))

    // A fresh phone that is given no login: whoever scans the code must be able to check the
    // certificate.
    const { context, page: checker } = await stack.phone()
    await checker.goto(verifyUrl)
    await checker.getByText('证书有效').waitFor()
    await expect(checker.locator('.facts').innerText()).resolves.toContain('李*龙')
    await shot(checker, 'verify-phone')
    await context.close()
    // Opened on the desk page as well, so that its policy violations are collected before the
    // final check.
    await page.goto(verifyUrl)
    await page.getByText('证书有效').waitFor()
    await shot(page, 'verify-desk')
    expect(violations).toEqual([])
  }, 120_000)
})

/** The text of the QR code in a PPM picture. */
function qrOf(file: string): string {
  const bytes = readFileSync(file)
  // The header is text: 'P6', width, height and 255, each followed by white space. The last `\s`
  // takes a single character, because the pixels start right after it and a pixel byte may itself
  // look like white space.
  const header = bytes.toString('latin1', 0, 32).match(/^P6\s+(\d+)\s+(\d+)\s+255\s/)!
  const [width, height] = [Number(header[1]), Number(header[2])]
  // Latin-1 maps each byte to one character, so the length of the match is also the byte offset of
  // the pixels: 'P6', '1240 1754' and '255' on lines of their own take 3 + 10 + 4 = 17 bytes.
  const rgb = bytes.subarray(header[0].length)
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    // The decoder wants four bytes a pixel and the file has three, so an opaque alpha is added:
    // pixel 2 moves from bytes 6 to 8 into bytes 8 to 11.
    rgba.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4)
  }
  const found = jsQR(rgba, width, height)
  if (!found) throw new Error('no QR code on the certificate')
  return found.data
}

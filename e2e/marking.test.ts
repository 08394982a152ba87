/**
 * A marker's verdicts per character: a mock attempt whose take misreads two characters the speech
 * scorer lets pass (时 read with tone 6, 靠 read as another syllable); at 1440×900 a marker opens
 * it, judges those two characters misread, sees the mark the formula gives, saves and finishes the
 * review; the candidate's "答题详情" shows them red with its new mark; an admin sends the attempt
 * for a second review, which another marker does blind to the first; and a markers' lead finds the
 * two missed characters, and the markers' agreement, in the agreement report. Screenshots go to
 * .tmp/screenshots/<browser>/marking/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Answers } from '../server/test/exams'
import {
  inChromium,
  inWebKit,
  shotsDir,
  startChromiumStack,
  visiblePage,
  waitForRoute,
  type ChromiumStack,
} from './harness'
import { deskSignIn, deskSignOut, deskStaff, spokenTake } from './desk'
import { apiLogin, apiUpload, handInRecord, loggedInPhone, relaunchToScore, scoreShown } from './results-flow'

const SHOTS = shotsDir('marking')
const PAPER = '模拟考试：职场沟通篇'
// The paper's text with 时 (si4) read as 事 (si6) and 靠 (kaau3) as 扣 (kau3): the scorer hears both as right.
const SAID = '各位同事，今次项目可以准事完成，全扣大家嘅努力，我代表公司多谢大家。'
const PASSWORD = 'a-long-marking-password-1'

let stack: ChromiumStack
let work: string
let desk: BrowserContext
let page: Page
let phone: Page
let recordId = 0
const violations: string[] = []

const shot = async (target: Page, name: string) => {
  await target.waitForTimeout(400)
  await target.screenshot({ path: join(SHOTS, `${name}.png`) })
}

const signIn = (username: string, next: string) => deskSignIn(page, stack, username, PASSWORD, next)
const signOut = () => deskSignOut(page)

/** The read-aloud question on the candidate's "答题详情": its mark, and each red character with what was heard and expected. */
async function feedbackReading(): Promise<{ mark: string; red: string[][] }> {
  await relaunchToScore(phone, recordId)
  await scoreShown(phone)
  await visiblePage(phone).locator('.exam-score__feedback', { hasText: '答题详情' }).click()
  await waitForRoute(phone, 'pages/examScore/detail')
  const reading = visiblePage(phone).locator('[data-kind="reading"]')
  await reading.locator('.reading__item').first().waitFor()
  const red = await reading.locator('.reading__item--error').evaluateAll((items) =>
    items.map((item) =>
      // The character, what was heard under it, what the text expects above it.
      ['.reading__text', '.score-detail__heard', '.reading__key'].map(
        (part) => item.querySelector(part)?.textContent?.trim() ?? '',
      ),
    ),
  )
  await reading.scrollIntoViewIfNeeded()
  return { mark: (await reading.locator('.score-detail__mark').innerText()).replace(/\s+/g, ''), red }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'tarvelle-marking-'))
  stack = await startChromiumStack()
  desk = await stack.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  await desk.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP blocked ${e.violatedDirective} ${e.blockedURI}`),
    ),
  )
  page = await desk.newPage()
  page.on('console', (m) => m.text().startsWith('CSP blocked') && violations.push(m.text()))
  for (const [username, displayName, roles] of [
    ['marker-wu', '吴阅卷', ['marker']],
    ['lead-chen', '陈组长', ['leadMarker']],
    ['marker-zhao', '赵复评', ['marker']],
    ['admin-he', '何管理', ['admin']],
  ] as const) {
    await deskStaff(stack, { username, displayName, roles: [...roles] }, PASSWORD)
  }

  const candidate = await apiLogin(stack, '13812340043')
  const recording = await apiUpload(stack, candidate.token, 'exam', spokenTake(work, SAID))
  const answers: Answers = (q) => {
    if (q.inputType <= 2) return { answer: q.correctAnswer }
    return q.inputType === 3 && q.oralSubtypes === 1 ? { videoFileId: recording } : null
  }
  recordId = await handInRecord(stack, candidate.userId, 1, answers, PAPER)
  phone = inChromium(await loggedInPhone(stack, candidate.token)).page
}, 120_000)

afterAll(async () => {
  await desk?.close()
  await stack?.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

// The console's desk stays in Chromium.
describe.skipIf(inWebKit)('a marker’s verdicts per character', () => {
  it('the candidate’s feedback first shows the scorer’s verdicts: nothing red', async () => {
    const { red } = await feedbackReading()
    expect(red).toEqual([])
  }, 90_000)

  it('a marker judges two characters misread; the mark follows the formula and the review is finished', async () => {
    await signIn('marker-wu', `/attempts/${recordId}`)
    const reading = page.locator('[data-kind="reading"]').first()
    await reading.locator('.reading-text__char').first().waitFor()
    const total = Number(await page.locator('[data-testid=total-score]').textContent())
    const mark = () => reading.locator('[data-testid=question-mark] strong').textContent().then(Number)
    expect(await mark()).toBe(30)

    await reading.locator('[data-testid=review-chars]').click()
    const panel = reading.locator('[data-testid=char-panel]')
    await reading.locator('.char-review__char[data-char="时"]').click()
    await panel.getByText('读错', { exact: true }).click()
    await panel.getByText('si6', { exact: true }).click()
    await reading.locator('.char-review__char[data-char="靠"]').click()
    await panel.getByText('读错', { exact: true }).click()
    // 28 of 30 right: round(30 × round(90 × 28/30 + 10 × fluency) / 100).
    await expect(reading.locator('[data-testid=char-sum]').innerText()).resolves.toMatch(
      /读对 28 \/ 30 字 · 改判 2 字 · 按评分公式得 28 \/ 30 分（机器 30 分）/,
    )
    await reading.scrollIntoViewIfNeeded()
    await shot(page, 'chars-judged')

    await reading.locator('[data-testid=save-chars]').click()
    await expect.poll(mark).toBe(28)
    expect(Number(await page.locator('[data-testid=total-score]').textContent())).toBe(total - 2)
    await expect(
      reading.locator('.reading-text__char--wrongTone .reading-text__glyph').allTextContents(),
    ).resolves.toEqual(['时', '靠'])
    await expect(reading.locator('.question-mark__review').innerText()).resolves.toContain('机器评分 30 分 → 28 分')
    await expect(page.locator('.history__label', { hasText: '逐字复核' }).count()).resolves.toBe(1)

    await page.locator('[data-testid=finish-review]').click()
    await page.locator('.el-message-box').getByRole('button', { name: '完成复核' }).click()
    await page.locator('.review-state', { hasText: '已完成' }).waitFor()
    await reading.scrollIntoViewIfNeeded()
    await shot(page, 'attempt-reviewed')
    await signOut()
  }, 120_000)

  it('the candidate’s “答题详情” follows the marker’s verdicts', async () => {
    const { mark, red } = await feedbackReading()
    expect(red).toEqual([
      ['时', 'si6', 'si4'],
      ['靠', '', 'kaau3'],
    ])
    expect(mark).toBe('28/30分')
    await shot(phone, 'feedback-corrected')
  }, 90_000)

  it('an admin sends it for a second review; another marker reviews it without seeing the first', async () => {
    await signIn('admin-he', '/agreement')
    await page.locator('[data-testid=send-sample]').click()
    const dialog = page.locator('.el-dialog:visible')
    await dialog.locator('.el-select').first().click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: PAPER }).click()
    await dialog.locator('input[name=percent]').fill('100')
    await dialog.locator('.el-select').nth(1).click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '赵复评' }).click()
    // A list of several choices stays open after one.
    await dialog.locator('.el-dialog__title').click()
    await dialog.getByRole('button', { name: '送复评' }).click()
    await page.locator('.el-message', { hasText: '送复评 1 份' }).waitFor()
    await signOut()

    await signIn('marker-zhao', '/second-reviews')
    await page.goto(`${stack.url}/console/attempts/${recordId}`)
    await page.getByText('提交复评前不能查看初评').waitFor()
    await page.goto(`${stack.url}/console/second-reviews`)
    await page.locator('.el-table__row a', { hasText: PAPER }).click()
    await page.waitForURL(/\/console\/second-reviews\/\d+$/)
    const reading = page.locator('[data-kind="reading"]').first()
    await reading.locator('.char-review__char').first().waitFor()
    // The machine's mark and verdicts, not the first marker's.
    await expect(reading.locator('.question-mark__score').innerText()).resolves.toMatch(/30 \/ 30 分（机器 30 分）/)
    await expect(page.getByText('吴阅卷').count()).resolves.toBe(0)
    await reading.locator('.char-review__char[data-char="时"]').click()
    const panel = reading.locator('[data-testid=char-panel]')
    await panel.getByText('读错', { exact: true }).click()
    await panel.getByText('si6', { exact: true }).click()
    await reading.locator('[data-testid=save-second-chars]').click()
    await expect.poll(() => reading.locator('.question-mark__score strong').textContent()).toBe('29')
    await reading.scrollIntoViewIfNeeded()
    await shot(page, 'second-review')
    await page.locator('[data-testid=submit-second]').click()
    await page.locator('.el-message-box').getByRole('button', { name: '提交复评' }).click()
    await page.getByText(/已于 .* 提交/).waitFor()
    await signOut()
  }, 120_000)

  it('a markers’ lead finds the two missed characters in the agreement report', async () => {
    await signIn('lead-chen', '/agreement')
    await expect(page.locator('[data-testid=reviewed]').textContent()).resolves.toBe('1')
    const chars = page.locator('[data-testid=char-rows] .el-table__row').first()
    await expect(chars.innerText()).resolves.toMatch(/0 \/ 2（0%）/)
    // The second marker heard 时 as the first did, and 靠 right: 29 of 30 characters alike.
    await expect(chars.innerText()).resolves.toMatch(/30 字 · 一致 96\.7%/)
    // Expected tone, heard, characters, then the machine's verdicts: read right, another tone, left out.
    const rows = (await page.locator('[data-testid=confusion] .el-table__row').allInnerTexts()).map((row) =>
      row.split(/\s*\n\s*|\t/).filter(Boolean),
    )
    expect(rows).toContainEqual(['4 声', '6 声', '1', '1', '0', '0'])
    expect(rows).toContainEqual(['3 声', '读错（未标声调）', '1', '1', '0', '0'])
    await expect(page.locator('[data-testid=confusion] .agreement__off').count()).resolves.toBe(2)
    await expect(page.locator('[data-testid=mark-rows] .el-tag', { hasText: '太少' }).count()).resolves.toBeGreaterThan(
      0,
    )
    await shot(page, 'agreement')
    await page.locator('[data-testid=confusion]').scrollIntoViewIfNeeded()
    await shot(page, 'agreement-tones')
    expect(violations).toEqual([])
  }, 90_000)
})

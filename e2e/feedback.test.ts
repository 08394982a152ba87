/**
 * The feedback on a marked mock attempt: a reading with two characters spoken in other tones,
 * the score page, "答题详情", those two characters in red with the tone heard and the tone
 * expected. An official attempt's score page offers no such thing. The feedback page is kept as
 * screenshots (.tmp/screenshots/<browser>/feedback/: feedback.png, feedback-reading.png at the
 * read-aloud question, feedback-end.png at the last).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Answers } from '../server/test/exams'
import { shotsDir, startStack, visiblePage, waitForRoute, type Stack } from './harness'
import { spokenTake } from './desk'
import { apiLogin, apiUpload, handInRecord, loggedInPhone, relaunchToScore, scoreShown } from './results-flow'

const SHOTS = shotsDir('feedback')
const PAPER = '模拟考试：职场沟通篇'
// The paper's text, read with 同 (tung4) as 通 (tung1) and 公 (gung1) as 共 (gung6).
const SAID = '各位通事，今次项目可以准时完成，全靠大家嘅努力，我代表共司多谢大家。'

let stack: Stack
let work: string
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'tarvelle-feedback-'))
  stack = await startStack()
}, 60_000)
afterAll(async () => {
  await stack?.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

/** The choices right, the read-aloud answer this take, nothing else. */
const answers =
  (recording: number): Answers =>
  (q) => {
    if (q.inputType <= 2) return { answer: q.correctAnswer }
    return q.inputType === 3 && q.oralSubtypes === 1 ? { videoFileId: recording } : null
  }

it('shows the two characters read in other tones in red, with their tones, on the feedback of a mock attempt', async () => {
  const { token, userId } = await apiLogin(stack, '13800120301')
  const recording = await apiUpload(stack, token, 'exam', spokenTake(work, SAID))
  const { page } = await loggedInPhone(stack, token)

  const mock = await handInRecord(stack, userId, 1, answers(recording), PAPER)
  await relaunchToScore(page, mock)
  await scoreShown(page)
  await visiblePage(page).locator('.exam-score__feedback', { hasText: '答题详情' }).click()
  await waitForRoute(page, 'pages/examScore/detail')
  const detail = visiblePage(page)
  const reading = detail.locator('[data-kind="reading"]')
  await reading.locator('.reading__item').first().waitFor()
  const errors = reading.locator('.reading__item--error')
  const shown = await errors.evaluateAll((items) =>
    items.map((item) =>
      ['.reading__text', '.score-detail__heard', '.reading__key'].map(
        (part) => item.querySelector(part)?.textContent ?? '',
      ),
    ),
  )
  // The two characters read in other tones, with the tone heard under them and the one expected
  // above; the scorer may flag the odd correct character besides (about one in sixty).
  expect(shown).toEqual(
    expect.arrayContaining([
      ['同', 'tung1', 'tung4'],
      ['公', 'gung6', 'gung1'],
    ]),
  )
  expect(shown.length).toBeLessThanOrEqual(3)
  // Drawn in red: the kit's colour for a wrongly read character, as in the reading practice.
  const colour = await reading
    .locator('.reading__item--error .reading__text')
    .first()
    .evaluate((el) => getComputedStyle(el).color)
  expect(colour).toBe('rgb(229, 72, 77)')
  await expect(detail.locator('.score-detail__mark').allTextContents()).resolves.toEqual([
    '10/10分',
    '10/10分',
    expect.stringMatching(/^2[6-9]\/30分$/),
    '0/30分',
    '0/20分',
  ])
  await page.screenshot({ path: join(SHOTS, 'feedback.png') })
  await reading.scrollIntoViewIfNeeded()
  await page.screenshot({ path: join(SHOTS, 'feedback-reading.png') })
  await detail.locator('.score-detail__question').last().scrollIntoViewIfNeeded()
  await page.screenshot({ path: join(SHOTS, 'feedback-end.png') })

  const official = await handInRecord(stack, userId, 2, answers(recording))
  await relaunchToScore(page, official)
  await scoreShown(page)
  await visiblePage(page).locator('.exam-score__grid').waitFor()
  expect(await visiblePage(page).locator('.exam-score__feedback').count()).toBe(0)
}, 90_000)

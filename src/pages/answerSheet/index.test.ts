import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordAnswerRow, UserProfile } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { serveAttempt } from '@/test/attempt'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

let fake: FakeShell
let host: HTMLElement
const page = () => topPage(host)
const row = (questionId: number, type: number, changes: Partial<RecordAnswerRow> = {}): RecordAnswerRow => ({
  questionId,
  type: type as never,
  isAnswer: false,
  answer: '',
  videoId: '',
  ...changes,
})

async function open(rows: unknown, storage: Record<string, unknown> = {}) {
  ;({ fake, host } = await startPastWelcome({ storage: { token: 'T1', ...storage } }))
  // The answering page under the sheet, whose question list fails: the stored part scores stay.
  serveAttempt(fake, { questions: [] })
  serve(fake, 'examQuestion/list', fail(500, '服务繁忙'))
  serve(fake, 'examPaperDetail', ok({ id: 5, title: '模拟试卷', content: '', imgPath: '', examType: 1, examTime: 30 }))
  serve(fake, 'user/userInfo', ok({ id: 7 } as UserProfile))
  serve(fake, 'examRecordAnswers', Array.isArray(rows) ? ok(rows as RecordAnswerRow[]) : (rows as never))
  fake.pages.navigateTo({ url: '/pages/answerQuestions/index?examRecordId=9&examPaperId=5' })
  await settle(fake)
  fake.pages.navigateTo({ url: '/pages/answerSheet/index?type=2&id=5&examRecordId=9' })
  await settle(fake)
}

const sections = () =>
  [...page().querySelectorAll('.sheet__section')].map((s) => [
    s.querySelector('.sheet__title')?.textContent?.replace(/\s+/g, ' ').trim(),
    [...s.querySelectorAll('.sheet__cell')].map(
      (c) => `${c.textContent?.trim()}${c.classList.contains('sheet__cell--done') ? '✓' : ''}`,
    ),
  ])

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('the answer sheet', () => {
  it('shows one section per part with its full marks and what the server holds as done', async () => {
    // Row 2 is flagged `isAnswer` but has neither answer nor video, so its cell stays undone. Type
    // 3 has a null stored score and shows 30, while type 6 shows no marks. Cells are numbered from
    // 1 within each section.
    await open(
      [
        row(1, 1, { isAnswer: true, answer: 'A' }),
        row(2, 1, { isAnswer: true }),
        row(4, 3, { isAnswer: true, answer: '答' }),
        row(3, 1, { isAnswer: true, videoId: 8 }),
        row(9, 6),
      ],
      { examTypeScores: { 1: 20, 3: null } },
    )
    expect(page().querySelector('.sheet__legend')?.textContent?.replace(/\s+/g, '')).toBe('未做已做')
    expect(sections()).toEqual([
      ['听力题 满分20分', ['1✓', '2', '3✓']],
      ['简答题 满分30分', ['1✓']],
      ['未知题型', ['1']],
    ])
    expect(sentTo(fake, 'examRecordAnswers')[0]!.query).toEqual({ id: '5', userId: '7', examRecordId: '9' })
  })

  it('hands a picked question back to the answering page', async () => {
    await open([row(1, 1), row(2, 2)])
    ;(page().querySelectorAll('.sheet__cell')[1] as HTMLElement).click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/answerQuestions/index')
    expect(fake.storage.get('currentQuestionsID')).toBe(2)
  })

  it('leaves the grid empty when the call fails', async () => {
    await open(fail(500, '服务繁忙'))
    expect(sections()).toEqual([])
  })
})

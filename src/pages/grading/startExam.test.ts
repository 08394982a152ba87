/*
 * Tests the page before an exam: the lookup of the candidate's situation, the button that starts
 * or continues, and the pages these lead to. open() puts the paper into storage, registers answers
 * for this page and those opened from it, and waits until the first lookup and its mask are over.
 * Each tap looks the situation up again, so request counts in the tests start at one after open()
 * and grow with accepted taps. Timing matters throughout, and wait() moves the clock by exact
 * amounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExamPaper, UserProfile } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { serveAttempt } from '@/test/attempt'
import { fail, ok, openPage, sentTo, serve, settle } from '@/test/kit'

const paperOf = (examType: 1 | 2): ExamPaper => ({
  id: examType === 1 ? 11 : 12,
  title: examType === 1 ? '模拟考试一' : '正式考试一',
  content: '<p>考试<b>说明</b></p>',
  imgPath: 'https://oss.example/cover.png',
  examType,
  examTime: 30,
})

/**
 * Served as the dictionary entry and expected again as the text of the reminder.
 */
const MUTE = '请将手机调至静音'
let fake: FakeShell
let page: HTMLElement

/**
 * The paper reaches the page through the stored exam state rather than a request. examRecordId is
 * given only where the test has an attempt to continue.
 */
async function open(examType: 1 | 2, situation: number, examRecordId: number | '' = '') {
  const paper = paperOf(examType)
  ;({ fake, page } = await openPage('/pages/grading/startExam', {
    storage: {
      token: 'T1',
      exam: { currentExamPaper: paper, examPaperList: [], answerStates: {}, currentQuestionsID: '' },
    },
  }))
  // What the pages opened from here ask first: the admission pages, the answering pages, the ranking.
  serveAttempt(fake, { questions: [], examType })
  serve(fake, 'agreementContent', ok({ content: '' }))
  serve(fake, 'articleContent', ok({ content: '' }))
  serve(fake, 'rankingTabs', ok([]))
  serve(
    fake,
    'paperRanking',
    ok({ rankList: [], myScore: null, myRank: null, myNickName: '', myAvatar: '', isExist: false }),
  )
  serve(fake, 'examSituation', ok({ situation, examRecordId }))
  serve(fake, 'user/userInfo', ok({ id: 7, idNumber: '110101199003071234' } as UserProfile))
  serve(fake, 'sysDict/list', ok([{ itemText: 'mute_prompt', itemValue: MUTE }]))
  serve(fake, 'genExamRecord', ok({ examRecordId: 99 }))
  // Covers the 100 ms before the lookup and the 300 ms until its mask closes, so tests begin with
  // one lookup done and no mask.
  await wait(400)
  // Empties the list in place, so that the toasts a test reads were caused by its own actions.
  fake.ui.toasts.splice(0)
  return paper
}
async function wait(ms: number) {
  vi.advanceTimersByTime(ms)
  await settle(fake)
}
const button = () => page.querySelector<HTMLElement>('.start-exam__button')!
/**
 * The default button is looked up at each call. The closing 400 ms let the mask of the tap's
 * lookup close, so tests that need the open mask click directly instead.
 */
async function tap(element = button()) {
  element.click()
  await settle(fake)
  await wait(400)
}
const top = () => fake.pages.model.top()!

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('start page', () => {
  it('shows the paper and looks the situation up 100 ms after it shows, under a mask closed 300 ms after the answer', async () => {
    await open(2, 1)
    expect(page.querySelector('.start-exam__title')?.textContent).toBe('正式考试一')
    expect(page.querySelector('.start-exam__cover')?.getAttribute('src')).toBe('https://oss.example/cover.png')
    expect(page.querySelector('.start-exam__card-title')?.textContent).toBe('介绍')
    expect(page.querySelector('.start-exam__ranking')?.textContent?.trim()).toBe('排名')
    const content = page.querySelector('.start-exam__content .rich-text')!
    expect(content.innerHTML).toContain('<b>说明</b>')
    expect(sentTo(fake, 'examSituation').map((r) => r.query)).toEqual([{ id: '12' }])

    // Going to another page and back shows the start page again, which must trigger a second
    // lookup.
    fake.pages.navigateTo({ url: '/pages/mine/agreement?type=3' })
    await settle(fake)
    fake.pages.navigateBack()
    await settle(fake)
    // At 99 ms the count is still one; the next millisecond sends the lookup and raises the mask.
    // The 299 and 1 ms below pin the mask's closing in the same way.
    await wait(99)
    expect(sentTo(fake, 'examSituation')).toHaveLength(1)
    await wait(1)
    expect(fake.ui.loadings.at(-1)).toEqual({ title: '加载中...', mask: true })
    await wait(299)
    expect(fake.ui.loading).not.toBeNull()
    await wait(1)
    expect(fake.ui.loading).toBeNull()
    expect(sentTo(fake, 'examSituation')).toHaveLength(2)
  })

  it.each([
    [1, '开始考试'],
    [3, '继续考试'],
    [4, '开始考试'],
    [7, '开始考试'],
  ])('reads the button for situation %i as "%s"', async (situation, text) => {
    await open(1, situation, situation === 3 ? 5 : '')
    expect(button().textContent?.trim()).toBe(text)
  })

  it('does nothing after the lookup for a situation it does not know, and refuses a second tap within 3 s', async () => {
    // Situation 7 stands for a value the page has no path for: the tap makes the second lookup,
    // then neither the profile is asked for nor a page opened.
    await open(1, 7)
    await tap()
    expect(sentTo(fake, 'examSituation')).toHaveLength(2)
    expect(sentTo(fake, 'user/userInfo')).toEqual([])
    expect(fake.pages.routes().at(-1)).toBe('pages/grading/startExam')
    // Comes 400 ms after the first tap and is swallowed, so the count stays at two; after 3000 ms
    // more the next tap is accepted.
    await tap()
    expect(sentTo(fake, 'examSituation')).toHaveLength(2)
    await wait(3000)
    await tap()
    expect(sentTo(fake, 'examSituation')).toHaveLength(3)
  })

  it('stops the start path at a profile without an identity number', async () => {
    await open(2, 1)
    serve(fake, 'user/userInfo', ok({ id: 7, idNumber: '' } as UserProfile))
    // Starts as a text rather than null, so the check below fails if no toast was ever raised.
    let maskUnderToast: unknown = 'no toast'
    const toast = fake.ui.toast.bind(fake.ui)
    // Records the mask at the very moment of the toast, then passes it on. Looking only afterwards
    // could not show whether the mask was closed before the toast appeared.
    fake.ui.toast = (options) => {
      maskUnderToast = fake.ui.loading
      toast(options)
    }
    await tap()
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['请先至【我的个人信息】完善个人资料', 'none']])
    expect(maskUnderToast).toBeNull()
    expect(fake.pages.routes().at(-1)).toBe('pages/grading/startExam')
  })

  it.each([
    [1, 'pages/agreement/index', { examRecordId: '' }],
    [2, 'pages/appFaceVerification/index', { examRecordId: '', examPaperId: '12', examType: '2' }],
  ] as const)('opens the admission page of exam type %i on the start path', async (examType, route, query) => {
    // Situation 4 takes the start path. The exam type decides the admission page, and no exam
    // record may be generated at this point.
    await open(examType, 4)
    await tap()
    expect(top().route).toBe(route)
    expect(top().query).toEqual(query)
    expect(sentTo(fake, 'genExamRecord')).toEqual([])
  })

  it.each([
    [1, 'pages/answerQuestions/index'],
    [2, 'pages/appCamera/index'],
  ] as const)(
    'continues exam type %i after the reminder, straight into its answering page',
    async (examType, route) => {
      const paper = await open(examType, 3, 5)
      let confirm: () => void = () => {}
      // Holds the reminder open until the test calls confirm(), which makes it possible to check
      // that no record is requested before the user has confirmed.
      fake.ui.answerModal = () => new Promise((resolve) => (confirm = () => resolve({ confirm: true, cancel: false })))
      await tap()
      expect(fake.ui.modals).toEqual([
        { title: '粤语考试提醒', content: MUTE, showCancel: false, closeOnClickOverlay: false },
      ])
      expect(sentTo(fake, 'genExamRecord')).toEqual([])
      confirm()
      await settle(fake)
      // The existing record 5 goes out with the request, while the answering page is opened with
      // the 99 that comes back, not with the 5.
      expect(sentTo(fake, 'genExamRecord').map((r) => r.data)).toEqual([{ examPaperId: paper.id, examRecordId: 5 }])
      expect(fake.pages.routes()).toEqual(['pages/index/index', 'pages/grading/startExam', route])
      expect(top().query).toEqual({
        examType: String(examType),
        examRecordId: '99',
        examPaperId: String(paper.id),
        start: '1',
      })
    },
  )

  it('continues without a reminder when the dictionary has none, and stays when the record is refused', async () => {
    await open(1, 3, 5)
    serve(fake, 'sysDict/list', ok([{ itemText: 'mute_prompt', itemValue: '' }]))
    // Without a reminder the record is requested at once. This answer has a refusal code and no
    // data, so the page must stay where it is.
    serve(fake, 'genExamRecord', { code: 8000, msg: '', data: null })
    await tap()
    expect(fake.ui.modals).toEqual([])
    expect(sentTo(fake, 'genExamRecord')).toHaveLength(1)
    expect(fake.pages.routes().at(-1)).toBe('pages/grading/startExam')
  })

  it('keeps the last situation when a lookup fails, closing the mask for the error', async () => {
    await open(1, 3, 5)
    // Fails only the lookup made by the tap; situation 3 from open() remains, so the button still
    // offers to continue. The path ends there, before the reminder text is requested.
    serve(fake, 'examSituation', fail(500, '服务繁忙'))
    await tap()
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.toastTitles).toContain('服务繁忙')
    expect(button().textContent?.trim()).toBe('继续考试')
    expect(sentTo(fake, 'sysDict/list')).toEqual([])
  })

  it('takes its mask along when it goes before the mask closes', async () => {
    await open(1, 7)
    // Clicks without tap(), whose 400 ms wait would let the mask close by itself before the page
    // is left.
    button().click()
    await settle(fake)
    expect(fake.ui.loading).not.toBeNull()
    fake.pages.navigateBack()
    await settle(fake)
    // No time has been advanced since the click, so the mask's own timer cannot have closed it;
    // leaving the page did.
    expect(fake.ui.loading).toBeNull()
  })

  it('opens the ranking of the paper', async () => {
    await open(2, 1)
    await tap(page.querySelector<HTMLElement>('.start-exam__ranking')!)
    expect(top().route).toBe('pages-sub/rankingList/index')
    expect(top().query).toEqual({ examType: '2', paperId: '12' })
  })
})

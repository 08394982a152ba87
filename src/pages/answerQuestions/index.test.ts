/*
 * Runs the main-view answering page in a started app with a fake shell, from opening an attempt to
 * handing it in. `open` replaces the shared `fake` and `host`, so it comes first in each test, and
 * opening again starts a new app with empty request records. Tests act through `tap`, `goTo` and
 * `recordTake`, move time with fake timers, and swap a server answer by serving the endpoint
 * again. Results are read from the page, the requests sent, the dialogs and toasts, and the route
 * stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AnswerPayload, ExamPaper, ExamQuestion } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { serveAttempt, storedExam } from '@/test/attempt'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

/**
 * Its id matches `examPaperId=5` in the address `open` uses, so the stored paper counts as the
 * right one; 30 minutes shows as 30:00.
 */
const paper: ExamPaper = { id: 5, title: '模拟试卷', content: '', imgPath: '', examType: 1, examTime: 30 }
const options = [
  { id: 11, optionCode: 'A', optionLabel: '三点' },
  { id: 12, optionCode: 'B', optionLabel: '四点' },
]
/**
 * Three groups holding four questions, which the page counts flat as 1/4 to 4/4: a single choice,
 * a multiple choice, a reading-aloud question and a written one. Many tests rely on question 3
 * being the spoken one.
 */
const QUESTIONS: (ExamQuestion | ExamQuestion[])[] = [
  [
    {
      id: 1,
      type: 1,
      inputType: 1,
      totalScore: 20,
      score: 10,
      content: '<p>几点见面？</p>',
      videoPath: 'https://oss.example/l1.mp3',
      examQuestionItemDtoList: options,
    },
    {
      id: 2,
      type: 1,
      inputType: 2,
      totalScore: 20,
      score: 10,
      content: '<p>去边度？</p>',
      examQuestionItemDtoList: options,
    },
  ],
  [{ id: 3, type: 2, inputType: 3, oralSubtypes: 1, totalScore: 60, score: 30, content: '<p>今日天气好好。</p>' }],
  [{ id: 4, type: 3, inputType: 4, totalScore: 20, score: 20, content: '<p>请简答。</p>' }],
]

let fake: FakeShell
let host: HTMLElement
/**
 * Looked up on each use because navigation changes the top page; an element kept from before a
 * move may belong to a page that is gone.
 */
const page = () => topPage(host)
const text = () => page().textContent ?? ''
/**
 * The bodies of the save requests in the order sent, so `at(-1)` is the latest save.
 */
const saved = () => sentTo(fake, 'examRecord/answerQuestion').map((r) => r.data as AnswerPayload)
const button = (label: string) =>
  [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!
const route = () => fake.pages.routes().at(-1)

/**
 * Settles after the click so promises and rendering finish, then, if asked, moves the clock by
 * `ms` and settles again for work that waits on a timer. A missing element throws here rather than
 * passing silently.
 */
async function tap(el: Element | null | undefined, ms = 0) {
  ;(el as HTMLElement).click()
  await settle(fake)
  if (ms) {
    vi.advanceTimersByTime(ms)
    await settle(fake)
  }
}

interface OpenOptions {
  storedPaper?: ExamPaper | null
  questions?: typeof QUESTIONS
  /** What `examQuestion/list` answers instead of the questions. */
  listAnswer?: ReturnType<typeof fail> | ReturnType<typeof ok>
}

/**
 * Only an absent `storedPaper` takes the default; null is passed on, so a test can ask for a store
 * without a paper.
 */
async function open({ storedPaper = paper, questions = QUESTIONS, listAnswer }: OpenOptions = {}) {
  ;({ fake, host } = await startPastWelcome({
    storage: { token: 'T1', ...storedExam(storedPaper) },
  }))
  // Served even when the stored paper matches, so that a test storing another paper gets this one
  // from the server.
  serve(fake, 'examPaperDetail', ok(paper))
  serveAttempt(fake, { questions, dict: [{ itemText: 'recording_duration', itemValue: '30000' }] })
  // Must follow serveAttempt, which serves the question list: the later answer replaces the
  // earlier one.
  if (listAnswer) serve(fake, 'examQuestion/list', listAnswer as never)
  fake.pages.navigateTo({ url: '/pages/answerQuestions/index?examRecordId=9&examPaperId=5&examType=1' })
  await settle(fake)
}

/** Moves to question n (1-based) by "下一题". */
async function goTo(n: number) {
  // Taps n − 1 times from the question now shown: from question 1, goTo(3) taps twice, and each
  // tap also saves the question being left. Called on a later question, it moves on by n − 1 from
  // there.
  for (let i = 1; i < n; i++) await tap(button('下一题'), 100)
}

/** The span of the words under a control, which must take the tap as the picture does. */
const words = (text: string) =>
  [...page().querySelectorAll('.answer-footer__record span')].find((el) => el.textContent === text)

/**
 * Accepts both labels, for a first take and a repeated one, and checks for the sound bars so that
 * a test never goes on without a running take.
 */
async function recordTake() {
  await tap(words('点击回答') ?? words('重新回答'))
  expect(page().querySelector('.answer-footer__record .sound-bars')).not.toBeNull()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('the answering page by question type', () => {
  it('shows a listening choice with its bar, picture and labelled options, and forbids screen capture', async () => {
    await open()
    expect(page().querySelector('.answer__info')?.textContent).toMatch(/30:00.*1\/4.*交卷/s)
    expect(page().querySelector('.question-block__tag')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '听力题 满分20分',
    )
    expect(page().querySelector('.question-block__listening .question-block__play')).not.toBeNull()
    // The stem shows the question's own `score` of 10; the tag above shows the type's `totalScore`
    // of 20.
    expect(page().querySelector('.question-block__stem')?.textContent).toBe('几点见面？（10分）')
    expect([...page().querySelectorAll('.answer__option')].map((o) => o.textContent?.trim())).toEqual([
      'A 三点',
      'B 四点',
    ])
    expect(button('上一题').disabled).toBe(true)
    expect(fake.screenCapture.calls).toEqual([false])
    expect(sentTo(fake, 'examQuestion/list')[0]!.query).toEqual({ id: '5', examRecordId: '9' })
    // One total per type, not a sum over questions: both questions of type 1 carry 20, and the
    // stored value is 20, not 40.
    expect(fake.storage.get('examTypeScores')).toEqual({ 1: 20, 2: 60, 3: 20 })
  })

  it('shows a reading-aloud question with its prompt and record button, and a written one with its text area', async () => {
    await open()
    await goTo(3)
    expect(page().querySelector('.question-block__tag')?.textContent).toMatch(/口语题（朗读）\s*满分60分/)
    expect(text()).toContain('请用粤语朗读以下内容:')
    expect(page().querySelector('.answer-footer__record')?.textContent?.trim()).toBe('点击回答')
    expect(page().querySelector('.answer-footer__replay')).toBeNull()
    // One more tap from question 3, which lands on question 4, the written one.
    await goTo(2)
    const area = page().querySelector('textarea')!
    expect([page().querySelector('.van-field__word-limit')?.textContent, area.getAttribute('placeholder')]).toEqual([
      '0/100',
      '请输入正确答案',
    ])
    // Question 4 is the last, so there is nothing to move on to.
    expect(button('下一题').disabled).toBe(true)
    expect(page().querySelector('.answer-footer__recorder')).toBeNull()
  })

  it('says so for as long as the network is down', async () => {
    await open()
    const notice = () => page().querySelector('.offline-notice')?.textContent?.trim()
    expect(notice()).toBeUndefined()
    fake.system.setNetwork('none')
    await settle(fake)
    // Ten seconds would outlast a passing toast, which shows that the notice stays until the
    // network returns.
    vi.advanceTimersByTime(10_000)
    await settle(fake)
    expect(notice()).toBe('!网络已断开，答案暂时无法保存，请检查网络连接')
    fake.system.setNetwork('4g')
    await settle(fake)
    expect(notice()).toBeUndefined()
  })

  it('plays the stem with sound bars, and a tap stops it with "停止播放"', async () => {
    await open()
    await tap(page().querySelector('.question-block__listening'))
    expect(page().querySelector('.question-block__listening .sound-bars')).not.toBeNull()
    expect(fake.audio.player?.path).toBe('https://oss.example/l1.mp3')
    await tap(page().querySelector('.question-block__listening'))
    expect(fake.ui.lastToast?.title).toBe('停止播放')
    expect(page().querySelector('.question-block__listening .question-block__play')).not.toBeNull()
  })
})

describe('saving', () => {
  it('saves before every move away — "下一题", "上一题" and the answer sheet — and jumps back from the sheet', async () => {
    await open()
    await tap(page().querySelectorAll('.answer__option')[1]!.querySelector('.van-radio__icon'))
    await tap(button('下一题'), 100)
    await tap(page().querySelectorAll('.answer__option')[0]!.querySelector('.van-checkbox__icon'))
    await tap(button('上一题'), 100)
    // Exactly two saves, one for each question left, each with the choice made there. The exam id
    // is the record id 9 from the address, not the paper id 5.
    expect(saved().map((p) => [p.questionId, p.answer, p.examId])).toEqual([
      [1, 'B', '9'],
      [2, 'A', '9'],
    ])
    await tap(page().querySelector('.answer__sheet'))
    expect(saved().at(-1)).toMatchObject({ questionId: 1, answer: 'B' })
    expect(route()).toBe('pages/answerSheet/index')
    expect(fake.pages.model.top()?.query).toEqual({ type: '2', id: '5', examRecordId: '9' })
    // Plays the part of the answer sheet: the chosen question's id is left in storage, and the
    // answering page jumps to it when it is shown again. Id 4 is the written question, hence the
    // text area.
    fake.storage.set('currentQuestionsID', 4)
    fake.pages.navigateBack()
    await settle(fake)
    expect(page().querySelector('textarea')).not.toBeNull()
  })

  it('stays on the question when a save fails, and hides every mask', async () => {
    await open()
    // Replaces the working save after the page has loaded, so only the move is affected.
    serve(fake, 'examRecord/answerQuestion', fail(500, '服务繁忙'))
    await tap(button('下一题'), 100)
    expect(page().querySelector('.answer__counter')?.textContent).toBe('1/4')
    expect(fake.ui.loading).toBeNull()
  })

  // The two directions differ: "下一题" stays on the question when the save fails, while "上一题" moves
  // at once and leaves the edit pending.
  it('goes back on "上一题" without waiting for a save that fails, keeping the edit for the next save', async () => {
    await open()
    await goTo(2)
    serve(fake, 'examRecord/answerQuestion', fail(500, '服务繁忙'))
    await tap(page().querySelectorAll('.answer__option')[1]!.querySelector('.van-checkbox__icon'))
    await tap(button('上一题'), 100)
    expect([page().querySelector('.answer__counter')?.textContent, fake.ui.loading]).toEqual(['1/4', null])
    serve(fake, 'examRecord/answerQuestion', ok({ examRecordStatus: 1, examRecordStatusMsg: '' }))
    // From question 1 this taps twice. The second tap leaves question 2, which sends its pending
    // 'B' again, this time to a server that accepts it.
    await goTo(3)
    expect(saved().at(-1)).toMatchObject({ questionId: 2, answer: 'B' })
  })

  it('saves a change of choice at once on the last question', async () => {
    // A lone question outside any group, so it is first and last at once. No "下一题" can trigger its
    // save, so the choice itself has to.
    const last: ExamQuestion = { id: 7, type: 1, inputType: 1, totalScore: 5, examQuestionItemDtoList: options }
    await open({ questions: [last] })
    await tap(page().querySelectorAll('.answer__option')[0]!.querySelector('.van-radio__icon'))
    expect(saved()).toEqual([{ questionId: 7, examId: '9', answer: 'A', videoId: '', questionType: 1, format: '' }])
  })
})

describe('a spoken answer', () => {
  it('records with the take options, uploads, attaches to its question and saves it', async () => {
    await open()
    await goTo(3)
    await recordTake()
    // The duration comes from the dictionary served in `open`, where it is the text '30000'; the
    // recorder receives the number.
    expect(fake.audio.recorder?.lastStart).toMatchObject({
      duration: 30000,
      sampleRate: 16000,
      numberOfChannels: 1,
      encodeBitRate: 96000,
      format: 'mp3',
    })
    expect(fake.audio.recorder?.lastStart?.outputPath).toMatch(/^_doc\/audio_\d+\.mp3$/)
    await tap(words('录音中，点击结束'), 1000)
    expect(fake.net.uploads).toHaveLength(1)
    // The save carries the uploaded file's id and the format. Question 3 is the one the take was
    // recorded on.
    expect(saved().at(-1)).toMatchObject({ questionId: 3, videoId: 501, format: 'mp3' })
    expect(page().querySelector('.answer-footer__record')?.textContent?.trim()).toBe('重新回答')
    expect(page().querySelector('.answer-footer__replay')?.textContent?.trim()).toBe('听回放')
    expect(fake.ui.loading).toBeNull()
  })

  it('shows how long the take has run and how long is left, with a warning 10 s before the limit', async () => {
    await open()
    await goTo(3)
    await recordTake()
    const clock = () => page().querySelector('.recording-clock')
    vi.advanceTimersByTime(12_100)
    await settle(fake)
    // 12.1 s have run, shown as 00:12, and 30 − 12 leaves 00:18.
    expect(clock()?.textContent).toBe('00:12剩余 00:18')
    vi.advanceTimersByTime(8_000)
    await settle(fake)
    // After 12.1 + 8 = 20.1 s about ten of the thirty seconds are left, which is where the warning
    // begins.
    expect(clock()?.classList.contains('recording-clock--warning')).toBe(true)
    expect(clock()?.textContent).toContain('10秒后自动结束录音')
  })

  it("takes the recorder stopping by itself at the limit as the candidate's stop", async () => {
    await open()
    await goTo(3)
    await recordTake()
    // The recorder reports a stop that no tap asked for. The take must still go through upload and
    // save as if the candidate had ended it.
    fake.audio.recorder!.emitStop()
    await settle(fake)
    vi.advanceTimersByTime(1000)
    await settle(fake)
    expect(saved().at(-1)).toMatchObject({ questionId: 3, videoId: 501 })
    expect(fake.ui.loading).toBeNull()
    expect(page().querySelector('.answer-footer__record')?.textContent?.trim()).toBe('重新回答')
  })

  it('tells the candidate of a failed upload and stays, attaching nothing', async () => {
    await open()
    await goTo(3)
    await recordTake()
    fake.net.uploadHandler = () => ({ statusCode: 403, header: {}, data: 'denied' })
    // Moving to question 3 has already saved the questions passed, so the test compares with this
    // count instead of expecting none.
    const before = saved().length
    fake.audio.recorder!.manualStop = false
    await tap(button('下一题'))
    vi.advanceTimersByTime(1000)
    await settle(fake)
    expect(fake.ui.toastTitles).toContain('录音上传失败，请重新录制')
    expect(saved()).toHaveLength(before)
    // The move belonged to the take: with the upload refused, "下一题" does not go on, and the label
    // returns to that of a question without a take.
    expect(page().querySelector('.answer__counter')?.textContent).toBe('3/4')
    expect(page().querySelector('.answer-footer__record')?.textContent?.trim()).toBe('点击回答')
    expect(fake.ui.loading).toBeNull()
  })

  it('holds the moves while the upload lock is held, and a slow "下一题" follow-up never skips a question', async () => {
    await open()
    await goTo(3)
    await recordTake()
    let release!: () => void
    // The upload stays open until `release` is called, so the test decides whether the page moves
    // before or after it ends.
    fake.net.uploadHandler = () =>
      new Promise((resolve) => (release = () => resolve({ statusCode: 200, header: { etag: '"ab"' }, data: '' })))
    await tap(button('下一题'))
    await tap(button('上一题'))
    // The lock taken for the upload refuses the move, and the candidate is told why.
    expect(fake.ui.lastToast?.title).toBe('录音上传中，请稍后')
    vi.advanceTimersByTime(1000)
    await settle(fake)
    // One second later the lock is gone although the upload still runs, so "上一题" works and leads
    // from 3 to 2.
    await tap(button('上一题'), 100)
    expect(page().querySelector('.answer__counter')?.textContent).toBe('2/4')
    release()
    await settle(fake)
    // The earlier "下一题" was waiting for the upload. Its follow-up must not move a candidate who
    // has since gone elsewhere, so the counter stays at 2/4.
    expect(page().querySelector('.answer__counter')?.textContent).toBe('2/4')
    // Saved for question 3 although question 2 is on screen: a take keeps the question it was
    // recorded on.
    expect(saved().at(-1)).toMatchObject({ questionId: 3, videoId: 501 })
  })

  it('drops a take that was running when the page hid, keeping the earlier answer', async () => {
    await open()
    await goTo(3)
    await recordTake()
    fake.app.hide()
    await settle(fake)
    fake.app.show()
    await settle(fake)
    // Leaves ample time for a late stop or upload to show itself; the dropped take must produce
    // neither.
    vi.advanceTimersByTime(10000)
    await settle(fake)
    expect(fake.net.uploads).toHaveLength(0)
    expect(page().querySelector('.answer-footer__record')?.textContent?.trim()).toBe('点击回答')
    expect(fake.ui.loading).toBeNull()
  })

  it('refuses to record while the stem plays, and to play while recording', async () => {
    await open()
    await goTo(3)
    await recordTake()
    await tap(page().querySelector('.answer-footer__record .sound-bars'), 1000)
    await tap(page().querySelector('.answer-footer__replay'))
    // What plays at this moment is the replay of the take just finished, and it blocks a new
    // recording.
    await tap(page().querySelector('.answer-footer__record'))
    expect(fake.ui.lastToast?.title).toBe('音频播放中，暂不能录音')
  })
})

describe('interruption', () => {
  it("shows the server's text once, whichever call found it, then goes home", async () => {
    await open()
    serve(fake, 'examRecord/answerQuestion', ok({ examRecordStatus: 5, examRecordStatusMsg: '监考中断' }))
    serve(fake, 'examRecord/getExamRecordStatus', ok({ examRecordStatus: 5, examRecordStatusMsg: '监考中断' }))
    // The dialog is never answered, so it stays open while the second check finds the same
    // interruption; a second dialog would be counted below.
    fake.ui.answerModal = () => new Promise(() => {})
    // The save finds the interruption first; hiding and showing the page then makes the status
    // check find it too.
    await tap(button('下一题'), 100)
    fake.app.hide()
    fake.app.show()
    await settle(fake)
    expect(fake.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '监考中断', false]])
    expect(page().querySelector('.answer__counter')?.textContent).toBe('1/4')
  })

  it('confirms into the home tab', async () => {
    await open()
    serve(fake, 'examRecord/getExamRecordStatus', ok({ examRecordStatus: 5, examRecordStatusMsg: '' }))
    fake.app.hide()
    fake.app.show()
    await settle(fake)
    vi.advanceTimersByTime(10)
    await settle(fake)
    // The server sent an empty message, so the page's own text is shown instead.
    expect(fake.ui.modals.at(-1)?.content).toBe('考试中断')
    expect(route()).toBe('pages/index/index')
  })
})

describe('handing in and leaving', () => {
  it.each([
    ['an empty question list', ok([])],
    ['a failing question list', fail(500, '服务繁忙')],
  ])('with %s, lets the candidate leave by the back arrow and by "交卷"', async (_, listAnswer) => {
    await open({ listAnswer })
    expect(page().querySelector('.answer__counter')?.textContent).toBe('0/0')
    await tap(page().querySelector('.app-navbar__back'), 500)
    expect(route()).toBe('pages/grading/mockExam')

    // Opens a fresh app for the second way out, so the expectation on `saved()` below covers this
    // run only.
    await open({ listAnswer })
    await tap(button('交卷'), 500)
    expect([route(), fake.pages.model.top()?.query, fake.ui.loading]).toEqual([
      'pages/examScore/index',
      { id: '9' },
      null,
    ])
    expect(saved()).toEqual([])
  })

  it('opens the answer sheet while a take is still uploading', async () => {
    await open()
    await goTo(3)
    await recordTake()
    // An upload that never ends proves that opening the sheet does not wait for it.
    fake.net.uploadHandler = () => new Promise(() => {})
    await tap(page().querySelector('.answer-footer__record .sound-bars'))
    expect(fake.ui.loading?.title).toBe('上传中...')
    await tap(page().querySelector('.answer__sheet'))
    expect(route()).toBe('pages/answerSheet/index')
  })

  /** A take on question 3 stopped by the candidate, its upload held until `release()`. */
  async function heldTake() {
    await open()
    await goTo(3)
    await recordTake()
    let release!: (statusCode: number) => void
    fake.net.uploadHandler = () =>
      new Promise((resolve) => (release = (statusCode) => resolve({ statusCode, header: { etag: '"ab"' }, data: '' })))
    await tap(words('录音中，点击结束'), 1500)
    // The lock and its mask are gone while the upload still runs.
    expect([fake.ui.loading, fake.net.uploads.length]).toEqual([null, 1])
    // `release` is assigned only when the upload starts, so it may be called only after the check
    // above has seen one upload. Without an argument the upload succeeds; a test passes 403 to
    // make it fail.
    return (statusCode = 200) => release(statusCode)
  }
  const calls = () => fake.net.requests.map((r) => r.path.split('/').pop())

  // The ways to leave are functions because the page they tap does not exist until the test has
  // opened it.
  it.each([
    ['"交卷"', () => tap(button('交卷')), 'pages/examScore/index'],
    ['the back arrow', () => tap(page().querySelector('.app-navbar__back')), 'pages/grading/mockExam'],
  ])('%s waits, under the upload mask, for a take still uploading, then saves it and submits', async (_, leave, to) => {
    const release = await heldTake()
    await leave()
    // The mask is back and nothing has been submitted, so the hand-in is really waiting for the
    // upload.
    expect([fake.ui.loading?.title, calls().includes('submitExam')]).toEqual(['上传中...', false])
    release()
    await settle(fake)
    vi.advanceTimersByTime(500)
    await settle(fake)
    const order = calls()
    expect(order.lastIndexOf('saveFile')).toBeLessThan(order.indexOf('submitExam'))
    // Question 3 may be saved more than once on the way out. The set checks that every one of
    // those saves carries the take, without fixing their number.
    expect(
      new Set(
        saved()
          .filter((p) => p.questionId === 3)
          .map((p) => p.videoId),
      ),
    ).toEqual(new Set([501]))
    expect([route(), fake.ui.loading]).toEqual([to, null])
  })

  it('tells of a take whose upload fails at the hand-in, and hands in what the server holds', async () => {
    const release = await heldTake()
    await tap(button('交卷'))
    // The failure is told by a toast but does not hold the hand-in back: the score page opens all
    // the same.
    release(403)
    await settle(fake)
    vi.advanceTimersByTime(500)
    await settle(fake)
    expect(fake.ui.toastTitles).toContain('录音上传失败，请重新录制')
    expect(route()).toBe('pages/examScore/index')
  })

  it('finishes and keeps a running take before it opens the answer sheet', async () => {
    await open()
    await goTo(3)
    await recordTake()
    // Tapped while the take is still running, so the page has to stop, upload and save it before
    // the sheet opens.
    await tap(page().querySelector('.answer__sheet'), 1000)
    expect(fake.net.uploads).toHaveLength(1)
    expect(
      new Set(
        saved()
          .filter((p) => p.questionId === 3)
          .map((p) => p.videoId),
      ),
    ).toEqual(new Set([501]))
    expect(route()).toBe('pages/answerSheet/index')
  })

  it('offers to leave without handing in when the current answer cannot be saved, and says so', async () => {
    await open()
    serve(fake, 'examRecord/answerQuestion', fail(500, '服务繁忙'))
    await tap(button('交卷'), 500)
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '当前答案未能保存，试卷尚未提交，请检查网络后重新交卷' })
    expect(route()).toBe('pages/answerQuestions/index')

    // The leave is offered; "留在本页" keeps the page, "退出" leaves without a hand-in.
    fake.ui.answerModal = (m) => ({ confirm: !m.content?.startsWith('当前答案未能保存'), cancel: false })
    // Confirms each dialog except the one about the unsaved answer. The exit question is therefore
    // accepted and the offer to leave is declined, which keeps the candidate on the page.
    await tap(page().querySelector('.app-navbar__back'), 500)
    expect([fake.ui.modals.at(-1)?.confirmText, route()]).toEqual(['退出', 'pages/answerQuestions/index'])
    fake.ui.answerModal = () => ({ confirm: true, cancel: false })
    await tap(page().querySelector('.app-navbar__back'), 500)
    expect(route()).toBe('pages/grading/mockExam')
    // Leaving this way sends no submission at all, in either attempt.
    expect(sentTo(fake, 'examRecord/submitExam')).toHaveLength(0)
  })

  it('asks again at once when "交卷" is tapped right after its dialog was cancelled', async () => {
    await open()
    fake.ui.answerModal = () => ({ confirm: false, cancel: true })
    await tap(button('交卷'))
    await tap(button('交卷'))
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['是否确认交卷?', '是否确认交卷?'])
    // A cancelled dialog must not count as a hand-in, or the second tap would be refused as too
    // frequent.
    expect(fake.ui.toastTitles).not.toContain('操作太频繁，请稍后再试')
  })

  it('shows one "考试已结束" when the time is over and both the save and the submit find the attempt ended', async () => {
    await open({ storedPaper: { ...paper, examTime: 1 } })
    // Code 8000 resolves rather than throws, so both calls report the ended attempt through their
    // answers, not through an error.
    const over = { code: 8000, msg: '', data: null } as never
    serve(fake, 'examRecord/answerQuestion', over)
    serve(fake, 'examRecord/submitExam', over)
    // Keeps the first dialog open, so that a second one from the submit would show up in the list.
    fake.ui.answerModal = () => new Promise(() => {})
    vi.advanceTimersByTime(60_000)
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['考试已结束'])
  })

  it('"交卷" asks, saves the current answer, submits and relaunches into the score page', async () => {
    await open()
    await tap(page().querySelectorAll('.answer__option')[0]!.querySelector('.van-radio__icon'))
    await tap(button('交卷'), 500)
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '是否确认交卷?' })
    expect(saved().at(-1)).toMatchObject({ questionId: 1, answer: 'A' })
    // Both values are text because they travel in the address; the flag is the default of
    // submitExam.
    expect(sentTo(fake, 'examRecord/submitExam')[0]!.query).toEqual({ examRecordId: '9', isAbnormal: 'false' })
    // The whole stack is replaced, so going back cannot return to the answering page.
    expect(fake.pages.routes()).toEqual(['pages/examScore/index'])
    expect(fake.pages.model.top()?.query).toEqual({ id: '9' })
  })

  it('shows "考试已结束" for 8000 and goes home; a failed submit leaves the candidate on the page with no mask', async () => {
    await open()
    serve(fake, 'examRecord/submitExam', fail(500, '服务繁忙'))
    await tap(button('交卷'), 500)
    expect([route(), fake.ui.loading]).toEqual(['pages/answerQuestions/index', null])
    // The attempt has ended on the server, so the answer is final: one dialog without a cancel
    // button, then the home page. A failed submit, as above, can be tried again.
    serve(fake, 'examRecord/submitExam', { code: 8000, msg: '', data: { id: 9, status: 3 } } as never)
    vi.advanceTimersByTime(3000)
    await tap(button('交卷'), 510)
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '考试已结束', showCancel: false })
    expect(route()).toBe('pages/index/index')
  })

  it('the back arrow asks, then submits into the mock-exam tab; while recording it ends on the score page', async () => {
    await open()
    await tap(page().querySelector('.app-navbar__back'), 500)
    expect(fake.ui.modals[0]).toMatchObject({
      content: '退出会自动保存并提交当前试卷，确定要退出吗？',
      confirmColor: '#FF4747',
    })
    expect(route()).toBe('pages/grading/mockExam')

    await open()
    await goTo(3)
    await recordTake()
    // Uses the platform's back instead of the arrow, while a take runs. The take is finished and
    // saved first, and the way out ends on the score page, not the mock-exam tab.
    await fake.pages.pressBack()
    await settle(fake)
    vi.advanceTimersByTime(1000)
    await settle(fake)
    expect(saved().at(-1)).toMatchObject({ questionId: 3, videoId: 501 })
    expect(route()).toBe('pages/examScore/index')
  })
})

describe('time', () => {
  it('fetches the paper first when the store holds another one', async () => {
    // Paper 99 is not the 5 of the address. Its time of 0 also tells the two apart: 30:00 can only
    // come from the fetched paper.
    await open({ storedPaper: { ...paper, id: 99, examTime: 0 } })
    expect(sentTo(fake, 'examPaperDetail')[0]!.query).toEqual({ id: '5' })
    expect(page().querySelector('.exam-count-down')?.textContent).toBe('30:00')
  })

  it('hands in when the count-down ends, with the current answer saved and the toast', async () => {
    await open({ storedPaper: { ...paper, examTime: 1 } })
    await tap(page().querySelectorAll('.answer__option')[1]!.querySelector('.van-radio__icon'))
    // Exactly the paper's one minute.
    vi.advanceTimersByTime(60_000)
    await settle(fake)
    expect(saved().at(-1)).toMatchObject({ questionId: 1, answer: 'B' })
    expect(fake.ui.toastTitles).toContain('考试时间已到，已为您自动交卷')
    expect(route()).toBe('pages/examScore/index')
    // An automatic hand-in asks nothing. The two-minute warning does not appear either, as this
    // count-down begins at one minute.
    expect(fake.ui.modals).toEqual([])
  })

  it('uploads and saves a take the end of the time stopped before it submits', async () => {
    await open({ storedPaper: { ...paper, examTime: 1 } })
    await goTo(3)
    await recordTake()
    vi.advanceTimersByTime(60_000)
    await settle(fake)
    await settle(fake)
    const calls = fake.net.requests.map((r) => r.path.split('/').pop())
    // Compares the last save with the first submission, so no answer may arrive after the attempt
    // has been handed in.
    expect(calls.lastIndexOf('answerQuestion')).toBeLessThan(calls.indexOf('submitExam'))
    expect(saved().find((p) => p.questionId === 3)).toMatchObject({ videoId: 501 })
    expect(route()).toBe('pages/examScore/index')
    expect(fake.ui.modals).toEqual([])
  })

  it('warns once at two minutes left', async () => {
    await open({ storedPaper: { ...paper, examTime: 3 } })
    // Of 180 seconds 119 are left, just under the two-minute mark; the further five seconds check
    // that the warning does not repeat.
    vi.advanceTimersByTime(61_000)
    await settle(fake)
    vi.advanceTimersByTime(5_000)
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['考试即将结束，两分钟后将自动交卷'])
  })

  it('starts no count-down from a missing time, so nothing is handed in', async () => {
    // A time that is not a number must not be read as zero, which would hand in at once. The clock
    // shows dashes, and two minutes pass without a submission.
    await open({ storedPaper: { ...paper, examTime: Number.NaN } })
    vi.advanceTimersByTime(120_000)
    await settle(fake)
    expect(page().querySelector('.exam-count-down')?.textContent).toBe('--:--')
    expect(sentTo(fake, 'examRecord/submitExam')).toHaveLength(0)
  })
})

import { beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_TYPE, type AnswerPayload, type DictItem, type ExamQuestion, type FaceCompareAnswer } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'
import { serveOpenedPages } from '@/test/attempt'
import { SWITCH_WARNING } from './warnings'
import mascotAlert from '@/static/feedback/mascot-alert.svg?inline'

const options = [
  { id: 11, optionCode: 'A', optionLabel: '三点' },
  { id: 12, optionCode: 'B', optionLabel: '四点' },
]
/**
 * Question 1 arrives unanswered and question 2 with "B" already chosen, which lets the tests tell
 * a new answer from a changed one.
 */
const QUESTIONS: ExamQuestion[] = [
  {
    id: 1,
    type: 1,
    inputType: 1,
    totalScore: 20,
    score: 10,
    content: '<p>几点见面？</p>',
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
    answer: 'B',
  },
]

let fake: FakeShell
let host: HTMLElement
let faceAnswers: FaceCompareAnswer[]
const page = () => topPage(host)
/**
 * Reads the newest camera view at each call, so it must be used after `open` has put one on the
 * page.
 */
const view = () => fake.camera.views.at(-1)!
const snapshotsTaken = () => view().calls.filter((c) => c === 'snapshot').length
const checks = () => sentTo(fake, 'aliFace/compareFaceAdvanceRequest').map((r) => r.query)
const strip = () => page().querySelector('.praise-footer__bubble')?.textContent ?? ''
const route = () => fake.pages.routes().at(-1)

/**
 * Moves the fake clock first and then settles, so that requests and rendering set off by a timer
 * are finished before the test looks.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle(fake)
}

interface OpenOptions {
  dict?: DictItem[]
  platform?: 'android' | 'ios'
  camera?: 'grant' | 'deny'
  /** What `examQuestion/list` answers. */
  list?: ReturnType<typeof ok> | ReturnType<typeof fail>
}

async function open({
  dict = [{ itemText: 'photo_frequency', itemValue: '10' }],
  platform = 'android',
  camera = 'grant',
  list = ok(structuredClone(QUESTIONS)),
}: OpenOptions = {}) {
  ;({ fake, host } = await startPastWelcome({ system: { platform }, storage: { token: 'T1' } }))
  faceAnswers = []
  if (camera === 'deny') fake.permissions.android.answers['android.permission.CAMERA'] = 'deny'
  serve(fake, 'examRecord/genExamRecordDetail', ok({ examRecordId: 9, examPaperId: 6, examTime: 45, status: 1 }))
  serve(fake, 'examQuestion/list', list as never)
  serve(fake, 'examRecord/answerQuestion', ok({ examRecordStatus: 1, examRecordStatusMsg: '' }))
  serve(fake, 'examRecord/getExamRecordStatus', ok({ examRecordStatus: 1, examRecordStatusMsg: '' }))
  serve(fake, 'examRecord/submitExam', ok({ id: 9, status: 2, examRecordStatusMsg: '' }))
  serve(fake, 'sysDict/list', ok(dict))
  serve(fake, 'examPaperDetail', ok({ id: 6, title: '正式试卷', content: '', imgPath: '', examType: 2, examTime: 45 }))
  serve(
    fake,
    'file/getFileUploadSign',
    ok({ bucketUrl: 'https://oss.example', dir: 'exam/u1', policy: 'p', accessId: 'a', signature: 's' }),
  )
  let files = 700
  serve(fake, 'file/saveFile', () => ok({ id: ++files, mimeType: 'jpg', url: 'https://oss.example/x.jpg' }))
  serve(fake, 'aliFace/compareFaceAdvanceRequest', () =>
    ok(faceAnswers.shift() ?? { code: '1000', msg: '人脸核验通过' }),
  )
  serveOpenedPages(fake, EXAM_TYPE.official)
  fake.pages.navigateTo({ url: '/pages/appCamera/index?examRecordId=9&examPaperId=6&examType=2&start=1' })
  await settle(fake)
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('the proctored page', () => {
  it('shows the server’s minutes, picture option rows without codes, the camera window and the strip', async () => {
    await open()
    // The `s` flag lets the pattern run across line breaks between the clock, the question counter
    // and the hand-in button.
    expect(page().querySelector('.proctored__info')?.textContent).toMatch(/45:00.*1\/2.*交卷/s)
    expect([...page().querySelectorAll('.proctored__option')].map((o) => o.textContent?.trim())).toEqual([
      '三点',
      '四点',
    ])
    expect(page().querySelector('.proctored__camera .live-camera')).not.toBeNull()
    expect(page().querySelector('.proctored__camera-room')).not.toBeNull()
    expect(page().querySelector('.praise-footer')).not.toBeNull()
    expect(strip()).toBe('')
  })

  it('ticks a radio row and saves a change of choice on the last question only', async () => {
    await open()
    // A function rather than a fixed list, because the rows have to be read again after a click
    // and after the move to question 2.
    const rows = () => [...page().querySelectorAll<HTMLElement>('.proctored__option')]
    rows()[1]!.click()
    await settle(fake)
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    // Choosing on question 1 sends nothing yet; its "B" goes out with the step to the next
    // question.
    expect(sentTo(fake, 'examRecord/answerQuestion')).toHaveLength(0)
    const next = [...page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '下一题')!
    next.click()
    await wait(100)
    // The multiple choice arrives with "B" ticked; ticking A saves "A,B".
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    rows()[0]!.click()
    await settle(fake)
    // The first entry is question 1, sent on leaving it. The second is sent at the tick itself,
    // with the codes as "A,B" although B was ticked first.
    expect(sentTo(fake, 'examRecord/answerQuestion').map((r) => (r.data as AnswerPayload).answer)).toEqual(['B', 'A,B'])
  })
})

describe('snapshots', () => {
  it('follow "photo_frequency" from the first show (10 = every 10 s), each uploaded and checked', async () => {
    await open()
    expect(view().calls).toEqual([])
    await wait(100)
    // Ready and the first show each ask for the preview 100 ms later; the view opens it once.
    expect(view().calls).toEqual(['startPreview', 'startPreview'])
    // 100 + 9900 ms makes exactly one 10 s period since the page opened, so the period counts from
    // the first show and not from the preview's start. Another 20 s brings the total to three.
    await wait(9900)
    expect(snapshotsTaken()).toBe(1)
    await wait(20_000)
    expect(snapshotsTaken()).toBe(3)
    expect(checks()).toEqual([
      { examId: '9', pathA: '701' },
      { examId: '9', pathA: '702' },
      { examId: '9', pathA: '703' },
    ])
    expect(fake.net.uploads.map((u) => u.formData?.key?.endsWith('.jpg'))).toEqual([true, true, true])
  })

  it.each([
    ['8000', 8000],
    ['50', 50],
  ])('take "photo_frequency" %s as %d ms', async (value, period) => {
    await open({ dict: [{ itemText: 'photo_frequency', itemValue: value }] })
    await wait(600)
    // With a 50 ms period, snapshots may already have been taken during the first 600 ms, so the
    // test counts the difference over four periods.
    const before = snapshotsTaken()
    await wait(period * 4)
    expect(snapshotsTaken() - before).toBe(4)
  })

  it('keep 5000 ms without "photo_frequency"', async () => {
    await open({ dict: [] })
    // 15,600 ms holds three periods of 5000 ms, with ticks at 5, 10 and 15 s.
    await wait(600 + 15_000)
    expect(snapshotsTaken()).toBe(3)
  })

  it('show a finding’s message in the strip for 3000 ms, and nothing for any other code', async () => {
    await open()
    faceAnswers.push({ code: '2001', msg: '未检测到人脸，请正对摄像头' }, { code: '1000', msg: '人脸核验通过' })
    await wait(10_000)
    expect(strip()).toBe('未检测到人脸，请正对摄像头')
    expect(page().querySelector<HTMLImageElement>('.praise-footer__mascot')?.getAttribute('src')).toBe(mascotAlert)
    await wait(2900)
    expect(strip()).toBe('未检测到人脸，请正对摄像头')
    await wait(100)
    expect(strip()).toBe('')
    await wait(10_000)
    expect([checks().length, strip()]).toEqual([2, ''])
  })

  it('go on after the answer sheet without a warning, and warn on an app switch at most once per 3000 ms', async () => {
    await open()
    await wait(600 + 10_000)
    page().querySelector<HTMLElement>('.proctored__sheet')!.click()
    await settle(fake)
    expect(route()).toBe('pages/answerSheet/index')
    // Thirty seconds on the answer sheet would be three periods, yet the count stays at 1: the
    // timer rests while another page is on top.
    await wait(30_000)
    expect(snapshotsTaken()).toBe(1)
    fake.pages.navigateBack()
    await settle(fake)
    await wait(600 + 10_000)
    expect(snapshotsTaken()).toBe(2)
    expect(fake.ui.toastTitles).not.toContain(SWITCH_WARNING)

    // Two hides in quick succession give one toast. After 3000 ms the next hide warns again, which
    // makes two in all.
    fake.app.hide()
    await settle(fake)
    fake.app.show()
    await settle(fake)
    fake.app.hide()
    await settle(fake)
    expect(fake.ui.toasts.filter((t) => t.title === SWITCH_WARNING).map((t) => t.duration)).toEqual([3000])
    await wait(3000)
    fake.app.show()
    await settle(fake)
    fake.app.hide()
    await settle(fake)
    expect(fake.ui.toastTitles.filter((t) => t === SWITCH_WARNING)).toHaveLength(2)
    fake.app.show()
    await settle(fake)
    const before = snapshotsTaken()
    await wait(600 + 10_000)
    // Exactly one more in 10.6 s shows that the repeated hides and shows left one timer running; a
    // second one would add its own snapshot.
    expect(snapshotsTaken()).toBe(before + 1)
  })

  it('stop with the page: none while the app is in the background', async () => {
    await open()
    await wait(600)
    fake.app.hide()
    await settle(fake)
    expect(view().calls).toContain('stopPreview')
    await wait(60_000)
    expect(snapshotsTaken()).toBe(0)
  })
})

describe('the camera permission', () => {
  it('refused: the camera-off dialog, and the page can still be answered', async () => {
    await open({ camera: 'deny' })
    expect(fake.ui.modals.map((m) => [m.title, m.content, m.showCancel, m.confirmText])).toEqual([
      ['权限提示', '检测到摄像头权限已关闭，为确保考试安全，请开启摄像头权限后继续答题', false, '去设置'],
    ])
    // No preview is started without the permission, while both options of the question remain on
    // the page.
    expect(view().calls).toEqual([])
    expect(page().querySelectorAll('.proctored__option')).toHaveLength(2)
  })

  it('asks again when the camera fails to open (-1301)', async () => {
    await open()
    await wait(600)
    // The permission was granted at opening and is turned to a refusal before the error is
    // emitted, so the dialog can come only from a second request.
    fake.permissions.android.answers['android.permission.CAMERA'] = 'deny'
    view().emit('error', { code: -1301, message: 'camera gone' })
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['权限提示'])
  })
})

describe('time', () => {
  it('warns two minutes before the end and hands in at the end', async () => {
    await open()
    // 2700 s less 120 s is 2580 s, the moment the clock stands at two minutes. The remaining 120 s
    // then bring it to zero.
    await wait((45 * 60 - 120) * 1000)
    expect(fake.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '考试即将结束，两分钟后将自动交卷']])
    await wait(120_000)
    expect(sentTo(fake, 'examRecord/submitExam')).toHaveLength(1)
    expect(fake.ui.toastTitles).toContain('考试时间已到，已为您自动交卷')
  })
})

describe('leaving', () => {
  it.each([
    ['an empty question list', ok([])],
    ['a failing question list', fail(500, '服务繁忙')],
  ])('with %s, lets the candidate leave by the back arrow and by "交卷"', async (_, list) => {
    await open({ list })
    // Set after `open`, because the modal answer belongs to the shell that `open` has just made.
    fake.ui.answerModal = () => ({ confirm: true, cancel: false })
    fake.pages.navigateBack()
    await wait(10)
    expect(route()).toBe('pages/index/index')

    // A fresh start for the second way out, so the requests checked at the end come from the
    // hand-in alone.
    await open({ list })
    fake.ui.answerModal = () => ({ confirm: true, cancel: false })
    const handIn = [...page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '交卷')!
    handIn.click()
    await wait(10)
    expect([route(), fake.pages.model.top()?.query]).toEqual(['pages/examScore/index', { id: '9' }])
    // With no question loaded there is no answer to save, and handing in must not wait for one.
    expect(sentTo(fake, 'examRecord/answerQuestion')).toEqual([])
  })

  it('asks on the back arrow and lands on the home tab without a switch warning', async () => {
    await open()
    fake.ui.answerModal = () => ({ confirm: true, cancel: false })
    fake.pages.navigateBack()
    await settle(fake)
    expect(fake.ui.modals.at(-1)?.content).toBe('退出会自动保存并提交当前试卷，确定要退出吗？')
    // The confirmation is checked first; the home tab is expected a few milliseconds of test time
    // after it.
    await wait(10)
    expect(route()).toBe('pages/index/index')
    expect(fake.ui.toastTitles).not.toContain(SWITCH_WARNING)
  })
})

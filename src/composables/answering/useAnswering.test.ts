/** The protocol under the proctored page's options, through a bare page over it. */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/app/pages'
import type { AnswerPayload, ExamQuestion } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { serveAttempt, storedExam } from '@/test/attempt'
import { sentTo, serve, settle, startPastWelcome } from '@/test/kit'
import { AudioPlayer } from '@/utils/audioPlayer'
import { proctoredOptions, tapOption, useAnswering, type Answering } from '.'

/**
 * Assigned when `Bare` is set up, so a case may use it only after `open()`.
 */
let answering: Answering
const Bare = defineComponent({
  setup() {
    answering = useAnswering(proctoredOptions(new AudioPlayer()))
    return () => h('div', { class: 'bare' }, answering.current.value?.id)
  },
})
/**
 * Only the camera route is swapped for the bare page; the other routes stay, so a hand-in or an
 * exit can still land on them.
 */
const table = {
  ...pageTable,
  pages: pageTable.pages.map((p) => (p.path === 'pages/appCamera/index' ? { ...p, load: async () => Bare } : p)),
}

const options = [
  { id: 11, optionCode: 'A', optionLabel: '一' },
  { id: 12, optionCode: 'B', optionLabel: '二' },
  { id: 13, optionCode: 'C', optionLabel: '三' },
]
/**
 * Each question sits in its own inner list, so the load has to join them before `goNext` can reach
 * question 2, the one the takes are recorded on.
 */
const QUESTIONS: ExamQuestion[][] = [
  [{ id: 1, type: 1, inputType: 2, totalScore: 10, examQuestionItemDtoList: options, answer: 'B' }],
  [{ id: 2, type: 2, inputType: 3, oralSubtypes: 2, totalScore: 20 }],
]

let fake: FakeShell
const saved = () => sentTo(fake, 'examRecord/answerQuestion').map((r) => r.data as AnswerPayload)
const route = () => fake.pages.routes().at(-1)
/**
 * Advancing the clock runs the due timers but does not wait for promises they start, hence the
 * settle afterwards.
 */
async function later(ms: number) {
  vi.advanceTimersByTime(ms)
  await settle(fake)
}

/**
 * The stored exam says 60 minutes and the served attempt 42, so a case can tell which source was
 * used. The answers are served before navigating, as the page needs them once it opens.
 */
async function open(platform: 'android' | 'ios' = 'android') {
  ;({ fake } = await startPastWelcome({
    pageTable: table,
    system: { platform },
    storage: { token: 'T1', ...storedExam({ id: 5, title: '', content: '', imgPath: '', examType: 2, examTime: 60 }) },
  }))
  serveAttempt(fake, {
    questions: QUESTIONS,
    examType: 2,
    examTime: 42,
    dict: [{ itemText: 'photo_frequency', itemValue: '10' }],
  })
  fake.pages.navigateTo({ url: '/pages/appCamera/index?examRecordId=9&examPaperId=5&start=1' })
  await settle(fake)
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('the protocol with the proctored options', () => {
  it('takes the exam time from the record detail and keeps ticks as option marks', async () => {
    await open()
    expect(answering.examMinutes.value).toBe(42)
    const question = answering.current.value!
    expect(question.examQuestionItemDtoList.map((o) => o.check)).toEqual([false, true, false])
    // The saved 'B' is already ticked; tapping C rewrites the answer to 'B,C', which `goNext` then
    // saves.
    tapOption(question, 13)
    await answering.goNext()
    expect(saved()[0]).toMatchObject({ questionId: 1, answer: 'B,C' })
  })

  it('holds the upload lock until 500 ms after the upload answers, not after the stop report', async () => {
    await open()
    await answering.goNext()
    // Lets the 100 ms mask of the move go before a take starts.
    await later(100)
    await answering.startAnswerRecording()
    await settle(fake)
    // Filled in only once the upload handler runs, so the upload must have begun before
    // `release()` is called. Until then the upload stays open.
    let release!: () => void
    fake.net.uploadHandler = () =>
      new Promise((resolve) => (release = () => resolve({ statusCode: 200, header: { etag: '"ab"' }, data: '' })))
    answering.finishAnswerRecording('stay')
    // Well past the 500 ms release delay but short of the 10-second safety release, so a lock
    // timed from the stop report would already be gone here.
    await later(2000)
    expect([answering.uploading.value, fake.ui.loading?.title]).toEqual([true, '上传中...'])
    release()
    await settle(fake)
    // 499 ms and then 1 ms pin the release to exactly 500 ms after the upload's answer.
    await later(499)
    expect(answering.uploading.value).toBe(true)
    await later(1)
    expect([answering.uploading.value, fake.ui.loading]).toEqual([false, null])
    expect(saved().at(-1)).toMatchObject({ questionId: 2, videoId: 501 })
  })

  it('hands in after the safety release only once the take still uploading has been saved', async () => {
    await open()
    await answering.goNext()
    await later(100)
    await answering.startAnswerRecording()
    await settle(fake)
    let release!: () => void
    fake.net.uploadHandler = () =>
      new Promise((resolve) => (release = () => resolve({ statusCode: 200, header: { etag: '"ab"' }, data: '' })))
    // Not awaited: the promise settles only when the take has been saved, and that needs the
    // `release()` further down.
    void answering.finishAnswerRecording('stay')
    await later(0)
    // The safety timer frees the lock and the mask. The stop report has already come, so the take
    // is no longer pending and is not settled by the timer; it still counts as under way.
    await later(10_000)
    expect([answering.uploading.value, fake.ui.loading]).toEqual([false, null])
    fake.ui.showLoading()
    const handedIn = answering.handInPaper()
    await later(1000)
    // A second into the hand-in nothing has been submitted: it waits for the open upload under the
    // upload mask.
    expect([fake.ui.loading?.title, sentTo(fake, 'examRecord/submitExam')]).toEqual(['上传中...', []])
    release()
    await handedIn
    await later(10)
    // The first save comes from leaving question 1. Both later ones carry the take's file id, so
    // no save of question 2 went out without it.
    expect(saved().map((p) => [p.questionId, p.videoId])).toEqual([
      [1, ''],
      [2, 501],
      [2, 501],
    ])
    expect([route(), fake.ui.loading]).toEqual(['pages/examScore/index', null])
  })

  it('opens the score page with the record that an 8000 hand-in answer carries', async () => {
    await open()
    // Served after `open()`, so that it replaces the submit answer set up there.
    serve(fake, 'examRecord/submitExam', { code: 8000, msg: '考试已结束', data: { id: 9, status: 2 } } as never)
    fake.ui.showLoading()
    await answering.handInPaper()
    await later(10)
    expect([route(), fake.pages.model.top()?.query, fake.ui.loading]).toEqual([
      'pages/examScore/index',
      { id: '9' },
      null,
    ])
    expect(fake.ui.modals).toEqual([])
  })

  it('lands a confirmed exit on the home tab', async () => {
    await open()
    await answering.exitPaper()
    await later(10)
    expect(route()).toBe('pages/index/index')
    // Leaving still submits the paper, and exactly once.
    expect(sentTo(fake, 'examRecord/submitExam')).toHaveLength(1)
  })

  it('starts a take on iOS only through the recording gate', async () => {
    await open('ios')
    await answering.goNext()
    fake.permissions.ios.record = 1
    await answering.startAnswerRecording()
    await settle(fake)
    // An empty list of starts, not undefined, shows that the recorder was created before the gate
    // but never started.
    expect([fake.ui.lastToast?.title, answering.recording.value, fake.audio.recorder?.starts]).toEqual([
      '麦克风权限被拒',
      false,
      [],
    ])
    fake.permissions.ios.record = 0
    await answering.startAnswerRecording()
    expect(answering.recording.value).toBe(true)
    // On iOS no output path is passed; other platforms get a timestamped mp3 path.
    expect(fake.audio.recorder?.lastStart?.outputPath).toBeUndefined()
  })
})

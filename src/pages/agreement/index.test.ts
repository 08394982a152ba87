/*
 * Drives the exam agreement page inside a started app whose network, storage and navigation are
 * fakes. `open` builds a fresh app, serves the page's requests, navigates to it and fills the
 * shared `fake`, `page` and `order`, so it must run before `tap` or any expectation. The tests
 * then read the recorded requests, dialogs, toasts and routes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExamPaper } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { serveAttempt } from '@/test/attempt'
import { ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

const paper: ExamPaper = { id: 11, title: '模拟考试一', content: '', imgPath: '', examType: 1, examTime: 30 }

let fake: FakeShell
let page: HTMLElement
let order: string[]

async function open(url: string) {
  const started = await startPastWelcome({
    storage: {
      token: 'T1',
      exam: { currentExamPaper: paper, examPaperList: [], answerStates: {}, currentQuestionsID: '' },
    },
  })
  fake = started.fake
  // Emptied before the handlers below can push, so it holds the order in which this page's two
  // requests were answered.
  order = []
  // The answering page the tick leads to.
  serveAttempt(fake, { questions: [] })
  fake.net.on('GET', '/agreement/content', () => {
    order.push('agreement')
    return ok({ content: '<h2>考试协议</h2><p>条款</p>' })
  })
  fake.net.on('GET', '/sysDict/list', () => {
    order.push('dict')
    return ok([{ itemText: 'mute_prompt', itemValue: '请静音' }])
  })
  serve(fake, 'genExamRecord', ok({ examRecordId: 42 }))
  fake.pages.navigateTo({ url })
  await settle(fake)
  page = topPage(started.host)
  // Clears toasts raised while starting and opening, so a test sees only those its own taps cause.
  fake.ui.toasts.splice(0)
}
async function tap(selector: string) {
  page.querySelector<HTMLElement>(selector)!.click()
  await settle(fake)
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('exam agreement page', () => {
  it('shows the exam agreement, then the reminder', async () => {
    await open('/pages/agreement/index?examRecordId=42')
    expect(order).toEqual(['agreement', 'dict'])
    expect(sentTo(fake, 'agreementContent')[0]!.query).toEqual({ type: '3' })
    expect(page.querySelector('.exam-agreement__text')?.textContent).toBe('考试协议条款')
    expect(fake.ui.modals).toEqual([
      { title: '粤语考试提醒', content: '请静音', showCancel: false, closeOnClickOverlay: false },
    ])
  })

  it('enters only with the tick, replacing itself by the main-view answering page without start', async () => {
    await open('/pages/agreement/index?examRecordId=42')
    await tap('.exam-agreement__enter')
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['请先勾选考试协议', 'none']])
    expect(sentTo(fake, 'genExamRecord')).toEqual([])

    // The link neither ticks nor opens anything for the mock paper whose agreement this page shows.
    await tap('.exam-agreement__link')
    expect(fake.pages.routes().at(-1)).toBe('pages/agreement/index')
    await tap('.exam-agreement__check .van-checkbox__icon')
    vi.advanceTimersByTime(3000)
    await tap('.exam-agreement__enter')
    // The paper id is the stored paper's number, while the record id is the address text, hence 11
    // beside '42'.
    expect(sentTo(fake, 'genExamRecord').map((r) => r.data)).toEqual([{ examPaperId: 11, examRecordId: '42' }])
    // The agreement page is gone from the stack, so going back from the answering page leads to
    // the home page.
    expect(fake.pages.routes()).toEqual(['pages/index/index', 'pages/answerQuestions/index'])
    expect(fake.pages.model.top()!.query).toEqual({ examType: '1', examRecordId: '42', examPaperId: '11' })
  })

  it('stays without a message when the record is not given', async () => {
    await open('/pages/agreement/index?examRecordId=')
    // Code 8000 resolves like a success, so the page has to notice the null data itself; no error
    // toast comes from the request client.
    serve(fake, 'genExamRecord', { code: 8000, msg: '', data: null })
    await tap('.exam-agreement__check .van-checkbox__icon')
    await tap('.exam-agreement__enter')
    expect(sentTo(fake, 'genExamRecord').map((r) => r.data)).toEqual([{ examPaperId: 11, examRecordId: '' }])
    expect(fake.pages.routes().at(-1)).toBe('pages/agreement/index')
    expect(fake.ui.toasts).toEqual([])
  })
})

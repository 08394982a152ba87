/*
 * Drives the identity video page through a fake shell: the statement and its reminder, the
 * consent, the capture, and the upload that leads to the proctored page. `open` serves the
 * answers, navigates, and stores the shell and the page element in `fake` and `page`. The query
 * and tap helpers read those two variables, so a test has to fill them before it uses a helper.
 * Most tests then change one condition, such as a refused permission or a failing answer, and
 * check the toasts, the buttons and what was sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadSign } from '@contract'
import { ShellError } from '@/shell'
import type { FakeShell } from '@/shell/fake'
import { serveAttempt } from '@/test/attempt'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

const SIGN: UploadSign = {
  bucketUrl: 'https://bucket.oss.example',
  dir: 'exam/u7/20261223',
  policy: 'cG9saWN5',
  accessId: 'id',
  signature: 'c2ln',
}
/**
 * `examRecordId` is empty here and reaches `genExamRecord` as an empty string; the id handed to
 * the proctored page is the 77 from that answer. The name hides the global `URL` class in this
 * module.
 */
const URL = '/pages/appFaceVerification/index?examRecordId=&examPaperId=12&examType=2'

let fake: FakeShell
let page: HTMLElement

async function open() {
  const started = await startPastWelcome({ storage: { token: 'T1' } })
  fake = started.fake
  // The pages it opens: the agreement, and the proctored page in its place.
  serveAttempt(fake, { questions: [], examType: 2 })
  serve(fake, 'examPaperDetail', ok({ id: 12, title: '正式试卷', content: '', imgPath: '', examType: 2, examTime: 45 }))
  serve(fake, 'agreementContent', ok({ content: '' }))
  serve(fake, 'sysDict/list', ok([{ itemText: 'mute_prompt', itemValue: '请静音' }]))
  serve(fake, 'articleContent', ok({ content: '<p>本人承诺诚信考试。</p>' }))
  serve(fake, 'file/getFileUploadSign', ok(SIGN))
  serve(fake, 'file/saveFile', ok({ id: 501, mimeType: 'mp4', url: 'https://bucket.oss.example/x.mp4' }))
  serve(fake, 'genExamRecord', ok({ examRecordId: 77 }))
  fake.pages.navigateTo({ url: URL })
  await settle(fake)
  page = topPage(started.host)
  // Emptied in place, so the exact comparisons of `toasts()` count from the opened page on,
  // whatever the start has shown.
  fake.ui.toasts.splice(0)
}
const $ = (selector: string) => page.querySelector<HTMLElement>(selector)
/**
 * `page` is the element found at opening, so a tap still goes to this page when another one lies
 * on top. A selector that matches nothing throws at the click.
 */
async function tap(selector: string) {
  $(selector)!.click()
  await settle(fake)
  // Past every throttle window.
  vi.advanceTimersByTime(3000)
  await settle(fake)
}
const buttons = () => [...page.querySelectorAll('.integrity__actions .van-button')].map((b) => b.textContent?.trim())
const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Taps the wording, not the tick box; the recordings that follow it in the tests show that this
 * gives the consent too.
 */
const consent = () => tap('.integrity__consent-text')

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('integrity statement page', () => {
  it('asks for the statement without waiting for the reminder, and shows the preparations', async () => {
    const started = await startPastWelcome({ storage: { token: 'T1' } })
    fake = started.fake
    // The promise stays pending, so the reminder is open for the whole test and a page that
    // awaited it would show no statement. The handler must be in place before the navigation,
    // hence the setup here instead of `open`.
    fake.ui.answerModal = () => new Promise(() => {})
    serve(fake, 'sysDict/list', ok([{ itemText: 'mute_prompt', itemValue: '请静音' }]))
    serve(fake, 'articleContent', ok({ content: '<p>本人承诺诚信考试。</p>' }))
    fake.pages.navigateTo({ url: URL })
    await settle(fake)
    page = topPage(started.host)
    expect(fake.ui.modals).toMatchObject([{ title: '粤语考试提醒', content: '请静音' }])
    expect(sentTo(fake, 'articleContent')[0]!.query).toEqual({ id: '1968523500266795009' })
    expect($('.integrity__statement-text')?.textContent).toBe('本人承诺诚信考试。')
    expect([...page.querySelectorAll('.integrity__preparation')].map((p) => p.textContent?.trim())).toEqual([
      '光线充足',
      '周围安静',
      '勿遮挡面部',
      '声音清晰',
    ])
    expect(buttons()).toEqual(['开始录制'])
  })

  it('records only after the tick, then offers "重新录制" and "提交"', async () => {
    await open()
    await tap('.integrity__record')
    expect(toasts()).toEqual(['请先勾选考试协议'])
    // The toast alone would not prove the refusal: the camera must not have been started either.
    expect(fake.camera.captures).toEqual([])

    await tap('.integrity__tick')
    expect($('.integrity__tick')!.getAttribute('alt')).toBe('已勾选')
    await tap('.integrity__record')
    // The prompt is the served statement without its paragraph tags. The file name is matched by
    // pattern, because the test does not fix its digits.
    expect(fake.camera.captures).toEqual([
      {
        filename: expect.stringMatching(/^_doc\/exam_\d+\.mp4$/),
        maxDuration: 60,
        quality: 'high',
        prompt: '本人承诺诚信考试。',
        faceGuide: true,
      },
    ])
    expect(buttons()).toEqual(['重新录制', '提交'])
    expect($('.integrity__illustration')?.getAttribute('src')).toBe('_doc/exam_1.jpg')
    expect(fake.camera.savedToAlbum).toEqual(['_doc/exam_1.mp4'])
  })

  it('is idle again after a failed capture, and refuses the agreement link while recording', async () => {
    await open()
    await consent()
    let finish: (error: Error) => void = () => {}
    // Keeps the capture pending and hands its `reject` out as `finish`, so the test can look at
    // the recording state first and end it later with an error.
    vi.spyOn(fake.camera, 'captureVideo').mockImplementation(() => new Promise((_, reject) => (finish = reject)))
    $('.integrity__record')!.click()
    await settle(fake)
    // While a take runs, neither the start button nor the pair for a finished take is offered.
    expect(buttons()).toEqual([])
    await tap('.integrity__link')
    expect(toasts()).toEqual(['录制中，无法查看协议'])
    expect(fake.pages.routes().at(-1)).toBe('pages/appFaceVerification/index')

    finish(new ShellError('FAILED', 'captureVideo:fail'))
    await settle(fake)
    expect(toasts()).toEqual(['录制中，无法查看协议', '录制失败'])
    expect(buttons()).toEqual(['开始录制'])
    await tap('.integrity__link')
    expect(fake.pages.model.top()).toMatchObject({ route: 'pages/mine/agreement', query: { type: '3' } })
  })

  it('uploads the video after the confirm and replaces itself by the proctored page', async () => {
    await open()
    await consent()
    await tap('.integrity__record')
    await tap('.integrity__submit')
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确认提交身份验证视频？' })
    // `loadings` is the log of what was shown and `loading` the current state: together they prove
    // that the overlay appeared and was taken away again.
    expect(fake.ui.loadings.at(-1)).toEqual({ title: '正在上传视频...', mask: true })
    expect(fake.ui.loading).toBeNull()
    expect(fake.net.uploads.map((u) => u.filePath)).toEqual(['_doc/exam_1.mp4'])
    expect(sentTo(fake, 'file/getFileUploadSign')[0]!.query).toEqual({ bizType: 'exam' })
    expect(sentTo(fake, 'file/saveFile')[0]!.data).toMatchObject({ fileSize: 2 * 1024 * 1024, mimeType: 'mp4' })
    // `examPaperId` is still the string from the address, while `authenticateVideoId` is the
    // number 501 that `file/saveFile` answered.
    expect(sentTo(fake, 'genExamRecord').map((r) => r.data)).toEqual([
      { examPaperId: '12', examRecordId: '', authenticateVideoId: 501 },
    ])
    // Two routes are left: the verification page is gone from the stack, so going back from the
    // proctored page leads to the index.
    expect(fake.pages.routes()).toEqual(['pages/index/index', 'pages/appCamera/index'])
    expect(fake.pages.model.top()!.query).toEqual({ examType: '2', examPaperId: '12', examRecordId: '77' })
  })

  it('keeps the video after a failed upload, ready for another "提交"', async () => {
    await open()
    await consent()
    await tap('.integrity__record')
    // Replaces the good answer from `open`. The failure comes before any file is sent, so the
    // single upload found at the end belongs to the second attempt.
    serve(fake, 'file/getFileUploadSign', fail(500, '服务繁忙'))
    await tap('.integrity__submit')
    expect(toasts().at(-1)).toBe('上传失败')
    expect(fake.ui.loading).toBeNull()
    expect(buttons()).toEqual(['重新录制', '提交'])
    expect(sentTo(fake, 'genExamRecord')).toEqual([])

    serve(fake, 'file/getFileUploadSign', ok(SIGN))
    await tap('.integrity__submit')
    expect(fake.net.uploads.map((u) => u.filePath)).toEqual(['_doc/exam_1.mp4'])
    expect(fake.pages.routes().at(-1)).toBe('pages/appCamera/index')
  })

  it('does not submit when the dialog is cancelled', async () => {
    await open()
    await consent()
    await tap('.integrity__record')
    fake.ui.answerModal = () => ({ confirm: false, cancel: true })
    await tap('.integrity__submit')
    // An empty log means that the overlay was not even shown briefly; cancelling stops before the
    // first step of the upload.
    expect(fake.ui.loadings).toEqual([])
    expect(sentTo(fake, 'file/getFileUploadSign')).toEqual([])
  })

  it('forgets the old video on "重新录制", so a refused new take leaves nothing to submit', async () => {
    await open()
    await consent()
    await tap('.integrity__record')
    // Denied after the first take has succeeded, so just the new take is refused. One capture in
    // the list shows that the camera was not started again.
    fake.permissions.android.answers['android.permission.RECORD_AUDIO'] = 'deny'
    await tap('.integrity__again')
    expect(fake.camera.captures).toHaveLength(1)
    expect(buttons()).toEqual(['重新录制', '提交'])
    await tap('.integrity__submit')
    // The buttons look as they did with a video, yet the old one is gone. This is the sole toast,
    // and nothing may be uploaded.
    expect(toasts()).toEqual(['没有可提交的视频'])
    expect(fake.net.uploads).toEqual([])
  })
})

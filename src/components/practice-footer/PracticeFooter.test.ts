/*
 * Drives the mounted practice footer through whole takes against a fake shell, served answers and
 * fake timers. A case taps a column, moves the clock with `tick`, then reads what the fake has
 * gathered: toasts, modals, uploads, players and request bodies. The shared `fake` is replaced
 * before each case, so a case may change an answer or the platform's behaviour without touching
 * the next; whatever the footer reads on mounting has to be changed before `mountFooter`. The
 * upload question is answered with "上传" unless a case says otherwise.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DictItem, PracticeResult } from '@contract'
import { installRequestInterceptor } from '@/http/http'
import type { FakeShell } from '@/shell/fake'
import { fail, fakeShell, ok, sentTo, serve } from '@/test/kit'
import PracticeFooter from './index.vue'

const ARTICLE = { id: 5, content: '我是人', originalPath: '_doc/ref.mp3' }
const RESULT: PracticeResult = { id: 9, aiScore: 76, errorWord: '是' }
const SIGN = { bucketUrl: 'https://oss.example', dir: 'exam/u1/20261223', policy: 'p', accessId: 'a', signature: 's' }

let fake: FakeShell

/**
 * The dictionary is a parameter because the footer takes its recording limit from it once, on
 * mounting.
 */
function setUp(dict: DictItem[] = [{ itemText: 'recording_duration', itemValue: '30000' }]) {
  fake = fakeShell()
  installRequestInterceptor()
  serve(fake, 'sysDict/list', ok(dict))
  serve(fake, 'file/getFileUploadSign', ok(SIGN))
  serve(fake, 'file/saveFile', ok({ id: 77, mimeType: 'mp3', url: '' }))
  serve(fake, 'practiceEvaluate', ok(RESULT))
}

beforeEach(() => {
  vi.useFakeTimers()
  // The footer logs the failures that some cases provoke on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  setUp()
})
afterEach(() => vi.useRealTimers())

/**
 * The first flush lets pending promises set their timers before the clock moves; the last one
 * settles what those timers have started.
 */
const tick = async (ms = 0) => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

async function mountFooter(props: Record<string, unknown> = { article: ARTICLE, articleType: 1 }) {
  const wrapper = mount(PracticeFooter, { props, attachTo: document.body })
  await tick()
  const column = (name: string) => wrapper.find(`[data-test="${name}"] button`)
  const recorder = () => fake.audio.recorder!
  // A start first waits up to 600 ms for an idle recorder, so a shorter tick would return before
  // the take runs.
  const tapRecord = async () => {
    await column('record').trigger('click')
    await tick(600)
  }
  return { wrapper, column, recorder, tapRecord, label: () => column('record').text() }
}

const evaluateBody = () => sentTo(fake, 'practiceEvaluate').map((r) => r.data)

describe('the practice footer', () => {
  it('records, asks 100 ms after the stop, uploads and hands the score to its page', async () => {
    const { wrapper, column, recorder, tapRecord, label } = await mountFooter()
    expect(label()).toBe('开始练')
    await tapRecord()
    // The 30000 comes from the served dictionary, not from the built-in default.
    expect(recorder().lastStart).toEqual({
      duration: 30000,
      sampleRate: 16000,
      numberOfChannels: 1,
      encodeBitRate: 96000,
      format: 'mp3',
    })
    expect(fake.ui.toastTitles).toContain('开始练习')
    expect(label()).toBe('停止练习')

    await column('record').trigger('click')
    // The question hangs on a 100 ms timer set by the stop: nothing at 99 ms, the modal at 100.
    // The gap gives the recorder time to report the file that the upload needs.
    await tick(99)
    expect(fake.ui.modals).toHaveLength(0)
    await tick(1)
    expect(fake.ui.modals).toEqual([
      {
        title: '上传录音',
        content: '确认上传录音？',
        confirmText: '上传',
        cancelText: '清空',
        closeOnClickOverlay: false,
      },
    ])
    await tick()
    expect(fake.ui.loadings).toEqual([{ title: '录音上传中...', mask: true }])
    expect(fake.ui.loading).toBeNull()
    expect(fake.net.uploads[0]!.filePath).toBe('_doc/fake_1.mp3')
    // The size travels from the file info through the upload to the registration.
    expect(sentTo(fake, 'file/saveFile')[0]!.data).toMatchObject({ fileSize: 4096, businessType: 'exam' })
    expect(evaluateBody()).toEqual([
      {
        praticeId: 5,
        originalText: '我是人',
        videoId: 77,
        format: 'mp3',
        isWordBank: false,
        textType: 1,
        wordBankIds: '',
      },
    ])
    expect(wrapper.emitted('updateData')).toEqual([[RESULT]])
    expect(fake.ui.lastToast!.title).toBe('录音上传成功')
    expect(label()).toBe('重新练习')
    expect(column('playback').text()).toBe('听回放')
  })

  it('forgets the take on "清空"', async () => {
    // Refusing the upload clears the held take and its playback. The label has already changed to
    // "重新练习" before the question is put, so it stays.
    fake.ui.answerModal = () => ({ confirm: false, cancel: true })
    const { column, tapRecord, label } = await mountFooter()
    await tapRecord()
    await column('record').trigger('click')
    await tick(100)
    expect(column('playback').exists()).toBe(false)
    expect(label()).toBe('重新练习')
    expect(sentTo(fake, 'file/getFileUploadSign')).toHaveLength(0)
  })

  it('says "没有录音数据" for "上传" before the take has arrived, and sends nothing', async () => {
    const { column, recorder, tapRecord } = await mountFooter()
    await tapRecord()
    // The recorder now holds back its stop report, so the question is confirmed while no take is
    // held.
    recorder().manualStop = true
    await column('record').trigger('click')
    await tick(100)
    expect(fake.ui.lastToast!.title).toBe('没有录音数据')
    expect(sentTo(fake, 'file/getFileUploadSign')).toHaveLength(0)
  })

  it('offers a take that stopped by itself at the limit, like one the candidate stopped', async () => {
    const { recorder, tapRecord, label } = await mountFooter()
    await tapRecord()
    // A stop report without a tap puts the question at once, with no 100 ms timer, which is why a
    // tick of 0 is enough.
    recorder().emitStop()
    await tick()
    expect(label()).toBe('重新练习')
    expect(fake.ui.modals).toHaveLength(1)
    expect(evaluateBody()).toHaveLength(1)
  })

  it('uploads only once the size of the file is known', async () => {
    let answerSize!: (info: { size: number }) => void
    const { column, tapRecord } = await mountFooter()
    await tapRecord()
    // The size is asked for when the stop report arrives, so the spy has to be in place before the
    // stopping tap.
    vi.spyOn(fake.files, 'getInfo').mockReturnValueOnce(new Promise((resolve) => (answerSize = resolve)))
    await column('record').trigger('click')
    // The question is already confirmed here; the upload is waiting for the size alone.
    await tick(100)
    expect(fake.net.uploads).toHaveLength(0)
    answerSize({ size: 5120 })
    await tick()
    expect(sentTo(fake, 'file/saveFile')[0]!.data).toMatchObject({ fileSize: 5120 })
  })

  it('sends a word take as the words in their order, with no text type', async () => {
    const list = [
      { id: 3, vocabulary: '你', soundmark: 'nei5', videoPath: '' },
      { id: 1, vocabulary: '你好', soundmark: 'nei5 hou2', videoPath: '' },
    ]
    // The empty article leaves `praticeId` undefined, which `toEqual` treats as absent from the
    // body.
    const { column, tapRecord } = await mountFooter({ article: {}, list, wordBank: true, articleType: 1 })
    expect(column('reference').exists()).toBe(false)
    await tapRecord()
    await column('record').trigger('click')
    await tick(100)
    // The words are joined without a separator, and the ids keep the order of the list, 3 before
    // 1, not sorted.
    expect(evaluateBody()).toEqual([
      { videoId: 77, format: 'mp3', originalText: '你你好', isWordBank: true, wordBankIds: '3,1' },
    ])
  })

  it('keeps the take and shows the server’s reason when scoring fails', async () => {
    serve(fake, 'practiceEvaluate', fail(500, '评分服务繁忙'))
    const { wrapper, column, tapRecord } = await mountFooter()
    await tapRecord()
    await column('record').trigger('click')
    await tick(100)
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.lastToast!.title).toBe('评分服务繁忙')
    expect(wrapper.emitted('updateData')).toBeUndefined()
    expect(column('record').exists()).toBe(true)
    // Only a successful score lets go of the held take, and a failure leaves the playback path
    // alone, so the candidate can still listen to it.
    expect(column('playback').exists()).toBe(true)
  })

  it('plays the reference, stops it on a second tap, and refuses to play while recording', async () => {
    const { column, tapRecord } = await mountFooter()
    await column('reference').trigger('click')
    await tick()
    expect(fake.audio.player!.path).toBe(ARTICLE.originalPath)
    expect(column('reference').text()).toBe('播放中')
    await column('reference').trigger('click')
    await tick()
    // Still one player: the second tap stopped the audio and did not play it again.
    expect([fake.audio.players.length, fake.audio.player!.state, column('reference').text()]).toEqual([
      1,
      'stopped',
      '听原声',
    ])

    await column('reference').trigger('click')
    await tick()
    // A take stops the reference first.
    await tapRecord()
    expect(fake.audio.player!.state).toBe('stopped')
    await column('reference').trigger('click')
    await tick()
    expect(fake.ui.lastToast).toMatchObject({ title: '练习时，不可播放', icon: 'none' })
    // The two players come from the first and third taps; the refused one adds none.
    expect(fake.audio.players).toHaveLength(2)
  })

  it('plays the page’s audio in mode 3: a second request stops it, a forced one switches', async () => {
    const { wrapper } = await mountFooter()
    const footer = wrapper.vm as unknown as { playRecording(path: string, mode: number, force?: boolean): void }
    footer.playRecording('_doc/a.mp3', 3)
    await tick()
    expect(fake.ui.lastToast!.title).toBe('音频播放中')
    // A forced request skips the stop branch. As audio was already sounding, it shows no second
    // "音频播放中", hence the count of 1 below.
    footer.playRecording('_doc/b.mp3', 3, true)
    await tick()
    expect(fake.audio.player!.path).toBe('_doc/b.mp3')
    expect(fake.ui.toastTitles.filter((t) => t === '音频播放中')).toHaveLength(1)
    // Without force, a request during playback only stops it, even for another path: c.mp3 is
    // never played and the players stay at two.
    footer.playRecording('_doc/c.mp3', 3)
    await tick()
    expect(fake.ui.lastToast!.title).toBe('停止播放')
    expect(fake.audio.players).toHaveLength(2)
  })

  it('drops a take that a reset interrupts: no playback of it, no question', async () => {
    const { wrapper, column, tapRecord, label } = await mountFooter()
    await tapRecord()
    ;(wrapper.vm as unknown as { resetRecorder(): void }).resetRecorder()
    // Long enough for a late stop report or a question timer to show itself, had the reset left
    // either alive.
    await tick(1000)
    expect([label(), column('playback').exists(), fake.ui.modals.length]).toEqual(['开始练', false, 0])
    // The next take is offered as usual.
    await tapRecord()
    // The drop applies to the interrupted take alone; were its flag still set, this stop would be
    // swallowed too and no take would be held.
    await column('record').trigger('click')
    await tick(100)
    expect(fake.ui.modals).toHaveLength(1)
  })

  it('gives up a start that a reset overtakes, and starts on the next tap', async () => {
    const { wrapper, column, recorder, label } = await mountFooter()
    await column('record').trigger('click')
    // At 100 ms the start is still inside its 600 ms wait, so the reset overtakes it.
    await tick(100)
    ;(wrapper.vm as unknown as { resetRecorder(): void }).resetRecorder()
    // The wait outlives the reset, as its timer is not among those the reset clears. When it ends,
    // the start finds a newer generation and gives up, which also frees the footer for the next
    // tap.
    await tick(600)
    expect([recorder().starts.length, label()]).toEqual([0, '开始练'])
    await column('record').trigger('click')
    await tick(600)
    expect(recorder().starts).toHaveLength(1)
  })

  // The message is searched for the error's name; one that holds neither known name gets the
  // general text.
  it.each([
    ['start:fail NotFoundError: no device', '录音设备未找到，请检查设备权限'],
    ['start:fail NotAllowedError: refused', '录音权限被拒绝，请在设置中开启录音权限'],
    ['recorder:fail busy', '录音失败，请重试'],
  ])('answers the recorder error "%s" with "%s"', async (errMsg, text) => {
    const { recorder, tapRecord, label } = await mountFooter()
    await tapRecord()
    recorder().emitError({ errCode: -1, errMsg })
    await tick()
    expect([fake.ui.lastToast!.title, label()]).toEqual([text, '重新练习'])
  })

  it('keeps quiet about a "not start" error during the wait before a start', async () => {
    const { column, recorder } = await mountFooter()
    await column('record').trigger('click')
    await tick(100)
    // The stop sent to make the recorder idle may find nothing running, so this error is expected
    // during the wait. It does not end the wait: the start still follows at 600 ms, 100 before the
    // error and 500 after.
    recorder().emitError({ errCode: -1, errMsg: 'stop:fail recorder not start' })
    await tick(500)
    expect(fake.ui.toastTitles).toEqual(['开始练习'])
  })

  it('records for 60 s when the dictionary names no limit', async () => {
    // Sets up afresh before mounting, as the limit is read then. An empty value falls back to the
    // default.
    setUp([{ itemText: 'recording_duration', itemValue: '' }])
    const { recorder, tapRecord } = await mountFooter()
    await tapRecord()
    expect(recorder().lastStart!.duration).toBe(60000)
  })

  it('says so when the platform has no recorder', async () => {
    // Has to be set before mounting, where the footer first tries to create its recorder.
    fake.audio.recorderSupport = 'unavailable'
    const { column } = await mountFooter()
    expect(fake.ui.toastTitles).toEqual(['当前环境不支持录音功能'])
    await column('record').trigger('click')
    await tick(600)
    // The first toast is from mounting. The tap tries to create a recorder again, which repeats
    // that toast, and the failed start then adds its own.
    expect(fake.ui.toastTitles).toEqual(['当前环境不支持录音功能', '当前环境不支持录音功能', '录音启动失败，请重试'])
  })
})

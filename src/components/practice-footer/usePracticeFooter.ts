/**
 * The practice footer's state machine: one recorder for the footer's life, takes held for the
 * upload question, upload and scoring, and playback through the shared player.
 */
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue'
import { toast } from '@/app/feedback'
import type { PracticeResult } from '@contract'
import { practiceEvaluate } from '@/http/api'
import { fetchCommonDict } from '@/http/dict'
import { RequestError } from '@/http/http'
import { isShellError, shell, type Handle, type Recorder } from '@/shell'
import { audioPlayer } from '@/utils/audioPlayer'
import { upload } from '@/utils/oss'
import { ensurePermission } from '@/utils/permissions'
import { DEFAULT_RECORDING_DURATION, recorderOptions, recordingDuration } from '@/utils/recording'
import { useTimers } from '@/utils/timers'
import { evaluateRequest, LABEL, recorderErrorText, type FooterInputs, type FooterLabel, type PlayMode } from './takes'

const SOURCE = 'components/practice-footer/index'
/** Between the candidate's stop and the upload question. */
const QUESTION_DELAY_MS = 100
/** The longest wait for an idle recorder before a start. */
const IDLE_WAIT_MS = 600
const NO_RECORDER_WAIT_MS = 50

interface HeldTake {
  path: string
  /** The file's size once the platform has told it; undefined when it could not. */
  size: Promise<number | undefined>
}

/** A failure whose message the footer shows itself. */
class ShownFailure extends Error {}

const plainToast = (title: string) => shell.ui.toast({ title, icon: 'none' })

export function usePracticeFooter(inputs: () => FooterInputs, onResult: (result: PracticeResult) => void) {
  const recording = ref(false)
  const label = ref<FooterLabel>(LABEL.start)
  const held = shallowRef<HeldTake | null>(null)
  const playbackPath = ref('')
  const playbackAvailable = ref(false)
  const playing = ref(false)
  const playMode = ref<PlayMode>(1)
  const uploadIdle = ref(true)
  /** When the running take's recorder reported its start, for the clock. */
  const startedAt = ref<number | null>(null)
  const limitMs = ref(Number(DEFAULT_RECORDING_DURATION))

  let recorder: Recorder | null = null
  let handles: Handle[] = []
  let discardNextStop = false
  let restartWait = false
  let waiter: (() => void) | null = null
  let tearingDown = false
  /** The candidate asked for the stop; the question follows on its own timer. */
  let stopAsked = false
  /** A start is waiting for the recorder; further taps wait for it. */
  let starting = false
  /** Bumped by every silent stop and reset: a start that was waiting then gives up. */
  let generation = 0
  /** Each play gets a number; only the latest one clears the playing flag. */
  let playTurn = 0
  const { later, clear: clearTimers } = useTimers()

  /** Creates the recorder and listens to it; answers whether there is one. */
  function createRecorder(quiet = false): boolean {
    try {
      recorder = shell.audio.createRecorder()
    } catch (error) {
      recorder = null
      if (!quiet)
        toast(isShellError(error) && error.code === 'UNAVAILABLE' ? '当前环境不支持录音功能' : '录音功能初始化失败')
      return false
    }
    handles = [recorder.onStart(onStarted), recorder.onStop(onStopped), recorder.onError(onRecorderError)]
    return true
  }

  function onStarted(): void {
    startedAt.value = Date.now()
    recording.value = true
    label.value = LABEL.stop
  }

  function releaseWaiter(): void {
    const release = waiter
    waiter = null
    restartWait = false
    release?.()
  }

  function onStopped({ tempFilePath }: { tempFilePath: string }): void {
    if (restartWait) {
      // This ended whatever take was still running before the start; a drop asked for it is done too.
      discardNextStop = false
      releaseWaiter()
      return
    }
    const path = tempFilePath
    const size = path
      ? shell.files.getInfo(path).then(
          (info) => info.size,
          (error: unknown) => {
            console.error(`at ${SOURCE}`, '录音文件信息获取失败:', error)
            return undefined
          },
        )
      : Promise.resolve(undefined)
    const wasRecording = recording.value
    recording.value = false
    const userStop = stopAsked
    stopAsked = false
    if (tearingDown || discardNextStop) {
      discardNextStop = false
      return
    }
    // A second report of a take that has ended already (two stops asked in a row).
    if (!wasRecording && !userStop) return
    if (!path) {
      toast('录音失败，未生成录音文件')
      return
    }
    held.value = { path, size }
    playbackPath.value = path
    playbackAvailable.value = true
    // The recorder stopped by itself at the limit: offered like the candidate's own stop.
    if (!userStop) {
      label.value = LABEL.again
      void askUpload()
    }
  }

  function onRecorderError({ errMsg }: { errMsg: string }): void {
    const message = errMsg ?? ''
    if (restartWait && message.includes('not start')) {
      restartWait = false
      return
    }
    recording.value = false
    stopAsked = false
    label.value = LABEL.again
    toast(recorderErrorText(message))
  }

  /**
   * Makes sure no take is running before a start: stop, then the stop report or 600 ms. Its
   * timers are not the footer's: a reset must not leave a start waiting for ever.
   */
  function waitUntilIdle(): Promise<void> {
    const current = recorder
    if (!current) return new Promise((resolve) => setTimeout(resolve, NO_RECORDER_WAIT_MS))
    return new Promise<void>((resolve) => {
      restartWait = true
      waiter = resolve
      try {
        current.stop()
      } catch {
        // Nothing was running.
      }
      setTimeout(() => {
        if (waiter === resolve) releaseWaiter()
      }, IDLE_WAIT_MS)
    })
  }

  async function askUpload(): Promise<void> {
    const { confirm } = await shell.ui.modal({
      title: '上传录音',
      content: '确认上传录音？',
      confirmText: '上传',
      cancelText: '清空',
      closeOnClickOverlay: false,
    })
    if (confirm) return uploadAndScore()
    clearPlayback()
  }

  async function uploadAndScore(): Promise<void> {
    const take = held.value
    if (!take) {
      toast('没有录音数据')
      return
    }
    shell.ui.showLoading({ title: '录音上传中...', mask: true })
    uploadIdle.value = false
    try {
      // The registration checks the size: wait until the platform has told it.
      const size = await take.size
      if (size === undefined) throw new ShownFailure('没有录音数据')
      const saved = await upload(take.path, [{ size }], 'exam')
      if (!saved.success) throw new ShownFailure(saved.message)
      const answer = await practiceEvaluate(evaluateRequest(inputs(), saved.data))
      if (answer.code !== 200 || !answer.data) throw new ShownFailure(answer.msg || '评分失败，请重试')
      shell.ui.hideLoading()
      uploadIdle.value = true
      onResult(answer.data)
      // Low, over the footer's band: the text and its new marks stay in view.
      toast({ message: '录音上传成功', position: 'bottom' })
      if (held.value === take) held.value = null
    } catch (error) {
      console.error(`at ${SOURCE}`, '录音上传或评分失败:', error)
      shell.ui.hideLoading()
      uploadIdle.value = true
      const message =
        error instanceof ShownFailure
          ? error.message
          : error instanceof RequestError && error.kind === 'answer'
            ? error.envelope?.msg
            : undefined
      if (message) toast(message)
    }
  }

  async function start(): Promise<void> {
    if (!(await ensurePermission('record'))) return
    if (!recorder && !createRecorder()) {
      toast('录音启动失败，请重试')
      return
    }
    const mine = generation
    try {
      await waitUntilIdle()
      // Hidden or reset while waiting: no take starts behind the candidate's back.
      if (mine !== generation || !recorder) return
      toast('开始练习')
      recorder.start(recorderOptions(String(limitMs.value)))
    } catch (error) {
      console.error(`at ${SOURCE}`, '录音启动失败:', error)
      toast('录音启动失败，请重试')
    }
  }

  function stop(): void {
    stopAsked = true
    try {
      recorder!.stop()
    } catch (error) {
      console.error(`at ${SOURCE}`, '停止录音失败:', error)
      stopAsked = false
      recording.value = false
      label.value = LABEL.again
      return
    }
    later(QUESTION_DELAY_MS, () => {
      label.value = LABEL.again
      void askUpload()
    })
  }

  /** A tap on the record column: starts or stops a take. */
  async function toggleRecording(): Promise<void> {
    if (starting) return
    starting = true
    try {
      if (!(await ensurePermission('record'))) return
      audioPlayer.stop()
      playing.value = false
      if (recording.value && label.value !== LABEL.stop) recording.value = false
      if (recording.value && recorder) stop()
      else await start()
    } finally {
      starting = false
    }
  }

  /** Plays a path in a mode; a play while audio sounds stops it unless forced. */
  function playRecording(path: string, mode: PlayMode, force = false): void {
    if (!path) return
    playMode.value = mode
    const wasPlaying = playing.value
    if (wasPlaying && !force) {
      audioPlayer.stop()
      playing.value = false
      playTurn++
      if (mode === 3) plainToast('停止播放')
      return
    }
    if (recording.value) {
      plainToast('练习时，不可播放')
      return
    }
    if (mode === 3 && !wasPlaying) plainToast('音频播放中')
    const turn = ++playTurn
    playing.value = true
    audioPlayer
      .play(path)
      .catch((error: unknown) => console.error(`at ${SOURCE}`, '播放失败:', error))
      .finally(() => {
        if (turn === playTurn) playing.value = false
      })
  }

  function stopRecordSilently(): void {
    generation++
    if (recording.value) {
      discardNextStop = true
      recorder?.stop()
    }
    if (playing.value) {
      audioPlayer.stop()
      playing.value = false
      playTurn++
    }
  }

  function resetRecorder(reinitialise = true): void {
    tearingDown = true
    generation++
    try {
      clearTimers()
      stopAsked = false
      if (recording.value) {
        discardNextStop = true
        recorder?.stop()
      }
      audioPlayer.destroy()
      playTurn++
      if (reinitialise) {
        recording.value = false
        playing.value = false
        label.value = LABEL.start
        tearingDown = false
        if (!recorder) createRecorder(true)
      }
    } catch (error) {
      console.error(`at ${SOURCE}`, '重置录音失败:', error)
    }
  }

  function clearPlayback(): void {
    held.value = null
    playbackAvailable.value = false
    playbackPath.value = ''
  }

  onMounted(async () => {
    createRecorder()
    try {
      const answer = await fetchCommonDict()
      if (answer.code === 200) limitMs.value = Number(recordingDuration(answer.data))
    } catch (error) {
      console.error(`at ${SOURCE}`, '获取录音时长失败:', error)
    }
  })

  onBeforeUnmount(() => {
    resetRecorder(false)
    for (const handle of handles) handle.remove()
    handles = []
  })

  return {
    recording,
    label,
    playbackPath,
    playbackAvailable,
    playing,
    playMode,
    uploadIdle,
    startedAt,
    limitMs,
    toggleRecording,
    playRecording,
    stopRecordSilently,
    resetRecorder,
    clearPlayback,
  }
}

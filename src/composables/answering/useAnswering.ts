/**
 * The answering protocol shared by the two answering pages: load the attempt's questions,
 * save answers, take → upload → attach spoken answers, notice an interrupted record, hand in.
 * A page calls `useAnswering(options, hooks)` in its setup; the composable registers the page
 * lifecycle (load, show, ready, hide, unload, back) and the screen-capture forbid itself, and
 * the page adds only what is its own (see `AnsweringHooks`).
 *
 * The main-view page: `useAnswering(MAIN_VIEW_OPTIONS)`. The proctored page:
 * `useAnswering(proctoredOptions(new AudioPlayer()), { loaded, shown, hidden, unloaded })`, taking
 * the snapshot period from `loaded`'s dictionary, its count-down from `examMinutes`, the switch
 * warning's exception from `leaving`, and option rows through `tapOption(current, id)` followed
 * by `choiceChanged()`; its count-down's `end` calls `autoHandIn()`, "交卷" `confirmHandIn()`.
 * Every move away from a question (next, previous, the sheet, hand-in, exit, time over) saves
 * its answer first, and a take is always attached to the question it was recorded on.
 */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue'
import { toast } from '@/app/feedback'
import { navigateOnce, reLaunchOnce, switchTabOnce } from '@/app/navigation'
import {
  RECORD_STATUS,
  type ApiResponse,
  type DictItem,
  type ExamPaper,
  type ExamRecordDetail,
  type Id,
  type SubmitAnswer,
} from '@/contract'
import {
  answerQuestion,
  examPaperDetail,
  examQuestionList,
  genExamRecordDetail,
  getExamRecordStatus,
  submitExam,
} from '@/http/api'
import { fetchCommonDict } from '@/http/dict'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, shell, type PageQuery, type Recorder } from '@/shell'
import { useExamStore } from '@/store/exam'
import { STORAGE } from '@/store/keys'
import { upload } from '@/utils/oss'
import { ensurePermission, gateIosRecording, promptRecorderError } from '@/utils/permissions'
import { recorderOptions, recordingDuration, DEFAULT_RECORDING_DURATION } from '@/utils/recording'
import type { AnsweringOptions } from './options'
import {
  answerPayload,
  completeQuestion,
  countdownMs,
  examTypeScores,
  flattenOnce,
  type AnsweringQuestion,
} from './questions'

export type FollowUp = 'stay' | 'handIn' | 'next'

export const HOME_TAB = '/pages/index/index'
export const scorePage = (recordId: Id) => `/pages/examScore/index?id=${recordId}`
export const answerSheetPage = (paperId: Id, recordId: Id) =>
  `/pages/answerSheet/index?type=2&id=${paperId}&examRecordId=${recordId}`

export const TEXT = {
  loadFailed: '获取题目失败',
  loadNetwork: '网络错误，请重试',
  uploading: '录音上传中，请稍后',
  uploadMask: '上传中...',
  loadingMask: '加载中...',
  uploadFailed: '录音上传失败，请重新录制',
  playingNoRecord: '音频播放中，暂不能录音',
  recordingNoPlay: '录音中，暂不能播放',
  playFailed: '播放失败',
  stopped: '停止播放',
  recordFailed: '录音失败，请重试',
  interrupted: '考试中断',
  ended: '考试已结束',
  timeOver: '考试时间已到，已为您自动交卷',
  confirmHandIn: '是否确认交卷?',
  confirmExit: '退出会自动保存并提交当前试卷，确定要退出吗？',
} as const

/** The safety release of the upload lock after a finish request. */
export const UPLOAD_SAFETY_MS = 10_000
/** ms before the mask of "上一题" / "下一题" goes. */
export const MOVE_MASK_MS = 100

/** What a page adds to the shared lifecycle; each runs after the protocol's own step. */
export interface AnsweringHooks {
  /** After the load: the record detail and the dictionary "common" (null when a call failed). */
  loaded?: (result: { detail: ExamRecordDetail | null; dict: DictItem[] | null }) => void
  shown?: () => void
  /** Before the protocol's hide step (a running take is dropped there). */
  hidden?: () => void
  unloaded?: () => void
}

interface PendingTake {
  followUp: FollowUp
  /** The question the take was made for; its result is attached there, whatever is current then. */
  question: AnsweringQuestion
}

export function useAnswering(options: AnsweringOptions, hooks: AnsweringHooks = {}) {
  const store = useExamStore()
  const { player } = options

  const examRecordId = ref<Id>('')
  const examPaperId = ref<Id>('')
  const paper = shallowRef<ExamPaper | null>(null)
  const questions = ref<AnsweringQuestion[]>([]) as Ref<AnsweringQuestion[]>
  const index = ref(0)
  const current = computed<AnsweringQuestion | undefined>(() => questions.value[index.value])
  const count = computed(() => questions.value.length)
  const isFirst = computed(() => index.value <= 0)
  const isLast = computed(() => index.value >= count.value - 1)
  /** Count-down of the attempt in ms; null while unknown (no count-down runs then). */
  const examMs = ref<number | null>(null)
  const examMinutes = computed(() => (examMs.value === null ? 0 : examMs.value / 60_000))
  const recording = ref(false)
  /** The upload lock. */
  const uploading = ref(false)
  const hidden = ref(false)
  /** The candidate leaves through the app's own controls (no switch warning follows). */
  const leaving = ref(false)
  const questionAudio = ref(false)
  const replay = ref(false)
  const loaded = ref(false)
  let interruptionShown = false
  /** A dialog that leads home is up: the page is being left. */
  let endDialogShown = false
  let duration = DEFAULT_RECORDING_DURATION
  let recorder: Recorder | null = null
  let pending: PendingTake | null = null
  let safetyTimer: ReturnType<typeof setTimeout> | undefined
  let releaseTimer: ReturnType<typeof setTimeout> | undefined
  let handingIn = false
  /** A submit returned the handed-in record. */
  let handedIn = false
  /** The page has unloaded: no dialog of it may show any more. */
  let gone = false
  /** Settles when the take being stopped has been uploaded and saved (or dropped). */
  let takeSettled: Promise<void> = Promise.resolve()
  let settleTake: () => void = () => {}
  let playTurn = 0

  // ---- ending the attempt ----

  function endDialog(content: string): void {
    endDialogShown = true
    void shell.ui.modal({ title: '提示', content, showCancel: false }).then(() => {
      setTimeout(() => switchTabOnce({ url: HOME_TAB }), 10)
    })
  }

  /** The interruption dialog, at most once in the page's life. */
  function showInterruption(message: string | null | undefined): void {
    if (interruptionShown) return
    interruptionShown = true
    endDialog(message || TEXT.interrupted)
  }

  /** An answer saying the attempt had already ended; answers the record to show, if any. */
  function ended(answer: ApiResponse<Partial<SubmitAnswer> | null>): SubmitAnswer | null {
    // A late save of a take after the hand-in meets the ended record: nothing to tell.
    if (handedIn || gone) return null
    const data = answer.data
    if (data?.status === RECORD_STATUS.interrupted) {
      showInterruption(data.examRecordStatusMsg)
      return null
    }
    if (options.endedAnswer === 'record' && data?.id !== undefined && data.id !== null && data.id !== '') {
      return data as SubmitAnswer
    }
    endDialog(answer.msg || TEXT.ended)
    return null
  }

  // ---- loading ----

  /** The paper of the attempt: the store's when it is this one, else fetched and stored. */
  async function ensurePaper(id: Id): Promise<ExamPaper | null> {
    const stored = store.currentExamPaper
    if (stored && (id === '' || String(stored.id) === String(id))) return stored
    if (id === '') return null
    try {
      const answer = await examPaperDetail({ id })
      if (answer.code !== 200 || !answer.data) return null
      store.setCurrentExamPaper(answer.data)
      return answer.data
    } catch (error) {
      console.error('at composables/answering ensurePaper', error)
      return null
    }
  }

  async function loadQuestions(paperId: Id): Promise<void> {
    try {
      const answer = await examQuestionList({ id: paperId, examRecordId: examRecordId.value })
      if (!Array.isArray(answer.data)) {
        console.log('获取题目数据失败或数据格式错误')
        toast(TEXT.loadFailed)
        return
      }
      const list = flattenOnce(answer.data)
      shell.storage.set(STORAGE.examTypeScores, examTypeScores(list))
      questions.value = list.map(completeQuestion)
      if (index.value >= list.length) index.value = 0
      if (list.length) resetQuestionState()
    } catch (error) {
      console.error('at composables/answering loadQuestions', error)
      if (options.loadFailureToast) toast(TEXT.loadNetwork)
    } finally {
      loaded.value = true
    }
  }

  async function load(query: PageQuery): Promise<void> {
    examRecordId.value = query.examRecordId ?? ''
    shell.storage.set(STORAGE.currentQuestionsID, '')
    paper.value = await ensurePaper(query.examPaperId ?? '')
    examPaperId.value = query.examPaperId || paper.value?.id || ''
    if (options.examTimeFrom === 'paper') examMs.value = countdownMs(paper.value?.examTime)

    let detail: ExamRecordDetail | null = null
    try {
      const answer = await genExamRecordDetail({ examRecordId: examRecordId.value, examPaperId: examPaperId.value })
      if (answer.code === 8000) {
        const record = ended(answer as never)
        if (record) reLaunchOnce({ url: scorePage(record.id) })
        return
      }
      detail = answer.data ?? null
    } catch (error) {
      console.error('at composables/answering genExamRecordDetail', error)
    }
    if (options.examTimeFrom === 'detail') examMs.value = countdownMs(detail?.examTime)

    await loadQuestions(examPaperId.value)

    let dict: DictItem[] | null = null
    try {
      dict = (await fetchCommonDict()).data ?? null
    } catch (error) {
      console.error('at composables/answering sysDict', error)
    }
    duration = recordingDuration(dict)
    hooks.loaded?.({ detail, dict })
  }

  // ---- saving ----

  /** Saves one question's answer; answers whether the server kept it. */
  async function saveAnswerOf(question: AnsweringQuestion | undefined): Promise<boolean> {
    if (!question || examRecordId.value === '') return false
    try {
      const answer = await answerQuestion(answerPayload(question, examRecordId.value, options.choiceModel))
      if (answer.code === 8000) {
        // The attempt had ended (handed in by the server at its deadline, or interrupted).
        const record = ended(answer as never)
        if (record) reLaunchOnce({ url: scorePage(record.id) })
        return false
      }
      if (answer.data?.examRecordStatus === RECORD_STATUS.interrupted) {
        showInterruption(answer.data.examRecordStatusMsg)
        return false
      }
      return answer.code === 200
    } catch (error) {
      console.error('at composables/answering saveAnswer', error)
      return false
    }
  }

  const saveCurrentAnswer = () => saveAnswerOf(current.value)

  async function checkRecordStatus(): Promise<void> {
    if (examRecordId.value === '') return
    try {
      const answer = await getExamRecordStatus({ id: examRecordId.value })
      if (answer.data?.examRecordStatus === RECORD_STATUS.interrupted) showInterruption(answer.data.examRecordStatusMsg)
    } catch (error) {
      console.error('at composables/answering checkRecordStatus', error)
    }
  }

  // ---- hand-in and exit ----

  /** Submits the paper; answers the handed-in record, or null when there is none to show. */
  async function submitPaper(): Promise<SubmitAnswer | null> {
    try {
      const answer = await submitExam(examRecordId.value, false)
      if (answer.code === 8000) {
        const record = ended(answer)
        if (record) handedIn = true
        return record
      }
      if (answer.data?.status === RECORD_STATUS.interrupted) {
        showInterruption(answer.data.examRecordStatusMsg)
        return null
      }
      const record = answer.code === 200 ? answer.data : null
      if (record) handedIn = true
      return record
    } catch (error) {
      console.error('at composables/answering submitPaper', error)
      return null
    }
  }

  const hideMaskLater = (ms: number) => setTimeout(() => shell.ui.hideLoading(), ms)

  /** After a confirmed hand-in, with the mask up. */
  async function handInPaper(): Promise<void> {
    if (recording.value) {
      finishAnswerRecording('handIn')
      return
    }
    handingIn = true
    resetQuestionState()
    leaving.value = true
    let record: SubmitAnswer | null = null
    try {
      // An answer the server did not keep is not handed in without it: the candidate stays.
      if (await saveCurrentAnswer()) record = await submitPaper()
    } finally {
      handingIn = false
      hideMaskLater(options.leaveMaskDelayMs)
    }
    if (record) reLaunchOnce({ url: scorePage(record.id) })
    // A failed save or submit leaves the candidate on the page.
    else if (!endDialogShown) leaving.value = false
  }

  /** "交卷": asks, then hands in (after the running take's upload, if any). */
  async function confirmHandIn(): Promise<void> {
    const answer = await shell.ui.modal({ title: '提示', content: TEXT.confirmHandIn })
    if (!answer.confirm) return
    shell.ui.showLoading({ title: '', mask: true })
    if (recording.value) finishAnswerRecording('handIn')
    else await handInPaper()
  }

  /** The exam time is over: the current answer is saved, then the paper submitted. */
  async function autoHandIn(): Promise<void> {
    resetQuestionState()
    leaving.value = true
    // A take stopped by the time's end is uploaded and saved before the paper goes.
    await Promise.race([takeSettled, new Promise((resolve) => setTimeout(resolve, UPLOAD_SAFETY_MS))])
    await saveCurrentAnswer()
    const record = await submitPaper()
    toast(TEXT.timeOver)
    if (record) reLaunchOnce({ url: scorePage(record.id) })
  }

  /** The back arrow and the back key: asks, then saves, submits and leaves. */
  async function exitPaper(): Promise<void> {
    const answer = await shell.ui.modal({ title: '提示', content: TEXT.confirmExit, confirmColor: '#FF4747' })
    if (!answer.confirm) return
    shell.ui.showLoading({ title: '', mask: true })
    if (recording.value) {
      finishAnswerRecording('handIn')
      return
    }
    resetQuestionState()
    leaving.value = true
    let saved = false
    try {
      saved = await saveCurrentAnswer()
      if (saved) await submitPaper()
    } finally {
      hideMaskLater(options.leaveMaskDelayMs)
    }
    if (saved) switchTabOnce({ url: options.exitTab })
    else leaving.value = false
  }

  // ---- recording ----

  function ensureRecorder(): Recorder {
    if (recorder) return recorder
    const made = shell.audio.createRecorder()
    made.onStart(() => console.log('at composables/answering recorder start'))
    made.onStop(({ tempFilePath }) => void takeEnded(tempFilePath))
    made.onError((error) => {
      // No file follows an error: nothing to upload, so no mask waits for one.
      recording.value = false
      if (pending) releaseLock()
      pending = null
      settleTake()
      void promptRecorderError(error)
    })
    recorder = made
    return made
  }

  const isIos = () => shell.system.info().platform === 'ios'

  async function startAnswerRecording(): Promise<void> {
    if (questionAudio.value || replay.value || player.isPlaying()) {
      toast(TEXT.playingNoRecord)
      return
    }
    if (recording.value || uploading.value) return
    if (!(await ensurePermission('record'))) return
    const { prepareMask, iosGate } = options.recording
    if (prepareMask) shell.ui.showLoading({ title: '', mask: true })
    try {
      const made = ensureRecorder()
      const outputPath = isIos() ? undefined : shell.files.toAbsolutePath(`_doc/audio_${Date.now()}.mp3`)
      if (prepareMask && !(await ensurePermission('record'))) return
      const start = () => {
        made.start(recorderOptions(duration, outputPath))
        recording.value = true
      }
      if (iosGate && isIos()) await gateIosRecording(start)
      else start()
    } catch (error) {
      console.error('at composables/answering startAnswerRecording', error)
      toast(TEXT.recordFailed)
    } finally {
      if (prepareMask) shell.ui.hideLoading()
    }
  }

  function releaseLock(): void {
    clearTimeout(safetyTimer)
    clearTimeout(releaseTimer)
    uploading.value = false
    if (!handingIn) shell.ui.hideLoading()
  }

  function scheduleRelease(): void {
    clearTimeout(releaseTimer)
    releaseTimer = setTimeout(releaseLock, options.lockRelease.delayMs)
  }

  function awaitStopReport(followUp: FollowUp, question: AnsweringQuestion): void {
    pending = { followUp, question }
    takeSettled = new Promise((resolve) => (settleTake = resolve))
    if (!hidden.value) shell.ui.showLoading({ title: TEXT.uploadMask, mask: true })
    clearTimeout(safetyTimer)
    safetyTimer = setTimeout(() => {
      releaseLock()
      settleTake()
    }, UPLOAD_SAFETY_MS)
  }

  /** Ends the running take; its upload becomes the answer of the question it was made for. */
  function finishAnswerRecording(followUp: FollowUp): void {
    const wasRecording = recording.value
    recording.value = false
    // Nothing records: only the mark is cleared (no mask would ever be cleared by a stop report).
    if (uploading.value || !wasRecording || !current.value) return
    awaitStopReport(followUp, current.value)
    try {
      ensureRecorder().stop()
    } catch (error) {
      console.error('at composables/answering recorder stop', error)
      pending = null
      releaseLock()
      settleTake()
    }
  }

  async function takeEnded(tempFilePath: string): Promise<void> {
    try {
      await attachTake(tempFilePath)
    } finally {
      settleTake()
    }
  }

  async function attachTake(tempFilePath: string): Promise<void> {
    let take = pending
    if (!take) {
      // The recorder stopped by itself at the limit: the same as the candidate's stop.
      if (!recording.value || !current.value) return
      recording.value = false
      awaitStopReport('stay', current.value)
      take = pending!
    }
    pending = null
    if (hidden.value) {
      // The page was hidden while recording: the take is dropped, the earlier answer stays.
      hidden.value = false
      recording.value = false
      releaseLock()
      return
    }
    uploading.value = true
    if (options.lockRelease.after === 'stop') scheduleRelease()
    const { question, followUp } = take
    let attached = false
    try {
      // The shell's own file functions read the path its recorder reported; an absolute form
      // (a browser's object address) would lose the extension the upload names the file by.
      const path = tempFilePath
      const size = (await shell.files.getInfo(path)).size
      const result = await upload(path, [{ size }], 'exam')
      if (result.success) {
        question.newVideoId = result.data.id
        question.format = result.data.mimeType
        question.audioPath = path
        attached = true
      }
    } catch (error) {
      console.error('at composables/answering take file', error)
    }
    if (options.lockRelease.after === 'upload') scheduleRelease()
    if (!attached) {
      toast(TEXT.uploadFailed)
      return
    }
    if (followUp === 'handIn') return handInPaper()
    const saved = await saveAnswerOf(question)
    // A slow upload moves on only from the question it was recorded on.
    if (followUp === 'next' && saved && current.value === question && !isLast.value) moveTo(index.value + 1)
  }

  // ---- moving and playing ----

  function moveTo(at: number): void {
    index.value = at
    resetQuestionState()
  }

  /** Stops what runs on the current question: the take (kept as its answer) and playback. */
  function resetQuestionState(): void {
    if (recording.value) finishAnswerRecording('stay')
    recording.value = false
    playTurn++
    player.stop()
    questionAudio.value = false
    replay.value = false
  }

  async function goNext(): Promise<void> {
    shell.ui.showLoading({ title: TEXT.loadingMask, mask: true })
    let keepMask = false
    try {
      if (uploading.value) return toast(TEXT.uploading)
      if (isLast.value) return
      if (recording.value) {
        keepMask = true
        return finishAnswerRecording('next')
      }
      if (await saveCurrentAnswer()) moveTo(index.value + 1)
    } finally {
      if (!keepMask) hideMaskLater(MOVE_MASK_MS)
    }
  }

  async function goPrevious(): Promise<void> {
    shell.ui.showLoading({ title: TEXT.loadingMask, mask: true })
    let keepMask = false
    try {
      if (uploading.value) return toast(TEXT.uploading)
      if (isFirst.value) return
      if (recording.value) {
        // The take is uploaded and saved as the answer of the question it was made on.
        keepMask = true
        finishAnswerRecording('stay')
        moveTo(index.value - 1)
        return
      }
      if (await saveCurrentAnswer()) moveTo(index.value - 1)
    } finally {
      if (!keepMask) hideMaskLater(MOVE_MASK_MS)
    }
  }

  /** The answer-sheet icon: the current answer is saved first, so the sheet shows it as done. */
  async function openAnswerSheet(): Promise<void> {
    if (uploading.value) return toast(TEXT.uploading)
    await saveCurrentAnswer()
    leaving.value = true
    navigateOnce({ url: answerSheetPage(examPaperId.value, examRecordId.value) })
  }

  /** A change of choice saves at once on the last question (the other triggers come later). */
  function choiceChanged(): void {
    if (isLast.value) void saveCurrentAnswer()
  }

  async function play(kind: 'stem' | 'replay'): Promise<void> {
    const question = current.value
    const path = kind === 'stem' ? question?.videoPath : question?.audioPath
    if (!path) return
    if (recording.value) return toast(TEXT.recordingNoPlay)
    const mark = kind === 'stem' ? questionAudio : replay
    const turn = ++playTurn
    questionAudio.value = false
    replay.value = false
    mark.value = true
    try {
      await player.play(path)
    } catch (error) {
      if (turn === playTurn) toast((error instanceof Error && error.message) || TEXT.playFailed)
    } finally {
      if (turn === playTurn) mark.value = false
    }
  }

  function stopPlaying(kind: 'stem' | 'replay'): void {
    playTurn++
    player.stop()
    questionAudio.value = false
    replay.value = false
    if (kind === 'stem') toast(TEXT.stopped)
  }

  // ---- page lifecycle ----

  function show(): void {
    hidden.value = false
    hooks.shown?.()
    const picked = shell.storage.get<string>(STORAGE.currentQuestionsID)
    if (picked !== undefined && picked !== null && picked !== '') {
      const at = questions.value.findIndex((q) => String(q.id) === String(picked))
      if (at >= 0) index.value = at
    }
    // Back from the sheet: warnings apply again.
    leaving.value = false
    void checkRecordStatus()
  }

  function hide(): void {
    hooks.hidden?.()
    hidden.value = true
    shell.storage.set(STORAGE.currentQuestionsID, '')
    resetQuestionState()
  }

  function unload(): void {
    gone = true
    leaving.value = true
    shell.storage.set(STORAGE.currentQuestionsID, '')
    resetQuestionState()
    player.destroy()
    clearTimeout(safetyTimer)
    clearTimeout(releaseTimer)
    hooks.unloaded?.()
  }

  onLoad((query) => void load(query))
  onShow(show)
  onReady(() => {
    try {
      ensureRecorder()
    } catch (error) {
      console.error('at composables/answering recorder', error)
    }
  })
  onHide(hide)
  onUnload(unload)
  onBackPress(() => {
    void exitPaper()
    return true
  })

  onMounted(() => {
    shell.screenCapture.setEnabled(false).then(
      () => console.log('截屏录屏功能已禁用'),
      (error) => console.error('禁用截屏录屏功能失败', error),
    )
  })
  onBeforeUnmount(() => {
    shell.screenCapture.setEnabled(true).then(
      () => console.log('截屏录屏功能已启用'),
      (error) => console.error('启用截屏录屏功能失败', error),
    )
  })

  return {
    // state
    examRecordId,
    examPaperId,
    paper,
    questions,
    index,
    current,
    count,
    isFirst,
    isLast,
    examMs,
    examMinutes,
    recording,
    uploading,
    hidden,
    leaving,
    questionAudio,
    replay,
    loaded,
    // the protocol's operations
    loadQuestions,
    saveCurrentAnswer,
    saveAnswerOf,
    checkRecordStatus,
    submitPaper,
    handInPaper,
    autoHandIn,
    exitPaper,
    startAnswerRecording,
    finishAnswerRecording,
    resetQuestionState,
    // the pages' controls
    confirmHandIn,
    goNext,
    goPrevious,
    openAnswerSheet,
    choiceChanged,
    play,
    stopPlaying,
  }
}

export type Answering = ReturnType<typeof useAnswering>

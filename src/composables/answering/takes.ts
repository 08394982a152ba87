/**
 * The take pipeline of a spoken answer: record → stop report → upload → attach to the question
 * it was recorded on → the follow-up (stay, next), under the upload lock.
 */
import { toast } from '@/app/feedback'
import { shell, type Recorder } from '@/shell'
import { upload } from '@/utils/oss'
import { ensurePermission, gateIosRecording, promptRecorderError } from '@/utils/permissions'
import { recorderOptions } from '@/utils/recording'
import type { AnsweringQuestion } from './questions'
import type { AttemptState } from './state'
import { TEXT, UPLOAD_SAFETY_MS, type FollowUp } from './text'

export interface TakeDeps {
  saveAnswerOf: (question: AnsweringQuestion) => Promise<boolean>
  moveTo: (index: number) => void
}

interface PendingTake {
  followUp: FollowUp
  /** The question the take was made for; its result is attached there, whatever is current then. */
  question: AnsweringQuestion
  /** Ends the take: attached and saved, failed, or dropped. */
  settle: () => void
  done: Promise<void>
}

const AT = 'at composables/answering'

export function createTakes(state: AttemptState, deps: TakeDeps) {
  const { options, player, current, index, isLast, recording, uploading, hidden, questionAudio, replay } = state
  let recorder: Recorder | null = null
  let pending: PendingTake | null = null
  let safetyTimer: ReturnType<typeof setTimeout> | undefined
  let releaseTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * Every take from its finish request until it ends. The main view lets go of the lock while an
   * upload still runs, so several can be under way: a hand-in or an exit waits for them all.
   */
  const inFlight = new Set<Promise<void>>()

  function ensureRecorder(): Recorder {
    if (recorder) return recorder
    const made = shell.audio.createRecorder()
    made.onStart(() => {
      console.log(`${AT} recorder start`)
      state.takeStartedAt.value = Date.now()
    })
    made.onStop(({ tempFilePath }) => void takeEnded(tempFilePath))
    made.onError((error) => {
      // No file follows an error: nothing to upload, so no mask waits for one.
      recording.value = false
      if (pending) {
        releaseLock()
        pending.settle()
      }
      pending = null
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
        state.takeStartedAt.value = null
        made.start(recorderOptions(state.flags.duration, outputPath))
        recording.value = true
      }
      if (iosGate && isIos()) await gateIosRecording(start)
      else start()
    } catch (error) {
      console.error(`${AT} startAnswerRecording`, error)
      toast(TEXT.recordFailed)
    } finally {
      if (prepareMask) shell.ui.hideLoading()
    }
  }

  function releaseLock(): void {
    clearTimeout(safetyTimer)
    clearTimeout(releaseTimer)
    uploading.value = false
    if (!state.flags.handingIn) shell.ui.hideLoading()
  }

  function scheduleRelease(): void {
    clearTimeout(releaseTimer)
    releaseTimer = setTimeout(releaseLock, options.lockRelease.delayMs)
  }

  function awaitStopReport(followUp: FollowUp, question: AnsweringQuestion): PendingTake {
    let settle!: () => void
    const done = new Promise<void>((resolve) => (settle = resolve))
    inFlight.add(done)
    void done.then(() => inFlight.delete(done))
    const take: PendingTake = { followUp, question, settle, done }
    pending = take
    if (!hidden.value) shell.ui.showLoading({ title: TEXT.uploadMask, mask: true })
    clearTimeout(safetyTimer)
    safetyTimer = setTimeout(() => {
      releaseLock()
      // A stop report that never came: nothing will be uploaded. An upload under way is waited for.
      if (pending === take) {
        pending = null
        take.settle()
      }
    }, UPLOAD_SAFETY_MS)
    return take
  }

  /**
   * Ends the running take; its upload becomes the answer of the question it was made for.
   * Settles when that take has ended (attached and saved, failed or dropped).
   */
  function finishAnswerRecording(followUp: FollowUp): Promise<void> {
    const wasRecording = recording.value
    recording.value = false
    // Nothing records: only the mark is cleared (no mask would ever be cleared by a stop report).
    if (uploading.value || !wasRecording || !current.value) return Promise.resolve()
    const take = awaitStopReport(followUp, current.value)
    try {
      ensureRecorder().stop()
    } catch (error) {
      console.error(`${AT} recorder stop`, error)
      pending = null
      releaseLock()
      take.settle()
    }
    return take.done
  }

  async function takeEnded(tempFilePath: string): Promise<void> {
    let take = pending
    if (!take) {
      // The recorder stopped by itself at the limit: the same as the candidate's stop.
      if (!recording.value || !current.value) return
      recording.value = false
      take = awaitStopReport('stay', current.value)
    }
    pending = null
    try {
      await attachTake(tempFilePath, take)
    } finally {
      take.settle()
    }
  }

  async function attachTake(tempFilePath: string, take: PendingTake): Promise<void> {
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
      console.error(`${AT} take file`, error)
    }
    if (options.lockRelease.after === 'upload') scheduleRelease()
    if (!attached) {
      toast(TEXT.uploadFailed)
      return
    }
    const saved = await deps.saveAnswerOf(question)
    // A slow upload moves on only from the question it was recorded on.
    if (followUp === 'next' && saved && current.value === question && !isLast.value) deps.moveTo(index.value + 1)
  }

  /** The page goes: no timer of a take may fire on it afterwards. */
  function dispose(): void {
    clearTimeout(safetyTimer)
    clearTimeout(releaseTimer)
  }

  /** Settles once no take is under way any more. */
  async function allSettled(): Promise<void> {
    while (inFlight.size) await Promise.all([...inFlight])
  }

  return {
    ensureRecorder,
    startAnswerRecording,
    finishAnswerRecording,
    busy: () => inFlight.size > 0,
    allSettled,
    dispose,
  }
}

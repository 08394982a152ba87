/** Saving answers, the record's status, and the ways out: hand-in, the time's end, exit. */
import { reLaunchOnce, switchTabOnce } from '@/app/navigation'
import { toast } from '@/app/feedback'
import { RECORD_STATUS, type SubmitAnswer } from '@contract'
import { answerQuestion, getExamRecordStatus, submitExam } from '@/http/api'
import { shell } from '@/shell'
import type { Ending } from './ending'
import { answerPayload, type AnsweringQuestion } from './questions'
import type { AttemptState } from './state'
import { scorePage, TEXT } from './text'

export interface HandInDeps {
  ending: Ending
  resetQuestionState: () => void
  /** Whether a take is under way (stopping, uploading or being saved). */
  takesBusy: () => boolean
  /** Settles once no take is under way any more. */
  takesSettled: () => Promise<void>
}

const AT = 'at composables/answering'

export function createHandIn(state: AttemptState, { ending, resetQuestionState, takesBusy, takesSettled }: HandInDeps) {
  const { options, examRecordId, current, recording, leaving } = state

  /**
   * Saves one question's answer; answers whether the server kept it. With no question (an
   * empty or failed list) or no record there is nothing to save, which does not hold anyone up.
   */
  async function saveAnswerOf(question: AnsweringQuestion | undefined): Promise<boolean> {
    if (!question || examRecordId.value === '') return true
    try {
      const answer = await answerQuestion(answerPayload(question, examRecordId.value, options.choiceModel))
      if (answer.code === 8000) {
        // The attempt had ended (handed in by the server at its deadline, or interrupted).
        const record = ending.ended(answer as never)
        if (record) reLaunchOnce({ url: scorePage(record.id) })
        return false
      }
      if (answer.data?.examRecordStatus === RECORD_STATUS.interrupted) {
        ending.showInterruption(answer.data.examRecordStatusMsg)
        return false
      }
      return answer.code === 200
    } catch (error) {
      console.error(`${AT} saveAnswer`, error)
      return false
    }
  }

  const saveCurrentAnswer = () => saveAnswerOf(current.value)

  async function checkRecordStatus(): Promise<void> {
    if (examRecordId.value === '') return
    try {
      const answer = await getExamRecordStatus({ id: examRecordId.value })
      if (answer.data?.examRecordStatus === RECORD_STATUS.interrupted) {
        ending.showInterruption(answer.data.examRecordStatusMsg)
      }
    } catch (error) {
      console.error(`${AT} checkRecordStatus`, error)
    }
  }

  /** Submits the paper; answers the handed-in record, or null when there is none to show. */
  async function submitPaper(): Promise<SubmitAnswer | null> {
    try {
      const answer = await submitExam(examRecordId.value, false)
      let record: SubmitAnswer | null
      if (answer.code === 8000) record = ending.ended(answer)
      else if (answer.data?.status === RECORD_STATUS.interrupted) {
        ending.showInterruption(answer.data.examRecordStatusMsg)
        record = null
      } else record = answer.code === 200 ? answer.data : null
      if (record) ending.markHandedIn()
      return record
    } catch (error) {
      console.error(`${AT} submitPaper`, error)
      return null
    }
  }

  const hideMaskLater = (ms: number) => setTimeout(() => shell.ui.hideLoading(), ms)

  /**
   * Stops a running take (kept as its question's answer) and waits, under the "上传中..." mask,
   * for every take still uploading, so the hand-in carries them. A failed upload has told the
   * candidate; what the server holds goes in.
   */
  async function settleTakes(): Promise<void> {
    resetQuestionState()
    if (!takesBusy()) return
    shell.ui.showLoading({ title: TEXT.uploadMask, mask: true })
    await takesSettled()
    shell.ui.showLoading({ title: '', mask: true })
  }

  /** After a confirmed hand-in, with the mask up. */
  async function handInPaper(): Promise<void> {
    state.flags.handingIn = true
    leaving.value = true
    let record: SubmitAnswer | null = null
    let saved = false
    try {
      await settleTakes()
      // An answer the server did not keep is not handed in without it: the candidate stays.
      saved = await saveCurrentAnswer()
      if (saved) record = await submitPaper()
    } finally {
      state.flags.handingIn = false
      hideMaskLater(options.leaveMaskDelayMs)
    }
    if (record) {
      reLaunchOnce({ url: scorePage(record.id) })
      return
    }
    if (ending.dialogShown || state.flags.gone) return
    // A failed save or submit leaves the candidate on the page, and says so.
    leaving.value = false
    void shell.ui.modal({ title: '提示', content: saved ? TEXT.submitFailed : TEXT.saveFailed, showCancel: false })
  }

  /** A hand-in or exit is under way (from its dialog on): further taps wait for it. */
  let busy = false

  /** "交卷": asks, then hands in (after every take under way). */
  async function confirmHandIn(): Promise<void> {
    if (busy) return
    busy = true
    try {
      const answer = await shell.ui.modal({ title: '提示', content: TEXT.confirmHandIn })
      if (!answer.confirm) return
      shell.ui.showLoading({ title: '', mask: true })
      await handInPaper()
    } finally {
      busy = false
    }
  }

  /** The exam time is over: the takes and the current answer are saved, then the paper submitted. */
  async function autoHandIn(): Promise<void> {
    leaving.value = true
    state.flags.handingIn = true
    try {
      // A take stopped by the time's end is uploaded and saved before the paper goes.
      resetQuestionState()
      await takesSettled()
    } finally {
      state.flags.handingIn = false
    }
    await saveCurrentAnswer()
    const record = await submitPaper()
    toast(TEXT.timeOver)
    if (record) reLaunchOnce({ url: scorePage(record.id) })
  }

  /**
   * The back arrow and the back key: asks, then saves, submits and leaves. A take running then
   * makes it a hand-in that ends on the score page. When the current answer cannot be saved, the
   * candidate may leave without handing in: the server keeps what it has and the attempt can be
   * continued later.
   */
  async function exitPaper(): Promise<void> {
    if (busy) return
    busy = true
    try {
      const answer = await shell.ui.modal({ title: '提示', content: TEXT.confirmExit, confirmColor: '#FF4747' })
      if (!answer.confirm) return
      shell.ui.showLoading({ title: '', mask: true })
      if (recording.value) return await handInPaper()
      await leave()
    } finally {
      busy = false
    }
  }

  async function leave(): Promise<void> {
    state.flags.handingIn = true
    leaving.value = true
    let saved = false
    try {
      await settleTakes()
      saved = await saveCurrentAnswer()
      if (saved) await submitPaper()
    } finally {
      state.flags.handingIn = false
      hideMaskLater(options.leaveMaskDelayMs)
    }
    if (saved) return switchTabOnce({ url: options.exitTab })
    if (ending.dialogShown || state.flags.gone) return
    const choice = await shell.ui.modal({
      title: '提示',
      content: TEXT.leaveUnsaved,
      confirmText: '退出',
      cancelText: '留在本页',
    })
    if (choice.confirm) switchTabOnce({ url: options.exitTab })
    else leaving.value = false
  }

  return {
    saveAnswerOf,
    saveCurrentAnswer,
    checkRecordStatus,
    submitPaper,
    handInPaper,
    confirmHandIn,
    autoHandIn,
    exitPaper,
  }
}

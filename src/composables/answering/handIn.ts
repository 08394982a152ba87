/** Saving answers, the record's status, and the ways out: hand-in, the time's end, exit. */
import { reLaunchOnce, switchTabOnce } from '@/app/navigation'
import { toast } from '@/app/feedback'
import { RECORD_STATUS, type SubmitAnswer } from '@contract'
import { answerQuestion, getExamRecordStatus, submitExam } from '@/http/api'
import { shell } from '@/shell'
import type { Ending } from './ending'
import { answerPayload, type AnsweringQuestion } from './questions'
import type { AttemptState } from './state'
import { scorePage, TEXT, UPLOAD_SAFETY_MS, type FollowUp } from './text'

export interface HandInDeps {
  ending: Ending
  finishAnswerRecording: (followUp: FollowUp) => void
  resetQuestionState: () => void
  /** Settles when the take being stopped has been uploaded and saved (or dropped). */
  takeSettled: () => Promise<void>
}

const AT = 'at composables/answering'

export function createHandIn(
  state: AttemptState,
  { ending, finishAnswerRecording, resetQuestionState, takeSettled }: HandInDeps,
) {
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

  /** After a confirmed hand-in, with the mask up. */
  async function handInPaper(): Promise<void> {
    if (recording.value) {
      finishAnswerRecording('handIn')
      return
    }
    state.flags.handingIn = true
    resetQuestionState()
    leaving.value = true
    let record: SubmitAnswer | null = null
    try {
      // An answer the server did not keep is not handed in without it: the candidate stays.
      if (await saveCurrentAnswer()) record = await submitPaper()
    } finally {
      state.flags.handingIn = false
      hideMaskLater(options.leaveMaskDelayMs)
    }
    if (record) reLaunchOnce({ url: scorePage(record.id) })
    // A failed save or submit leaves the candidate on the page.
    else if (!ending.dialogShown) leaving.value = false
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
    await Promise.race([takeSettled(), new Promise((resolve) => setTimeout(resolve, UPLOAD_SAFETY_MS))])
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

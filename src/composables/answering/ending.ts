/** The dialogs that end an attempt for the candidate and lead to the home tab: one at most. */
import { switchTabOnce } from '@/app/navigation'
import { RECORD_STATUS, type ApiResponse, type SubmitAnswer } from '@contract'
import { shell } from '@/shell'
import type { AttemptState } from './state'
import { HOME_TAB, TEXT } from './text'

export function createEnding(state: AttemptState) {
  /** A dialog that leads home is up: the page is being left. */
  let dialogShown = false
  /** A submit returned the handed-in record. */
  let handedIn = false

  // The time's end, a save and the submit can each find the attempt over: the candidate sees one dialog.
  function endDialog(content: string): void {
    if (dialogShown) return
    dialogShown = true
    void shell.ui.modal({ title: '提示', content, showCancel: false }).then(() => {
      setTimeout(() => switchTabOnce({ url: HOME_TAB }), 10)
    })
  }

  const showInterruption = (message: string | null | undefined) => endDialog(message || TEXT.interrupted)

  /** An answer saying the attempt had already ended; answers the record to show, if any. */
  function ended(answer: ApiResponse<Partial<SubmitAnswer> | null>): SubmitAnswer | null {
    // A late save of a take after the hand-in meets the ended record: nothing to tell.
    if (handedIn || state.flags.gone) return null
    const data = answer.data
    if (data?.status === RECORD_STATUS.interrupted) {
      showInterruption(data.examRecordStatusMsg)
      return null
    }
    if (state.options.endedAnswer === 'record' && data?.id !== undefined && data.id !== null && data.id !== '') {
      return data as SubmitAnswer
    }
    endDialog(answer.msg || TEXT.ended)
    return null
  }

  return {
    showInterruption,
    ended,
    markHandedIn: () => void (handedIn = true),
    get dialogShown() {
      return dialogShown
    },
  }
}

export type Ending = ReturnType<typeof createEnding>

/** Moving between questions, the answer sheet, and a change of choice. */
import { toast } from '@/app/feedback'
import { navigateOnce } from '@/app/navigation'
import { shell } from '@/shell'
import type { AnsweringQuestion } from './questions'
import type { AttemptState } from './state'
import { answerSheetPage, MOVE_MASK_MS, TEXT, type FollowUp } from './text'

export interface MoveDeps {
  finishAnswerRecording: (followUp: FollowUp) => Promise<void>
  saveAnswerOf: (question: AnsweringQuestion | undefined) => Promise<boolean>
  silence: () => void
}

export function createMoves(state: AttemptState, { finishAnswerRecording, saveAnswerOf, silence }: MoveDeps) {
  const { examPaperId, examRecordId, current, index, isFirst, isLast, recording, uploading, leaving } = state
  const hideMaskLater = () => setTimeout(() => shell.ui.hideLoading(), MOVE_MASK_MS)

  /** Stops what runs on the current question: the take (kept as its answer) and playback. */
  function resetQuestionState(): void {
    if (recording.value) void finishAnswerRecording('stay')
    recording.value = false
    silence()
  }

  function moveTo(at: number): void {
    index.value = at
    resetQuestionState()
  }

  async function goNext(): Promise<void> {
    shell.ui.showLoading({ title: TEXT.loadingMask, mask: true })
    let keepMask = false
    try {
      if (uploading.value) return toast(TEXT.uploading)
      if (isLast.value) return
      if (recording.value) {
        keepMask = true
        return void finishAnswerRecording('next')
      }
      if (await saveAnswerOf(current.value)) moveTo(index.value + 1)
    } finally {
      if (!keepMask) hideMaskLater()
    }
  }

  /** "上一题" never waits for the server: the answer left is saved on the way, and kept in memory. */
  async function goPrevious(): Promise<void> {
    shell.ui.showLoading({ title: TEXT.loadingMask, mask: true })
    let keepMask = false
    try {
      if (uploading.value) return toast(TEXT.uploading)
      if (isFirst.value) return
      if (recording.value) {
        // The take is uploaded and saved as the answer of the question it was made on.
        keepMask = true
        void finishAnswerRecording('stay')
      } else void saveAnswerOf(current.value)
      moveTo(index.value - 1)
    } finally {
      if (!keepMask) hideMaskLater()
    }
  }

  let openingSheet = false

  /**
   * The answer-sheet icon: a running take is finished and kept first (hidden behind the sheet it
   * would be dropped), then the current answer saved, so the sheet shows both as done.
   */
  async function openAnswerSheet(): Promise<void> {
    if (openingSheet) return
    openingSheet = true
    try {
      if (recording.value) await finishAnswerRecording('stay')
      await saveAnswerOf(current.value)
      leaving.value = true
      navigateOnce({ url: answerSheetPage(examPaperId.value, examRecordId.value) })
    } finally {
      openingSheet = false
    }
  }

  /** A change of choice saves at once on the last question (the other triggers come later). */
  function choiceChanged(): void {
    if (isLast.value) void saveAnswerOf(current.value)
  }

  return { resetQuestionState, moveTo, goNext, goPrevious, openAnswerSheet, choiceChanged }
}

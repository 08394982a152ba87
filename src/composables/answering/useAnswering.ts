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
 * A take is always attached to the question it was recorded on.
 *
 * The parts: `state` (what they share), `loading`, `handIn` (saving, status, hand-in, exit),
 * `ending` (the one dialog that leads home), `takes` (the take pipeline), `moves`, `playing`
 * and `lifecycle`.
 */
import { createEnding } from './ending'
import { createHandIn } from './handIn'
import { registerLifecycle } from './lifecycle'
import { createLoading } from './loading'
import { createMoves } from './moves'
import type { AnsweringOptions } from './options'
import { createPlaying } from './playing'
import { createAttemptState, type AnsweringHooks } from './state'
import { createTakes } from './takes'

export type { AnsweringHooks } from './state'
export * from './text'

export function useAnswering(options: AnsweringOptions, hooks: AnsweringHooks = {}) {
  const state = createAttemptState(options)
  const ending = createEnding(state)
  const playing = createPlaying(state)
  // The parts call each other late (a take's upload saves and moves on; a move first stops the take).
  const takes = createTakes(state, {
    saveAnswerOf: (question) => handIn.saveAnswerOf(question),
    moveTo: (at) => moves.moveTo(at),
  })
  const moves = createMoves(state, {
    finishAnswerRecording: takes.finishAnswerRecording,
    saveAnswerOf: (question) => handIn.saveAnswerOf(question),
    silence: playing.silence,
  })
  const handIn = createHandIn(state, {
    ending,
    resetQuestionState: moves.resetQuestionState,
    takesBusy: takes.busy,
    takesSettled: takes.allSettled,
  })
  const loading = createLoading(state, hooks, { ending, resetQuestionState: moves.resetQuestionState })
  registerLifecycle(state, hooks, {
    load: loading.load,
    checkRecordStatus: handIn.checkRecordStatus,
    resetQuestionState: moves.resetQuestionState,
    exitPaper: handIn.exitPaper,
    ensureRecorder: takes.ensureRecorder,
    dispose: () => {
      state.player.destroy()
      takes.dispose()
    },
  })

  // The pages see the attempt's state (refs) and the operations.
  const { options: _options, player: _player, flags: _flags, ...shown } = state
  return {
    ...shown,
    // the protocol's operations
    loadQuestions: loading.loadQuestions,
    saveCurrentAnswer: handIn.saveCurrentAnswer,
    saveAnswerOf: handIn.saveAnswerOf,
    checkRecordStatus: handIn.checkRecordStatus,
    submitPaper: handIn.submitPaper,
    handInPaper: handIn.handInPaper,
    autoHandIn: handIn.autoHandIn,
    exitPaper: handIn.exitPaper,
    startAnswerRecording: takes.startAnswerRecording,
    finishAnswerRecording: takes.finishAnswerRecording,
    resetQuestionState: moves.resetQuestionState,
    // the pages' controls
    confirmHandIn: handIn.confirmHandIn,
    goNext: moves.goNext,
    goPrevious: moves.goPrevious,
    openAnswerSheet: moves.openAnswerSheet,
    choiceChanged: moves.choiceChanged,
    play: playing.play,
    stopPlaying: playing.stopPlaying,
  }
}

export type Answering = ReturnType<typeof useAnswering>

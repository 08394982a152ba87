import { audioPlayer, type AudioPlayer } from '@/utils/audioPlayer'
import type { ChoiceModel } from './questions'

/**
 * What differs between the two answering pages. Everything else of the protocol (saving,
 * the take → upload → attach pipeline, interruption, hand-in) is the same for both.
 */
export interface AnsweringOptions {
  /**
   * When the upload lock (and the "上传中..." mask) is released after a take: `stop` — this
   * long after the recorder's stop report, while the upload may still run (main view, 1000);
   * `upload` — this long after the upload's answer (proctored, 500). A safety timer releases
   * it 10000 ms after the finish request in every case.
   */
  lockRelease: { after: 'stop' | 'upload'; delayMs: number }
  /** ms between the end of a hand-in or exit and hiding its mask (main 500, proctored 10). */
  leaveMaskDelayMs: number
  /** The tab a confirmed exit without a running take lands on. */
  exitTab: string
  /**
   * `submitExam` answering 8000 (the attempt had already ended): `dialog` shows "考试已结束"
   * and goes home; `record` takes `data` as the handed-in record when it carries an id
   * (the proctored page), else falls back to the dialog.
   */
  endedAnswer: 'dialog' | 'record'
  /** How multiple-choice ticks are kept (see ChoiceModel). */
  choiceModel: ChoiceModel
  /**
   * Where the exam time comes from: `paper` — the exam store's current paper (fetched when it
   * is missing or another one); `detail` — `examTime` of `genExamRecordDetail`, which the
   * server answers as the minutes left of the attempt.
   */
  examTimeFrom: 'paper' | 'detail'
  /** The player of stem audio and replays: the shared one in the main view, the page's own otherwise. */
  player: AudioPlayer
  /**
   * Starting a take: `prepareMask` shows a mask while the recorder is prepared and asks for
   * the microphone once more inside (main view); `iosGate` starts the recorder on iOS through
   * the recording-permission gate (proctored).
   */
  recording: { prepareMask: boolean; iosGate: boolean }
  /** A failed question list also shows "网络错误，请重试" (main view). */
  loadFailureToast: boolean
}

/** The main-view page of mock exams. */
export const MAIN_VIEW_OPTIONS: Readonly<AnsweringOptions> = {
  lockRelease: { after: 'stop', delayMs: 1000 },
  leaveMaskDelayMs: 500,
  exitTab: '/pages/grading/mockExam',
  endedAnswer: 'dialog',
  choiceModel: 'list',
  examTimeFrom: 'paper',
  player: audioPlayer,
  recording: { prepareMask: true, iosGate: false },
  loadFailureToast: true,
}

/** The proctored page of official exams; pass its own player (`new AudioPlayer()`). */
export const proctoredOptions = (player: AudioPlayer): AnsweringOptions => ({
  lockRelease: { after: 'upload', delayMs: 500 },
  leaveMaskDelayMs: 10,
  exitTab: '/pages/index/index',
  endedAnswer: 'record',
  choiceModel: 'marks',
  examTimeFrom: 'detail',
  player,
  recording: { prepareMask: false, iosGate: true },
  loadFailureToast: false,
})

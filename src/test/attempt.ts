/** A fake exam server for one attempt (record 9 of paper 5): what the answering pages call. */
import {
  EXAM_TYPE,
  RECORD_STATUS,
  type DictItem,
  type ExamQuestion,
  type ExamType,
  type ScoreSheet,
  type UserProfile,
} from '@contract'
import type { FakeShell } from '@/shell/fake'
import { ok, serve } from './kit'

export interface AttemptOptions {
  questions: (ExamQuestion | ExamQuestion[])[]
  examType?: ExamType
  /** `examTime` of the record detail, in minutes. */
  examTime?: number
  dict?: DictItem[]
}

/** The exam store's stored object with a current paper, for the `storage` of a launch. */
export const storedExam = (currentExamPaper: unknown) => ({
  exam: { currentExamPaper, examPaperList: [], answerStates: {}, currentQuestionsID: '' },
})

/** The score sheet of record 9 once it is marked. */
export const markedSheet = (changes: Partial<ScoreSheet> = {}): ScoreSheet => ({
  id: 9,
  score: 72,
  aiScore: 72,
  isAiMarking: true,
  examType: EXAM_TYPE.mock,
  status: RECORD_STATUS.mockHandedIn,
  statusText: '',
  hearingScore: 15,
  spokenScore: 40,
  cefrLevel: 'B2',
  overAllLevel: '良好',
  isSubmitExamApply: false,
  ...changes,
})

const handedIn = (examType: ExamType) =>
  examType === EXAM_TYPE.mock ? RECORD_STATUS.mockHandedIn : RECORD_STATUS.officialHandedIn

export function serveAttempt(fake: FakeShell, { questions, examType = 1, examTime = 30, dict = [] }: AttemptOptions) {
  serve(fake, 'examRecord/genExamRecordDetail', ok({ examRecordId: 9, examPaperId: 5, examTime, status: 1 }))
  serve(fake, 'examQuestion/list', ok(structuredClone(questions)))
  serve(fake, 'examRecord/answerQuestion', ok({ examRecordStatus: 1, examRecordStatusMsg: '' }))
  serve(fake, 'examRecord/getExamRecordStatus', ok({ examRecordStatus: 1, examRecordStatusMsg: '' }))
  serve(fake, 'examRecord/submitExam', ok({ id: 9, status: handedIn(examType), examRecordStatusMsg: '' }))
  serve(fake, 'sysDict/list', ok(dict))
  serve(
    fake,
    'file/getFileUploadSign',
    ok({ bucketUrl: 'https://oss.example', dir: 'exam/u1', policy: 'p', accessId: 'a', signature: 's' }),
  )
  serve(fake, 'file/saveFile', ok({ id: 501, mimeType: 'mp3', url: 'https://oss.example/x.mp3' }))
  serveOpenedPages(fake, examType)
}

/** What the pages an answering page opens ask first: the score page after the hand-in, the answer sheet. */
export function serveOpenedPages(fake: FakeShell, examType: ExamType) {
  serve(fake, 'examScoreDetail', ok(markedSheet({ examType, status: handedIn(examType) })))
  serve(fake, 'certificateInfo', ok({ path: '' }))
  serve(fake, 'user/userInfo', ok({ id: 7 } as UserProfile))
  serve(fake, 'examRecordAnswers', ok([]))
}

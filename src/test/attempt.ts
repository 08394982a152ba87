/** A fake exam server for one attempt (record 9 of paper 5): what the answering pages call. */
import { EXAM_TYPE, RECORD_STATUS, type DictItem, type ExamQuestion, type ExamType } from '@contract'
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

export function serveAttempt(fake: FakeShell, { questions, examType = 1, examTime = 30, dict = [] }: AttemptOptions) {
  serve(fake, 'examRecord/genExamRecordDetail', ok({ examRecordId: 9, examPaperId: 5, examTime, status: 1 }))
  serve(fake, 'examQuestion/list', ok(structuredClone(questions)))
  serve(fake, 'examRecord/answerQuestion', ok({ examRecordStatus: 1, examRecordStatusMsg: '' }))
  serve(fake, 'examRecord/getExamRecordStatus', ok({ examRecordStatus: 1, examRecordStatusMsg: '' }))
  serve(
    fake,
    'examRecord/submitExam',
    ok({
      id: 9,
      status: examType === EXAM_TYPE.mock ? RECORD_STATUS.mockHandedIn : RECORD_STATUS.officialHandedIn,
      examRecordStatusMsg: '',
    }),
  )
  serve(fake, 'sysDict/list', ok(dict))
  serve(
    fake,
    'file/getFileUploadSign',
    ok({ bucketUrl: 'https://oss.example', dir: 'exam/u1', policy: 'p', accessId: 'a', signature: 's' }),
  )
  serve(fake, 'file/saveFile', ok({ id: 501, mimeType: 'mp3', url: 'https://oss.example/x.mp3' }))
}

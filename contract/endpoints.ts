/**
 * The endpoint catalogue of the exam server: one entry per endpoint with its method, its path
 * under the base address, where its parameters travel and whether it needs a login. The app's
 * endpoint functions and the local exam server are both built from this table.
 */
import type { PageAnswer } from './envelope'
import type * as R from './records'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface EndpointEntry {
  method: Method
  path: string
  /** Where the parameter object travels; GET sends a query, POST a JSON body. */
  params: 'query' | 'body'
  /** Whether the server answers 401 without a valid token. */
  auth: boolean
}

const V1 = '/tarvelle/app/v1'

// `auth` keeps its literal type, so the server can type which handlers always have a user.
const get = <A extends boolean = true>(path: string, auth: A = true as A): EndpointEntry & { auth: NoInfer<A> } => ({
  method: 'GET',
  path,
  params: 'query',
  auth,
})
const post = <A extends boolean = true>(path: string, auth: A = true as A): EndpointEntry & { auth: NoInfer<A> } => ({
  method: 'POST',
  path,
  params: 'body',
  auth,
})

export const endpoints = {
  'user/sendVCode': get(`${V1}/user/sendVCode`, false),
  'user/vcodeLogin': post(`${V1}/user/vcodeLogin`, false),
  'user/userInfo': get(`${V1}/user/userInfo`),
  // Answers without a valid login too: signing out with an expired token must not open the login page.
  'user/logout': post(`${V1}/user/logout`, false),
  'user/wxAppLogin': post(`${V1}/user/wxAppLogin`, false),
  'user/appleLogin': post(`${V1}/user/appleLogin`, false),
  'user/bindPhone': post(`${V1}/user/bindPhone`, false),
  updateUserInfo: post(`${V1}/user/updateUserInfo`),
  cancelAccount: post(`${V1}/user/cancelAccount`),

  'file/getFileUploadSign': get('/tarvelle/file/getFileUploadSign'),
  'file/saveFile': post('/tarvelle/file/saveFile'),

  examPaperPage: get(`${V1}/examPaper/page`, false),
  examPaperDetail: get(`${V1}/examPaper/detail`, false),
  bannerList: get(`${V1}/banner/list`, false),
  examSituation: get(`${V1}/examRecord/examSituation`),
  genExamRecord: post(`${V1}/examRecord/genExamRecord`),
  'examRecord/genExamRecordDetail': post(`${V1}/examRecord/genExamRecordDetail`),
  'examQuestion/list': get(`${V1}/examQuestion/list`),
  'examRecord/answerQuestion': post(`${V1}/examRecord/answerQuestion`),
  // The record id and the abnormal flag travel in the address; there is no body.
  'examRecord/submitExam': { method: 'PUT', path: `${V1}/examRecord/submitExam`, params: 'query', auth: true },
  'examRecord/getExamRecordStatus': get(`${V1}/examRecord/getExamRecordStatus`),
  'aliFace/compareFaceAdvanceRequest': get(`${V1}/aliFace/compareFaceAdvanceRequest`),
  examScoreDetail: get(`${V1}/examRecord/examScoreDetail`),
  certificateInfo: get(`${V1}/certificate/info`),
  examRecordPage: get(`${V1}/examRecord/page`),
  examRecordAnswers: get(`${V1}/examRecord/answers`),
  // This service's own: what a marked mock attempt got right and wrong, question by question.
  examFeedback: get(`${V1}/feedback/exam`),

  'sysDict/list': get(`${V1}/sysDict/list`, false),
  agreementContent: get(`${V1}/agreement/content`, false),
  articleContent: get(`${V1}/article/content`, false),

  practicePage: get(`${V1}/practice/page`),
  practiceTextDetail: get(`${V1}/practice/textDetail`),
  practiceRecordDetail: get(`${V1}/practiceRecord/detail`),
  practiceEvaluate: post(`${V1}/practice/evaluate`),
  practiceSummary: get(`${V1}/practice/summary`),
  wordBankList: get(`${V1}/wordBank/list`),
  wordAudio: get(`${V1}/wordBank/wordAudio`),
  practiceRecordPage: get(`${V1}/practiceRecord/page`),

  rankingTabs: get(`${V1}/ranking/tabs`),
  rankingList: get(`${V1}/ranking/list`),
  paperRanking: get(`${V1}/ranking/paper`),

  submitAppeal: post(`${V1}/appeal/submit`),
  appealDetail: get(`${V1}/appeal/detail`),

  checkVersion: get(`${V1}/appVersion/check`, false),
} as const satisfies Record<string, EndpointEntry>

export type EndpointName = keyof typeof endpoints

/** The `data` of each endpoint's envelope on success. */
export interface EndpointData {
  'user/sendVCode': null
  'user/vcodeLogin': R.LoginAnswer
  'user/userInfo': R.UserProfile
  'user/logout': null
  'user/wxAppLogin': R.ThirdLoginAnswer
  'user/appleLogin': R.ThirdLoginAnswer
  'user/bindPhone': R.LoginAnswer
  updateUserInfo: null
  cancelAccount: null

  'file/getFileUploadSign': R.UploadSign
  'file/saveFile': R.SavedFile

  examPaperPage: PageAnswer<R.ExamPaper>
  examPaperDetail: R.ExamPaper
  bannerList: R.BannerItem[]
  examSituation: R.ExamSituation
  genExamRecord: R.GenExamRecordAnswer
  'examRecord/genExamRecordDetail': R.ExamRecordDetail
  /** May be nested one level; callers flatten it. */
  'examQuestion/list': (R.ExamQuestion | R.ExamQuestion[])[]
  'examRecord/answerQuestion': R.RecordStatusAnswer
  'examRecord/submitExam': R.SubmitAnswer | null
  'examRecord/getExamRecordStatus': R.RecordStatusAnswer
  'aliFace/compareFaceAdvanceRequest': R.FaceCompareAnswer
  examScoreDetail: R.ScoreSheet
  certificateInfo: R.CertificateRecord
  examRecordPage: PageAnswer<R.ExamRecord>
  examRecordAnswers: R.RecordAnswerRow[]
  examFeedback: R.ExamFeedback

  'sysDict/list': R.DictItem[]
  agreementContent: R.RichContent
  articleContent: R.RichContent

  practicePage: PageAnswer<R.PracticeItem>
  practiceTextDetail: R.PracticeText
  practiceRecordDetail: R.PracticeRecordDetail
  practiceEvaluate: R.PracticeResult
  practiceSummary: R.PracticeSummary
  wordBankList: R.WordBankEntry[]
  wordAudio: { videoPath: string }
  practiceRecordPage: PageAnswer<R.PracticeRecord>

  rankingTabs: R.RankingTab[]
  rankingList: R.RankingAnswer
  paperRanking: R.RankingAnswer

  submitAppeal: null
  appealDetail: R.AppealDetail | null

  checkVersion: R.VersionAnswer
}

/** The `data` type of one endpoint (a missing entry above fails to compile here). */
export type DataOf<K extends EndpointName> = EndpointData[K]

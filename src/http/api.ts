/** One function per endpoint of the exam server; each passes failures through unchanged. */
import type { EndpointName, Id, Params } from '@contract'
import { call } from './endpoint'

/**
 * Ties each wrapper's argument to its endpoint name, so a misspelt name or a parameter object of
 * another endpoint's shape fails to compile.
 */
type P<K extends EndpointName> = Params<K>

// ---- accounts ----
export const sendVCode = (p: P<'user/sendVCode'>) => call('user/sendVCode', p)
/**
 * Sends the login and stores nothing. The token reaches later requests once a caller has put it
 * under STORAGE.token, which complete() reads for each request.
 */
export const vcodeLogin = (p: P<'user/vcodeLogin'>) => call('user/vcodeLogin', p)
/**
 * call() requires a parameter object, so endpoints without parameters pass an empty one.
 */
export const userInfo = () => call('user/userInfo', {})
/**
 * Leaves the stored token and user info in place; request() removes them itself only on a 401, so
 * after a successful logout that is the caller's task.
 */
export const userLogout = () => call('user/logout', {})
export const wxAppLogin = (p: P<'user/wxAppLogin'>) => call('user/wxAppLogin', p)
export const appleLogin = (p: P<'user/appleLogin'>) => call('user/appleLogin', p)
export const bindPhone = (p: P<'user/bindPhone'>) => call('user/bindPhone', p)
export const updateUserInfo = (p: P<'updateUserInfo'>) => call('updateUserInfo', p)
export const cancelAccount = () => call('cancelAccount', {})

// ---- files ----
export const getFileUploadSign = (p: P<'file/getFileUploadSign'>) => call('file/getFileUploadSign', p)
export const saveFile = (p: P<'file/saveFile'>) => call('file/saveFile', p)

// ---- exams ----
export const examPaperPage = (p: P<'examPaperPage'>) => call('examPaperPage', p)
/**
 * The answering page asks this with the paper id from its address when the stored paper is a
 * different one.
 */
export const examPaperDetail = (p: P<'examPaperDetail'>) => call('examPaperDetail', p)
export const bannerList = (p: P<'bannerList'>) => call('bannerList', p)
export const examSituation = (p: P<'examSituation'>) => call('examSituation', p)
/**
 * request() resolves for code 8000 as well as 200, so a resolved call may carry `data: null`.
 * Check the data before reading `examRecordId` from it.
 */
export const genExamRecord = (p: P<'genExamRecord'>) => call('genExamRecord', p)
/**
 * The prefix belongs to the catalogue key, which need not match the naming of its neighbours;
 * call() takes the real path from the catalogue entry.
 */
export const genExamRecordDetail = (p: P<'examRecord/genExamRecordDetail'>) => call('examRecord/genExamRecordDetail', p)
/**
 * `id` is the paper's id, while `examRecordId` names the attempt. An entry of the answered list
 * may be a single question or an array of questions.
 */
export const examQuestionList = (p: P<'examQuestion/list'>) => call('examQuestion/list', p)
/**
 * A resolved save is not yet proof that the attempt goes on: the data also carries
 * `examRecordStatus`, and the answering page treats 5 there as an interruption.
 */
export const answerQuestion = (p: P<'examRecord/answerQuestion'>) => call('examRecord/answerQuestion', p)
/** The record id and the flag travel in the address; `isAbnormal` is always false from the app. */
export const submitExam = (examRecordId: Id, isAbnormal = false) =>
  call('examRecord/submitExam', { examRecordId, isAbnormal })
/**
 * Reports the same status and message fields as a save, so an interruption can also be noticed
 * when nothing is being saved.
 */
export const getExamRecordStatus = (p: P<'examRecord/getExamRecordStatus'>) => call('examRecord/getExamRecordStatus', p)
export const compareFaceAdvanceRequest = (p: P<'aliFace/compareFaceAdvanceRequest'>) =>
  call('aliFace/compareFaceAdvanceRequest', p)
export const examScoreDetail = (p: P<'examScoreDetail'>) => call('examScoreDetail', p)
/** Takes the exam record id by itself. */
export const certificateInfo = (examRecordId: Id) => call('certificateInfo', { id: examRecordId })
/**
 * Where parameters travel in the address, null and undefined ones are dropped but 0 is kept: `{ a:
 * null, b: 0 }` goes out as `b=0`.
 */
export const examRecordPage = (p: P<'examRecordPage'>) => call('examRecordPage', p)
export const examRecordAnswers = (p: P<'examRecordAnswers'>) => call('examRecordAnswers', p)
/** This service's own: the marked answers of a mock attempt, question by question. */
export const examFeedback = (p: P<'examFeedback'>) => call('examFeedback', p)

// ---- content ----
export const sysDictList = (p: P<'sysDict/list'>) => call('sysDict/list', p)
/**
 * The agreement is chosen by `type`; the exam agreement page asks for '3'.
 */
export const agreementContent = (p: P<'agreementContent'>) => call('agreementContent', p)
/** Takes the article id by itself. */
export const articleContent = (articleId: Id) => call('articleContent', { id: articleId })
export const checkVersion = (p: P<'checkVersion'>) => call('checkVersion', p)

// ---- practice ----
export const practicePage = (p: P<'practicePage'>) => call('practicePage', p)
export const practiceTextDetail = (p: P<'practiceTextDetail'>) => call('practiceTextDetail', p)
export const practiceRecordDetail = (p: P<'practiceRecordDetail'>) => call('practiceRecordDetail', p)
export const practiceEvaluate = (p: P<'practiceEvaluate'>) => call('practiceEvaluate', p)
/**
 * For a query call the empty object leaves the address unchanged, since serializeQuery({}) gives
 * '' and complete() appends only non-empty text.
 */
export const practiceSummary = () => call('practiceSummary', {})
export const wordBankList = () => call('wordBankList', {})
export const wordAudio = (p: P<'wordAudio'>) => call('wordAudio', p)
export const practiceRecordPage = (p: P<'practiceRecordPage'>) => call('practiceRecordPage', p)

// ---- ranking ----
export const rankingTabs = (p: P<'rankingTabs'>) => call('rankingTabs', p)
export const rankingList = (p: P<'rankingList'>) => call('rankingList', p)
export const paperRanking = (p: P<'paperRanking'>) => call('paperRanking', p)

// ---- appeals ----
export const submitAppeal = (p: P<'submitAppeal'>) => call('submitAppeal', p)
export const appealDetail = (p: P<'appealDetail'>) => call('appealDetail', p)

/** Every endpoint of the catalogue has its function here (a missing one fails to compile). */
export const endpointFunctions = {
  'user/sendVCode': sendVCode,
  'user/vcodeLogin': vcodeLogin,
  'user/userInfo': userInfo,
  'user/logout': userLogout,
  'user/wxAppLogin': wxAppLogin,
  'user/appleLogin': appleLogin,
  'user/bindPhone': bindPhone,
  updateUserInfo,
  cancelAccount,
  'file/getFileUploadSign': getFileUploadSign,
  'file/saveFile': saveFile,
  examPaperPage,
  examPaperDetail,
  bannerList,
  examSituation,
  genExamRecord,
  'examRecord/genExamRecordDetail': genExamRecordDetail,
  'examQuestion/list': examQuestionList,
  'examRecord/answerQuestion': answerQuestion,
  'examRecord/submitExam': submitExam,
  'examRecord/getExamRecordStatus': getExamRecordStatus,
  'aliFace/compareFaceAdvanceRequest': compareFaceAdvanceRequest,
  examScoreDetail,
  certificateInfo,
  examRecordPage,
  examRecordAnswers,
  examFeedback,
  'sysDict/list': sysDictList,
  agreementContent,
  articleContent,
  checkVersion,
  practicePage,
  practiceTextDetail,
  practiceRecordDetail,
  practiceEvaluate,
  practiceSummary,
  wordBankList,
  wordAudio,
  practiceRecordPage,
  rankingTabs,
  rankingList,
  paperRanking,
  submitAppeal,
  appealDetail,
} satisfies Record<EndpointName, (...args: never[]) => unknown>

import type { Id } from './envelope'

// ---- accounts ----

/** Sex: 0 male, 1 female. */
export type Sex = 0 | 1
/** Identity document: 1 resident identity card, 2 card of Hong Kong, Macao and Taiwan residents. */
export type IdType = 0 | 1 | 2

export interface UserProfile {
  id: number
  createTime: string
  phone: string
  sex: Sex
  userName: string
  nickName: string
  /** The legal name; read-only once set. */
  realName: string
  /** File id of the avatar ("personal" upload). */
  avatar: Id
  /** Address of the avatar; empty shows the default picture. */
  avatarPath: string
  loginTime: string
  status: number
  idType: IdType
  frontId: Id
  backId: Id
  frontPath: string
  backPath: string
  /** An empty number blocks entry to an exam. */
  idNumber: string
}

export interface LoginAnswer {
  token: string
}

/** WeChat and Apple logins: an empty token means a phone must be bound first. */
export interface ThirdLoginAnswer extends Partial<UserProfile> {
  token: string
  userThirdId: string
}

// ---- files ----

export type BizType = 'exam' | 'personal' | 'other'

/** A signed PostObject policy for one upload. */
export interface UploadSign {
  bucketUrl: string
  dir: string
  policy: string
  accessId: string
  signature: string
  /** The form fields to post besides `key` and the file, exactly; absent from an older server. */
  fields?: Record<string, string>
}

export interface FileRecord {
  originalName: string
  ossKey: string
  /** The storage answer's ETag reduced to hex digits; absent when storage sent none. */
  etag?: string
  fileSize: number
  /** The lower-case extension, for instance "mp3" (not a media type). */
  mimeType: string
  businessType: BizType
}

export interface SavedFile {
  id: Id
  mimeType: string
  /** Address the stored object is served from. */
  url: string
}

// ---- exams ----

/** 1 mock exam, 2 official exam. */
export type ExamType = 1 | 2

export interface ExamPaper {
  id: Id
  title: string
  /** Rich text (HTML); the lists show it stripped of tags. */
  content: string
  imgPath: string
  examType: ExamType
  /** Length of an attempt in minutes. */
  examTime: number
}

export interface BannerItem {
  examPaperId: Id
  examPaperType: ExamType
  examPaperImgPath: string
}

/** Record status: 0 not started, 1 under way, 2–4 handed in (4 suspected cheating), 5 interrupted. */
export type RecordStatus = 0 | 1 | 2 | 3 | 4 | 5

export interface ExamRecord {
  id: Id
  examPaperId: Id
  examPaperTitle: string
  examPaperContent: string
  imgPath: string
  examType: ExamType
  status: RecordStatus
}

/** 1 start, 3 continue, 4 start again; any other value starts nothing. */
export type Situation = number

export interface ExamSituation {
  situation: Situation
  examRecordId: Id | ''
}

export interface GenExamRecordAnswer {
  examRecordId: Id
}

export interface ExamRecordDetail {
  examRecordId: Id
  examPaperId: Id
  /** Minutes. */
  examTime: number
  status: RecordStatus
}

/** 1 listening, 2 speaking, 3 short answer. */
export type QuestionType = 1 | 2 | 3
/** 1 single choice, 2 multiple choice, 3 spoken, 4 written. */
export type InputType = 1 | 2 | 3 | 4

export interface QuestionOption {
  id: Id
  optionCode: string
  optionLabel: string
  /** A picture shown with the option (or instead of its text); absent or empty for none. */
  imgPath?: string | null
}

export interface ExamQuestion {
  id: Id
  type: QuestionType
  /** Speaking only: 1 reading aloud, otherwise free expression. */
  oralSubtypes?: number | null
  /** Full marks of the question's part. */
  totalScore?: number | null
  score?: number | null
  content?: string | null
  /** Listening audio of the stem. */
  videoPath?: string | null
  inputType: InputType
  examQuestionItemDtoList?: QuestionOption[]
  answer?: string | null
  examRecordVideoId?: Id | null
  examRecordVideoPath?: string | null
}

export interface AnswerPayload {
  questionId: Id
  /** The exam record id, not the paper id. */
  examId: Id
  answer: string
  videoId: Id | ''
  questionType: QuestionType
  format: string
}

export interface RecordStatusAnswer {
  examRecordStatus: RecordStatus
  examRecordStatusMsg?: string | null
  /** With code 8000 (the attempt had ended): the record and its status. */
  id?: Id
  status?: RecordStatus
}

export interface SubmitAnswer {
  id: Id
  status: RecordStatus
  examRecordStatusMsg?: string | null
}

export interface FaceCompareAnswer {
  /** "2001", "2002" or "2003" report a finding shown from `msg`. */
  code: string
  msg: string
}

export interface ScoreSheet {
  id: Id
  score: number | null
  aiScore: number | null
  isAiMarking: boolean
  examType: ExamType
  status: RecordStatus
  statusText: string
  hearingScore: number | null
  spokenScore: number | null
  cefrLevel: string
  overAllLevel: string
  isSubmitExamApply: boolean
  /** Full marks of the paper as marked; null until marking ends (the ring then counts to 100). */
  fullScore?: number | null
}

export interface CertificateRecord {
  /** Download address; empty while the certificate does not exist yet. */
  path: string
}

export interface RecordAnswerRow {
  questionId: Id
  type: QuestionType
  isAnswer: boolean
  answer: string
  videoId: Id | ''
}

// ---- content ----

export interface DictItem {
  itemText: string
  itemValue: string
}

/** 1 privacy agreement, 2 user licence, 3 exam agreement. */
export type AgreementType = 1 | 2 | 3

export interface RichContent {
  content: string
}

export interface VersionAnswer {
  needUpgrade: boolean
  isForceUpgrade: boolean
  data: { androidPackagePath: string; versionName: string }
}

// ---- practice ----

export interface PracticeItem {
  id: Id
  title: string
  isPracticed: boolean
  score: number | null
}

export interface PracticeText {
  id: Id
  title?: string
  /** 1 literary reading, 2 oral reading. */
  textType?: number
  content: string
  /** Reference reading. */
  originalPath: string
  /** JSON text of a list of `SoundmarkItem`. */
  soundmark: string
}

/** One character (or punctuation) of a practice text with its romanisation. */
export interface SoundmarkItem {
  text: string
  /** Printed above the text; "br" marks a line break and is not printed. */
  key: string
  [field: string]: unknown
}

export interface WordBankEntry {
  id: Id
  vocabulary: string
  soundmark: string
  videoPath: string
}

export interface PracticeResult {
  /** The stored take. */
  id?: Id
  aiScore: number | null
  soundmark?: string | null
  errorWords?: string | null
  errorWord?: string | null
}

export interface PracticeRecordDetail extends PracticeResult {
  id: Id
  /** The text read; empty for a word practice. */
  praticeId?: Id | '' | null
  title?: string
  textType?: number | null
  content?: string
  wordBankVos?: WordBankEntry[] | null
}

export interface PracticeSummary {
  maxScore: number | null
  practiceCount: number | null
}

export interface PracticeRecord {
  id: Id
  /** Empty for a word practice. */
  praticeId: Id | '' | null
  title: string
  aiScore: number | null
  textType: number
  type: number
}

// ---- ranking ----

export interface RankingTab {
  rankingType: number | string
  rankingTypeName: string
}

export interface RankingRow {
  ranks: number
  avatarLink: string
  userName: string
  score: number | null
}

export interface RankingAnswer {
  rankList: RankingRow[]
  myScore: number | null
  myRank: number | null
  myNickName: string
  myAvatar: string
  isExist: boolean
}

// ---- feedback on a mock attempt (an endpoint of this service's own) ----

/** A character of a read-aloud text as it was read, drawn as the items of a practice text are. */
export interface FeedbackChar extends SoundmarkItem {
  /** "none" for punctuation and line breaks, and for every character of a take that was not scored. */
  verdict: 'ok' | 'missing' | 'wrongTone' | 'none'
  /** For a character read with another tone: the jyutping heard ("tin4"); `key` is the one expected. */
  heard?: string
}

interface FeedbackBase {
  questionId: Id
  type: QuestionType
  inputType: InputType
  /** The question as the paper shows it (rich text). */
  content: string
  /** The question's own recording (a listening question's), or "". */
  audioPath: string
  mark: number
  fullMark: number
}

export interface ChoiceFeedback extends FeedbackBase {
  kind: 'choice'
  options: QuestionOption[]
  /** Option codes the candidate chose, and the correct ones. */
  chosen: string[]
  correct: string[]
}

export interface WrittenFeedback extends FeedbackBase {
  kind: 'written'
  answer: string
  reference: string
}

export interface ReadingFeedback extends FeedbackBase {
  kind: 'reading'
  /** The candidate's own take, or "" when there is none. */
  recordingPath: string
  /** The reference reading, or "" when the paper has none. */
  referencePath: string
  /** False when there was no take to score (or it could not be read): `chars` then carry no verdicts. */
  scored: boolean
  /** The take reads another text (or none): `chars` then carry no verdicts either. */
  offText?: boolean
  chars: FeedbackChar[]
}

export interface SpeakingFeedback extends FeedbackBase {
  kind: 'speaking'
  recordingPath: string
  /** What a good answer covers. */
  reference: string
}

export type FeedbackQuestion = ChoiceFeedback | WrittenFeedback | ReadingFeedback | SpeakingFeedback

export interface ExamFeedback {
  id: Id
  examPaperTitle: string
  score: number
  fullScore: number
  /** False once a marker changed a mark: the page then says the score was reviewed. */
  isAiMarking?: boolean
  questions: FeedbackQuestion[]
}

// ---- appeals ----

export interface AppealForm {
  id: Id | ''
  title: string
  content: string
  fileIds: string
  examRecordId: Id | ''
  createTime: string
  status: string
  comment: string
}

export interface AppealDetail {
  id: Id
  title: string
  content: string
  examRecordId: Id
  createTime: string
  /** 0 under review, 1 accepted, 2 rejected. */
  status: number
  comment: string
  fileList: { id: Id; fileUrl: string }[]
}

import type { Generated } from 'kysely'

/**
 * The tables as the endpoints see them (camelCase; the columns are snake_case). Times are
 * milliseconds since 1970, so the store can move to PostgreSQL (bigint) unchanged.
 */
export interface Database {
  users: UserTable
  tokens: TokenTable
  smsCodes: SmsCodeTable
  thirdAccounts: ThirdAccountTable
  files: FileTable
  papers: PaperTable
  banners: BannerTable
  questions: QuestionTable
  questionOptions: QuestionOptionTable
  dictItems: DictItemTable
  agreements: AgreementTable
  articles: ArticleTable
  examRecords: ExamRecordTable
  examAnswers: ExamAnswerTable
  markingJobs: MarkingJobTable
  scoreSheets: ScoreSheetTable
  answerMarks: AnswerMarkTable
  certificates: CertificateTable
  appeals: AppealTable
  appealFiles: AppealFileTable
  faceReferences: FaceReferenceTable
  faceChecks: FaceCheckTable
  faceQueue: FaceQueueTable
  objectPurges: ObjectPurgeTable
  deploymentKeys: DeploymentKeyTable
  smsSends: SmsSendTable
  storageUsage: StorageUsageTable
  practiceTexts: PracticeTextTable
  wordBank: WordBankTable
  charAudio: CharAudioTable
  practiceRecords: PracticeRecordTable
  staff: StaffTable
  staffSessions: StaffSessionTable
  staffSignInFailures: StaffSignInFailureTable
  auditLog: AuditLogTable
  recordEvents: RecordEventTable
  proctoringReviews: ProctoringReviewTable
  retiredCertificates: RetiredCertificateTable
  verifyLookups: VerifyLookupTable
  signInTries: SignInTryTable
  consoleSearches: ConsoleSearchTable
  markReviews: MarkReviewTable
  questionReviews: QuestionReviewTable
  recordingConsents: RecordingConsentTable
}

export interface UserTable {
  id: Generated<number>
  phone: string | null
  userName: string
  nickName: string
  realName: Generated<string>
  sex: Generated<number>
  idType: Generated<number>
  idNumber: Generated<string>
  avatarFileId: number | null
  frontFileId: number | null
  backFileId: number | null
  status: Generated<number>
  createdAt: number
  loginAt: number
  /** Set on the preview account of a staff member: its attempts count nowhere. */
  previewStaffId: Generated<number | null>
}

export interface TokenTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string
  userId: number
  createdAt: number
  expiresAt: number
}

/** The latest code sent to a number; one row per number. */
export interface SmsCodeTable {
  phone: string
  /** HMAC of the number and the code with the server secret. */
  codeHash: string
  sentAt: number
  expiresAt: number
  failedTries: number
}

export interface ThirdAccountTable {
  /** The `userThirdId` handed to the app: random, so it cannot be guessed. */
  id: string
  provider: 'wechat' | 'apple'
  outsideId: string
  unionId: string | null
  userId: number | null
  createdAt: number
}

export interface FileTable {
  id: Generated<number>
  userId: number
  ossKey: string
  originalName: string
  fileSize: number
  /** MD5 of the content, upper-case hex. */
  etag: string
  mimeType: string
  businessType: 'exam' | 'personal' | 'other'
  createdAt: number
}

export interface PaperTable {
  id: Generated<number>
  title: string
  content: string
  /** Storage key of the cover picture. */
  imgKey: string
  examType: number
  examTime: number
  /** 1 published. */
  status: number
  createdAt: number
  updatedAt: Generated<number | null>
}

export interface BannerTable {
  id: Generated<number>
  examPaperId: number
  imgKey: string
  status: number
  sort: number
}

export interface QuestionTable {
  id: Generated<number>
  paperId: number
  sort: number
  type: number
  inputType: number
  oralSubtypes: number | null
  totalScore: number
  score: number
  content: string
  /** Storage key of the listening audio. */
  audioKey: string | null
  /** What marking compares with: option codes joined by ",", or the reference text. Never sent to the app. */
  correctAnswer: string
  /** Storage key of a read-aloud question's reference reading, played back on a mock attempt's feedback page. */
  referenceAudioKey: string | null
}

export interface QuestionOptionTable {
  id: Generated<number>
  questionId: number
  sort: number
  optionCode: string
  optionLabel: string
  /** Storage key of the option's picture. */
  imgKey: Generated<string | null>
}

export interface DictItemTable {
  id: Generated<number>
  dictCode: string
  itemText: string
  itemValue: string
  sort: number
}

export interface AgreementTable {
  type: number
  title: string
  content: string
}

export interface ArticleTable {
  /** Text: article ids pass 2^53. */
  id: string
  title: string
  content: string
}

/** One attempt of a user at a paper. `status` takes the values of RECORD_STATUS (contract). */
export interface ExamRecordTable {
  id: Generated<number>
  userId: number
  paperId: number
  /** The paper's exam type when the record was made: 1 mock, 2 official. */
  examType: number
  status: Generated<number>
  /** Shown to the candidate when the record is interrupted (status 5). */
  statusMsg: Generated<string>
  /** The identity video of an official attempt ("exam" file). */
  identityVideoFileId: number | null
  /** 1 when the app handed in because something went wrong (the isAbnormal flag). */
  isAbnormal: Generated<number>
  createdAt: number
  /** First `genExamRecordDetail`; null until then. */
  startedAt: number | null
  /** When the attempt ends on its own; null until it starts. */
  deadlineAt: number | null
  handedInAt: number | null
  /** 1 for an attempt of a preview account: in no history, ranking or statistics. */
  isPreview: Generated<number>
}

/** The saved answer of one question of a record; upserted on every save. */
export interface ExamAnswerTable {
  recordId: number
  questionId: number
  /** Option codes (joined by ","), the written text, or empty for a spoken answer. */
  answer: Generated<string>
  /** The spoken answer's "exam" file. */
  videoFileId: number | null
  format: Generated<string>
  updatedAt: number
}

/** A handed-in record waiting to be marked; claimed by one worker at a time. */
export interface MarkingJobTable {
  id: Generated<number>
  recordId: number
  /** Not claimed before this time (a development delay, or a retry's back-off). */
  runAfter: number
  /** A worker holds the job until then; a crashed worker's claim runs out. */
  claimedUntil: number | null
  attempts: Generated<number>
  lastError: string | null
  doneAt: number | null
  createdAt: number
}

/** The marks of a record, written once its marking job ends. */
export interface ScoreSheetTable {
  recordId: number
  /** The listening part. */
  hearingScore: number
  /** The speaking part. */
  spokenScore: number
  /** The short-answer part. */
  writtenScore: number
  /** The total of every part. */
  score: number
  /** The paper's full marks. */
  fullScore: number
  /** 1 when the marks are the machine's; a reviewer's marks set 0. */
  isAiMarking: number
  cefrLevel: string
  overAllLevel: string
  markedAt: number
}

/** One question's mark in a record, and what it rests on (e.g. "similarity 0.62"). */
export interface AnswerMarkTable {
  recordId: number
  questionId: number
  mark: number
  fullMark: number
  basis: string
  /** A read-aloud answer: the scorer's verdict on each character of the text (JSON); null otherwise. */
  detail: string | null
  /** Set when a reviewer changed the mark: the machine's mark, who changed it, when and why. */
  machineMark: Generated<number | null>
  reviewedBy: Generated<string | null>
  reviewedAt: Generated<number | null>
  reviewReason: Generated<string | null>
  /** A read-aloud answer: the take's match to its text (0–1) and fluency (0–100), unrounded (JSON); null before they were kept. */
  readingFit: Generated<string | null>
}

/** The PDF certificate of an official record, stored under its owner's storage prefix. */
export interface CertificateTable {
  id: Generated<number>
  recordId: number
  userId: number
  objectKey: string
  /** Printed on the certificate; unique. */
  verifyCode: string
  createdAt: number
  /** What it prints (JSON): a change of any of it makes a new certificate. Null on ones made before this was kept. */
  facts: Generated<string | null>
}

/** The code of a certificate that a newer one of the same record replaced: it answers "replaced", not "unknown". */
export interface RetiredCertificateTable {
  verifyCode: string
  recordId: number
  retiredAt: number
}

/** A candidate's appeal against a voided record; one per record. */
export interface AppealTable {
  id: Generated<number>
  recordId: number
  userId: number
  title: string
  content: string
  /** 0 under review, 1 accepted, 2 rejected. */
  status: Generated<number>
  comment: Generated<string>
  createdAt: number
  reviewedAt: number | null
}

export interface AppealFileTable {
  appealId: number
  fileId: number
  sort: number
}

/** The face a record's snapshots are compared with. */
export interface FaceReferenceTable {
  recordId: number
  /** "video": a frame of the identity video; "snapshot": the first snapshot with a face; "none": not found yet. */
  source: 'video' | 'snapshot' | 'none'
  fileId: number | null
  /** JSON list of the face's 128 numbers; null while none was found. */
  descriptor: string | null
  /** Of a video's frame: where in the video it is, in milliseconds (null for older references: the first second sampled). */
  frameMs: number | null
  /** The stored frame itself (a JPEG), of references made since frames are kept. */
  frameKey: string | null
  createdAt: number
  updatedAt: number
}

/** One proctoring snapshot checked against the record's reference face. */
export interface FaceCheckTable {
  id: Generated<number>
  recordId: number
  fileId: number | null
  /** The answer's code: "2001", "2002", "2003" findings; "1000" passed, "1001" became the reference, "1002" skipped. */
  code: string
  /** Detector confidence in thousandths; null when skipped. */
  score: number | null
  /** Distance to the reference face in thousandths; null when not compared. */
  distance: number | null
  /** The frame as a base64 grey thumbnail, to tell a frozen picture; null when skipped. */
  thumb: string | null
  elapsedMs: number
  createdAt: number
}

/** An SMS code sent, kept for a day to count against the limits. */
export interface SmsSendTable {
  id: Generated<number>
  /** The client's address (an IPv6 client by its /64 network). */
  client: string
  /** A keyed hash of the number the code went to (never the number); null for older sends. */
  phoneKey: string | null
  sentAt: number
  /** When the code was used to log in; null while it has not been. */
  usedAt: number | null
}

/** Bytes of stored objects per user. */
export interface StorageUsageTable {
  userId: number
  /** A bigint: read it through Number(), as a driver may deliver it as text. */
  bytes: number
}

/** A text to read aloud. */
export interface PracticeTextTable {
  id: Generated<number>
  /** 1 literary reading, 2 oral reading. */
  textType: number
  title: string
  /** Lines separated by "\n". */
  content: string
  /** JSON list of { text, key } made from the content when it was stored; key "br" at line breaks. */
  soundmark: string
  /** Storage key of the reference reading. */
  audioKey: string | null
  sort: Generated<number>
  createdAt: number
  /** 1 published. */
  status: Generated<number>
  updatedAt: Generated<number | null>
}

export interface WordBankTable {
  id: Generated<number>
  vocabulary: string
  /** Jyutping, syllables separated by blanks. */
  soundmark: string
  audioKey: string | null
  sort: Generated<number>
  /** 1 published. */
  status: Generated<number>
}

/** The reference recording of one character in one reading. */
export interface CharAudioTable {
  vocabulary: string
  soundmark: string
  audioKey: string
}

/** One scored practice take of a user: a text, or the words of `wordBankIds`. */
export interface PracticeRecordTable {
  id: Generated<number>
  userId: number
  /** Null for a word practice. */
  practiceTextId: number | null
  isWordBank: Generated<number>
  textType: number | null
  /** The words read, in the order read, joined by ",". */
  wordBankIds: Generated<string>
  score: number
  /** The wrongly read characters in text order. */
  errorWord: Generated<string>
  /** A word practice: the wrongly read words joined by "、". */
  errorWords: Generated<string>
  videoFileId: number | null
  createdAt: number
}

/** A member of the exam body's staff, signing in to the console. */
export interface StaffTable {
  id: Generated<number>
  /** Lower case; unique. */
  username: string
  displayName: string
  /** Role names joined by ",". */
  roles: string
  /** Argon2id, in its PHC text form. */
  passwordHash: string
  /** 1 while the password is a one-time one that must be changed at the next sign-in. */
  mustChangePassword: Generated<number>
  disabled: Generated<number>
  createdAt: number
  updatedAt: number
  signedInAt: number | null
}

export interface StaffSessionTable {
  /** SHA-256 of the session cookie's value; the value itself is never stored. */
  idHash: string
  staffId: number
  /** Sent back in a header with every change, so another site cannot make one. */
  csrfToken: string
  createdAt: number
  /** Last request; the session ends after 8 hours without one. */
  seenAt: number
}

/** Failed sign-ins of one existing account in a row, from any client. */
export interface StaffSignInFailureTable {
  username: string
  failures: number
  failedAt: number
  lockedUntil: number | null
}

/** One change made through the console. Never changed or deleted by it. */
export interface AuditLogTable {
  id: Generated<number>
  staffId: number | null
  /** The staff member's name when they made the change. */
  staffName: string
  at: number
  action: string
  targetType: string
  targetId: string
  /** A short "before → after". */
  summary: string
  /** The address the change came from; '' for the command line. */
  client: Generated<string>
}

/** One thing that happened to an attempt after its hand-in (marking, a void, an appeal's review, a changed mark). */
export interface RecordEventTable {
  id: Generated<number>
  recordId: number
  at: number
  /** One of RECORD_EVENT_KINDS (contract). */
  kind: string
  /** Null for the system's own (marking). */
  staffId: number | null
  staffName: Generated<string>
  /** What changed and why, as the console shows it. */
  detail: Generated<string>
}

/** An official attempt for a proctor to look at, and the proctor's decision. */
export interface ProctoringReviewTable {
  recordId: number
  /** The face checks the voiding rule counted (skipped ones left out), and those with a finding. */
  checks: number
  findings: number
  /** When it came to the queue (its marking, or a proctor's void). */
  flaggedAt: number
  /** "void" or "clear"; null while undecided. */
  decision: 'void' | 'clear' | null
  reason: Generated<string>
  staffId: number | null
  staffName: Generated<string>
  decidedAt: number | null
}

/** One lookup of the public verification page, kept a day to count against its client's limit. */
export interface VerifyLookupTable {
  id: Generated<number>
  client: string
  at: number
  /** 1 when the code was a certificate's. */
  found: number
}

/** A console sign-in try that did not succeed (or is being checked), kept 15 minutes. */
export interface SignInTryTable {
  id: Generated<number>
  client: string
  /** A keyed hash of the username tried. */
  nameKey: string
  at: number
}

/** A console search for candidates, kept a minute to count against the searcher's limit. */
export interface ConsoleSearchTable {
  id: Generated<number>
  staffId: number
  at: number
}

/** A snapshot waiting for a face check, being checked, or checked and waiting to be read. */
export interface FaceQueueTable {
  id: Generated<number>
  recordId: number
  fileId: number
  /** Whose request waits on the row; a newer snapshot of the attempt replaces it while unclaimed. */
  ticket: string
  /** The claim of the process checking it; another may take it after that. */
  claimedUntil: number | null
  doneAt: number | null
  /** 200 checked; 400 or 404 refused with `msg` as the request's answer. */
  status: number | null
  code: string | null
  msg: string | null
  createdAt: number
}

/** The objects under a deleted account's prefix, removed again when every policy it had has run out. */
export interface ObjectPurgeTable {
  prefix: string
  runAfter: number
}

/** What every process of a deployment must share, as a fingerprint. */
export interface DeploymentKeyTable {
  name: string
  fingerprint: string
}

/**
 * A marker's review of an attempt. `first`: the review whose marks stand (its corrections change
 * the attempt's marks); `second`: an independent one, sent by an admin to another marker, that
 * changes nothing but the agreement report. A machine marking run again supersedes both.
 */
export interface MarkReviewTable {
  id: Generated<number>
  recordId: number
  round: 'first' | 'second'
  /** The marker: of a second review, the one it was sent to; of a first, the last to change it. */
  staffId: number | null
  staffName: Generated<string>
  /** A second review: who sent it and when. */
  assignedBy: Generated<string>
  assignedAt: number | null
  /** When the marker finished it; null while open. */
  doneAt: number | null
  supersededAt: number | null
  createdAt: number
}

/** One question's mark within a review, with the machine's mark and verdicts as the marker saw them. */
export interface QuestionReviewTable {
  reviewId: number
  questionId: number
  staffId: number | null
  staffName: Generated<string>
  machineMark: number
  /** The machine's verdicts on each character (JSON), of a read-aloud answer. */
  machineDetail: string | null
  mark: number
  fullMark: number
  /** The marker's verdict on each character (JSON list of CharReview); null where they kept the machine's. */
  verdicts: string | null
  /** 1 when the marker set the mark themselves rather than by the verdicts' formula. */
  byHand: Generated<number>
  reason: Generated<string>
  at: number
}

/** A candidate's consent that their takes may be used to judge the speech scorer. */
export interface RecordingConsentTable {
  userId: number
  givenAt: number
  /** The wording the candidate agreed to. */
  wording: string
  withdrawnAt: number | null
}

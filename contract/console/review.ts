/** The console's results, marking review, proctoring review and appeals: wire types. */
import type { ExamType, FeedbackQuestion, RecordStatus } from '../records'

/** Who sat an attempt, as the role may see it: the phone always masked (138****0000), the real name for proctors and admins. */
export interface Candidate {
  userId: number
  phone: string
  nickName: string
  /** Null for a role that may not see it. */
  realName: string | null
}

/** 0 under review, 1 accepted, 2 rejected. */
export type AppealStatus = 0 | 1 | 2

export interface AttemptQuery {
  pageNo: number
  pageSize: number
  paperId?: number
  examType?: ExamType
  status?: RecordStatus
  /** Milliseconds since 1970: the attempt was made from (inclusive) … to (inclusive). */
  from?: number
  to?: number
  scoreMin?: number
  scoreMax?: number
  /** 1: only attempts with a face-check finding. */
  findings?: 0 | 1
  /** 1: only attempts with an appeal. */
  appeal?: 0 | 1
  /** The candidate's whole phone number or its last four digits, or a name. */
  q?: string
  sort?: 'date' | 'score'
  order?: 'asc' | 'desc'
  /** 1: staff members' trial attempts too (they count nowhere and are left out otherwise). */
  preview?: 0 | 1
}

export interface AttemptRow {
  id: number
  candidate: Candidate
  paperId: number
  paperTitle: string
  examType: ExamType
  status: RecordStatus
  /** Null until marked. */
  score: number | null
  fullScore: number | null
  cefrLevel: string
  overAllLevel: string
  /** False once a reviewer changed a mark. */
  isAiMarking: boolean
  createdAt: number
  startedAt: number | null
  handedInAt: number | null
  /** Face checks with a finding (no face, another person, a frozen picture). */
  findings: number
  appealStatus: AppealStatus | null
  isPreview: boolean
}

export type AttemptExportFormat = 'csv' | 'xlsx'

/** What a reviewer changed about a mark. */
export interface MarkReview {
  by: string
  at: number
  reason: string
  /** The machine's mark before the change. */
  machineMark: number
}

/** A question of an attempt: what the candidate gave, what was right, the mark and what it rests on. */
export type AttemptQuestion = FeedbackQuestion & {
  /** 1-based, in the paper's order. */
  number: number
  /** False when marking has not reached it (no mark stored). */
  marked: boolean
  /** The machine's note on the mark ("exact", "2/3 correct", "similarity 0.62", "reading 80", …). */
  basis: string
  review: MarkReview | null
}

export interface AttemptSheet {
  hearingScore: number
  spokenScore: number
  writtenScore: number
  score: number
  fullScore: number
  cefrLevel: string
  overAllLevel: string
  isAiMarking: boolean
  markedAt: number
}

export type MarkingState = 'queued' | 'marking' | 'retrying' | 'done' | 'none'

export interface HistoryEntry {
  at: number
  kind: string
  /** What the console calls it. */
  label: string
  /** Empty for the system's own. */
  staffName: string
  detail: string
}

export interface CertificateSummary {
  verifyCode: string
  url: string
  createdAt: number
  /** The address its QR code carries. */
  verifyUrl: string
}

export interface AttemptDetail extends AttemptRow {
  /** The candidate's status text: an interruption's or a void's reason. */
  statusMsg: string
  sheet: AttemptSheet | null
  questions: AttemptQuestion[]
  marking: { state: MarkingState; tries: number; lastError: string }
  certificate: CertificateSummary | null
  history: HistoryEntry[]
}

export interface MarkInput {
  mark: number
  reason: string
}

export interface ReasonInput {
  reason: string
}

// ---- statistics ----

/** A paper results are read for; the papers come with the most recent attempts first. */
export interface ResultPaper {
  id: number
  title: string
  examType: ExamType
  /** When its latest attempt (not a trial) was made; null while it has none. */
  lastAttemptAt: number | null
}

export interface StatisticsQuery {
  from?: number
  to?: number
}

export interface LevelShare {
  level: string
  count: number
}

export interface QuestionStatistics {
  questionId: number
  number: number
  part: 1 | 2 | 3
  inputType: number
  /** The stem as plain text, shortened. */
  title: string
  fullMark: number
  /** Attempts with a mark for it. */
  count: number
  meanMark: number
  /** The mean mark as a share of full marks, 0–1. */
  share: number
}

export interface PaperStatistics {
  paper: Omit<ResultPaper, 'lastAttemptAt'> & { fullScore: number }
  /** Attempts made (trial attempts left out). */
  attempts: number
  /** Marked attempts that count: neither voided nor interrupted. */
  counted: number
  voided: number
  /** Null without counted attempts. */
  mean: number | null
  median: number | null
  /** Ten bins of a tenth of full marks each; the last includes full marks. */
  histogram: { from: number; to: number; count: number }[]
  cefr: LevelShare[]
  overall: LevelShare[]
  questions: QuestionStatistics[]
}

// ---- proctoring ----

export type FaceCheckKind = 'passed' | 'enrolled' | 'skipped' | 'noFace' | 'otherPerson' | 'still'

export interface TimelineCheck {
  id: number
  at: number
  code: string
  kind: FaceCheckKind
  label: string
  finding: boolean
  /** Distance to the reference face (0–2), or null when not compared. */
  distance: number | null
  imageUrl: string
}

export interface VoidingShare {
  /** Checks the rule counts (skipped ones left out). */
  checks: number
  findings: number
  skipped: number
  /** findings / checks, 0–1 (0 without checks). */
  share: number
  /** The rule: at least `voidShare` of at least `minChecks` checks. */
  voidShare: number
  minChecks: number
  /** The queue takes attempts from this share. */
  nearShare: number
}

export type ProctorDecision = 'void' | 'clear'

export interface ProctorReview {
  decision: ProctorDecision | null
  reason: string
  staffName: string
  decidedAt: number | null
  flaggedAt: number
}

export interface AppealSummary {
  id: number
  title: string
  content: string
  imageUrls: string[]
  status: AppealStatus
  comment: string
  createdAt: number
  reviewedAt: number | null
}

export interface ProctoringDetail {
  attempt: AttemptRow
  statusMsg: string
  identityVideoUrl: string
  /** The face checks compare against: a snapshot's picture, or the identity video's frame at `frameSecond`. */
  reference: { source: 'video' | 'snapshot' | 'none'; imageUrl: string; frameSecond: number | null }
  checks: TimelineCheck[]
  voiding: VoidingShare
  review: ProctorReview | null
  appeal: AppealSummary | null
  history: HistoryEntry[]
}

export interface ProctoringQuery {
  pageNo: number
  pageSize: number
  /** 1: the decided ones instead of those waiting. */
  decided?: 0 | 1
}

export interface ProctoringQueueRow extends AttemptRow {
  checks: number
  share: number
  review: ProctorReview
}

// ---- appeals ----

export interface AppealQuery {
  pageNo: number
  pageSize: number
  status?: AppealStatus
}

export interface AppealEntry extends AppealSummary {
  attempt: AttemptRow
}

export interface AppealReviewInput {
  accept: boolean
  /** Shown to the candidate as "审核意见". */
  comment: string
}

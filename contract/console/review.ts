/** The console's results, marking review, proctoring review and appeals: wire types. */
import type { ExamType, FeedbackQuestion, RecordStatus } from '../records'
import type { CharReview, ReadingFit } from '../reading'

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

/** A read-aloud take's characters for a marker to judge, and what its mark rests on besides them. */
export interface ReadingReview {
  /** The machine's verdict on each character of the text, as a marker would give it. */
  machine: CharReview[]
  /** A marker's verdicts in force; null while the machine's stand. */
  corrected: CharReview[] | null
  /** The take's fluency and its match to the text, as the scorer measured them. */
  fit: ReadingFit
  /** The machine's score of the take, 0–100. */
  machineScore: number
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
  /** A scored read-aloud answer; null for every other. */
  reading: ReadingReview | null
}

/** Where a marker's review of an attempt stands. */
export interface ReviewState {
  /** The marker: of a first review, the last to change it; of a second, the one it was sent to. */
  staffName: string
  /** Null while open. */
  doneAt: number | null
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
  /** The review whose marks stand; null before any marker changed or confirmed a mark. */
  firstReview: ReviewState | null
  /** An independent review sent to another marker. */
  secondReview: ReviewState | null
}

export interface MarkInput {
  mark: number
  reason: string
}

/** A marker's verdict on each character of a read-aloud take, in the text's order. */
export interface CharsInput {
  verdicts: CharReview[]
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

// ---- markers' agreement with the machine and with each other ----

/** How a question is answered, as the agreement report groups questions. */
export type QuestionKind = 'single' | 'multiple' | 'written' | 'reading' | 'speaking'

export const QUESTION_KIND_LABEL: Record<QuestionKind, string> = {
  single: '单选题',
  multiple: '多选题',
  written: '书面作答',
  reading: '朗读',
  speaking: '自由表达',
}

export interface AgreementQuery {
  paperId?: number
  /** Milliseconds since 1970: attempts made from … to (inclusive), as the attempts list filters. */
  from?: number
  to?: number
}

/** Two markings of the same answers: shares 0–1, null where nothing stands behind them. */
export interface MarkFigures {
  /** Answers behind the figures. */
  n: number
  exact: number | null
  /** Within one mark. */
  adjacent: number | null
  /** Quadratic weighted kappa, on marks as shares of full marks; null under two answers or with every mark alike. */
  kappa: number | null
  /** In marks, and as a share of full marks. */
  meanAbsDiff: number | null
  meanAbsShare: number | null
  /** Too few answers to judge by. */
  few: boolean
}

export interface AgreementRow {
  /** Null for every paper of the selection together. */
  paperId: number | null
  paperTitle: string
  kind: QuestionKind
  /** The machine's marks against the first marker's. */
  machine: MarkFigures
  /** The first marker's against the second's, over the answers both reviewed; null where none did. */
  human: MarkFigures | null
}

export interface ShareCount {
  hit: number
  of: number
}

/** Two verdicts on each character of read-aloud takes. */
export interface CharFigures {
  /** Characters behind the figures. */
  n: number
  /** Share of characters both call the same: read right, misread or left out. */
  agreement: number | null
  /** Cohen's kappa over the three verdicts. */
  kappa: number | null
  few: boolean
}

export interface MachineCharFigures extends CharFigures {
  /** Characters the marker heard misread (left out) that the machine flagged. */
  misreadFlagged: ShareCount
  missingFlagged: ShareCount
  /** Characters the marker heard right that the machine flagged. */
  falseFlags: ShareCount
}

export interface CharAgreementRow {
  paperId: number | null
  paperTitle: string
  machine: MachineCharFigures
  human: CharFigures | null
}

/** Characters of one expected tone and one heard by the marker, by the machine's verdict. */
export interface ToneConfusionRow {
  expectedTone: number
  /** The tone the marker heard; "missing" left out, "unknown" misread with no tone told. */
  heard: number | 'missing' | 'unknown'
  ok: number
  wrongTone: number
  missing: number
  n: number
}

export interface AgreementReport {
  /** Attempts a marker finished reviewing, in the selection; those a second marker reviewed too. */
  attempts: number
  doubled: number
  rows: AgreementRow[]
  chars: CharAgreementRow[]
  confusion: ToneConfusionRow[]
  /** Fewer items than this behind a figure leave it too uncertain to judge by. */
  fewBelow: number
  /** For admins: the reviewed read-aloud takes, and those of candidates who consented to their use. */
  takes: { reviewed: number; consented: number } | null
}

// ---- second reviews ----

export interface SampleInput {
  paperId: number
  /** 1–100: the share of the paper's reviewed attempts to send. */
  percent: number
  /** Markers to share them among; never an attempt's own first marker. */
  markerIds: number[]
  from?: number
  to?: number
}

export interface SampleAnswer {
  /** The paper's attempts a marker finished reviewing and no second marker has yet. */
  eligible: number
  sent: number
  /** Attempts drawn that no chosen marker could take (each had reviewed it first). */
  skipped: number
  byMarker: { staffName: string; count: number }[]
}

export interface SecondReviewQuery {
  pageNo: number
  pageSize: number
  /** 1: finished ones instead of those waiting. */
  done?: 0 | 1
  paperId?: number
}

/** A second review as its list shows it: no candidate, score or first review. */
export interface SecondReviewRow {
  id: number
  recordId: number
  paperId: number
  paperTitle: string
  staffName: string
  assignedBy: string
  assignedAt: number
  doneAt: number | null
}

/** An attempt as a second marker sees it: the machine's marks and verdicts, and their own so far. */
export interface SecondReviewDetail extends SecondReviewRow {
  /** Sent to the member of staff asking: theirs to change until they submit it. */
  mine: boolean
  questions: (FeedbackQuestion & {
    number: number
    basis: string
    /** The machine's mark (`mark` is the second marker's, or the machine's until they change it). */
    machineMark: number
    /** Whether the second marker has judged it yet. */
    reviewed: boolean
    byHand: boolean
    reason: string
    reading: ReadingReview | null
  })[]
}

export interface SecondMarkInput {
  /** Either the verdicts of a read-aloud take, or a mark with a reason. */
  verdicts?: CharReview[]
  mark?: number
  reason?: string
}

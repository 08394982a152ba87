/** The console's wire types, shared by the console and the server's console endpoints. */
import type { ExamType, InputType, QuestionType, SoundmarkItem } from '../records'
import type { StaffRole } from './roles'

/** Every console answer: `code` 200 on success; a refusal carries `msg` and, for a form, a message per field. */
export interface ConsoleAnswer<T = unknown> {
  code: number
  msg: string
  data: T
  /** Form refusals: field name → readable message. */
  fields?: Record<string, string>
}

export interface Page<T> {
  records: T[]
  total: number
}

/** 0 draft (not shown in the app), 1 published. */
export type PublishStatus = 0 | 1

// ---- staff and session ----

export interface StaffMember {
  id: number
  username: string
  displayName: string
  roles: StaffRole[]
  disabled: boolean
  /** The password is a one-time one: the next sign-in must change it. */
  mustChangePassword: boolean
  createdAt: number
  signedInAt: number | null
}

export interface SessionAnswer {
  staff: StaffMember
  /** Sent back in the X-CSRF-Token header with every change. */
  csrfToken: string
  /** Whether the server can speak reference readings itself (espeak-ng is installed). */
  canSpeak: boolean
}

export interface SignInInput {
  username: string
  password: string
}

export interface PasswordChangeInput {
  currentPassword: string
  newPassword: string
}

export interface StaffInput {
  /** Only when creating. */
  username?: string
  displayName: string
  roles: StaffRole[]
  disabled?: boolean
}

/** A new member of staff or a reset password, with the one-time password shown once. */
export interface OneTimePasswordAnswer {
  staff: StaffMember
  password: string
}

export interface AuditEntry {
  id: number
  at: number
  staffName: string
  action: string
  targetType: string
  targetId: string
  summary: string
  /** The client address the change came from; '' from the command line. */
  client: string
}

export interface AuditQuery {
  pageNo: number
  pageSize: number
  staff?: string
  action?: string
  targetType?: string
  /** Milliseconds since 1970, inclusive. */
  from?: number
  to?: number
}

// ---- papers and questions ----

export interface PaperQuery {
  pageNo: number
  pageSize: number
  q?: string
  examType?: ExamType
  status?: PublishStatus
}

export interface PaperSummary {
  id: number
  title: string
  examType: ExamType
  examTime: number
  status: PublishStatus
  imgPath: string
  questionCount: number
  /** The sum of the questions' marks. */
  fullScore: number
  /** Attempts that count (preview attempts do not): with any, questions and marks are fixed. */
  attemptCount: number
  updatedAt: number
}

export interface PaperInput {
  title: string
  /** Rich text; stored as the app shows it, sanitised. */
  content: string
  /** Storage key of the cover picture, from an upload. */
  imgKey: string
  examType: ExamType
  /** Minutes. */
  examTime: number
}

export interface OptionInput {
  optionCode: string
  optionLabel: string
  /** Storage key of the option's picture; empty for none. */
  imgKey: string
}

export interface QuestionInput {
  /** The part: 1 listening, 2 speaking, 3 short answer. */
  type: QuestionType
  inputType: InputType
  /** Speaking only: 1 reading aloud, 2 free expression. */
  oralSubtypes: number | null
  score: number
  /** The stem, rich text. A reading-aloud question has the text instead. */
  content: string
  /** Storage key of the listening audio; empty for none. */
  audioKey: string
  /** Reading aloud only: storage key of the reference reading candidates hear beside their own; empty for none. */
  referenceAudioKey: string
  /** Option codes joined by ",", the reference answer, the text to read, or the marking notes. */
  correctAnswer: string
  options: OptionInput[]
}

export interface ConsoleOption extends OptionInput {
  imgPath: string
}

export interface ConsoleQuestion extends Omit<QuestionInput, 'options'> {
  id: number
  /** The part's full marks, as the app shows them. */
  totalScore: number
  audioPath: string
  referenceAudioPath: string
  options: ConsoleOption[]
}

export interface PaperDetail extends PaperSummary, PaperInput {
  questions: ConsoleQuestion[]
}

export interface PublishProblem {
  /** The question the problem is in; absent for the paper itself. */
  questionId?: number
  message: string
}

export interface PublishCheck {
  /** What stops publishing. */
  problems: PublishProblem[]
  /** What the author should confirm before publishing (full marks other than 100). */
  warnings: PublishProblem[]
}

/** A preview account's token for the candidate app, on an attempt that counts nowhere. */
export interface TryAnswer {
  token: string
  examPaperId: number
  examType: ExamType
  examRecordId: number
}

// ---- practice ----

export interface PracticeQuery {
  pageNo: number
  pageSize: number
  q?: string
  textType?: 1 | 2
  status?: PublishStatus
}

export interface PracticeTextSummary {
  id: number
  textType: 1 | 2
  title: string
  status: PublishStatus
  charCount: number
  hasReading: boolean
  updatedAt: number
}

export interface PracticeTextInput {
  textType: 1 | 2
  title: string
  /** Lines separated by "\n". */
  content: string
  /** The jyutping per character as corrected; left out, it is made from the content. */
  soundmark?: SoundmarkItem[]
  /** Storage key of the reference reading; empty for none. */
  audioKey: string
}

export interface PracticeTextDetail extends PracticeTextSummary {
  content: string
  soundmark: SoundmarkItem[]
  audioKey: string
  audioPath: string
}

export interface WordEntry {
  id: number
  vocabulary: string
  /** Jyutping, syllables separated by blanks. */
  soundmark: string
  audioKey: string
  audioPath: string
  status: PublishStatus
}

export interface WordInput {
  vocabulary: string
  /** Left empty, it is made from the word. */
  soundmark: string
  audioKey: string
  status: PublishStatus
}

/** A reference recording the server spoke, stored like an upload. */
export interface SpokenAnswer {
  key: string
  url: string
}

// ---- banners, documents, settings, uploads ----

export interface BannerEntry {
  id: number
  examPaperId: number
  paperTitle: string
  paperStatus: PublishStatus
  /** The app's carousel shows banners of official papers only. */
  paperExamType: ExamType
  imgKey: string
  imgPath: string
  /** 1 shown in the carousel. */
  status: PublishStatus
}

export interface BannerInput {
  examPaperId: number
  imgKey: string
  status: PublishStatus
}

export type DocumentKind = 'agreement' | 'article'

export interface DocumentEntry {
  kind: DocumentKind
  /** The agreement's type (1, 2, 3) or the article's id, as text. */
  id: string
  /** What the console calls it. */
  name: string
  title: string
  content: string
}

export interface DocumentInput {
  title: string
  content: string
}

export type SettingKey = 'mute_prompt' | 'recording_duration' | 'photo_frequency' | 'tipEmail'

export interface SettingEntry {
  key: SettingKey
  value: string
}

export interface SettingsInput {
  values: Partial<Record<SettingKey, string>>
}

export type UploadKind = 'image' | 'audio'

export interface UploadAnswer {
  key: string
  url: string
  size: number
}

/**
 * The console's endpoints under /api/console/v1: method, path (":id" a path parameter) and who
 * may call it; the body each change takes is in bodies.ts beside this. The server registers them
 * from these tables and checks each request's access and body before its handler runs; the
 * console calls them by name.
 */
import type { ConsoleBodies } from './bodies'
import type { BodyOf } from './fields'
import type * as R from './review'
import type { StaffRole } from './roles'
import type * as T from './types'

/** `public`: no session needed; `staff`: any signed-in member of staff; otherwise the role, or any of the roles. */
export type Access = 'public' | 'staff' | StaffRole | readonly StaffRole[]

export interface ConsoleEndpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  access: Access
  /** Open to a session that must still change its one-time password. */
  beforePasswordChange?: boolean
  /** A GET that starts work (an export): answered only to the console's own page, as a change is. */
  fromOwnPage?: boolean
}

/** What an entry says beyond its method, path and access. */
interface EntryOptions {
  beforePasswordChange?: boolean
  fromOwnPage?: boolean
}

export const CONSOLE_API = '/api/console/v1'

/** Results are read by those who mark, watch or run the exams. */
const RESULTS = ['admin', 'proctor', 'marker', 'leadMarker'] as const
/** How far the machine's marks agree with the markers': for those who answer for the marking. */
const AGREEMENT = ['admin', 'leadMarker'] as const

const entry =
  <M extends ConsoleEndpoint['method']>(method: M) =>
  <const O extends EntryOptions = object>(path: string, access: Access, options?: O) =>
    ({ method, path, access, ...options }) as { method: M; path: string; access: Access } & O
const get = entry('GET')
const post = entry('POST')
const put = entry('PUT')
const del = entry('DELETE')

export const consoleEndpoints = {
  'session.get': get('/session', 'public'),
  'session.signIn': post('/session', 'public'),
  'session.signOut': del('/session', 'staff', { beforePasswordChange: true }),
  'session.password': post('/session/password', 'staff', { beforePasswordChange: true }),

  'staff.list': get('/staff', 'admin'),
  'staff.create': post('/staff', 'admin'),
  'staff.update': put('/staff/:id', 'admin'),
  'staff.resetPassword': post('/staff/:id/password', 'admin'),
  'audit.list': get('/audit', 'admin'),
  'settings.get': get('/settings', 'admin'),
  'settings.update': put('/settings', 'admin'),

  'papers.list': get('/papers', 'author'),
  'papers.options': get('/papers/options', 'author'),
  'papers.create': post('/papers', 'author'),
  'papers.get': get('/papers/:id', 'author'),
  'papers.update': put('/papers/:id', 'author'),
  'papers.duplicate': post('/papers/:id/duplicate', 'author'),
  'papers.check': get('/papers/:id/checks', 'author'),
  'papers.publish': post('/papers/:id/publish', 'author'),
  'papers.unpublish': post('/papers/:id/unpublish', 'author'),
  'papers.try': post('/papers/:id/try', 'author'),
  'questions.create': post('/papers/:id/questions', 'author'),
  'questions.update': put('/questions/:id', 'author'),
  'questions.delete': del('/questions/:id', 'author'),
  'questions.move': post('/questions/:id/move', 'author'),

  'practice.list': get('/practice-texts', 'author'),
  'practice.soundmark': post('/practice-texts/soundmark', 'author'),
  'practice.create': post('/practice-texts', 'author'),
  'practice.get': get('/practice-texts/:id', 'author'),
  'practice.update': put('/practice-texts/:id', 'author'),
  'practice.publish': post('/practice-texts/:id/publish', 'author'),
  'practice.unpublish': post('/practice-texts/:id/unpublish', 'author'),
  'practice.speak': post('/practice-texts/:id/speak', 'author'),
  'words.list': get('/words', 'author'),
  'words.create': post('/words', 'author'),
  'words.update': put('/words/:id', 'author'),
  'words.move': post('/words/:id/move', 'author'),
  'words.speak': post('/words/:id/speak', 'author'),

  'banners.list': get('/banners', 'author'),
  'banners.create': post('/banners', 'author'),
  'banners.update': put('/banners/:id', 'author'),
  'banners.delete': del('/banners/:id', 'author'),
  'banners.move': post('/banners/:id/move', 'author'),
  'documents.list': get('/documents', 'author'),
  'documents.update': put('/documents/:kind/:id', 'author'),

  'uploads.create': post('/uploads/:kind', 'author'),
  'uploads.speak': post('/uploads/speech', 'author'),

  'attempts.list': get('/attempts', RESULTS),
  'attempts.export': get('/attempts/export', RESULTS, { fromOwnPage: true }),
  'attempts.get': get('/attempts/:id', RESULTS),
  'attempts.mark': put('/attempts/:id/marks/:questionId', 'marker'),
  'attempts.remark': post('/attempts/:id/remark', 'marker'),
  'attempts.chars': put('/attempts/:id/marks/:questionId/chars', 'marker'),
  'attempts.finishReview': post('/attempts/:id/review', 'marker'),
  'agreement.get': get('/agreement', AGREEMENT),
  'agreement.export': get('/agreement/export', AGREEMENT),
  'agreement.takes': get('/agreement/takes', 'admin'),
  'secondReviews.sample': post('/second-reviews', 'admin'),
  'secondReviews.list': get('/second-reviews', ['admin', 'marker']),
  'secondReviews.get': get('/second-reviews/:id', ['admin', 'marker']),
  'secondReviews.mark': put('/second-reviews/:id/marks/:questionId', 'marker'),
  'secondReviews.submit': post('/second-reviews/:id/submit', 'marker'),
  'results.papers': get('/results/papers', 'staff'),
  'statistics.get': get('/statistics/papers/:id', 'staff'),

  'proctoring.queue': get('/proctoring', 'proctor'),
  'proctoring.get': get('/proctoring/:id', 'proctor'),
  'proctoring.void': post('/proctoring/:id/void', 'proctor'),
  'proctoring.clear': post('/proctoring/:id/clear', 'proctor'),
  'appeals.list': get('/appeals', 'proctor'),
  'appeals.review': post('/appeals/:id/review', 'proctor'),
} as const satisfies Record<string, ConsoleEndpoint>

export type ConsoleEndpointName = keyof typeof consoleEndpoints

/** The endpoints that change something (all but GET): each says in bodies.ts what body it takes. */
export type ConsoleChangeName = {
  [K in ConsoleEndpointName]: (typeof consoleEndpoints)[K]['method'] extends 'GET' ? never : K
}[ConsoleEndpointName]

/** What a handler gets of an endpoint's body once checked: its fields cleaned; unknown where it takes none. */
export type ConsoleBody<K extends ConsoleEndpointName> = K extends ConsoleChangeName
  ? ConsoleBodies[K] extends null
    ? unknown
    : BodyOf<NonNullable<ConsoleBodies[K]>>
  : unknown

/** Up and down in a list's order. */
export interface MoveInput {
  direction: 'up' | 'down'
}

/** What each endpoint takes: the query of a GET, the JSON body of the others. */
export interface ConsoleInput {
  'session.get': void
  'session.signIn': T.SignInInput
  'session.signOut': void
  'session.password': T.PasswordChangeInput
  'staff.list': void
  'staff.create': T.StaffInput
  'staff.update': T.StaffInput
  'staff.resetPassword': void
  'audit.list': T.AuditQuery
  'settings.get': void
  'settings.update': T.SettingsInput
  'papers.list': T.PaperQuery
  'papers.options': { examType?: 1 | 2 }
  'papers.create': T.PaperInput
  'papers.get': void
  'papers.update': T.PaperInput
  'papers.duplicate': void
  'papers.check': void
  'papers.publish': void
  'papers.unpublish': void
  'papers.try': void
  'questions.create': T.QuestionInput
  'questions.update': T.QuestionInput
  'questions.delete': void
  'questions.move': MoveInput
  'practice.list': T.PracticeQuery
  'practice.soundmark': { content: string }
  'practice.create': T.PracticeTextInput
  'practice.get': void
  'practice.update': T.PracticeTextInput
  'practice.publish': void
  'practice.unpublish': void
  'practice.speak': void
  'words.list': void
  'words.create': T.WordInput
  'words.update': T.WordInput
  'words.move': MoveInput
  'words.speak': void
  'banners.list': void
  'banners.create': T.BannerInput
  'banners.update': T.BannerInput
  'banners.delete': void
  'banners.move': MoveInput
  'documents.list': void
  'documents.update': T.DocumentInput
  /** A multipart form with one file. */
  'uploads.create': FormData
  'uploads.speak': { text: string }
  'attempts.list': R.AttemptQuery
  'attempts.export': R.AttemptQuery & { format: R.AttemptExportFormat }
  'attempts.get': void
  'attempts.mark': R.MarkInput
  'attempts.remark': R.ReasonInput
  'attempts.chars': R.CharsInput
  'attempts.finishReview': void
  'agreement.get': R.AgreementQuery
  'agreement.export': R.AgreementQuery & { table: 'marks' | 'chars' }
  'agreement.takes': R.AgreementQuery
  'secondReviews.sample': R.SampleInput
  'secondReviews.list': R.SecondReviewQuery
  'secondReviews.get': void
  'secondReviews.mark': R.SecondMarkInput
  'secondReviews.submit': void
  'results.papers': void
  'statistics.get': R.StatisticsQuery
  'proctoring.queue': R.ProctoringQuery
  'proctoring.get': void
  'proctoring.void': R.ReasonInput
  'proctoring.clear': R.ReasonInput
  'appeals.list': R.AppealQuery
  'appeals.review': R.AppealReviewInput
}

/** The `data` of each endpoint's answer. */
export interface ConsoleData {
  /** Null while nobody is signed in. */
  'session.get': T.SessionAnswer | null
  'session.signIn': T.SessionAnswer
  'session.signOut': null
  'session.password': T.SessionAnswer
  'staff.list': T.StaffMember[]
  'staff.create': T.OneTimePasswordAnswer
  'staff.update': T.StaffMember
  'staff.resetPassword': T.OneTimePasswordAnswer
  'audit.list': T.Page<T.AuditEntry> & { actions: string[] }
  'settings.get': T.SettingEntry[]
  'settings.update': T.SettingEntry[]
  'papers.list': T.Page<T.PaperSummary>
  'papers.options': { id: number; title: string; examType: 1 | 2; status: T.PublishStatus }[]
  'papers.create': T.PaperDetail
  'papers.get': T.PaperDetail
  'papers.update': T.PaperDetail
  'papers.duplicate': T.PaperDetail
  'papers.check': T.PublishCheck
  'papers.publish': T.PaperDetail
  'papers.unpublish': T.PaperDetail
  'papers.try': T.TryAnswer
  'questions.create': T.PaperDetail
  'questions.update': T.PaperDetail
  'questions.delete': T.PaperDetail
  'questions.move': T.PaperDetail
  'practice.list': T.Page<T.PracticeTextSummary>
  'practice.soundmark': { soundmark: T.PracticeTextDetail['soundmark'] }
  'practice.create': T.PracticeTextDetail
  'practice.get': T.PracticeTextDetail
  'practice.update': T.PracticeTextDetail
  'practice.publish': T.PracticeTextDetail
  'practice.unpublish': T.PracticeTextDetail
  'practice.speak': T.SpokenAnswer
  'words.list': T.WordEntry[]
  'words.create': T.WordEntry
  'words.update': T.WordEntry
  'words.move': T.WordEntry[]
  'words.speak': T.SpokenAnswer
  'banners.list': T.BannerEntry[]
  'banners.create': T.BannerEntry
  'banners.update': T.BannerEntry
  'banners.delete': null
  'banners.move': T.BannerEntry[]
  'documents.list': T.DocumentEntry[]
  'documents.update': T.DocumentEntry
  'uploads.create': T.UploadAnswer
  'uploads.speak': T.SpokenAnswer
  'attempts.list': T.Page<R.AttemptRow>
  /** A file (CSV or XLSX) to download, not an envelope. */
  'attempts.export': Blob
  'attempts.get': R.AttemptDetail
  'attempts.mark': R.AttemptDetail
  'attempts.remark': R.AttemptDetail
  'attempts.chars': R.AttemptDetail
  'attempts.finishReview': R.AttemptDetail
  'agreement.get': R.AgreementReport
  /** A CSV file to download. */
  'agreement.export': Blob
  /** A zip file (the reading set) to download. */
  'agreement.takes': Blob
  'secondReviews.sample': R.SampleAnswer
  'secondReviews.list': T.Page<R.SecondReviewRow>
  'secondReviews.get': R.SecondReviewDetail
  'secondReviews.mark': R.SecondReviewDetail
  'secondReviews.submit': R.SecondReviewDetail
  'results.papers': R.ResultPaper[]
  'statistics.get': R.PaperStatistics
  'proctoring.queue': T.Page<R.ProctoringQueueRow>
  'proctoring.get': R.ProctoringDetail
  'proctoring.void': R.ProctoringDetail
  'proctoring.clear': R.ProctoringDetail
  'appeals.list': T.Page<R.AppealEntry>
  'appeals.review': R.AppealEntry
}

/** Whether roles open an endpoint of this access (public and staff endpoints open to every member of staff). */
export function accessAllows(access: Access, roles: readonly StaffRole[]): boolean {
  if (access === 'public' || access === 'staff') return true
  return typeof access === 'string' ? roles.includes(access) : access.some((role) => roles.includes(role))
}

/** The path with its parameters filled in ("/papers/:id" with { id: 3 } → "/papers/3"). */
export function consolePath(name: ConsoleEndpointName, params: Record<string, string | number> = {}): string {
  return consoleEndpoints[name].path.replace(/:([a-z]+)/gi, (_, key: string) => {
    const value = params[key]
    if (value === undefined) throw new Error(`${name}: missing path parameter ${key}`)
    return encodeURIComponent(String(value))
  })
}

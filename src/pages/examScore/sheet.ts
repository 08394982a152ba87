import { EXAM_TYPE, type ScoreSheet } from '@contract'
import { RECORD_STATUS } from '@contract/status'

/** A score as the server sent it, or null when there is none (null, empty, not a number). */
function scoreOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : null
}

/** The score the page shows: the machine's when machine-marked, else the marker's; null while none exists. */
export function displayedScore(sheet: Partial<ScoreSheet> | null): number | null {
  if (!sheet) return null
  return scoreOf(sheet.isAiMarking ? sheet.aiScore : sheet.score)
}

export interface GridCell {
  label: string
  value: string
}

/** "聆听", "口语" and "总分"; "--" in each while no score exists. */
export function gridCells(sheet: Partial<ScoreSheet> | null, shown: number | null): GridCell[] {
  const cell = (label: string, value: number) => ({ label, value: shown === null ? '--' : String(value) })
  const total = scoreOf(sheet?.score)
  return [
    cell('聆听', scoreOf(sheet?.hearingScore) ?? 0),
    cell('口语', scoreOf(sheet?.spokenScore) ?? 0),
    cell('总分', total ? total : (shown ?? 0)),
  ]
}

/** The suspected-cheating notice: a voided record with a score other than 0. */
export const showsVoidNotice = (sheet: Partial<ScoreSheet> | null, shown: number | null): boolean =>
  shown !== null && shown !== 0 && sheet?.status === RECORD_STATUS.voided

/** Whether an answer's data can stand as the sheet: an object, not a list or a text. */
export const isSheet = (data: unknown): data is ScoreSheet =>
  typeof data === 'object' && data !== null && !Array.isArray(data)

/** Only an official record in status 2 has a certificate. */
export const hasCertificate = (sheet: Partial<ScoreSheet> | null): boolean =>
  sheet?.examType === EXAM_TYPE.official && sheet.status === RECORD_STATUS.officialHandedIn

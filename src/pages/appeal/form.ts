import type { AppealForm } from '@contract'

export const MAX_IMAGES = 9

export interface AppealImage {
  id: string | number
  /** The server's address of a stored image, or the local path of one just added. */
  url: string
}

export const emptyForm = (): AppealForm => ({
  id: '',
  title: '',
  content: '',
  fileIds: '',
  examRecordId: '',
  createTime: '',
  status: '',
  comment: '',
})

const STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '审核通过', 2: '审核驳回' }

/** The review status as the page shows it; unknown values read "待审核". */
export const statusText = (status: unknown): string => STATUS_TEXT[Number(status)] ?? '待审核'

const TEXT_MEMBERS = ['title', 'content', 'createTime', 'comment'] as const

/**
 * Fills the form from an `appealDetail` answer. `null` (no appeal yet) or anything that is
 * not an object leaves the empty form; only the form's own members are taken.
 */
export function fromDetail(form: AppealForm, data: unknown): AppealImage[] {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return []
  const detail = data as Record<string, unknown>
  for (const key of TEXT_MEMBERS) {
    const value = detail[key]
    if (typeof value === 'string' || typeof value === 'number') form[key] = String(value)
  }
  if (typeof detail.id === 'string' || typeof detail.id === 'number') form.id = detail.id
  if (typeof detail.examRecordId === 'string' || typeof detail.examRecordId === 'number') {
    form.examRecordId = detail.examRecordId
  }
  if ('status' in detail) form.status = statusText(detail.status)
  const files = Array.isArray(detail.fileList) ? detail.fileList : []
  return files
    .filter((f): f is { id: string | number; fileUrl: string } => !!f && typeof f === 'object')
    .map((f) => ({ id: f.id, url: String(f.fileUrl ?? '') }))
}

/** Whether the form shows an appeal that exists (read-only). */
export const isFiled = (form: AppealForm): boolean => form.id !== '' && form.id !== null && form.id !== undefined

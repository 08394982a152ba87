/** Times as the exam office reads them: Beijing time, to the minute. */
const formatter = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

export const formatTime = (ms: number | null | undefined): string =>
  ms ? formatter.format(new Date(ms)).replace(/\//g, '-') : '—'

import { EXAM_TYPE, EXAM_TYPE_LABEL } from '@contract/codes'

export { EXAM_TYPE_LABEL as EXAM_TYPES, PART_TYPE_LABEL as PART_NAMES } from '@contract/codes'
export const TEXT_TYPES = { 1: '文学朗读', 2: '口语朗读' } as const

/** Chosen days as times: from the first day's start to the end of the last. */
export const daySpan = (range: [Date, Date] | null): { from?: number; to?: number } =>
  range ? { from: range[0].getTime(), to: range[1].getTime() + 86_399_999 } : {}

/** A code table as a filter's choices, in the order given. */
const choicesOf = <K extends number>(names: Record<K, string>, order: readonly K[]) =>
  order.map((value) => ({ value, label: names[value] }))

export const EXAM_TYPE_CHOICES = choicesOf(EXAM_TYPE_LABEL, [EXAM_TYPE.official, EXAM_TYPE.mock])
export const TEXT_TYPE_CHOICES = choicesOf(TEXT_TYPES, [1, 2])

export const PUBLISH_CHOICES = [
  { value: 1, label: '已发布' },
  { value: 0, label: '未发布' },
] as const

/** An attempt's status as the exam office names it, with the tag colour it shows in. */
export const RECORD_STATUS_NAMES: Record<
  number,
  { label: string; type: 'info' | 'primary' | 'success' | 'danger' | 'warning' }
> = {
  0: { label: '未开始', type: 'info' },
  1: { label: '作答中', type: 'primary' },
  2: { label: '已交卷', type: 'success' },
  3: { label: '已交卷', type: 'success' },
  4: { label: '已作废', type: 'danger' },
  5: { label: '已中断', type: 'warning' },
}

export const APPEAL_STATUS_NAMES: Record<number, { label: string; type: 'warning' | 'success' | 'info' }> = {
  0: { label: '审核中', type: 'warning' },
  1: { label: '审核通过', type: 'success' },
  2: { label: '审核驳回', type: 'info' },
}

/** "40 %" from 0.4. */
export const percent = (share: number, digits = 0): string => `${(share * 100).toFixed(digits)}%`

/** Times to the second, for timelines. */
const secondFormatter = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})
export const formatClock = (ms: number): string => secondFormatter.format(new Date(ms))

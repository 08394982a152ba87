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

export const EXAM_TYPES = { 1: '模拟考试', 2: '正式考试' } as const
export const PART_NAMES = { 1: '听力题', 2: '口语题', 3: '简答题' } as const
export const TEXT_TYPES = { 1: '文学朗读', 2: '口语朗读' } as const

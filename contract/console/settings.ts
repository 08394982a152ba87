/**
 * The items of the dictionary "common" that the app reads, each with the check its value must
 * pass. The server refuses what fails; the console shows the same message before it sends.
 */
import type { SettingKey } from './types'

export interface SettingRule {
  key: SettingKey
  label: string
  hint: string
  /** Multi-line text in the console's form. */
  multiline?: boolean
  /**
   * A time the form takes in whole seconds (within these bounds) and stores in milliseconds,
   * which the app reads without doubt.
   */
  seconds?: { min: number; max: number }
  /** A readable refusal, or null when the value may be stored. */
  check(value: string): string | null
}

/** A stored time in seconds, as the app reads it: "5" (below 50, seconds) or "5000" (milliseconds) are both 5. */
export function secondsOf(key: SettingKey, stored: string): number | null {
  const n = /^\d{1,9}$/.test(stored.trim()) ? Number(stored.trim()) : null
  if (n === null) return null
  return key === 'photo_frequency' && n < 50 ? n : n / 1000
}

/** Seconds as stored: milliseconds. */
export const storedSeconds = (seconds: number): string => String(Math.round(seconds * 1000))

/** Why seconds typed in the form cannot be stored, or null. */
export function secondsProblem(rule: SettingRule, seconds: number | null | undefined): string | null {
  const range = rule.seconds
  if (!range) return null
  if (
    seconds === null ||
    seconds === undefined ||
    !Number.isInteger(seconds) ||
    seconds < range.min ||
    seconds > range.max
  ) {
    return `请填写 ${range.min}–${range.max} 之间的整数（秒）`
  }
  return null
}

const wholeNumber = (value: string): number | null => (/^\d{1,9}$/.test(value.trim()) ? Number(value.trim()) : null)

// Control characters other than the line break.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/

export const SETTINGS: readonly SettingRule[] = [
  {
    key: 'mute_prompt',
    label: '考前静音提醒',
    hint: '考生进入考试前，标题为“粤语考试提醒”的提示框中的文字。',
    multiline: true,
    check: (value) => {
      const length = [...value.trim()].length
      if (!length) return '请填写提醒文字'
      if (length > 300) return '提醒文字不能超过300个字'
      return CONTROL.test(value) ? '提醒文字含有不可见的控制字符' : null
    },
  },
  {
    key: 'recording_duration',
    label: '录音时长上限',
    hint: '每道口语题和每次练习录音的最长时间。',
    seconds: { min: 5, max: 600 },
    check: (value) => {
      const ms = wholeNumber(value)
      return ms === null || ms < 5000 || ms > 600_000 ? '请填写 5000 到 600000 之间的整数（毫秒）' : null
    },
  },
  {
    key: 'photo_frequency',
    label: '监考抓拍间隔',
    hint: '正式考试中摄像头每隔多久抓拍一张，用于人脸核验。',
    seconds: { min: 1, max: 600 },
    check: (value) => {
      const n = wholeNumber(value)
      const fits = n !== null && ((n >= 1 && n <= 49) || (n >= 1000 && n <= 600_000))
      return fits ? null : '请填写 1–49（秒）或 1000–600000（毫秒）之间的整数'
    },
  },
  {
    key: 'tipEmail',
    label: '违法/不良信息举报邮箱',
    hint: '显示在考生端“关于我们”页面。',
    check: (value) => (EMAIL.test(value.trim()) && value.trim().length <= 100 ? null : '请填写有效的邮箱地址'),
  },
]

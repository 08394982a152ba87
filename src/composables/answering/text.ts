/** The texts, addresses and times of the answering protocol. */
import type { Id } from '@contract'

export type FollowUp = 'stay' | 'next'

export const HOME_TAB = '/pages/index/index'
export const scorePage = (recordId: Id) => `/pages/examScore/index?id=${recordId}`
export const answerSheetPage = (paperId: Id, recordId: Id) =>
  `/pages/answerSheet/index?type=2&id=${paperId}&examRecordId=${recordId}`

export const TEXT = {
  loadFailed: '获取题目失败',
  loadNetwork: '网络错误，请重试',
  uploading: '录音上传中，请稍后',
  uploadMask: '上传中...',
  loadingMask: '加载中...',
  uploadFailed: '录音上传失败，请重新录制',
  playingNoRecord: '音频播放中，暂不能录音',
  recordingNoPlay: '录音中，暂不能播放',
  playFailed: '播放失败',
  stopped: '停止播放',
  recordFailed: '录音失败，请重试',
  interrupted: '考试中断',
  ended: '考试已结束',
  timeOver: '考试时间已到，已为您自动交卷',
  confirmHandIn: '是否确认交卷?',
  confirmExit: '退出会自动保存并提交当前试卷，确定要退出吗？',
  saveFailed: '当前答案未能保存，试卷尚未提交，请检查网络后重新交卷',
  submitFailed: '交卷未成功，请检查网络后重新交卷',
  leaveUnsaved: '当前答案未能保存，试卷尚未提交。可以先退出：已保存的答案会保留，之后可继续考试。',
} as const

/** The safety release of the upload lock after a finish request. */
export const UPLOAD_SAFETY_MS = 10_000
/** ms before the mask of "上一题" / "下一题" goes. */
export const MOVE_MASK_MS = 100

/** Answers of a face check: `code` as the app receives it, with a short message. */
export const FACE_RESULT = {
  passed: { code: '1000', msg: '人脸核验通过' },
  enrolled: { code: '1001', msg: '已登记本场考试的参考人脸' },
  skipped: { code: '1002', msg: '核验繁忙，本次已跳过' },
  noFace: { code: '2001', msg: '未检测到人脸，请正对摄像头' },
  otherPerson: { code: '2002', msg: '检测到非本人，请本人作答' },
  still: { code: '2003', msg: '画面长时间未变化，请检查摄像头' },
} as const

export type FaceResult = (typeof FACE_RESULT)[keyof typeof FACE_RESULT]

/** Codes that report a finding. */
export const FINDING_CODES: readonly string[] = [
  FACE_RESULT.noFace.code,
  FACE_RESULT.otherPerson.code,
  FACE_RESULT.still.code,
]

export const FACE_MSG = {
  notOfficial: '该考试无需人脸核验',
  finished: '考试已结束',
  noFile: '图片不存在，请重新上传',
  notJpeg: '图片须为JPEG格式',
  tooLarge: '图片过大',
} as const

/** What a member of staff may do in the console; a person may hold several roles. */
export const STAFF_ROLES = ['admin', 'author', 'proctor', 'marker', 'leadMarker'] as const

export type StaffRole = (typeof STAFF_ROLES)[number]

export const ROLE_NAMES: Record<StaffRole, string> = {
  admin: '管理员',
  author: '内容编辑',
  proctor: '监考员',
  marker: '阅卷员',
  leadMarker: '阅卷组长',
}

export const ROLE_DUTIES: Record<StaffRole, string> = {
  admin: '员工账号、系统设置与操作日志',
  author: '试卷、题目、练习、轮播图与协议',
  proctor: '监考复核、作废与申诉',
  marker: '人工阅卷与复核分数',
  leadMarker: '查看考试记录与评分一致性报告',
}

export const isStaffRole = (value: unknown): value is StaffRole =>
  typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value)

/** The shortest password a member of staff may choose. */
export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 128

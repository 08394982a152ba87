/** The kinds of change the audit log records, and how the console names them. */
export const AUDIT_ACTIONS = {
  'session.signIn': '登录',
  'session.password': '修改本人密码',
  'staff.create': '新建员工',
  'staff.update': '修改员工',
  'staff.resetPassword': '重置员工密码',
  'settings.update': '修改系统设置',
  'paper.create': '新建试卷',
  'paper.update': '修改试卷',
  'paper.duplicate': '复制试卷',
  'paper.publish': '发布试卷',
  'paper.unpublish': '取消发布试卷',
  'question.create': '新增题目',
  'question.update': '修改题目',
  'question.delete': '删除题目',
  'question.move': '调整题目顺序',
  'practice.create': '新建练习文章',
  'practice.update': '修改练习文章',
  'practice.publish': '发布练习文章',
  'practice.unpublish': '取消发布练习文章',
  'practice.speak': '生成参考朗读',
  'word.create': '新增词语',
  'word.update': '修改词语',
  'word.move': '调整词语顺序',
  'word.speak': '生成词语读音',
  'banner.create': '新增轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'banner.move': '调整轮播图顺序',
  'document.update': '修改协议或文章',
} as const

/**
 * Derived from the table's keys, so a new kind of change needs only an entry there.
 */
export type AuditAction = keyof typeof AUDIT_ACTIONS

/**
 * Takes any string, not just an AuditAction, hence the cast for the lookup. An action without an
 * entry is shown as its raw key: "paper.publish" gives "发布试卷", while "paper.archive" comes back
 * unchanged.
 */
export const actionName = (action: string): string => (AUDIT_ACTIONS as Record<string, string>)[action] ?? action

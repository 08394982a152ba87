/** The console menu's sections, in the menu's order (each page names its own in its route). */
export const SECTIONS = {
  exam: '考试内容',
  practice: '练习内容',
  admin: '系统管理',
  results: '成绩与阅卷',
  review: '监考与申诉',
} as const

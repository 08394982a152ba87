/**
 * What a mark rests on, as the marking stores it ("exact", "2/3 correct", "similarity 0.62",
 * "reading 80", "free speech 54, 7.1 s") said in Chinese; a note it does not know is shown as is.
 */
const FIXED: Record<string, string> = {
  exact: '答案完全正确',
  wrong: '答案错误',
  'wrong option': '选了错误选项',
  unanswered: '未作答',
  'no recording': '没有录音',
  'unreadable recording': '录音无法识别',
  'no answer kind': '题型无法自动评分',
}

export function basisText(basis: string): string {
  if (Object.hasOwn(FIXED, basis)) return FIXED[basis]!
  let m = /^(\d+)\/(\d+) correct$/.exec(basis)
  if (m) return `选对 ${m[1]} 项，共 ${m[2]} 项`
  m = /^similarity (\d(?:\.\d+)?)$/.exec(basis)
  if (m) return `与参考答案相似度 ${Math.round(Number(m[1]) * 100)}%`
  m = /^reading (\d+)$/.exec(basis)
  if (m) return `朗读得分 ${m[1]}`
  m = /^free speech (\d+), (\d+(?:\.\d+)?) s$/.exec(basis)
  if (m) return `表达得分 ${m[1]}，有效发言 ${m[2]} 秒`
  return basis
}

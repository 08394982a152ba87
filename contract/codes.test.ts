/*
 * Pins the texts shown for stored codes, including codes no table holds, and the type and subtype
 * pair that marks a question as read aloud.
 */
import { describe, expect, it } from 'vitest'
import { examTypeLabel, isReadingAloud, oralSubtypeLabel, partTypeLabel } from './codes'

describe('code labels', () => {
  // 'constructor' gets the fallback because labelOf asks Object.hasOwn; a bare table[code] would
  // find the inherited function. Text '2' passes since property keys are strings anyway.
  it.each<[string, (code: unknown) => string, unknown, string]>([
    ['exam type', examTypeLabel, 1, '模拟考试'],
    ['exam type as text', examTypeLabel, '2', '正式考试'],
    ['exam type outside the table', examTypeLabel, 3, '未知类型'],
    ['exam type absent', examTypeLabel, undefined, '未知类型'],
    ['exam type named like a member of every object', examTypeLabel, 'constructor', '未知类型'],
    ['part', partTypeLabel, 3, '简答题'],
    ['part outside the table', partTypeLabel, 0, '未知题型'],
    ['reading aloud', oralSubtypeLabel, 1, '朗读'],
    ['free expression', oralSubtypeLabel, 2, '主观表达'],
    ['a subtype left unset reads as free expression', oralSubtypeLabel, null, '主观表达'],
  ])('%s: %j → %s', (_, label, code, text) => {
    expect(label(code)).toBe(text)
  })

  it('reading aloud is a speaking question of subtype 1 only', () => {
    expect(isReadingAloud({ type: 2, oralSubtypes: 1 })).toBe(true)
    expect(isReadingAloud({ type: 2, oralSubtypes: 2 })).toBe(false)
    // Type 1 is listening, so subtype 1 alone must not count.
    expect(isReadingAloud({ type: 1, oralSubtypes: 1 })).toBe(false)
  })
})

/*
 * Checks two fixed notes and one of each pattern; the last row matches nothing and must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { basisText } from './basis'

describe('basisText', () => {
  it.each([
    ['exact', '答案完全正确'],
    ['wrong option', '选了错误选项'],
    ['1/2 correct', '选对 1 项，共 2 项'],
    ['similarity 0.50', '与参考答案相似度 50%'],
    ['reading 77', '朗读得分 77'],
    ['free speech 54, 7.1 s', '表达得分 54，有效发言 7.1 秒'],
    ['something new', 'something new'],
  ])('says %s as %s', (basis, text) => {
    expect(basisText(basis)).toBe(text)
  })
})

/*
 * Pins the word list's marks, order and card widths on plain entries, without mounting a
 * component.
 */
import { describe, expect, it } from 'vitest'
import { cardWidth, markWords, sortWords } from './words'

describe('word practice', () => {
  const words = (...list: string[]) => list.map((vocabulary, id) => ({ id, vocabulary }))

  // 好你 marks 好 and 你 but not 你好, whose characters stand in the other order. The empty word needs
  // its own check in markWords, since includes('') is true for any string.
  it.each([
    [['好', '你好', '你'], '你好', ['好', '你好', '你']],
    [['好', '你好', '你'], '好你', ['好', '你']],
    [['好', '你好', '你'], '', []],
    [['好', '你好', ''], '你好', ['好', '你好']],
  ])('words %j with the error text %s mark %j', (list, errors, expected) => {
    expect(
      markWords(words(...list), errors)
        .filter((w) => w.isError)
        .map((w) => w.vocabulary),
    ).toEqual(expected)
  })

  it('sorts by length, shortest first, keeping the server’s order among equals', () => {
    // An entry without a vocabulary counts as length 0, so id 3 leads; 4 before 6 and 2 before 5
    // rely on a stable sort.
    const sorted = sortWords([
      { id: 1, vocabulary: '地铁站' },
      { id: 2, vocabulary: '你好' },
      { id: 3 },
      { id: 4, vocabulary: '茶' },
      { id: 5, vocabulary: '多谢' },
      { id: 6, vocabulary: '水' },
    ])
    expect(sorted.map((w) => w.id)).toEqual([3, 4, 6, 2, 5, 1])
  })

  it.each([
    ['一路顺风', '50%'],
    ['地铁站', '50%'],
    ['你好', '33.333%'],
    ['茶', '20%'],
    [undefined, '20%'],
  ])('gives %s a card of %s', (word, width) => expect(cardWidth(word)).toBe(width))
})

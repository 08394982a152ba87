/*
 * Pins how error text turns into marks, for a read text and for word cards, and the line cutting,
 * sorting and card widths around that. The text cases expect error characters to be matched in
 * order, each using up one item, while a word is marked by a substring test of its own, whatever
 * the other words are. Small helpers build bare items and join the marked texts, so a table row
 * states its result as one string.
 */
import { describe, expect, it } from 'vitest'
import { linesOf, markReading, parseSoundmark } from '@/pages/chineseText/reading'
import { cardWidth, markWords, sortWords } from './words'

const items = (text: string) => [...text].map((t) => ({ text: t, key: '' }))
const marked = (list: { text: string; isError: boolean }[]) =>
  list
    .filter((i) => i.isError)
    .map((i) => i.text)
    .join(' ')

describe('marking a read text', () => {
  // With 人是 the first error character matches the third item and no 是 follows it, so only 人 is
  // marked. With 你是人 the leading 你 matches nothing and holds back 是 and 人 too.
  it.each([
    ['我是人', '是人', '是 人'],
    ['的个的', '的', '的'],
    ['我是人', '你是人', ''],
    ['我是人', '', ''],
    ['我是人', null, ''],
    ['人是人', '人人', '人 人'],
    ['我是人', '人是', '人'],
  ])('items %s with the error text %s mark: "%s"', (text, errors, expected) => {
    expect(marked(markReading(items(text), errors))).toBe(expected)
  })

  it('marks the first 的 of 的个的, not the last', () => {
    // The joined string of the table reads the same whichever 的 is marked, so this case compares
    // the flags by position.
    expect(markReading(items('的个的'), '的').map((i) => i.isError)).toEqual([true, false, false])
  })

  it('never marks an item of more than one character, and keeps the fields it carries', () => {
    const list = [
      { text: '你好', key: 'x' },
      { text: '你', key: 'nei5', videoPath: '/a.mp3', extra: 1 },
    ]
    expect(markReading(list, '好')).toEqual([
      { text: '你好', key: 'x', isError: false },
      { text: '你', key: 'nei5', videoPath: '/a.mp3', extra: 1, isError: false },
    ])
  })
})

describe('lines of a text', () => {
  it('cuts at "br" and drops empty lines; a text without one is one line', () => {
    const list = parseSoundmark(
      JSON.stringify([
        { text: '', key: 'br' },
        { text: '床', key: 'cong4' },
        { text: '，', key: '' },
        { text: '', key: 'br' },
        { text: '', key: 'br' },
        { text: '疑', key: 'ji4' },
      ]),
    )
    // The index counts places in the whole list, breaks included: 床 is 1 because the leading break
    // holds 0, and 疑 is 5 after the breaks at 3 and 4.
    expect(linesOf(list).map((line) => line.map(({ item, index }) => `${item.text}${index}`))).toEqual([
      ['床1', '，2'],
      ['疑5'],
    ])
    expect(linesOf(items('我是人'))).toHaveLength(1)
  })

  // Parsing as JSON is not enough: an object, or an array holding a number, must throw as well.
  it.each([['not json'], ['{"text":"a"}'], ['[1]'], [''], [null]])('refuses the soundmark %s', (soundmark) => {
    expect(() => parseSoundmark(soundmark)).toThrow()
  })
})

describe('word practice', () => {
  const words = (...list: string[]) => list.map((vocabulary, id) => ({ id, vocabulary }))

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

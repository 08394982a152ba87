/*
 * Checks the pure functions behind the reading text: marking errors, cutting into lines and
 * parsing the soundmark. No component is mounted; short texts become item lists and the results
 * are compared as strings or whole objects.
 */
import { describe, expect, it } from 'vitest'
import { linesOf, markReading, parseSoundmark } from './reading'

/**
 * Makes one item per character, with an empty key so that none counts as a line break.
 */
const items = (text: string) => [...text].map((t) => ({ text: t, key: '' }))
const marked = (list: { text: string; isError: boolean }[]) =>
  list
    .filter((i) => i.isError)
    .map((i) => i.text)
    .join(' ')

// Matching goes forward only. For 我是人 with the error text 人是, 人 matches the last item and 是 is
// never found. An error character that does not occur, like 你, blocks those after it, so nothing
// is marked.
describe('marking a read text', () => {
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
    expect(markReading(items('的个的'), '的').map((i) => i.isError)).toEqual([true, false, false])
  })

  it('never marks an item of more than one character, and keeps the fields it carries', () => {
    const list = [
      { text: '你好', key: 'x' },
      { text: '你', key: 'nei5', videoPath: '/a.mp3', extra: 1 },
    ]
    // 好 is the second half of the first item, but an item matches only when its whole text equals
    // the one error character.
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
    // Indexes refer to the whole list, breaks included: 床 is 1 because a break sits at 0, and 疑 is
    // 5.
    expect(linesOf(list).map((line) => line.map(({ item, index }) => `${item.text}${index}`))).toEqual([
      ['床1', '，2'],
      ['疑5'],
    ])
    expect(linesOf(items('我是人'))).toHaveLength(1)
  })

  // Covers each refusal: broken JSON, an object instead of a list, a list entry that is not an
  // object, and an empty or absent text.
  it.each([['not json'], ['{"text":"a"}'], ['[1]'], [''], [null]])('refuses the soundmark %s', (soundmark) => {
    expect(() => parseSoundmark(soundmark)).toThrow()
  })
})

/*
 * Exercises the question model on plain objects, with no page or shell. Small server questions are
 * completed into the in-memory form, changed by option taps or direct writes, and read back as the
 * payload that would be sent. Taps change the completed question in place, so their order within a
 * case is part of what is tested. The later cases feed in lists of questions, sheet rows or minute
 * values and compare the derived full marks, sections and milliseconds.
 */
import { describe, expect, it } from 'vitest'
import type { ExamQuestion, RecordAnswerRow } from '@contract'
import {
  answerPayload,
  completeQuestion,
  countdownMs,
  examTypeScores,
  flattenOnce,
  sheetSections,
  tapOption,
} from './questions'

/**
 * Shared by the cases without leaking ticks: completing a question copies each option before
 * adding its marks.
 */
const options = [
  { id: 11, optionCode: 'A', optionLabel: '一' },
  { id: 12, optionCode: 'B', optionLabel: '二' },
  { id: 13, optionCode: 'C', optionLabel: '三' },
]
/**
 * The changes are spread last, so they win. The base has neither `answer` nor `totalScore`, and
 * the full-marks case relies on the missing key.
 */
const question = (changes: Partial<ExamQuestion> = {}): ExamQuestion => ({
  id: 1,
  type: 1,
  inputType: 1,
  examQuestionItemDtoList: options,
  ...changes,
})

describe('flattening the question list', () => {
  it('joins one level of lists in server order and leaves deeper nesting nested', () => {
    const a = question({ id: 1 })
    const b = question({ id: 2 })
    const c = question({ id: 3 })
    expect(flattenOnce([[a, b], c])).toEqual([a, b, c])
    expect(flattenOnce([a, b, c])).toEqual([a, b, c])
    expect(flattenOnce<unknown>([[a, [b]]])).toEqual([a, [b]])
  })
})

describe('completing a question', () => {
  it('fills the added fields from what the server saved', () => {
    const spoken = completeQuestion(
      question({ inputType: 3, answer: null, examRecordVideoId: 77, examRecordVideoPath: 'https://o/a.mp3' }),
    )
    expect(spoken).toMatchObject({
      answer: '',
      newVideoId: 77,
      audioPath: 'https://o/a.mp3',
      format: '',
      checkboxAnswer: [],
    })
    // Absent take fields must become empty text, not undefined, because `hasGivenAnswer` compares
    // `newVideoId` with ''.
    const fresh = completeQuestion(question({ inputType: 3 }))
    expect(fresh).toMatchObject({ newVideoId: '', audioPath: '' })
  })

  it('marks the saved options for the question input type only', () => {
    const multi = completeQuestion(question({ inputType: 2, answer: 'A, C,' }))
    // Marks come from trimmed codes, so ' C' still ticks C and the piece after the last comma
    // ticks nothing. `radio` stays false because the input type is multiple choice.
    expect(multi.examQuestionItemDtoList.map((o) => [o.check, o.radio])).toEqual([
      [true, false],
      [false, false],
      [true, false],
    ])
    // The tick list is the raw split, with the space and the empty piece kept; empty pieces go
    // only when the answer is sent.
    expect(multi.checkboxAnswer).toEqual(['A', ' C', ''])
    const single = completeQuestion(question({ inputType: 1, answer: 'B' }))
    expect(single.examQuestionItemDtoList.map((o) => o.radio)).toEqual([false, true, false])
  })
})

describe('the answer payload', () => {
  // An untouched multiple choice starts with the tick list [''], since splitting empty text gives
  // one empty piece. Filtering it on sending gives '' again.
  it.each([
    ['a single choice', { inputType: 1 as const, answer: 'B' }, 'list', 'B'],
    ['an untouched multiple choice (list model)', { inputType: 2 as const, answer: '' }, 'list', ''],
    ['a multiple choice (list model)', { inputType: 2 as const, answer: 'A,B' }, 'list', 'A,B'],
    ['a written answer', { inputType: 4 as const, answer: '你好' }, 'marks', '你好'],
  ] as const)('sends %s as its text', (_name, changes, model, text) => {
    const q = completeQuestion(question(changes))
    expect(answerPayload(q, 'R9', model)).toEqual({
      questionId: 1,
      examId: 'R9',
      answer: text,
      videoId: '',
      questionType: 1,
      format: '',
    })
  })

  it('drops empty entries of the ticked list and sends the take with its format', () => {
    const q = completeQuestion(question({ inputType: 2, answer: '' }))
    // The list becomes ['', 'C', 'A'] and is sent as 'C,A': this model keeps the order of ticking,
    // not the order of the options.
    q.checkboxAnswer.push('C', 'A')
    q.newVideoId = 5
    q.format = 'mp3'
    expect(answerPayload(q, 3, 'list')).toMatchObject({ answer: 'C,A', videoId: 5, format: 'mp3' })
  })

  it('rewrites the answer from option taps in the marks model, in list order', () => {
    const multi = completeQuestion(question({ inputType: 2 }))
    // C is tapped before A, yet the answer reads 'A,C', because each tap rebuilds it by filtering
    // the option list.
    tapOption(multi, 13)
    tapOption(multi, 11)
    expect(multi.answer).toBe('A,C')
    tapOption(multi, 13)
    expect(answerPayload(multi, 1, 'marks').answer).toBe('A')
    const single = completeQuestion(question({ inputType: 1, answer: 'A' }))
    tapOption(single, 12)
    expect([single.answer, single.examQuestionItemDtoList.map((o) => o.radio)]).toEqual(['B', [false, true, false]])
  })
})

describe('"examTypeScores"', () => {
  it('keeps the last full marks of each type, nulls included, and skips questions without a type', () => {
    // Type 1 is set to 8, then overwritten by 10. Type 2 keeps its null, type 3 has no
    // `totalScore` key and is left out, and the empty type is skipped despite its 5.
    const list = [
      question({ type: 1, totalScore: 8 }),
      question({ type: 1, totalScore: 10 }),
      question({ type: 2, totalScore: null }),
      question({ type: 3 }),
      { ...question({ totalScore: 5 }), type: '' as never },
    ]
    expect(examTypeScores(list)).toEqual({ 1: 10, 2: null })
  })
})

describe('answer-sheet sections', () => {
  const row = (questionId: number, type: number, changes: Partial<RecordAnswerRow> = {}): RecordAnswerRow => ({
    questionId,
    type: type as never,
    isAnswer: false,
    answer: '',
    videoId: '',
    ...changes,
  })

  it('groups by ascending type, numbers each section from 1, and marks done answers', () => {
    // Question 2 is flagged as answered but has neither text nor take, so it is not done; question
    // 3 is done through its take alone. The stored 0 for type 3 falls back to 30, while type 7 has
    // no default and gets 0.
    const sections = sheetSections(
      [
        row(5, 3, { isAnswer: true, answer: '文字' }),
        row(1, 1, { isAnswer: true, answer: 'A' }),
        row(2, 1, { isAnswer: true, answer: '', videoId: '' }),
        row(3, 1, { isAnswer: true, videoId: 9 }),
        row(6, 7),
      ],
      { 1: 12, 3: 0 },
    )
    expect(sections.map((s) => [s.title, s.fullMarks, s.cells.map((c) => [c.number, c.questionId, c.done])])).toEqual([
      [
        '听力题',
        12,
        [
          [1, 1, true],
          [2, 2, false],
          [3, 3, true],
        ],
      ],
      ['简答题', 30, [[1, 5, true]]],
      ['未知题型', 0, [[1, 6, false]]],
    ])
  })

  it('falls back to the default full marks without stored scores', () => {
    expect(sheetSections([row(1, 2)], null)[0]!.fullMarks).toBe(20)
  })
})

describe('the count-down time', () => {
  // Numeric text is converted, so '2' gives 2 × 60,000 ms. Zero, negatives, NaN, undefined and
  // empty text give null, which means no count-down runs.
  it.each([
    [30, 1_800_000],
    ['2', 120_000],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [undefined, null],
    ['', null],
  ])('%s minutes count down %s ms', (minutes, ms) => {
    expect(countdownMs(minutes)).toBe(ms)
  })
})

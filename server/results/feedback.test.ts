/*
 * Runs the feedback call against a test server whose speech scorer is a stub, so the spoken marks
 * and verdicts follow from fixed numbers. A test hands in a paper, normally waits until marking
 * has stored the score sheet, then checks the feedback or its refusal. The tests share one server,
 * one candidate and one uploaded recording. They also share the stub's match value, which has to
 * be set before a record is handed in and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamFeedback, FeedbackQuestion } from '../../contract/records'
import type { CharVerdict, SpeechScorer } from '../scoring'
import { startTestServer, type TestServer } from '../test/harness'
import { handIn, markedSheet, paperOf, uploadFile, userIdOf, type Answers } from '../test/exams'
import { FEEDBACK_MSG } from './feedback'

/**
 * Reads every character right but the second, heard with tone 6, and the fourth, left out; the
 * spoken answers earn 60.
 */
let match = 1
const scorer: SpeechScorer = {
  // Only Han characters are counted: punctuation gets no verdict and leaves n alone, so "second"
  // and "fourth" are positions among the Han characters. The count starts anew with each text.
  async scoreReading(_mp3, text) {
    let n = 0
    const chars = [...text].map((char): CharVerdict => {
      if (!/\p{Script=Han}/u.test(char)) return { char, verdict: 'none' }
      n++
      if (n === 2) return { char, verdict: 'wrongTone', jyutping: 'zung1', expectedTone: 1, heardTone: 6 }
      if (n === 4) return { char, verdict: 'missing', jyutping: 'mut6' }
      return { char, verdict: 'ok', jyutping: 'x1' }
    })
    // The match value is read when a take is scored, not when the stub is built, so a test can
    // change it for the records it hands in next.
    return {
      score: 60,
      parts: { completeness: 95, tones: 95, fluency: 90 },
      fit: { match, fluency: 90 },
      chars,
      errorWord: '',
      durationSec: 9,
    }
  },
  async scoreFreeSpeech() {
    return { score: 60, parts: { fluency: 60, duration: 60 }, durationSec: 40, speechSec: 38 }
  },
}

describe('the feedback on a marked mock attempt', () => {
  let t: TestServer
  let token: string
  let userId: number
  let take: number

  beforeAll(async () => {
    t = await startTestServer({ scorer, markingPollMs: 20 })
    token = await t.login('13800000301')
    userId = await userIdOf(t, token)
    // Uploaded by the candidate, as feedback links a recording only when its file belongs to the
    // record's user.
    take = await uploadFile(t, token, 'exam', new Uint8Array(4000).fill(5))
  })
  afterAll(() => t.close())

  /** The single choice wrong, the multiple right, both spoken answers recorded, a written answer. */
  const answers: Answers = (q) => {
    // Picks a wrong option whatever the right one is: B where A is right, A anywhere else.
    if (q.inputType === 1) return { answer: q.correctAnswer === 'A' ? 'B' : 'A' }
    if (q.inputType === 2) return { answer: q.correctAnswer }
    if (q.inputType === 3) return { videoFileId: take }
    return { answer: '唔该用于请人帮忙' }
  }

  // The default token is read at each call, after beforeAll has set it.
  const feedbackOf = async (id: number, as = token) => (await t.call('examFeedback', { id }, as)).body

  it('answers every question with its marks: choices, written answer, read text and free speech', async () => {
    const id = await handIn(t.server.db, userId, 1, answers)
    // Feedback is refused until a score sheet exists, so the marking is awaited first.
    const sheet = await markedSheet(t, token, id)
    const body = await feedbackOf(id)
    expect(body.code).toBe(200)
    const feedback = body.data as ExamFeedback
    expect(feedback).toMatchObject({ id, score: sheet.score, fullScore: 100 })
    expect(feedback.examPaperTitle).toMatch(/^模拟考试/)
    const of = <K extends FeedbackQuestion['kind']>(kind: K) =>
      feedback.questions.filter((q): q is Extract<FeedbackQuestion, { kind: K }> => q.kind === kind)

    const [single, multiple] = of('choice')
    expect(single).toMatchObject({ type: 1, inputType: 1, mark: 0, fullMark: 10 })
    expect(single!.chosen).toHaveLength(1)
    expect(single!.chosen).not.toEqual(single!.correct)
    expect(single!.options.map((o) => o.optionCode)).toEqual(['A', 'B', 'C', 'D'])
    expect(single!.audioPath).toMatch(/\/oss\/seed\/listening-m\d-1\.mp3$/)
    expect(multiple).toMatchObject({ inputType: 2, mark: 10, fullMark: 10 })
    expect(multiple!.chosen).toEqual(multiple!.correct)

    const [written] = of('written')
    expect(written).toMatchObject({ type: 3, answer: '唔该用于请人帮忙', fullMark: 20 })
    const { questions } = await paperOf(t.server.db, 1)
    expect(written!.reference).toBe(questions.find((q) => q.inputType === 4)!.correctAnswer)

    const [reading] = of('reading')
    // A score of 60 out of 100 on a question worth 30 gives 18.
    expect(reading).toMatchObject({ type: 2, mark: 18, fullMark: 30, scored: true })
    expect(reading!.recordingPath).toMatch(/\/oss\/exam\/u\d+\/.+\.mp3$/)
    expect(reading!.referencePath).toMatch(/\/oss\/seed\/reading-m\d\.mp3$/)
    const misread = reading!.chars.filter((c) => c.verdict === 'wrongTone' || c.verdict === 'missing')
    // The heard reading is the expected one with its last digit swapped: zung1 heard with tone 6
    // gives zung6. A missing character has none.
    expect(misread.map(({ verdict, key, heard }) => ({ verdict, key, heard }))).toEqual([
      { verdict: 'wrongTone', key: 'zung1', heard: 'zung6' },
      { verdict: 'missing', key: 'mut6', heard: undefined },
    ])
    // Holds for a text without line breaks, since a break comes as verdict none with the key br.
    expect(reading!.chars.filter((c) => c.verdict === 'none').every((c) => c.key === '')).toBe(true)

    const [speaking] = of('speaking')
    expect(speaking).toMatchObject({ type: 2, mark: 18, fullMark: 30 })
    expect(speaking!.recordingPath).toBe(reading!.recordingPath)
    expect(feedback.questions.reduce((sum, q) => sum + q.mark, 0)).toBe(sheet.score)
  })

  it('says a take reads another text, instead of marking characters at random', async () => {
    match = 0.05
    try {
      const id = await handIn(t.server.db, userId, 1, answers)
      await markedSheet(t, token, id)
      const reading = ((await feedbackOf(id)).data as ExamFeedback).questions.find((q) => q.kind === 'reading')
      expect(reading).toMatchObject({ kind: 'reading', scored: true, offText: true })
      expect(reading!.kind === 'reading' && reading!.chars.every((c) => c.verdict === 'none')).toBe(true)
      // A mark made before the fit was kept cannot tell: its verdicts stand.
      await t.server.db.updateTable('answerMarks').set({ readingFit: null }).where('recordId', '=', id).execute()
      // The same record, not marked again: with no fit stored, the verdicts kept in the mark's
      // detail are shown.
      const older = ((await feedbackOf(id)).data as ExamFeedback).questions.find((q) => q.kind === 'reading')
      expect(older).toMatchObject({ scored: true, offText: false })
      expect(older!.kind === 'reading' && older!.chars.some((c) => c.verdict === 'wrongTone')).toBe(true)
    } finally {
      // Restored even when an assertion fails, or later tests would be marked with 0.05.
      match = 1
    }
  })

  it('draws a read-aloud answer without a recording as plain text, not scored', async () => {
    // Everything but the single choice goes unanswered, so the reading has no stored verdicts and
    // its characters come from the question's own text.
    const id = await handIn(t.server.db, userId, 1, (q) => (q.inputType === 1 ? { answer: q.correctAnswer } : null))
    await markedSheet(t, token, id)
    const reading = ((await feedbackOf(id)).data as ExamFeedback).questions.find((q) => q.kind === 'reading')
    expect(reading).toMatchObject({ kind: 'reading', scored: false, recordingPath: '', mark: 0 })
    expect(reading!.kind === 'reading' && reading!.chars.every((c) => c.verdict === 'none')).toBe(true)
  })

  it.each([
    ['an official attempt', 'official', 403, FEEDBACK_MSG.official],
    ['another user’s record', 'stranger', 404, '考试记录不存在'],
    ['a record not marked yet', 'unmarked', 400, FEEDBACK_MSG.unmarked],
  ])('refuses %s', async (_, which, code, msg) => {
    // A time ten minutes ahead keeps the last case's record unmarked while the test asks for it.
    const id =
      which === 'official'
        ? await handIn(t.server.db, userId, 2, answers)
        : await handIn(t.server.db, userId, 1, answers, which === 'unmarked' ? Date.now() + 600_000 : Date.now())
    // The other two are marked first, so their refusals cannot come from a missing score sheet.
    if (which !== 'unmarked') await markedSheet(t, token, id)
    const as = which === 'stranger' ? await t.login('13800000302') : token
    expect(await feedbackOf(id, as)).toMatchObject({ code, msg, data: null })
  })
})

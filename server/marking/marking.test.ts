/*
 * Checks marking at two levels: the pure functions that turn one answer into a mark, and whole
 * test servers whose worker takes handed-in records from the queue and writes their score sheets.
 * A server test logs in, uploads a take where one is needed, hands in a record through a callback
 * that answers question by question, and reads the sheet back over the API. Except in the S3
 * comparison, the servers get a fixed scorer, sometimes wrapped to fail first, so expected totals
 * can be worked out by hand. Tests of retries and claims move an injected clock or edit the job
 * row instead of waiting in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScorerUnavailableError, type SpeechScorer } from '../scoring'
import { startTestServer, type TestServer } from '../test/harness'
import { handIn, markedSheet, paperOf, uploadFile, userIdOf, type Answers } from '../test/exams'
import { TEST_S3_URL } from '../test/s3'
import { speak, speechToolsMissing } from '../test/speak'
import { markMultiple, markSingle, markSpoken, markWritten, similarity } from './marks'

/** A scorer with fixed verdicts, so the marks are known. */
const scorer: SpeechScorer = {
  // Looks only at the length, so uploads of filler bytes serve as takes. A non-empty one scores
  // 80, which is 24 of a 30-mark question.
  async scoreReading(mp3) {
    return {
      score: mp3.byteLength > 0 ? 80 : 0,
      parts: { completeness: 100, tones: 80, fluency: 60 },
      fit: { match: 1, fluency: 60 },
      chars: [],
      errorWord: '',
      durationSec: 5,
    }
  },
  // Gives 50 whatever it is sent, so a free-speech answer that reached the scorer would show up in
  // the spoken score.
  async scoreFreeSpeech() {
    return { score: 50, parts: { fluency: 50, duration: 50 }, durationSec: 30, speechSec: 28 }
  },
}

describe('marks by question type', () => {
  // Columns are name, marking function, answer, reference, full marks and expected mark. A,B
  // against A,B,D gives floor(10 × 2 / 3) = 6. The repeat row relies on optionCodes dropping
  // duplicates: three codes counted against two right ones would miss the exact case.
  it.each([
    ['single', markSingle, 'B', 'B', 10, 10],
    ['single, other case and blanks', markSingle, ' b ', 'B', 10, 10],
    ['single, wrong', markSingle, 'A', 'B', 10, 0],
    ['single, two ticked', markSingle, 'A,B', 'B', 10, 0],
    ['single, unanswered', markSingle, '', 'B', 10, 0],
    ['multiple, exact set in another order', markMultiple, 'C,A', 'A,C', 10, 10],
    ['multiple, a repeat', markMultiple, 'A,C,C', 'A,C', 10, 10],
    ['multiple, half of the right ones', markMultiple, 'A', 'A,C', 10, 5],
    ['multiple, two of three (rounded down)', markMultiple, 'A,B', 'A,B,D', 10, 6],
    ['multiple, one wrong option among right ones', markMultiple, 'A,B,C', 'A,C', 10, 0],
    ['multiple, unanswered', markMultiple, '', 'A,C', 10, 0],
  ])('%s: %s → %s', (_name, mark, answer, correct, full, expected) => {
    expect(mark(answer, correct, full).mark).toBe(expected)
  })

  // Without its punctuation this is 39 characters, so 38 bigrams. Some, such as 用于 and 感谢, occur
  // twice, which is why similarity counts repeats instead of comparing plain sets.
  const reference = '“唔该”多用于请人帮忙或接受服务时的感谢；“多谢”多用于收到礼物、祝福或别人的好意时的感谢。'
  it.each([
    ['the reference itself', reference, 20],
    ['the reference without punctuation, in full-width digits', reference.replace(/[“”；、。]/g, ''), 20],
    ['empty', '', 0],
    ['punctuation only', '。。！', 0],
    ['an unrelated text', '今天天气很好，我们去公园散步吧。', 0],
  ])('written, %s', (_name, answer, expected) => {
    // A similarity of 0.75 or more earns all 20 marks and 0.15 or less earns none. The empty and
    // punctuation-only answers return before any similarity is computed, since nothing is left of
    // them after normalising.
    expect(markWritten(answer, reference, 20).mark).toBe(expected)
  })

  it('gives a partly right written answer part of the marks, more for more of the reference', () => {
    // Nine of this answer's 11 bigrams are in the reference: 2 × 9 / (11 + 38) is about 0.37,
    // which scales to (0.37 − 0.15) / 0.6, about 0.36 of 20, so 7 marks.
    const half = markWritten('唔该用于请人帮忙时的感谢', reference, 20).mark
    // This is the reference's opening clause, so all 17 bigrams are shared: 34 / 55 is about 0.62,
    // which makes 16 marks. It stays under full marks because the second clause is absent.
    const more = markWritten('唔该多用于请人帮忙或接受服务时的感谢', reference, 20).mark
    expect(half).toBeGreaterThan(0)
    expect(more).toBeGreaterThan(half)
    expect(more).toBeLessThan(20)
    expect(similarity('abc', 'abc')).toBe(1)
  })

  it.each([
    [80, 24],
    [100, 30],
    [130, 30],
    [-5, 0],
    [Number.NaN, 0],
  ])('a speech score of %s is %s of 30 marks', (score, expected) => {
    // Scores outside 0–100 are held to the ends of the range and NaN counts as 0, so a bad score
    // can neither exceed the question's marks nor put NaN into a total.
    expect(markSpoken(score, 30, '').mark).toBe(expected)
  })
})

describe('the marking worker', () => {
  let t: TestServer
  let token: string
  let userId: number
  let mp3: number

  beforeAll(async () => {
    // The short poll keeps the tests quick. This one server is shared by the tests that need no
    // clock or scorer of their own.
    t = await startTestServer({ scorer, markingPollMs: 20 })
    token = await t.login('13800000201')
    userId = await userIdOf(t, token)
    mp3 = await uploadFile(t, token, 'exam', new Uint8Array(4000).fill(7))
  })
  afterAll(() => t.close())

  /** Right single choice, one of three right options, a reading, no free speech, the reference text. */
  const mixed: Answers = (q) => {
    if (q.inputType === 1) return { answer: q.correctAnswer }
    // Ticks only the first of the right options, to reach the partial-credit branch: one of three
    // earns floor(10 / 3) = 3.
    if (q.inputType === 2) return { answer: q.correctAnswer.split(',')[0] }
    // Only subtype 1 gets the recording. Returning null leaves the other spoken question
    // unanswered, which must cost its marks without stopping the rest of the record from being
    // marked.
    if (q.inputType === 3) return q.oralSubtypes === 1 ? { videoFileId: mp3 } : null
    return { answer: q.correctAnswer }
  }

  it('marks a handed-in record by part and writes its score sheet with the levels', async () => {
    const id = await handIn(t.server.db, userId, 1, mixed)
    // The levels follow from 57 of 100: 57 percent reaches the B1 bound of 50 but not B2's 65, and
    // stays below the 60 needed for 合格.
    const sheet = await markedSheet(t, token, id)
    // 10 + floor(10/3) listening; 80 % of 30 reading, 0 free speech; 20 written.
    expect(sheet).toMatchObject({
      id,
      examType: 1,
      status: 3,
      isAiMarking: true,
      hearingScore: 13,
      spokenScore: 24,
      score: 57,
      aiScore: 57,
      cefrLevel: 'B1',
      overAllLevel: '待提高',
      statusText: '',
      isSubmitExamApply: false,
      fullScore: 100,
    })
    const marks = await t.server.db
      .selectFrom('answerMarks')
      .select(['mark', 'fullMark', 'basis'])
      .where('recordId', '=', id)
      .execute()
    // The exact wording matters beyond display: machineScoreOf reads the number back out of
    // "reading 80" when a marker corrects the take.
    expect(marks.map((m) => m.basis)).toEqual(['exact', '1/3 correct', 'reading 80', 'no recording', 'similarity 1.00'])
    // Unanswered questions must keep their full marks in the stored rows, or the total would
    // shrink to what was attempted.
    expect(marks.reduce((sum, m) => sum + m.fullMark, 0)).toBe(100)
  })

  it('gives a recording nothing when it is another user’s file', async () => {
    const other = await t.login('13800000202')
    const theirs = await uploadFile(t, other, 'exam', new Uint8Array(4000).fill(1))
    // The file is not empty, so the fixed scorer would give it marks if it were read. A spoken
    // score of 0 therefore shows that ownership was checked.
    const id = await handIn(t.server.db, userId, 1, (q) => (q.inputType === 3 ? { videoFileId: theirs } : null))
    expect((await markedSheet(t, token, id)).spokenScore).toBe(0)
  })

  it('refuses another user’s score sheet as if the record did not exist', async () => {
    const id = await handIn(t.server.db, userId, 1, mixed)
    const stranger = await t.login('13800000203')
    const answer = await t.call('examScoreDetail', { id }, stranger)
    expect(answer.body).toMatchObject({ code: 404, data: null })
  })

  it.each([
    ['voids an official attempt with findings in 4 of 10 face checks, keeping its score', 4, 4],
    ['keeps an official attempt with findings in 2 of 10 face checks', 2, 2],
  ])('%s', async (_, findings, status) => {
    // Due shortly, so the checks are in before the worker claims it.
    const id = await handIn(t.server.db, userId, 2, mixed, Date.now() + 400)
    // The first `findings` rows carry the code that counts as a finding and the rest the ordinary
    // one. The two cases leave open which way 3 of 10 goes.
    await t.server.db
      .insertInto('faceChecks')
      .values(
        Array.from({ length: 10 }, (_, i) => ({
          recordId: id,
          fileId: null,
          code: i < findings ? '2002' : '1000',
          score: 900,
          distance: null,
          thumb: null,
          elapsedMs: 150,
          createdAt: Date.now(),
        })),
      )
      .execute()
    const sheet = await markedSheet(t, token, id)
    expect(sheet.status).toBe(status)
    // Checked for both outcomes, because voiding changes the status but must not wipe the marks.
    expect(sheet.score).toBeGreaterThan(0)
  })

  it('retries a job whose marking failed, and marks it then', async () => {
    let fails = 1
    const flaky: SpeechScorer = {
      ...scorer,
      async scoreReading(mp3, text) {
        // The counter drops on every call, so just the first one throws and later ones reach the
        // fixed scorer.
        if (fails-- > 0) throw new Error('decoder busy')
        return scorer.scoreReading(mp3, text)
      },
    }
    // Server time stands still until the test moves it, so a retry that has to wait cannot run
    // before the assertions in between.
    const clock = { at: Date.now() }
    const f = await startTestServer({ scorer: flaky, markingPollMs: 20, now: () => clock.at })
    try {
      const ftoken = await f.login('13800000204')
      const file = await uploadFile(f, ftoken, 'exam', new Uint8Array(3000).fill(3))
      const id = await handIn(
        f.server.db,
        await userIdOf(f, ftoken),
        1,
        (q) => (q.oralSubtypes === 1 ? { videoFileId: file } : null),
        clock.at,
      )
      // Polls in real time while the server's clock is frozen. Seeing the stored error proves that
      // the first try has finished failing, so the null score checked next is not merely a job
      // that has yet to start.
      await expect
        .poll(() =>
          f.server.db.selectFrom('markingJobs').select('lastError').where('recordId', '=', id).executeTakeFirst(),
        )
        .toEqual({ lastError: 'decoder busy' })
      expect((await f.call('examScoreDetail', { id }, ftoken)).body.data.score).toBeNull()
      // Moves past the wait before the next try.
      clock.at += 60_000
      expect((await markedSheet(f, ftoken, id)).spokenScore).toBe(24)
    } finally {
      await f.close()
    }
  })
})

it('holds a request for a sheet whose marking is due, and answers it with the score', async () => {
  const t = await startTestServer({ scorer, markingDelayMs: 800, markingPollMs: 20 })
  try {
    const token = await t.login('13800000206')
    const id = await handIn(t.server.db, await userIdOf(t, token), 1, (q) =>
      q.inputType === 1 ? { answer: q.correctAnswer } : null,
    )
    // Asks once, without polling, while the job is still waiting out its 800 ms. A score in this
    // first answer shows that the request was held until marking ended.
    const sheet = (await t.call('examScoreDetail', { id }, token)).body.data
    expect(sheet).toMatchObject({ score: 10, hearingScore: 10 })
  } finally {
    await t.close()
  }
})

describe('a recording the scorer cannot read', () => {
  it.each([
    ['a take the scorer refuses earns 0 from the fifth try', new Error('not an MP3'), 0],
    ['a stopped scorer never counts against the take', new ScorerUnavailableError('the speech scorer stopped'), 24],
  ])('%s', async (_name, error, expected) => {
    let fails = 1
    const refusing: SpeechScorer = {
      ...scorer,
      async scoreReading(mp3, text) {
        if (fails-- > 0) throw error
        return scorer.scoreReading(mp3, text)
      },
    }
    const clock = { at: Date.now() }
    // With the clock frozen, the one-second delay keeps the job from being claimed before its
    // attempt count is set below.
    const f = await startTestServer({ scorer: refusing, markingPollMs: 20, markingDelayMs: 1000, now: () => clock.at })
    try {
      const token = await f.login('13800000205')
      const file = await uploadFile(f, token, 'exam', new Uint8Array(3000).fill(5))
      const userId = await userIdOf(f, token)
      const id = await handIn(
        f.server.db,
        userId,
        1,
        (q) => (q.oralSubtypes === 1 ? { videoFileId: file } : null),
        clock.at,
      )
      // Four tries have failed already.
      await f.server.db.updateTable('markingJobs').set({ attempts: 4 }).where('recordId', '=', id).execute()
      // Two seconds exceed the one-second delay, so the job falls due and the next try is the
      // fifth.
      clock.at += 2000
      // Only the unavailable scorer leaves the job to be tried again, so this case checks the
      // stored error and then skips the wait. The refused take must settle at 0 without the clock
      // moving further.
      if (expected === 24) {
        await expect
          .poll(() =>
            f.server.db.selectFrom('markingJobs').select('lastError').where('recordId', '=', id).executeTakeFirst(),
          )
          .toEqual({ lastError: 'the speech scorer stopped' })
        clock.at += 10 * 60_000
      }
      expect((await markedSheet(f, token, id)).spokenScore).toBe(expected)
    } finally {
      await f.close()
    }
  })
})

describe('marking across a restart', () => {
  it('keeps a handed-in record queued when the server stops before marking, and marks it after a start on the same data', async () => {
    // A minute's delay ensures that the first server stops before the job is due. The restarted
    // one runs with no delay, so the same row is due at once.
    const first = await startTestServer({ scorer, markingDelayMs: 60_000, markingPollMs: 20 })
    const token = await first.login('13800000301')
    const userId = await userIdOf(first, token)
    const id = await handIn(first.server.db, userId, 2, (q) => (q.inputType === 1 ? { answer: q.correctAnswer } : null))
    const waiting = (await first.call('examScoreDetail', { id }, token)).body.data
    expect(waiting).toMatchObject({
      score: null,
      aiScore: null,
      hearingScore: null,
      spokenScore: null,
      isAiMarking: true,
    })
    // Same data folder and database, no delay.
    const second = await first.restart({ markingDelayMs: 0 })
    try {
      const sheet = await markedSheet(second, token, id)
      // 10 of 100 is below the 35 percent bound of A2, hence A1.
      expect(sheet).toMatchObject({ hearingScore: 10, score: 10, cefrLevel: 'A1' })
    } finally {
      await second.close()
    }
  })

  it('takes again the job of a process whose claim ran out, but not one still held', async () => {
    const first = await startTestServer({ scorer, markingDelayMs: 60_000, markingPollMs: 20 })
    const token = await first.login('13800000302')
    const id = await handIn(first.server.db, await userIdOf(first, token), 1, (q) =>
      q.inputType === 1 ? { answer: q.correctAnswer } : null,
    )
    // Another process claimed it and is (still) working on it.
    await first.server.db
      .updateTable('markingJobs')
      .set({ claimedUntil: Date.now() + 60_000, attempts: 1 })
      .where('recordId', '=', id)
      .execute()
    const second = await first.restart({ markingDelayMs: 0 })
    try {
      // That nothing happens cannot be polled for, so the test waits a fixed time in which a free
      // job would have been taken.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect((await second.call('examScoreDetail', { id }, token)).body.data.score).toBeNull()
      // That process died: its claim runs out.
      await second.server.db
        .updateTable('markingJobs')
        .set({ claimedUntil: Date.now() - 1 })
        .where('recordId', '=', id)
        .execute()
      expect((await markedSheet(second, token, id)).score).toBe(10)
      const job = await second.server.db
        .selectFrom('markingJobs')
        .select(['attempts', 'doneAt'])
        .where('recordId', '=', id)
        .executeTakeFirstOrThrow()
      // One attempt was written by hand for the other process and one comes from this server's
      // claim, so taking over a job adds to the count and does not restart it.
      expect(job.attempts).toBe(2)
      expect(job.doneAt).not.toBeNull()
    } finally {
      await second.close()
    }
  })
})

it('reads every seeded paper as 100 marks in all', async () => {
  const t = await startTestServer({ scorer })
  try {
    for (const type of [1, 2] as const) {
      const { questions } = await paperOf(t.server.db, type)
      // Tests above read a score directly as a percentage, which holds only while each paper
      // totals 100.
      expect(questions.reduce((sum, q) => sum + q.score, 0)).toBe(100)
    }
  } finally {
    await t.close()
  }
})

describe('processes of different roles on one database', () => {
  it('leaves marking to a worker process, which marks what an API process queued', async () => {
    const api = await startTestServer({ scorer, role: 'api', markingPollMs: 20 })
    let worker: TestServer | undefined
    try {
      const token = await api.login('13800000401')
      const id = await handIn(api.server.db, await userIdOf(api, token), 1, (q) =>
        q.inputType === 1 ? { answer: q.correctAnswer } : null,
      )
      // Long enough for a worker polling every 20 ms to have taken it.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect((await api.call('examScoreDetail', { id }, token)).body.data.score).toBeNull()

      worker = await api.twin({ role: 'worker' })
      // The sheet is requested from the API process although the worker wrote it. The in-process
      // marked event does not cross between them, so the result has to be found through the
      // database.
      expect((await markedSheet(api, token, id)).score).toBe(10)
      // The worker answers the operator's endpoints only.
      expect((await fetch(`${worker.url}/api/tarvelle/app/v1/sysDict/list?dictCode=common`)).status).toBe(404)
      expect((await fetch(`${worker.url}/readyz`)).status).toBe(200)
    } finally {
      // The worker stays undefined if an earlier step throws, and the API server must still be
      // closed then.
      await worker?.close()
      await api.close()
    }
  })
})

describe.runIf(TEST_S3_URL && !speechToolsMissing())('a take in the S3 store', () => {
  it('is marked as the same take from the data folder', async () => {
    const marksIn = async (storage: 'local' | 's3') => {
      // No fixed scorer is passed, since the comparison needs verdicts that depend on the audio
      // actually read from the store.
      const t = await startTestServer({ storage, markingPollMs: 20 })
      try {
        const token = await t.login('13800000501')
        const { questions } = await paperOf(t.server.db, 1)
        const takes = new Map<number, number>()
        for (const q of questions.filter((q) => q.inputType === 3 && q.oralSubtypes === 1)) {
          takes.set(q.id, await uploadFile(t, token, 'exam', speak(q.correctAnswer).mp3))
        }
        const id = await handIn(t.server.db, await userIdOf(t, token), 1, (q) =>
          takes.has(q.id) ? { videoFileId: takes.get(q.id)! } : null,
        )
        await markedSheet(t, token, id, 60_000)
        // Ordering by question makes the two runs comparable row by row, and including the detail
        // compares the stored verdicts as well as the marks.
        return await t.server.db
          .selectFrom('answerMarks')
          .select(['mark', 'basis', 'detail'])
          .where('recordId', '=', id)
          .orderBy('questionId')
          .execute()
      } finally {
        await t.close()
      }
    }
    const local = await marksIn('local')
    // Requires a reading score above zero first; otherwise two runs that both failed to read the
    // audio would count as equal.
    expect(local.some((m) => /^reading [1-9]/.test(m.basis))).toBe(true)
    expect(await marksIn('s3')).toEqual(local)
  }, 120_000)
})

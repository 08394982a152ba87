/*
 * Runs the console's marking review against a started server: a marker corrects the machine's
 * verdict on each character, the agreement report compares machine and markers, and a second
 * marker judges attempts blind. A fake scorer gives each reading the same single error, so the
 * expected marks can be worked out by hand. The server, its database and the staff clients are
 * shared by every block, and attempts pile up in them. The order of the tests therefore matters:
 * the report's counts rest on which reviews earlier tests finished and which they only saved.
 */
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgreementReport, AttemptDetail, SecondReviewDetail, SecondReviewRow } from '../../contract/console/review'
import type { Page } from '../../contract/console/types'
import type { CharReview } from '../../contract/reading'
import { readingScore } from '../../contract/reading'
import type { ExamFeedback } from '../../contract/records'
import { parseReadingSet } from '../marking/readingSet'
import type { CharVerdict, SpeechScorer } from '../scoring'
import { expectedSyllables } from '../scoring/text'
import { staffWith, type ConsoleClient } from '../test/console'
import { handIn, markedSheet, paperOf, uploadFile, userIdOf, type Answers } from '../test/exams'
import { startTestServer, type TestServer } from '../test/harness'
import { TAKES_MSG } from './reviewConsoleHandlers'

const FIT = { match: 1, fluency: 60 }

/**
 * Reads every character right but the second syllable, heard with tone 6; the score follows the
 * characters by the real formula, so the machine's own verdicts give its own mark back.
 */
const scorer: SpeechScorer = {
  // The audio is ignored and the result is built from the text alone, so any uploaded bytes will
  // do as a take. The text needs at least two syllables, since the second one carries the error
  // and is named as errorWord.
  async scoreReading(_mp3, text) {
    // Characters that carry no syllable keep the verdict 'none'. The index of each expected
    // syllable is its position among all characters, while k counts syllables only, so the two
    // drift apart after punctuation.
    const { chars, expected } = expectedSyllables(text)
    const verdicts: CharVerdict[] = chars.map((char) => ({ char, verdict: 'none' }))
    expected.forEach((e, k) => {
      verdicts[e.index] =
        k === 1
          ? { char: e.char, verdict: 'wrongTone', jyutping: e.syllable, expectedTone: e.tone, heardTone: 6 }
          : { char: e.char, verdict: 'ok', jyutping: e.syllable }
    })
    // One syllable is always wrong, hence length − 1 right. With 30 syllables that is 29, which
    // gives 93 out of 100 and 28 of the question's 30 marks.
    const score = readingScore(expected.length - 1, expected.length, FIT)
    return {
      score,
      parts: { completeness: 100, tones: 97, fluency: 60 },
      fit: FIT,
      chars: verdicts,
      errorWord: expected[1]!.char,
      durationSec: 9,
    }
  },
  async scoreFreeSpeech() {
    return { score: 60, parts: { fluency: 60, duration: 60 }, durationSec: 40, speechSec: 38 }
  },
}

let t: TestServer
let token: string
let take: number
let marker: ConsoleClient
let other: ConsoleClient
let third: ConsoleClient
let admin: ConsoleClient
let lead: ConsoleClient
let paperId: number
let readingId: number
let writtenId: number

/** Everything answered: the choices right, both spoken answers recorded, a written answer. */
const answers: Answers = (q) => {
  // Both spoken questions share one uploaded file, which works because the scorer never looks at
  // the audio.
  if (q.inputType === 3) return { videoFileId: take }
  if (q.inputType === 4) return { answer: '你食咗飯未呀' }
  return { answer: q.correctAnswer }
}

/**
 * Makes a new attempt on each call, so verdicts saved in one test cannot alter the marks another
 * test starts from. It goes through markedSheet before returning, as the callers read the
 * machine's marks straight away.
 */
const marked = async () => {
  const id = await handIn(t.server.db, await userIdOf(t, token), 1, answers)
  await markedSheet(t, token, id)
  return id
}
/**
 * Reads the attempt as the first marker unless told otherwise. Who asks matters in the
 * second-review tests, where the same attempt is closed to its second marker for a while.
 */
const detail = async (id: number, as = marker) =>
  (await as.call('attempts.get', { params: { id } })).body.data as AttemptDetail
const readingOf = (d: AttemptDetail) => d.questions.find((q) => q.kind === 'reading')!

/** The machine's verdicts with some syllables (by their order among the syllables) judged otherwise. */
function judged(machine: CharReview[], changes: Record<number, Omit<CharReview, 'char'>>): CharReview[] {
  let k = -1
  return machine.map((v) => {
    if (v.verdict === 'none') return v
    k++
    return changes[k] ? { char: v.char, ...changes[k]! } : v
  })
}

// The server must be up before the login, and the login before the upload that uses its token. The
// staff accounts do not depend on each other and are made together. The short polling interval
// keeps the wait for marking small, and the hook has a minute because all of this runs before the
// first test.
beforeAll(async () => {
  t = await startTestServer({ scorer, markingPollMs: 20 })
  token = await t.login('13800000431')
  take = await uploadFile(t, token, 'exam', new Uint8Array(4000).fill(3))
  ;[marker, other, third, admin, lead] = await Promise.all([
    staffWith(t, ['marker']),
    staffWith(t, ['marker']),
    staffWith(t, ['marker']),
    staffWith(t, ['admin']),
    staffWith(t, ['leadMarker']),
  ])
  // Both spoken questions have input type 3, so the subtype is needed to pick the one read aloud.
  const paper = await paperOf(t.server.db, 1)
  paperId = paper.paperId
  readingId = paper.questions.find((q) => q.inputType === 3 && q.oralSubtypes === 1)!.id
  writtenId = paper.questions.find((q) => q.inputType === 4)!.id
}, 60_000)
afterAll(() => t.close())

describe('a marker’s verdict on each character', () => {
  // The text has 30 syllables; full marks 30; the take's fluency 60, its match sure. The mark is
  // round(30 × round(90 × right / 30 + 6) / 100): the machine heard 29 right.
  it.each([
    ['the machine’s verdicts as they are', 29, 28, {}],
    ['the second syllable heard right after all', 30, 29, { 1: { verdict: 'right' } }],
    [
      'that one right, two others misread',
      28,
      27,
      { 1: { verdict: 'right' }, 5: { verdict: 'misread', heardTone: 3 }, 9: { verdict: 'misread' } },
    ],
    [
      'four more left out',
      25,
      24,
      { 3: { verdict: 'missing' }, 4: { verdict: 'missing' }, 7: { verdict: 'missing' }, 8: { verdict: 'missing' } },
    ],
  ] as const)('%s: %i of 30 right → %i marks', async (_, right, mark, changes) => {
    // Each row gets its own attempt, because saving verdicts changes the mark that the next row
    // expects to find at 28.
    const id = await marked()
    const start = await detail(id)
    const before = readingOf(start)
    expect(before).toMatchObject({ mark: 28, fullMark: 30 })
    // The first row passes no changes and must give the machine's 28 back. With four more left
    // out, 25 right give 75 + 6 = 81 out of 100, and 24.3 marks round to 24.
    const verdicts = judged(before.reading!.machine, changes)
    const reply = await marker.call('attempts.chars', { params: { id, questionId: readingId }, input: { verdicts } })
    expect(reply.status).toBe(200)
    const after = reply.body.data!
    const question = readingOf(after)
    expect(question.mark).toBe(mark)
    expect(question.reading!.corrected!.filter((v) => v.verdict === 'right')).toHaveLength(right)
    // The machine's verdicts and mark are kept beside the marker's.
    expect(question.reading!.machine).toEqual(before.reading!.machine)
    expect(question.review).toMatchObject({ machineMark: 28 })
    const stored = await t.server.db
      .selectFrom('answerMarks')
      .select(['detail', 'machineMark', 'mark'])
      .where('recordId', '=', id)
      .where('questionId', '=', readingId)
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ machineMark: 28, mark })
    // The stored detail must still hold the scorer's own verdict on the second character, in the
    // scorer's wording, after the marker judged it otherwise.
    expect(JSON.parse(stored.detail!)[1]).toMatchObject({ verdict: 'wrongTone', heardTone: 6 })
    // The sheet moves by the difference on this question alone: a mark of 24 lowers the total by
    // 4, a mark of 29 raises it by 1.
    expect(after.sheet!.score).toBe(start.sheet!.score + mark - 28)
    expect(after.history.at(-1)).toMatchObject({ kind: 'charsReviewed' })
  })

  it('moves the sheet, the history, the audit log and the candidate’s feedback with the verdicts', async () => {
    const id = await marked()
    const total = (await detail(id)).sheet!.score
    // One syllable gained and one lost leave 29 right and the mark at 28. The numbers stay equal
    // on purpose, so what follows shows that the correction is recorded even when no score moves.
    const verdicts = judged(readingOf(await detail(id)).reading!.machine, {
      1: { verdict: 'right' },
      4: { verdict: 'misread', heardTone: 2 },
    })
    const after = (await marker.call('attempts.chars', { params: { id, questionId: readingId }, input: { verdicts } }))
      .body.data!
    // The total is the same, yet the sheet no longer counts as marked by the machine alone. The
    // first review is now open but not done, because saving verdicts does not finish it.
    expect(after.sheet).toMatchObject({ score: total, isAiMarking: false })
    expect(after.firstReview).toMatchObject({ doneAt: null })
    const event = after.history.at(-1)!
    expect(event.label).toBe('逐字复核')
    // The detail names just the characters whose verdict changed, each from old to new, with the
    // heard syllable and tone in brackets: tone 2 on 末 appears as mut2.
    expect(event.detail).toMatch(/读对 29 \/ 30 字（钟 读错（zung6）→读对、末 读对→读错（mut2）\）；28 → 28 分；总分/)

    // The candidate sees the marker's judgement in place of the machine's: 钟 is no longer flagged,
    // and 末, misread with tone 2 according to the marker, is shown as a wrong tone.
    const feedback = (await t.call('examFeedback', { id }, token)).body.data as ExamFeedback
    const reading = feedback.questions.find((q) => q.kind === 'reading')!
    expect(reading.mark).toBe(28)
    const red =
      reading.kind === 'reading' ? reading.chars.filter((c) => c.verdict !== 'ok' && c.verdict !== 'none') : []
    expect(red.map(({ text, verdict, heard }) => ({ text, verdict, heard }))).toEqual([
      { text: '末', verdict: 'wrongTone', heard: 'mut2' },
    ])

    // The newest audit entry comes first, unlike the history, where it is last. The target id is
    // kept there as text.
    const audit = await admin.call('audit.list', { input: { pageNo: 1, pageSize: 5 } })
    expect(audit.body.data!.records[0]).toMatchObject({ action: 'mark.chars', targetId: String(id) })
  })

  it.each([
    ['a list of another length', (m: CharReview[]) => m.slice(1), '逐字评判与题目文字不符，请刷新页面后重试'],
    [
      'a tone heard outside 1–6',
      (m: CharReview[]) => judged(m, { 0: { verdict: 'misread', heardTone: 7 } }),
      '听到的声调须为 1–6',
    ],
    [
      'a syllable with no judgement',
      (m: CharReview[]) => judged(m, { 0: { verdict: 'none' } }),
      '每个字须判为读对、读错或漏读',
    ],
  ])('refuses %s, changing nothing', async (_, make, message) => {
    // Each bad list starts from the machine's valid one, so a single fault is what causes the
    // refusal. Afterwards the mark is still 28 and the question has no review, which shows that
    // nothing was saved before the check failed.
    const id = await marked()
    const machine = readingOf(await detail(id)).reading!.machine
    const reply = await marker.call('attempts.chars', {
      params: { id, questionId: readingId },
      input: { verdicts: make(machine) },
    })
    expect(reply.status).toBe(400)
    expect(reply.body.fields).toEqual({ verdicts: message })
    expect(readingOf(await detail(id))).toMatchObject({ mark: 28, review: null })
  })

  it('refuses verdicts for a question that is not read aloud', async () => {
    const id = await marked()
    const reply = await marker.call('attempts.chars', {
      params: { id, questionId: writtenId },
      input: { verdicts: [] },
    })
    expect(reply.body.fields).toEqual({ verdicts: '这道题没有机器的逐字评分，只能直接修改分数' })
  })

  // With a fluency of 60 the formula gives at most 29, even with all 30 syllables right, so a mark
  // of 30 can only be the one set by hand. It replaces the mark worked out from the verdicts but
  // leaves the verdicts themselves, and machineMark still holds the 28 from before both changes.
  it('keeps the marker’s verdicts when they then set the mark themselves with a reason', async () => {
    const id = await marked()
    const verdicts = judged(readingOf(await detail(id)).reading!.machine, { 1: { verdict: 'right' } })
    await marker.call('attempts.chars', { params: { id, questionId: readingId }, input: { verdicts } })
    await marker.call('attempts.mark', {
      params: { id, questionId: readingId },
      input: { mark: 30, reason: '朗读自然流畅' },
    })
    const question = readingOf(await detail(id))
    expect(question).toMatchObject({ mark: 30, review: { reason: '朗读自然流畅', machineMark: 28 } })
    expect(question.reading!.corrected).toEqual(verdicts)
  })
})

describe('the agreement report', () => {
  /**
   * Five attempts of another paper, the written question (out of 20) reviewed: machine 20 16 12 8 4
   * against the marker's 20 12 12 10 0. By hand: differences 0 4 0 2 4, so 2 of 5 exact, 2 within
   * one mark, mean 2 marks (a tenth of full marks); weighted kappa 1 − 9/93 (on marks out of 10:
   * Σ(x−y)² = 9, ΣᵢΣⱼ(xᵢ−yⱼ)² / 5 = 465 / 5). A second marker reviewed two: 20 → 20, 12 → 10.
   */
  const MACHINE = [20, 16, 12, 8, 4]
  // Entries at the same position belong to the same attempt: the second one has 16 from the
  // machine and 12 from the marker.
  const HUMAN = [20, 12, 12, 10, 0]
  let fixturePaper: number
  let ids: number[] = []

  // The review rows go straight into the database, so the figures do not depend on what the server
  // would mark. The attempts are handed in blank, and machineMark comes from the list above. Using
  // another paper keeps these five apart from the attempts the other tests make.
  beforeAll(async () => {
    const { db } = t.server
    const paper = await paperOf(db, 1, '模拟考试：职场沟通篇')
    fixturePaper = paper.paperId
    const written = paper.questions.find((q) => q.inputType === 4)!.id
    const userId = await userIdOf(t, token)
    ids = []
    for (const [i, machineMark] of MACHINE.entries()) {
      const id = await handIn(db, userId, 1, () => null, Date.now(), '模拟考试：职场沟通篇')
      await markedSheet(t, token, id)
      ids.push(id)
      // Only the first two attempts get a second round, which is why the list of second marks
      // below needs just two values.
      const rounds = i < 2 ? (['first', 'second'] as const) : (['first'] as const)
      for (const round of rounds) {
        // A doneAt value makes the review count as finished; the report leaves out reviews still
        // open.
        const { id: reviewId } = await db
          .insertInto('markReviews')
          .values({ recordId: id, round, staffId: null, assignedAt: null, doneAt: 1, supersededAt: null, createdAt: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        const mark = round === 'first' ? HUMAN[i]! : [20, 10][i]!
        await db
          .insertInto('questionReviews')
          .values({
            reviewId,
            questionId: written,
            staffId: null,
            machineMark,
            machineDetail: null,
            mark,
            fullMark: 20,
            verdicts: null,
            at: 1,
          })
          .execute()
      }
    }
  })

  const report = async (as: ConsoleClient, input: object) =>
    (await as.call('agreement.get', { input })).body.data as AgreementReport

  it('gives the figures worked by hand, with the markers against each other beside them', async () => {
    // The lead marker gets null for takes, whereas the same report read by an admin carries the
    // consent counts.
    const figures = await report(lead, { paperId: fixturePaper })
    expect(figures).toMatchObject({ attempts: 5, doubled: 2, fewBelow: 30, takes: null })
    expect(figures.rows).toHaveLength(1)
    const [row] = figures.rows
    expect(row).toMatchObject({ paperId: fixturePaper, kind: 'written' })
    expect(row!.machine).toMatchObject({ n: 5, exact: 0.4, adjacent: 0.4, meanAbsDiff: 2, few: true })
    // The kappa is a fraction that floating point cannot hold exactly, so it is compared to ten
    // decimals rather than for equality.
    expect(row!.machine.kappa).toBeCloseTo(1 - 9 / 93, 10)
    expect(row!.machine.meanAbsShare).toBeCloseTo(0.1, 10)
    // 20 ↔ 20, 12 ↔ 10: one exact, none within one mark but that one.
    expect(row!.human).toMatchObject({ n: 2, exact: 0.5, adjacent: 0.5, meanAbsDiff: 1, few: true })
  })

  it('filters by the attempts’ dates', async () => {
    // The range starts a minute from now, after every attempt made so far. An empty range gives
    // empty tables, not an error.
    const figures = await report(admin, { paperId: fixturePaper, from: Date.now() + 60_000 })
    expect(figures).toMatchObject({ attempts: 0, rows: [], chars: [] })
  })

  it('counts the read-aloud characters and tables them by tone once a marker finished a review', async () => {
    const id = await marked()
    const verdicts = judged(readingOf(await detail(id)).reading!.machine, { 1: { verdict: 'right' } })
    await marker.call('attempts.chars', { params: { id, questionId: readingId }, input: { verdicts } })
    // The verdicts are saved but the review is still open, so the characters are not counted yet.
    // Finishing it is the step that brings them into the report. The attempts corrected in the
    // earlier tests were never finished, which keeps the counts below at one attempt.
    expect((await report(lead, { paperId })).chars.length).toBe(0)
    const finished = await marker.call('attempts.finishReview', { params: { id } })
    expect(finished.body.data!.firstReview).toMatchObject({ doneAt: expect.any(Number) })
    const figures = await report(lead, { paperId })
    // 30 characters; the marker heard right the one the machine flagged.
    expect(figures.chars[0]!.machine).toMatchObject({
      n: 30,
      agreement: 29 / 30,
      misreadFlagged: { hit: 0, of: 0 },
      falseFlags: { hit: 1, of: 30 },
      few: false,
    })
    // This cell holds syllables expected in tone 1 that the marker also heard in tone 1. The
    // machine called one of them a wrong tone: 钟, which it heard in tone 6.
    const zung = figures.confusion.find((c) => c.expectedTone === 1 && c.heard === 1)!
    expect(zung.wrongTone).toBe(1)
    // Finishing the review counts every question of the attempt, including those the marker never
    // touched. The reading is not an exact match, as the machine gave 28 and the marker's verdicts
    // 29.
    expect(figures.rows.map((r) => r.kind)).toEqual(['single', 'multiple', 'written', 'reading', 'speaking'])
    expect(figures.rows.find((r) => r.kind === 'reading')!.machine).toMatchObject({ n: 1, exact: 0 })
  })

  it('exports both tables as CSV', async () => {
    const marks = new TextDecoder().decode(
      (await lead.call('agreement.export', { input: { paperId: fixturePaper, table: 'marks' } })).body
        .data as unknown as Uint8Array,
    )
    // The first line holds the headings, so the data starts at index 1. Shares are written as
    // percentages (0.4 as 40), the kappa 1 − 9/93 is rounded to 0.903, and five items fall under
    // the limit of 30, which adds the warning at the end.
    expect(marks.split('\r\n')[1]).toBe(
      '模拟考试：职场沟通篇,书面作答,机器 vs 初评,5,40,40,0.903,2,10,仅 5 项，太少，不足以判断',
    )
    const chars = new TextDecoder().decode(
      (await lead.call('agreement.export', { input: { paperId, table: 'chars' } })).body.data as unknown as Uint8Array,
    )
    expect(chars).toMatch(/应读声调,初评听到,字数,机器判读对,机器判声调不对,机器判漏读/)
  })

  it('exports no takes of candidates who did not consent, and those of the ones who did', async () => {
    // The refusal has to be tested before the consent is inserted below, since the same request
    // succeeds from then on.
    const refused = await admin.call('agreement.takes', { input: { paperId } })
    expect(refused.status).toBe(400)
    expect(refused.body.msg).toBe(TAKES_MSG.none)
    expect((await report(admin, { paperId })).takes).toMatchObject({ consented: 0 })

    const userId = await userIdOf(t, token)
    await t.server.db
      .insertInto('recordingConsents')
      .values({ userId, givenAt: 1, wording: '同意', withdrawnAt: null })
      .execute()
    const zip = unzipSync(
      (await admin.call('agreement.takes', { input: { paperId } })).body.data as unknown as Uint8Array,
    )
    const set = parseReadingSet(JSON.parse(new TextDecoder().decode(zip['set.json']!)))
    // One attempt of this paper has a finished review, so there is one take. Its verdicts are the
    // marker's, all 30 right, not the machine's 29. The speaker appears as s1, and the candidate's
    // login number must not occur anywhere in the set.
    expect(set.takes).toHaveLength(1)
    expect(set.takes[0]).toMatchObject({ speaker: 's1', audio: 'takes/take-0001.mp3' })
    expect(set.takes[0]!.verdicts.filter((v) => v.verdict === 'right')).toHaveLength(30)
    expect(zip['takes/take-0001.mp3']!.byteLength).toBe(4000)
    expect(JSON.stringify(set)).not.toMatch(/13800000431/)
  })
})

describe('second reviews', () => {
  let first: number

  beforeAll(async () => {
    // A finished first review is what makes the attempt available for sampling.
    first = await marked()
    await marker.call('attempts.finishReview', { params: { id: first } })
  })

  const listed = async (as: ConsoleClient, done = 0) =>
    (
      (await as.call('secondReviews.list', { input: { pageNo: 1, pageSize: 100, done } })).body
        .data as Page<SecondReviewRow>
    ).records

  it('sends a sample to markers other than the first, who alone see it, blind to the first review', async () => {
    // The first marker is put on the list deliberately, to show that the sampling passes over
    // them.
    const staffIds = await Promise.all(
      [marker, other].map(async (c) => (await c.call('session.get')).body.data!.staff.id),
    )
    const sent = await admin.call('secondReviews.sample', { input: { paperId, percent: 100, markerIds: staffIds } })
    expect(sent.status).toBe(200)
    // The count is not exact, because a review finished in an earlier block is sampled too. At 100
    // percent this block's own attempt is certain to be included.
    expect(sent.body.data!.sent).toBeGreaterThan(0)
    const mine = await listed(other)
    const theirs = await listed(marker)
    // The first marker of every reviewed attempt (here always the same) is never its second.
    expect(theirs).toEqual([])
    expect(mine.map((r) => r.recordId)).toContain(first)
    expect((await listed(third)).length).toBe(0)
    expect((await listed(admin)).length).toBe(mine.length + theirs.length)

    const review = mine.find((r) => r.recordId === first)!
    // A marker who was not given the review gets 404, as if it did not exist. The chosen second
    // marker gets 403 for the attempt itself.
    expect((await third.call('secondReviews.get', { params: { id: review.id } })).status).toBe(404)
    // The attempt itself stays hidden from its second marker until they finish.
    expect((await other.call('attempts.get', { params: { id: first } })).status).toBe(403)
    const list = (await other.call('attempts.list', { input: { pageSize: 100 } })).body.data!.records
    expect(list.map((r) => r.id)).not.toContain(first)

    // Besides the candidate's number, the reply must not contain the first review or the history,
    // as either would tell the second marker what the first one did.
    const blind = (await other.call('secondReviews.get', { params: { id: review.id } })).body.data as SecondReviewDetail
    expect(JSON.stringify(blind)).not.toMatch(/13800000431|firstReview|history/)
    const reading = blind.questions.find((q) => q.kind === 'reading')!
    expect(reading).toMatchObject({ mark: 28, machineMark: 28, reviewed: false })

    // Again one gained and one lost: 29 right, mark 28. Only the reviewed flag shows that the
    // verdicts were saved.
    const verdicts = judged(reading.reading!.machine, { 1: { verdict: 'right' }, 2: { verdict: 'missing' } })
    const saved = await other.call('secondReviews.mark', {
      params: { id: review.id, questionId: readingId },
      input: { verdicts },
    })
    expect(saved.body.data!.questions.find((q) => q.kind === 'reading')).toMatchObject({ mark: 28, reviewed: true })
    // Nothing the candidate sees changes.
    expect(readingOf(await detail(first, marker))).toMatchObject({ mark: 28, reading: { corrected: null } })

    // Submitting opens the attempt to the second marker, and from then on their marks are fixed.
    // Otherwise they could adjust them after seeing the first review.
    expect((await other.call('secondReviews.submit', { params: { id: review.id } })).status).toBe(200)
    expect((await other.call('attempts.get', { params: { id: first } })).status).toBe(200)
    const again = await other.call('secondReviews.mark', {
      params: { id: review.id, questionId: readingId },
      input: { mark: 1, reason: '再改一次' },
    })
    expect(again.body.msg).toBe('复评已提交，不能再修改')

    const figures = (await lead.call('agreement.get', { input: { paperId } })).body.data as AgreementReport
    expect(figures.doubled).toBeGreaterThanOrEqual(1)
    expect(figures.chars[0]!.human).toMatchObject({ n: 30 })
  })

  it('refuses a share outside 1–100 and staff who do not mark', async () => {
    const adminId = (await admin.call('session.get')).body.data!.staff.id
    // The admin is not a marker either, yet only the percentage is reported. The second request
    // uses a valid 5 percent so that the check on the staff is reached.
    const bad = await admin.call('secondReviews.sample', { input: { paperId, percent: 0, markerIds: [adminId] } })
    expect(bad.body.fields).toEqual({ percent: '抽样比例（%）须在 1–100 之间' })
    const notMarker = await admin.call('secondReviews.sample', { input: { paperId, percent: 5, markerIds: [adminId] } })
    expect(notMarker.body.fields).toEqual({ markerIds: '所选人员中有人不是在职阅卷员' })
  })
})

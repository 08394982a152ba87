/**
 * A paper's results in figures: attempts, mean and median, a histogram, the share per level,
 * and each question's mean mark as a share of its full marks. Only attempts that count: no
 * trial attempts of staff, and no voided or interrupted ones in the scores.
 */
import type { PaperStatistics, QuestionStatistics, StatisticsQuery } from '../../contract/console/review'
import type { ExamType } from '../../contract/records'
import { RECORD_STATUS } from '../../contract/status'
import { ORAL_SUBTYPE } from '../../contract/codes'
import { fail } from '../api/envelope'
import type { Db } from '../db/database'
import { CEFR_BANDS, OVERALL_BANDS } from '../marking/levels'

/**
 * These statuses feed the scores, levels and question figures; the number of attempts counts every
 * status.
 */
const COUNTED = [RECORD_STATUS.officialHandedIn, RECORD_STATUS.mockHandedIn]
const BINS = 10

/** The stem as a short line of plain text. */
const titleOf = (html: string): string => {
  // Tags become spaces so that words in neighbouring elements do not run together. They go before
  // entities are decoded, so an escaped "&lt;b&gt;" stays as visible text.
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim()
  // Cut to 39 code points plus the ellipsis, 40 in all, without splitting a surrogate pair.
  return [...text].length > 40 ? `${[...text].slice(0, 39).join('')}…` : text
}

/** The median of a distribution given as counts per value (values ascending). */
function median(counts: { value: number; n: number }[], total: number): number | null {
  if (!total) return null
  // The value at place k, counting from 0, as if the distribution were written out in full. For 60
  // twice, 70 once and 80 once, places 1 and 2 hold 60 and 70, so the median is 65.
  const at = (k: number): number => {
    let seen = 0
    for (const { value, n } of counts) {
      seen += n
      if (seen > k) return value
    }
    // Not reached while total is the sum of the counts, as it is for the caller below.
    return counts[counts.length - 1]!.value
  }
  return total % 2 ? at((total - 1) / 2) : (at(total / 2 - 1) + at(total / 2)) / 2
}

/**
 * Runs grouped queries side by side, then derives the figures in memory.
 */
export async function paperStatistics(db: Db, paperId: number, range: StatisticsQuery): Promise<PaperStatistics> {
  const paper = await db
    .selectFrom('papers')
    .select(['id', 'title', 'examType'])
    .where('id', '=', paperId)
    .executeTakeFirst()
  if (!paper) throw fail(404, '试卷不存在')
  // The base of every attempt figure; both date bounds are inclusive.
  let records = db.selectFrom('examRecords as r').where('r.paperId', '=', paperId).where('r.isPreview', '=', 0)
  if (range.from !== undefined) records = records.where('r.createdAt', '>=', range.from)
  if (range.to !== undefined) records = records.where('r.createdAt', '<=', range.to)
  // The inner join also leaves out a handed-in attempt that has no score sheet yet, so `counted`
  // can be lower than the handed-in attempts.
  const counted = records.innerJoin('scoreSheets as s', 's.recordId', 'r.id').where('r.status', 'in', COUNTED)

  const [byStatus, scores, cefr, overall, questions, marks] = await Promise.all([
    records
      .select((eb) => ['r.status', eb.fn.countAll<number>().as('n')])
      .groupBy('r.status')
      .execute(),
    counted
      .select((eb) => ['s.score', 's.fullScore', eb.fn.countAll<number>().as('n')])
      .groupBy(['s.score', 's.fullScore'])
      .orderBy('s.score')
      .execute(),
    counted
      .select((eb) => ['s.cefrLevel as level', eb.fn.countAll<number>().as('n')])
      .groupBy('s.cefrLevel')
      .execute(),
    counted
      .select((eb) => ['s.overAllLevel as level', eb.fn.countAll<number>().as('n')])
      .groupBy('s.overAllLevel')
      .execute(),
    db
      .selectFrom('questions')
      .select(['id', 'type', 'inputType', 'content', 'correctAnswer', 'oralSubtypes', 'score'])
      .where('paperId', '=', paperId)
      .orderBy('type')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    counted
      .innerJoin('answerMarks as m', 'm.recordId', 'r.id')
      .select((eb) => [
        'm.questionId',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('m.mark').as('marks'),
        eb.fn.sum<number>('m.fullMark').as('full'),
      ])
      .groupBy('m.questionId')
      .execute(),
  ])

  const attempts = byStatus.reduce((t, row) => t + Number(row.n), 0)
  const voided = Number(byStatus.find((row) => row.status === RECORD_STATUS.voided)?.n ?? 0)
  // One score under two different full scores gives two entries. The median is unaffected, because
  // the rows come ordered by score.
  const values = scores.map((row) => ({ value: row.score, full: row.fullScore, n: Number(row.n) }))
  const total = values.reduce((t, v) => t + v.n, 0)
  // Taken from the questions as they stand now, rounded just like each question's fullMark below,
  // so the parts add up to the whole.
  const fullScore = questions.reduce((t, q) => t + Math.max(0, Math.round(q.score)), 0)
  const sum = values.reduce((t, v) => t + v.value * v.n, 0)

  const width = fullScore / BINS
  // With 100 full marks the bins read 0–9, 10–19 and so on to 90–100; the last one also takes the
  // full score.
  const histogram = Array.from({ length: BINS }, (_, i) => ({
    from: Math.round(i * width),
    to: i === BINS - 1 ? fullScore : Math.round((i + 1) * width) - 1,
    count: 0,
  }))
  for (const v of values) {
    // By the share of each attempt's own full marks, so a paper changed later still bins sensibly.
    const share = v.full > 0 ? v.value / v.full : 0
    // Full marks give a share of 1 and index 10, which the clamp brings back to the last bin. An
    // attempt with 45 of 50 lands in 90–100 of a paper now worth 100.
    histogram[Math.min(BINS - 1, Math.max(0, Math.floor(share * BINS)))]!.count += v.n
  }

  const markOf = new Map(marks.map((m) => [m.questionId, m]))
  // Starts from the bands, so a level nobody reached is listed with 0 and the order is that of the
  // bands.
  const levelShares = (bands: readonly { level: string }[], rows: { level: string; n: number | string }[]) =>
    bands.map(({ level }) => ({ level, count: Number(rows.find((r) => r.level === level)?.n ?? 0) }))

  return {
    paper: { id: paper.id, title: paper.title, examType: paper.examType as ExamType, fullScore },
    attempts,
    counted: total,
    voided,
    mean: total ? Math.round((sum / total) * 10) / 10 : null,
    median: median(values, total),
    histogram,
    cefr: levelShares(CEFR_BANDS, cefr),
    overall: levelShares(OVERALL_BANDS, overall),
    questions: questions.map((q, i): QuestionStatistics => {
      // Undefined when no counted attempt has a mark for the question; its count, mean and share
      // are then 0.
      const m = markOf.get(q.id)
      const n = Number(m?.n ?? 0)
      // The sum of the full marks stored with each mark, not today's. Ten marks adding up to 30,
      // each out of 5, give a mean of 3 and a share of 30/50 = 0.6.
      const full = Number(m?.full ?? 0)
      // For reading aloud, the title is taken from correctAnswer, which holds the text to be read.
      const stem = q.oralSubtypes === ORAL_SUBTYPE.readingAloud ? q.correctAnswer : q.content
      return {
        questionId: q.id,
        number: i + 1,
        part: q.type as 1 | 2 | 3,
        inputType: q.inputType,
        title: titleOf(stem) || `第 ${i + 1} 题`,
        fullMark: Math.max(0, Math.round(q.score)),
        count: n,
        meanMark: n ? Math.round((Number(m!.marks) / n) * 10) / 10 : 0,
        share: full ? Number(m!.marks) / full : 0,
      }
    }),
  }
}

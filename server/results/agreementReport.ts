/**
 * How the machine's marks agree with the markers', over the attempts a marker finished reviewing:
 * per paper and question kind, per character of read-aloud takes with a table by tone, and the
 * markers' agreement with each other where a second marker reviewed the same attempt.
 */
import type {
  AgreementQuery,
  AgreementReport,
  AgreementRow,
  CharAgreementRow,
  QuestionKind,
} from '../../contract/console/review'
import { QUESTION_KIND_LABEL } from '../../contract/console/review'
import { INPUT_TYPE, ORAL_SUBTYPE } from '../../contract/codes'
import type { CharReview } from '../../contract/reading'
import { RECORD_STATUS } from '../../contract/status'
import type { Db } from '../db/database'
import {
  classAgreement,
  FEW_ITEMS,
  machineCharAgreement,
  markAgreement,
  toneConfusion,
  type CharPair,
  type MarkPair,
} from '../marking/agreement'
import { parseReview, parseVerdicts, reviewOf } from '../marking/corrections'
import type { CharVerdict } from '../scoring'
import { csvField } from './export'

/**
 * An attempt in any other status stays out of the report even when its review is finished.
 */
const COUNTED = [RECORD_STATUS.officialHandedIn, RECORD_STATUS.mockHandedIn]
/**
 * This order is also the order of the rows within each paper, and a kind absent from the list
 * would get no row.
 */
const KINDS: QuestionKind[] = ['single', 'multiple', 'written', 'reading', 'speaking']

/**
 * The fallthrough is deliberate in effect: any input type besides the three tested counts as oral,
 * and an oral question without a subtype (null) counts as speaking.
 */
export function kindOf(inputType: number, oralSubtypes: number | null): QuestionKind {
  if (inputType === INPUT_TYPE.singleChoice) return 'single'
  if (inputType === INPUT_TYPE.multipleChoice) return 'multiple'
  if (inputType === INPUT_TYPE.written) return 'written'
  return oralSubtypes === ORAL_SUBTYPE.readingAloud ? 'reading' : 'speaking'
}

/**
 * One question of one attempt, built around its first review. The rows, the character figures and
 * the tone table are all computed from a list of these.
 */
interface Reviewed {
  recordId: number
  paperId: number
  paperTitle: string
  questionId: number
  kind: QuestionKind
  machineMark: number
  /**
   * Null keeps the question out of the character figures, while its marks still count in the rows.
   */
  machine: CharVerdict[] | null
  first: { mark: number; fullMark: number; verdicts: CharReview[] | null }
  /**
   * Absent when no finished second review covers this question; such items are left out of the
   * comparison between markers.
   */
  second?: { mark: number; verdicts: CharReview[] | null }
}

/** Every question of the finished reviews that stand, with its second review's mark where there is one. */
async function reviewedQuestions(db: Db, query: AgreementQuery): Promise<Reviewed[]> {
  // Yields one row per question and review round, so an attempt reviewed twice brings each
  // question up to twice. The rounds are paired further down.
  let q = db
    .selectFrom('markReviews as r')
    .innerJoin('examRecords as e', 'e.id', 'r.recordId')
    .innerJoin('papers as p', 'p.id', 'e.paperId')
    .innerJoin('questionReviews as qr', 'qr.reviewId', 'r.id')
    .innerJoin('questions as q', 'q.id', 'qr.questionId')
    .select([
      'r.recordId',
      'r.round',
      'e.paperId',
      'p.title',
      'qr.questionId',
      'qr.machineMark',
      'qr.machineDetail',
      'qr.mark',
      'qr.fullMark',
      'qr.verdicts',
      'q.inputType',
      'q.oralSubtypes',
    ])
    .where('r.supersededAt', 'is', null)
    .where('r.doneAt', 'is not', null)
    .where('e.isPreview', '=', 0)
    .where('e.status', 'in', COUNTED)
  if (query.paperId !== undefined) q = q.where('e.paperId', '=', query.paperId)
  // Both bounds are inclusive and apply to when the attempt was created, not to when it was
  // reviewed.
  if (query.from !== undefined) q = q.where('e.createdAt', '>=', query.from)
  if (query.to !== undefined) q = q.where('e.createdAt', '<=', query.to)
  // The order by paper carries through to the report, because the list of papers is later taken
  // from these rows in the order they first appear.
  const rows = await q.orderBy('e.paperId').orderBy('r.recordId').orderBy('qr.questionId').execute()
  const key = (recordId: number, questionId: number) => `${recordId}/${questionId}`
  // Keyed by attempt and question together, since a question id recurs in every attempt at the
  // same paper. Question 7 of attempt 12 is "12/7".
  const seconds = new Map(
    rows
      .filter((r) => r.round === 'second')
      .map((r) => [key(r.recordId, r.questionId), { mark: r.mark, verdicts: parseReview(r.verdicts) }]),
  )
  // The result starts from first reviews, so a second review with no finished first one
  // contributes nothing.
  return rows
    .filter((r) => r.round === 'first')
    .map((r) => ({
      recordId: r.recordId,
      paperId: r.paperId,
      paperTitle: r.title,
      questionId: r.questionId,
      kind: kindOf(r.inputType, r.oralSubtypes),
      machineMark: r.machineMark,
      machine: parseVerdicts(r.machineDetail),
      first: { mark: r.mark, fullMark: r.fullMark, verdicts: parseReview(r.verdicts) },
      second: seconds.get(key(r.recordId, r.questionId)),
    }))
}

/**
 * The tone is the final digit of the romanisation: "hoeng1" gives 1. With no digit at the end the
 * result is 0.
 */
const expectedTone = (v: CharVerdict): number => (v.verdict === 'none' ? 0 : Number(/(\d)$/.exec(v.jyutping)?.[1] ?? 0))

/** Characters of a read-aloud take as the machine judged them and as a marker did (null: as the machine). */
function charPairs(machine: CharVerdict[], human: CharReview[] | null): CharPair[] {
  // The two lists are matched by position, so a marker's verdicts must keep the order and length
  // of the machine's.
  const judged = human ?? reviewOf(machine)
  return machine.flatMap((m, i): CharPair[] => {
    const h = judged[i]
    // A character that either side left unjudged, or that the marker's list doesn't reach, makes
    // no pair and so counts neither for nor against agreement.
    if (m.verdict === 'none' || !h || h.verdict === 'none') return []
    return [
      {
        expectedTone: expectedTone(m),
        machine: m.verdict,
        human: h.verdict,
        ...(h.verdict === 'misread' && h.heardTone ? { humanTone: h.heardTone } : {}),
      },
    ]
  })
}

/** Two markers' verdicts on the same characters. */
function humanPairs(machine: CharVerdict[], first: CharReview[] | null, second: CharReview[] | null) {
  // A marker without verdicts of their own is read as accepting the machine's. If both have none,
  // the two lists are equal and every judged character counts as agreement.
  const a = first ?? reviewOf(machine)
  const b = second ?? reviewOf(machine)
  return a.flatMap((v, i) => {
    const w = b[i]
    return v.verdict === 'none' || !w || w.verdict === 'none' ? [] : [{ a: v.verdict, b: w.verdict }]
  })
}

function markRow(items: Reviewed[], paperId: number | null, paperTitle: string, kind: QuestionKind): AgreementRow {
  const machine: MarkPair[] = items.map((r) => ({ a: r.machineMark, b: r.first.mark, full: r.first.fullMark }))
  const doubled = items.filter((r) => r.second)
  // The full mark comes from the first review for both markers, so their difference is measured on
  // one scale.
  const human = doubled.map((r) => ({ a: r.first.mark, b: r.second!.mark, full: r.first.fullMark }))
  return {
    paperId,
    paperTitle,
    kind,
    machine: markAgreement(machine),
    human: human.length ? markAgreement(human) : null,
  }
}

function charRow(items: Reviewed[], paperId: number | null, paperTitle: string): CharAgreementRow {
  const reading = items.filter((r) => r.machine)
  const pairs = reading.flatMap((r) => charPairs(r.machine!, r.first.verdicts))
  // The comparison between markers still needs the machine's verdicts, which stand in wherever a
  // marker recorded none.
  const human = reading
    .filter((r) => r.second)
    .flatMap((r) => humanPairs(r.machine!, r.first.verdicts, r.second!.verdicts))
  return {
    paperId,
    paperTitle,
    machine: machineCharAgreement(pairs),
    human: human.length ? classAgreement(human) : null,
  }
}

export async function agreementReport(db: Db, query: AgreementQuery): Promise<Omit<AgreementReport, 'takes'>> {
  const items = await reviewedQuestions(db, query)
  // The map collapses repeated papers and keeps first-seen order: items from papers 3, 3, 7 give
  // two entries, 3 then 7.
  const papers = [...new Map(items.map((r) => [r.paperId, r.paperTitle])).entries()]
  const rows: AgreementRow[] = []
  const chars: CharAgreementRow[] = []
  const groups: [number | null, string, Reviewed[]][] = papers.map(([id, title]) => [
    id,
    title,
    items.filter((r) => r.paperId === id),
  ])
  // With a single paper this group would repeat its figures. It pools the questions rather than
  // averaging the papers, so a paper with 90 questions weighs more than one with 10. A null id
  // marks it.
  if (papers.length > 1) groups.push([null, '全部试卷', items])
  for (const [paperId, title, mine] of groups) {
    for (const kind of KINDS) {
      const ofKind = mine.filter((r) => r.kind === kind)
      if (ofKind.length) rows.push(markRow(ofKind, paperId, title, kind))
    }
    const reading = mine.filter((r) => r.kind === 'reading' && r.machine)
    if (reading.length) chars.push(charRow(reading, paperId, title))
  }
  // Items are questions, so the sets reduce them to attempts: three questions of attempt 12 count
  // once.
  const attempts = new Set(items.map((r) => r.recordId))
  const doubled = new Set(items.filter((r) => r.second).map((r) => r.recordId))
  return {
    attempts: attempts.size,
    doubled: doubled.size,
    rows,
    chars,
    confusion: toneConfusion(
      items.filter((r) => r.kind === 'reading' && r.machine).flatMap((r) => charPairs(r.machine!, r.first.verdicts)),
    ),
    fewBelow: FEW_ITEMS,
  }
}

// ---- as CSV ----

const percent = (share: number | null) => (share === null ? null : Math.round(share * 1000) / 10)
/**
 * Converting back to a number drops trailing zeros, so 0.5 to three digits is written 0.5, not
 * 0.500.
 */
const fixed = (value: number | null, digits: number) => (value === null ? null : Number(value.toFixed(digits)))
const FEW_NOTE = (n: number) => `仅 ${n} 项，太少，不足以判断`

/**
 * The byte order mark lets Excel recognise UTF-8, without which the Chinese headings may be
 * garbled. An empty row becomes a blank line.
 */
function csv(rows: (string | number | null)[][]): string {
  return `\uFEFF${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`
}

/** The marks table: one line per paper and kind, the machine against the first marker and the markers against each other. */
export function marksCsv(report: Pick<AgreementReport, 'rows'>): string {
  // The cells below are matched to these headings by position, so change both together.
  const head = [
    '试卷',
    '题型',
    '比较',
    '题数',
    '完全一致 %',
    '相差 1 分内 %',
    '加权 Kappa',
    '平均分差',
    '平均分差占满分 %',
    '提示',
  ]
  // Each row gives a line per comparison that exists, so one without second reviews gives a single
  // line. Shares become percentages with one decimal: 0.8333 is written 83.3.
  const lines = report.rows.flatMap((r) =>
    (
      [
        ['机器 vs 初评', r.machine],
        ['初评 vs 复评', r.human],
      ] as const
    ).flatMap(([label, f]) =>
      f
        ? [
            [
              r.paperTitle,
              QUESTION_KIND_LABEL[r.kind],
              label,
              f.n,
              percent(f.exact),
              percent(f.adjacent),
              fixed(f.kappa, 3),
              fixed(f.meanAbsDiff, 2),
              percent(f.meanAbsShare),
              f.few ? FEW_NOTE(f.n) : '',
            ],
          ]
        : [],
    ),
  )
  return csv([head, ...lines])
}

const HEARD = (h: number | 'missing' | 'unknown') =>
  h === 'missing' ? '漏读' : h === 'unknown' ? '读错（声调未标）' : `${h} 声`

/** Read-aloud characters: agreement per paper, then the table by tone. */
export function charsCsv(report: Pick<AgreementReport, 'chars' | 'confusion'>): string {
  const head = ['试卷', '比较', '字数', '一致 %', 'Kappa', '读错被标出', '漏读被标出', '读对被误标', '提示']
  // The three flag columns count what the machine caught or wrongly flagged, so the line comparing
  // two markers leaves them empty to stay aligned.
  const lines = report.chars.flatMap((r) => [
    [
      r.paperTitle,
      '机器 vs 初评',
      r.machine.n,
      percent(r.machine.agreement),
      fixed(r.machine.kappa, 3),
      `${r.machine.misreadFlagged.hit} / ${r.machine.misreadFlagged.of}`,
      `${r.machine.missingFlagged.hit} / ${r.machine.missingFlagged.of}`,
      `${r.machine.falseFlags.hit} / ${r.machine.falseFlags.of}`,
      r.machine.few ? FEW_NOTE(r.machine.n) : '',
    ],
    ...(r.human
      ? [
          [
            r.paperTitle,
            '初评 vs 复评',
            r.human.n,
            percent(r.human.agreement),
            fixed(r.human.kappa, 3),
            '',
            '',
            '',
            r.human.few ? FEW_NOTE(r.human.n) : '',
          ],
        ]
      : []),
  ])
  const confusion = [
    ['应读声调', '初评听到', '字数', '机器判读对', '机器判声调不对', '机器判漏读'],
    ...report.confusion.map((c) => [`${c.expectedTone} 声`, HEARD(c.heard), c.n, c.ok, c.wrongTone, c.missing]),
  ]
  // The empty row separates two tables with different columns in the same file.
  return csv([head, ...lines, [], ...confusion])
}

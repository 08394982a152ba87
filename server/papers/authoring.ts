/*
 * Reads and changes exam papers and their questions in the database. Each change shares one
 * transaction with its audit entry, so a refusal thrown midway undoes both. Question changes pass
 * through one wrapper, which refuses papers with counted attempts, recomputes the part marks and
 * checks a published paper again before the commit. Those checks follow the writes because they
 * must judge the rows as changed. Reads turn object keys into addresses through the `Links` the
 * caller passes in.
 */
import type { Links } from '../storage/store'
/**
 * Writing papers: their fields, their questions and options, publishing. A paper that has
 * attempts keeps its questions and marks (the attempts are marked against them); a published
 * paper takes no change that would stop it being sat or marked.
 */
import type { Kysely, Transaction } from 'kysely'
import type {
  ConsoleQuestion,
  Page,
  PaperDetail,
  PaperInput,
  PaperQuery,
  PaperSummary,
  PublishStatus,
  QuestionInput,
} from '../../contract/console/types'
import type { ExamType, InputType, QuestionType } from '../../contract/records'
import {
  EXAM_TYPE_LABEL,
  INPUT_TYPE,
  INPUT_TYPE_LABEL,
  ORAL_SUBTYPE,
  ORAL_SUBTYPE_LABEL,
  PART_TYPE_LABEL,
  type LabelTable,
  type OralSubtype,
} from '../../contract/codes'
import { fail } from '../api/envelope'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { containsText } from '../db/text'
import { changes, recordAudit, type Actor } from '../staff/audit'
import { publishProblems, questionsOf } from './publishing'

export const PAPER_MSG = {
  notFound: '试卷不存在',
  question: '题目不存在',
  locked: '该试卷已有考生作答，题目和分值不能再修改（作答按现有题目评分）；如需调整，请复制试卷后修改',
  typeLocked: '该试卷已有考生作答，不能更改考试类型',
  unpublishable: '试卷未通过发布检查',
  stillPublishable: '此修改会使已发布的试卷无法作答或评分',
  noQuestions: '试卷还没有题目',
} as const

/**
 * Accepts the database or an open transaction, so a helper called with `trx` sees the writes its
 * caller has not committed yet.
 */
type Handle = Kysely<Database>

/** Attempts that count: preview attempts are left out. */
export async function attemptCount(db: Handle, paperId: number): Promise<number> {
  const row = await db
    .selectFrom('examRecords')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('paperId', '=', paperId)
    .where('isPreview', '=', 0)
    .executeTakeFirstOrThrow()
  // Some drivers return a count as a string or bigint, so it is converted before callers compare
  // it with 0.
  return Number(row.n)
}

/**
 * Throws a 404 for an unknown id. Inside a transaction this comes before the first write, so
 * callers need no check of their own.
 */
async function paperRow(db: Handle, id: number) {
  const row = await db.selectFrom('papers').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw fail(404, PAPER_MSG.notFound)
  return row
}

export async function paperSummaries(db: Db, query: PaperQuery, links: Links): Promise<Page<PaperSummary>> {
  // Kysely builders are immutable: each `where` returns a new query that must be assigned back.
  // That also lets the count and the page below start from the same filtered `q` without
  // disturbing each other.
  let q = db.selectFrom('papers as p')
  if (query.q) q = q.where(containsText('p.title', query.q))
  // Compared with undefined because 0 is a real value for status (unpublished); a truthiness test
  // would drop that filter.
  if (query.examType !== undefined) q = q.where('p.examType', '=', query.examType)
  if (query.status !== undefined) q = q.where('p.status', '=', query.status)
  // The total covers all matches while the rows are one page: page 3 of 20 skips 40. Questions and
  // attempts are counted in subqueries, since joining both would multiply their rows and inflate
  // the marks. The id breaks ties between equal times, so the order stays fixed from page to page.
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select((eb) => [
        'p.id',
        'p.title',
        'p.examType',
        'p.examTime',
        'p.status',
        'p.imgKey',
        'p.createdAt',
        'p.updatedAt',
        eb
          .selectFrom('questions as q')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('q.paperId', '=', 'p.id')
          .as('questionCount'),
        eb
          .selectFrom('questions as q')
          .select((s) => s.fn.sum<number>('q.score').as('s'))
          .whereRef('q.paperId', '=', 'p.id')
          .as('fullScore'),
        eb
          .selectFrom('examRecords as r')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('r.paperId', '=', 'p.id')
          .where('r.isPreview', '=', 0)
          .as('attemptCount'),
      ])
      .orderBy((eb) => eb.fn.coalesce('p.updatedAt', 'p.createdAt'), 'desc')
      .orderBy('p.id', 'desc')
      .limit(query.pageSize)
      .offset((query.pageNo - 1) * query.pageSize)
      .execute(),
  ])
  // The sum over a paper without questions is null, which becomes a full score of 0.
  return {
    records: rows.map((row) => ({
      id: row.id,
      title: row.title,
      examType: row.examType as ExamType,
      examTime: row.examTime,
      status: row.status as PublishStatus,
      imgPath: links.object(row.imgKey),
      questionCount: Number(row.questionCount ?? 0),
      fullScore: Number(row.fullScore ?? 0),
      attemptCount: Number(row.attemptCount ?? 0),
      updatedAt: row.updatedAt ?? row.createdAt,
    })),
    total: Number(total),
  }
}

export async function paperDetail(db: Handle, id: number, links: Links): Promise<PaperDetail> {
  // Read first, so an unknown paper ends in a 404 before its questions and attempts are queried.
  const paper = await paperRow(db, id)
  const [questions, attempts] = await Promise.all([questionsOf(db, id), attemptCount(db, id)])
  // Missing keys go out as empty strings, the form in which the question input carries them too;
  // `questionFields` and `writeOptions` turn them back into null.
  const list: ConsoleQuestion[] = questions.map((q) => ({
    id: q.id,
    type: q.type as QuestionType,
    inputType: q.inputType as InputType,
    oralSubtypes: q.oralSubtypes,
    score: q.score,
    totalScore: q.totalScore,
    content: q.content,
    audioKey: q.audioKey ?? '',
    audioPath: links.object(q.audioKey),
    referenceAudioKey: q.referenceAudioKey ?? '',
    referenceAudioPath: links.object(q.referenceAudioKey),
    correctAnswer: q.correctAnswer,
    options: q.options.map((o) => ({
      optionCode: o.optionCode,
      optionLabel: o.optionLabel,
      imgKey: o.imgKey ?? '',
      imgPath: links.object(o.imgKey),
    })),
  }))
  // The full score adds up `score`, not `totalScore`, which repeats the part's sum on each
  // question: two 5-mark questions of one part both carry 10, and the paper is worth 10, not 20.
  return {
    id: paper.id,
    title: paper.title,
    content: paper.content,
    imgKey: paper.imgKey,
    imgPath: links.object(paper.imgKey),
    examType: paper.examType as ExamType,
    examTime: paper.examTime,
    status: paper.status as PublishStatus,
    questionCount: list.length,
    fullScore: list.reduce((sum, q) => sum + q.score, 0),
    attemptCount: attempts,
    updatedAt: paper.updatedAt ?? paper.createdAt,
    questions: list,
  }
}

const paperLabels = {
  title: '标题',
  examType: '类型',
  examTime: '时长（分钟）',
  imgKey: '封面',
  content: '简介',
} as const
/**
 * Puts the exam type's label in place of its code, so the audit summary shows words instead of a
 * number.
 */
const shownPaper = (p: PaperInput) => ({ ...p, examType: EXAM_TYPE_LABEL[p.examType] })

export async function createPaper(db: Db, input: PaperInput, at: number, actor: Actor): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // A new paper starts unpublished whatever the form holds, because `status` is set after the
    // spread.
    const { id } = await trx
      .insertInto('papers')
      .values({ ...input, status: 0, createdAt: at, updatedAt: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Passes labels for type and duration alone; the title already opens the summary.
    await recordAudit(trx, actor, at, {
      action: 'paper.create',
      targetType: 'paper',
      targetId: id,
      summary: `《${input.title}》：${changes(null, shownPaper(input), { examType: '类型', examTime: '时长（分钟）' })}`,
    })
    return id
  })
}

export async function updatePaper(db: Db, id: number, input: PaperInput, at: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Kept for three uses below: the type comparison, the published check and the old values in
    // the audit summary.
    const before = await paperRow(trx, id)
    // Attempts are counted just when the type really changes. The other fields stay editable on a
    // paper that has attempts.
    if (before.examType !== input.examType && (await attemptCount(trx, id)) > 0) throw fail(409, PAPER_MSG.typeLocked)
    await trx
      .updateTable('papers')
      .set({ ...input, updatedAt: at })
      .where('id', '=', id)
      .execute()
    // Runs after the update and on the same transaction, so it judges the new values; if it
    // throws, the update is rolled back.
    if (before.status === 1) await stillPublishable(trx, id)
    // Names the paper by its old title; a new title shows among the changes.
    await recordAudit(trx, actor, at, {
      action: 'paper.update',
      targetType: 'paper',
      targetId: id,
      summary: `《${before.title}》：${changes(shownPaper(before as PaperInput), shownPaper(input), paperLabels)}`,
    })
  })
}

/** A copy of the paper, unpublished, with its questions and options (not its banners or attempts). */
export async function duplicatePaper(db: Db, id: number, at: number, actor: Actor): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const paper = await paperRow(trx, id)
    // The limit of 60 characters includes the suffix: a title of 58 grows to 62 and keeps its
    // first 60.
    const title = `${paper.title}（副本）`.slice(0, 60)
    // The keys are copied, not the stored files, so both papers point to the same objects.
    // Removing an object because one paper has dropped it would break the other.
    const { id: copy } = await trx
      .insertInto('papers')
      .values({
        title,
        content: paper.content,
        imgKey: paper.imgKey,
        examType: paper.examType,
        examTime: paper.examTime,
        status: 0,
        createdAt: at,
        updatedAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Inserted one at a time because the options need the id of their new question. `sort` and
    // `totalScore` are carried over as they are, since the copy has the same parts and marks.
    for (const q of await questionsOf(trx, id)) {
      const { id: questionId } = await trx
        .insertInto('questions')
        .values({
          paperId: copy,
          sort: q.sort,
          type: q.type,
          inputType: q.inputType,
          oralSubtypes: q.oralSubtypes,
          totalScore: q.totalScore,
          score: q.score,
          content: q.content,
          audioKey: q.audioKey,
          referenceAudioKey: q.referenceAudioKey,
          correctAnswer: q.correctAnswer,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // An insert needs at least one row, so questions without options skip it.
      if (q.options.length) {
        await trx
          .insertInto('questionOptions')
          .values(
            q.options.map((o) => ({
              questionId,
              sort: o.sort,
              optionCode: o.optionCode,
              optionLabel: o.optionLabel,
              imgKey: o.imgKey,
            })),
          )
          .execute()
      }
    }
    await recordAudit(trx, actor, at, {
      action: 'paper.duplicate',
      targetType: 'paper',
      targetId: copy,
      summary: `由《${paper.title}》（#${id}）复制为《${title}》`,
    })
    return copy
  })
}

/** Publishes the paper, or refuses with every problem found. */
export async function publishPaper(db: Db, id: number, at: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const paper = await paperRow(trx, id)
    // The checks come before the look at the status, so a published paper that now has problems is
    // refused as well.
    const problems = await publishProblems(trx, id)
    if (problems.length) throw fail(409, PAPER_MSG.unpublishable, { problems })
    // Already published: neither the update time nor the audit log changes.
    if (paper.status === 1) return
    await trx.updateTable('papers').set({ status: 1, updatedAt: at }).where('id', '=', id).execute()
    await recordAudit(trx, actor, at, {
      action: 'paper.publish',
      targetType: 'paper',
      targetId: id,
      summary: `《${paper.title}》：未发布 → 已发布`,
    })
  })
}

export async function unpublishPaper(db: Db, id: number, at: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const paper = await paperRow(trx, id)
    // Nothing to do for an unpublished paper, and no audit entry. Attempts do not prevent
    // unpublishing.
    if (paper.status !== 1) return
    await trx.updateTable('papers').set({ status: 0, updatedAt: at }).where('id', '=', id).execute()
    await recordAudit(trx, actor, at, {
      action: 'paper.unpublish',
      targetType: 'paper',
      targetId: id,
      summary: `《${paper.title}》：已发布 → 未发布`,
    })
  })
}

// ---- questions ----

/** Refuses any change of questions or marks of a paper with attempts. */
async function requireEditable(trx: Handle, paperId: number): Promise<void> {
  // Preview attempts are not counted, so trying a paper out does not lock it.
  if ((await attemptCount(trx, paperId)) > 0) throw fail(409, PAPER_MSG.locked)
}

/** A published paper must still pass the checks after a change; else the change is undone. */
async function stillPublishable(trx: Handle, paperId: number): Promise<void> {
  // Undoes nothing by itself: the throw makes the caller's transaction roll back, so call it
  // inside one and after the writes it is to judge.
  const problems = await publishProblems(trx, paperId)
  if (problems.length) throw fail(409, PAPER_MSG.stillPublishable, { problems })
}

/** Each question's part marks: the sum of its part's question marks. */
async function refreshPartScores(trx: Handle, paperId: number): Promise<void> {
  // A part is the questions of one paper that share a `type`. With marks 2 and 3 in one part and
  // 10 in another, the first two rows get 5 and the third gets 10. All rows of the paper are
  // rewritten, because one changed mark alters the sum on its neighbours.
  await trx
    .updateTable('questions as q')
    .set((eb) => ({
      totalScore: eb
        .selectFrom('questions as o')
        .select((o) => o.fn.coalesce(o.fn.sum<number>('o.score'), o.lit(0)).as('s'))
        .whereRef('o.paperId', '=', 'q.paperId')
        .whereRef('o.type', '=', 'q.type'),
    }))
    .where('q.paperId', '=', paperId)
    .execute()
}

async function writeOptions(trx: Transaction<Database>, questionId: number, input: QuestionInput): Promise<void> {
  // The whole set is replaced, so option rows get new ids on every save. `sort` is the position in
  // the submitted list, counted from 0.
  await trx.deleteFrom('questionOptions').where('questionId', '=', questionId).execute()
  // Comes after the delete, so an empty list clears the options a question had before.
  if (!input.options.length) return
  await trx
    .insertInto('questionOptions')
    .values(
      input.options.map((o, sort) => ({
        questionId,
        sort,
        optionCode: o.optionCode,
        optionLabel: o.optionLabel,
        imgKey: o.imgKey || null,
      })),
    )
    .execute()
}

/**
 * Shared by insert and update. `paperId`, `sort` and `totalScore` are left out on purpose of the
 * update: an edit keeps the question's place, and the part marks are computed afterwards.
 */
const questionFields = (input: QuestionInput) => ({
  type: input.type,
  inputType: input.inputType,
  oralSubtypes: input.oralSubtypes,
  score: input.score,
  content: input.content,
  audioKey: input.audioKey || null,
  referenceAudioKey: input.referenceAudioKey || null,
  correctAnswer: input.correctAnswer,
})

// Staff call the second kind 自由表达 (the app shows 主观表达).
const ORAL_NAMES: LabelTable<OralSubtype> = {
  [ORAL_SUBTYPE.readingAloud]: ORAL_SUBTYPE_LABEL[ORAL_SUBTYPE.readingAloud],
  [ORAL_SUBTYPE.freeExpression]: '自由表达',
}
/**
 * A spoken question is named by its oral subtype, or by the general spoken label when that subtype
 * has no name. Other questions use the label of their input type, and an unknown part reads 题目.
 */
const kindOf = (q: { type: number; inputType: number; oralSubtypes?: number | null }) =>
  `${PART_TYPE_LABEL[q.type] ?? '题目'}·${q.inputType === INPUT_TYPE.spoken ? (ORAL_NAMES[q.oralSubtypes ?? 0] ?? INPUT_TYPE_LABEL[INPUT_TYPE.spoken]) : (INPUT_TYPE_LABEL[q.inputType] ?? '')}`
const describe = (q: { type: number; inputType: number; oralSubtypes?: number | null; score: number }) =>
  `${kindOf(q)}，${q.score}分`

/** Runs a change of a paper's questions: refused while it has attempts, kept only if a published paper stays publishable. */
async function changeQuestions<T>(
  db: Db,
  paperId: number,
  at: number,
  change: (trx: Transaction<Database>) => Promise<T>,
) {
  // The order matters. The attempt check comes before any write, the part marks are summed once
  // the change is in, and the publish check comes last so that it sees the final rows. A throw at
  // any step, also from `change`, rolls everything back, including the audit entry written inside
  // `change`.
  return db.transaction().execute(async (trx) => {
    const paper = await paperRow(trx, paperId)
    await requireEditable(trx, paperId)
    // The callback must use the `trx` it is given; a query on `db` would run outside this
    // transaction and survive a rollback.
    const result = await change(trx)
    await refreshPartScores(trx, paperId)
    await trx.updateTable('papers').set({ updatedAt: at }).where('id', '=', paperId).execute()
    if (paper.status === 1) await stillPublishable(trx, paperId)
    return { result, paper }
  })
}

export async function addQuestion(
  db: Db,
  paperId: number,
  input: QuestionInput,
  at: number,
  actor: Actor,
): Promise<number> {
  const { result } = await changeQuestions(db, paperId, at, async (trx) => {
    // The highest sort in the whole paper, not just in the question's part.
    const last = await trx
      .selectFrom('questions')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('paperId', '=', paperId)
      .executeTakeFirst()
    // Without questions the maximum is null, so -1 + 1 gives the first question sort 0; after a
    // highest sort of 4 the next is 5. `totalScore` is 0 just until `refreshPartScores` runs at
    // the end of the same transaction.
    const { id } = await trx
      .insertInto('questions')
      .values({ paperId, sort: Number(last?.sort ?? -1) + 1, totalScore: 0, ...questionFields(input) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeOptions(trx, id, input)
    await recordAudit(trx, actor, at, {
      action: 'question.create',
      targetType: 'paper',
      targetId: paperId,
      summary: `题目 #${id}：${describe(input)}`,
    })
    return id
  })
  return result
}

/**
 * Throws a 404 for an unknown question, as `paperRow` does for papers.
 */
async function questionRow(db: Handle, id: number) {
  const row = await db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw fail(404, PAPER_MSG.question)
  return row
}

/** The paper a question belongs to. */
export async function paperOfQuestion(db: Handle, questionId: number): Promise<number> {
  return (await questionRow(db, questionId)).paperId
}

export async function updateQuestion(
  db: Db,
  id: number,
  input: QuestionInput,
  at: number,
  actor: Actor,
): Promise<number> {
  // Looked up before the transaction, because `changeQuestions` needs the paper first. The
  // question is read again inside, so one deleted in between still ends in a 404.
  const paperId = await paperOfQuestion(db, id)
  await changeQuestions(db, paperId, at, async (trx) => {
    const before = await questionRow(trx, id)
    // Must be read before `writeOptions` deletes these rows, or the audit summary would have no
    // old options to compare.
    const beforeOptions = await trx
      .selectFrom('questionOptions')
      .select(['optionCode', 'optionLabel', 'imgKey'])
      .where('questionId', '=', id)
      .orderBy('sort')
      .execute()
    await trx.updateTable('questions').set(questionFields(input)).where('id', '=', id).execute()
    await writeOptions(trx, id, input)
    // Brings the stored row and the form into one shape, so a null key and an empty one compare as
    // equal. Options become a single line: A with label Yes and a picture, then B with label No,
    // give `A Yes（图） / B No`.
    const shown = (
      q: {
        score: number
        content: string
        correctAnswer: string
        audioKey: string | null
        referenceAudioKey: string | null
      },
      options: unknown,
    ) => ({
      score: q.score,
      content: q.content,
      correctAnswer: q.correctAnswer,
      audioKey: q.audioKey ?? '',
      referenceAudioKey: q.referenceAudioKey ?? '',
      options: (options as { optionCode: string; optionLabel: string; imgKey: string | null }[])
        .map((o) => `${o.optionCode} ${o.optionLabel}${o.imgKey ? '（图）' : ''}`.trim())
        .join(' / '),
    })
    // Old values, new values and the Chinese label for each field. The kind is compared as its
    // label, so a changed part, input type or oral subtype shows as one entry.
    const summary = changes(
      {
        kind: kindOf(before),
        ...shown(
          before,
          beforeOptions.map((o) => ({ ...o, imgKey: o.imgKey ?? '' })),
        ),
      },
      {
        kind: kindOf(input),
        ...shown(
          { ...input, audioKey: input.audioKey || null, referenceAudioKey: input.referenceAudioKey || null },
          input.options,
        ),
      },
      {
        kind: '题型',
        score: '分值',
        content: '题干',
        correctAnswer: '答案',
        audioKey: '音频',
        referenceAudioKey: '参考朗读',
        options: '选项',
      },
    )
    await recordAudit(trx, actor, at, {
      action: 'question.update',
      targetType: 'paper',
      targetId: paperId,
      summary: `题目 #${id}：${summary}`,
    })
  })
  return paperId
}

export async function deleteQuestion(db: Db, id: number, at: number, actor: Actor): Promise<number> {
  const paperId = await paperOfQuestion(db, id)
  await changeQuestions(db, paperId, at, async (trx) => {
    // Read before the delete, since the audit summary describes the question that is gone.
    const before = await questionRow(trx, id)
    // The remaining questions keep their sorts. A gap does no harm, as the numbers serve for order
    // and `moveQuestion` renumbers the part.
    await trx.deleteFrom('questions').where('id', '=', id).execute()
    await recordAudit(trx, actor, at, {
      action: 'question.delete',
      targetType: 'paper',
      targetId: paperId,
      summary: `题目 #${id}：${describe(before)}`,
    })
  })
  return paperId
}

/** Moves a question one place up or down within its part. */
export async function moveQuestion(
  db: Db,
  id: number,
  direction: 'up' | 'down',
  at: number,
  actor: Actor,
): Promise<number> {
  const paperId = await paperOfQuestion(db, id)
  await changeQuestions(db, paperId, at, async (trx) => {
    const question = await questionRow(trx, id)
    // Neighbours are looked for within the part, so a question cannot move past questions of
    // another type.
    const part = (await questionsOf(trx, paperId)).filter((q) => q.type === question.type)
    const at_ = part.findIndex((q) => q.id === id)
    // At either end of the part the index falls outside the array and gives undefined.
    const other = part[direction === 'up' ? at_ - 1 : at_ + 1]
    // Already first or last: the sorts stay as they are and no audit entry is written.
    if (!other) return
    // Renumber the part so equal sorts cannot keep two questions in place.
    const order = part.map((q) => q.id)
    // Swaps the two ids. With part 7, 8, 9 and question 8 moving up, `at_` is 1 and `other` is 7,
    // so the order becomes 8, 7, 9.
    order[at_] = other.id
    order[part.indexOf(other)] = id
    // Sorts restart at 0 in each part that is renumbered, so questions of different parts may
    // share a number.
    for (const [i, qid] of order.entries()) {
      await trx.updateTable('questions').set({ sort: i }).where('id', '=', qid).execute()
    }
    // Positions are shown from 1: index 1 moving to index 0 reads as 第 2 位 → 第 1 位.
    await recordAudit(trx, actor, at, {
      action: 'question.move',
      targetType: 'paper',
      targetId: paperId,
      summary: `题目 #${id}：${PART_TYPE_LABEL[question.type]}第 ${at_ + 1} 位 → 第 ${part.indexOf(other) + 1} 位`,
    })
  })
  return paperId
}

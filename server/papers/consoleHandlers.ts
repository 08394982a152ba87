/** The console's papers and their questions: thin over papers/authoring and papers/publishing. */
import type { PaperInput } from '../../contract/console/types'
import { EXAM_TYPE } from '../../contract/codes'
import { Refusals } from '../api/form'
import { startPreview } from '../accounts/preview'
import { pageOf, queryOneOf, type ConsoleContext, type ConsoleHandlers } from '../console/context'
import { richTextWords, sanitizeRichText } from '../content/richText'
import { isContentObject } from '../storage/uploads'
import {
  addQuestion,
  createPaper,
  deleteQuestion,
  duplicatePaper,
  moveQuestion,
  paperDetail,
  paperSummaries,
  publishPaper,
  unpublishPaper,
  updatePaper,
  updateQuestion,
} from './authoring'
import { paperWarnings, publishProblems } from './publishing'
import { readQuestion } from './questions'
import { idOf } from '../db/ids'

/**
 * Counted on the cleaned HTML, so markup uses up part of the limit.
 */
const PAPER_CONTENT_MAX = 20_000

/** A paper's form past its schema: the cover in the store, the introduction as the app shows it. */
async function readPaper(ctx: ConsoleContext<'papers.create' | 'papers.update'>): Promise<PaperInput> {
  const { title, examType, examTime, imgKey } = ctx.body
  // Gathers the problems, so that a bad cover and a missing introduction can be reported together.
  const refusals = new Refusals()
  // An empty key skips the check, so a paper can be saved without a cover.
  if (imgKey && !(await isContentObject(ctx.services.store, imgKey, 'image'))) {
    refusals.fail('imgKey', '请上传 PNG、JPEG、GIF 或 WebP 格式的图片')
  }
  // Cleaned before it is measured, so the checks apply to the text that will be stored. Markup
  // that holds no words counts as empty.
  const content = await sanitizeRichText(ctx.body.content)
  if (!richTextWords(content)) refusals.fail('content', '请填写试卷简介')
  else if (content.length > PAPER_CONTENT_MAX) refusals.fail('content', `试卷简介不能超过${PAPER_CONTENT_MAX}个字符`)
  refusals.done()
  // Returns the cleaned `content`, not the one from the body; callers must store this one.
  return { title, content, imgKey, examType, examTime }
}

/**
 * The handlers that write answer with this new read once the transaction has committed, so the
 * console gets the recomputed marks, status and update time.
 */
const detail = (ctx: ConsoleContext, id: number) => paperDetail(ctx.services.db, id, ctx.links)

export const paperConsoleHandlers: ConsoleHandlers = {
  'papers.list': ({ query, services, links }) =>
    paperSummaries(
      services.db,
      {
        ...pageOf(query),
        q: query.q?.trim() || undefined,
        examType: queryOneOf(query.examType, [EXAM_TYPE.mock, EXAM_TYPE.official] as const),
        status: queryOneOf(query.status, [0, 1] as const),
      },
      links,
    ),

  'papers.options': async ({ query, services }) => {
    let q = services.db.selectFrom('papers').select(['id', 'title', 'examType', 'status'])
    const examType = queryOneOf(query.examType, [EXAM_TYPE.mock, EXAM_TYPE.official] as const)
    // The type codes are 1 and 2, so a plain truthiness test skips just the absent filter.
    if (examType) q = q.where('examType', '=', examType)
    // Holds the 500 papers with the highest ids; older ones do not appear in this list.
    const rows = await q.orderBy('id', 'desc').limit(500).execute()
    return rows.map((row) => ({ ...row, examType: row.examType as 1 | 2, status: row.status as 0 | 1 }))
  },

  'papers.create': async (ctx) => {
    // The form is read before `createPaper` is called, so a refused form never opens a
    // transaction.
    const id = await createPaper(ctx.services.db, await readPaper(ctx), ctx.services.now(), ctx.session.staff)
    return detail(ctx, id)
  },

  'papers.get': (ctx) => detail(ctx, idOf(ctx.params.id)),

  'papers.update': async (ctx) => {
    const id = idOf(ctx.params.id)
    // The paper's existence is checked inside `updatePaper`, after the form has been read; a bad
    // form is therefore reported first.
    await updatePaper(ctx.services.db, id, await readPaper(ctx), ctx.services.now(), ctx.session.staff)
    return detail(ctx, id)
  },

  'papers.duplicate': async (ctx) =>
    detail(ctx, await duplicatePaper(ctx.services.db, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff)),

  'papers.check': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Gives a 404 for an unknown paper, and the score and count that the warnings need.
    const paper = await detail(ctx, id)
    // Problems block publishing; warnings do not, as `publishPaper` looks at the problems alone.
    return {
      problems: await publishProblems(ctx.services.db, id),
      warnings: paperWarnings(paper.fullScore, paper.questionCount),
    }
  },

  'papers.publish': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Throws with the list of problems when the paper fails its checks, so the answer below is
    // sent just for a published paper.
    await publishPaper(ctx.services.db, id, ctx.services.now(), ctx.session.staff)
    return detail(ctx, id)
  },

  'papers.unpublish': async (ctx) => {
    const id = idOf(ctx.params.id)
    await unpublishPaper(ctx.services.db, id, ctx.services.now(), ctx.session.staff)
    return detail(ctx, id)
  },

  'papers.try': (ctx) => startPreview(ctx.services, ctx.session.staff, idOf(ctx.params.id)),

  'questions.create': async (ctx) => {
    const paperId = idOf(ctx.params.id)
    // The result is not used: the call is there to answer 404 for an unknown paper before the
    // question's form is read.
    await detail(ctx, paperId)
    const input = await readQuestion(ctx.services.store, ctx.body)
    await addQuestion(ctx.services.db, paperId, input, ctx.services.now(), ctx.session.staff)
    return detail(ctx, paperId)
  },

  'questions.update': async (ctx) => {
    const input = await readQuestion(ctx.services.store, ctx.body)
    // The id in the route is the question's, so the update returns the id of its paper, which the
    // answer needs.
    const paperId = await updateQuestion(
      ctx.services.db,
      idOf(ctx.params.id),
      input,
      ctx.services.now(),
      ctx.session.staff,
    )
    return detail(ctx, paperId)
  },

  'questions.delete': async (ctx) =>
    detail(ctx, await deleteQuestion(ctx.services.db, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff)),

  'questions.move': async (ctx) => {
    const { direction } = ctx.body
    // Answers with the whole paper, as a move can renumber every question of the part.
    return detail(
      ctx,
      await moveQuestion(ctx.services.db, idOf(ctx.params.id), direction, ctx.services.now(), ctx.session.staff),
    )
  },
}

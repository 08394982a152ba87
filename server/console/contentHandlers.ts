/** The console's content endpoints: thin over the papers, practice and content modules. */
import type { MoveInput } from '../../contract/console/endpoints'
import type { PaperInput } from '../../contract/console/types'
import { fail } from '../api/envelope'
import { Form, idOf } from '../api/form'
import { startPreview } from '../accounts/preview'
import {
  banner,
  banners,
  createBanner,
  deleteBanner,
  documents,
  moveBanner,
  readBanner,
  readDocument,
  updateBanner,
  updateDocument,
} from '../content/authoring'
import { richTextWords, sanitizeRichText } from '../content/richText'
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
} from '../papers/authoring'
import { publishProblems } from '../papers/publishing'
import { readQuestion } from '../papers/questions'
import {
  createPracticeText,
  createWord,
  moveWord,
  practiceTextDetail,
  practiceTexts,
  readPracticeText,
  readWord,
  setPracticeStatus,
  speakPracticeText,
  speakWord,
  updatePracticeText,
  updateWord,
  wordEntry,
  words,
} from '../practice/authoring'
import { soundmarkItems } from '../practice/soundmark'
import { canSpeak, speakMp3 } from '../practice/speech'
import { isContentObject, storeContentBytes } from '../storage/uploads'
import type { ConsoleContext, ConsoleHandlers } from './context'
import { pageOf, queryOneOf } from './query'

/**
 * Counted on the sanitised HTML, so tags use up the limit as well as the words a reader sees.
 */
const PAPER_CONTENT_MAX = 20_000

/**
 * Reads the body shared by papers.create and papers.update. Field errors are gathered on the form,
 * including the two found here by hand, and form.done() must stay after the last of them and
 * before the values are returned.
 */
async function readPaper(ctx: ConsoleContext): Promise<PaperInput> {
  const form = new Form(ctx.body)
  const title = form.text('title', { label: '标题', max: 60 })
  const examType = form.oneOf('examType', [1, 2] as const, '考试类型')
  const examTime = form.int('examTime', { label: '考试时长（分钟）', min: 1, max: 600 })
  const imgKey = form.text('imgKey', { label: '封面', max: 300, required: false })
  // The cover is optional, so an empty key skips the check; a key that was sent has to name an
  // image already in the store.
  if (imgKey && !(await isContentObject(ctx.services.store, imgKey, 'image'))) {
    form.fail('imgKey', '请上传 PNG、JPEG、GIF 或 WebP 格式的图片')
  }
  // Taken raw because it is markup to be sanitised. Content that is not a string becomes empty
  // text and is then refused as having no words.
  const sent = form.raw('content')
  const content = typeof sent === 'string' ? await sanitizeRichText(sent) : ''
  // The words are tested, not the length, so markup around nothing does not pass as a description.
  // The else keeps it to one message for the field.
  if (!richTextWords(content)) form.fail('content', '请填写试卷简介')
  else if (content.length > PAPER_CONTENT_MAX) form.fail('content', `试卷简介不能超过${PAPER_CONTENT_MAX}个字符`)
  form.done()
  return { title, content, imgKey, examType, examTime }
}

/**
 * Shared by the question, word and banner moves. Callers read the direction before they touch the
 * database, so a bad body changes nothing.
 */
function readMove(body: unknown): MoveInput['direction'] {
  const form = new Form(body)
  const direction = form.oneOf('direction', ['up', 'down'] as const, '移动方向')
  form.done()
  return direction
}

/**
 * Reads the paper afresh. Handlers that change a paper or its questions answer with it after the
 * write, so the console gets the stored state and not an echo of what it sent; some also call it
 * beforehand to have an unknown id refused.
 */
const detail = (ctx: ConsoleContext, id: number) => paperDetail(ctx.services.db, id, ctx.links)

/**
 * Handlers await this before any speech is made, so a machine without the program answers 503 with
 * advice to upload a recording.
 */
async function needSpeech(): Promise<void> {
  if (!(await canSpeak())) throw fail(503, '本机未安装 espeak-ng，无法生成读音，请上传 MP3 录音')
}

export const contentHandlers: ConsoleHandlers = {
  // ---- papers ----
  'papers.list': ({ query, services, links }) =>
    paperSummaries(
      services.db,
      {
        ...pageOf(query),
        q: query.q?.trim() || undefined,
        examType: queryOneOf(query.examType, [1, 2] as const),
        status: queryOneOf(query.status, [0, 1] as const),
      },
      links,
    ),

  'papers.options': async ({ query, services }) => {
    // Query builders are immutable: where() returns a new query, so the result has to be assigned
    // back to q. Without an exam type the filter is left off and both types are listed.
    let q = services.db.selectFrom('papers').select(['id', 'title', 'examType', 'status'])
    const examType = queryOneOf(query.examType, [1, 2] as const)
    if (examType) q = q.where('examType', '=', examType)
    // Highest ids first, so with more than 500 papers it is those with the lowest ids that drop
    // out.
    const rows = await q.orderBy('id', 'desc').limit(500).execute()
    // The casts only narrow the column types to the contract's; nothing is checked at run time.
    return rows.map((row) => ({ ...row, examType: row.examType as 1 | 2, status: row.status as 0 | 1 }))
  },

  'papers.create': async (ctx) => {
    // The body is read and awaited before createPaper is called, so a refused form never reaches
    // the database.
    const id = await createPaper(ctx.services.db, await readPaper(ctx), ctx.services.now(), ctx.session.staff)
    return detail(ctx, id)
  },

  'papers.get': (ctx) => detail(ctx, idOf(ctx.params.id)),

  'papers.update': async (ctx) => {
    const id = idOf(ctx.params.id)
    await updatePaper(ctx.services.db, id, await readPaper(ctx), ctx.services.now(), ctx.session.staff)
    return detail(ctx, id)
  },

  'papers.duplicate': async (ctx) =>
    detail(ctx, await duplicatePaper(ctx.services.db, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff)),

  'papers.check': async (ctx) => {
    // A check only: the problems come back as ordinary data, and the paper's status is not touched
    // here.
    const id = idOf(ctx.params.id)
    // The result is dropped. The call is there so that an id paperDetail refuses ends the request
    // before the problems are worked out.
    await detail(ctx, id)
    return { problems: await publishProblems(ctx.services.db, id) }
  },

  'papers.publish': async (ctx) => {
    const id = idOf(ctx.params.id)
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
    // Here the path's id is the paper's. In the update, delete and move handlers below it is the
    // question's, and the authoring functions return the id of the paper it belongs to.
    const paperId = idOf(ctx.params.id)
    // Looks the paper up before the body is read, so an unknown paper is answered ahead of any
    // field errors.
    await detail(ctx, paperId)
    const input = await readQuestion(ctx.services.store, ctx.body)
    await addQuestion(ctx.services.db, paperId, input, ctx.services.now(), ctx.session.staff)
    return detail(ctx, paperId)
  },

  'questions.update': async (ctx) => {
    // Read before the update, so a refused body leaves the stored question as it was.
    const input = await readQuestion(ctx.services.store, ctx.body)
    const paperId = await updateQuestion(
      ctx.services.db,
      idOf(ctx.params.id),
      input,
      ctx.services.now(),
      ctx.session.staff,
    )
    // paperId comes from updateQuestion, since the request names only the question; the answer is
    // the whole paper.
    return detail(ctx, paperId)
  },

  'questions.delete': async (ctx) =>
    detail(ctx, await deleteQuestion(ctx.services.db, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff)),

  'questions.move': async (ctx) => {
    // The direction is settled before the move starts. For example, 'up' is passed on with the
    // question's id, and the id that comes back selects the paper to answer with.
    const direction = readMove(ctx.body)
    return detail(
      ctx,
      await moveQuestion(ctx.services.db, idOf(ctx.params.id), direction, ctx.services.now(), ctx.session.staff),
    )
  },

  // ---- practice ----
  'practice.list': ({ query, services }) =>
    practiceTexts(services.db, {
      ...pageOf(query),
      q: query.q?.trim() || undefined,
      textType: queryOneOf(query.textType, [1, 2] as const),
      status: queryOneOf(query.status, [0, 1] as const),
    }),

  'practice.soundmark': ({ body }) => {
    // Works on the text as sent and stores nothing, so it also serves a text that has not been
    // saved.
    const form = new Form(body)
    const content = form.text('content', { label: '正文', max: 2000, multiline: true })
    form.done()
    return { soundmark: soundmarkItems(content) }
  },

  'practice.create': async (ctx) => {
    const input = await readPracticeText(ctx.services.store, ctx.body)
    const id = await createPracticeText(ctx.services.db, input, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.get': (ctx) => practiceTextDetail(ctx.services.db, idOf(ctx.params.id), ctx.links),

  'practice.update': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Refuses an unknown text before the body is read; the same call after the update then fetches
    // the new state.
    await practiceTextDetail(ctx.services.db, id, ctx.links)
    const input = await readPracticeText(ctx.services.store, ctx.body)
    await updatePracticeText(ctx.services.db, id, input, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.publish': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Status 1 is published and 0 is not; practice.unpublish makes the same call with 0.
    await setPracticeStatus(ctx.services.db, id, 1, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.unpublish': async (ctx) => {
    const id = idOf(ctx.params.id)
    await setPracticeStatus(ctx.services.db, id, 0, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.speak': async (ctx) => {
    // Comes first, so nothing is read or written when no speech can be made.
    await needSpeech()
    const { db, store } = ctx.services
    // Takes the request's origin, where the other practice handlers pass ctx.links.
    return speakPracticeText(db, store, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff, ctx.origin)
  },

  'words.list': ({ services, links }) => words(services.db, links),

  'words.create': async (ctx) => {
    const input = await readWord(ctx.services.store, ctx.body)
    const id = await createWord(ctx.services.db, input, ctx.services.now(), ctx.session.staff)
    return wordEntry(ctx.services.db, id, ctx.links)
  },

  'words.update': async (ctx) => {
    const id = idOf(ctx.params.id)
    // As with practice texts, the first read is for its refusal and the second for the answer.
    await wordEntry(ctx.services.db, id, ctx.links)
    const input = await readWord(ctx.services.store, ctx.body)
    await updateWord(ctx.services.db, id, input, ctx.services.now(), ctx.session.staff)
    return wordEntry(ctx.services.db, id, ctx.links)
  },

  'words.move': async (ctx) => {
    const direction = readMove(ctx.body)
    await moveWord(ctx.services.db, idOf(ctx.params.id), direction, ctx.services.now(), ctx.session.staff)
    // A move changes a word's place among its neighbours, so the answer is the whole list and not
    // the one word.
    return words(ctx.services.db, ctx.links)
  },

  'words.speak': async (ctx) => {
    await needSpeech()
    const { db, store } = ctx.services
    return speakWord(db, store, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff, ctx.origin)
  },

  // A reference reading for a text not saved yet (a question being edited): stored like an upload,
  // kept once the question is saved with it.
  'uploads.speak': async (ctx) => {
    // The text is checked before the speech program, so a bad text gets its field error even on a
    // machine that cannot speak.
    const form = new Form(ctx.body)
    const text = form.text('text', { label: '朗读文本', max: 500, multiline: true })
    form.done()
    await needSpeech()
    // The speech is finished before anything is stored, so a failure while speaking leaves no file
    // behind. No database row is written by this handler.
    const file = await storeContentBytes(ctx.services.store, await speakMp3(text), 'audio', 'mp3', ctx.services.now())
    // The key is what a form sends back when it is saved; the url lets the page play the recording
    // now.
    return { key: file.key, url: ctx.links.object(file.key) }
  },

  // ---- banners and documents ----
  'banners.list': ({ services, links }) => banners(services.db, links),

  'banners.create': async (ctx) => {
    // Unlike the question and word readers, this one is given the database as well as the store.
    const input = await readBanner(ctx.services.db, ctx.services.store, ctx.body)
    const id = await createBanner(ctx.services.db, input, ctx.services.now(), ctx.session.staff)
    return banner(ctx.services.db, id, ctx.links)
  },

  'banners.update': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Refuses an unknown banner before its new fields are read.
    await banner(ctx.services.db, id, ctx.links)
    const input = await readBanner(ctx.services.db, ctx.services.store, ctx.body)
    await updateBanner(ctx.services.db, id, input, ctx.services.now(), ctx.session.staff)
    return banner(ctx.services.db, id, ctx.links)
  },

  'banners.delete': async (ctx) => {
    await deleteBanner(ctx.services.db, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff)
    // Nothing is left to show after a delete, so the answer carries null.
    return null
  },

  'banners.move': async (ctx) => {
    const direction = readMove(ctx.body)
    await moveBanner(ctx.services.db, idOf(ctx.params.id), direction, ctx.services.now(), ctx.session.staff)
    // Answers the whole list, since the order around the moved banner has changed too.
    return banners(ctx.services.db, ctx.links)
  },

  'documents.list': ({ services }) => documents(services.db),

  'documents.update': async (ctx) => {
    // A document is addressed by kind and id together. Both go on as text, without the idOf step
    // used for numbered rows, so updateDocument has to judge them.
    const input = await readDocument(ctx.body)
    return updateDocument(
      ctx.services.db,
      ctx.params.kind ?? '',
      ctx.params.id ?? '',
      input,
      ctx.services.now(),
      ctx.session.staff,
    )
  },
}

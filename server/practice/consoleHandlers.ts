/** The console's practice texts and word bank: thin over practice/authoring. */
import { pageOf, queryOneOf, type ConsoleHandlers } from '../console/context'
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
} from './authoring'
import { soundmarkItems } from './soundmark'
import { needSpeech } from './speech'
import { idOf } from '../db/ids'

/**
 * Handlers that create, update or change status share one order: resolve the input, write, then
 * read the entry again through the detail function. The console therefore gets the stored state,
 * not an echo of its request.
 */
export const practiceConsoleHandlers: ConsoleHandlers = {
  'practice.list': ({ query, services }) =>
    practiceTexts(services.db, {
      ...pageOf(query),
      q: query.q?.trim() || undefined,
      textType: queryOneOf(query.textType, [1, 2] as const),
      status: queryOneOf(query.status, [0, 1] as const),
    }),

  'practice.soundmark': ({ body }) => ({ soundmark: soundmarkItems(body.content) }),

  'practice.create': async (ctx) => {
    // Awaited first, so a body that readPracticeText rejects ends the request before a row is
    // created.
    const input = await readPracticeText(ctx.services.store, ctx.body)
    const id = await createPracticeText(ctx.services.db, input, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.get': (ctx) => practiceTextDetail(ctx.services.db, idOf(ctx.params.id), ctx.links),

  'practice.update': async (ctx) => {
    const id = idOf(ctx.params.id)
    // The result is dropped on purpose: if this lookup throws for the id, the body is not read and
    // no update runs.
    await practiceTextDetail(ctx.services.db, id, ctx.links)
    const input = await readPracticeText(ctx.services.store, ctx.body)
    await updatePracticeText(ctx.services.db, id, input, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.publish': async (ctx) => {
    const id = idOf(ctx.params.id)
    // 1 is the status the app's queries filter on, so from here on the text can appear in
    // practicePage and be scored.
    await setPracticeStatus(ctx.services.db, id, 1, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.unpublish': async (ctx) => {
    const id = idOf(ctx.params.id)
    // 0 takes the text out of the app's list and out of new takes. Stored takes still show its
    // title and content, because recordDetail joins the text without looking at its status.
    await setPracticeStatus(ctx.services.db, id, 0, ctx.services.now(), ctx.session.staff)
    return practiceTextDetail(ctx.services.db, id, ctx.links)
  },

  'practice.speak': async (ctx) => {
    // Runs before the id is parsed or the store is used, so a failure here leaves the text
    // untouched.
    await needSpeech()
    const { db, store } = ctx.services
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
    // Same order as in practice.update: look the word up, then read the body, then write.
    await wordEntry(ctx.services.db, id, ctx.links)
    const input = await readWord(ctx.services.store, ctx.body)
    await updateWord(ctx.services.db, id, input, ctx.services.now(), ctx.session.staff)
    return wordEntry(ctx.services.db, id, ctx.links)
  },

  'words.move': async (ctx) => {
    const { direction } = ctx.body
    await moveWord(ctx.services.db, idOf(ctx.params.id), direction, ctx.services.now(), ctx.session.staff)
    // A move shifts a word relative to its neighbours, so the answer is the whole list instead of
    // one entry.
    return words(ctx.services.db, ctx.links)
  },

  'words.speak': async (ctx) => {
    await needSpeech()
    const { db, store } = ctx.services
    return speakWord(db, store, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff, ctx.origin)
  },
}

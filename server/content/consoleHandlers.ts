/** The console's banners, documents and the app's settings: thin over content/authoring. */
import type { ConsoleHandlers } from '../console/context'
import {
  banner,
  banners,
  createBanner,
  deleteBanner,
  documents,
  moveBanner,
  readBanner,
  readDocument,
  readSettings,
  settingEntries,
  updateBanner,
  updateDocument,
  updateSettings,
} from './authoring'
import { idOf } from '../db/ids'

/**
 * Connects the console's content endpoints to the authoring functions. Forms pass through their
 * read function before anything is written, and the writers receive the current time and the
 * signed-in staff member for the audit entry. A deletion answers null; the other writes answer
 * with the resulting entry or list.
 */
export const contentConsoleHandlers: ConsoleHandlers = {
  'banners.list': ({ services, links }) => banners(services.db, links),

  'banners.create': async (ctx) => {
    const input = await readBanner(ctx.services.db, ctx.services.store, ctx.body)
    const id = await createBanner(ctx.services.db, input, ctx.services.now(), ctx.session.staff)
    // Read back because the entry needs the paper's title and status and the picture's path, which
    // the input lacks.
    return banner(ctx.services.db, id, ctx.links)
  },

  'banners.update': async (ctx) => {
    const id = idOf(ctx.params.id)
    // Called only for its 404: a missing banner is reported before the form is checked.
    // updateBanner looks again inside its transaction.
    await banner(ctx.services.db, id, ctx.links)
    const input = await readBanner(ctx.services.db, ctx.services.store, ctx.body)
    await updateBanner(ctx.services.db, id, input, ctx.services.now(), ctx.session.staff)
    return banner(ctx.services.db, id, ctx.links)
  },

  'banners.delete': async (ctx) => {
    await deleteBanner(ctx.services.db, idOf(ctx.params.id), ctx.services.now(), ctx.session.staff)
    return null
  },

  'banners.move': async (ctx) => {
    const { direction } = ctx.body
    await moveBanner(ctx.services.db, idOf(ctx.params.id), direction, ctx.services.now(), ctx.session.staff)
    // A move can renumber every banner, so the whole list is returned.
    return banners(ctx.services.db, ctx.links)
  },

  'documents.list': ({ services }) => documents(services.db),

  'documents.update': async (ctx) => {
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

  'settings.get': ({ services }) => settingEntries(services.db),

  'settings.update': ({ body, services, session }) =>
    updateSettings(services.db, readSettings(body.values), services.now(), session.staff),
}

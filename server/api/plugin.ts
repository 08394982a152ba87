/*
 * Merges the domains' handler tables into one and mounts it as a Fastify plugin in which refusals,
 * failures and unknown paths answer as envelopes too. A request goes through the body parser to
 * the route that registerEndpoints made for its endpoint, and what is thrown on the way ends in
 * the error handler. If two tables name the same endpoint, the later spread wins. The development
 * routes share the same parser and error handler but exist only under the dev setting.
 */
import type { FastifyInstance } from 'fastify'
import { accountHandlers } from '../accounts/handlers'
import { appealHandlers } from '../appeals/handlers'
import { contentHandlers } from '../content/handlers'
import { admissionHandlers } from '../exams/admissionHandlers'
import { answeringHandlers } from '../exams/answering'
import { registerExamDevControls } from '../exams/dev'
import { fileHandlers } from '../files/handlers'
import { historyHandlers } from '../history/handlers'
import { paperHandlers } from '../papers/handlers'
import { practiceHandlers } from '../practice/handlers'
import { proctoringHandlers } from '../proctoring/handlers'
import { rankingHandlers } from '../rankings/handlers'
import { resultsDevRoutes } from '../results/dev'
import { resultHandlers } from '../results/handlers'
import type { Handlers, Services } from './context'
import { ApiError, MSG, sendEnvelope } from './envelope'
import { registerEndpoints } from './routes'

/** Every domain's handlers; endpoints without one answer 501. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...fileHandlers,
  ...contentHandlers,
  ...paperHandlers,
  ...admissionHandlers,
  ...answeringHandlers,
  ...historyHandlers,
  ...resultHandlers,
  ...appealHandlers,
  ...practiceHandlers,
  ...proctoringHandlers,
  ...rankingHandlers,
}

/** The exam server's JSON API, mounted at /api. */
export async function apiPlugin(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  // JSON only; an empty body counts as no parameters.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  // With the built-in parsers removed, another content type raises an FST_ERR_CTP error, which the
  // error handler below answers with 400. The default JSON parser refuses an empty string, so that
  // case is passed on as undefined, and the routes read it as {}.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined)
    else json(request, body as string, done)
  })

  app.setErrorHandler((error, request, reply) => {
    // Must come first: an ApiError's code is a number, and the startsWith test below would fail on
    // it.
    if (error instanceof ApiError) return sendEnvelope(reply, error.code, error.message, error.data)
    const { code, statusCode } = error as { code?: string; statusCode?: number }
    // This code also begins with FST_ERR_CTP, so it has to be tested before the prefix or the
    // caller would be told the JSON is broken.
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendEnvelope(reply, 400, MSG.tooLarge, null)
    if (code?.startsWith('FST_ERR_CTP') || error instanceof SyntaxError) {
      return sendEnvelope(reply, 400, MSG.notJson, null)
    }
    // Other client errors keep only their class: a 404 or 415 raised by the framework becomes 400
    // here.
    if (statusCode && statusCode >= 400 && statusCode < 500) return sendEnvelope(reply, 400, MSG.param('请求'), null)
    // Only unexpected errors get this far; the details go to the log and the caller sees a general
    // text.
    request.log.error({ err: error }, 'request failed')
    return sendEnvelope(reply, 500, MSG.server, null)
  })
  const noSuchEndpoint = async (_: unknown, reply: Parameters<typeof sendEnvelope>[0]) =>
    sendEnvelope(reply, 404, MSG.noApi, null)
  app.setNotFoundHandler(noSuchEndpoint)
  // Beats a site-wide static wildcard, so unknown API paths still answer the envelope.
  app.all('/*', noSuchEndpoint)

  if (services.settings.dev) {
    app.get('/_dev/sms', async (request, reply) => {
      const phone = String((request.query as { phone?: unknown }).phone ?? '')
      const code = await services.outbox.find(phone)
      if (!code) return sendEnvelope(reply, 404, MSG.notFound, null)
      return sendEnvelope(reply, 200, MSG.ok, { phone, code })
    })
    registerExamDevControls(app, services)
    resultsDevRoutes(app, services)
  }

  registerEndpoints(app, services, handlers)
}

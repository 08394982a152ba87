/**
 * The console: its endpoints under /api/console/v1, each registered from its entry in the
 * endpoint table (access checked by a hook, body by its schema), and its page under /console/
 * with its own Content-Security-Policy.
 */
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import { consoleBodies } from '../../contract/console/bodies'
import { CONSOLE_API, consoleEndpoints, type ConsoleEndpointName } from '../../contract/console/endpoints'
import type { ConsoleAnswer } from '../../contract/console/types'
import { appealConsoleHandlers } from '../appeals/consoleHandlers'
import type { Services } from '../api/context'
import { ApiError, httpStatusOf } from '../api/envelope'
import { FormRefusal } from '../api/form'
import { originOf } from '../api/routes'
import { contentConsoleHandlers } from '../content/consoleHandlers'
import { fileConsoleHandlers } from '../files/consoleHandlers'
import { paperConsoleHandlers } from '../papers/consoleHandlers'
import { practiceConsoleHandlers } from '../practice/consoleHandlers'
import { proctoringConsoleHandlers } from '../proctoring/consoleHandlers'
import { resultConsoleHandlers } from '../results/consoleHandlers'
import { reviewConsoleHandlers } from '../results/reviewConsoleHandlers'
import { ensureDevAdmin, DEV_ADMIN } from '../staff/accounts'
import { staffConsoleHandlers } from '../staff/consoleHandlers'
import type { StaffSession } from '../staff/sessions'
import { linksOf, storeOrigins } from '../storage/store'
import { CONTENT_MAX, UploadRefusal } from '../storage/uploads'
import { Download, type ConsoleContext, type ConsoleHandler, type ConsoleHandlers } from './context'
import { accessHook, bodyValidator, CONSOLE_MSG } from './hooks'
import { sessionConsoleHandlers } from './sessions'

/** Every console endpoint's handler. */
export const consoleHandlers: ConsoleHandlers = {
  ...sessionConsoleHandlers,
  ...staffConsoleHandlers,
  ...paperConsoleHandlers,
  ...practiceConsoleHandlers,
  ...contentConsoleHandlers,
  ...fileConsoleHandlers,
  ...resultConsoleHandlers,
  ...reviewConsoleHandlers,
  ...proctoringConsoleHandlers,
  ...appealConsoleHandlers,
}

/**
 * The single way out for JSON answers, both successes and errors. no-store keeps data meant for
 * one signed-in member of staff out of browser and proxy caches.
 */
function send<T>(reply: FastifyReply, status: number, body: ConsoleAnswer<T>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)
}

/** A file streamed as an attachment; its name in UTF-8 for the browsers that read it, in ASCII for the others. */
function sendDownload(reply: FastifyReply, file: Download): FastifyReply {
  // Quotes and backslashes are replaced as well as non-ASCII characters, because they would end or
  // escape the quoted file name in the header. For example 成绩 "A".csv becomes __ _A_.csv, while
  // browsers that read filename* still get the full name.
  const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
    .type(file.type)
    .send(file.stream)
}

/** Every refusal and failure as the one envelope the console reads: code, msg, data, and the fields at fault. */
function answerOf(error: unknown): { status: number; body: ConsoleAnswer<unknown> } | undefined {
  if (error instanceof FormRefusal)
    return { status: 400, body: { code: 400, msg: error.message, data: null, fields: error.fields } }
  // The body keeps the application's own code; only the HTTP status is derived from it.
  if (error instanceof ApiError)
    return { status: httpStatusOf(error.code), body: { code: error.code, msg: error.message, data: error.data } }
  if (error instanceof UploadRefusal) {
    return { status: 400, body: { code: 400, msg: error.message, data: null, fields: { file: error.message } } }
  }
  const { code, statusCode } = error as Partial<FastifyError>
  // Has to stand before the general 4xx case, which would otherwise turn this 413 into a plain
  // 400.
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { status: 413, body: { code: 413, msg: CONSOLE_MSG.tooLarge, data: null } }
  // Other client errors raised by Fastify or its plugins, such as malformed JSON, get one general
  // message, so their internal wording does not reach the page.
  if (statusCode && statusCode >= 400 && statusCode < 500) {
    return { status: 400, body: { code: 400, msg: CONSOLE_MSG.badRequest, data: null } }
  }
  // Undefined means an unexpected failure: the error handler then logs it and answers 500 without
  // details.
  return undefined
}

/** The console page's policy: its own scripts and styles, this server's API and stored objects; never framed. */
export function consolePagePolicy(services: Services): string {
  const publicUrl = services.settings.publicUrl
  // The public origin is added because the page may be opened under another host than the one used
  // in links to stored files. Only the origin counts; a path in publicUrl is dropped.
  const self = publicUrl ? `'self' ${new URL(publicUrl).origin}` : "'self'"
  // An S3 store's objects are shown and played from its own origin.
  const objects = [self, ...storeOrigins(services.settings.store)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${objects} data: blob:`,
    `media-src ${objects} blob:`,
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The console's API, mounted at the server's root (its paths carry /api/console/v1). */
export async function consoleApiPlugin(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  // Registered before the access hook: cookies are parsed in an onRequest hook and hooks run in
  // the order they were added, so they are ready when access is checked.
  await app.register(cookie)
  // An oversized file is cut off instead of raising an error. The extra byte makes that visible: a
  // file of exactly the largest allowed size arrives whole, while a bigger one ends one byte above
  // it and can be recognised. Five parts leave room for one file and four fields.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: Math.max(...Object.values(CONTENT_MAX)) + 1, files: 1, fields: 4, parts: 5 },
  })
  app.decorateRequest('staffSession', null)
  // onRequest runs before the body is parsed, so a refused request costs no reading of its body or
  // upload.
  app.addHook('onRequest', accessHook(services))
  app.setValidatorCompiler(bodyValidator)

  app.setErrorHandler((error, request, reply) => {
    const answer = answerOf(error)
    if (answer) return send(reply, answer.status, answer.body)
    request.log.error({ err: error }, 'console request failed')
    return send(reply, 500, { code: 500, msg: CONSOLE_MSG.server, data: null })
  })
  // The router prefers a specific path to a wildcard, so this answers only what no endpoint
  // matches, in the console's envelope instead of Fastify's own 404.
  app.all(`${CONSOLE_API}/*`, async (_request, reply) =>
    send(reply, 404, { code: 404, msg: CONSOLE_MSG.noApi, data: null }),
  )

  for (const name of Object.keys(consoleEndpoints) as ConsoleEndpointName[]) {
    const entry = consoleEndpoints[name]
    const body = (consoleBodies as Partial<Record<ConsoleEndpointName, TSchema | null>>)[name]
    const handler = consoleHandlers[name] as ConsoleHandler<ConsoleEndpointName> | undefined
    // Stops the server at startup, so a table entry without a handler cannot stay unnoticed until
    // someone calls it.
    if (!handler) throw new Error(`console endpoint ${name} has no handler`)
    // The endpoint's name travels in the route's config, where a hook can find out which entry a
    // request belongs to. Endpoints without a body schema get no validation.
    app.route({
      method: entry.method,
      url: `${CONSOLE_API}${entry.path}`,
      config: { consoleEndpoint: name },
      schema: body ? { body } : undefined,
      handler: async (request, reply) => {
        const origin = originOf(services, request)
        // Query values are reduced to single strings: for a=1&a=2 the handler sees 1. The session
        // is cast and not checked, so a handler reached without one receives null despite the
        // type.
        const ctx: ConsoleContext<ConsoleEndpointName> = {
          params: request.params as Record<string, string>,
          query: Object.fromEntries(
            Object.entries((request.query ?? {}) as Record<string, unknown>).map(([k, v]) => [
              k,
              String(Array.isArray(v) ? v[0] : v),
            ]),
          ),
          body: request.body,
          session: request.staffSession as StaffSession,
          origin,
          links: linksOf(services.store, origin),
          services,
          request,
          reply,
        }
        // A handler returns plain data or a Download and throws its refusals, which the error
        // handler above turns into answers. Returning nothing becomes data null, while 0, false
        // and an empty string are kept.
        const data: unknown = await handler(ctx)
        if (data instanceof Download) return sendDownload(reply, data)
        return send(reply, 200, { code: 200, msg: '操作成功', data: data ?? null })
      },
    })
  }

  // The password is written to the log in development mode only; otherwise no such account is made
  // here.
  if (services.settings.dev) {
    const password = await ensureDevAdmin(services.db, services.now())
    services.log.info({ consoleAdmin: { username: DEV_ADMIN } }, `dev console admin: ${DEV_ADMIN} password ${password}`)
  }
}

/** The built console (dist/console) at /console/: its files, and its page for every other address under it. */
export async function consolePagePlugin(
  app: FastifyInstance,
  { services, root }: { services: Services; root: string },
) {
  const dir = resolve(root)
  const policy = consolePagePolicy(services)
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    let html: string
    try {
      // Read at each request, so a new build is served without a restart and a missing one gives a
      // readable 404.
      html = await readFile(join(dir, 'index.html'), 'utf8')
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('The console is not built: run npm run build.')
    }
    return reply
      .header('content-security-policy', policy)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(html)
  }
  // decorateReply is off because the reply can be decorated only once, which would clash with
  // another static registration. The plugin's own cache header is off so that the one set below
  // stands.
  await app.register(fastifyStatic, {
    root: join(dir, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // A year without revalidation works only if a file's name changes with its content. The page
    // itself is sent with no-cache, so it picks up new names at once.
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  })
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  app.get('/console/', page)
  // Addresses inside the console are resolved by the page's own script, so reloading one must
  // return the page. Assets have a longer prefix and are matched first, so a missing asset does
  // not come back as HTML.
  app.get('/console/*', page)
}

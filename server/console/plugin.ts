/**
 * The console: its endpoints under /api/console/v1 (each checked for its role, every change for
 * its origin and CSRF token) and its page under /console/ with its own Content-Security-Policy.
 */
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { accessAllows, CONSOLE_API, consoleEndpoints, type ConsoleEndpointName } from '../../contract/console/endpoints'
import type { ConsoleAnswer } from '../../contract/console/types'
import type { Services } from '../api/context'
import { ApiError, httpStatusOf } from '../api/envelope'
import { FormRefusal } from '../api/form'
import { originOf } from '../api/routes'
import { linksOf, storeOrigins } from '../storage/store'
import { ensureDevAdmin, DEV_ADMIN } from '../staff/accounts'
import { csrfMatches, SESSION_MSG, sessionOf, type StaffSession } from '../staff/sessions'
import { CONTENT_MAX, UploadRefusal } from '../storage/uploads'
import { appealConsoleHandlers } from '../appeals/consoleHandlers'
import { contentConsoleHandlers } from '../content/consoleHandlers'
import { fileConsoleHandlers } from '../files/consoleHandlers'
import { paperConsoleHandlers } from '../papers/consoleHandlers'
import { practiceConsoleHandlers } from '../practice/consoleHandlers'
import { proctoringConsoleHandlers } from '../proctoring/consoleHandlers'
import { resultConsoleHandlers } from '../results/consoleHandlers'
import { staffConsoleHandlers } from '../staff/consoleHandlers'
import { Download, type ConsoleContext, type ConsoleHandler, type ConsoleHandlers } from './context'
import { SESSION_COOKIE, sessionConsoleHandlers } from './sessions'

export const CONSOLE_MSG = {
  forbidden: '没有权限进行此操作',
  origin: '请求来源校验失败，请刷新页面后重试',
  csrf: '页面已过期，请刷新页面后重试',
  changePassword: '请先修改初始密码',
  noApi: '接口不存在',
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
  server: '服务器繁忙，请稍后再试',
} as const

/** Every console endpoint's handler. */
export const consoleHandlers: ConsoleHandlers = {
  ...sessionConsoleHandlers,
  ...staffConsoleHandlers,
  ...paperConsoleHandlers,
  ...practiceConsoleHandlers,
  ...contentConsoleHandlers,
  ...fileConsoleHandlers,
  ...resultConsoleHandlers,
  ...proctoringConsoleHandlers,
  ...appealConsoleHandlers,
}

/** What a session that must change its password may still do. */
const BEFORE_PASSWORD_CHANGE = new Set<ConsoleEndpointName>(['session.get', 'session.signOut', 'session.password'])

function send<T>(reply: FastifyReply, status: number, body: ConsoleAnswer<T>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)
}

/** A file streamed as an attachment; its name in UTF-8 for the browsers that read it, in ASCII for the others. */
function sendDownload(reply: FastifyReply, file: Download): FastifyReply {
  const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
    .type(file.type)
    .send(file.stream)
}

/** A change must come from the console's own page: its Origin (or Referer) is this server's. */
function sameOrigin(request: FastifyRequest, origin: string): boolean {
  const sent = request.headers.origin ?? request.headers.referer
  if (!sent) return false
  try {
    return new URL(sent).origin === new URL(origin).origin
  } catch {
    return false
  }
}

/** The console page's policy: its own scripts and styles, this server's API and stored objects; never framed. */
export function consolePagePolicy(services: Services): string {
  const publicUrl = services.settings.publicUrl
  const self = publicUrl ? `'self' ${new URL(publicUrl).origin}` : "'self'"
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
  await app.register(cookie)
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: Math.max(...Object.values(CONTENT_MAX)) + 1, files: 1, fields: 4, parts: 5 },
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof FormRefusal)
      return send(reply, 400, { code: 400, msg: error.message, data: null, fields: error.fields })
    if (error instanceof ApiError)
      return send(reply, httpStatusOf(error.code), { code: error.code, msg: error.message, data: error.data })
    if (error instanceof UploadRefusal)
      return send(reply, 400, { code: 400, msg: error.message, data: null, fields: { file: error.message } })
    const { code, statusCode } = error as { code?: string; statusCode?: number }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return send(reply, 413, { code: 413, msg: CONSOLE_MSG.tooLarge, data: null })
    if (statusCode && statusCode >= 400 && statusCode < 500) {
      return send(reply, 400, { code: 400, msg: CONSOLE_MSG.badRequest, data: null })
    }
    request.log.error({ err: error }, 'console request failed')
    return send(reply, 500, { code: 500, msg: CONSOLE_MSG.server, data: null })
  })
  app.all(`${CONSOLE_API}/*`, async (_request, reply) =>
    send(reply, 404, { code: 404, msg: CONSOLE_MSG.noApi, data: null }),
  )

  for (const name of Object.keys(consoleEndpoints) as ConsoleEndpointName[]) {
    const entry = consoleEndpoints[name]
    const handler = consoleHandlers[name] as ConsoleHandler<ConsoleEndpointName>
    if (!handler) throw new Error(`console endpoint ${name} has no handler`)
    app.route({
      method: entry.method,
      url: `${CONSOLE_API}${entry.path}`,
      handler: async (request, reply) => {
        const origin = originOf(services, request)
        const changes = entry.method !== 'GET'
        if (changes && !sameOrigin(request, origin))
          return send(reply, 403, { code: 403, msg: CONSOLE_MSG.origin, data: null })
        let session: StaffSession | null = null
        if (entry.access !== 'public') {
          const sessionId = request.cookies[SESSION_COOKIE] ?? ''
          session = sessionId ? await sessionOf(services.db, sessionId, services.now()) : null
          if (!session) {
            return send(reply, 401, {
              code: 401,
              msg: sessionId ? SESSION_MSG.expired : SESSION_MSG.signIn,
              data: null,
            })
          }
          // What this request changes is audited under the address it came from.
          session.staff.client = request.ip
          const sentToken = request.headers['x-csrf-token']
          if (changes && (typeof sentToken !== 'string' || !csrfMatches(session, sentToken))) {
            return send(reply, 403, { code: 403, msg: CONSOLE_MSG.csrf, data: null })
          }
          if (session.staff.mustChangePassword && !BEFORE_PASSWORD_CHANGE.has(name)) {
            return send(reply, 403, { code: 403, msg: CONSOLE_MSG.changePassword, data: null })
          }
          if (!accessAllows(entry.access, session.staff.roles)) {
            return send(reply, 403, { code: 403, msg: CONSOLE_MSG.forbidden, data: null })
          }
        }
        const ctx: ConsoleContext = {
          params: request.params as Record<string, string>,
          query: Object.fromEntries(
            Object.entries((request.query ?? {}) as Record<string, unknown>).map(([k, v]) => [
              k,
              String(Array.isArray(v) ? v[0] : v),
            ]),
          ),
          body: request.body,
          session: session as StaffSession,
          origin,
          links: linksOf(services.store, origin),
          services,
          request,
          reply,
        }
        const data: unknown = await handler(ctx)
        if (data instanceof Download) return sendDownload(reply, data)
        return send(reply, 200, { code: 200, msg: '操作成功', data: data ?? null })
      },
    })
  }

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
  await app.register(fastifyStatic, {
    root: join(dir, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  })
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  app.get('/console/', page)
  app.get('/console/*', page)
}

/**
 * The console API's checks, read from each route's entry in the endpoint table: its access in
 * an onRequest hook (before the body is read), its body by the route's schema.
 */
import type { FastifyRequest, FastifySchemaCompiler, onRequestHookHandler } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import type { TLocalizedValidationError } from 'typebox/error'
import { DecodeUnsafe } from 'typebox/value'
import {
  accessAllows,
  consoleEndpoints,
  type ConsoleEndpoint,
  type ConsoleEndpointName,
} from '../../contract/console/endpoints'
import type { Messages } from '../../contract/console/fields'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { FORM_MSG, FormRefusal } from '../api/form'
import { originOf } from '../api/routes'
import { csrfMatches, SESSION_MSG, sessionOf, type StaffSession } from '../staff/sessions'
import { SESSION_COOKIE } from './sessions'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console endpoint a route serves. */
    consoleEndpoint?: ConsoleEndpointName
  }
  interface FastifyRequest {
    /** The signed-in member of staff, once the access hook has let the request through. */
    staffSession: StaffSession | null
  }
}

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

/**
 * A change must come from the console's own page: the browser says the request is same-origin
 * (Sec-Fetch-Site), and its Origin (or Referer) is this server's. A page on another port of the
 * same host is same-site, not same-origin, and is refused.
 */
function sameOrigin(request: FastifyRequest, origin: string): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') return false
  const sent = request.headers.origin ?? request.headers.referer
  if (!sent) return false
  try {
    return new URL(sent).origin === new URL(origin).origin
  } catch {
    return false
  }
}

/**
 * Who may call the route, in this order: a change (or a GET that starts work) from this server's
 * own page; a session, unless the endpoint is public; the session's CSRF token on a change; a
 * one-time password changed first; a role the endpoint opens to.
 */
export function accessHook(services: Services): onRequestHookHandler {
  return async (request) => {
    const name = request.routeOptions.config.consoleEndpoint
    if (!name) return
    const entry: ConsoleEndpoint = consoleEndpoints[name]
    const changes = entry.method !== 'GET'
    if ((changes || entry.fromOwnPage) && !sameOrigin(request, originOf(services, request))) {
      throw fail(403, CONSOLE_MSG.origin)
    }
    if (entry.access === 'public') return
    const sessionId = request.cookies[SESSION_COOKIE] ?? ''
    const session = sessionId ? await sessionOf(services.db, sessionId, services.now()) : null
    if (!session) throw fail(401, sessionId ? SESSION_MSG.expired : SESSION_MSG.signIn)
    const sentToken = request.headers['x-csrf-token']
    if (changes && (typeof sentToken !== 'string' || !csrfMatches(session, sentToken))) {
      throw fail(403, CONSOLE_MSG.csrf)
    }
    if (session.staff.mustChangePassword && !entry.beforePasswordChange) throw fail(403, CONSOLE_MSG.changePassword)
    if (!accessAllows(entry.access, session.staff.roles)) throw fail(403, CONSOLE_MSG.forbidden)
    // What this request changes is audited under the address it came from.
    session.staff.client = request.ip
    request.staffSession = session
  }
}

type Node = TSchema & Messages & { type?: string; properties?: Record<string, Node>; items?: Node; firstOnly?: boolean }

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The body as its fields see it: not an object reads as no fields, a field left out as undefined, no list as empty. */
function filled(schema: Node, value: unknown): unknown {
  if (schema.type === 'object' && schema.properties) {
    const body: Record<string, unknown> = isPlainObject(value) ? { ...value } : {}
    for (const [name, property] of Object.entries(schema.properties)) body[name] = filled(property, body[name])
    return body
  }
  if (schema.type === 'array' && schema.items) {
    if (value === undefined || value === null) return []
    return Array.isArray(value) ? value.map((item) => filled(schema.items!, item)) : value
  }
  return value
}

/** The schema an error's path points at ("#/properties/options/items"). */
function nodeAt(schema: Node, path: string): Node | undefined {
  let node: Node | undefined = schema
  for (const key of path.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    node = (node as unknown as Record<string, Node> | undefined)?.[key]
  }
  return node
}

/** The refusal of a body: the first message per field ("options.0.optionCode"), in the body's order. */
function refusalOf(schema: Node, errors: TLocalizedValidationError[]): FormRefusal {
  const order = Object.keys(schema.properties ?? {})
  const top = (field: string) => order.indexOf(field.split('.')[0]!)
  const fields: Record<string, string> = {}
  const sorted = [...errors].sort((a, b) => top(a.instancePath.slice(1)) - top(b.instancePath.slice(1)))
  for (const error of sorted) {
    const field = error.instancePath.split('/').slice(1).join('.')
    const message =
      error.keyword === '~refine'
        ? (error.params as { message: string }).message
        : (nodeAt(schema, error.schemaPath)?.errorMessages?.[error.keyword] ?? CONSOLE_MSG.badRequest)
    fields[field] ??= message
  }
  const [first] = Object.entries(fields)
  if (schema.firstOnly && first) return new FormRefusal(first[1], { [first[0]]: first[1] })
  return new FormRefusal(FORM_MSG, fields)
}

/** Checks a route's body against its schema and hands the handler the cleaned body; typebox, as for the app's API. */
export const bodyValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const node = schema as Node
  const validator = Compile(schema)
  return (data: unknown) => {
    const body = filled(node, data)
    if (validator.Check(body)) return { value: DecodeUnsafe({}, schema, body) }
    return { error: refusalOf(node, validator.Errors(body)) }
  }
}

/*
 * Turns the endpoint catalogue into Fastify routes that share one sequence: read the token, find
 * the user if the endpoint needs a login, read and check the parameters, run the handler and wrap
 * its result in the envelope. The order means that a caller without a login gets 401 even when the
 * parameters are wrong too. Refusals are thrown, not sent from here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Compile } from 'typebox/compile'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import { paramSchemas } from '../../contract/params'
import { authenticate } from '../accounts/tokens'
import type { Context, Handler, Handlers, Services } from './context'
import { fail, MSG, sendEnvelope } from './envelope'
import { queryReader } from './query'

/** Endpoints of later work answer this until their handlers exist. */
const unbuilt: Handler<EndpointName> = () => {
  throw fail(501, MSG.unbuilt)
}

/** The parameter a validation error is about, for the short message. */
function offendingName(error: { instancePath: string; params: unknown } | undefined): string {
  if (!error) return '请求体'
  // A missing property is reported against the object that lacks it, so its name is found here and
  // not in the path.
  const required = (error.params as { requiredProperties?: string[] } | null)?.requiredProperties
  if (required?.length) return required[0]!
  // "/code" splits into "" and "code", which gives "code"; a body that is a list has an empty path
  // and falls back to the general word.
  return error.instancePath.split('/')[1] || '请求体'
}

export function originOf(services: Services, request: FastifyRequest): string {
  return services.settings.publicUrl ?? `${request.protocol}://${request.host}`
}

export function tokenOf(request: FastifyRequest): string {
  const token = request.headers.token
  return (Array.isArray(token) ? token[0] : token)?.trim() ?? ''
}

/** Registers every endpoint of the catalogue; the caller mounts this under /api. */
export function registerEndpoints(app: FastifyInstance, services: Services, handlers: Handlers): void {
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const entry = endpoints[name]
    // Compiled once per endpoint at registration, not on each request.
    const validator = Compile(paramSchemas[name])
    const readQuery = queryReader(paramSchemas[name])
    const handler = (handlers[name] ?? unbuilt) as Handler<EndpointName>
    app.route({
      method: entry.method,
      url: entry.path,
      handler: async (request, reply) => {
        const token = tokenOf(request)
        const user = entry.auth ? await authenticate(services, token) : null
        // Queries arrive as text; bodies are JSON already.
        const raw = entry.params === 'query' ? readQuery(request.query) : (request.body ?? {})
        if (!validator.Check(raw)) throw fail(400, MSG.param(offendingName(validator.Errors(raw)[0])))
        const ctx = { params: raw, user, token, origin: originOf(services, request), request, services }
        const data = await handler(ctx as Context<EndpointName>)
        // JSON leaves out undefined, so a handler that returns nothing answers null and the
        // envelope keeps its `data` field.
        return sendEnvelope(reply, 200, MSG.ok, data ?? null)
      },
    })
  }
}

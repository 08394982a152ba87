/**
 * How the server logs: JSON lines in pino's format, gathered before they are written, and one
 * access line per request made here rather than by the logger.
 */
import { hostname } from 'node:os'
import pino from 'pino'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Settings } from './config'

/** Where the lines go; a write may carry several lines. */
export interface LogStream {
  write(lines: string): void
}

const LOG_REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'request.headers.token',
  'headers.token',
  'body',
]

/** A request address for the log: the path and the names of its parameters, never their values. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const names = url
    .slice(at + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=')[0])
  return `${url.slice(0, at)}?${names.join('&')}`
}

/** How a request shows in the log. */
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggedUrl(request.url),
    remoteAddress: request.ip,
  }),
}

/**
 * One access line per request, when it is answered, instead of Fastify's two. The line is
 * made here and written to the log's stream in the logger's own format: going through the logger
 * (serializer, redaction, generic JSON building) cost more than the rest of a cached read. Only
 * fields chosen here go in: the method, the path with the names of its parameters, the client
 * address, the status and the time taken.
 */
class AccessLog extends LogController {
  /** `stream` is null when the server does not log access lines (no logs, or a level above info). */
  constructor(private readonly stream: LogStream | null) {
    super()
  }

  // The lines of one turn of the event loop go to the stream as one write: a write costs the
  // stream several times what making the line does.
  private pending: string[] = []
  private readonly flush = (): void => {
    const lines = this.pending
    this.pending = []
    this.stream?.write(lines.join(''))
  }

  private readonly head = `{"level":30,"time":`
  private readonly process = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      // `req` goes through the log's serializer: the path and the names of the parameters.
      reply.log.error(
        { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime), err: error },
        'request errored',
      )
      return
    }
    if (!this.stream) return
    // The method is one of the parser's own words and the address a socket's: neither needs escaping.
    const address = request.ip ? `"${request.ip}"` : 'null'
    if (!this.pending.length) setImmediate(this.flush)
    this.pending.push(
      `${this.head}${Date.now()}${this.process},"reqId":${JSON.stringify(request.id)},` +
        `"req":{"method":"${request.method}","url":${JSON.stringify(loggedUrl(request.url))},"remoteAddress":${address}},` +
        `"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
    )
  }
}

/** Fastify's logger and access log for the log settings; `stream` replaces standard output. */
export function serverLogging(
  log: Settings['log'],
  stream?: LogStream,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const on = log.enabled || Boolean(stream)
  // Lines gather in 16 KB (or 200 ms, when few come) and are written off the main thread, not
  // one write each; what is left goes out at exit.
  const out = on ? (stream ?? pino.destination({ dest: 1, sync: false, minLength: 16_000, periodicFlush: 200 })) : null
  const accessLogged = (pino.levels.values[log.level] ?? Infinity) <= pino.levels.values.info!
  return {
    logger: out
      ? {
          level: log.level,
          redact: { paths: LOG_REDACT, censor: '[redacted]' },
          serializers: logSerializers,
          stream: out,
        }
      : false,
    logController: new AccessLog(accessLogged ? out : null),
  }
}

import type { AddressInfo } from 'node:net'
import { hostname } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import pino from 'pino'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { createOutbox } from './accounts/sms'
import type { Services } from './api/context'
import { apiPlugin } from './api/plugin'
import { consoleApiPlugin, consolePagePlugin } from './console/plugin'
import { type Limits, resolveSettings, type Settings, type SmsSender, type VersionSettings } from './config'
import { isPostgresUrl, openDatabase, type Db } from './db/database'
import { startMarkingWorker, type MarkingWorker } from './marking/worker'
import { speechScorer, type SpeechScorer } from './scoring'
import { installSeedMedia, seedContent, seedPapers, seedPractice } from './seed'
import { storagePlugin } from './storage/oss'
import { appPagePolicy, loggedUrl, logSerializers } from './web'

export { addPapers } from './seed'

export interface ServerOptions {
  /** Default '127.0.0.1'. */
  host?: string
  /** Default 8787; 0 picks a free port. */
  port?: number
  /** Created when missing; holds the SQLite file, stored objects and the generated secret. */
  dataDir: string
  /** A PostgreSQL address (postgres://…) to keep the data in instead of the data folder's SQLite file. */
  databaseUrl?: string
  /** The built app (dist/); served at '/' when given. */
  staticDir?: string
  /** Development: SMS outbox on (log line + GET /api/_dev/sms). */
  dev?: boolean
  /** Accept WeChat/Apple ids unverified (local only); default = dev. */
  allowOutsideLogin?: boolean
  /** Seed papers, banners and questions when there are no papers; default true. */
  seed?: boolean
  /** Structured logs; default true. */
  logger?: boolean
  /** The least level logged: 'info' (default; one line per request), 'warn', 'error', 'debug'… */
  logLevel?: string
  /** Where the logs go instead of standard output (tests read them); a write may carry several lines. */
  logStream?: { write(line: string): void }
  /** Origin the app reaches this server at (e.g. "https://exam.example.com"); default each request's own. */
  publicUrl?: string
  /** Object storage: the access id and secret that policies are signed with; the secret defaults to the data folder's. */
  ossAccessKeyId?: string
  ossAccessKeySecret?: string
  ossBucket?: string
  /** Newest app versions; by default the running app (1.0.4) is current on both platforms. */
  versions?: { ios?: Partial<VersionSettings['ios']>; android?: Partial<VersionSettings['android']> }
  /** Lifetime of a login token; default 30 days. */
  tokenTtlMs?: number
  /** The SMS gateway; without one (and without dev) sendVCode refuses. */
  smsSender?: SmsSender
  /** Time an official attempt keeps after its paper's minutes (for the network); default 2 minutes. */
  deadlineGraceMs?: number
  /** Period of the sweep that hands in official attempts past their deadline; default 30 s. */
  deadlineSweepMs?: number
  /** SMS, storage and time-out limits; each left out takes its default. */
  limits?: Partial<Limits>
  /** The clock, in milliseconds since 1970; tests pass their own. */
  now?: () => number
  /** Development: how long a handed-in record waits before it is marked, so "评测中" can be seen. */
  markingDelayMs?: number
  /** How often the idle marking worker looks for jobs; default 250 ms. */
  markingPollMs?: number
  /** The speech scorer for spoken answers; the server's own by default (tests pass a stand-in). */
  scorer?: SpeechScorer
  /** ffmpeg for frames of identity videos; null for none (default "ffmpeg"). */
  ffmpegPath?: string | null
}

export interface RunningServer {
  /** E.g. "http://127.0.0.1:8787", without a trailing slash. */
  url: string
  close(): Promise<void>
  db: Db
  app: FastifyInstance
  settings: Settings
}

/** How long a closing server waits for its connections before it ends them. */
const CLOSE_GRACE_MS = 5000

const DOCS_DIR = fileURLToPath(new URL('./docs/', import.meta.url))

const LOG_REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'request.headers.token',
  'headers.token',
  'body',
]

/**
 * One access line per request, when it is answered, instead of Fastify's two. The line is
 * made here and written to the log's stream in the logger's own format: going through the logger
 * (serializer, redaction, generic JSON building) cost more than the rest of a cached read. Only
 * fields chosen here go in: the method, the path with the names of its parameters, the client
 * address, the status and the time taken.
 */
class AccessLog extends LogController {
  /** `stream` is null when the server does not log access lines (no logs, or a level above info). */
  constructor(private readonly stream: { write(line: string): void } | null) {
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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  if (options.databaseUrl && !isPostgresUrl(options.databaseUrl)) {
    throw new Error('databaseUrl must be a postgres:// address')
  }
  const settings = resolveSettings(options)
  const db = await openDatabase(options.databaseUrl || join(settings.dataDir, 'tarvelle.sqlite'))
  let app: FastifyInstance | undefined
  let worker: MarkingWorker | undefined
  try {
    await seedContent(db)
    if (options.seed ?? true) {
      await seedPapers(db)
      await seedPractice(db)
    }
    await installSeedMedia(settings)

    const logging = (options.logger ?? true) || Boolean(options.logStream)
    // Lines gather in 16 KB (or 200 ms, when few come) and are written off the main thread, not
    // one write each; what is left goes out at exit.
    const logStream = logging
      ? (options.logStream ?? pino.destination({ dest: 1, sync: false, minLength: 16_000, periodicFlush: 200 }))
      : null
    const level = options.logLevel ?? 'info'
    const accessLogged = (pino.levels.values[level] ?? Infinity) <= pino.levels.values.info!
    app = Fastify({
      logger: logStream
        ? {
            level,
            redact: { paths: LOG_REDACT, censor: '[redacted]' },
            serializers: logSerializers,
            stream: logStream,
          }
        : false,
      logController: new AccessLog(accessLogged ? logStream : null),
      bodyLimit: 1024 * 1024,
      // Client addresses (for the SMS limits) are the sockets' own: no forwarded header is believed.
      trustProxy: false,
      requestTimeout: settings.limits.requestTimeoutMs,
      http: {
        headersTimeout: settings.limits.headersTimeoutMs,
        // How often the server looks for requests past their time.
        connectionsCheckingInterval: Math.min(5000, settings.limits.headersTimeoutMs / 2),
      },
    })
    const services: Services = {
      db,
      settings,
      now: options.now ?? Date.now,
      outbox: createOutbox(),
      log: app.log,
    }
    await app.register(apiPlugin, { prefix: '/api', services })
    await app.register(consoleApiPlugin, { services })
    await app.register(storagePlugin, { prefix: '/oss', services })
    await app.register(fastifyStatic, { root: DOCS_DIR, prefix: '/docs/', decorateReply: false, index: false })
    if (options.staticDir) {
      await app.register(consolePagePlugin, { services, root: join(options.staticDir, 'console') })
      const pagePolicy = appPagePolicy(settings)
      await app.register(fastifyStatic, {
        root: resolve(options.staticDir),
        prefix: '/',
        decorateReply: false,
        // The build writes brotli and gzip copies beside the text files; answers vary by Accept-Encoding.
        preCompressed: true,
        cacheControl: false,
        // Built assets carry their hash in the name; the page itself must always be fresh.
        setHeaders: (reply, path) => {
          reply.header(
            'cache-control',
            path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
          // The page may go out as its compressed copy (index.html.br).
          if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('content-security-policy', pagePolicy)
        },
      })
    }

    const host = options.host ?? '127.0.0.1'
    await app.listen({ host, port: options.port ?? 8787 })
    // The server's scorer is made when the first spoken answer is marked, not at start.
    const scorer: SpeechScorer = options.scorer ?? {
      scoreReading: (mp3, text) => speechScorer().scoreReading(mp3, text),
      scoreFreeSpeech: (mp3, expected) => speechScorer().scoreFreeSpeech(mp3, expected),
    }
    worker = startMarkingWorker(services, { scorer, pollMs: options.markingPollMs })
    const marking = worker
    const { port } = app.server.address() as AddressInfo
    const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host
    const running = app
    return {
      url: `http://${shown}:${port}`,
      db,
      app: running,
      settings,
      close: async () => {
        await marking.stop()
        // Requests under way get a few seconds to end; a connection that never goes idle must
        // not hold the close for ever.
        const force = setTimeout(() => running.server.closeAllConnections(), CLOSE_GRACE_MS)
        await running.close()
        clearTimeout(force)
        await db.destroy()
      },
    }
  } catch (error) {
    await worker?.stop()
    await app?.close()
    await db.destroy()
    throw error
  }
}

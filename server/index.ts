import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { createOutbox } from './accounts/sms'
import type { Services } from './api/context'
import { apiPlugin } from './api/plugin'
import { consoleApiPlugin, consolePagePlugin } from './console/plugin'
import { startBackgroundWork, type BackgroundWork } from './background'
import type { ClusterLink } from './cluster'
import { resolveSettings, type Settings, type SettingsInput } from './config'
import { openDatabase, type Db } from './db/database'
import { createMetrics } from './ops/metrics'
import { faceEngine, type FaceEngine } from './proctoring/engine'
import { verifyPagePlugin } from './results/verifyPage'
import { checkServerSecret } from './ops/deployment'
import { opsPlugin } from './ops/plugin'
import { serverLogging, type LogStream } from './log'
import type { SpeechScorer } from './scoring'
import { installSeedMedia, seedContent, seedPapers, seedPractice } from './seed'
import { loadRichText } from './content/richText'
import { LocalStore } from './storage/local'
import { openStore } from './storage/objects'
import { storagePlugin } from './storage/oss'
import type { ObjectStore } from './storage/store'
import { webPlugin } from './web/plugin'

export { addPapers } from './seed'

/** The settings, and what tests put in place of the real thing. */
export type ServerOptions = SettingsInput & {
  /** Where the logs go instead of standard output (tests read them). */
  logStream?: LogStream
  /** The clock, in milliseconds since 1970; tests pass their own. */
  now?: () => number
  /** The speech scorer for spoken answers; the server's own by default (tests pass a stand-in). */
  scorer?: SpeechScorer
  /** The face-check pool of this process's share of the snapshot queue; the process's own by default. */
  faceEngine?: FaceEngine
  /** In a process of `--workers N`: its link to the other processes. */
  cluster?: ClusterLink
}

export interface RunningServer {
  /** E.g. "http://127.0.0.1:8787", without a trailing slash. */
  url: string
  close(): Promise<void>
  db: Db
  app: FastifyInstance
  settings: Settings
  store: ObjectStore
}

/** How long a closing server waits for its connections before it ends them. */
const CLOSE_GRACE_MS = 5000

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = resolveSettings(options)
  // Off the request path: the first rich text saved would otherwise wait for jsdom to load.
  const richText = loadRichText()
  const db = await openDatabase(settings.databaseUrl ?? join(settings.dataDir, 'tarvelle.sqlite'))
  let app: FastifyInstance | undefined
  let background: BackgroundWork | undefined
  let store: ObjectStore | undefined
  try {
    await checkServerSecret(db, settings)
    store = await openStore(settings, options.now)
    if (!(await store.ready())) {
      throw new Error(`the object store does not answer, or has no such bucket (${storeName(settings)})`)
    }
    await seedContent(db)
    if (settings.seed) {
      await seedPapers(db)
      await seedPractice(db)
    }
    await installSeedMedia(store)

    app = Fastify({
      ...serverLogging(settings.log, options.logStream),
      bodyLimit: 1024 * 1024,
      // Client addresses (for the limits and the logs) are the sockets' own, or, from a proxy the
      // settings name, the last address it put in X-Forwarded-For before itself.
      trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
      requestTimeout: settings.limits.requestTimeoutMs,
      http: {
        headersTimeout: settings.limits.headersTimeoutMs,
        // How often the server looks for requests past their time.
        connectionsCheckingInterval: Math.min(5000, settings.limits.headersTimeoutMs / 2),
      },
    })
    const now = options.now ?? Date.now
    const services: Services = { db, settings, now, outbox: createOutbox(), log: app.log, store }
    const metrics = createMetrics(db, now)
    options.cluster?.attach(services.outbox, metrics.registry)
    await app.register(opsPlugin, {
      services,
      metrics,
      workAlive: () => background?.alive() ?? false,
      metricsText: options.cluster?.metricsText,
    })
    // A worker process serves the operator's endpoints only.
    if (settings.role !== 'worker') {
      await app.register(apiPlugin, { prefix: '/api', services })
      await app.register(consoleApiPlugin, { services })
      await app.register(verifyPagePlugin, { services })
      if (store instanceof LocalStore) await app.register(storagePlugin, { prefix: '/oss', services, store })
      if (settings.staticDir) {
        await app.register(consolePagePlugin, { services, root: join(settings.staticDir, 'console') })
      }
      await app.register(webPlugin, { settings })
    }

    // The face pool is ready before the first candidate is let in.
    if (settings.role !== 'api' && settings.faceWarm) await faceEngine(settings.faceWorkers).warm()
    await richText
    await app.listen({ host: settings.host, port: settings.port })
    background = startBackgroundWork(services, { scorer: options.scorer, faceEngine: options.faceEngine })
    return running(app, db, settings, background, store)
  } catch (error) {
    await background?.stop()
    await app?.close()
    await store?.close()
    await db.destroy()
    throw error
  }
}

const storeName = (settings: Settings): string =>
  settings.store.kind === 's3' ? `bucket ${settings.store.bucket} at ${settings.store.endpoint}` : 'the data folder'

function running(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  background: BackgroundWork,
  store: ObjectStore,
): RunningServer {
  const { port } = app.server.address() as AddressInfo
  const { host } = settings
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host
  return {
    url: `http://${shown}:${port}`,
    db,
    app,
    settings,
    store,
    close: async () => {
      await background.stop()
      // Requests under way get a few seconds to end; a connection that never goes idle must
      // not hold the close for ever.
      const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS)
      await app.close()
      clearTimeout(force)
      await store.close()
      await db.destroy()
    },
  }
}

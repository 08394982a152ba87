/**
 * The local exam server from the command line: `npx tsx server/main.ts --help` lists the
 * settings, each a flag or an environment variable (server/settings.ts).
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { joinCluster, runPrimary } from './cluster'
import { defaultFaceWorkers } from './proctoring/engine'
import type { Limits } from './config'
import { defaultOf, helpText, LIMIT_NAMES, readSettings, SettingError } from './settings'

const refuse = (message: string): never => {
  console.error(`Tarvelle exam server did not start: ${message}`)
  process.exit(2)
}

let read: ReturnType<typeof readSettings>
try {
  read = readSettings(process.argv.slice(2), process.env)
} catch (error) {
  if (!(error instanceof SettingError)) throw error
  read = refuse(error.message)
}
if (read.help) {
  console.log(helpText())
  process.exit(0)
}
const { given } = read
// The limits go together; the processes are the command line's own business.
const { workers: asked = defaultOf('workers'), ...options } = given
const limits: Partial<Limits> = {}
for (const name of LIMIT_NAMES) {
  limits[name] = given[name]
  delete options[name]
}
const databaseUrl = given.databaseUrl
const role = given.role ?? defaultOf('role')
const dataDir = given.dataDir ?? defaultOf('dataDir')

// SQLite is served by one process: several processes share PostgreSQL.
const workers = databaseUrl ? asked : 1
// Each process's face-check pool takes its share of the cores, rounded up: the pools run below
// the servers' priority, so a core left over is better used than idle.
const faceWorkers = given.faceWorkers ?? Math.max(1, Math.ceil(defaultFaceWorkers() / workers))
// The scorer threads likewise: a quarter of the cores in all.
const markingWorkers = given.markingWorkers ?? Math.max(1, Math.ceil(availableParallelism() / 4 / workers))
const staticDir = given.staticDir ?? (existsSync('dist/index.html') ? 'dist' : undefined)

/** The address without its password, for the start-up lines. */
function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    // An address that cannot be parsed may still hold the password, so a fixed text is printed in
    // its place.
    return 'postgres://…'
  }
}

function describe(url: string): void {
  const serving =
    role === 'worker' ? '  (role worker: marking, face checks and deadlines; operator endpoints only)' : ''
  console.log(
    `\nTarvelle exam server: ${url}/${staticDir || role === 'worker' ? '' : '  (no built app: run npm run build first)'}${serving}`,
  )
  const storage = given.storage === 's3' ? `bucket ${given.s3Bucket} at ${given.s3Endpoint}` : `${url}/oss`
  if (role !== 'worker') console.log(`  API ${url}/api   storage ${storage}   data ${dataDir}`)
  if (role !== 'worker')
    console.log(`  console ${url}/console/   (first admin: npm run staff -- add <username> --role admin)`)
  console.log(`  operator: ${url}/healthz ${url}/readyz ${url}/metrics`)
  console.log(`  database: ${databaseUrl ? `PostgreSQL ${redactedUrl(databaseUrl)}` : 'SQLite in the data folder'}`)
  if (asked > 1 && !databaseUrl) {
    console.log(
      `  --workers ${asked}: SQLite is served by one process, so this is one; several share PostgreSQL (--database)`,
    )
  } else if (workers > 1)
    console.log(`  ${workers} server processes on one port, ${faceWorkers} face-check workers each`)
  if (role === 'api')
    console.log('  role api: marking, face checks and deadlines are left to processes of role worker or all')
  if (given.dev) {
    console.log(`  dev: SMS codes appear in this log ("dev SMS outbox") and at ${url}/api/_dev/sms?phone=<number>`)
    console.log('  dev: WeChat and Apple logins are accepted without verification')
    console.log('  dev: the console admin "dev-admin" has a new password in this log ("dev console admin")')
  } else if (role !== 'worker') {
    console.log('  no SMS gateway is configured: start with --dev to log in with codes from the log')
  }
}

const host = given.host ?? defaultOf('host')
if (workers > 1 && cluster.isPrimary) {
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host
  runPrimary(
    workers,
    (line) => console.error(line),
    (listening) => describe(`http://${shown}:${listening}`),
  )
} else {
  // Loaded once the settings are known to fit, so a refusal or --help answers at once.
  const { startServer } = await import('./index')
  const server = await startServer({
    ...options,
    dataDir,
    staticDir,
    faceWorkers,
    markingWorkers,
    limits,
    cluster: cluster.isWorker ? joinCluster() : undefined,
  }).catch((error: Error) => {
    // A busy port or data folder is a message for the person starting it, not a stack.
    console.error(`Tarvelle exam server did not start: ${error.message}`)
    process.exit(1)
  })
  if (cluster.isPrimary) describe(server.url)

  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

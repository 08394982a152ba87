/**
 * The local exam server from the command line:
 *   npx tsx server/main.ts [--dev] [--host H] [--port P] [--data DIR] [--database URL] [--static DIR]
 *     [--public-url URL] [--log-level info|warn|error] [--no-seed] [--role api|worker|all] [--workers N]
 *     [--face-workers N] [--face-warm]
 * Environment: DATABASE_URL, TARVELLE_LOG_LEVEL, TARVELLE_HOST, TARVELLE_PORT, TARVELLE_DATA_DIR, TARVELLE_STATIC_DIR,
 * TARVELLE_PUBLIC_URL, TARVELLE_OSS_ACCESS_KEY_ID, TARVELLE_OSS_ACCESS_KEY_SECRET, TARVELLE_ROLE, TARVELLE_WORKERS,
 * TARVELLE_FACE_WORKERS, TARVELLE_FACE_WARM=1, and the limits below (TARVELLE_SMS_UNUSED_PER_CLIENT_HOUR,
 * TARVELLE_SMS_UNUSED_PER_CLIENT_DAY, TARVELLE_SMS_PER_DAY, TARVELLE_STORAGE_QUOTA_MB, TARVELLE_HEADERS_TIMEOUT_S,
 * TARVELLE_REQUEST_TIMEOUT_S, TARVELLE_OVERLOAD_DELAY_MS).
 * The object store and the proxies in front: [--storage local|s3] [--s3-endpoint URL] [--s3-public-endpoint URL]
 *   [--s3-bucket NAME] [--s3-region NAME] [--s3-path-style on|off] [--trust-proxy ADDRESSES] or TARVELLE_STORAGE,
 *   TARVELLE_S3_ENDPOINT, TARVELLE_S3_PUBLIC_ENDPOINT, TARVELLE_S3_BUCKET, TARVELLE_S3_REGION, TARVELLE_S3_PATH_STYLE,
 *   TARVELLE_TRUST_PROXY; the store's keys only from the environment: TARVELLE_S3_ACCESS_KEY_ID and
 *   TARVELLE_S3_SECRET_ACCESS_KEY (or AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY). Processes with data
 *   folders of their own share TARVELLE_SERVER_SECRET (TARVELLE_REPLACE_SERVER_SECRET=1 once to change it).
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { joinCluster, runPrimary } from './cluster'
import { ROLES, type Role } from './config'
import { isPostgresUrl } from './db/database'
import { startServer } from './index'
import { defaultFaceWorkers } from './proctoring/engine'

const { values } = parseArgs({
  options: {
    dev: { type: 'boolean', default: false },
    host: { type: 'string' },
    port: { type: 'string' },
    data: { type: 'string' },
    database: { type: 'string' },
    static: { type: 'string' },
    'public-url': { type: 'string' },
    'no-seed': { type: 'boolean', default: false },
    'marking-delay': { type: 'string' },
    'log-level': { type: 'string' },
    role: { type: 'string' },
    workers: { type: 'string' },
    'face-workers': { type: 'string' },
    'face-warm': { type: 'boolean', default: false },
    'sms-unused-per-client-hour': { type: 'string' },
    'sms-unused-per-client-day': { type: 'string' },
    'sms-per-day': { type: 'string' },
    'storage-quota-mb': { type: 'string' },
    'headers-timeout': { type: 'string' },
    'request-timeout': { type: 'string' },
    'overload-delay': { type: 'string' },
    // The object store and the proxies in front (below).
    storage: { type: 'string' },
    's3-endpoint': { type: 'string' },
    's3-public-endpoint': { type: 'string' },
    's3-bucket': { type: 'string' },
    's3-region': { type: 'string' },
    's3-path-style': { type: 'string' },
    'trust-proxy': { type: 'string' },
  },
})

const env = process.env
const refuse = (message: string): never => {
  console.error(message)
  process.exit(2)
}

const port = Number(values.port ?? env.TARVELLE_PORT ?? 8787)
if (!Number.isInteger(port) || port < 0 || port > 65535) refuse(`not a port: ${values.port ?? env.TARVELLE_PORT}`)
const databaseUrl = values.database ?? env.DATABASE_URL
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  refuse('--database and DATABASE_URL take a postgres:// address; without one the data folder holds SQLite')
}
const role = (values.role ?? env.TARVELLE_ROLE ?? 'all') as Role
if (!ROLES.includes(role)) refuse(`--role (TARVELLE_ROLE) is one of ${ROLES.join(', ')}: ${role}`)

/** A whole number of at least 1 from its flag or environment variable, times its unit; undefined keeps the default. */
function count(flag: keyof typeof values, variable: string, unit = 1, least = 1): number | undefined {
  const text = (values[flag] as string | undefined) ?? env[variable]
  if (text === undefined || text === '') return undefined
  if (!/^\d{1,12}$/.test(text) || Number(text) < least)
    refuse(`--${flag} (${variable}) must be a ${least ? 'positive' : 'non-negative'} whole number: ${text}`)
  return Number(text) * unit
}
const limits = {
  smsUnusedPerClientHour: count('sms-unused-per-client-hour', 'TARVELLE_SMS_UNUSED_PER_CLIENT_HOUR'),
  smsUnusedPerClientDay: count('sms-unused-per-client-day', 'TARVELLE_SMS_UNUSED_PER_CLIENT_DAY'),
  smsPerDay: count('sms-per-day', 'TARVELLE_SMS_PER_DAY'),
  storageQuotaBytes: count('storage-quota-mb', 'TARVELLE_STORAGE_QUOTA_MB', 1024 * 1024),
  headersTimeoutMs: count('headers-timeout', 'TARVELLE_HEADERS_TIMEOUT_S', 1000),
  requestTimeoutMs: count('request-timeout', 'TARVELLE_REQUEST_TIMEOUT_S', 1000),
  overloadDelayMs: count('overload-delay', 'TARVELLE_OVERLOAD_DELAY_MS', 1, 0),
}

// SQLite is served by one process: several processes share PostgreSQL.
const asked = count('workers', 'TARVELLE_WORKERS') ?? 1
const workers = databaseUrl ? asked : 1
// Each process's face-check pool takes its share of the cores, rounded up: the pools run below
// the servers' priority, so a core left over is better used than idle.
const faceWorkers =
  count('face-workers', 'TARVELLE_FACE_WORKERS') ?? Math.max(1, Math.ceil(defaultFaceWorkers() / workers))
const staticDir = values.static ?? env.TARVELLE_STATIC_DIR ?? (existsSync('dist/index.html') ? 'dist' : undefined)

/** The address without its password, for the start-up lines. */
function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'postgres://…'
  }
}

function describe(url: string): void {
  const serving =
    role === 'worker' ? '  (role worker: marking, face checks and deadlines; operator endpoints only)' : ''
  console.log(
    `\nTarvelle exam server: ${url}/${staticDir || role === 'worker' ? '' : '  (no built app: run npm run build first)'}${serving}`,
  )
  if (role !== 'worker')
    console.log(
      `  API ${url}/api   storage ${storeSettings.storage === 's3' ? `bucket ${storeSettings.s3Bucket} at ${storeSettings.s3Endpoint}` : `${url}/oss`}   data ${values.data ?? env.TARVELLE_DATA_DIR ?? './data'}`,
    )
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
  if (values.dev) {
    console.log(`  dev: SMS codes appear in this log ("dev SMS outbox") and at ${url}/api/_dev/sms?phone=<number>`)
    console.log('  dev: WeChat and Apple logins are accepted without verification')
    console.log('  dev: the console admin "dev-admin" has a new password in this log ("dev console admin")')
  } else if (role !== 'worker') {
    console.log('  no SMS gateway is configured: start with --dev to log in with codes from the log')
  }
}

// ---- the object store and the proxies in front ----
const storage = values.storage ?? env.TARVELLE_STORAGE ?? 'local'
if (storage !== 'local' && storage !== 's3') refuse(`--storage (TARVELLE_STORAGE) is local or s3: ${storage}`)
const pathStyle = values['s3-path-style'] ?? env.TARVELLE_S3_PATH_STYLE
if (pathStyle !== undefined && !['on', 'off', '1', '0'].includes(pathStyle))
  refuse(`--s3-path-style (TARVELLE_S3_PATH_STYLE) is on or off: ${pathStyle}`)
const storeSettings = {
  storage: storage as 'local' | 's3',
  s3Endpoint: values['s3-endpoint'] ?? env.TARVELLE_S3_ENDPOINT,
  s3PublicEndpoint: values['s3-public-endpoint'] ?? env.TARVELLE_S3_PUBLIC_ENDPOINT,
  s3Bucket: values['s3-bucket'] ?? env.TARVELLE_S3_BUCKET,
  s3Region: values['s3-region'] ?? env.TARVELLE_S3_REGION,
  // Keys are never flags: a command line is visible to every user of the machine.
  s3AccessKeyId: env.TARVELLE_S3_ACCESS_KEY_ID ?? env.AWS_ACCESS_KEY_ID,
  s3SecretAccessKey: env.TARVELLE_S3_SECRET_ACCESS_KEY ?? env.AWS_SECRET_ACCESS_KEY,
  s3PathStyle: pathStyle === undefined ? undefined : pathStyle === 'on' || pathStyle === '1',
  trustProxy: (values['trust-proxy'] ?? env.TARVELLE_TRUST_PROXY ?? '').split(/[\s,]+/).filter(Boolean),
  // Shared by every process of a deployment; only from the environment, as the store's keys.
  serverSecret: env.TARVELLE_SERVER_SECRET,
  replaceServerSecret: env.TARVELLE_REPLACE_SERVER_SECRET === '1',
}

const host = values.host ?? env.TARVELLE_HOST ?? '127.0.0.1'
if (workers > 1 && cluster.isPrimary) {
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host
  runPrimary(
    workers,
    (line) => console.error(line),
    (listening) => describe(`http://${shown}:${listening}`),
  )
} else {
  const server = await startServer({
    dev: values.dev,
    role,
    host,
    port,
    dataDir: values.data ?? env.TARVELLE_DATA_DIR ?? './data',
    databaseUrl,
    staticDir,
    publicUrl: values['public-url'] ?? env.TARVELLE_PUBLIC_URL,
    ossAccessKeyId: env.TARVELLE_OSS_ACCESS_KEY_ID,
    ossAccessKeySecret: env.TARVELLE_OSS_ACCESS_KEY_SECRET,
    seed: !values['no-seed'],
    markingDelayMs: Number(values['marking-delay'] ?? env.TARVELLE_MARKING_DELAY_MS ?? 0) || 0,
    deadlineGraceMs: env.TARVELLE_DEADLINE_GRACE_MS ? Number(env.TARVELLE_DEADLINE_GRACE_MS) : undefined,
    logLevel: values['log-level'] ?? env.TARVELLE_LOG_LEVEL,
    faceWorkers,
    faceWarm: values['face-warm'] || env.TARVELLE_FACE_WARM === '1',
    limits,
    ...storeSettings,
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

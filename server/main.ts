/**
 * The local exam server from the command line:
 *   npx tsx server/main.ts [--dev] [--host H] [--port P] [--data DIR] [--database URL] [--static DIR]
 *     [--public-url URL] [--log-level info|warn|error] [--no-seed]
 * Environment: DATABASE_URL, TARVELLE_LOG_LEVEL, TARVELLE_HOST, TARVELLE_PORT, TARVELLE_DATA_DIR, TARVELLE_STATIC_DIR,
 * TARVELLE_PUBLIC_URL, TARVELLE_OSS_ACCESS_KEY_ID, TARVELLE_OSS_ACCESS_KEY_SECRET, and the limits below
 * (TARVELLE_SMS_PER_CLIENT_HOUR, TARVELLE_SMS_PER_CLIENT_DAY, TARVELLE_SMS_PER_DAY,
 * TARVELLE_STORAGE_QUOTA_MB, TARVELLE_HEADERS_TIMEOUT_S, TARVELLE_REQUEST_TIMEOUT_S).
 */
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { isPostgresUrl } from './db/database'
import { startServer } from './index'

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
    'sms-per-client-hour': { type: 'string' },
    'sms-per-client-day': { type: 'string' },
    'sms-per-day': { type: 'string' },
    'storage-quota-mb': { type: 'string' },
    'headers-timeout': { type: 'string' },
    'request-timeout': { type: 'string' },
  },
})

const env = process.env
const port = Number(values.port ?? env.TARVELLE_PORT ?? 8787)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${values.port ?? env.TARVELLE_PORT}`)
  process.exit(2)
}
const databaseUrl = values.database ?? env.DATABASE_URL
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('--database and DATABASE_URL take a postgres:// address; without one the data folder holds SQLite')
  process.exit(2)
}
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

/** A limit from its flag or environment variable, times its unit; undefined keeps the default. */
function limit(flag: keyof typeof values, variable: string, unit = 1): number | undefined {
  const text = (values[flag] as string | undefined) ?? env[variable]
  if (text === undefined || text === '') return undefined
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) {
    console.error(`--${flag} (${variable}) must be a positive whole number: ${text}`)
    process.exit(2)
  }
  return Number(text) * unit
}
const limits = {
  smsPerClientHour: limit('sms-per-client-hour', 'TARVELLE_SMS_PER_CLIENT_HOUR'),
  smsPerClientDay: limit('sms-per-client-day', 'TARVELLE_SMS_PER_CLIENT_DAY'),
  smsPerDay: limit('sms-per-day', 'TARVELLE_SMS_PER_DAY'),
  storageQuotaBytes: limit('storage-quota-mb', 'TARVELLE_STORAGE_QUOTA_MB', 1024 * 1024),
  headersTimeoutMs: limit('headers-timeout', 'TARVELLE_HEADERS_TIMEOUT_S', 1000),
  requestTimeoutMs: limit('request-timeout', 'TARVELLE_REQUEST_TIMEOUT_S', 1000),
}

const staticDir = values.static ?? env.TARVELLE_STATIC_DIR ?? (existsSync('dist/index.html') ? 'dist' : undefined)

const server = await startServer({
  dev: values.dev,
  host: values.host ?? env.TARVELLE_HOST ?? '127.0.0.1',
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
  limits,
}).catch((error: Error) => {
  // A busy port or data folder is a message for the person starting it, not a stack.
  console.error(`Tarvelle exam server did not start: ${error.message}`)
  process.exit(1)
})

console.log(`\nTarvelle exam server: ${server.url}/${staticDir ? '' : '  (no built app: run npm run build first)'}`)
console.log(`  API ${server.url}/api   storage ${server.url}/oss   data ${server.settings.dataDir}`)
console.log(`  console ${server.url}/console/   (first admin: npm run staff -- add <username> --role admin)`)
console.log(`  database: ${databaseUrl ? `PostgreSQL ${redactedUrl(databaseUrl)}` : 'SQLite in the data folder'}`)
if (values.dev) {
  console.log(`  dev: SMS codes appear in this log ("dev SMS outbox") and at ${server.url}/api/_dev/sms?phone=<number>`)
  console.log('  dev: WeChat and Apple logins are accepted without verification')
  console.log('  dev: the console admin "dev-admin" has a new password in this log ("dev console admin")')
} else {
  console.log('  no SMS gateway is configured: start with --dev to log in with codes from the log')
}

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

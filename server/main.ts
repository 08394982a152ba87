/**
 * The local exam server from the command line:
 *   npx tsx server/main.ts [--dev] [--host H] [--port P] [--data DIR] [--static DIR] [--public-url URL]
 * Environment: TARVELLE_HOST, TARVELLE_PORT, TARVELLE_DATA_DIR, TARVELLE_STATIC_DIR, TARVELLE_PUBLIC_URL,
 * TARVELLE_OSS_ACCESS_KEY_ID, TARVELLE_OSS_ACCESS_KEY_SECRET.
 */
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { startServer } from './index'

const { values } = parseArgs({
  options: {
    dev: { type: 'boolean', default: false },
    host: { type: 'string' },
    port: { type: 'string' },
    data: { type: 'string' },
    static: { type: 'string' },
    'public-url': { type: 'string' },
    'no-seed': { type: 'boolean', default: false },
    'marking-delay': { type: 'string' },
  },
})

const env = process.env
const port = Number(values.port ?? env.TARVELLE_PORT ?? 8787)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${values.port ?? env.TARVELLE_PORT}`)
  process.exit(2)
}
const staticDir = values.static ?? env.TARVELLE_STATIC_DIR ?? (existsSync('dist/index.html') ? 'dist' : undefined)

const server = await startServer({
  dev: values.dev,
  host: values.host ?? env.TARVELLE_HOST ?? '127.0.0.1',
  port,
  dataDir: values.data ?? env.TARVELLE_DATA_DIR ?? './data',
  staticDir,
  publicUrl: values['public-url'] ?? env.TARVELLE_PUBLIC_URL,
  ossAccessKeyId: env.TARVELLE_OSS_ACCESS_KEY_ID,
  ossAccessKeySecret: env.TARVELLE_OSS_ACCESS_KEY_SECRET,
  seed: !values['no-seed'],
  markingDelayMs: Number(values['marking-delay'] ?? env.TARVELLE_MARKING_DELAY_MS ?? 0) || 0,
})

console.log(`\nTarvelle exam server: ${server.url}/${staticDir ? '' : '  (no built app: run npm run build first)'}`)
console.log(`  API ${server.url}/api   storage ${server.url}/oss   data ${server.settings.dataDir}`)
if (values.dev) {
  console.log(`  dev: SMS codes appear in this log ("dev SMS outbox") and at ${server.url}/api/_dev/sms?phone=<number>`)
  console.log('  dev: WeChat and Apple logins are accepted without verification')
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

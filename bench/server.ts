/**
 * The local exam server under load on loopback: requests per second and p99 latency of a
 * token-checked read (user/userInfo) and a public one (sysDict/list) at 50 and 200
 * connections beside a bare Fastify hello-world measured in the same run (the ratio is what
 * to compare across machines), and PostObject upload throughput for a 5 MB file. Each server
 * runs in a child process, so the load generator does not share its event loop. The exam
 * server logs as it does by default (one line per request), to a standard output that goes nowhere.
 * A shared machine's speed drifts from one second to the next (the hello-world alone swings by a
 * third), so the runs go in rounds — the hello-world, then each endpoint right after it — and
 * each figure is the median over the rounds, the ratio the median of the rounds' own ratios.
 * Run alone: `npx tsx bench/server.ts` (BENCH_SECONDS sets the length of each run, default 3;
 * BENCH_ROUNDS the number of rounds, default 3; BENCH_LOG=off runs the exam server without
 * logs; DATABASE_URL puts it on PostgreSQL).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { startServer } from '../server/index'

const CHILD = 'TARVELLE_BENCH_SERVER_DATA'

const SECONDS = Number(process.env.BENCH_SECONDS) || 3
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
const LOG = process.env.BENCH_LOG !== 'off'
const UPLOADS = 20
const UPLOAD_BYTES = 5 * 1024 * 1024

interface Sign {
  bucketUrl: string
  dir: string
  policy: string
  accessId: string
  signature: string
}

async function getJson<T>(url: string, headers: Record<string, string> = {}, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, { ...init, headers: { ...headers, ...(init.headers as object) } })
  const body = (await response.json()) as { code: number; data: T }
  if (body.code !== 200) throw new Error(`${url}: ${JSON.stringify(body)}`)
  return body.data
}

async function load(url: string, connections: number, headers: Record<string, string>) {
  const result = await autocannon({ url, connections, duration: SECONDS, headers, pipelining: 1 })
  return {
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  }
}

async function upload(sign: Sign, n: number, content: Blob): Promise<void> {
  const form = new FormData()
  form.append('key', `${sign.dir}/${Date.now()}_${String(n).padStart(8, '0')}.mp4`)
  form.append('policy', sign.policy)
  form.append('OSSAccessKeyId', sign.accessId)
  form.append('success_action_status', '200')
  form.append('signature', sign.signature)
  form.append('file', content, 'video.mp4')
  const response = await fetch(sign.bucketUrl, { method: 'POST', body: form })
  if (response.status !== 200) throw new Error(`upload ${n}: ${response.status} ${await response.text()}`)
}

/** Starts a server in a child process (the exam server on a data folder, or 'hello'); answers its address. */
async function spawnServer(what: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD]: what },
    // Its standard output (the logs) goes nowhere; the address comes over the IPC channel.
    stdio: ['pipe', 'ignore', 'inherit', 'ipc'],
  })
  const [message] = (await Promise.race([once(child, 'message'), once(child, 'exit')])) as [unknown]
  if (typeof message !== 'string') throw new Error('the benchmark server did not start')
  return { url: message, child }
}

async function stop(child: ChildProcess): Promise<void> {
  child.stdin!.end()
  if (child.exitCode === null) await once(child, 'exit')
}

type Load = Awaited<ReturnType<typeof load>>

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** One line of the table from the rounds of one endpoint (and of the hello-world beside them). */
function row(name: string, connections: number, runs: Load[], base?: Load[]): string {
  const failures = runs.reduce((sum, r) => sum + r.failures, 0)
  let text = `  ${name.padEnd(14)} ${String(connections).padStart(3)} conn  ${String(Math.round(median(runs.map((r) => r.rps)))).padStart(7)} req/s  p99 ${String(median(runs.map((r) => r.p99))).padStart(4)} ms`
  if (base) {
    const ratios = runs.map((r, i) => r.rps / base[i]!.rps)
    text += `  ratio ${median(ratios).toFixed(2)}`
    if (ratios.length > 1) text += ` (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`
  }
  return text + (failures ? `  (${failures} failed)` : '')
}

export async function benchServer(): Promise<string> {
  const rows: string[] = []
  const hello = await spawnServer('hello')
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelle-bench-'))
  const server = await spawnServer(dataDir)
  try {
    const api = `${server.url}/api/tarvelle/app/v1`
    // A number of its own per run: on PostgreSQL the database outlives the run, with the uploads
    // (and the storage quota) of the runs before.
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`
    await getJson(`${api}/user/sendVCode?phoneNumbers=${phone}`)
    const { code } = await getJson<{ code: string }>(`${server.url}/api/_dev/sms?phone=${phone}`)
    const { token } = await getJson<{ token: string }>(
      `${api}/user/vcodeLogin`,
      {},
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: phone, code }),
      },
    )
    const auth = { token, fromSource: 'android', platform: 'app' }

    const targets = [
      ['user/userInfo', `${api}/user/userInfo`, auth],
      ['sysDict/list', `${api}/sysDict/list?dictCode=common`, { fromSource: 'android', platform: 'app' }],
    ] as const
    await load(hello.url, 10, {}) // warm-up
    for (const [, url, headers] of targets) await load(url, 10, headers)
    // Each figure right after the baseline it is compared with, so a machine busy with other
    // work slows both alike.
    for (const connections of [50, 200]) {
      const base: Load[] = []
      const runs = targets.map((): Load[] => [])
      for (let round = 0; round < ROUNDS; round++) {
        base.push(await load(hello.url, connections, {}))
        for (const [i, [, url, headers]] of targets.entries()) runs[i]!.push(await load(url, connections, headers))
      }
      rows.push(row('hello-world', connections, base))
      for (const [i, [name]] of targets.entries()) rows.push(row(name, connections, runs[i]!, base))
    }

    const sign = await getJson<Sign>(`${server.url}/api/tarvelle/file/getFileUploadSign?bizType=exam`, auth)
    const content = new Blob([new Uint8Array(UPLOAD_BYTES).map((_, i) => (i * 7919) & 0xff)])
    await upload(sign, 0, content)
    let started = performance.now()
    for (let i = 1; i <= UPLOADS; i++) await upload(sign, i, content)
    const sequential = (UPLOADS * UPLOAD_BYTES) / 1024 / 1024 / ((performance.now() - started) / 1000)
    started = performance.now()
    await Promise.all(
      Array.from({ length: 4 }, (_, w) =>
        (async () => {
          for (let i = 0; i < UPLOADS / 4; i++) await upload(sign, 100 + w * 100 + i, content)
        })(),
      ),
    )
    const parallel = (UPLOADS * UPLOAD_BYTES) / 1024 / 1024 / ((performance.now() - started) / 1000)

    return [
      `server (loopback, autocannon, median of ${ROUNDS} rounds of ${SECONDS} s per figure; logs ${LOG ? 'on' : 'off'}; ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`,
      ...rows,
      `  upload 5 MB PostObject: ${sequential.toFixed(0)} MB/s one at a time, ${parallel.toFixed(0)} MB/s four at once (${UPLOADS} uploads each)`,
    ].join('\n')
  } finally {
    await Promise.all([stop(hello.child), stop(server.child)])
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const childOf = process.env[CHILD]
if (childOf === 'hello') {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  process.send!(`http://127.0.0.1:${port}`)
  process.stdin.resume()
  process.stdin.on('end', () => app.close().then(() => process.exit(0)))
} else if (childOf) {
  const running = await startServer({
    port: 0,
    dataDir: childOf,
    databaseUrl: process.env.DATABASE_URL,
    dev: true,
    logger: LOG,
  })
  process.send!(running.url)
  // The parent closes standard input when it is done.
  process.stdin.resume()
  process.stdin.on('end', () => running.close().then(() => process.exit(0)))
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchServer())
}

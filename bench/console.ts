/**
 * The console's results at 100,000 attempts: the attempts list's first page (goal < 50 ms) and
 * the export of every attempt as CSV and XLSX (rows per second, and the server's peak memory,
 * which must stay flat). The server runs as its own process (`server/main.ts`), so its memory is
 * its own; on SQLite, and on PostgreSQL too when TARVELLE_TEST_DATABASE_URL names a server whose
 * databases the benchmark may make and drop.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, type Db } from '../server/db/database'
import { createStaff } from '../server/staff/accounts'
import { hashPassword } from '../server/staff/passwords'

/**
 * Keep this a multiple of 1,000: fill writes whole batches, so 100,500 would insert 101,000 rows
 * while the rows-per-second figure still divided by 100,500.
 */
const ATTEMPTS = 100_000
const USERS = 20_000
const PASSWORD = 'bench-console-password-1'
const ROOT = resolve(import.meta.dirname, '..')

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle: of 20
 * timings, index 10.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/**
 * With the 20 timings that page keeps, the index is 19, so this is the slowest request.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!

/** 100,000 attempts of 20,000 candidates at the seeded papers, 95 % marked, some with findings and appeals. */
async function fill(db: Db): Promise<void> {
  // The papers must be seeded before this runs: with none, the remainder below is NaN and the
  // lookup yields undefined.
  const papers = await db.selectFrom('papers').select(['id', 'examType']).execute()
  const at = Date.UTC(2026, 0, 1)
  for (let start = 0; start < USERS; start += 1000) {
    await db
      .insertInto('users')
      .values(
        Array.from({ length: 1000 }, (_, i) => {
          const n = start + i
          return {
            phone: `137${String(n).padStart(8, '0')}`,
            userName: `bench${n}`,
            nickName: `考生${n}`,
            realName: `陈${'大小中'[n % 3]}文${n}`,
            createdAt: at,
            loginAt: at,
          }
        }),
      )
      .execute()
  }
  // Attempts reach their user by adding n % USERS to this id, which relies on the users above
  // having consecutive ids in insertion order. Attempt 20,042 belongs to bench42.
  const firstUser = Number(
    (await db.selectFrom('users').select('id').where('userName', '=', 'bench0').executeTakeFirstOrThrow()).id,
  )
  const BATCH = 1000
  for (let start = 0; start < ATTEMPTS; start += BATCH) {
    // One transaction per batch: attempts, score sheets and face checks commit together, so a
    // failed batch leaves none of its rows behind.
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: BATCH }, (_, i) => {
        const n = start + i
        const paper = papers[n % papers.length]!
        // Attempts lie one minute apart, so no two share a creation time and newest-first has a
        // single order; the whole set spans about 69 days.
        const created = at + n * 60_000
        // Each twentieth attempt stays unmarked, with status 1, no hand-in time and no score
        // sheet. On a paper of examType 2, n = 97 gets status 4 and n = 98 gets 2; on other papers
        // both get 3.
        const marked = n % 20 !== 0
        return {
          userId: firstUser + (n % USERS),
          paperId: paper.id,
          examType: paper.examType,
          status: marked ? (paper.examType === 2 ? (n % 97 === 0 ? 4 : 2) : 3) : 1,
          identityVideoFileId: null,
          createdAt: created,
          startedAt: created,
          deadlineAt: created + 3600_000,
          handedInAt: marked ? created + 1800_000 : null,
        }
      })
      // The database assigns the ids, and both the sheets and the checks below need them as
      // recordId.
      const inserted = await trx.insertInto('examRecords').values(rows).returning(['id', 'status']).execute()
      const sheets = inserted
        .filter((r) => r.status !== 1)
        .map((r, i) => {
          // Spreads scores over 0 to 100 repeatably. Id 10 at position 9 gives 379 % 101 = 76:
          // parts 25, 25 and 26, level B2 and 良好. The written part takes the remainder, so the
          // three parts add up to the score.
          const score = (r.id * 37 + i) % 101
          return {
            recordId: r.id,
            hearingScore: Math.floor(score / 3),
            spokenScore: Math.floor(score / 3),
            writtenScore: score - 2 * Math.floor(score / 3),
            score,
            fullScore: 100,
            isAiMarking: 1,
            cefrLevel:
              score >= 90
                ? 'C2'
                : score >= 80
                  ? 'C1'
                  : score >= 65
                    ? 'B2'
                    : score >= 50
                      ? 'B1'
                      : score >= 35
                        ? 'A2'
                        : 'A1',
            overAllLevel: score >= 85 ? '优秀' : score >= 70 ? '良好' : score >= 60 ? '合格' : '待提高',
            markedAt: at,
          }
        })
      // An insert without rows is not valid SQL, hence the guard here and on the checks.
      if (sheets.length) await trx.insertInto('scoreSheets').values(sheets).execute()
      // Picks one id in twenty, whatever its status or paper, and gives it twelve checks a
      // millisecond apart: the first two with code 2001, the other ten with 1000.
      const checks = inserted
        .filter((r) => r.id % 20 === 3)
        .flatMap((r) =>
          Array.from({ length: 12 }, (_, k) => ({
            recordId: r.id,
            fileId: null,
            code: k < 2 ? '2001' : '1000',
            score: 900,
            distance: 200,
            thumb: null,
            elapsedMs: 150,
            createdAt: at + k,
          })),
        )
      if (checks.length) await trx.insertInto('faceChecks').values(checks).execute()
    })
  }
  await createStaff(db, { username: 'bench-admin', displayName: '基准', roles: ['admin'] }, at, null)
  // signIn logs in with PASSWORD, so the account gets its hash here, and mustChangePassword is
  // cleared.
  await db
    .updateTable('staff')
    .set({ passwordHash: await hashPassword(PASSWORD), mustChangePassword: 0 })
    .where('username', '=', 'bench-admin')
    .execute()
}

/**
 * Port 0 lets the system choose. The promise resolves only once the probe has closed, since the
 * server could not bind a port still held here.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })

/** The server as its own process on the data folder (and database); answers its address and the process. */
async function serve(dataDir: string, database?: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const args = ['--import', 'tsx', 'server/main.ts', '--no-seed', '--port', String(port), '--data', dataDir]
  // The page timings search 25 times a minute: past the searches a member of staff gets.
  args.push('--log-level', 'warn', '--console-searches-per-minute', '1000')
  if (database) args.push('--database', database)
  // This same Node, with tsx's loader: the process whose memory is measured is the server itself.
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  // Any HTTP answer, even a refusal, shows the server is listening, because fetch rejects only
  // when no response comes. The pauses add up to 20 seconds at most.
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${url}/api/console/v1/session`)
      return { url, child }
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  // The caller never receives the handle when this throws, so the child has to be ended here.
  child.kill()
  throw new Error('the server did not start')
}

/** Peak and current resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel gives these values in kB, so 204800 becomes 200 MB; a name that is absent counts as
  // 0.
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 }
}

/**
 * Returns the headers that later requests send. Only the cookie's name=value pair is kept; the
 * attributes after the first semicolon are meant for browsers.
 */
async function signIn(url: string): Promise<Record<string, string>> {
  const response = await fetch(`${url}/api/console/v1/session`, {
    method: 'POST',
    headers: { origin: url, 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench-admin', password: PASSWORD }),
  })
  const body = (await response.json()) as { data: { csrfToken: string } }
  // The origin too: an export is answered only to the console's own page.
  return {
    cookie: response.headers.get('set-cookie')!.split(';')[0]!,
    'x-csrf-token': body.data.csrfToken,
    origin: url,
  }
}

async function measure(label: string, dataDir: string, database?: string): Promise<string[]> {
  const { url, child } = await serve(dataDir, database)
  const lines = [`${label}: ${ATTEMPTS.toLocaleString('en')} attempts`]
  try {
    const headers = await signIn(url)
    // Runs one query 25 times in sequence and drops the first five as warm-up. Each time includes
    // reading and parsing the body, and a status other than 200 stops the benchmark, so quick
    // error answers never enter the figures.
    const page = async (query: string) => {
      const times: number[] = []
      for (let i = 0; i < 25; i++) {
        const started = performance.now()
        const response = await fetch(`${url}/api/console/v1/attempts?pageNo=1&pageSize=20${query}`, { headers })
        if (response.status !== 200) throw new Error(`attempts${query}: ${response.status}`)
        await response.json()
        if (i >= 5) times.push(performance.now() - started)
      }
      return `median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms`
    }
    lines.push(`  first page, newest first (goal < 50 ms): ${await page('')}`)
    lines.push(`  first page, by score:                    ${await page('&sort=score')}`)
    lines.push(`  first page, official with findings:      ${await page('&examType=2&findings=1')}`)
    // Of the generated phones, those of n = 42 and n = 10042 end in 0042; with five attempts per
    // user, that makes ten attempts.
    lines.push(`  first page, by the last four digits:     ${await page('&q=0042')}`)

    const pid = child.pid!
    for (const format of ['csv', 'xlsx'] as const) {
      // The export before may have left the loop busy enough for the server to answer 503 a moment.
      await new Promise((resolve) => setTimeout(resolve, 2000))
      const before = memoryOf(pid)
      // Starts from current memory, not the process's peak, which never falls and would carry
      // start-up and the earlier export into this figure. Sampling every 50 ms can miss a shorter
      // spike, so the peak is printed too.
      let highest = before.now
      const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).now)), 50)
      const started = performance.now()
      const response = await fetch(`${url}/api/console/v1/attempts/export?format=${format}`, { headers })
      if (response.status !== 200) throw new Error(`export ${format}: ${response.status} ${await response.text()}`)
      let bytes = 0
      // Chunks are counted and dropped, so the export never piles up in this process, and the
      // clock runs to the last byte.
      for await (const chunk of response.body!) bytes += (chunk as Uint8Array).byteLength
      const seconds = (performance.now() - started) / 1000
      clearInterval(sampler)
      const after = memoryOf(pid)
      lines.push(
        `  export ${format.toUpperCase().padEnd(4)} ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s: ` +
          `${Math.round(ATTEMPTS / seconds).toLocaleString('en')} rows/s; server memory ${before.now.toFixed(0)} MB before, ` +
          `at most ${Math.max(highest, after.now).toFixed(0)} MB during (peak of the process ${after.peak.toFixed(0)} MB)`,
      )
    }
  } finally {
    child.kill('SIGTERM')
    // Waits for the exit because benchConsole next removes the data folder or drops the database
    // the server was using.
    await new Promise((r) => child.once('exit', r))
  }
  return lines
}

export async function benchConsole(): Promise<string> {
  const out: string[] = ['Console results (server as its own process)']
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelle-bench-console-'))
  try {
    const db = await openDatabase(join(dataDir, 'tarvelle.sqlite'))
    const { seedContent, seedPapers } = await import('../server/seed')
    await seedContent(db)
    await seedPapers(db)
    await fill(db)
    // Closes this process's connection before the server opens the same file.
    await db.destroy()
    out.push(...(await measure('SQLite', dataDir)))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  const base = process.env.TARVELLE_TEST_DATABASE_URL
  if (!base) {
    out.push('PostgreSQL: skipped (set TARVELLE_TEST_DATABASE_URL to a server the benchmark may make a database on)')
    return out.join('\n')
  }
  // This connection stays on the base database, since PostgreSQL cannot drop the database a
  // session is connected to.
  const admin = new pg.Pool({ connectionString: base, max: 1 })
  // A database name cannot be a bound parameter; lowercase letters, digits and an underscore can
  // stand in the SQL unquoted.
  const name = `bench_${randomBytes(5).toString('hex')}`
  await admin.query(`create database ${name}`)
  const address = new URL(base)
  address.pathname = `/${name}`
  const pgDir = mkdtempSync(join(tmpdir(), 'tarvelle-bench-console-pg-'))
  try {
    const db = await openDatabase(address.toString())
    const { seedContent, seedPapers } = await import('../server/seed')
    await seedContent(db)
    await seedPapers(db)
    await fill(db)
    await db.destroy()
    const vacuum = new pg.Client({ connectionString: address.toString() })
    await vacuum.connect()
    // Refreshes the planner's statistics after the bulk load, so the timings do not depend on
    // whether autovacuum has run yet. VACUUM cannot run inside a transaction.
    await vacuum.query('vacuum analyze')
    await vacuum.end()
    out.push(...(await measure('PostgreSQL', pgDir, address.toString())))
  } finally {
    // Force ends sessions still open on the database, which would otherwise make the drop fail,
    // for instance after an error during filling.
    await admin.query(`drop database ${name} with (force)`)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
  return out.join('\n')
}

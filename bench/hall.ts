/**
 * An exam hall at once: N simulated candidates, all behind one address (loopback), go through
 * the real HTTP endpoints of a server started from the command line as an operator would:
 * log in by SMS code, fill in the profile, open a mock paper (an official one with
 * `--proctored`: identity video, then a snapshot every 5 s with its face check), answer every
 * question twice (spoken answers uploaded as MP3 first), hand in and wait for the score, then
 * read the answers back. Prints the latencies of answer saves and uploads, hand-in to score,
 * snapshots checked and skipped, errors, lost answers and the server's memory.
 *
 *   npm run bench -- hall [N] [--proctored] [--database postgres --workers K] [--pace S] [--ramp S] [--typing S]
 *   npm run bench -- hall [N] [--proctored] --database postgres --hosts H
 *
 * N defaults to 200; `--pace` is the mean think time between two saves in seconds (default 6, so
 * a sitting lasts about a minute); candidates start spread over `--ramp` seconds (default 10);
 * `--typing` is the mean time a candidate takes to type the SMS code (default 0: at once; real
 * candidates take 10–40 s, which leaves many codes unused for a while).
 * `--database postgres` makes a fresh database on the PostgreSQL server of DATABASE_URL (or
 * TARVELLE_TEST_DATABASE_URL) and drops it afterwards. `--hosts H` lays the servers out as on H
 * machines: H − 1 API processes and one worker, each with a data folder of its own, sharing only
 * the database and a fresh bucket of the S3 store of TARVELLE_TEST_S3_URL (scripts/throwaway-ceph.sh
 * start DIR prints one); the candidates' requests go round the API processes as a balancer would. BENCH_SERVER_NODE_ARGS adds options to the
 * server's node (`--cpu-prof --cpu-prof-dir=/tmp/prof` to profile it).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { endpoints, type EndpointData, type EndpointName } from '../contract/endpoints'
import type { ApiResponse } from '../contract/envelope'
import type { ExamQuestion, UploadSign } from '../contract/records'
import { startDeployment } from '../server/test/deployment'
import { makeAstronautFeed, makeFaceFixtures } from '../server/test/faces'
import { freshBucket } from '../server/test/s3'

/**
 * Resolved from this module's own address, so the run does not depend on the working directory.
 */
const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url))
const TAKE = fileURLToPath(new URL('../server/seed/media/practice-1.mp3', import.meta.url))
const SNAPSHOT_MS = 5000
/**
 * Also the resolution of the hand-in figure: a score that is ready just after a poll is seen about
 * a second later.
 */
const SCORE_POLL_MS = 1000
const SCORE_WAIT_MS = 300_000

interface Options {
  candidates: number
  proctored: boolean
  postgres: boolean
  workers: number
  hosts: number
  paceS: number
  rampS: number
  typingS: number
}

function optionsOf(args: string[]): Options {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      proctored: { type: 'boolean', default: false },
      database: { type: 'string' },
      workers: { type: 'string' },
      hosts: { type: 'string' },
      pace: { type: 'string' },
      ramp: { type: 'string' },
      typing: { type: 'string' },
    },
  })
  if (values.database && values.database !== 'postgres') throw new Error('--database takes postgres')
  const hosts = Number(values.hosts ?? 1)
  if (hosts > 1 && values.database !== 'postgres') throw new Error('--hosts needs --database postgres')
  return {
    hosts,
    candidates: Number(positionals[0] ?? 200),
    proctored: values.proctored,
    postgres: values.database === 'postgres',
    workers: Number(values.workers ?? 1),
    paceS: Number(values.pace ?? 6),
    rampS: Number(values.ramp ?? 10),
    typingS: Number(values.typing ?? 0),
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Uniform between the bounds, so the mean is their midpoint. Callers scale a mean by a range
 * centred on 1, such as 0.3 to 1.7, to vary a wait without moving its average.
 */
const between = (low: number, high: number) => low + Math.random() * (high - low)

/**
 * Works on a sorted copy with the index clamped to the last value. Ten samples give index 5 for
 * p50 and 9 for p95 and p99. From 10,000 ms on it prints seconds, so 12,340 becomes 12.3 s.
 */
function percentiles(values: number[]): string {
  if (!values.length) return 'none'
  const sorted = [...values].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!
  const ms = (v: number) => (v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`)
  return `p50 ${ms(at(0.5))}, p95 ${ms(at(0.95))}, p99 ${ms(at(0.99))} (${values.length})`
}

/** What the run saw, gathered by every candidate. */
class Tally {
  /**
   * One tally is shared by all candidates. They run on a single thread, so the pushes and
   * increments need no locking.
   */
  saves: number[] = []
  uploads: number[] = []
  handInToScore: number[] = []
  checks: number[] = []
  loginMs: number[] = []
  /**
   * `sent` rises once the upload is done, before the check is asked for, so it exceeds `checked`
   * plus `skipped` by the checks that failed.
   */
  snapshots = { sent: 0, checked: 0, skipped: 0 }
  smsRefused = 0
  loggedIn = 0
  /**
   * Together with `lost` this counts the questions with at least one accepted save, for the
   * candidates who got as far as reading their answers back.
   */
  answersKept = 0
  lost = 0
  errors = new Map<string, number>()
  /**
   * Counts server failures apart from `errors`; one failed call can appear in both.
   */
  serverErrors = 0

  error(what: string): void {
    this.errors.set(what, (this.errors.get(what) ?? 0) + 1)
  }
}

/** The servers of `--hosts`: API processes and a worker, each its own data folder, one bucket. */
async function startHosts(options: Options, databaseUrl: string) {
  const bucket = await freshBucket()
  const deployment = await startDeployment({
    databaseUrl,
    bucket,
    roles: [...Array<'api'>(options.hosts - 1).fill('api'), 'worker'],
    // As an exam centre starts it before a proctored sitting.
    args: options.proctored ? ['--face-warm'] : [],
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
  }).catch(async (error: unknown) => {
    await bucket.remove()
    throw error
  })
  return {
    urls: deployment.processes.filter((p) => p.role === 'api').map((p) => p.url),
    all: deployment.processes.map((p) => p.url),
    stored: () => bucket.usage(),
    async stop() {
      await deployment.stop()
      await bucket.remove()
    },
  }
}

/** The server under test, started from the command line. */
async function startServer(options: Options, databaseUrl: string | undefined) {
  const data = mkdtempSync(join(tmpdir(), 'tarvelle-hall-'))
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const args = [...nodeArgs, '--import', 'tsx', MAIN, '--dev', '--port', '0', '--data', data, '--log-level', 'warn']
  if (databaseUrl) args.push('--database', databaseUrl, '--workers', String(options.workers))
  // As an exam centre starts it before a proctored sitting.
  if (options.proctored) args.push('--face-warm')
  // starts: node
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const output: string[] = []
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output.join('')}`)), 60_000)
    const read = (chunk: Buffer) => {
      // Everything it writes is read, so a full pipe never holds it up.
      if (output.length < 200) output.push(chunk.toString())
      const address = /Tarvelle exam server: (http:\/\/[^/\s]+)/.exec(output.join(''))?.[1]
      if (address) {
        clearTimeout(timer)
        resolve(address)
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', () => reject(new Error(`the server ended:\n${output.join('')}`)))
  })
  return {
    urls: [url],
    all: [url],
    async stored() {
      let objects = 0
      let bytes = 0
      const walk = (dir: string): void => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          if (entry.isDirectory()) walk(join(dir, entry.name))
          else if (entry.isFile()) {
            objects++
            bytes += statSync(join(dir, entry.name)).size
          }
        }
      }
      for (const entry of readdirSync(join(data, 'objects'), { withFileTypes: true })) {
        if (entry.isDirectory() && entry.name !== 'seed') walk(join(data, 'objects', entry.name))
      }
      return { objects, bytes }
    },
    async stop(): Promise<void> {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await once(child as ChildProcess, 'exit')
      }
      rmSync(data, { recursive: true, force: true })
    },
  }
}

/** A fresh database on the PostgreSQL server of the environment. */
async function freshDatabase(): Promise<{ url: string; size(): Promise<number>; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL || process.env.TARVELLE_TEST_DATABASE_URL
  if (!base)
    throw new Error('--database postgres needs DATABASE_URL (or TARVELLE_TEST_DATABASE_URL) to make a database in')
  const admin = new pg.Pool({ connectionString: base, max: 1 })
  const name = `hall_${process.pid}_${Date.now()}`
  await admin.query(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async size() {
      const { rows } = await admin.query<{ bytes: string }>('select pg_database_size($1) as bytes', [name])
      return Number(rows[0]!.bytes)
    },
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/** Snapshots of a live camera: frames of the swaying astronaut feed, so consecutive ones differ. */
function cameraFrames(): Uint8Array[] {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelle-hall-frames-'))
  try {
    const feed = makeAstronautFeed(dir)
    // Needs `ffmpeg` on the path and blocks until it finishes. It takes two frames for each second
    // of the feed, so 5 s of video would give about ten JPEGs.
    execFileSync('ffmpeg', [
      '-nostdin',
      '-loglevel',
      'error',
      '-i',
      feed,
      '-vf',
      'fps=2',
      '-q:v',
      '5',
      join(dir, 'f%02d.jpg'),
    ])
    // The frames are read into memory here, since the folder is deleted on the way out.
    return readdirSync(dir)
      .filter((name) => name.endsWith('.jpg'))
      .map((name) => new Uint8Array(readFileSync(join(dir, name))))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Leaves out only null and undefined; 0, false and an empty string are still sent. `{ pageNo: 1,
 * examType: null }` becomes `?pageNo=1`, and no pairs at all give an empty string, without the
 * question mark.
 */
function queryOf(params: Record<string, unknown>): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** A mainland identity number of the right form. */
const identityNumber = (n: number) => `11010119900101${String(n % 1000).padStart(3, '0')}X`

/** The API processes, taken in turn as a balancer without sticky sessions would. */
class Balancer {
  private next = 0
  constructor(readonly urls: string[]) {}
  pick(): string {
    return this.urls[this.next++ % this.urls.length]!
  }
}

class Candidate {
  private token = ''
  private userId = 0
  constructor(
    private readonly hosts: Balancer,
    private readonly tally: Tally,
    private readonly n: number,
  ) {}

  /** Calls an endpoint; answers the envelope, counting what is not a success. */
  async call<K extends EndpointName>(
    name: K,
    params: object = {},
    url = this.hosts.pick(),
  ): Promise<ApiResponse<EndpointData[K]> | null> {
    const entry = endpoints[name]
    const headers: Record<string, string> = { fromSource: 'android', platform: 'app' }
    if (this.token) headers.token = this.token
    const query = entry.params === 'query'
    if (!query) headers['content-type'] = 'application/json'
    try {
      const response = await fetch(
        `${url}/api${entry.path}${query ? queryOf(params as Record<string, unknown>) : ''}`,
        { method: entry.method, headers, body: query ? undefined : JSON.stringify(params) },
      )
      const body = (await response.json()) as ApiResponse<EndpointData[K]>
      if (response.status >= 500 || body.code >= 500) this.tally.serverErrors++
      return body
    } catch (error) {
      this.tally.error(`${name}: ${(error as Error).message}`)
      return null
    }
  }

  async ok<K extends EndpointName>(name: K, params: object = {}): Promise<EndpointData[K]> {
    const body = await this.call(name, params)
    if (body?.code !== 200) {
      // A null body was counted by `call`, so only a refusal that came back as an envelope is
      // added here. The throw then ends whatever step the candidate was on.
      if (body) this.tally.error(`${name}: ${body.code} ${body.msg}`)
      throw new Error(`${name} failed`)
    }
    return body.data
  }

  async logIn(typingS: number): Promise<void> {
    const phone = `139${String(this.n).padStart(8, '0')}`
    const started = performance.now()
    // The development outbox is the process's own: the code is read where it was sent.
    const host = this.hosts.pick()
    for (;;) {
      const sent = await this.call('user/sendVCode', { phoneNumbers: phone }, host)
      if (sent?.code === 200) break
      if (sent?.code !== 429) throw new Error(`sendVCode: ${sent?.code} ${sent?.msg}`)
      // "验证码发送过于频繁，请稍后再试": the candidate taps again a little later.
      this.tally.smsRefused++
      await sleep(between(1000, 3000))
    }
    await sleep(between(0.5, 1.5) * typingS * 1000)
    const outbox = (await (await fetch(`${host}/api/_dev/sms?phone=${phone}`)).json()) as ApiResponse<{
      code: string
    }>
    const { token } = await this.ok('user/vcodeLogin', { mobile: phone, code: outbox.data.code })
    this.token = token
    this.tally.loginMs.push(performance.now() - started)
    this.tally.loggedIn++
    this.userId = Number((await this.ok('user/userInfo')).id)
    await this.ok('updateUserInfo', { realName: `考生${this.n}`, idType: 1, idNumber: identityNumber(this.n) })
  }

  /** Uploads a file as the app does: policy, PostObject, registration; answers its id. */
  async upload(bytes: Uint8Array, ext: string): Promise<number> {
    const sign = (await this.ok('file/getFileUploadSign', { bizType: 'exam' })) as UploadSign
    const name = `${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${ext}`
    const key = `${sign.dir}/${name}`
    const form = new FormData()
    form.append('key', key)
    // The fields the policy names, exactly, as the app sends them.
    for (const [field, value] of Object.entries(sign.fields ?? {})) form.append(field, value)
    form.append('file', new Blob([Uint8Array.from(bytes)]), name)
    const started = performance.now()
    const posted = await fetch(sign.bucketUrl, { method: 'POST', body: form })
    await posted.arrayBuffer()
    if (posted.status !== 200) {
      if (posted.status >= 500) this.tally.serverErrors++
      this.tally.error(`PostObject: ${posted.status}`)
      throw new Error('upload failed')
    }
    this.tally.uploads.push(performance.now() - started)
    const etag = posted.headers.get('etag')
    const saved = await this.ok('file/saveFile', {
      originalName: name,
      ossKey: key,
      ...(etag ? { etag: etag.replace(/"/g, '') } : {}),
      fileSize: bytes.byteLength,
      mimeType: ext,
      businessType: 'exam',
    })
    return Number(saved.id)
  }

  async sit(options: Options, media: { take: Uint8Array; video: Uint8Array; frames: Uint8Array[] }): Promise<void> {
    const examType = options.proctored ? 2 : 1
    const page = await this.ok('examPaperPage', { pageNo: 1, pageSize: 10, examType })
    const papers = page.records ?? []
    // Spreads candidates over the first page of papers: with three papers, candidate 7 takes index
    // 1. The list must not be empty, or there is no paper to open.
    const paper = papers[this.n % papers.length]!
    // Uploaded before the record is made, because the record is created with the video's id.
    const video = options.proctored ? await this.upload(media.video, 'mp4') : undefined
    const recordId = Number(
      (await this.ok('genExamRecord', { examPaperId: paper.id, ...(video ? { authenticateVideoId: video } : {}) }))
        .examRecordId,
    )
    await this.ok('examRecord/genExamRecordDetail', { examRecordId: recordId, examPaperId: paper.id })
    const questions = (
      await this.ok('examQuestion/list', { id: paper.id, examRecordId: recordId })
    ).flat() as ExamQuestion[]

    // `watch` reads this through the function passed to it, so clearing it is what ends the
    // snapshots.
    let sitting = true
    // Started without awaiting it, so snapshots run alongside the answers; the `finally` below
    // collects it.
    const snapshots = options.proctored ? this.watch(recordId, media.frames, () => sitting) : Promise.resolve()
    // Holds the last accepted save of each question. A refused second save leaves the first one as
    // the expected answer, so it counts as an error and not as a lost answer.
    const last = new Map<string, { answer: string; videoId: string }>()
    try {
      for (const question of questions) {
        for (const round of [0, 1]) {
          // With the default pace of 6 this waits 1.8 to 10.2 s, 6 on average.
          await sleep(between(0.3, 1.7) * options.paceS * 1000)
          const answer = this.answerOf(question, round)
          // A spoken question uploads a new file in each round, so the id read back shows which of
          // the two saves was kept. The clock for the save starts after this, leaving the upload
          // out.
          const videoId = question.inputType === 3 ? String(await this.upload(media.take, 'mp3')) : ''
          const started = performance.now()
          const saved = await this.call('examRecord/answerQuestion', {
            questionId: question.id,
            examId: recordId,
            answer,
            videoId,
            questionType: question.type,
            format: videoId ? 'mp3' : '',
          })
          if (saved?.code === 200) {
            this.tally.saves.push(performance.now() - started)
            last.set(String(question.id), { answer, videoId })
          } else if (saved) this.tally.error(`answerQuestion: ${saved.code} ${saved.msg}`)
        }
      }
    } finally {
      // Also runs when an upload throws halfway. Waiting here means no snapshot is still in flight
      // at hand-in; `watch` may first have to sleep out its current 5 s interval.
      sitting = false
      await snapshots
    }

    const handedIn = performance.now()
    const submitted = await this.call('examRecord/submitExam', { examRecordId: recordId, isAbnormal: false })
    if (submitted?.code !== 200) this.tally.error(`submitExam: ${submitted?.code} ${submitted?.msg}`)
    for (;;) {
      const sheet = await this.call('examScoreDetail', { id: recordId })
      // Compares with null and undefined, because 0 is a valid score and must end the polling too.
      if (sheet?.code === 200 && sheet.data.score !== null && sheet.data.score !== undefined) break
      if (performance.now() - handedIn > SCORE_WAIT_MS) {
        this.tally.error('no score within 5 minutes')
        break
      }
      await sleep(SCORE_POLL_MS)
    }
    // A candidate who gave up waiting is recorded as well, at a little over 300 s, so such cases
    // show in the upper percentiles.
    this.tally.handInToScore.push(performance.now() - handedIn)

    const kept = await this.ok('examRecordAnswers', { id: paper.id, userId: this.userId, examRecordId: recordId })
    for (const [questionId, saved] of last) {
      // Ids are compared as strings, matching the keys of `last`, whether the server sends numbers
      // or text.
      const row = kept.find((r) => String(r.questionId) === questionId)
      const same = row && row.answer === saved.answer && String(row.videoId) === saved.videoId
      if (same) this.tally.answersKept++
      else this.tally.lost++
    }
  }

  /**
   * The two rounds are meant to differ, so the read-back can tell the second save from the first.
   * With options A, B and C, input type 1 gives A then B, and type 2 gives A then A,B. Spoken
   * questions return an empty string, as their answer is the uploaded file.
   */
  private answerOf(question: ExamQuestion, round: number): string {
    const codes = (question.examQuestionItemDtoList ?? []).map((option) => option.optionCode)
    if (question.inputType === 1) return codes[round % codes.length] ?? 'A'
    if (question.inputType === 2) return codes.slice(0, round + 1).join(',')
    if (question.inputType === 4) return round ? '我每日都会同屋企人倾偈' : '我每日'
    return ''
  }

  /** A snapshot every 5 s while the candidate sits, each uploaded and checked. */
  private async watch(recordId: number, frames: Uint8Array[], sitting: () => boolean): Promise<void> {
    let n = 0
    const pending: Promise<void>[] = []
    // A random offset of up to 5 s keeps the candidates from sending their snapshots in step.
    await sleep(between(0, SNAPSHOT_MS))
    while (sitting()) {
      const frame = frames[n++ % frames.length]!
      // Snapshots are not serialised: a slow check does not hold the next one back.
      pending.push(
        (async () => {
          try {
            const file = await this.upload(frame, 'jpg')
            this.tally.snapshots.sent++
            // Starts after the upload, so the check figure covers the comparison request alone.
            const started = performance.now()
            const answer = await this.ok('aliFace/compareFaceAdvanceRequest', { examId: recordId, pathA: file })
            this.tally.checks.push(performance.now() - started)
            if (answer.code === '1002') this.tally.snapshots.skipped++
            else this.tally.snapshots.checked++
          } catch {
            // Counted where it failed.
          }
        })(),
      )
      await sleep(SNAPSHOT_MS)
    }
    // Waits for the checks still running, so the snapshot counts are complete when `sit` goes on.
    // Each task catches its own failure, so this does not reject.
    await Promise.all(pending)
  }
}

/** The servers' resident memory in all their processes, from their metrics. */
async function serverMemory(urls: string[]): Promise<number> {
  const each = await Promise.all(
    urls.map(async (url) => {
      try {
        const text = await (await fetch(`${url}/metrics`)).text()
        return Number(/^process_resident_memory_bytes (\S+)$/m.exec(text)?.[1] ?? 0)
      } catch {
        return 0
      }
    }),
  )
  return each.reduce((sum, rss) => sum + rss, 0)
}

export async function benchHall(args: string[] = []): Promise<string> {
  const options = optionsOf(args)
  const database = options.postgres ? await freshDatabase() : undefined
  const server =
    options.hosts > 1 ? await startHosts(options, database!.url) : await startServer(options, database?.url)
  const faces = options.proctored ? makeFaceFixtures() : undefined
  const lag = monitorEventLoopDelay({ resolution: 10 })
  const load = loadavg()[0]!
  try {
    const media = {
      take: new Uint8Array(readFileSync(TAKE)),
      video: faces?.astronautVideo ?? new Uint8Array(),
      frames: options.proctored ? cameraFrames() : [],
    }
    const tally = new Tally()
    let peakMemory = await serverMemory(server.all)
    const sampler = setInterval(() => {
      void serverMemory(server.all).then((rss) => (peakMemory = Math.max(peakMemory, rss)))
    }, 2000)
    const hosts = new Balancer(server.urls)
    lag.enable()
    const started = performance.now()
    let loggedInAt = 0
    await Promise.all(
      Array.from({ length: options.candidates }, async (_, i) => {
        await sleep(between(0, options.rampS * 1000))
        const candidate = new Candidate(hosts, tally, i + 1)
        try {
          await candidate.logIn(options.typingS)
          loggedInAt = Math.max(loggedInAt, performance.now() - started)
          await candidate.sit(options, media)
        } catch {
          // Counted where it failed; the candidate gives up.
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    lag.disable()
    clearInterval(sampler)
    peakMemory = Math.max(peakMemory, await serverMemory(server.all))

    const stored = await server.stored()
    const databaseBytes = await database?.size()
    const errors = [...tally.errors].map(([what, n]) => `${what} ×${n}`)
    const { sent, checked, skipped } = tally.snapshots
    const lines = [
      `hall: ${options.candidates} candidates behind one address, ${options.proctored ? 'official papers with face checks' : 'mock papers'}; ` +
        `${options.hosts > 1 ? `PostgreSQL and an S3 store, ${options.hosts - 1} API processes and a worker, each its own data folder` : options.postgres ? `PostgreSQL, ${options.workers} server process${options.workers > 1 ? 'es' : ''}` : 'SQLite, one server process'}; ` +
        `think ${options.paceS} s between saves${options.typingS ? `, ${options.typingS} s to type a code` : ''}; ${seconds.toFixed(0)} s in all; machine load ${load.toFixed(1)} at the start`,
      `  logged in: ${tally.loggedIn} of ${options.candidates}, the last ${(loggedInAt / 1000).toFixed(1)} s after the start (SMS refused ${tally.smsRefused} times, asked again); login ${percentiles(tally.loginMs)}`,
      `  answer save: ${percentiles(tally.saves)}`,
      `  upload (PostObject): ${percentiles(tally.uploads)}`,
      `  hand-in to score (polled every ${SCORE_POLL_MS / 1000} s): ${percentiles(tally.handInToScore)}`,
    ]
    if (options.proctored) {
      lines.push(
        `  snapshots: ${sent} checked ${checked} (${sent ? ((checked / sent) * 100).toFixed(1) : '0'} %), skipped ${skipped}; check ${percentiles(tally.checks)}`,
      )
    }
    lines.push(
      `  errors: ${errors.length ? errors.join('; ') : 'none'}; 5xx answers: ${tally.serverErrors}`,
      `  lost answers: ${tally.lost} of ${tally.lost + tally.answersKept} read back`,
      `  server memory (all processes): peak ${(peakMemory / 1e6).toFixed(0)} MB resident`,
      `  stored: ${stored.objects} objects, ${(stored.bytes / 1e6).toFixed(1)} MB (${(stored.bytes / options.candidates / 1e3).toFixed(0)} kB a candidate)` +
        (databaseBytes === undefined
          ? ''
          : `; database ${(databaseBytes / 1e6).toFixed(0)} MB, seed and schema included`),
      `  the benchmark's own event-loop delay: p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms`,
    )
    return lines.join('\n')
  } finally {
    await server.stop()
    faces?.remove()
    await database?.drop()
  }
}

// Runs only when this module is the script being started; importing `benchHall` from elsewhere
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchHall(process.argv.slice(2)))
}

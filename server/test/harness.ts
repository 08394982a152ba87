/** Starts the server for a test file and talks to it over real HTTP, as the app does. */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpoints, type EndpointData, type EndpointName } from '../../contract/endpoints'
import type { ApiResponse } from '../../contract/envelope'
import type { UploadSign } from '../../contract/records'
import pg from 'pg'
import { startServer, type RunningServer, type ServerOptions } from '../index'
import { freshBucket, type TestBucket } from './s3'

/**
 * Set (by `npm run test:server`'s second run) to a PostgreSQL address: every test server then
 * gets a database of its own there, dropped when it closes. Unset, each one gets a SQLite file.
 */
export const TEST_DATABASE_URL = process.env.TARVELLE_TEST_DATABASE_URL || ''

let admin: pg.Pool | undefined

/**
 * A fresh, empty database; answers its address and its removal. (Schemas in one database would
 * be cheaper, but Kysely's migrator looks through every schema and trips over one being dropped.)
 */
export async function freshDatabase(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  admin ??= new pg.Pool({ connectionString: base, max: 2 })
  const name = `test_${randomBytes(6).toString('hex')}`
  await admin.query(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: async () => void (await admin!.query(`drop database ${name} with (force)`)) }
}

export interface Answer<T = unknown> {
  status: number
  body: ApiResponse<T>
  headers: Headers
}

/** A clock the test moves by hand. */
/** A log stream for a test server and the lines written to it (one write may carry several). */
export function logSink(): { lines: string[]; stream: { write(chunk: string): void } } {
  const lines: string[] = []
  return { lines, stream: { write: (chunk) => void lines.push(...chunk.split('\n').filter(Boolean)) } }
}

export function manualClock(start = Date.UTC(2026, 11, 22, 2, 0, 0)) {
  const clock = { at: start, now: () => clock.at, advance: (ms: number) => void (clock.at += ms) }
  return clock
}

/** Query text as the app's client writes it: nulls left out, booleans as "true"/"false". */
function queryOf(params: Record<string, unknown>): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

export interface TestServer {
  server: RunningServer
  url: string
  dataDir: string
  /** Calls an endpoint of the catalogue; params are deliberately loose so tests can send bad ones. */
  call<K extends EndpointName>(name: K, params?: object, token?: string): Promise<Answer<EndpointData[K]>>
  /** A raw request under /api. */
  raw(path: string, init?: RequestInit): Promise<Answer>
  /** Logs a number in through the dev outbox; answers the token. */
  login(phone: string): Promise<string>
  smsCode(phone: string): Promise<string | undefined>
  sign(token: string, bizType: 'exam' | 'personal' | 'other'): Promise<UploadSign>
  /** Uploads and registers a file as the app does; answers its file id. */
  upload(token: string, bizType: 'exam' | 'personal' | 'other', name: string, content: Uint8Array): Promise<number>
  /** Files under a folder of the data folder, as relative paths. */
  filesIn(folder: 'objects' | 'uploads'): string[]
  /** Closes the server and starts another on the same data folder and database. */
  restart(options?: Partial<ServerOptions>): Promise<TestServer>
  /** A second server on the same data folder and database, as another process of one deployment; close it first. */
  twin(options?: Partial<ServerOptions>): Promise<TestServer>
  /** Another server with a data folder of its own, sharing only the database and the store; close it first. */
  peer(options?: Partial<ServerOptions>): Promise<TestServer>
  /** The keys of the stored objects under a prefix, the server's own pictures left out. */
  storedKeys(prefix?: string): Promise<string[]>
  close(): Promise<void>
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text()
  return { status: response.status, body: JSON.parse(text) as ApiResponse, headers: response.headers }
}

function walk(dir: string, prefix = ''): string[] {
  let out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out = out.concat(walk(path, `${prefix}${name}/`))
    else out.push(`${prefix}${name}`)
  }
  return out
}

export function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  return startOn(options)
}

type TestDatabase = Awaited<ReturnType<typeof freshDatabase>>

/** `kept`: the database of a server before; `owner`: whether closing removes the data folder and database. */
async function startOn(
  given: Partial<ServerOptions>,
  kept?: TestDatabase,
  owner = true,
  keptBucket?: TestBucket,
): Promise<TestServer> {
  const dataDir = given.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvelle-server-'))
  const made = !kept && TEST_DATABASE_URL && !given.databaseUrl ? await freshDatabase(TEST_DATABASE_URL) : undefined
  const database = kept ?? made
  // `storage: 's3'` without a bucket: a bucket of the test store of its own.
  const madeBucket = !keptBucket && given.storage === 's3' && !given.s3Bucket ? await freshBucket() : undefined
  const bucket = keptBucket ?? madeBucket
  // The processes of one deployment share their server secret, whatever their data folders.
  const options = { serverSecret: randomBytes(24).toString('base64url'), ...given, ...bucket?.settings }
  // Tests log many numbers in from one address: only the tests of the SMS limits meet them,
  // and they search for candidates far faster than anyone at a desk.
  // Nor do they answer 503 when the machine running them is busy: only the overload tests do.
  const limits = {
    smsUnusedPerClientHour: 10_000,
    smsUnusedPerClientDay: 10_000,
    consoleSearchesPerMinute: 10_000,
    overloadDelayMs: 0,
    ...options.limits,
  }
  let server: RunningServer
  try {
    server = await startServer({
      port: 0,
      logger: false,
      dev: true,
      databaseUrl: database?.url,
      ...options,
      dataDir,
      limits,
    })
  } catch (error) {
    await made?.drop()
    await madeBucket?.remove()
    throw error
  }
  const url = server.url
  const api: TestServer = {
    server,
    url,
    dataDir,
    async call(name, params = {}, token) {
      const entry = endpoints[name]
      const headers: Record<string, string> = { fromSource: 'android', platform: 'app' }
      if (token) headers.token = token
      const query = entry.params === 'query'
      if (!query) headers['content-type'] = 'application/json'
      const address = `${url}/api${entry.path}${query ? queryOf(params as Record<string, unknown>) : ''}`
      const response = await fetch(address, {
        method: entry.method,
        headers,
        body: query ? undefined : JSON.stringify(params),
      })
      return (await answerOf(response)) as Answer<never>
    },
    async raw(path, init) {
      return answerOf(await fetch(`${url}/api${path}`, init))
    },
    async smsCode(phone) {
      const answer = await api.raw(`/_dev/sms?phone=${phone}`)
      return (answer.body.data as { code: string } | null)?.code
    },
    async login(phone) {
      const sent = await api.call('user/sendVCode', { phoneNumbers: phone })
      if (sent.body.code !== 200) throw new Error(`sendVCode: ${JSON.stringify(sent.body)}`)
      const code = await api.smsCode(phone)
      const login = await api.call('user/vcodeLogin', { mobile: phone, code })
      if (login.body.code !== 200) throw new Error(`vcodeLogin: ${JSON.stringify(login.body)}`)
      return login.body.data.token
    },
    async sign(token, bizType) {
      const answer = await api.call('file/getFileUploadSign', { bizType }, token)
      if (answer.body.code !== 200) throw new Error(`sign: ${JSON.stringify(answer.body)}`)
      return answer.body.data
    },
    async upload(token, bizType, name, content) {
      const sign = await api.sign(token, bizType)
      const key = `${sign.dir}/${name}`
      const posted = await postObject(sign, key, content)
      if (posted.status !== 200) throw new Error(`upload: ${posted.status}`)
      const saved = await api.call(
        'file/saveFile',
        {
          originalName: name,
          ossKey: key,
          etag: posted.headers.get('etag') ?? '',
          fileSize: content.byteLength,
          mimeType: name.split('.').pop(),
          businessType: bizType,
        },
        token,
      )
      if (saved.body.code !== 200) throw new Error(`saveFile: ${JSON.stringify(saved.body)}`)
      return Number(saved.body.data.id)
    },
    filesIn(folder) {
      return walk(join(dataDir, folder)).filter((path) => !path.startsWith('seed/'))
    },
    async restart(more = {}) {
      await server.close()
      return startOn({ ...options, ...more, dataDir }, database, true, bucket)
    },
    twin: (more = {}) => startOn({ ...options, ...more, dataDir }, database, false, bucket),
    async peer(more = {}) {
      return startOn(
        { ...options, ...more, dataDir: mkdtempSync(join(tmpdir(), 'tarvelle-server-')) },
        database,
        false,
        bucket,
      )
    },
    async storedKeys(prefix = '') {
      const keys: string[] = []
      for await (const item of server.store.list(prefix)) if (!item.key.startsWith('seed/')) keys.push(item.key)
      return keys
    },
    async close() {
      await server.close()
      if (!owner) {
        if (!given.dataDir && options.dataDir !== dataDir) rmSync(dataDir, { recursive: true, force: true })
        return
      }
      await database?.drop()
      await bucket?.remove()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return api
}

/** Posts a PostObject form as the app does: the fields, then the file last. */
export async function postObject(
  sign: UploadSign,
  key: string,
  content: Uint8Array | string,
  override: Record<string, string | undefined> = {},
): Promise<Response> {
  const fields: Record<string, string | undefined> = {
    key,
    ...(sign.fields ?? {
      policy: sign.policy,
      OSSAccessKeyId: sign.accessId,
      success_action_status: '200',
      signature: sign.signature,
    }),
    ...override,
  }
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value)
  form.append(
    'file',
    new Blob([typeof content === 'string' ? content : Uint8Array.from(content)]),
    key.split('/').pop(),
  )
  return fetch(sign.bucketUrl, { method: 'POST', body: form })
}

import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { isPostgresUrl } from './db/database'
import { isIP } from 'node:net'
import { defaultFaceWorkers } from './proctoring/engine'
import type { S3Settings } from './storage/s3'

/** The newest version of the app on one platform. */
export interface VersionSetting {
  /** Version name of the newest release, e.g. "1.0.4". */
  latest: string
  /** Whether a candidate on an older version may not decline the update. */
  force: boolean
}

export interface VersionSettings {
  ios: VersionSetting
  android: VersionSetting & { /** Address of the Android package; empty when none is offered. */ packageUrl: string }
}

export const ROLES = ['api', 'worker', 'all'] as const
export type Role = (typeof ROLES)[number]

/** Sends a login code by SMS; the real gateway of a deployment. */
export type SmsSender = (phone: string, code: string) => void | Promise<void>

/**
 * The settings of a server as it is started (the command line's flags and environment, or a
 * test's options); `resolveSettings` checks them and fills in the defaults.
 */
export interface SettingsInput {
  /** Created when missing; holds the SQLite file, stored objects and the generated secret. */
  dataDir: string
  /**
   * What this process does: `api` answers requests, `worker` marks handed-in attempts, checks the
   * snapshots of the shared face-check queue and hands in attempts past their deadline (and
   * answers only the operator's endpoints), `all` (default) both.
   */
  role?: Role
  /** Address to listen on; default '127.0.0.1'. */
  host?: string
  /** Default 8787; 0 picks a free port. */
  port?: number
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
  /** Origin the app reaches this server at (e.g. "https://exam.example.com"); default each request's own. */
  publicUrl?: string
  /** Object storage: the access id and secret that policies are signed with; the secret defaults to the data folder's. */
  ossAccessKeyId?: string
  ossAccessKeySecret?: string
  ossBucket?: string
  /** Newest app versions; by default the running app (1.0.4) is current on both platforms. */
  versions?: { ios?: Partial<VersionSetting>; android?: Partial<VersionSettings['android']> }
  /** Lifetime of a login token; default 30 days. */
  tokenTtlMs?: number
  /** The SMS gateway; without one (and without dev) sendVCode refuses. */
  smsSender?: SmsSender
  /** Development: how long a handed-in record waits before it is marked, so "评测中" can be seen. */
  markingDelayMs?: number
  /** How often the idle marking worker looks for jobs; default 250 ms. */
  markingPollMs?: number
  /** The ffmpeg that takes a frame of identity videos; null for none. Default "ffmpeg" on the PATH. */
  ffmpegPath?: string | null
  /** Face-check worker threads of this process at most; default every core but one. */
  faceWorkers?: number
  /** Start every face-check worker with the server instead of as checks come; default off. */
  faceWarm?: boolean
  /** Time an official attempt keeps after its paper's minutes (for the network); default 2 minutes. */
  deadlineGraceMs?: number
  /** Period of the sweep that hands in official attempts past their deadline; default 30 s. */
  deadlineSweepMs?: number
  /** SMS, storage and time-out limits; each left out takes its default. */
  limits?: Partial<Limits>

  // ---- several machines: the object store and the proxies in front ----
  /** Where stored objects live: `local` (default: the data folder, uploaded through this server's /oss) or `s3`. */
  storage?: 'local' | 's3'
  /** The S3-compatible store: the address the servers reach it at, e.g. "http://10.0.0.5:7480". */
  s3Endpoint?: string
  /** The address phones reach the store at, when not the same (e.g. "https://files.example.com"). */
  s3PublicEndpoint?: string
  s3Bucket?: string
  /** Default "us-east-1" (Ceph's gateway takes it, as it takes "default"). */
  s3Region?: string
  s3AccessKeyId?: string
  s3SecretAccessKey?: string
  /** The bucket in the path rather than the host name; default true (Ceph, MinIO without wildcard DNS). */
  s3PathStyle?: boolean
  /**
   * The proxies (addresses or ranges such as "10.0.0.0/8") whose X-Forwarded-For is believed;
   * from anyone else the header is ignored. Default none.
   */
  trustProxy?: readonly string[]
  /**
   * The secret that keys SMS code hashes, the same on every process of a deployment (at least 32
   * characters); default the data folder's own, which serves processes sharing that folder.
   */
  serverSecret?: string
  /** Take this process's server secret as the deployment's from now on (after changing it on purpose). */
  replaceServerSecret?: boolean
}

/** Limits that keep one client, or everyone together, from wearing the service out. */
export interface Limits {
  /**
   * Codes one client address may have had sent in the last hour, and in the last day, that were
   * not used to log in, beyond one for each that was: a hall's candidates use their codes, a
   * pump's numbers never do.
   */
  smsUnusedPerClientHour: number
  smsUnusedPerClientDay: number
  /** SMS codes the whole service sends per day. */
  smsPerDay: number
  /** Bytes of stored objects per user. */
  storageQuotaBytes: number
  /** Time a client has to send a request's headers, and the whole request with its body. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /**
   * Past this mean delay of the event loop (over a second), requests are answered 503 with
   * Retry-After at once rather than left to queue; 0 turns the check off.
   */
  overloadDelayMs: number
}

export const DEFAULT_LIMITS: Limits = {
  // Schools, exam centres and mobile networks put hundreds of candidates behind one address;
  // a hall of 1,000 logs in within minutes, while a client asking codes for numbers it cannot
  // read is stopped after ten.
  smsUnusedPerClientHour: 10,
  smsUnusedPerClientDay: 30,
  smsPerDay: 10_000,
  storageQuotaBytes: 500 * 1024 * 1024,
  headersTimeoutMs: 20_000,
  // A 60 MB identity video on a slow network; the app gives up on an upload after a minute.
  requestTimeoutMs: 120_000,
  // A loop that late on average is far behind: a hall's requests would pile up in seconds.
  overloadDelayMs: 100,
}

export interface Settings {
  role: Role
  host: string
  port: number
  /** PostgreSQL's address, or null for the data folder's SQLite file. */
  databaseUrl: string | null
  staticDir: string | null
  dev: boolean
  allowOutsideLogin: boolean
  /** Absolute origin of this server as the app reaches it; else each request's own origin. */
  publicUrl: string | null
  dataDir: string
  /** Where stored objects live, one file per key. */
  objectsDir: string
  /** Uploads in progress; on the same file system as objectsDir so a finished one moves in place. */
  uploadsDir: string
  oss: { accessKeyId: string; accessKeySecret: string; bucket: string }
  /** Keys SMS code hashes. */
  serverSecret: Buffer
  replaceServerSecret: boolean
  versions: VersionSettings
  tokenTtlMs: number
  smsSender: SmsSender | null
  /** Development only: a handed-in record waits this long before it is marked (0 in production). */
  markingDelayMs: number
  markingPollMs: number
  seed: boolean
  log: { enabled: boolean; level: string }
  /** Takes the reference face from identity videos when it runs; without it the first snapshot serves. */
  ffmpegPath: string | null
  faceWorkers: number
  faceWarm: boolean
  deadlineGraceMs: number
  deadlineSweepMs: number
  limits: Limits
  store: StoreSettings
  /** Addresses and ranges of the proxies believed; empty believes none. */
  trustProxy: string[]
}

export type StoreSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_TRIES = 5
export const POLICY_TTL_MS = 5 * 60_000
export const APP_VERSION = '1.0.4'

interface Secrets {
  server: string
  oss: string
}

/** Reads the data folder's secrets, making them once when the folder is new (never a built-in one). */
function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secret.json')
  const fresh: Secrets = { server: randomBytes(32).toString('base64url'), oss: randomBytes(30).toString('base64url') }
  try {
    writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { flag: 'wx', mode: 0o600 })
    return fresh
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
  if (typeof stored.server !== 'string' || typeof stored.oss !== 'string' || stored.server.length < 32) {
    throw new Error(`${file} is damaged; remove it to make new secrets (every login ends then)`)
  }
  return stored as Secrets
}

export function resolveSettings(input: SettingsInput): Settings {
  if (input.databaseUrl && !isPostgresUrl(input.databaseUrl)) {
    throw new Error('databaseUrl must be a postgres:// address')
  }
  const dataDir = resolve(input.dataDir)
  const objectsDir = join(dataDir, 'objects')
  const uploadsDir = join(dataDir, 'uploads')
  for (const dir of [dataDir, objectsDir, uploadsDir]) mkdirSync(dir, { recursive: true })
  const secrets = loadSecrets(dataDir)
  const dev = input.dev ?? false
  const publicUrl = input.publicUrl?.trim().replace(/\/+$/, '') || null
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl))
    throw new Error(`publicUrl must be an http(s) origin: ${publicUrl}`)
  const role = input.role ?? 'all'
  if (!ROLES.includes(role)) throw new Error(`role must be one of ${ROLES.join(', ')}: ${String(role)}`)
  return {
    role,
    host: input.host ?? '127.0.0.1',
    port: input.port ?? 8787,
    databaseUrl: input.databaseUrl || null,
    staticDir: input.staticDir ? resolve(input.staticDir) : null,
    dev,
    allowOutsideLogin: input.allowOutsideLogin ?? dev,
    publicUrl,
    dataDir,
    objectsDir,
    uploadsDir,
    oss: {
      accessKeyId: input.ossAccessKeyId || 'tarvelle-local',
      accessKeySecret: input.ossAccessKeySecret || secrets.oss,
      bucket: input.ossBucket || 'tarvelle',
    },
    serverSecret: secretOf(input.serverSecret, secrets.server),
    replaceServerSecret: input.replaceServerSecret ?? false,
    versions: {
      ios: { latest: APP_VERSION, force: false, ...input.versions?.ios },
      android: { latest: APP_VERSION, force: false, packageUrl: '', ...input.versions?.android },
    },
    tokenTtlMs: input.tokenTtlMs ?? 30 * 24 * 3600_000,
    smsSender: input.smsSender ?? null,
    markingDelayMs: dev ? Math.max(0, input.markingDelayMs ?? 0) : 0,
    markingPollMs: input.markingPollMs ?? 250,
    seed: input.seed ?? true,
    log: { enabled: input.logger ?? true, level: input.logLevel ?? 'info' },
    ffmpegPath: input.ffmpegPath === undefined ? 'ffmpeg' : input.ffmpegPath,
    faceWorkers: Math.max(1, Math.floor(input.faceWorkers ?? defaultFaceWorkers())),
    faceWarm: input.faceWarm ?? false,
    deadlineGraceMs: input.deadlineGraceMs ?? 2 * 60_000,
    deadlineSweepMs: input.deadlineSweepMs ?? 30_000,
    limits: limitsOf(input.limits ?? {}),
    store: storeOf(input),
    trustProxy: proxiesOf(input.trustProxy ?? []),
  }
}

function secretOf(given: string | undefined, ownFolder: string): Buffer {
  if (given === undefined || given === '') return Buffer.from(ownFolder, 'base64url')
  if (given.length < 32) throw new Error('serverSecret must be at least 32 characters')
  return Buffer.from(given, 'utf8')
}

function httpAddress(name: string, text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http(s) address: ${text}`)
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address without credentials or query: ${text}`)
  }
  return url.toString().replace(/\/+$/, '')
}

function storeOf(input: SettingsInput): StoreSettings {
  const kind = input.storage ?? 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new Error(`storage must be local or s3: ${String(kind)}`)
  const missing = (['s3Endpoint', 's3Bucket', 's3AccessKeyId', 's3SecretAccessKey'] as const).filter((k) => !input[k])
  if (missing.length) throw new Error(`storage s3 needs ${missing.join(', ')}`)
  const bucket = input.s3Bucket!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`s3Bucket is not a bucket name: ${bucket}`)
  const endpoint = httpAddress('s3Endpoint', input.s3Endpoint!)
  return {
    kind,
    endpoint,
    publicEndpoint: input.s3PublicEndpoint ? httpAddress('s3PublicEndpoint', input.s3PublicEndpoint) : endpoint,
    bucket,
    region: input.s3Region || 'us-east-1',
    accessKeyId: input.s3AccessKeyId!,
    secretAccessKey: input.s3SecretAccessKey!,
    pathStyle: input.s3PathStyle ?? true,
  }
}

/** Addresses and ranges ("10.0.0.0/8", "fd00::/8"), each checked. */
function proxiesOf(given: readonly string[]): string[] {
  return given
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [address, bits, more] = entry.split('/')
      const family = isIP(address ?? '')
      const width = family === 4 ? 32 : 128
      const ok =
        family && more === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width))
      if (!ok) throw new Error(`trustProxy takes addresses and ranges such as 10.0.0.0/8: ${entry}`)
      return entry
    })
}

/** Limits that 0 turns off. */
const MAY_BE_OFF: ReadonlySet<keyof Limits> = new Set(['overloadDelayMs'])

/** The defaults, with each limit that is given in its place. */
function limitsOf(given: Partial<Limits>): Limits {
  const limits = { ...DEFAULT_LIMITS }
  for (const name of Object.keys(limits) as (keyof Limits)[]) {
    const value = given[name]
    if (value === undefined) continue
    const least = MAY_BE_OFF.has(name) ? 0 : 1
    if (!Number.isSafeInteger(value) || value < least)
      throw new Error(`${name} must be a ${least ? 'positive' : 'non-negative'} whole number: ${value}`)
    limits[name] = value
  }
  return limits
}

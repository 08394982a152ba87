import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import packageJson from '../package.json'
import { defaultFaceWorkers } from './proctoring/engine'
import { checkSettings, defaultOf, LIMIT_NAMES, SettingError, type LimitName, type SettingValues } from './settings'
import type { S3Settings } from './storage/s3'

/** The newest version of the app on one platform. */
export interface VersionSetting {
  /** Version name of the newest release, e.g. "1.2.0". */
  latest: string
  /** Whether a candidate on an older version may not decline the update. */
  force: boolean
}

export interface VersionSettings {
  ios: VersionSetting
  android: VersionSetting & { /** Address of the Android package; empty when none is offered. */ packageUrl: string }
}

export { ROLES } from './settings'
export type Role = SettingValues['role']

/** Sends a login code by SMS; the real gateway of a deployment. */
export type SmsSender = (phone: string, code: string) => void | Promise<void>

/** Settings of the table that only the command line uses. */
type CommandLineOnly = 'workers' | LimitName

/** The settings of the object store (`storage` and the `s3…` ones). */
type StoreSettingName =
  | 'storage'
  | 's3Endpoint'
  | 's3PublicEndpoint'
  | 's3Bucket'
  | 's3Region'
  | 's3AccessKeyId'
  | 's3SecretAccessKey'
  | 's3PathStyle'

/**
 * The settings of a server as it is started: those of the table (server/settings.ts: the command
 * line's flags and environment, or a test's options), and what only code can give.
 * `resolveSettings` checks them and fills in the defaults.
 */
export type SettingsInput = Partial<Omit<SettingValues, CommandLineOnly | 'dataDir'>> & {
  /** Created when missing; holds the SQLite file, stored objects and the generated secret. */
  dataDir: string
  /** Accept WeChat/Apple ids unverified (local only); default = dev. */
  allowOutsideLogin?: boolean
  /** Structured logs; default true. */
  logger?: boolean
  ossBucket?: string
  /** Newest app versions; by default the running app (package.json's version) is current on both platforms. */
  versions?: { ios?: Partial<VersionSetting>; android?: Partial<VersionSettings['android']> }
  /** Lifetime of a login token; default 30 days. */
  tokenTtlMs?: number
  /** The SMS gateway; without one (and without dev) sendVCode refuses. */
  smsSender?: SmsSender
  /** How often the idle marking worker looks for jobs; default 250 ms. */
  markingPollMs?: number
  /** The ffmpeg that takes a frame of identity videos; null for none. Default "ffmpeg" on the PATH. */
  ffmpegPath?: string | null
  /** Period of the sweep that hands in official attempts past their deadline; default 30 s. */
  deadlineSweepMs?: number
  /** SMS, storage and time-out limits; each left out takes its default. */
  limits?: Partial<Limits>
}

/** Limits that keep one client, or everyone together, from wearing the service out (server/settings.ts). */
export type Limits = Pick<SettingValues, LimitName>

export const DEFAULT_LIMITS: Limits = Object.fromEntries(LIMIT_NAMES.map((name) => [name, defaultOf(name)])) as Limits

/** The settings a server runs with, every default filled in. */
export interface Settings extends Pick<
  SettingValues,
  | 'role'
  | 'host'
  | 'port'
  | 'dev'
  | 'seed'
  | 'faceWorkers'
  | 'markingWorkers'
  | 'faceWarm'
  | 'markingDelayMs'
  | 'deadlineGraceMs'
  | 'replaceServerSecret'
> {
  /** PostgreSQL's address, or null for the data folder's SQLite file. */
  databaseUrl: SettingValues['databaseUrl'] | null
  staticDir: string | null
  allowOutsideLogin: boolean
  /** Absolute origin of this server as the app reaches it; else each request's own origin. */
  publicUrl: string | null
  /** Absolute. */
  dataDir: string
  /** Where stored objects live, one file per key. */
  objectsDir: string
  /** Uploads in progress; on the same file system as objectsDir so a finished one moves in place. */
  uploadsDir: string
  oss: { accessKeyId: string; accessKeySecret: string; bucket: string }
  /** Keys SMS code hashes. */
  serverSecret: Buffer
  versions: VersionSettings
  tokenTtlMs: number
  smsSender: SmsSender | null
  markingPollMs: number
  log: { enabled: boolean; level: SettingValues['logLevel'] }
  /** Takes the reference face from identity videos when it runs; without it the first snapshot serves. */
  ffmpegPath: string | null
  deadlineSweepMs: number
  limits: Limits
  /** Where stored objects live: the data folder, or an S3-compatible store. */
  store: StoreSettings
  /** Addresses and ranges of the proxies whose X-Forwarded-For is believed; empty believes none. */
  trustProxy: string[]
}

export type StoreSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_TRIES = 5
export const POLICY_TTL_MS = 5 * 60_000
/** The app's version, from package.json alone: the newest release unless settings say otherwise. */
export const APP_VERSION: string = packageJson.version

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
  const givenLimits = input.limits ?? {}
  checkSettings({ ...input, ...givenLimits })
  const dataDir = resolve(input.dataDir)
  const objectsDir = join(dataDir, 'objects')
  const uploadsDir = join(dataDir, 'uploads')
  for (const dir of [dataDir, objectsDir, uploadsDir]) mkdirSync(dir, { recursive: true })
  const secrets = loadSecrets(dataDir)
  const dev = input.dev ?? defaultOf('dev')
  return {
    role: input.role ?? defaultOf('role'),
    host: input.host ?? defaultOf('host'),
    port: input.port ?? defaultOf('port'),
    databaseUrl: input.databaseUrl ?? null,
    staticDir: input.staticDir ? resolve(input.staticDir) : null,
    dev,
    allowOutsideLogin: input.allowOutsideLogin ?? dev,
    publicUrl: input.publicUrl?.replace(/\/+$/, '') ?? null,
    dataDir,
    objectsDir,
    uploadsDir,
    oss: {
      accessKeyId: input.ossAccessKeyId ?? defaultOf('ossAccessKeyId'),
      accessKeySecret: input.ossAccessKeySecret ?? secrets.oss,
      bucket: input.ossBucket || 'tarvelle',
    },
    // Processes with data folders of their own share one through the setting.
    serverSecret: input.serverSecret
      ? Buffer.from(input.serverSecret, 'utf8')
      : Buffer.from(secrets.server, 'base64url'),
    replaceServerSecret: input.replaceServerSecret ?? defaultOf('replaceServerSecret'),
    versions: {
      ios: { latest: APP_VERSION, force: false, ...input.versions?.ios },
      android: { latest: APP_VERSION, force: false, packageUrl: '', ...input.versions?.android },
    },
    tokenTtlMs: input.tokenTtlMs ?? 30 * 24 * 3600_000,
    smsSender: input.smsSender ?? null,
    // Development only: production marks as soon as it can.
    markingDelayMs: dev ? (input.markingDelayMs ?? defaultOf('markingDelayMs')) : 0,
    markingPollMs: input.markingPollMs ?? 250,
    seed: input.seed ?? defaultOf('seed'),
    log: { enabled: input.logger ?? true, level: input.logLevel ?? defaultOf('logLevel') },
    ffmpegPath: input.ffmpegPath === undefined ? 'ffmpeg' : input.ffmpegPath,
    faceWorkers: input.faceWorkers ?? defaultFaceWorkers(),
    markingWorkers: input.markingWorkers ?? Math.max(1, Math.floor(availableParallelism() / 4)),
    faceWarm: input.faceWarm ?? defaultOf('faceWarm'),
    deadlineGraceMs: input.deadlineGraceMs ?? defaultOf('deadlineGraceMs'),
    deadlineSweepMs: input.deadlineSweepMs ?? 30_000,
    limits: Object.fromEntries(LIMIT_NAMES.map((name) => [name, givenLimits[name] ?? DEFAULT_LIMITS[name]])) as Limits,
    store: storeOf(input),
    trustProxy: (input.trustProxy ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
  }
}

/** The store the settings name; an S3 store needs its address, bucket and keys. */
function storeOf(input: Pick<SettingsInput, StoreSettingName>): StoreSettings {
  const kind = input.storage ?? defaultOf('storage')
  if (kind === 'local') return { kind }
  const needed = {
    s3Endpoint: 'TARVELLE_S3_ENDPOINT',
    s3Bucket: 'TARVELLE_S3_BUCKET',
    s3AccessKeyId: 'TARVELLE_S3_ACCESS_KEY_ID',
    s3SecretAccessKey: 'TARVELLE_S3_SECRET_ACCESS_KEY',
  } as const
  const missing = (Object.keys(needed) as (keyof typeof needed)[]).filter((name) => !input[name])
  if (missing.length) throw new SettingError(`storage s3 needs ${missing.map((name) => needed[name]).join(', ')}`)
  const endpoint = input.s3Endpoint!.replace(/\/+$/, '')
  return {
    kind,
    endpoint,
    publicEndpoint: input.s3PublicEndpoint?.replace(/\/+$/, '') ?? endpoint,
    bucket: input.s3Bucket!,
    region: input.s3Region ?? defaultOf('s3Region'),
    accessKeyId: input.s3AccessKeyId!,
    secretAccessKey: input.s3SecretAccessKey!,
    pathStyle: input.s3PathStyle ?? defaultOf('s3PathStyle'),
  }
}

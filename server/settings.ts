/**
 * Every setting of a server started from the command line, declared once: its flag, its
 * environment variable, what it accepts, its default and one line of doc. `main.ts` reads and
 * checks them and prints `--help` from this table, `config.ts` takes its types from it, and
 * docs/server.md and .env.example are written from it (`npm run docs:settings`).
 */
import { isIP } from 'node:net'
import { parseArgs } from 'node:util'

/** What a setting accepts. */
export interface Kind<T> {
  /** In words, for messages and the docs: "a whole number from 0 to 65535". */
  readonly accepts: string
  /** The same for a value given in code, where it differs (a value in ms rather than seconds). */
  readonly acceptsInCode?: string
  /** The value a flag's or variable's text stands for; undefined when the text does not fit. */
  read(text: string): T | undefined
  /** Whether a value given in code (a test, `startServer`'s caller) fits. */
  fits(value: unknown): value is T
  /** The value as its flag takes it. */
  show(value: T): string
  /** What stands for the value in `--help`: "N", "PATH". */
  readonly placeholder: string
  /** An on/off switch: its flag takes no value and turns the default round. */
  readonly switch?: true
}

export interface Setting<T> {
  /** Without its dashes; null for a secret, which a command line would show every user of the machine. */
  readonly flag: string | null
  readonly env: string
  readonly kind: Kind<T>
  /** null when the default is not one value; `defaultText` says what it is. */
  readonly default: T | null
  readonly defaultText?: string
  readonly doc: string
  /** A secret's value is never repeated in a message. */
  readonly secret?: true
  /** The limits are kept together (`Settings.limits`). */
  readonly group?: 'limits'
}

type Value = string | number | boolean
type KindValue<K extends Kind<Value>> = Exclude<ReturnType<K['read']>, undefined>

/** An entry of the table, its value type taken from its kind and its group kept in its type. */
const setting = <K extends Kind<Value>, G extends 'limits' | undefined = undefined>(
  entry: Omit<Setting<KindValue<K>>, 'kind' | 'default' | 'group'> & {
    readonly kind: K
    readonly default: KindValue<K> | null
    readonly group?: G
  },
): Setting<KindValue<K>> & { readonly group: G } => entry as unknown as Setting<KindValue<K>> & { readonly group: G }

/**
 * A whole number from `least` to `most`, given as text in `unit`s (1000: seconds) and kept in
 * the base unit; code (a test) may give any whole number of base units up to the top, so 300 ms.
 */
function whole(least: number, most: number, unit = 1, unitName = ''): Kind<number> {
  const inRange = (value: number, low: number, high: number) =>
    Number.isSafeInteger(value) && value >= low && value <= high
  const of = unitName ? ` of ${unitName}` : ''
  return {
    accepts: `a whole number${of} from ${least} to ${most}`,
    acceptsInCode: unit === 1 ? undefined : `a whole number from ${Math.min(least, 1)} to ${most * unit}`,
    read: (text) => (/^\d{1,16}$/.test(text) && inRange(Number(text), least, most) ? Number(text) * unit : undefined),
    fits: (value): value is number => typeof value === 'number' && inRange(value, Math.min(least, 1), most * unit),
    show: (value) => String(value / unit),
    placeholder: 'N',
  }
}

function oneOf<const T extends string>(values: readonly T[], placeholder: string): Kind<T> {
  const fits = (value: unknown): value is T => (values as readonly unknown[]).includes(value)
  const accepts = `one of ${values.join(', ')}`
  return { accepts, read: (text) => (fits(text) ? text : undefined), fits, show: String, placeholder }
}

/** Text matching `pattern`, as given. */
function text(accepts: string, placeholder: string, pattern: RegExp): Kind<string> {
  const fits = (value: unknown): value is string => typeof value === 'string' && pattern.test(value)
  return { accepts, read: (value) => (fits(value) ? value : undefined), fits, show: String, placeholder }
}

const onOff: Kind<boolean> = {
  accepts: '1, 0, true or false; the flag alone turns the default round',
  read: (value) => ({ '1': true, true: true, '0': false, false: false })[value],
  fits: (value): value is boolean => typeof value === 'boolean',
  show: (value) => (value ? '1' : '0'),
  placeholder: '',
  switch: true,
}

export const ROLES = ['api', 'worker', 'all'] as const
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** An http(s) address without credentials, query or fragment. */
const httpAddress = text('an http(s) address', 'URL', /^https?:\/\/[^/\s?#@]+(\/[^\s?#]*)?$/)

/** IP addresses and ranges, separated by commas: "10.0.0.0/8, 192.168.1.10". */
const addressList: Kind<string> = (() => {
  const one = (entry: string) => {
    const [address = '', bits, more] = entry.split('/')
    const family = isIP(address)
    const width = family === 4 ? 32 : 128
    return (
      family !== 0 && more === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width))
    )
  }
  const fits = (value: unknown): value is string =>
    typeof value === 'string' && value.split(',').every((entry) => one(entry.trim()))
  return {
    accepts: 'IP addresses and ranges, separated by commas (10.0.0.0/8, 192.168.1.10)',
    read: (value) => (fits(value) ? value : undefined),
    fits,
    show: String,
    placeholder: 'ADDRESSES',
  }
})()

const MB = 1024 * 1024
const DAY_MS = 24 * 3600_000
const somePath = text('a path', 'PATH', /^\S(.*\S)?$/)

export const SETTINGS = {
  dev: setting({
    flag: 'dev',
    env: 'TARVELLE_DEV',
    kind: onOff,
    default: false,
    doc: 'development mode: SMS codes in the log, outside logins taken on trust, the development controls',
  }),
  host: setting({
    flag: 'host',
    env: 'TARVELLE_HOST',
    kind: text('a host name or IP address', 'ADDRESS', /^[\w.:%-]+$/),
    default: '127.0.0.1',
    doc: 'address to listen on',
  }),
  port: setting({
    flag: 'port',
    env: 'TARVELLE_PORT',
    kind: whole(0, 65535),
    default: 8787,
    doc: 'port to listen on; 0 picks a free one',
  }),
  dataDir: setting({
    flag: 'data',
    env: 'TARVELLE_DATA_DIR',
    kind: somePath,
    default: './data',
    doc: 'the data folder: the SQLite file, stored objects and the secrets made when it is new',
  }),
  databaseUrl: setting({
    flag: 'database',
    env: 'DATABASE_URL',
    kind: text('a postgres:// address', 'URL', /^postgres(ql)?:\/\/\S+$/i),
    default: null,
    defaultText: 'SQLite in the data folder',
    doc: 'a PostgreSQL database to keep the data in instead',
  }),
  staticDir: setting({
    flag: 'static',
    env: 'TARVELLE_STATIC_DIR',
    kind: somePath,
    default: null,
    defaultText: '`dist` when it holds a build',
    doc: 'the built app, served at `/` (and the console at `/console/`)',
  }),
  publicUrl: setting({
    flag: 'public-url',
    env: 'TARVELLE_PUBLIC_URL',
    kind: text('an http(s) address', 'URL', /^https?:\/\/[^/\s]+\S*$/),
    default: null,
    defaultText: "each request's own",
    doc: 'the origin the app reaches the server at, for the addresses it hands out',
  }),
  ossAccessKeyId: setting({
    flag: 'oss-access-key-id',
    env: 'TARVELLE_OSS_ACCESS_KEY_ID',
    kind: text('text without blanks', 'ID', /^\S+$/),
    default: 'tarvelle-local',
    doc: 'the object-storage access id that upload policies are signed for',
  }),
  ossAccessKeySecret: setting({
    flag: null,
    env: 'TARVELLE_OSS_ACCESS_KEY_SECRET',
    kind: text('text without blanks', 'SECRET', /^\S+$/),
    default: null,
    defaultText: "the data folder's",
    doc: 'the secret upload policies are signed with (no flag: a command line is seen by every user)',
    secret: true,
  }),
  seed: setting({
    flag: 'no-seed',
    env: 'TARVELLE_SEED',
    kind: onOff,
    default: true,
    doc: 'put the sample papers and practice texts in a database that has no papers',
  }),
  logLevel: setting({
    flag: 'log-level',
    env: 'TARVELLE_LOG_LEVEL',
    kind: oneOf(LOG_LEVELS, 'LEVEL'),
    default: 'info',
    doc: 'the least level logged; `info` writes one line per request',
  }),
  role: setting({
    flag: 'role',
    env: 'TARVELLE_ROLE',
    kind: oneOf(ROLES, 'ROLE'),
    default: 'all',
    doc: '`api` answers requests, `worker` marks, checks faces and hands in past deadlines, `all` both',
  }),
  workers: setting({
    flag: 'workers',
    env: 'TARVELLE_WORKERS',
    kind: whole(1, 256),
    default: 1,
    doc: 'server processes on this machine, sharing the port and PostgreSQL (SQLite keeps one)',
  }),
  faceWorkers: setting({
    flag: 'face-workers',
    env: 'TARVELLE_FACE_WORKERS',
    kind: whole(1, 256),
    default: null,
    defaultText: 'the cores but one, shared out between the processes',
    doc: 'face-check worker threads of each process',
  }),
  markingWorkers: setting({
    flag: 'marking-workers',
    env: 'TARVELLE_MARKING_WORKERS',
    kind: whole(1, 256),
    default: null,
    defaultText: 'a quarter of the cores, at least one',
    doc: 'speech-scorer threads of each process that marks (or scores practice takes), one attempt each at a time',
  }),
  faceWarm: setting({
    flag: 'face-warm',
    env: 'TARVELLE_FACE_WARM',
    kind: onOff,
    default: false,
    doc: 'start every face-check worker before listening, for a proctored sitting',
  }),
  markingDelayMs: setting({
    flag: 'marking-delay',
    env: 'TARVELLE_MARKING_DELAY_MS',
    kind: whole(0, DAY_MS, 1, 'ms'),
    default: 0,
    doc: 'development mode only: how long a handed-in record waits before it is marked',
  }),
  deadlineGraceMs: setting({
    flag: 'deadline-grace',
    env: 'TARVELLE_DEADLINE_GRACE_MS',
    kind: whole(0, DAY_MS, 1, 'ms'),
    default: 2 * 60_000,
    doc: "time an official attempt keeps after its paper's minutes, for the network",
  }),
  // Schools, exam centres and mobile networks put hundreds of candidates behind one address;
  // a hall of 1,000 logs in within minutes, while a client asking codes for numbers it cannot
  // read is stopped after ten.
  smsUnusedPerClientHour: setting({
    flag: 'sms-unused-per-client-hour',
    env: 'TARVELLE_SMS_UNUSED_PER_CLIENT_HOUR',
    kind: whole(1, 1_000_000),
    default: 10,
    doc: 'SMS codes one client address may have had sent in the last hour that went unused, beyond one per login',
    group: 'limits',
  }),
  smsUnusedPerClientDay: setting({
    flag: 'sms-unused-per-client-day',
    env: 'TARVELLE_SMS_UNUSED_PER_CLIENT_DAY',
    kind: whole(1, 1_000_000),
    default: 30,
    doc: 'the same over the last day',
    group: 'limits',
  }),
  smsPerDay: setting({
    flag: 'sms-per-day',
    env: 'TARVELLE_SMS_PER_DAY',
    kind: whole(1, 100_000_000),
    default: 10_000,
    doc: 'SMS codes the whole service sends per day',
    group: 'limits',
  }),
  // An exam body's office signs in from one address: thirty misses there in a quarter of an
  // hour is a guesser, and refusing it unchecked keeps the password hashing off its hands.
  signInFailuresPerClient: setting({
    flag: 'sign-in-failures-per-client',
    env: 'TARVELLE_SIGN_IN_FAILURES_PER_CLIENT',
    kind: whole(1, 1_000_000),
    default: 30,
    doc: 'console sign-ins one client address may fail in 15 minutes before its tries are refused',
    group: 'limits',
  }),
  // An officer looks a few candidates up a minute; a script trying numbers is stopped at once.
  consoleSearchesPerMinute: setting({
    flag: 'console-searches-per-minute',
    env: 'TARVELLE_CONSOLE_SEARCHES_PER_MINUTE',
    kind: whole(1, 1_000_000),
    default: 20,
    doc: 'candidate searches one member of staff may make a minute in the console',
    group: 'limits',
  }),
  storageQuotaBytes: setting({
    flag: 'storage-quota-mb',
    env: 'TARVELLE_STORAGE_QUOTA_MB',
    kind: whole(1, 10_000_000, MB, 'MB'),
    default: 500 * MB,
    doc: 'stored objects per user',
    group: 'limits',
  }),
  headersTimeoutMs: setting({
    flag: 'headers-timeout',
    env: 'TARVELLE_HEADERS_TIMEOUT_S',
    kind: whole(1, 86_400, 1000, 'seconds'),
    default: 20_000,
    doc: "time a client has to send a request's headers; a slow one is answered 408",
    group: 'limits',
  }),
  requestTimeoutMs: setting({
    flag: 'request-timeout',
    env: 'TARVELLE_REQUEST_TIMEOUT_S',
    kind: whole(1, 86_400, 1000, 'seconds'),
    // A 60 MB identity video on a slow network; the app gives up on an upload after a minute.
    default: 120_000,
    doc: 'time a client has to send a whole request with its body; a slow one is answered 408',
    group: 'limits',
  }),
  overloadDelayMs: setting({
    flag: 'overload-delay',
    env: 'TARVELLE_OVERLOAD_DELAY_MS',
    kind: whole(0, 60_000, 1, 'ms'),
    // A loop that late on average is far behind: a hall's requests would pile up in seconds.
    default: 100,
    doc: 'past this mean delay of the event loop over a second, requests are answered 503 at once; 0: never',
    group: 'limits',
  }),

  // Several machines: the object store, the proxies in front, the secret every process shares.
  storage: setting({
    flag: 'storage',
    env: 'TARVELLE_STORAGE',
    kind: oneOf(['local', 's3'] as const, 'STORE'),
    default: 'local',
    doc: 'where stored objects live: `local`, the data folder behind this server’s `/oss`; `s3`, an S3-compatible store',
  }),
  s3Endpoint: setting({
    flag: 's3-endpoint',
    env: 'TARVELLE_S3_ENDPOINT',
    kind: httpAddress,
    default: null,
    defaultText: 'none; needed with `s3`',
    doc: 'the S3-compatible store’s address as the servers reach it, e.g. `http://10.0.0.5:7480`',
  }),
  s3PublicEndpoint: setting({
    flag: 's3-public-endpoint',
    env: 'TARVELLE_S3_PUBLIC_ENDPOINT',
    kind: httpAddress,
    default: null,
    defaultText: 'the endpoint',
    doc: 'the store’s address as phones and browsers reach it, where that differs',
  }),
  s3Bucket: setting({
    flag: 's3-bucket',
    env: 'TARVELLE_S3_BUCKET',
    kind: text('a bucket name (3 to 63 of a-z, 0-9, "." and "-")', 'NAME', /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/),
    default: null,
    defaultText: 'none; needed with `s3`',
    doc: 'the bucket, kept private: pages read through signed addresses',
  }),
  s3Region: setting({
    flag: 's3-region',
    env: 'TARVELLE_S3_REGION',
    kind: text('a region name', 'REGION', /^[\w-]{1,64}$/),
    default: 'us-east-1',
    doc: 'the region signatures name (Ceph’s gateway takes `us-east-1` or `default`)',
  }),
  s3AccessKeyId: setting({
    flag: 's3-access-key-id',
    env: 'TARVELLE_S3_ACCESS_KEY_ID',
    kind: text('text without blanks', 'ID', /^\S+$/),
    default: null,
    defaultText: 'none; needed with `s3`',
    doc: 'the store’s access key id',
  }),
  s3SecretAccessKey: setting({
    flag: null,
    env: 'TARVELLE_S3_SECRET_ACCESS_KEY',
    kind: text('text without blanks', 'SECRET', /^\S+$/),
    default: null,
    defaultText: 'none; needed with `s3`',
    doc: 'the store’s secret key (no flag: a command line is seen by every user)',
    secret: true,
  }),
  s3PathStyle: setting({
    flag: 'no-s3-path-style',
    env: 'TARVELLE_S3_PATH_STYLE',
    kind: onOff,
    default: true,
    doc: 'the bucket in the path (`…/bucket/key`) rather than the host name (`bucket.host/key`)',
  }),
  trustProxy: setting({
    flag: 'trust-proxy',
    env: 'TARVELLE_TRUST_PROXY',
    kind: addressList,
    default: null,
    defaultText: 'none',
    doc: 'the load balancers whose X-Forwarded-For is believed, for the limits and the logs',
  }),
  serverSecret: setting({
    flag: null,
    env: 'TARVELLE_SERVER_SECRET',
    kind: text('text of at least 32 characters', 'SECRET', /^\S.{30,}\S$/),
    default: null,
    defaultText: "the data folder's",
    doc: 'the secret SMS codes are kept under, the same on every process of a deployment',
    secret: true,
  }),
  replaceServerSecret: setting({
    flag: 'replace-server-secret',
    env: 'TARVELLE_REPLACE_SERVER_SECRET',
    kind: onOff,
    default: false,
    doc: 'take this process’s server secret as the deployment’s from now on, after changing it on purpose',
  }),
} as const

export type SettingName = keyof typeof SETTINGS
type ValueOf<S> = S extends Setting<infer T> ? T : never
/** The value type of each setting. */
export type SettingValues = { -readonly [K in SettingName]: ValueOf<(typeof SETTINGS)[K]> }
export type LimitName = {
  [K in SettingName]: (typeof SETTINGS)[K] extends { group: 'limits' } ? K : never
}[SettingName]

const entries = Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]
export const LIMIT_NAMES = entries.filter(([, entry]) => entry.group === 'limits').map(([name]) => name) as LimitName[]

/** A setting that does not fit: the server does not start. */
export class SettingError extends Error {}

/** The setting as a person names it: its flag and its variable. */
function named(entry: Setting<unknown>, from: 'flag' | 'env'): string {
  const flag = entry.flag && `--${entry.flag}`
  if (!flag) return entry.env
  return from === 'flag' ? `${flag} (${entry.env})` : `${entry.env} (${flag})`
}

/** A setting's value from its flag (a switch's is true when given) or else its variable; undefined when neither gives one. */
function valueOf(
  entry: Setting<unknown>,
  flagged: string | boolean | undefined,
  env: Record<string, string | undefined>,
) {
  if (entry.kind.switch && flagged) return !entry.default
  const from = typeof flagged === 'string' ? 'flag' : 'env'
  const text = typeof flagged === 'string' ? flagged : env[entry.env]
  if (text === undefined) return undefined
  const value = entry.kind.read(text)
  if (value === undefined) {
    const shown = entry.secret ? '' : `, not ${JSON.stringify(text)}`
    throw new SettingError(`${named(entry, from)} takes ${entry.kind.accepts}${shown}`)
  }
  return value
}

/** One setting, for another command line that shares it (`npm run staff`). */
export function readSetting<K extends SettingName>(
  name: K,
  flagged: string | undefined,
  env: Record<string, string | undefined>,
): SettingValues[K] | undefined {
  return valueOf(SETTINGS[name], flagged, env) as SettingValues[K] | undefined
}

/**
 * The settings a command line and its environment give, checked (a flag wins over its
 * variable); those not given are left out. Throws a SettingError of one line on the first that
 * does not fit; `help` is set when --help was asked for.
 */
export function readSettings(
  args: string[],
  env: Record<string, string | undefined>,
): { given: Partial<SettingValues>; help: boolean } {
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } }
  for (const [, entry] of entries)
    if (entry.flag) options[entry.flag] = { type: entry.kind.switch ? 'boolean' : 'string' }
  let values: Record<string, string | boolean | undefined>
  try {
    values = parseArgs({ args, options }).values
  } catch (error) {
    throw new SettingError(`${(error as Error).message.split('\n')[0]} (--help lists the settings)`)
  }
  const given: Record<string, unknown> = {}
  for (const [name, entry] of entries) {
    const value = valueOf(entry, entry.flag ? values[entry.flag] : undefined, env)
    if (value !== undefined) given[name] = value
  }
  return { given: given as Partial<SettingValues>, help: Boolean(values.help) }
}

/** Checks settings given in code; throws naming the first that does not fit. */
export function checkSettings(given: Partial<Record<SettingName, unknown>>): void {
  for (const [name, entry] of entries) {
    const value = given[name]
    if (value !== undefined && !entry.kind.fits(value)) {
      const shown = entry.secret ? '' : `: ${JSON.stringify(value)}`
      throw new SettingError(`${name} takes ${entry.kind.acceptsInCode ?? entry.kind.accepts}${shown}`)
    }
  }
}

/** The value a setting has when it is not given. */
export function defaultOf<K extends SettingName>(name: K): SettingValues[K] {
  return SETTINGS[name].default as SettingValues[K]
}

/** A setting's default as its flag would take it, or in words. */
function shownDefault(entry: Setting<unknown>): string {
  if (entry.defaultText) return entry.defaultText
  if (entry.kind.switch) return entry.default ? 'on' : 'off'
  return entry.default === null ? '' : `\`${entry.kind.show(entry.default)}\``
}

/** What `--help` prints. */
export function helpText(): string {
  const lines = [
    'Tarvelle exam server: npx tsx server/main.ts [flags]  (npm start builds the app and adds --dev)',
    'Each setting is a flag or an environment variable; a flag wins over its variable. More in docs/server.md.',
    '',
  ]
  const flagOf = (entry: Setting<unknown>) => (entry.flag ? `--${entry.flag} ${entry.kind.placeholder}`.trim() : '')
  const flagWidth = Math.max(...entries.map(([, entry]) => flagOf(entry).length))
  const envWidth = Math.max(...entries.map(([, entry]) => entry.env.length))
  const plain = (text: string) => text.replaceAll('`', '')
  for (const [, entry] of entries) {
    lines.push(`  ${flagOf(entry).padEnd(flagWidth)}  ${entry.env.padEnd(envWidth)}  ${plain(shownDefault(entry))}`)
    lines.push(`      ${plain(entry.doc)} (${entry.kind.accepts})`)
  }
  return lines.join('\n')
}

const cell = (value: string) => value.replaceAll('|', '\\|')

/** The docs' table of settings (docs/server.md), before Prettier lines up its columns. */
export function settingsTable(): string {
  const rows = [
    '| flag | environment | default | what it sets | accepts |',
    '| --- | --- | --- | --- | --- |',
    ...entries.map(([, entry]) => {
      const flag = entry.flag ? `\`--${entry.flag}\`` : ''
      return `| ${[flag, `\`${entry.env}\``, shownDefault(entry), entry.doc, entry.kind.accepts].map(cell).join(' | ')} |`
    }),
  ]
  return rows.join('\n')
}

/** .env.example: every variable, commented out at its default. */
export function envExample(): string {
  const lines = [
    "# The exam server's settings as environment variables (docs/server.md lists them with their flags).",
    '# Copy this file to .env, set what you need, and start with: npx tsx --env-file=.env server/main.ts',
    '# A line left commented keeps its default; variables already set in the environment win.',
  ]
  for (const [, entry] of entries) {
    const value = entry.default === null ? '' : entry.kind.show(entry.default)
    lines.push('', `# ${entry.doc.replaceAll('`', '')}; ${entry.kind.accepts}`)
    if (entry.default === null) lines.push(`# (default: ${shownDefault(entry).replaceAll('`', '')})`)
    lines.push(`# ${entry.env}=${value}`)
  }
  return lines.join('\n') + '\n'
}

/*
 * Checks the table of server settings and the ways values get into it. The first group holds the
 * table to its own rules and compares the generated documents with the files on disk. The second
 * calls readSettings and checkSettings directly with good and bad values. The last starts the real
 * server program in a child process, to see the exit code and the exact output. Most tests loop
 * over the table itself, so a new setting is covered by the general rules as soon as it is added.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { settingsDocs } from '../scripts/settings-docs'
import { checkSettings, readSettings, SETTINGS, type SettingName } from './settings'

/**
 * Object.entries types its keys as plain strings; the cast restores the setting names.
 */
const entries = Object.entries(SETTINGS) as [SettingName, (typeof SETTINGS)[SettingName]][]
/**
 * A full path, so the child process finds the program whatever directory the tests run in.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))

describe('the settings table', () => {
  it.each(entries)('%s has a flag, a variable, a default that fits and a doc line', (_, entry) => {
    // A secret goes only in the environment: a command line is seen by every user of the machine.
    if ('secret' in entry) expect(entry.flag).toBeNull()
    else expect(entry.flag).toMatch(/^[a-z][a-z0-9-]+$/)
    expect(entry.env).toMatch(/^[A-Z][A-Z0-9_]+$/)
    // A setting without a fixed default must say in words what applies instead; any other default
    // has to pass the setting's own check.
    if (entry.default === null) expect(entry.defaultText).toBeTruthy()
    else expect(entry.kind.fits(entry.default)).toBe(true)
    expect(entry.doc.length).toBeGreaterThan(10)
    // The doc text has to stay on one line.
    expect(entry.doc).not.toContain('\n')
  })

  it('names each flag and variable once', () => {
    // Secrets have a null flag; dropping those keeps several secrets from counting as the same
    // flag twice.
    const flags = entries.map(([, entry]) => entry.flag).filter(Boolean)
    const variables = entries.map(([, entry]) => entry.env)
    // A set drops repeats, so a smaller size than the list's length means that a name is used
    // twice.
    expect(new Set(flags).size).toBe(flags.length)
    expect(new Set(variables).size).toBe(variables.length)
  })

  it('is what docs/server.md and .env.example say (npm run docs:settings writes them)', async () => {
    // Compares the full text, so any change to the table fails here until the documents are
    // written again. The path is passed as the message to show which file differs.
    for (const [path, content] of Object.entries(await settingsDocs()))
      expect(readFileSync(path, 'utf8'), path).toBe(content)
  })
})

describe('reading the command line and the environment', () => {
  it('takes each value in its own unit, a flag over its variable, and leaves out what is not given', () => {
    // Covers the conversions and the precedence in one call: the flag's port 0 must win over 9000
    // from the environment, which also shows that 0 is not taken for "not given". The header
    // timeout of 5 seconds becomes 5000 ms, and 2 MB become 2097152 bytes.
    const { given } = readSettings(
      ['--port', '0', '--headers-timeout', '5', '--storage-quota-mb', '2', '--no-seed', '--dev', '--role', 'worker'],
      {
        TARVELLE_PORT: '9000',
        TARVELLE_DEADLINE_GRACE_MS: '5000',
        TARVELLE_FACE_WARM: 'true',
        DATABASE_URL: undefined,
      },
    )
    expect(given).toEqual({
      port: 0,
      headersTimeoutMs: 5000,
      storageQuotaBytes: 2 * 1024 * 1024,
      seed: false,
      dev: true,
      role: 'worker',
      deadlineGraceMs: 5000,
      faceWarm: true,
    })
    // Switches also take 0 and 1 from the environment, besides the "true" used above.
    expect(readSettings([], { TARVELLE_SEED: '0', TARVELLE_DEV: '1' }).given).toEqual({ seed: false, dev: true })
    expect(readSettings(['--help'], {}).help).toBe(true)
  })

  // Texts that a whole-number setting must refuse. Several would slip through a plain Number()
  // call: '' gives 0, ' 12 ' gives 12, '0x10' gives 16, and '1e99' counts as an integer. The last
  // one is too large to be held exactly.
  const whole = ['abc', '-1', '1e99', '', '1.5', ' 12 ', '0x10', '99999999999999999999']
  // Adds to the common list the values just outside a setting's own range, such as 65536 for the
  // port. Bounds are in the unit the user types: the header timeout is refused at 86401 seconds,
  // not milliseconds.
  const bad: [SettingName, string[]][] = [
    ['port', [...whole, '65536']],
    ['deadlineGraceMs', [...whole, '86400001']],
    ['markingDelayMs', whole],
    ['workers', [...whole, '0', '257']],
    ['faceWorkers', [...whole, '0']],
    ['smsUnusedPerClientHour', [...whole, '0']],
    ['smsPerDay', [...whole, '0']],
    ['storageQuotaBytes', [...whole, '0']],
    ['headersTimeoutMs', [...whole, '0', '86401']],
    ['requestTimeoutMs', [...whole, '0']],
    ['overloadDelayMs', [...whole, '60001']],
    ['role', ['abc', '', 'API', 'all ']],
    ['logLevel', ['abc', '', 'INFO', 'verbose']],
    ['databaseUrl', ['abc', '', 'mysql://db/x', 'postgres://']],
    ['publicUrl', ['abc', '', 'ftp://exam.example.com', 'https://']],
    ['host', ['', 'a b', 'exam/host']],
    ['dataDir', ['', ' ', ' data']],
    ['staticDir', ['']],
    ['ossAccessKeyId', ['', 'a b']],
    ['ossAccessKeySecret', ['', 'with blanks in it']],
    ['dev', ['abc', '', 'yes', '2']],
    ['seed', ['abc', '', '-1']],
    ['faceWarm', ['abc', '']],
  ]
  it.each(bad)('refuses bad values of %s, naming the setting and what it takes', (name, values) => {
    const entry = SETTINGS[name]
    for (const value of values) {
      // The error must name the variable and say what the setting accepts. For secrets the check
      // further down skips the empty value, since every message contains the empty string.
      const fromEnv = () => readSettings([], { [entry.env]: value })
      expect(fromEnv, value).toThrow(entry.env)
      expect(fromEnv, value).toThrow(entry.kind.accepts)
      // Switches take no value on the command line, so their bad values can come only from the
      // environment.
      if (entry.flag && !entry.kind.switch) {
        // Written with "=" so that values such as "-1" or an empty text stay attached to their
        // flag. The variable holds the same bad value, and the message must still begin with the
        // flag, as the flag has precedence.
        const fromFlag = () => readSettings([`--${entry.flag}=${value}`], { [entry.env]: value })
        expect(fromFlag, value).toThrow(new RegExp(`^--${entry.flag} \\(${entry.env}\\) takes `))
      }
      // A secret is never repeated back.
      if ('secret' in entry && value) expect(fromEnv, value).not.toThrow(value)
    }
  })

  // Values from code are named by their key in the table, as there is no flag or variable to point
  // to.
  it('refuses a value from code that does not fit, as the command line would', () => {
    for (const [given, name] of [
      [{ deadlineGraceMs: Number.NaN }, 'deadlineGraceMs'],
      [{ port: 70000 }, 'port'],
      [{ overloadDelayMs: -1 }, 'overloadDelayMs'],
      [{ role: 'boss' }, 'role'],
      [{ databaseUrl: '' }, 'databaseUrl'],
      [{ faceWorkers: 1.5 }, 'faceWorkers'],
    ] as const)
      expect(() => checkSettings(given)).toThrow(new RegExp(`^${name} takes `))
    // Code gives the stored unit: 300 ms is fine here, although the flag counts in whole seconds.
    expect(() => checkSettings({ port: 0, headersTimeoutMs: 300, role: 'api' })).not.toThrow()
  })

  it('refuses an unknown flag or a flag without its value', () => {
    // The message has to repeat the mistyped flag and then point to --help.
    expect(() => readSettings(['--prot', '1'], {})).toThrow(/--prot.*--help/)
    expect(() => readSettings(['--port'], {})).toThrow(/--port/)
  })
})

describe('the command line', () => {
  // Runs the server program with the given variables laid over those of the test process. After 30
  // seconds the child is killed and its status is null, so a server that starts instead of
  // stopping fails the status check rather than hanging the tests.
  const run = (args: string[], env: Record<string, string> = {}) =>
    // starts: node
    spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
      timeout: 30_000,
    })

  it('stops at start with one line naming a setting that does not fit', () => {
    const started = run([], { TARVELLE_DEADLINE_GRACE_MS: 'abc' })
    expect(started.status).toBe(2)
    expect(started.stdout).toBe('')
    // Compared as a whole, so a stack trace or a second line would fail the test. The range in the
    // text is in milliseconds, up to one day.
    expect(started.stderr).toBe(
      'Tarvelle exam server did not start: TARVELLE_DEADLINE_GRACE_MS (--deadline-grace) takes a whole number of ms from 0 to 86400000, not "abc"\n',
    )
  })

  it('lists every flag and variable with --help', () => {
    const help = run(['--help'])
    expect(help.status).toBe(0)
    // Secrets must be listed by their variable too; just the flag check is skipped for them.
    for (const [, entry] of entries) {
      expect(help.stdout).toContain(entry.env)
      if (entry.flag) expect(help.stdout).toContain(`--${entry.flag}`)
    }
  })
})

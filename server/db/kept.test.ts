/*
 * Checks that prepared reads stay correct while other servers, transactions and processes work on
 * the same data. The first group runs two servers side by side: each change goes in through one
 * and is read back through the other, and its tests run in order, since later ones build on the
 * nickname left by earlier ones. The second group fires many session lookups at once and compares
 * the answers by position. The last group opens one SQLite file from this process and from a child
 * process.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sessionRow } from '../accounts/profile'
import { hashToken } from '../accounts/tokens'
import { startTestServer, TEST_DATABASE_URL, type TestServer } from '../test/harness'
import { openDatabase } from './database'
import { prepared } from './prepared'

/**
 * The handle is passed at each call, so the same query runs below against either server's database
 * or an open transaction, and the answers can be compared.
 */
const nickName = prepared((db, a: { id: number }) => db.selectFrom('users').select(['nickName']).where('id', '=', a.id))

// The same answers on both databases: on SQLite the server keeps what it read, and that must
// never show a change late, whichever server or transaction made it.
describe('hot reads after a change', () => {
  let a: TestServer
  let b: TestServer
  let token: string
  let id: number

  beforeAll(async () => {
    a = await startTestServer()
    b = await a.twin()
    token = await a.login('13800000011')
    // The id is taken here because the first test logs the token out; the later tests address the
    // row by id alone.
    id = (await a.call('user/userInfo', {}, token)).body.data.id
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('see a logout and a profile change made through the other server at once', async () => {
    // This first read gives server a the chance to keep the session and the profile. Without it
    // the reads after the change would prove nothing about stale answers.
    expect((await a.call('user/userInfo', {}, token)).body.code).toBe(200)
    await b.call('updateUserInfo', { nickName: '阿明' }, token)
    expect((await a.call('user/userInfo', {}, token)).body.data.nickName).toBe('阿明')
    await b.call('user/logout', {}, token)
    expect((await a.call('user/userInfo', {}, token)).body).toMatchObject({ code: 401 })
  })

  it('see what another transaction wrote only once it is committed', async () => {
    await a.server.db.updateTable('users').set({ nickName: 'before' }).where('id', '=', id).execute()
    // Reads once before the transaction starts, so that an old answer is there to be kept.
    expect((await nickName.first(a.server.db, { id }))?.nickName).toBe('before')
    await b.server.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickName: 'after' }).where('id', '=', id).execute()
      // Inside the transaction its own write shows; elsewhere not yet.
      expect((await nickName.first(trx, { id }))?.nickName).toBe('after')
      // Reading in the middle of the transaction may keep 'before' once more, so the check after
      // the commit also shows that such an answer does not outlive it.
      if (!TEST_DATABASE_URL) expect((await nickName.first(a.server.db, { id }))?.nickName).toBe('before')
    })
    expect((await nickName.first(a.server.db, { id }))?.nickName).toBe('after')
    expect((await nickName.first(b.server.db, { id }))?.nickName).toBe('after')
  })

  it('cannot be changed by one caller for the next', async () => {
    // Needs the row as the test above left it, with the nickname 'after'.
    const row = (await nickName.first(a.server.db, { id }))!
    // Whether the assignment throws or only alters this caller's object does not matter here; what
    // counts is the next read.
    try {
      row.nickName = 'changed'
    } catch {
      // Kept answers are frozen: the change throws.
    }
    expect((await nickName.first(a.server.db, { id }))?.nickName).toBe('after')
  })
})

// On PostgreSQL the token checks asked at once go to the database as one statement.
describe('lookups asked at once', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('each get the rows of their own value, and a logout made meanwhile shows at the next', async () => {
    const phones = ['13800000021', '13800000022', '13800000023']
    const tokens = await Promise.all(phones.map((phone) => server.login(phone)))
    // Seven lookups: tokens 0, 1, 2, then 2, 1, 0, then one that matches no session. Every real
    // token is asked twice in one batch, and the mixed order would show answers handed to the
    // wrong caller.
    const asked = [...tokens, ...tokens.toReversed(), 'not a token'].map(hashToken)
    // A function, so that the same batch can be asked again after the logout. The map starts all
    // lookups before any of them is awaited.
    const check = () => Promise.all(asked.map((tokenHash) => sessionRow.first(server.server.db, { tokenHash })))
    const rows = await check()
    expect(rows.map((row) => row?.phone)).toEqual([...phones, ...phones.toReversed(), undefined])
    expect(rows.map((row) => row?.tokenHash)).toEqual([...asked.slice(0, -1), undefined])

    // Token 1 stands at positions 1 and 4 of the batch, so exactly these two turn undefined while
    // the other answers stay.
    await server.call('user/logout', {}, tokens[1])
    expect((await check()).map((row) => row?.phone)).toEqual([
      phones[0],
      undefined,
      phones[2],
      phones[2],
      undefined,
      phones[0],
      undefined,
    ])
  })

  it.runIf(TEST_DATABASE_URL)('all fail when their statement fails, none waits for ever', async () => {
    // The ids are typed as strings so that 'one' can reach an integer column, which PostgreSQL
    // refuses. As the lookups share one statement, '1' and '2' are rejected with it.
    const byId = prepared(
      (db, a: { id: string }) =>
        db
          .selectFrom('users')
          .select(['id'])
          .where('id', '=', a.id as never),
      {
        together: (row) => row.id,
      },
    )
    // allSettled waits for every lookup, so one that never settled would make the test time out.
    const answers = await Promise.allSettled(['1', 'one', '2'].map((id) => byId.first(server.server.db, { id })))
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected', 'rejected'])
  })
})

describe('a SQLite data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelle-owner-'))
  const file = join(dir, 'tarvelle.sqlite')
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** Opens the file in another process; answers what it printed. */
  async function openElsewhere(): Promise<string> {
    // JSON.stringify turns the path into a quoted literal, so backslashes in it survive. The child
    // catches its own error and prints the message, which lets it exit normally and execFile
    // resolve with that text.
    const script = `import { openDatabase } from './server/db/database.ts'
      try { const db = await openDatabase(${JSON.stringify(file)}); await db.destroy(); console.log('opened') }
      catch (error) { console.log(error.message) }`
    // Code given with -e resolves relative imports from the working directory, so the tests must
    // be started in the folder that holds server/. tsx lets Node load the TypeScript module.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ])
    return stdout.trim()
  }

  it('is served by one process at a time; the next may open it once the first has closed it', async () => {
    const db = await openDatabase(file)
    // A second open within the same process must succeed; only other processes are turned away.
    const again = await openDatabase(file)
    try {
      expect(await openElsewhere()).toBe(
        `another server process is using ${file}; a SQLite database is served by one process (several processes share PostgreSQL)`,
      )
    } finally {
      // Both handles are closed even when the expectation fails; the last check needs the file
      // free of this process.
      await again.destroy()
      await db.destroy()
    }
    expect(await openElsewhere()).toBe('opened')
  })
})

/*
 * Runs the server's command line as child processes and counts, over HTTP, how many of its
 * processes answer on one port. startMain notes each child and data folder in two shared lists,
 * which the hook after each test empties. The SQLite test expects a single process although three
 * are asked for; the PostgreSQL one creates a database for itself and drops it at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './test/harness'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))

interface Started {
  url: string
  output: string[]
  child: ChildProcess
}

const running: Started[] = []
const folders: string[] = []
afterEach(async () => {
  for (const { child } of running.splice(0)) {
    // A child that has ended with a code, as in the PostgreSQL test, emits no second exit event,
    // so waiting for one would hang.
    if (child.exitCode !== null) continue
    child.kill('SIGTERM')
    await once(child, 'exit')
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Starts the command line on a free port; answers once it has printed its address. */
async function startMain(args: string[]): Promise<Started> {
  const data = mkdtempSync(join(tmpdir(), 'tarvelle-cluster-'))
  folders.push(data)
  // starts: node
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', data, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  const started: Started = { url: '', output, child }
  // Listed before the wait below, so a child that never prints its address is stopped all the
  // same.
  running.push(started)
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output.join('\n')}`)), 30_000)
    const read = (chunk: Buffer) => {
      output.push(...chunk.toString().split('\n'))
      const address = output.map((line) => /^Tarvelle exam server: (http:\/\/[^/\s]+)/.exec(line)?.[1]).find(Boolean)
      if (address) {
        started.url = address
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // Ends the wait at once when the start fails. After a good start the promise is settled, so a
    // later exit rejects nothing.
    child.once('exit', () => reject(new Error(`ended:\n${output.join('\n')}`)))
  })
  return started
}

/** The process ids that answer /healthz over new connections. */
async function pidsAnswering(url: string, tries = 30): Promise<Set<number>> {
  const pids = new Set<number>()
  for (let i = 0; i < tries; i++) {
    // The primary hands out connections, not requests: over a kept one the same process would
    // answer each time.
    const body = await new Promise<string>((resolve, reject) =>
      get(`${url}/healthz`, { agent: false }, (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk))
        response.on('end', () => resolve(text))
      }).on('error', reject),
    )
    pids.add((JSON.parse(body) as { pid: number }).pid)
  }
  return pids
}

describe('several server processes', () => {
  it('keeps one process on SQLite, and says so', async () => {
    const { url, output } = await startMain(['--workers', '3'])
    // Polled, since startMain returns at the address line and this notice may arrive after it.
    await expect.poll(() => output.join('\n')).toContain('--workers 3: SQLite is served by one process, so this is one')
    expect((await pidsAnswering(url, 10)).size).toBe(1)
  })

  it.skipIf(!TEST_DATABASE_URL)('serves one port from several processes sharing PostgreSQL', async () => {
    const admin = new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 1 })
    const name = `test_cluster_${process.pid}`
    await admin.query(`create database ${name}`)
    try {
      const database = new URL(TEST_DATABASE_URL)
      database.pathname = `/${name}`
      const { url, child } = await startMain(['--workers', '2', '--database', database.toString(), '--dev'])
      expect((await pidsAnswering(url)).size).toBe(2)
      expect((await fetch(`${url}/readyz`)).status).toBe(200)
      // A code sent through one process is found through any of them.
      await fetch(`${url}/api/tarvelle/app/v1/user/sendVCode?phoneNumbers=13800000001`)
      const found = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const answer = await fetch(`${url}/api/_dev/sms?phone=13800000001`)
          return ((await answer.json()) as { code: number }).code
        }),
      )
      expect(found).toEqual(Array(6).fill(200))
      child.kill('SIGTERM')
      // The primary passes SIGTERM on and exits with 0 once its last worker is gone; ended by the
      // signal itself, it would give null here.
      const [code] = await once(child, 'exit')
      expect(code).toBe(0)
    } finally {
      // After a failed expectation the child still runs, as the hook stops it only later; force
      // closes its connections, which would block the drop.
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  })
})

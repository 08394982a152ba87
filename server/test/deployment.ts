/**
 * A deployment of several server processes started from the command line as an operator would
 * on several machines: each its own data folder, sharing only PostgreSQL and the S3 store, and
 * one server secret. The first starts alone (it brings the database up to date and seeds it).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestBucket } from './s3'

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))

export interface Process {
  role: 'api' | 'worker' | 'all'
  url: string
  dataDir: string
  /** What it wrote, for a failure's message. */
  output(): string
}

export interface Deployment {
  processes: Process[]
  stop(): Promise<void>
}

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1')
  await once(server, 'listening')
  const { port } = server.address() as { port: number }
  server.close()
  await once(server, 'close')
  return port
}

export interface DeploymentOptions {
  databaseUrl: string
  bucket: TestBucket
  roles: Process['role'][]
  /** More flags for every process. */
  args?: string[]
  /** Options for node itself, e.g. `--cpu-prof`. */
  nodeArgs?: string[]
  /** The public address of every process: the first one's (certificates' QR codes point there). */
  publicUrlOfFirst?: boolean
}

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  const secret = randomBytes(32).toString('base64url')
  const children: ChildProcess[] = []
  const dirs: string[] = []
  const ports = await Promise.all(options.roles.map(() => freePort()))
  const firstUrl = `http://127.0.0.1:${ports[0]}`
  const { s3Endpoint, s3Bucket, s3AccessKeyId, s3SecretAccessKey } = options.bucket.settings

  const start = async (role: Process['role'], port: number): Promise<Process> => {
    const dataDir = mkdtempSync(join(tmpdir(), `tarvelle-${role}-`))
    dirs.push(dataDir)
    const args = [...(options.nodeArgs ?? []), '--import', 'tsx', MAIN, '--dev', '--port', String(port)]
    args.push('--data', dataDir, '--database', options.databaseUrl, '--role', role, '--log-level', 'warn')
    args.push('--storage', 's3', '--s3-endpoint', s3Endpoint, '--s3-bucket', s3Bucket)
    if (options.publicUrlOfFirst) args.push('--public-url', firstUrl)
    args.push(...(options.args ?? []))
    // starts: node
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TARVELLE_S3_ACCESS_KEY_ID: s3AccessKeyId,
        TARVELLE_S3_SECRET_ACCESS_KEY: s3SecretAccessKey,
        TARVELLE_SERVER_SECRET: secret,
      },
    })
    children.push(child)
    const lines: string[] = []
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ${role} process did not start:\n${lines.join('')}`)), 60_000)
      const read = (chunk: Buffer) => {
        // Everything it writes is read, so a full pipe never holds it up.
        if (lines.length < 200) lines.push(chunk.toString())
        const address = /Tarvelle exam server: (http:\/\/[^/\s]+)/.exec(lines.join(''))?.[1]
        if (address) {
          clearTimeout(timer)
          resolve(address)
        }
      }
      child.stdout!.on('data', read)
      child.stderr!.on('data', read)
      child.once('exit', () => {
        clearTimeout(timer)
        reject(new Error(`the ${role} process ended:\n${lines.join('')}`))
      })
    })
    return { role, url, dataDir, output: () => lines.join('') }
  }

  const stop = async () => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return
        child.kill('SIGTERM')
        await once(child, 'exit')
      }),
    )
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }

  try {
    const first = await start(options.roles[0]!, ports[0]!)
    const others = await Promise.all(options.roles.slice(1).map((role, i) => start(role, ports[i + 1]!)))
    return { processes: [first, ...others], stop }
  } catch (error) {
    await stop()
    throw error
  }
}

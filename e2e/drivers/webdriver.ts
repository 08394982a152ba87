/**
 * Plain W3C WebDriver over fetch, for WebKitGTK's WebKitWebDriver: the driver started under
 * xvfb-run on a free port, and the handful of commands the WebKit page needs. No client library:
 * the commands are few, and the waiting the journeys rely on is our own (drivers/webkit.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** WebDriver's key for an element reference in scripts' arguments and results. */
export const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

export type ElementRef = { [ELEMENT]: string }

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(message)
  }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Longer than any command takes, a page load under a loaded machine included. */
const COMMAND_LIMIT = 60_000

/** One WebKitWebDriver on its own X display; it holds one session at a time. */
export class Driver {
  private constructor(
    private readonly process: ChildProcess,
    readonly url: string,
    private readonly output: string[],
  ) {}

  static async start(): Promise<Driver> {
    let lastError: unknown
    // xvfb-run -a picks a free display; another start at the same moment can take it first.
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        return await Driver.startOnce()
      } catch (error) {
        lastError = error
      }
    }
    throw lastError
  }

  private static async startOnce(): Promise<Driver> {
    const port = await freePort()
    // WebKitWebDriver on a display twice the phone's size (the browser draws at a pixel ratio
    // of 2); the driver starts MiniBrowser for each session.
    const child = spawn(
      'xvfb-run',
      ['-a', '-s', '-screen 0 780x1688x24', 'WebKitWebDriver', `--port=${port}`, '--host=127.0.0.1'],
      // Its own process group, so that closing ends Xvfb and the browser too.
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    )
    const output: string[] = []
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString())
      if (output.length > 200) output.shift()
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    const driver = new Driver(child, `http://127.0.0.1:${port}`, output)
    const deadline = Date.now() + 15_000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break
      try {
        const status = (await driver.command('GET', '/status')) as { ready?: boolean }
        if (status.ready !== false) return driver
      } catch {
        // not listening yet
      }
      await sleep(50)
    }
    await driver.close()
    throw new Error(`WebKitWebDriver did not start: ${output.join('').trim() || `exit code ${child.exitCode}`}`)
  }

  async command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    let response: Response
    try {
      response = await fetch(this.url + path, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(COMMAND_LIMIT),
      })
    } catch (error) {
      // A driver that never answers would hold the journey until its own timeout, saying nothing.
      if ((error as Error).name === 'TimeoutError')
        throw new WebDriverError('no answer', `${method} ${path}: no answer in ${COMMAND_LIMIT / 1000} s`)
      throw error
    }
    const answer = (await response.json()) as { value: { error?: string; message?: string } | unknown }
    const value = answer.value as { error?: string; message?: string } | null
    if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
      throw new WebDriverError(value?.error ?? `HTTP ${response.status}`, `${method} ${path}: ${value?.message ?? ''}`)
    }
    return answer.value
  }

  /** What the driver and the browser wrote, for an error message. */
  log(): string {
    return this.output.join('').trim()
  }

  async close(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return
    const exited = new Promise((resolve) => this.process.once('exit', resolve))
    try {
      process.kill(-this.process.pid!, 'SIGTERM')
    } catch {
      return
    }
    const ended = await Promise.race([exited.then(() => true), sleep(3000).then(() => false)])
    if (!ended) {
      try {
        process.kill(-this.process.pid!, 'SIGKILL')
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** A session on a driver: the browser it started and the commands to it. */
export class Session {
  constructor(
    readonly driver: Driver,
    readonly id: string,
  ) {}

  static async open(driver: Driver, capabilities: object): Promise<Session> {
    const { sessionId } = (await driver.command('POST', '/session', {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId: string }
    return new Session(driver, sessionId)
  }

  command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return this.driver.command(method, `/session/${this.id}${path}`, body)
  }

  execute(script: string, args: unknown[] = []): Promise<unknown> {
    return this.command('POST', '/execute/sync', { script, args })
  }

  async close(): Promise<void> {
    await this.driver.command('DELETE', `/session/${this.id}`)
  }
}

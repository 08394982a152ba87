/**
 * Several server processes on one machine sharing one PostgreSQL database (`--workers N`): the
 * primary process starts them on one shared port (Node's cluster module hands out the
 * connections), replaces one that dies, and answers for them together what one process alone
 * cannot: the metrics of all of them, and in development the SMS code another one sent.
 */
import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'
import type { SmsOutbox } from './accounts/sms'

type Question = { what: 'metrics' } | { what: 'sms'; phone: string }
type Message =
  | { tarvelle: 'ask'; id: number; question: Question }
  | { tarvelle: 'answer'; id: number; value: string | undefined }
  | { tarvelle: 'outbox'; id: number; phone: string }

const isMessage = (message: unknown): message is Message =>
  typeof message === 'object' && message !== null && 'tarvelle' in message

/** A process that ends this soon after its start is not started again: it would only end again. */
const EARLY_EXIT_MS = 10_000

/**
 * Runs the primary: starts `size` processes of this same program (the first alone, since it
 * brings a fresh database up to date and seeds it), says where they listen once all do, and
 * stops them all on SIGINT or SIGTERM.
 */
export function runPrimary(size: number, log: (line: string) => void, onListening: (port: number) => void): void {
  const aggregator = new AggregatorRegistry()
  const started = new Map<Worker, number>()
  let stopping = false
  let asked = 0
  const outboxReplies = new Map<number, { left: number; done: (code: string | undefined) => void }>()

  const fork = (): Worker => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
    return worker
  }

  const answer = (worker: Worker, id: number, value: string | undefined) =>
    worker.isConnected() && worker.send({ tarvelle: 'answer', id, value } satisfies Message)

  /** The code the processes' outboxes hold for a number, the first found. */
  const findCode = (phone: string): Promise<string | undefined> =>
    new Promise((done) => {
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w?.isConnected()))
      if (!workers.length) return done(undefined)
      const id = ++asked
      const timer = setTimeout(() => finish(undefined), 2000)
      const finish = (code: string | undefined) => {
        clearTimeout(timer)
        outboxReplies.delete(id)
        done(code)
      }
      outboxReplies.set(id, {
        left: workers.length,
        done: (code) => {
          const entry = outboxReplies.get(id)
          if (!entry) return
          if (code !== undefined || --entry.left === 0) finish(code)
        },
      })
      for (const w of workers) w.send({ tarvelle: 'outbox', id, phone } satisfies Message)
    })

  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return
    if (message.tarvelle === 'answer') outboxReplies.get(message.id)?.done(message.value)
    if (message.tarvelle !== 'ask') return
    const { id, question } = message
    const value = question.what === 'metrics' ? aggregator.clusterMetrics() : findCode(question.phone)
    value.then(
      (text) => answer(worker, id, text),
      () => answer(worker, id, undefined),
    )
  })

  cluster.on('exit', (worker, code, signal) => {
    const at = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0)
      return
    }
    const why = signal ? `signal ${signal}` : `exit code ${code}`
    if (Date.now() - at < EARLY_EXIT_MS) {
      log(`server process ${worker.process.pid} ended at its start (${why}); stopping the others`)
      stop(1)
      return
    }
    log(`server process ${worker.process.pid} ended (${why}); starting another`)
    fork()
  })

  const stop = (code: number) => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    if (!workers.length) process.exit(code)
    for (const worker of workers) worker?.process.kill('SIGTERM')
    process.exitCode = code
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopping || stop(0))

  // The first one migrates and seeds a fresh database; the others start once it listens.
  const first = fork()
  first.once('listening', (address) => {
    let listening = 1
    const all = () => ++listening === size && onListening(address.port)
    for (let i = 1; i < size; i++) fork().once('listening', all)
    if (size === 1) onListening(address.port)
  })
}

/** In a process the primary started: asks the primary a question about all the processes. */
function askPrimary(question: Question): Promise<string | undefined> {
  return new Promise((resolve) => {
    const id = Math.floor(Math.random() * 2 ** 31)
    const timer = setTimeout(() => settle(undefined), 6000)
    const onMessage = (message: unknown) => {
      if (isMessage(message) && message.tarvelle === 'answer' && message.id === id) settle(message.value)
    }
    const settle = (value: string | undefined) => {
      clearTimeout(timer)
      process.off('message', onMessage)
      resolve(value)
    }
    process.on('message', onMessage)
    process.send!({ tarvelle: 'ask', id, question } satisfies Message)
  })
}

/** What a process the primary started passes to `startServer`. */
export interface ClusterLink {
  /**
   * Shares the process's figures with the primary's collection of them all, and lets the other
   * processes read its development outbox while its own finds the codes they sent.
   */
  attach(outbox: SmsOutbox, registry: Registry): void
  /** The figures of every process, together. */
  metricsText(): Promise<string>
}

export function joinCluster(): ClusterLink {
  return {
    attach(outbox, registry) {
      new AggregatorRegistry()
      AggregatorRegistry.setRegistries([registry])
      process.on('message', (message: unknown) => {
        if (isMessage(message) && message.tarvelle === 'outbox') {
          process.send!({ tarvelle: 'answer', id: message.id, value: outbox.latest(message.phone) } satisfies Message)
        }
      })
      outbox.find = async (phone) => outbox.latest(phone) ?? askPrimary({ what: 'sms', phone })
    },
    metricsText: async () => (await askPrimary({ what: 'metrics' })) ?? '',
  }
}

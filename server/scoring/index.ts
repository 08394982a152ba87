/**
 * The speech scorer, shared by practice takes and the marking of spoken answers.
 * It does not recognise words: it checks that each syllable the text expects is there with the
 * expected tone contour, and how fluently the take runs. Scoring runs in a worker thread made on
 * first use, so the server keeps answering while it works.
 */
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Job, Reply, Task } from './protocol'
import type { FreeSpeechScore, ReadingScore } from './types'

export type { CharVerdict, FreeSpeechScore, ReadingScore } from './types'
export { OFF_TEXT_BELOW } from './types'

export interface SpeechScorer {
  /** Scores a reading of `text` (MP3 bytes as the app records them: 16 kHz mono). */
  scoreReading(mp3: Uint8Array, text: string): Promise<ReadingScore>
  /** Scores free expression, which has no reference text. */
  scoreFreeSpeech(mp3: Uint8Array, options?: { expectedSec?: number }): Promise<FreeSpeechScore>
}

/** Takes waiting beyond this are refused at once rather than queued without end. */
export const MAX_PENDING = 64

/** The scorer could not score the take (busy, stuck or stopped): the take itself may be fine. */
export class ScorerUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ScorerUnavailableError'
  }
}

/** The scorer is busy: too many takes are already waiting. */
export class ScorerBusyError extends ScorerUnavailableError {
  constructor() {
    super(`the speech scorer is busy (${MAX_PENDING} takes waiting)`)
    this.name = 'ScorerBusyError'
  }
}

/** A take not scored by then (queue included) means a stuck thread: it is replaced. */
export const JOB_TIMEOUT_MS = 120_000

/**
 * Run from source (tsx, Vitest): the thread registers tsx before it loads the TypeScript module.
 * Both are named by absolute address, so the server's working folder does not matter.
 */
function sourceWorker(): Worker {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs')
  const entry = new URL('./worker.ts', import.meta.url).href
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}) })`
  return new Worker(boot, { eval: true })
}

type Pending = {
  resolve: (value: ReadingScore | FreeSpeechScore) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

/** A scorer backed by one worker thread; the thread starts with the first take and idles unreferenced. */
export function workerScorer(
  maxPending = MAX_PENDING,
  timeoutMs = JOB_TIMEOUT_MS,
): SpeechScorer & { close(): Promise<void>; readonly waiting: number } {
  let worker: Worker | undefined
  let nextId = 1
  const pending = new Map<number, Pending>()

  const failAll = (error: Error) => {
    for (const p of pending.values()) {
      clearTimeout(p.timer)
      p.reject(error)
    }
    pending.clear()
  }

  const start = (): Worker => {
    const w = import.meta.url.endsWith('.ts') ? sourceWorker() : new Worker(new URL('./worker.js', import.meta.url))
    w.on('message', (reply: Reply) => {
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      clearTimeout(p.timer)
      if (reply.ok) p.resolve(reply.result)
      else p.reject(new Error(reply.message))
      if (!pending.size) w.unref()
    })
    w.on('error', (error) => {
      if (worker === w) worker = undefined
      failAll(new ScorerUnavailableError(`the speech scorer stopped: ${error.message}`))
    })
    w.on('exit', (code) => {
      if (worker === w) worker = undefined
      if (pending.size) failAll(new ScorerUnavailableError(`the speech scorer stopped (exit code ${code})`))
    })
    return w
  }

  const submit = <T extends ReadingScore | FreeSpeechScore>(task: Task): Promise<T> => {
    if (pending.size >= maxPending) return Promise.reject(new ScorerBusyError())
    worker ??= start()
    worker.ref()
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const stuck = worker
        worker = undefined
        failAll(new ScorerUnavailableError('the speech scorer did not answer in time'))
        void stuck?.terminate()
      }, timeoutMs)
      timer.unref()
      pending.set(id, { resolve: resolve as Pending['resolve'], reject, timer })
      // A copy goes over: the caller keeps its buffer intact.
      worker!.postMessage({ ...task, id, mp3: Uint8Array.from(task.mp3) } satisfies Job)
    })
  }

  return {
    scoreReading: (mp3, text) => submit<ReadingScore>({ kind: 'reading', mp3, text }),
    scoreFreeSpeech: (mp3, options = {}) => submit<FreeSpeechScore>({ kind: 'free', mp3, options }),
    /** Takes sent and not yet answered. */
    get waiting() {
      return pending.size
    },
    async close() {
      const w = worker
      worker = undefined
      failAll(new ScorerUnavailableError('the speech scorer was closed'))
      await w?.terminate()
    },
  }
}

/** Several scorer threads, each take to the one with the fewest waiting. */
export function scorerPool(threads: number): SpeechScorer & { close(): Promise<void>; readonly waiting: number } {
  const scorers = Array.from({ length: Math.max(1, threads) }, () => workerScorer())
  const leastBusy = () => scorers.reduce((best, s) => (s.waiting < best.waiting ? s : best))
  return {
    scoreReading: (mp3, text) => leastBusy().scoreReading(mp3, text),
    scoreFreeSpeech: (mp3, options) => leastBusy().scoreFreeSpeech(mp3, options),
    get waiting() {
      return scorers.reduce((sum, s) => sum + s.waiting, 0)
    },
    async close() {
      await Promise.all(scorers.map((s) => s.close()))
    },
  }
}

let scorer: ReturnType<typeof scorerPool> | undefined

/** The server's scorer, made on first use with `threads` threads (each starts with its first take). */
export function speechScorer(threads = 1): SpeechScorer {
  scorer ??= scorerPool(threads)
  return scorer
}

/** Takes the server's scorer has not answered yet; 0 before its first. */
export const scorerWaiting = (): number => scorer?.waiting ?? 0

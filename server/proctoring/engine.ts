/**
 * The face model behind a small async interface: a pool of worker threads, started as the work
 * needs them, fed one job each from a bounded queue, so the event loop never waits on a check
 * and a crowd of candidates cannot pile up work without end.
 */
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { FaceAnalysis, WorkerJob, WorkerReply } from './analysis'

export interface FaceEngineOptions {
  /** Worker threads at most; each holds the model. Default: one core left for the server. */
  workers?: number
  /** Jobs waiting for a worker (besides the running ones); more are turned away. Default 512. */
  maxQueue?: number
  /** A job not answered by then counts as not done. Default 20 s (the first includes the model's start). */
  timeoutMs?: number
}

/**
 * Why a job was not done; the caller skips that check. `replaced`: a newer job of the same key
 * took its place while it waited.
 */
export type Skip = 'busy' | 'timeout' | 'failed' | 'replaced'

export type AnalyseResult =
  /** `cpuMs`: the worker's time on a core for the job, where the system tells it. */
  { ok: true; analysis: FaceAnalysis; cpuMs?: number | null } | { ok: false; skip: Skip; error?: string }

interface Pending {
  job: WorkerJob
  key: unknown
  settle: (result: AnalyseResult) => void
  timer: NodeJS.Timeout
}

interface Slot {
  worker: Worker
  ready: boolean
  running: Pending | null
  /** Settles when the worker has its model, or has ended without. */
  started: Promise<void>
  settleStart: () => void
}

/** What the engine has done since it was made, and what it is doing. */
export interface FaceEngineCounts {
  waiting: number
  running: number
  workers: number
  done: number
  skipped: Record<Skip, number>
}

// The worker is TypeScript like the rest of the server: it registers the same transform first.
const WORKER_URL = new URL('./faceWorker.ts', import.meta.url).href
const TSX_API = import.meta.resolve('tsx/esm/api')
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL)}) })`

/** Worker threads by default: every core but one, which the server's own thread keeps. */
export const defaultFaceWorkers = (): number => Math.max(1, availableParallelism() - 1)

export class FaceEngine {
  private readonly workers: number
  private readonly maxQueue: number
  private readonly timeoutMs: number
  private readonly slots: Slot[] = []
  private readonly queue: Pending[] = []
  /** Keys with a job in a worker: at most one job of a key runs at a time. */
  private readonly runningKeys = new Set<unknown>()
  private nextId = 1
  private closed = false
  private readonly tally = { done: 0, skipped: { busy: 0, timeout: 0, failed: 0, replaced: 0 } }

  constructor(options: FaceEngineOptions = {}) {
    this.workers = Math.max(1, options.workers ?? defaultFaceWorkers())
    this.maxQueue = Math.max(0, options.maxQueue ?? 512)
    this.timeoutMs = options.timeoutMs ?? 20_000
  }

  get counts(): FaceEngineCounts {
    return {
      waiting: this.queue.length,
      running: this.slots.filter((slot) => slot.running).length,
      workers: this.slots.length,
      done: this.tally.done,
      skipped: { ...this.tally.skipped },
    }
  }

  /**
   * Analyses one JPEG (already checked to be one of a bounded size). Never throws. Jobs of one
   * `key` (an attempt's snapshots) run one at a time, and a newer one replaces its older
   * waiting one, which is answered `replaced`, in its place in the queue.
   */
  analyse(jpeg: Uint8Array, key?: unknown): Promise<AnalyseResult> {
    const copy = new Uint8Array(jpeg)
    return this.submit({ id: this.nextId++, jpeg: copy.buffer }, key)
  }

  /** Analyses the frames of a video at `seconds` in turn until one shows a face. Never throws. */
  analyseVideo(ffmpeg: string, path: string, seconds: readonly number[]): Promise<AnalyseResult> {
    return this.submit({ id: this.nextId++, video: { ffmpeg, path, seconds } })
  }

  private submit(job: WorkerJob, key?: unknown): Promise<AnalyseResult> {
    if (this.closed) return Promise.resolve(this.count({ ok: false, skip: 'failed', error: 'closed' }))
    const older = key === undefined ? -1 : this.queue.findIndex((pending) => pending.key === key)
    if (older < 0 && this.queue.length >= this.maxQueue) return Promise.resolve(this.count({ ok: false, skip: 'busy' }))
    return new Promise((resolve) => {
      const pending: Pending = {
        job,
        key,
        settle: (result) => {
          clearTimeout(pending.timer)
          resolve(this.count(result))
        },
        timer: setTimeout(() => this.expire(pending), this.timeoutMs),
      }
      if (older >= 0) {
        const [replaced] = this.queue.splice(older, 1, pending)
        replaced!.settle({ ok: false, skip: 'replaced' })
      } else this.queue.push(pending)
      this.dispatch()
    })
  }

  /**
   * Starts every worker now rather than as work comes: a hall's first minute then does not also
   * pay for loading the model in each. Settles when each has its model (or could not load it).
   */
  async warm(): Promise<void> {
    this.grow(this.workers)
    await Promise.all(this.slots.map((slot) => slot.started))
  }

  async close(): Promise<void> {
    this.closed = true
    for (const pending of this.queue.splice(0)) pending.settle({ ok: false, skip: 'failed', error: 'closed' })
    await Promise.all([...this.slots].map((slot) => this.retire(slot, 'closed')))
  }

  private count(result: AnalyseResult): AnalyseResult {
    if (result.ok) this.tally.done++
    else this.tally.skipped[result.skip]++
    return result
  }

  /** Starts workers until there is one free or loading for each job that could run now. */
  private grow(eligible: number): void {
    let free = this.slots.filter((slot) => !slot.running).length
    while (!this.closed && free < eligible && this.slots.length < this.workers) {
      const worker = new Worker(BOOT, { eval: true })
      // A check in flight must not keep a stopping process alive.
      worker.unref()
      let settleStart = () => {}
      const started = new Promise<void>((resolve) => (settleStart = resolve))
      const slot: Slot = { worker, ready: false, running: null, started, settleStart }
      worker.on('message', (reply: WorkerReply) => this.onReply(slot, reply))
      worker.on('error', (error) => void this.retire(slot, error.message))
      worker.on('exit', () => void this.retire(slot, 'exited'))
      this.slots.push(slot)
      free++
    }
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    if (reply.kind === 'ready') {
      slot.ready = true
      slot.settleStart()
    } else if (reply.kind === 'broken') {
      // The model cannot load here: fail what waits rather than retry for ever.
      for (const pending of this.queue.splice(0)) pending.settle({ ok: false, skip: 'failed', error: reply.error })
      void this.retire(slot, reply.error)
      return
    } else {
      const running = slot.running
      if (running && running.job.id === reply.id) {
        this.release(slot)
        running.settle(
          reply.kind === 'done'
            ? { ok: true, analysis: reply.result, cpuMs: reply.cpuMs }
            : { ok: false, skip: 'failed', error: reply.error },
        )
      }
    }
    this.dispatch()
  }

  private release(slot: Slot): void {
    if (slot.running?.key !== undefined) this.runningKeys.delete(slot.running.key)
    slot.running = null
  }

  /** Hands each idle worker the first waiting job whose key has none running. */
  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.running) continue
      const at = this.queue.findIndex((pending) => pending.key === undefined || !this.runningKeys.has(pending.key))
      if (at < 0) break
      const [next] = this.queue.splice(at, 1)
      slot.running = next!
      if (next!.key !== undefined) this.runningKeys.add(next!.key)
      const { job } = next!
      slot.worker.postMessage(job, 'jpeg' in job ? [job.jpeg] : [])
    }
    this.grow(this.queue.filter((pending) => pending.key === undefined || !this.runningKeys.has(pending.key)).length)
  }

  private expire(pending: Pending): void {
    const waiting = this.queue.indexOf(pending)
    if (waiting >= 0) this.queue.splice(waiting, 1)
    pending.settle({ ok: false, skip: 'timeout' })
    // A worker stuck on one picture is replaced; the next job starts a fresh one.
    const slot = this.slots.find((s) => s.running === pending)
    if (slot) void this.retire(slot, 'timeout')
  }

  private async retire(slot: Slot, reason: string): Promise<void> {
    const at = this.slots.indexOf(slot)
    if (at < 0) return
    this.slots.splice(at, 1)
    slot.settleStart()
    const running = slot.running
    this.release(slot)
    running?.settle({ ok: false, skip: reason === 'timeout' ? 'timeout' : 'failed', error: reason })
    // A worker that died before it was ready would die again: fail what waits instead of looping.
    if (!slot.ready)
      for (const pending of this.queue.splice(0)) pending.settle({ ok: false, skip: 'failed', error: reason })
    await slot.worker.terminate()
    this.dispatch()
  }
}

let shared: FaceEngine | undefined

/** The process's engine: one pool serves every server in the process; the first caller sizes it. */
export function faceEngine(workers?: number): FaceEngine {
  shared ??= new FaceEngine({ workers })
  return shared
}

/** The process's engine if one was made. */
export const sharedFaceEngine = (): FaceEngine | undefined => shared

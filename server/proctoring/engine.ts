/**
 * The face model behind a small async interface: worker threads started on first use, fed one
 * job at a time from a bounded queue, so the event loop never waits on a check and a crowd of
 * candidates cannot pile up work without end.
 */
import { Worker } from 'node:worker_threads'
import type { FaceAnalysis, WorkerJob, WorkerReply } from './analysis'

export interface FaceEngineOptions {
  /** Worker threads; each holds the model (about 340 MB). Default 1. */
  workers?: number
  /** Jobs waiting for a worker (besides the running ones); more are turned away. Default 32. */
  maxQueue?: number
  /** A job not answered by then counts as not done. Default 20 s (the first includes the model's start). */
  timeoutMs?: number
}

/** Why a job was not done; the caller skips that check. */
export type Skip = 'busy' | 'timeout' | 'failed'

export type AnalyseResult = { ok: true; analysis: FaceAnalysis } | { ok: false; skip: Skip; error?: string }

interface Pending {
  job: WorkerJob
  settle: (result: AnalyseResult) => void
  timer: NodeJS.Timeout
}

interface Slot {
  worker: Worker
  ready: boolean
  running: Pending | null
}

// The worker is TypeScript like the rest of the server: it registers the same transform first.
const WORKER_URL = new URL('./faceWorker.ts', import.meta.url).href
const TSX_API = import.meta.resolve('tsx/esm/api')
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL)}) })`

export class FaceEngine {
  private readonly workers: number
  private readonly maxQueue: number
  private readonly timeoutMs: number
  private readonly slots: Slot[] = []
  private readonly queue: Pending[] = []
  private nextId = 1
  private closed = false

  constructor(options: FaceEngineOptions = {}) {
    this.workers = Math.max(1, options.workers ?? 1)
    this.maxQueue = Math.max(0, options.maxQueue ?? 32)
    this.timeoutMs = options.timeoutMs ?? 20_000
  }

  /** Jobs waiting for a worker. */
  get queued(): number {
    return this.queue.length
  }

  /** Analyses one JPEG (already checked to be one of a bounded size). Never throws. */
  analyse(jpeg: Uint8Array): Promise<AnalyseResult> {
    if (this.closed) return Promise.resolve({ ok: false, skip: 'failed', error: 'closed' })
    this.start()
    if (this.queue.length >= this.maxQueue) return Promise.resolve({ ok: false, skip: 'busy' })
    return new Promise((resolve) => {
      const copy = new Uint8Array(jpeg)
      const job: WorkerJob = { id: this.nextId++, jpeg: copy.buffer }
      const pending: Pending = {
        job,
        settle: (result) => {
          clearTimeout(pending.timer)
          resolve(result)
        },
        timer: setTimeout(() => this.expire(pending), this.timeoutMs),
      }
      this.queue.push(pending)
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const pending of this.queue.splice(0)) pending.settle({ ok: false, skip: 'failed', error: 'closed' })
    await Promise.all([...this.slots].map((slot) => this.retire(slot, 'closed')))
  }

  private start(): void {
    while (this.slots.length < this.workers) {
      const worker = new Worker(BOOT, { eval: true })
      // A check in flight must not keep a stopping process alive.
      worker.unref()
      const slot: Slot = { worker, ready: false, running: null }
      worker.on('message', (reply: WorkerReply) => this.onReply(slot, reply))
      worker.on('error', (error) => void this.retire(slot, error.message))
      worker.on('exit', () => void this.retire(slot, 'exited'))
      this.slots.push(slot)
    }
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    if (reply.kind === 'ready') slot.ready = true
    else if (reply.kind === 'broken') {
      // The model cannot load here: fail what waits rather than retry for ever.
      for (const pending of this.queue.splice(0)) pending.settle({ ok: false, skip: 'failed', error: reply.error })
      void this.retire(slot, reply.error)
      return
    } else {
      const running = slot.running
      slot.running = null
      if (running && running.job.id === reply.id) {
        running.settle(
          reply.kind === 'done'
            ? { ok: true, analysis: reply.result }
            : { ok: false, skip: 'failed', error: reply.error },
        )
      }
    }
    this.dispatch()
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.running) continue
      const next = this.queue.shift()
      if (!next) return
      slot.running = next
      slot.worker.postMessage(next.job, [next.job.jpeg])
    }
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
    const running = slot.running
    slot.running = null
    running?.settle({ ok: false, skip: reason === 'timeout' ? 'timeout' : 'failed', error: reason })
    // A worker that died before it was ready would die again: fail what waits instead of looping.
    if (!slot.ready)
      for (const pending of this.queue.splice(0)) pending.settle({ ok: false, skip: 'failed', error: reason })
    await slot.worker.terminate()
    if (!this.closed && this.queue.length) this.start()
  }
}

let shared: FaceEngine | undefined

/** The process's engine: one model serves every server in the process. */
export function faceEngine(): FaceEngine {
  shared ??= new FaceEngine({ workers: Number(process.env.TARVELLE_FACE_WORKERS) || 1 })
  return shared
}

/**
 * The proctored page's snapshot timer: a repeating timer at the snapshot period that asks for a
 * snapshot while the page is in front. Android and iOS start it by different rules.
 */
import type { Platform } from '@/shell'

export const DEFAULT_SNAPSHOT_PERIOD_MS = 5000

/** The live view's state code on which Android starts a stopped timer. */
export const ANDROID_RESTART_STATE = 4

/** "photo_frequency": below 50 it counts seconds, from 50 on milliseconds. */
export function snapshotPeriodOf(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) return null
  return n < 50 ? n * 1000 : n
}

export interface SnapshotTimerOptions {
  platform: Platform
  /** Whether the page is in front. */
  isActive: () => boolean
  /** Takes one snapshot (and checks it). */
  onTick: () => void
}

export interface SnapshotTimer {
  readonly running: boolean
  /** The period in ms; a running timer keeps its old period until restarted. */
  period: number
  start(): void
  /** Stops and empties the slot, so the next start makes a new timer on either platform. */
  stop(): void
  /** A state change of the live camera view. */
  onCameraState(code: number): void
}

export function createSnapshotTimer({ platform, isActive, onTick }: SnapshotTimerOptions): SnapshotTimer {
  let timer: ReturnType<typeof setInterval> | null = null
  let running = false
  const ios = platform === 'ios'

  const self: SnapshotTimer = {
    get running() {
      return running
    },
    period: DEFAULT_SNAPSHOT_PERIOD_MS,
    start() {
      if (timer !== null) {
        // iOS replaces a timer left behind without its running mark; Android keeps any timer.
        if (!ios || running) return
        clearInterval(timer)
        timer = null
      }
      if (!isActive()) return
      running = true
      timer = setInterval(tick, self.period)
    },
    stop() {
      running = false
      if (timer !== null) clearInterval(timer)
      timer = null
    },
    onCameraState(code) {
      if (ios) self.start()
      else if (code === ANDROID_RESTART_STATE && !running) self.start()
    },
  }

  function tick(): void {
    if (!isActive()) self.stop()
    else onTick()
  }

  return self
}

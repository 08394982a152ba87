/**
 * The work a server does besides answering requests, started and stopped in one place: the
 * sweep that hands in official attempts past their deadline, the marking worker, the face checks
 * of the shared snapshot queue, and the purge of deleted accounts' objects. Processes of the role
 * `api` run none of it; they leave it to `worker` processes on the same database.
 */
import type { Services } from './api/context'
import { startDeadlineSweep } from './exams/attempt'
import { startMarkingWorker } from './marking/worker'
import { checkClaimed } from './proctoring/check'
import { faceEngine, type FaceEngine } from './proctoring/engine'
import { startFaceQueue } from './proctoring/queue'
import { speechScorer, type SpeechScorer } from './scoring'
import { startPurgeSweep } from './storage/purges'

export interface BackgroundWork {
  /** Finishes the job in hand, then stops. */
  stop(): Promise<void>
  /** Whether the work this process should do is running. */
  alive(): boolean
}

/** What tests put in place of the real thing. */
export interface Stand {
  scorer?: SpeechScorer
  faceEngine?: FaceEngine
}

export function startBackgroundWork(services: Services, { scorer, faceEngine: engine }: Stand = {}): BackgroundWork {
  if (services.settings.role === 'api') return { stop: async () => {}, alive: () => true }
  // The server's scorer is made when the first spoken answer is marked, not at start.
  const marking = startMarkingWorker(services, {
    scorer: scorer ?? {
      scoreReading: (mp3, text) => speechScorer(services.settings.markingWorkers).scoreReading(mp3, text),
      scoreFreeSpeech: (mp3, expected) => speechScorer(services.settings.markingWorkers).scoreFreeSpeech(mp3, expected),
    },
    pollMs: services.settings.markingPollMs,
    // One attempt per scorer thread at a time.
    concurrency: services.settings.markingWorkers,
  })
  const stopSweep = startDeadlineSweep(services)
  const stopPurges = startPurgeSweep(services)
  // Any process's snapshot may be checked here; the pool's threads start as checks come.
  const faces = engine ?? faceEngine(services.settings.faceWorkers)
  const checks = startFaceQueue(services, 2 * services.settings.faceWorkers, (claim) =>
    checkClaimed(services, faces, claim),
  )
  return {
    async stop() {
      await Promise.all([marking.stop(), stopSweep(), stopPurges(), checks.stop()])
    },
    alive: () => marking.alive(),
  }
}

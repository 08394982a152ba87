/**
 * The face check: how many 640×480 snapshots one worker checks per second and what one check
 * costs (detection, 68 landmarks, 128-number descriptor), after the model's cold start.
 */
import { FaceEngine } from '../server/proctoring/engine'
import { makeFaceFixtures } from '../server/test/faces'

const WARM_UP = 3
const RUNS = 40

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!

export async function benchFace(): Promise<string> {
  const faces = makeFaceFixtures()
  const engine = new FaceEngine({ workers: 1, maxQueue: RUNS })
  const rssBefore = process.memoryUsage().rss
  try {
    const coldStart = performance.now()
    const first = await engine.analyse(faces.astronautFrame)
    if (!first.ok || !first.analysis.descriptor) throw new Error('no face found in the benchmark frame')
    const coldMs = performance.now() - coldStart
    for (let i = 1; i < WARM_UP; i++) await engine.analyse(faces.astronautFrame)

    const each: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now()
      await engine.analyse(faces.astronautFrame)
      each.push(performance.now() - started)
    }
    // A full queue: the worker never waits for the next job.
    const started = performance.now()
    await Promise.all(Array.from({ length: RUNS }, () => engine.analyse(faces.astronautFrame)))
    const perSecond = RUNS / ((performance.now() - started) / 1000)
    const rssMb = (process.memoryUsage().rss - rssBefore) / 1e6

    return [
      'face check (one worker thread, 640×480 JPEG: decode, tiny detector, landmarks, descriptor)',
      `  cold start (model load + first check): ${coldMs.toFixed(0)} ms`,
      `  time per check: median ${percentile(each, 0.5).toFixed(0)} ms, p90 ${percentile(each, 0.9).toFixed(0)} ms`,
      `  checks per second with a full queue: ${perSecond.toFixed(1)}`,
      `  memory of the worker (process RSS growth): ${rssMb.toFixed(0)} MB`,
    ].join('\n')
  } finally {
    await engine.close()
    faces.remove()
  }
}

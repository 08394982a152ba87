/**
 * The face check: what one check of a 640×480 snapshot costs on one worker thread (decode,
 * detector, 68 landmarks, 128-number descriptor; a frame without a face stops after the
 * detector), after the model's cold start, and how many checks a second the default pool does
 * with a full queue of snapshots from many attempts. The worker runs below the priority of other
 * work, so on a busy machine the wall time grows while its time on a core does not. Run alone: `npx tsx bench/face.ts`
 * (BENCH_RUNS sets the number of timed checks, default 40).
 */
import { pathToFileURL } from 'node:url'
import { defaultFaceWorkers, FaceEngine } from '../server/proctoring/engine'
import { makeFaceFixtures } from '../server/test/faces'

const WARM_UP = 3
const RUNS = Number(process.env.BENCH_RUNS) || 40

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!

/** Wall time per check, and the worker thread's time on a core, which other load does not lengthen. */
async function timed(engine: FaceEngine, jpeg: Uint8Array): Promise<{ wall: number[]; cpu: number[] }> {
  for (let i = 0; i < WARM_UP; i++) await engine.analyse(jpeg)
  const wall: number[] = []
  const cpu: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    const result = await engine.analyse(jpeg)
    if (!result.ok) throw new Error(`check failed: ${result.skip}`)
    wall.push(performance.now() - started)
    if (typeof result.cpuMs === 'number') cpu.push(result.cpuMs)
  }
  return { wall, cpu }
}

const figures = ({ wall, cpu }: { wall: number[]; cpu: number[] }) =>
  `median ${percentile(wall, 0.5).toFixed(0)} ms, p90 ${percentile(wall, 0.9).toFixed(0)} ms per check` +
  (cpu.length
    ? `; on a core ${percentile(cpu, 0.5).toFixed(0)} ms (median), p90 ${percentile(cpu, 0.9).toFixed(0)} ms`
    : '')

export async function benchFace(): Promise<string> {
  const faces = makeFaceFixtures()
  const one = new FaceEngine({ workers: 1, maxQueue: RUNS })
  const workers = defaultFaceWorkers()
  const pool = new FaceEngine({ workers, maxQueue: RUNS * workers })
  try {
    const coldStart = performance.now()
    const first = await one.analyse(faces.astronautFrame)
    if (!first.ok || !first.analysis.descriptor) throw new Error('no face found in the benchmark frame')
    const coldMs = performance.now() - coldStart
    const withFace = await timed(one, faces.astronautFrame)
    const noFace = await timed(one, faces.cat)

    // Warm every worker of the pool, then a full queue of snapshots of as many attempts.
    await Promise.all(Array.from({ length: workers * 2 }, (_, i) => pool.analyse(faces.astronautFrame, i)))
    const jobs = RUNS * workers
    const started = performance.now()
    await Promise.all(Array.from({ length: jobs }, (_, i) => pool.analyse(faces.astronautFrame, i)))
    const perSecond = jobs / ((performance.now() - started) / 1000)

    return [
      'face check (640×480 JPEG: decode, tiny detector, landmarks, descriptor)',
      `  cold start of a worker (model load + first check): ${coldMs.toFixed(0)} ms`,
      `  one worker, a face: ${figures(withFace)}`,
      `  one worker, no face (a cat): ${figures(noFace)}`,
      `  pool of ${workers} workers, full queue: ${perSecond.toFixed(1)} checks per second`,
    ].join('\n')
  } finally {
    await Promise.all([one.close(), pool.close()])
    faces.remove()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) console.log(await benchFace())

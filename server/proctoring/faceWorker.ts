/**
 * The face model in a worker thread: decodes a JPEG, finds the most likely face with the tiny
 * detector, and describes it with 128 numbers. One job at a time; the pool feeds it.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parentPort } from 'node:worker_threads'
import jpeg from 'jpeg-js'
import type { FaceAnalysis, WorkerReply, WorkerJob } from './analysis'
import { DECODE_LIMITS, DETECTOR, THUMB_SIDE } from './analysis'

type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js')

// The package's main entry wants the native TensorFlow binding; this build runs on WebAssembly.
const require = createRequire(import.meta.url)
const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi
const tf = faceapi.tf as unknown as typeof import('@tensorflow/tfjs')

// The weights ship inside the package.
const MODEL_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model')

async function load(): Promise<void> {
  await tf.setBackend('wasm')
  await tf.ready()
  await faceapi.nets.tinyFaceDetector.loadFromDisk(MODEL_DIR)
  await faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR)
  await faceapi.nets.faceRecognitionNet.loadFromDisk(MODEL_DIR)
}

/** A THUMB_SIDE × THUMB_SIDE grey picture of the whole frame, by box averages. */
function thumbnail(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(THUMB_SIDE * THUMB_SIDE)
  for (let ty = 0; ty < THUMB_SIDE; ty++) {
    const y0 = Math.floor((ty * height) / THUMB_SIDE)
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / THUMB_SIDE))
    for (let tx = 0; tx < THUMB_SIDE; tx++) {
      const x0 = Math.floor((tx * width) / THUMB_SIDE)
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * width) / THUMB_SIDE))
      let sum = 0
      for (let y = y0; y < y1; y++) {
        let i = (y * width + x0) * 3
        for (let x = x0; x < x1; x++, i += 3) sum += rgb[i]! * 0.299 + rgb[i + 1]! * 0.587 + rgb[i + 2]! * 0.114
      }
      out[ty * THUMB_SIDE + tx] = Math.round(sum / ((y1 - y0) * (x1 - x0)))
    }
  }
  return out
}

async function analyse(bytes: Uint8Array): Promise<FaceAnalysis> {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, ...DECODE_LIMITS })
  const { width, height, data } = image
  const thumb = thumbnail(data, width, height)
  const input = tf.tensor3d(data, [height, width, 3], 'int32')
  try {
    const options = new faceapi.TinyFaceDetectorOptions(DETECTOR)
    const found = await faceapi
      .detectSingleFace(input as never, options)
      .withFaceLandmarks()
      .withFaceDescriptor()
    return {
      width,
      height,
      thumb,
      score: found?.detection.score ?? 0,
      descriptor: found ? Array.from(found.descriptor) : null,
    }
  } finally {
    input.dispose()
  }
}

const port = parentPort
if (!port) throw new Error('faceWorker runs as a worker thread')

load().then(
  () => {
    port.postMessage({ kind: 'ready' } satisfies WorkerReply)
    port.on('message', (job: WorkerJob) => {
      analyse(new Uint8Array(job.jpeg)).then(
        (result) => port.postMessage({ kind: 'done', id: job.id, result } satisfies WorkerReply),
        (error: unknown) =>
          port.postMessage({
            kind: 'failed',
            id: job.id,
            error: String((error as Error)?.message ?? error),
          } satisfies WorkerReply),
      )
    })
  },
  (error: unknown) =>
    port.postMessage({ kind: 'broken', error: String((error as Error)?.message ?? error) } satisfies WorkerReply),
)

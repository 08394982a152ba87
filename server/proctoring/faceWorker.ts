/**
 * The face model in a worker thread: decodes a JPEG, finds the most likely face with the tiny
 * detector, and describes it with 128 numbers. One job at a time; the pool feeds it.
 */
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { setPriority } from 'node:os'
import { dirname, join } from 'node:path'
import { parentPort } from 'node:worker_threads'
import decodeJpeg, { init as initJpeg } from '@jsquash/jpeg/decode.js'
import type { FaceAnalysis, WorkerReply, WorkerJob } from './analysis'
import { DETECTOR, THUMB_SIDE } from './analysis'

type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js')

// The package's main entry wants the native TensorFlow binding; this build runs on WebAssembly.
const require = createRequire(import.meta.url)
const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi
const tf = faceapi.tf as unknown as typeof import('@tensorflow/tfjs')

// The weights ship inside the package.
const MODEL_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model')

async function load(): Promise<void> {
  // libjpeg-turbo in WebAssembly decodes a camera frame in a few milliseconds, a tenth of what
  // a decoder in JavaScript takes. Its complaints about a broken file are the failed job's.
  const wasm = await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm')))
  const quiet = () => {}
  await initJpeg({
    instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
      const instance = new WebAssembly.Instance(wasm, imports)
      done(instance)
      return instance.exports
    },
    print: quiet,
    printErr: quiet,
  } as Parameters<typeof initJpeg>[0])
  await tf.setBackend('wasm')
  await tf.ready()
  await faceapi.nets.tinyFaceDetector.loadFromDisk(MODEL_DIR)
  await faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR)
  await faceapi.nets.faceRecognitionNet.loadFromDisk(MODEL_DIR)
  joinChannelsFaster()
  sliceFaster()
  // A first pass compiles the backend's kernels: a worker started ahead of a hall should not
  // leave that to the first candidate's snapshot.
  const blank = tf.zeros([480, 640, 3], 'int32')
  try {
    await faceapi.detectSingleFace(blank as never, detectorOptions)
  } finally {
    blank.dispose()
  }
}

/** What the kernel below asks of the WebAssembly backend: its tensors' memory. */
interface WasmHeap {
  makeOutput(shape: number[], dtype: string): TensorInfo
  typedArrayFromHeap(tensor: TensorInfo): Float32Array | Int32Array | Uint8Array
}
type TensorInfo = { shape: number[]; dtype: string }

/**
 * Each of the three models subtracts its mean colour by joining three planes of one value each
 * on the channel axis, and the WebAssembly backend joins on that axis one value at a time
 * through a view it makes per value: about a third of the detector's time. Planes of one
 * channel are interleaved here in a plain loop (the same numbers); anything else goes to the
 * backend's own kernel.
 */
function joinChannelsFaster(): void {
  const own = tf.getKernel('Concat', 'wasm')
  if (!own) return
  const kernelFunc: typeof own.kernelFunc = (args) => {
    const inputs = args.inputs as unknown as TensorInfo[]
    const [first] = inputs
    const rank = first?.shape.length ?? 0
    const axis = Number(args.attrs?.axis)
    const planes =
      inputs.length > 1 &&
      rank > 0 &&
      (axis === rank - 1 || axis === -1) &&
      first!.dtype !== 'string' &&
      inputs.every(
        (x) => x.dtype === first!.dtype && x.shape.length === rank && x.shape.every((d, i) => d === first!.shape[i]),
      ) &&
      first!.shape[rank - 1] === 1
    if (!planes) return own.kernelFunc(args)
    const backend = args.backend as unknown as WasmHeap
    const out = backend.makeOutput([...first!.shape.slice(0, -1), inputs.length], first!.dtype)
    const joined = backend.typedArrayFromHeap(out)
    const k = inputs.length
    inputs.forEach((input, c) => {
      const plane = backend.typedArrayFromHeap(input)
      for (let i = 0, j = c; i < plane.length; i++, j += k) joined[j] = plane[i]!
    })
    return out as never
  }
  tf.unregisterKernel('Concat', 'wasm')
  tf.registerKernel({ ...own, kernelFunc })
}

/**
 * Cutting a face out of the frame (a slice of [height, width, 3]) makes the backend copy the
 * whole frame out of its heap and then a view per pixel: megabytes of garbage per check, and a
 * full collection every other check. Here a strided slice of up to four dimensions is copied
 * between views of the heap (the same numbers); contiguous ones stay with the backend's kernel.
 */
function sliceFaster(): void {
  const own = tf.getKernel('Slice', 'wasm')
  if (!own) return
  const kernelFunc: typeof own.kernelFunc = (args) => {
    const x = args.inputs.x as unknown as TensorInfo
    const attrs = args.attrs as { begin: number | number[]; size?: number | number[] }
    const [begin, size] = tf.slice_util.parseSliceParams(x as never, attrs.begin, attrs.size) as [number[], number[]]
    const rank = x.shape.length
    if (x.dtype === 'string' || rank < 2 || rank > 4 || tf.slice_util.isSliceContinous(x.shape, begin, size))
      return own.kernelFunc(args)
    const backend = args.backend as unknown as WasmHeap
    const out = backend.makeOutput(size, x.dtype)
    // Views are taken after the output is made: making it may grow the heap, which detaches them.
    const from = backend.typedArrayFromHeap(x)
    const to = backend.typedArrayFromHeap(out)
    // As four dimensions, the missing leading ones of length 1.
    const lead = (fill: number) => Array<number>(4 - rank).fill(fill)
    const [, d1, d2, d3] = [...lead(1), ...x.shape] as [number, number, number, number]
    const [b0, b1, b2, b3] = [...lead(0), ...begin] as [number, number, number, number]
    const [n0, n1, n2, n3] = [...lead(1), ...size] as [number, number, number, number]
    const s2 = d3
    const s1 = d2 * s2
    const s0 = d1 * s1
    let o = 0
    for (let i = b0; i < b0 + n0; i++)
      for (let j = b1; j < b1 + n1; j++)
        for (let k = b2; k < b2 + n2; k++) {
          const at = i * s0 + j * s1 + k * s2 + b3
          for (let l = 0; l < n3; l++) to[o++] = from[at + l]!
        }
    return out as never
  }
  tf.unregisterKernel('Slice', 'wasm')
  tf.registerKernel({ ...own, kernelFunc })
}

/** A THUMB_SIDE × THUMB_SIDE grey picture of the whole frame (RGBA), by box averages. */
function thumbnail(rgba: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const out = new Uint8Array(THUMB_SIDE * THUMB_SIDE)
  for (let ty = 0; ty < THUMB_SIDE; ty++) {
    const y0 = Math.floor((ty * height) / THUMB_SIDE)
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / THUMB_SIDE))
    for (let tx = 0; tx < THUMB_SIDE; tx++) {
      const x0 = Math.floor((tx * width) / THUMB_SIDE)
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * width) / THUMB_SIDE))
      let sum = 0
      for (let y = y0; y < y1; y++) {
        let i = (y * width + x0) * 4
        for (let x = x0; x < x1; x++, i += 4) sum += rgba[i]! * 0.299 + rgba[i + 1]! * 0.587 + rgba[i + 2]! * 0.114
      }
      out[ty * THUMB_SIDE + tx] = Math.round(sum / ((y1 - y0) * (x1 - x0)))
    }
  }
  return out
}

// The frame as the model takes it (RGB), kept from one job to the next: frames of one camera
// are all of one size.
let rgb = new Int32Array(0)

function rgbOf(rgba: Uint8ClampedArray, pixels: number): Int32Array {
  if (rgb.length !== pixels * 3) rgb = new Int32Array(pixels * 3)
  for (let p = 0, q = 0; p < pixels; p++, q += 4) {
    rgb[p * 3] = rgba[q]!
    rgb[p * 3 + 1] = rgba[q + 1]!
    rgb[p * 3 + 2] = rgba[q + 2]!
  }
  return rgb
}

const detectorOptions = new faceapi.TinyFaceDetectorOptions(DETECTOR)

async function analyse(bytes: Uint8Array): Promise<FaceAnalysis> {
  const { width, height, data } = await decodeJpeg(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  )
  const thumb = thumbnail(data, width, height)
  const input = tf.tensor3d(rgbOf(data, width * height), [height, width, 3], 'int32')
  try {
    // The landmarks and the descriptor are worked out only for a face that was found.
    const found = await faceapi
      .detectSingleFace(input as never, detectorOptions)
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

/** One frame of a video as a JPEG at most 640 wide, or null when ffmpeg cannot take it. */
function videoFrame(ffmpeg: string, file: string, second: number): Promise<Uint8Array | null> {
  // One frame is worth no thread pool: a pool per ffmpeg costs more than the frame when a hall's
  // identity videos arrive together.
  const args = ['-nostdin', '-loglevel', 'error', '-threads', '1', '-i', file, '-ss', String(second), '-frames:v', '1']
  args.push('-filter_threads', '1', '-vf', "scale='min(640,iw)':-2")
  args.push('-threads', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '3', 'pipe:1')
  // Debian's ffmpeg links libgomp, which otherwise starts a spinning thread per core in every
  // run: five times the CPU of the frame itself.
  const env = { ...process.env, OMP_NUM_THREADS: '1' }
  // starts: ffmpeg
  return new Promise((resolve) =>
    execFile(ffmpeg, args, { encoding: 'buffer', maxBuffer: 8 * 1024 * 1024, timeout: 20_000, env }, (error, stdout) =>
      resolve(error || stdout.length === 0 ? null : new Uint8Array(stdout)),
    ),
  )
}

/** The first of the video's frames that shows a face, or the last one looked at. */
async function analyseVideo(video: { ffmpeg: string; path: string; seconds: readonly number[] }) {
  let last: FaceAnalysis | null = null
  for (const second of video.seconds) {
    const frame = await videoFrame(video.ffmpeg, video.path, second)
    if (!frame) continue
    last = { ...(await analyse(frame)), second, frame }
    if (last.descriptor) return last
  }
  if (!last) throw new Error('no frame of the video could be read')
  return last
}

/**
 * Milliseconds this thread has spent on a core (Linux), or null where that cannot be read: what
 * a check costs, whatever else the machine is doing.
 */
function threadCpuMs(): number | null {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6
  } catch {
    return null
  }
}

const port = parentPort
if (!port) throw new Error('faceWorker runs as a worker thread')

// Checks take the cores the server's own thread leaves: on a busy machine requests are answered
// first. (Linux sets the priority of the calling thread only.)
try {
  setPriority(0, 10)
} catch {
  // Where the system refuses, the thread keeps the process's priority.
}

load().then(
  () => {
    port.postMessage({ kind: 'ready' } satisfies WorkerReply)
    port.on('message', (job: WorkerJob) => {
      const cpuAtStart = threadCpuMs()
      const work = 'jpeg' in job ? analyse(new Uint8Array(job.jpeg)) : analyseVideo(job.video)
      work.then(
        (result) => {
          const cpuAtEnd = threadCpuMs()
          const cpuMs = cpuAtStart === null || cpuAtEnd === null ? null : cpuAtEnd - cpuAtStart
          port.postMessage({ kind: 'done', id: job.id, result, cpuMs } satisfies WorkerReply)
        },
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

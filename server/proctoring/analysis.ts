/** What the face worker is asked and answers, and the limits both sides share. */

/** Snapshots larger than these are refused before they are decoded. */
export const MAX_SIDE = 4096
export const MAX_PIXELS = 12_000_000
export const MAX_BYTES = 8 * 1024 * 1024

/**
 * The tiny detector at a 320-pixel input; below a score of 0.5 a blob is not taken for a face.
 * Against 416 it costs a quarter less on a core (about 100 ms against 130 for a whole check of
 * a 640×480 frame) and the face fixtures keep their margins: the same face 0.09–0.30 from the
 * reference, another person 0.86, every face found with a score of 0.84 or more. At 224 the
 * cameraman is no longer found, at 160 the mirrored astronaut neither.
 */
export const DETECTOR = { inputSize: 320, scoreThreshold: 0.5 } as const

/** Side of the grey thumbnail that tells a frozen picture from a live one. */
export const THUMB_SIDE = 16

export interface FaceAnalysis {
  width: number
  height: number
  /** The frame in THUMB_SIDE² grey levels. */
  thumb: Uint8Array
  /** Detector confidence of the face found, 0 when none. */
  score: number
  /** 128 numbers describing the face, or null when no face was found. */
  descriptor: number[] | null
  /** Of a video: the second of the frame analysed, and the frame (a JPEG), for a proctor to see. */
  second?: number
  frame?: Uint8Array
}

/**
 * A JPEG to analyse, or a video whose frames at `seconds` are analysed in turn until one shows
 * a face (ffmpeg runs in the worker: starting a program from a process this large holds its
 * thread for tens of milliseconds, which the server's own thread cannot spare).
 */
export type WorkerJob =
  | { id: number; jpeg: ArrayBuffer }
  | { id: number; video: { ffmpeg: string; path: string; seconds: readonly number[] } }

export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'broken'; error: string }
  | { kind: 'done'; id: number; result: FaceAnalysis; cpuMs: number | null }
  | { kind: 'failed'; id: number; error: string }

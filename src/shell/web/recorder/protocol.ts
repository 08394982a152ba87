import type { EncoderSettings } from './encoder'

/** Main thread → encoder worker. The port carries the take's PCM (from the capture worklet). */
export type EncoderCommand =
  | { type: 'open'; id: number; settings: EncoderSettings; port: MessagePort }
  /** The take was dropped: forget it without a file. */
  | { type: 'drop'; id: number }

/** Capture worklet (or a benchmark) → encoder worker, over the take's port. */
export type PcmMessage = { type: 'pcm'; channels: Float32Array[] } | { type: 'end' }

/** Encoder worker → main thread. */
export type EncoderReport =
  | {
      type: 'done'
      id: number
      mp3: ArrayBuffer
      /** Seconds of audio received. */
      seconds: number
      /** Time the worker spent converting and encoding, in ms. */
      busyMs: number
    }
  | { type: 'failed'; id: number; message: string }

/** Main thread → capture worklet. */
export type WorkletCommand = { type: 'connect'; port: MessagePort } | { type: 'stop' }

/** Name the capture worklet registers its processor under. */
export const CAPTURE_PROCESSOR = 'tarvelle-capture'

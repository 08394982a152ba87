/** Messages between the server and its scoring thread. */
import type { FreeSpeechScore, ReadingScore } from './types'

export type Task =
  | { kind: 'reading'; mp3: Uint8Array; text: string }
  | { kind: 'free'; mp3: Uint8Array; options: { expectedSec?: number } }

export type Job = Task & { id: number }

export type Reply =
  { id: number; ok: true; result: ReadingScore | FreeSpeechScore } | { id: number; ok: false; message: string }

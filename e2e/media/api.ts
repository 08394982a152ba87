/**
 * What the media testbed page (page/main.ts) offers the tests and the benchmark as
 * `window.media`. Written out here, apart from the app's types, so Node code can use it.
 */
export interface TakeReport {
  path?: string
  size?: number
  error?: { errCode: number; errMsg: string }
  /** ms from the start call to the start report. */
  startMs?: number
  /** ms from the start report to the stop report. */
  takeMs?: number
}

export type UploadAnswer =
  { success: true; data: { id: string | number; mimeType: string; url: string } } | { success: false; message: string }

export interface EncodeReport {
  /** ms the encoder spent on the clip. */
  busyMs: number
  bytes: number
  /** Seconds of audio encoded. */
  seconds: number
}

export interface MediaTestbed {
  /** A take of `ms` through the recorder, which ends it by itself at the duration. */
  record(ms: number, outputPath?: string): Promise<TakeReport>
  upload(path: string, bizType: 'exam' | 'personal' | 'other'): Promise<UploadAnswer>
  /** A JPEG snapshot of the live front camera; answers its path. */
  snapshot(): Promise<string>
  /** Opens the video capture screen; the test taps its shutter. */
  capture(maxDuration: number): Promise<{ path: string }>
  pick(count: number): Promise<{ tempFilePaths: string[]; tempFiles: { path: string; size: number }[] }>
  /** The file decoded as the browser hears it. */
  listen(path: string): Promise<{ duration: number; peak: number }>
  /** Plays a file to its end; answers the ms it sounded. */
  play(path: string): Promise<number>
  /** `seconds` of speech-like PCM at `inRate` through the encoder worker (one worker for all calls). */
  encodeInWorker(seconds: number, inRate: number): Promise<EncodeReport>
  /** The same on the page's thread. */
  encodeHere(seconds: number, inRate: number): Omit<EncodeReport, 'seconds'>
}

declare global {
  interface Window {
    media: MediaTestbed
  }
}

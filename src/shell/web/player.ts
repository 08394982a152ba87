import type { Handle, Playback, PlaybackError } from '../definitions'
import { Listeners } from '../shared/listeners'

/** The media element's error codes, as its readable names. */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'playback aborted',
  2: 'network error',
  3: 'the file cannot be decoded',
  4: 'the file or its format is not supported',
}

/**
 * One audio file in an audio element. `play` settles once: at the end (after the ended
 * report), on stop, or with the failure; an error report comes at most once.
 */
export class WebPlayback implements Playback {
  private readonly audio: HTMLAudioElement
  private readonly playing = new Listeners()
  private readonly ended = new Listeners()
  private readonly failed = new Listeners<[PlaybackError]>()
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined
  private done = false
  private failure: Error | undefined

  constructor(win: Window & typeof globalThis, src: string) {
    this.audio = new win.Audio()
    this.audio.preload = 'auto'
    this.audio.src = src
    this.audio.addEventListener('playing', () => this.playing.emit())
    this.audio.addEventListener('ended', () => {
      if (this.done) return
      this.done = true
      this.ended.emit()
      this.settle?.resolve()
    })
    this.audio.addEventListener('error', () => {
      const code = this.audio.error?.code ?? 0
      this.fail({ code, message: MEDIA_ERRORS[code] ?? this.audio.error?.message ?? '' })
    })
  }

  play(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.failure) return reject(this.failure)
      if (this.done) return resolve()
      this.settle = { resolve, reject }
      this.audio.play().catch((error: unknown) => {
        // A stop during the start is not a failure.
        if (this.done) return resolve()
        const name = (error as { name?: string }).name ?? ''
        this.fail({
          code: name === 'NotAllowedError' ? -2 : -1,
          message: error instanceof Error ? error.message : String(error),
        })
      })
    })
  }

  stop(): void {
    if (this.done) return
    this.done = true
    this.audio.pause()
    this.audio.removeAttribute('src')
    this.audio.load()
    this.settle?.resolve()
  }

  onPlaying(listener: () => void): Handle {
    return this.playing.add(listener)
  }
  onEnded(listener: () => void): Handle {
    return this.ended.add(listener)
  }
  onError(listener: (error: PlaybackError) => void): Handle {
    return this.failed.add(listener)
  }

  private fail(error: PlaybackError): void {
    if (this.done) return
    this.done = true
    this.audio.pause()
    this.failure = new Error(error.message || 'playback failed')
    this.failed.emit(error)
    this.settle?.reject(this.failure)
  }
}

import type { Handle, Playback, PlaybackError } from '../definitions'
import { Listeners } from '../shared/listeners'

/** The media element's error codes, as its readable names. */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'playback aborted',
  2: 'network error',
  3: 'the file cannot be decoded',
  4: 'the file or its format is not supported',
}

/** The events during which WebKit lets a page start or load a sound: a tap or a key. */
const TAP_EVENTS = ['touchend', 'click', 'keydown'] as const

/**
 * The players' audio elements. WebKit (every iPhone browser) lets an element play without a tap
 * only once a tap has loaded or started it, and a sound that waits for its download outlives the
 * tap that asked for it; so one element is loaded at the page's first tap and serves each player
 * while it is free (another player meanwhile gets an element of its own).
 */
export class AudioElements {
  private readonly shared: HTMLAudioElement
  private busy = false

  constructor(private readonly win: Window & typeof globalThis) {
    this.shared = new win.Audio()
    const unlock = () => {
      if (this.busy) return
      this.shared.load()
      for (const type of TAP_EVENTS) win.removeEventListener(type, unlock, true)
    }
    for (const type of TAP_EVENTS) win.addEventListener(type, unlock, true)
  }

  /** An element for one playback, and how to give it back when the playback is over. */
  take(): { element: HTMLAudioElement; release: () => void } {
    if (this.busy) return { element: new this.win.Audio(), release: () => {} }
    this.busy = true
    let released = false
    const release = () => {
      if (released) return
      released = true
      this.busy = false
    }
    return { element: this.shared, release }
  }
}

/**
 * One audio file in an audio element. `play` settles once: at the end (after the ended
 * report), on stop, or with the failure; an error report comes at most once.
 */
export class WebPlayback implements Playback {
  private readonly audio: HTMLAudioElement
  private readonly release: () => void
  /** Ends this playback's listeners on the element, which may serve another one afterwards. */
  private readonly listening = new AbortController()
  private readonly playing = new Listeners()
  private readonly ended = new Listeners()
  private readonly failed = new Listeners<[PlaybackError]>()
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined
  private done = false
  private failure: Error | undefined

  constructor(elements: AudioElements, src: string) {
    const { element, release } = elements.take()
    this.audio = element
    this.release = release
    this.audio.preload = 'auto'
    this.audio.src = src
    const signal = this.listening.signal
    this.audio.addEventListener('playing', () => this.playing.emit(), { signal })
    this.audio.addEventListener(
      'ended',
      () => {
        if (this.done) return
        this.finish()
        this.ended.emit()
        this.settle?.resolve()
      },
      { signal },
    )
    this.audio.addEventListener(
      'error',
      () => {
        const code = this.audio.error?.code ?? 0
        this.fail({ code, message: MEDIA_ERRORS[code] ?? this.audio.error?.message ?? '' })
      },
      { signal },
    )
  }

  /** Marks the playback over, quiet on the element, and gives the element back. */
  private finish(clear = () => {}): void {
    this.done = true
    this.listening.abort()
    clear()
    this.release()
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
    this.finish(() => {
      this.audio.pause()
      this.audio.removeAttribute('src')
      this.audio.load()
    })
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
    this.finish(() => this.audio.pause())
    this.failure = new Error(error.message || 'playback failed')
    this.failed.emit(error)
    this.settle?.reject(this.failure)
  }
}

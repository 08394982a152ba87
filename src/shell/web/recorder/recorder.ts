import type { Handle, Recorder, RecorderError, RecorderStartOptions } from '../../definitions'
import { Listeners } from '../../shared/listeners'
import type { WebFiles } from '../files'

/** What one take asks of the capture: rate, channels and bit rate of the MP3. */
export interface TakeSettings {
  sampleRate: number
  channels: 1 | 2
  /** kbit/s */
  kbps: number
}

/** A take under way. */
export interface CaptureSession {
  /** Ends the take and answers its MP3 file. */
  finish(): Promise<Blob>
  /** Drops the take and lets the microphone go. */
  abort(): void
}

/** Opens the microphone and its encoder; rejects with a RecorderFailure. */
export interface CaptureBackend {
  open(settings: TakeSettings, onFault: (error: RecorderError) => void): Promise<CaptureSession>
}

/** A failure of the recorder with its report code. */
export class RecorderFailure extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'RecorderFailure'
  }
}

export const RECORDER_CODES = { refused: 10001, noDevice: 10002, busy: 10003, other: -1 } as const

/** The report of a failed microphone start, by the name of the browser's error. */
export function failureOf(error: unknown, call = 'start'): RecorderFailure {
  if (error instanceof RecorderFailure) return error
  const name = (error as { name?: string } | null)?.name ?? 'Error'
  const text = error instanceof Error ? error.message : String(error)
  const code =
    name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
      ? RECORDER_CODES.refused
      : name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError'
        ? RECORDER_CODES.noDevice
        : name === 'NotReadableError' || name === 'TrackStartError'
          ? RECORDER_CODES.busy
          : RECORDER_CODES.other
  return new RecorderFailure(code, `${call}:fail ${name}${text ? `: ${text}` : ''}`)
}

const asReport = (failure: RecorderFailure): RecorderError => ({ errCode: failure.errCode, errMsg: failure.message })

interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(timer: unknown): void
}

type State = 'idle' | 'starting' | 'recording' | 'stopping'

/**
 * The recorder's reports as a phone gives them: start once the microphone runs, stop with
 * the file's path in the registry, error with a code. It stops by itself at the duration.
 */
export class WebRecorder implements Recorder {
  private state: State = 'idle'
  private session: CaptureSession | undefined
  private stopAsked = false
  private timer: unknown
  private outputPath: string | undefined
  private readonly started = new Listeners()
  private readonly stopped = new Listeners<[{ tempFilePath: string }]>()
  private readonly failed = new Listeners<[RecorderError]>()

  constructor(
    private readonly backend: CaptureBackend,
    private readonly files: WebFiles,
    private readonly timers: Timers = globalThis,
  ) {}

  start(options: RecorderStartOptions): void {
    if (this.state !== 'idle')
      return this.fail(new RecorderFailure(RECORDER_CODES.other, 'start:fail recorder is busy'))
    if (options.format !== 'mp3') {
      return this.fail(new RecorderFailure(RECORDER_CODES.other, `start:fail format ${String(options.format)}`))
    }
    this.state = 'starting'
    this.stopAsked = false
    this.outputPath = options.outputPath || undefined
    const settings: TakeSettings = {
      sampleRate: options.sampleRate || 16000,
      channels: options.numberOfChannels === 2 ? 2 : 1,
      kbps: Math.round((options.encodeBitRate || 96000) / 1000),
    }
    this.backend
      .open(settings, (error) => this.fault(error))
      .then(
        (session) => {
          if (this.state !== 'starting') return session.abort()
          this.session = session
          this.state = 'recording'
          this.started.emit()
          if (this.stopAsked) return this.stop()
          if (options.duration > 0) this.timer = this.timers.setTimeout(() => this.stop(), options.duration)
        },
        (error) => {
          this.state = 'idle'
          this.fail(failureOf(error))
        },
      )
  }

  stop(): void {
    if (this.state === 'starting') {
      this.stopAsked = true
      return
    }
    if (this.state !== 'recording' || !this.session) return
    this.state = 'stopping'
    this.clearTimer()
    const session = this.session
    this.session = undefined
    session.finish().then(
      (file) => {
        const path = this.files.put(file, this.outputPath ?? this.files.newPath('_doc', 'audio', 'mp3'))
        this.state = 'idle'
        this.stopped.emit({ tempFilePath: path })
      },
      (error) => {
        this.state = 'idle'
        this.fail(failureOf(error, 'stop'))
      },
    )
  }

  onStart(listener: () => void): Handle {
    return this.started.add(listener)
  }
  onStop(listener: (result: { tempFilePath: string }) => void): Handle {
    return this.stopped.add(listener)
  }
  onError(listener: (error: RecorderError) => void): Handle {
    return this.failed.add(listener)
  }

  /** The microphone or the encoder broke down during a take: the take is lost. */
  private fault(error: RecorderError): void {
    if (this.state !== 'recording' && this.state !== 'starting') return
    this.clearTimer()
    this.session?.abort()
    this.session = undefined
    this.state = 'idle'
    this.failed.emit(error)
  }

  private fail(failure: RecorderFailure): void {
    this.failed.emit(asReport(failure))
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }
}

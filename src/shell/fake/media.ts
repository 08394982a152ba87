import { defineComponent, h, onBeforeUnmount } from 'vue'
import {
  ShellError,
  type AndroidRequestResult,
  type Audio,
  type Camera,
  type CapturedVideo,
  type ChosenImages,
  type FileInfo,
  type Files,
  type Handle,
  type IosPermissionClass,
  type IosPermissionStatus,
  type LiveCameraHandle,
  type Permissions,
  type Playback,
  type PlaybackError,
  type Recorder,
  type RecorderError,
  type RecorderStartOptions,
} from '../definitions'
import { Listeners } from '../shared/listeners'

const later = () => Promise.resolve()

// ---- files ----

/** Files in memory: paths with sizes. `toAbsolutePath` puts `absolutePrefix` before "_" paths. */
export class FakeFiles implements Files {
  readonly sizes = new Map<string, number>()
  /** "" keeps paths as they are; "/storage/app/" shows where the app converted one. */
  absolutePrefix = ''
  /** The conversion throws, as it may on a device. */
  absoluteThrows = false
  /** `getInfo` throws before it answers (the query cannot start). */
  infoThrows = false
  /** Answers `randomBytes`; the platform's random source by default. */
  random: (length: number) => Uint8Array = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length))

  /** Puts a file of a size under a path; answers the path. */
  add(path: string, size = 1024): string {
    this.sizes.set(path, size)
    return path
  }
  toAbsolutePath(path: string): string {
    if (this.absoluteThrows) throw new ShellError('FAILED', 'convertLocalFileSystemURL:fail')
    return path.startsWith('_') ? this.absolutePrefix + path : path
  }
  getInfo(path: string): Promise<FileInfo> {
    if (this.infoThrows) throw new ShellError('FAILED', 'getFileInfo:fail cannot start')
    const bare = path.replace(/^file:\/\//, '')
    const rel =
      this.absolutePrefix && bare.startsWith(this.absolutePrefix) ? bare.slice(this.absolutePrefix.length) : bare
    const size = this.sizes.get(rel) ?? this.sizes.get(path)
    if (size === undefined)
      return Promise.reject(new ShellError('NOT_FOUND', `getFileInfo:fail file not found: ${path}`))
    return Promise.resolve({ size })
  }
  randomBytes(length: number): Uint8Array {
    return this.random(length)
  }
}

// ---- recorder ----

/**
 * A recorder played by the test. By default a start reports start, and a stop reports stop
 * with a fresh "_doc/fake_<n>.mp3" of `takeSize` bytes. `manualStop` leaves the stop report
 * to the test (`emitStop`).
 */
export class FakeRecorder implements Recorder {
  readonly starts: RecorderStartOptions[] = []
  stopCalls = 0
  recording = false
  /** The next start fails with this report instead of starting. */
  startError: RecorderError | null = null
  manualStop = false
  takeSize = 4096
  private takes = 0
  private readonly started = new Listeners()
  private readonly stopped = new Listeners<[{ tempFilePath: string }]>()
  private readonly failed = new Listeners<[RecorderError]>()

  constructor(private readonly files: FakeFiles) {}

  get lastStart(): RecorderStartOptions | undefined {
    return this.starts[this.starts.length - 1]
  }
  start(options: RecorderStartOptions): void {
    this.starts.push(options)
    const error = this.startError
    void later().then(() => {
      if (error) return this.failed.emit(error)
      this.recording = true
      this.started.emit()
    })
  }
  stop(): void {
    this.stopCalls++
    if (!this.recording || this.manualStop) return
    void later().then(() => this.emitStop())
  }
  /** Ends the take with a file (a fresh one unless a path is given; "" reports no file). */
  emitStop(path?: string): string {
    this.recording = false
    const file = path ?? this.files.add(`_doc/fake_${++this.takes}.mp3`, this.takeSize)
    this.stopped.emit({ tempFilePath: file })
    return file
  }
  emitError(error: RecorderError): void {
    this.recording = false
    this.failed.emit(error)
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
}

// ---- player ----

/** One fake playback: it sounds until the test ends it (`end`) or fails it (`fail`). */
export class FakePlayback implements Playback {
  state: 'created' | 'playing' | 'ended' | 'stopped' | 'failed' = 'created'
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined
  private readonly playing = new Listeners()
  private readonly ended = new Listeners()
  private readonly failed = new Listeners<[PlaybackError]>()

  constructor(
    readonly path: string,
    private readonly audio: FakeAudio,
  ) {}

  play(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject }
      void later().then(() => {
        if (this.state !== 'created') return
        if (this.audio.playError) return this.fail(this.audio.playError)
        this.state = 'playing'
        this.playing.emit()
        if (this.audio.endAtOnce) this.end()
      })
    })
  }
  stop(): void {
    if (this.state === 'ended' || this.state === 'failed') return
    this.state = 'stopped'
    this.settle?.resolve()
  }
  /** The file has played to its end. */
  end(): void {
    if (this.state !== 'playing') return
    this.state = 'ended'
    this.ended.emit()
    this.settle?.resolve()
  }
  /** The platform reports an error while playing; the play fails. */
  fail(error: PlaybackError = { code: -1, message: '' }): void {
    this.state = 'failed'
    this.failed.emit(error)
    this.settle?.reject(new Error(error.message))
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
}

export class FakeAudio implements Audio {
  readonly recorders: FakeRecorder[] = []
  readonly players: FakePlayback[] = []
  /** "unavailable": the platform offers no recorder; "broken": creating one throws. */
  recorderSupport: 'available' | 'unavailable' | 'broken' = 'available'
  /** Every playback fails with this error as it starts. */
  playError: PlaybackError | null = null
  /** Playbacks end as soon as they sound. */
  endAtOnce = false

  constructor(private readonly files: FakeFiles) {}

  get recorder(): FakeRecorder | undefined {
    return this.recorders[this.recorders.length - 1]
  }
  get player(): FakePlayback | undefined {
    return this.players[this.players.length - 1]
  }
  createRecorder(): Recorder {
    if (this.recorderSupport === 'unavailable') throw new ShellError('UNAVAILABLE', 'getRecorderManager:fail')
    if (this.recorderSupport === 'broken') throw new Error('recorder failed to initialise')
    const recorder = new FakeRecorder(this.files)
    this.recorders.push(recorder)
    return recorder
  }
  createPlayer(path: string): Playback {
    const player = new FakePlayback(path, this)
    this.players.push(player)
    return player
  }
}

// ---- camera ----

/** A live view under test: what it was asked and a way to report its events. */
export interface FakeLiveView {
  calls: string[]
  emit(event: 'statechange' | 'netstatus' | 'error', payload: Record<string, unknown>): void
}

export class FakeCamera implements Camera {
  readonly captures: Parameters<Camera['captureVideo']>[0][] = []
  readonly choices: Parameters<Camera['chooseImage']>[0][] = []
  readonly savedToAlbum: string[] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  readonly views: FakeLiveView[] = []
  /** What the next capture answers; a fresh "_doc/exam_<n>.mp4" of 2 MB with its still by default. */
  video: CapturedVideo | Error | null = null
  /** What the picker answers: the chosen files (paths and sizes), or an error (CANCELLED). */
  images: { path: string; size: number }[] | Error = [{ path: '_temp/image_1.jpg', size: 204800 }]
  saveError: Error | null = null
  /** The live view cannot open the camera: startPreview fails and it reports -1301. */
  previewError: Error | null = null
  snapshotError: Error | null = null
  private made = 0

  constructor(private readonly files: FakeFiles) {}

  async captureVideo(options: Parameters<Camera['captureVideo']>[0]): Promise<CapturedVideo> {
    this.captures.push(options)
    await later()
    if (this.video instanceof Error) throw this.video
    if (this.video) return this.video
    const n = ++this.made
    return {
      path: this.files.add(`_doc/exam_${n}.mp4`, 2 * 1024 * 1024),
      thumbPath: this.files.add(`_doc/exam_${n}.jpg`, 40 * 1024),
    }
  }
  async chooseImage(options: Parameters<Camera['chooseImage']>[0]): Promise<ChosenImages> {
    this.choices.push(options)
    await later()
    if (this.images instanceof Error) throw this.images
    const tempFiles = this.images.slice(0, options.count)
    for (const f of tempFiles) this.files.add(f.path, f.size)
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  }
  async saveVideoToAlbum(path: string): Promise<void> {
    await later()
    if (this.saveError) throw this.saveError
    this.savedToAlbum.push(path)
  }
  previewImage(options: { urls: string[]; current?: number }): void {
    this.previews.push(options)
  }

  readonly LiveView = defineComponent({
    name: 'FakeLiveCamera',
    props: { muted: Boolean, aspect: { type: String, default: '9:16' }, pushUrl: { type: String, default: '' } },
    emits: ['statechange', 'netstatus', 'error'],
    setup: (_props, { emit, expose }) => {
      const view: FakeLiveView = { calls: [], emit: (event, payload) => emit(event, payload) }
      this.views.push(view)
      let live = false
      const handle: LiveCameraHandle = {
        startPreview: async () => {
          view.calls.push('startPreview')
          await later()
          if (this.previewError) {
            emit('error', { code: -1301, message: this.previewError.message })
            throw this.previewError
          }
          live = true
          emit('statechange', { code: 1003 })
        },
        stopPreview: async () => {
          view.calls.push('stopPreview')
          live = false
        },
        snapshot: async () => {
          view.calls.push('snapshot')
          await later()
          if (this.snapshotError) throw this.snapshotError
          if (!live) throw new ShellError('FAILED', 'snapshot:fail the preview is not running')
          return { tempImagePath: this.files.add(`_doc/snapshot_${++this.made}.jpg`, 30000) }
        },
      }
      expose(handle)
      onBeforeUnmount(() => view.calls.push('unmounted'))
      return () => h('div', { class: 'live-camera' })
    },
  })
}

// ---- permissions ----

/** How the fake user answers an Android permission: already held, granted, refused, refused for good. */
export type AndroidAnswer = 'held' | 'grant' | 'deny' | 'denyAlways'

class FakeAndroidPermissions {
  /** Per permission; a permission not listed is granted when asked. */
  readonly answers: Record<string, AndroidAnswer> = {}
  readonly requests: string[][] = []
  readonly queries: string[] = []
  requestFails = false

  async isHeld(permission: string): Promise<boolean> {
    this.queries.push(permission)
    return this.answers[permission] === 'held'
  }
  async request(permissions: string[]): Promise<AndroidRequestResult> {
    this.requests.push([...permissions])
    await later()
    if (this.requestFails) throw new ShellError('FAILED', 'requestPermissions:fail')
    const result: AndroidRequestResult = { granted: [], deniedPresent: [], deniedAlways: [] }
    for (const permission of permissions) {
      const answer = this.answers[permission] ?? 'grant'
      if (answer === 'deny') result.deniedPresent.push(permission)
      else if (answer === 'denyAlways') result.deniedAlways.push(permission)
      else {
        result.granted.push(permission)
        this.answers[permission] = 'held'
      }
    }
    return result
  }
}

class FakeIosPermissions {
  /** Per class; a class not listed has never been asked for. */
  readonly statuses: Partial<Record<IosPermissionClass, IosPermissionStatus>> = {}
  readonly queries: IosPermissionClass[] = []
  record: 0 | 1 | 2 = 2
  /** The user's answer to the recording prompt. */
  grantsRecording = true
  recordRequests = 0

  async status(permission: IosPermissionClass): Promise<IosPermissionStatus> {
    this.queries.push(permission)
    return this.statuses[permission] ?? 'notDetermined'
  }
  async recordPermission(): Promise<0 | 1 | 2> {
    return this.record
  }
  async requestRecordPermission(): Promise<boolean> {
    this.recordRequests++
    this.record = this.grantsRecording ? 0 : 1
    return this.grantsRecording
  }
}

export class FakePermissions implements Permissions {
  readonly android = new FakeAndroidPermissions()
  readonly ios = new FakeIosPermissions()
  settingsOpened = 0
  /** Opening the settings throws (as in a browser). */
  settingsFail = false

  openAppSettings(): void {
    if (this.settingsFail) throw new ShellError('UNAVAILABLE', 'openAppSettings:fail')
    this.settingsOpened++
  }
}

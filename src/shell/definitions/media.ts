import type { Component } from 'vue'
import type { Handle } from './common'

// ---- files ----

export interface FileInfo {
  /** Bytes. */
  size: number
}

/** The shell's file system behind app-relative paths ("_doc/…", "_downloads/…", temporary paths). */
export interface Files {
  /** The platform's absolute path of an app-relative one; other paths come back unchanged. */
  toAbsolutePath(path: string): string
  /** Rejects with NOT_FOUND when no file is there. */
  getInfo(path: string): Promise<FileInfo>
  /** `length` bytes from the platform's cryptographically strong random source (for unique file names). */
  randomBytes(length: number): Uint8Array
}

// ---- recorder ----

export interface RecorderStartOptions {
  /** The recorder stops by itself after this many ms. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  /** bit/s */
  encodeBitRate: number
  format: 'mp3'
  /** Where to write the file; a temporary path when absent. */
  outputPath?: string
}

export interface RecorderError {
  /**
   * 10001 or -1201 when the microphone is refused; the browser also answers 10002 (no
   * microphone), 10003 (microphone busy) and -1 (any other failure).
   */
  errCode: number
  errMsg: string
}

export interface Recorder {
  /** Reports start, then stop or error. A start while a take runs reports an error. */
  start(options: RecorderStartOptions): void
  /** Ends the take; its file follows in the stop report. Nothing happens while no take runs. */
  stop(): void
  onStart(listener: () => void): Handle
  onStop(listener: (result: { tempFilePath: string }) => void): Handle
  onError(listener: (error: RecorderError) => void): Handle
}

// ---- player ----

export interface PlaybackError {
  code: number
  message: string
}

/** One platform audio player for one file. */
export interface Playback {
  /**
   * Resolves when the file has played to its end (after the ended report) or was stopped;
   * rejects when it cannot be played.
   */
  play(): Promise<void>
  stop(): void
  /** The file has started sounding. */
  onPlaying(listener: () => void): Handle
  onEnded(listener: () => void): Handle
  onError(listener: (error: PlaybackError) => void): Handle
}

export interface Audio {
  createRecorder(): Recorder
  /** A player for a local path or a remote address. */
  createPlayer(path: string): Playback
}

// ---- camera ----

export interface CapturedVideo {
  path: string
  /** A still of the video (JPEG), when the platform makes one. */
  thumbPath?: string
}

export interface ChosenImages {
  tempFilePaths: string[]
  tempFiles: { path: string; size: number }[]
}

export interface Camera {
  /** Records a video with the system camera; rejects with CANCELLED or FAILED. */
  captureVideo(options: {
    /** Where to keep the video ("_doc/exam_….mp4"); a browser keeps the extension of the container it makes. */
    filename: string
    /** seconds */
    maxDuration: number
    quality: 'high' | 'medium' | 'low'
    /** Text the candidate reads aloud while recording, shown over the preview where the platform can. */
    prompt?: string
    /** An oval the face is to fill, drawn over the preview where the platform can. */
    faceGuide?: boolean
  }): Promise<CapturedVideo>
  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<ChosenImages>
  saveVideoToAlbum(path: string): Promise<void>
  previewImage(options: { urls: string[]; current?: number }): void
  /**
   * The live front-camera view. Props: `muted`, `aspect` ("9:16"), `pushUrl`. Exposes
   * `LiveCameraHandle`; emits `statechange` (LiveCameraState), `netstatus` and
   * `error` ({ code }: -1301 when the camera cannot open).
   */
  LiveView: Component
}

/** State codes the live camera view reports with `statechange`. */
export interface LiveCameraState {
  /** 1003: the camera is open and the preview runs; 1004: the preview stopped. */
  code: number
  message?: string
}

export interface LiveCameraHandle {
  startPreview(): Promise<void>
  stopPreview(): Promise<void>
  /** A JPEG snapshot of the preview as a local path. */
  snapshot(): Promise<{ tempImagePath: string }>
}

// ---- permissions ----

export interface AndroidRequestResult {
  granted: string[]
  /** Refused this time. */
  deniedPresent: string[]
  /** Refused for good; only the system settings can change it. */
  deniedAlways: string[]
}

export type IosPermissionClass =
  | 'camera'
  | 'record'
  | 'photoLibrary'
  | 'location'
  | 'locationAlways'
  | 'notification'
  | 'bluetooth'
  | 'calendar'
  | 'contacts'

export type IosPermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted'

export interface Permissions {
  android: {
    /** Whether the app holds the permission already; asking shows no dialog. */
    isHeld(permission: string): Promise<boolean>
    /** Asks for the whole list through the system dialog. */
    request(permissions: string[]): Promise<AndroidRequestResult>
  }
  ios: {
    status(permission: IosPermissionClass): Promise<IosPermissionStatus>
    /** The recording permission as 0 granted, 1 denied, 2 not yet decided. */
    recordPermission(): Promise<0 | 1 | 2>
    /** Asks the user; resolves with the answer. */
    requestRecordPermission(): Promise<boolean>
  }
  /** Opens this app's page in the system settings; throws a ShellError where impossible. */
  openAppSettings(): void
}

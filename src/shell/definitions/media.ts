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
  /** 10001 or -1201 when the microphone is refused. */
  errCode: number
  errMsg: string
}

export interface Recorder {
  start(options: RecorderStartOptions): void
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
  /** Resolves when the file has played to its end; rejects when it cannot be played. */
  play(): Promise<void>
  stop(): void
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
}

export interface ChosenImages {
  tempFilePaths: string[]
  tempFiles: { path: string; size: number }[]
}

export interface Camera {
  /** Records a video with the system camera; rejects with CANCELLED or FAILED. */
  captureVideo(options: {
    filename: string
    maxDuration: number
    quality: 'high' | 'medium' | 'low'
  }): Promise<CapturedVideo>
  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<ChosenImages>
  saveVideoToAlbum(path: string): Promise<void>
  previewImage(options: { urls: string[]; current?: number }): void
  /**
   * The live front-camera view. Props: `muted`, `aspect` ("9:16"), `pushUrl`. Exposes
   * `LiveCameraHandle`; emits `statechange` ({ code }), `netstatus` and `error` ({ code }).
   */
  LiveView: Component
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

import type { Component } from 'vue'
import type { AppLifecycle, PageStack } from './pages'
import type { Feedback } from './ui'
import type { Network } from './net'
import type { KeyValueStorage, OutsideSignIn, ScreenCapture, System } from './device'
import type { Audio, Camera, Files, Permissions } from './media'

export type * from './pages'
export type * from './ui'
export type * from './net'
export type * from './device'
export type * from './media'
export * from './common'

/** Everything the app asks of its platform. */
export interface Shell {
  pages: PageStack
  app: AppLifecycle
  ui: Feedback
  storage: KeyValueStorage
  net: Network
  system: System
  audio: Audio
  camera: Camera
  files: Files
  permissions: Permissions
  screenCapture: ScreenCapture
  signIn: OutsideSignIn
  /** The main view: the page stack, its navigation bars and the tab bar. */
  MainView: Component
  /** Controls the platform draws itself. */
  controls: Controls
}

export interface Controls {
  /** Shows server rich text (prop `nodes`); never runs scripts or handlers inside it. */
  RichText: Component
}

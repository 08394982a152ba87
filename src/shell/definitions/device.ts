import type { Handle } from './common'

/** Synchronous key-value storage of JSON values, kept across launches. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key holds none. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type Platform = 'android' | 'ios'

export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown'

export interface SystemInfo {
  platform: Platform
  /** Device maker as reported, for instance "HONOR"; "" when unknown. */
  brand: string
  model: string
  osVersion: string
  /** Version name of the installed package ("1.0.4"). */
  appVersion: string
  appVersionCode: number
  /** Version of the page resources (sent with the update check). */
  resourceVersion: string
  /** Package identifier of the app. */
  appId: string
  screenWidth: number
  screenHeight: number
}

export interface System {
  info(): SystemInfo
  networkType(): Promise<NetworkType>
  onNetworkChange(listener: (type: NetworkType) => void): Handle
  /** "dark" text on a light bar or "light" on a dark one; throws where unsupported. */
  setStatusBarStyle(style: 'dark' | 'light'): void
  setClipboard(text: string): Promise<void>
  /** Opens an address or a store link with the system; rejects when nothing can open it. */
  openURL(url: string): Promise<void>
  /**
   * Puts a document (a PDF) before the user to read and keep: a browser opens it in a new tab,
   * where it is shown or downloaded. Call it from the tap itself. Rejects when it cannot (a
   * blocked window, no way to open documents).
   */
  openDocument(url: string): Promise<void>
  /** Installs a downloaded package; rejects with the installer's message. */
  installPackage(path: string, options?: { force?: boolean }): Promise<void>
}

/** Forbids or allows screenshots and screen recording. */
export interface ScreenCapture {
  /**
   * `supported` is false where the platform has no such control (a browser): nothing changed
   * and nothing failed. A control that exists and fails rejects.
   */
  setEnabled(enabled: boolean): Promise<{ supported: boolean }>
}

export interface WeixinAuth {
  openid: string
  unionid: string
}

/** Sign-in with outside accounts ("weixin", "apple"). */
export interface OutsideSignIn {
  providers(): Promise<string[]>
  login(provider: 'weixin'): Promise<{ authResult: WeixinAuth }>
  login(provider: 'apple'): Promise<{ authResult: Record<string, unknown> }>
  appleUserInfo(): Promise<{ openId: string; [field: string]: unknown }>
}

/*
 * Gives tests an in-memory shell. Tests script outcomes through plain fields and read back what
 * the app asked for from arrays and counters. `createFakeShell` wires the services together: one
 * page stack model sits behind the pages, the application lifecycle and the main view, and one
 * file store is shared by audio and camera. A background or foreground switch played on the app
 * therefore reaches that same stack.
 */
import {
  ShellError,
  type AppLifecycle,
  type Feedback,
  type KeyValueStorage,
  type LaunchOptions,
  type LoadingOptions,
  type ModalOptions,
  type ModalResult,
  type NetworkType,
  type OutsideSignIn,
  type PageTable,
  type ScreenCapture,
  type Shell,
  type System,
  type SystemInfo,
  type ToastOptions,
  type WeixinAuth,
} from '../definitions'
import { mainViewFor } from '../pages/main-view'
import RichText from '../shared/RichText.vue'
import { createStackModel, type BackOutcome, type StackModel } from '../pages/stack'
import { Listeners } from '../shared/listeners'
import { FakeAudio, FakeCamera, FakeFiles, FakePermissions } from './media'
import { FakeNetwork } from './net'

export { FakeNetwork, type RecordedRequest, type RecordedUpload, type FakeRoute } from './net'
export * from './media'

/** Storage in memory; values go through JSON as they would on a device. */
export class FakeStorage implements KeyValueStorage {
  /**
   * Holds the JSON text, not the values: after `set('a', 'x')` the entry reads `"x"` with its
   * quotes.
   */
  readonly data = new Map<string, string>()
  /**
   * Answers undefined just for an absent key; a stored null comes back as null. Each call parses
   * afresh, so changing a returned object leaves the stored one as it was.
   */
  get<T>(key: string): T | undefined {
    const text = this.data.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }
  set(key: string, value: unknown): void {
    // `JSON.stringify(undefined)` gives no text, so undefined is stored as null and reads back as
    // null. The `??` leaves 0, false and empty text untouched.
    this.data.set(key, JSON.stringify(value ?? null))
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}

/** Records every toast, dialog and mask; dialogs are answered by `answerModal`. */
export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly loadings: LoadingOptions[] = []
  /** The mask on screen, or null. */
  loading: LoadingOptions | null = null
  /** Decides how the user closes each dialog; confirms by default. */
  answerModal: (options: ModalOptions) => ModalResult | Promise<ModalResult> = () => ({ confirm: true, cancel: false })

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  /** The texts of the toasts shown so far. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
  toast(options: ToastOptions): void {
    this.toasts.push(options)
    // Runs synchronously, after the push, so the callback already finds its own toast in
    // `lastToast`.
    options.onShown?.()
  }
  hideToast(): void {}
  async modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    // The options are recorded before the answer is sought, so a test can return a pending
    // promise, inspect the open dialog and settle it later. A throw in `answerModal` rejects this
    // call.
    return this.answerModal(options)
  }
  /**
   * There is one mask and no nesting count: a second call replaces the first, and a single
   * `hideLoading` clears it. `loadings` keeps the history.
   */
  showLoading(options: LoadingOptions = {}): void {
    this.loading = options
    this.loadings.push(options)
  }
  hideLoading(): void {
    this.loading = null
  }
}

export class FakeSystem implements System {
  readonly infoValue: SystemInfo
  network: NetworkType = 'wifi'
  clipboard = ''
  clipboardFails = false
  readonly opened: string[] = []
  /** Documents opened with openDocument; `documentFails` makes it reject. */
  readonly documents: string[] = []
  documentFails = false
  /** Which addresses the system can open; all by default. */
  canOpen: (url: string) => boolean = () => true
  readonly statusBarStyles: string[] = []
  statusBarFails = false
  readonly installs: string[] = []
  installError: string | null = null
  private readonly networkChanges = new Listeners<[NetworkType]>()

  constructor(info: Partial<SystemInfo>) {
    this.infoValue = {
      platform: 'android',
      brand: 'HONOR',
      model: 'Fake',
      osVersion: '14',
      appVersion: '1.0.4',
      appVersionCode: 104,
      resourceVersion: '1.0.4',
      appId: 'com.tarvelle.app',
      screenWidth: 375,
      screenHeight: 812,
      ...info,
    }
  }
  info(): SystemInfo {
    // A copy, so a caller that changes its answer does not alter `infoValue`.
    return { ...this.infoValue }
  }
  async networkType(): Promise<NetworkType> {
    return this.network
  }
  onNetworkChange(listener: (type: NetworkType) => void) {
    return this.networkChanges.add(listener)
  }
  setNetwork(type: NetworkType): void {
    // Set before the emit, so a listener that asks `networkType` gets the new value. Assigning
    // `network` directly changes the answer without telling listeners.
    this.network = type
    this.networkChanges.emit(type)
  }
  setStatusBarStyle(style: 'dark' | 'light'): void {
    // Throws synchronously, whereas the async methods here reject. As with them, a failed call
    // leaves no record.
    if (this.statusBarFails) throw new ShellError('UNAVAILABLE', 'setStatusBarStyle:fail')
    this.statusBarStyles.push(style)
  }
  async setClipboard(text: string): Promise<void> {
    if (this.clipboardFails) throw new ShellError('FAILED', 'setClipboardData:fail')
    this.clipboard = text
  }
  async openURL(url: string): Promise<void> {
    if (!this.canOpen(url)) throw new ShellError('UNAVAILABLE', `openURL:fail ${url}`)
    this.opened.push(url)
  }
  async openDocument(url: string): Promise<void> {
    if (this.documentFails) throw new ShellError('FAILED', 'openDocument:fail')
    this.documents.push(url)
  }
  async installPackage(path: string): Promise<void> {
    if (this.installError) throw new ShellError('FAILED', this.installError)
    this.installs.push(path)
  }
}

export class FakeApp implements AppLifecycle {
  launch: LaunchOptions = { path: '', query: {} }
  private readonly shown = new Listeners()
  private readonly hidden = new Listeners()
  constructor(private readonly model: StackModel) {}
  launchOptions(): LaunchOptions {
    return this.launch
  }
  onShow(listener: () => void) {
    return this.shown.add(listener)
  }
  onHide(listener: () => void) {
    return this.hidden.add(listener)
  }
  /** The application goes to the background. */
  hide(): void {
    // The stack model hears of the background before the `onHide` listeners; `show` uses the
    // reverse order, listeners first.
    this.model.appHide()
    this.hidden.emit()
  }
  /** The application comes back to the foreground. */
  show(): void {
    this.shown.emit()
    this.model.appShow()
  }
}

/** Outside sign-in played by the test: which providers exist and what each answers. */
export class FakeSignIn implements OutsideSignIn {
  providerList: string[] = []
  weixin: WeixinAuth | Error = new ShellError('CANCELLED', 'login:fail cancelled')
  apple: Record<string, unknown> | Error = new ShellError('CANCELLED', 'login:fail cancelled')
  appleUser: { openId: string } | Error = new ShellError('FAILED', 'getUserInfo:fail')
  async providers(): Promise<string[]> {
    return [...this.providerList]
  }
  async login(provider: 'weixin' | 'apple'): Promise<{ authResult: never }> {
    const answer = provider === 'weixin' ? this.weixin : this.apple
    // An Error in the field is thrown as the failure; anything else becomes the `authResult`.
    // `providerList` is not consulted, so a login can succeed for a provider it does not name.
    if (answer instanceof Error) throw answer
    return { authResult: answer as never }
  }
  async appleUserInfo(): Promise<{ openId: string }> {
    if (this.appleUser instanceof Error) throw this.appleUser
    return this.appleUser
  }
}

export class FakeScreenCapture implements ScreenCapture {
  readonly calls: boolean[] = []
  fails = false
  /** False: the platform has no such control (as a browser). */
  supported = true
  async setEnabled(enabled: boolean): Promise<{ supported: boolean }> {
    // Recorded before the failure check, so `calls` includes attempts that reject.
    this.calls.push(enabled)
    if (this.fails) throw new ShellError('FAILED', 'setScreenCapture:fail')
    return { supported: this.supported }
  }
}

export interface FakeShellOptions {
  pageTable: PageTable
  system?: Partial<SystemInfo>
}

/** A shell for tests: every service is scriptable and records what the app asked of it. */
export function createFakeShell(options: FakeShellOptions) {
  const model = createStackModel(options.pageTable)
  const app = new FakeApp(model)
  // `Object.assign` adds to `model.api` itself and returns it, so `pages` and `model.api` are one
  // object.
  const pages = Object.assign(model.api, {
    model,
    /** How often a back press left the application. */
    exits: 0,
    /** The back key; resolves with what became of it. */
    async pressBack(): Promise<BackOutcome> {
      const outcome = await model.backPress('backbutton')
      if (outcome === 'exit') pages.exits++
      return outcome
    },
  })
  // Shared so that produced media can be looked up: a stopped recording with the default size adds
  // `_doc/fake_1.mp3`, and `files.getInfo` on that path answers 4096.
  const files = new FakeFiles()
  const shell = {
    pages,
    app,
    ui: new FakeFeedback(),
    storage: new FakeStorage(),
    net: new FakeNetwork(),
    system: new FakeSystem(options.system ?? {}),
    audio: new FakeAudio(files),
    camera: new FakeCamera(files),
    files,
    permissions: new FakePermissions(),
    screenCapture: new FakeScreenCapture(),
    signIn: new FakeSignIn(),
    MainView: mainViewFor(model),
    controls: { RichText },
  } satisfies Shell
  return shell
}

/**
 * Derived from the factory, where `satisfies` checks the object against `Shell` without widening
 * it, so tests keep typed access to extras such as `pages.exits` and `ui.answerModal`.
 */
export type FakeShell = ReturnType<typeof createFakeShell>

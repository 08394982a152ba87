/**
 * What the journeys ask of a browser page: the part of playwright-core's Page and Locator they
 * use, with the same names and meaning, so that the Chromium pass hands them playwright-core's
 * own objects and the WebKit pass its WebDriver-backed ones (drivers/webkit.ts). A journey that
 * needs more of playwright-core runs in Chromium only.
 */

import type { Locator as ChromiumLocator, Page as ChromiumPage } from 'playwright-core'

export type TextMatch = string | RegExp

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export type WaitState = 'attached' | 'detached' | 'visible' | 'hidden'

export interface Locator {
  locator(selector: string, options?: { hasText?: TextMatch }): Locator
  getByText(text: TextMatch, options?: { exact?: boolean }): Locator
  getByRole(role: 'button' | 'heading', options?: { name?: TextMatch; exact?: boolean }): Locator
  filter(options: { hasText?: TextMatch }): Locator
  first(): Locator
  last(): Locator
  nth(index: number): Locator
  click(options?: { force?: boolean; timeout?: number }): Promise<void>
  fill(value: string, options?: { timeout?: number }): Promise<void>
  blur(options?: { timeout?: number }): Promise<void>
  scrollIntoViewIfNeeded(options?: { timeout?: number }): Promise<void>
  waitFor(options?: { state?: WaitState; timeout?: number }): Promise<void>
  count(): Promise<number>
  textContent(options?: { timeout?: number }): Promise<string | null>
  innerText(options?: { timeout?: number }): Promise<string>
  allTextContents(): Promise<string[]>
  getAttribute(name: string, options?: { timeout?: number }): Promise<string | null>
  inputValue(options?: { timeout?: number }): Promise<string>
  isVisible(): Promise<boolean>
  isEnabled(options?: { timeout?: number }): Promise<boolean>
  boundingBox(options?: { timeout?: number }): Promise<Box | null>
  dispatchEvent(type: string, eventInit?: object, options?: { timeout?: number }): Promise<void>
  // The page functions as playwright-core types them; only functions are sent, not strings.
  evaluate: ChromiumLocator['evaluate']
  evaluateAll: ChromiumLocator['evaluateAll']
}

export interface Request {
  url(): string
  method(): string
  headers(): Record<string, string>
}

export interface Response {
  url(): string
  status(): number
  text(): Promise<string>
  json(): Promise<unknown>
}

export interface Route {
  request(): Request
  continue(): Promise<void>
  abort(): Promise<void>
}

export interface FileChooser {
  setFiles(files: string[]): Promise<void>
}

export interface Page {
  locator(selector: string, options?: { hasText?: TextMatch }): Locator
  getByText(text: TextMatch, options?: { exact?: boolean }): Locator
  getByRole(role: 'button' | 'heading', options?: { name?: TextMatch; exact?: boolean }): Locator
  evaluate: ChromiumPage['evaluate']
  waitForFunction: ChromiumPage['waitForFunction']
  waitForTimeout(ms: number): Promise<void>
  waitForResponse(
    predicate: (response: Response) => boolean | Promise<boolean>,
    options?: { timeout?: number },
  ): Promise<Response>
  on(event: 'request', listener: (request: Request) => unknown): unknown
  /** The browser's file chooser that the page opens next. */
  waitForEvent(event: 'filechooser', options?: { timeout?: number }): Promise<FileChooser>
  route(url: string | RegExp, handler: (route: Route) => unknown): Promise<unknown>
  addInitScript: ChromiumPage['addInitScript']
  goto(url: string): Promise<unknown>
  reload(): Promise<unknown>
  goBack(): Promise<unknown>
  screenshot(options?: { path?: string }): Promise<Buffer>
  mouse: { click(x: number, y: number): Promise<void> }
}

/** A phone's browsing context: its own storage, one page. */
export interface Context {
  addInitScript: ChromiumPage['addInitScript']
  close(): Promise<void>
}

/** A page error the collector saw: an uncaught error, an unhandled rejection or a console error. */
export interface PageError {
  kind: 'error' | 'unhandledrejection' | 'console.error'
  text: string
}

export interface Phone {
  context: Context
  page: Page
  /** What the page's error collector has seen since the phone opened. */
  errors: PageError[]
}

/** The phones' browsers as the app's server sees them. */
export const USER_AGENTS = {
  android:
    'Mozilla/5.0 (Linux; Android 14; HONOR Magic6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
} as const

export type Platform = keyof typeof USER_AGENTS

export interface PhoneOptions {
  platform?: Platform
  /** false grants neither camera nor microphone (Chromium only). */
  camera?: boolean
}

/**
 * End-to-end harness: the local exam server in-process (port 0, a temporary data folder,
 * development SMS outbox) serving the built app, and phones in one of two browsers: Debian's
 * Chromium driven by playwright-core with a fake camera and microphone, or WebKitGTK's
 * MiniBrowser over WebDriver with its mock ones (TARVELLE_E2E_BROWSER=webkit; see drivers/).
 * Each phone is 390×844 at a pixel ratio of 2 with its own storage, and collects the page's
 * errors; a test fails when its page threw or left a rejection unhandled.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { onTestFinished } from 'vitest'
import { startServer, type RunningServer, type ServerOptions } from '../server/index'
import { launchChromium } from '../scripts/browser'
import { freshBucket } from '../server/test/s3'
import { chromiumPhone, type ChromiumPhone } from './drivers/chromium'
import type { Page, PageError, Phone, PhoneOptions, Platform } from './drivers/types'
import { WebKit } from './drivers/webkit'

export type { Locator, Page, Phone, Request, Response } from './drivers/types'
export { chromiumPhone as phoneIn } from './drivers/chromium'

const DIST = resolve(import.meta.dirname, '../dist')

/** The browser of this pass. */
export const browserName: 'chromium' | 'webkit' = process.env.TARVELLE_E2E_BROWSER === 'webkit' ? 'webkit' : 'chromium'
export const inWebKit = browserName === 'webkit'
/** The platform of a phone opened without one: an iPhone's browser in WebKit, Android's in Chromium. */
export const defaultPlatform: Platform = inWebKit ? 'ios' : 'android'

/** Where a journey's screenshots go: one folder per browser, to look at side by side. */
export const shotsDir = (journey: string) => resolve(import.meta.dirname, '../.tmp/screenshots', browserName, journey)

interface StackBase {
  server: RunningServer
  /** The address the app is served at, without a trailing slash. */
  url: string
  /** The latest SMS code the development outbox holds for a number. */
  smsCode(phone: string): Promise<string>
  /** Logs a number in through the development outbox; answers the token. */
  login(phone: string): Promise<string>
  close(): Promise<void>
}

export interface Stack extends StackBase {
  /**
   * A fresh phone (its own storage) with one page; Android's browser in Chromium by default,
   * an iPhone's in WebKit. A phone opened in a test closes when the test ends.
   */
  phone(options?: PhoneOptions): Promise<Phone>
}

/** A stack of the journeys that need playwright-core's own pages (Chromium only). */
export interface ChromiumStack extends StackBase {
  browser: Browser
  phone(options?: PhoneOptions): Promise<ChromiumPhone>
}

/** The phone as playwright-core's, for a step only Chromium can take (the pass is Chromium's). */
export function inChromium(phone: Phone): ChromiumPhone {
  if (inWebKit) throw new Error('a Chromium-only step ran in the WebKit pass')
  return phone as ChromiumPhone
}

/** Uncaught errors and unhandled rejections fail the test; console errors show with them. */
function failOnPageErrors(errors: PageError[]): void {
  const thrown = errors.filter((e) => e.kind !== 'console.error')
  if (thrown.length === 0) return
  const all = errors.map((e) => `  ${e.kind}: ${e.text}`).join('\n')
  throw new Error(`the page failed in ${browserName}:\n${all}`)
}

/** Closes the phone and checks its errors when the running test ends; a phone of a hook lives on. */
function closeWithTest(phone: Phone, close: () => Promise<void>): void {
  try {
    onTestFinished(async ({ task }) => {
      // What the phone showed when its test failed, to look at.
      if (task.result?.state === 'fail') {
        const name = `${task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80)}.png`
        await phone.page.screenshot({ path: join(shotsDir('failed'), name) }).catch(() => {})
      }
      await close()
      failOnPageErrors(phone.errors)
    })
  } catch {
    // Opened outside a test: it closes with the stack.
  }
}

function watchErrors(errors: PageError[]): void {
  if (!process.env.JOURNEY_DEBUG) return
  const push = errors.push.bind(errors)
  errors.push = (...entries) => {
    for (const e of entries) console.log(`[page ${e.kind}]`, e.text)
    return push(...entries)
  }
}

async function serve(options: Partial<ServerOptions>) {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the end-to-end tests (npm run test:e2e does).')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelle-e2e-'))
  // `storage: 's3'`: a bucket of the test store of its own (TARVELLE_TEST_S3_URL), removed at the end.
  const bucket = options.storage === 's3' && !options.s3Bucket ? await freshBucket() : undefined
  // A busy test machine must not make the server answer 503: overload has its own tests.
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir: DIST,
    dev: true,
    logger: false,
    ...options,
    ...bucket?.settings,
    limits: { overloadDelayMs: 0, ...options.limits },
  }).catch(async (error: unknown) => {
    await bucket?.remove()
    throw error
  })
  const url = server.url.replace(/\/$/, '')
  const base: Omit<StackBase, 'close'> = {
    server,
    url,
    async smsCode(phone) {
      const response = await fetch(`${url}/api/_dev/sms?phone=${encodeURIComponent(phone)}`)
      const body = (await response.json()) as { code: number; data: { code: string } | null }
      if (body.code !== 200 || !body.data) throw new Error(`no SMS code for ${phone}: ${JSON.stringify(body)}`)
      return body.data.code
    },
    async login(phone) {
      const api = `${url}/api/tarvelle/app/v1/user`
      await fetch(`${api}/sendVCode?phoneNumbers=${encodeURIComponent(phone)}`)
      const code = await base.smsCode(phone)
      const answer = await fetch(`${api}/vcodeLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, mobile: phone }),
      })
      const body = (await answer.json()) as { code: number; data: { token: string } | null }
      if (body.code !== 200 || !body.data) throw new Error(`login of ${phone} failed: ${JSON.stringify(body)}`)
      return body.data.token
    },
  }
  const stop = async () => {
    await server.close()
    await bucket?.remove()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { base, stop }
}

/** The stack in Chromium, with playwright-core's own pages. */
export async function startChromiumStack(
  options: Partial<ServerOptions> = {},
  /** Extra Chromium flags, e.g. `--use-file-for-fake-audio-capture=take.wav`. */
  chromiumArgs: string[] = [],
): Promise<ChromiumStack> {
  const { base, stop } = await serve(options)
  const browser = await launchChromium({ args: chromiumArgs })
  const open = new Set<ChromiumPhone>()
  return {
    ...base,
    browser,
    async phone(options = {}) {
      const phone = await chromiumPhone(browser, { platform: defaultPlatform, ...options })
      watchErrors(phone.errors)
      open.add(phone)
      closeWithTest(phone, async () => {
        open.delete(phone)
        await phone.context.close()
      })
      return phone
    },
    async close() {
      await Promise.allSettled([...open].map((p) => p.context.close()))
      await browser.close()
      await stop()
      for (const phone of open) failOnPageErrors(phone.errors)
    },
  }
}

/** The stack in WebKit: each phone is a MiniBrowser of its own behind its own proxy. */
async function startWebKitStack(options: Partial<ServerOptions>): Promise<Stack> {
  const { base, stop } = await serve(options)
  const webkit = new WebKit()
  const open = new Set<Awaited<ReturnType<WebKit['phone']>>>()
  return {
    ...base,
    async phone(options = {}) {
      const phone = await webkit.phone(base.url, { platform: defaultPlatform, ...options })
      watchErrors(phone.errors)
      open.add(phone)
      closeWithTest(phone, async () => {
        open.delete(phone)
        await phone.close()
      })
      return phone
    },
    async close() {
      await Promise.allSettled([...open].map((p) => p.close()))
      await webkit.close()
      await stop()
      for (const phone of open) failOnPageErrors(phone.errors)
    },
  }
}

/**
 * The stack in this pass's browser. `chromiumArgs` feed Chromium's fake devices (e.g.
 * `--use-file-for-fake-audio-capture=take.wav`); WebKit's mock microphone plays a tone.
 */
export function startStack(options: Partial<ServerOptions> = {}, chromiumArgs: string[] = []): Promise<Stack> {
  return inWebKit ? startWebKitStack(options) : startChromiumStack(options, chromiumArgs)
}

/** The route of the page on top, as the address bar mirrors it ("pages/index/index"). */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0] ?? '')
}

/** Waits until the page on top has the route. */
export async function waitForRoute(page: Page, route: string, timeout = 10000): Promise<void> {
  await page.waitForFunction((r) => location.hash.replace(/^#\//, '').split('?')[0] === r, route, { timeout })
}

/** The visible page element. */
export const visiblePage = <P extends Page>(page: P) =>
  page.locator('.shell-page:visible').last() as ReturnType<P['locator']>

/**
 * Opens the app on the home tab as the token's user, with `paper` as the exam store's current
 * paper, as a relaunch mid-exam finds them (both are set only on the first load of the page).
 */
export async function openHomeWith(page: Page, url: string, token: string, paper: unknown): Promise<void> {
  await page.addInitScript(
    ([t, p]) => {
      if (localStorage.getItem('tarvelle:token')) return
      localStorage.setItem('tarvelle:token', JSON.stringify(t))
      localStorage.setItem(
        'tarvelle:exam',
        JSON.stringify({ currentExamPaper: p, examPaperList: [], answerStates: {}, currentQuestionsID: '' }),
      )
    },
    [token, paper] as const,
  )
  await page.goto(url)
  await waitForRoute(page, 'pages/index/index')
}

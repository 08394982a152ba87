/**
 * End-to-end harness: the local exam server in-process (port 0, a temporary data folder,
 * development SMS outbox) serving the built app, and Debian's Chromium driven by
 * playwright-core with a phone viewport and a fake camera and microphone.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer, type ServerOptions } from '../server/index'
import { launchChromium } from '../scripts/browser'

const DIST = resolve(import.meta.dirname, '../dist')

const USER_AGENTS = {
  android:
    'Mozilla/5.0 (Linux; Android 14; HONOR Magic6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
} as const

/**
 * A fresh phone-sized context (its own storage) with one page, in any browser; `camera: false`
 * grants neither camera nor microphone.
 */
export async function phoneIn(
  browser: Browser,
  { platform = 'android', camera = true }: { platform?: keyof typeof USER_AGENTS; camera?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENTS[platform],
    locale: 'zh-CN',
    permissions: camera ? ['camera', 'microphone'] : [],
  })
  return { context, page: await context.newPage() }
}

export interface Stack {
  server: RunningServer
  browser: Browser
  /** The address the app is served at, without a trailing slash. */
  url: string
  /** A fresh phone-sized browser context (its own storage) with one page. */
  phone(options?: { platform?: keyof typeof USER_AGENTS }): Promise<{ context: BrowserContext; page: Page }>
  /** The latest SMS code the development outbox holds for a number. */
  smsCode(phone: string): Promise<string>
  /** Logs a number in through the development outbox; answers the token. */
  login(phone: string): Promise<string>
  close(): Promise<void>
}

export async function startStack(
  options: Partial<ServerOptions> = {},
  /** Extra Chromium flags, e.g. `--use-file-for-fake-audio-capture=take.wav`. */
  chromiumArgs: string[] = [],
): Promise<Stack> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the end-to-end tests (npm run test:e2e does).')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelle-e2e-'))
  // A busy test machine must not make the server answer 503: overload has its own tests.
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir: DIST,
    dev: true,
    logger: false,
    ...options,
    limits: { overloadDelayMs: 0, ...options.limits },
  })
  const browser = await launchChromium({ args: chromiumArgs })
  const url = server.url.replace(/\/$/, '')
  const contexts: BrowserContext[] = []

  const stack: Stack = {
    server,
    browser,
    url,
    async phone(options = {}) {
      const opened = await phoneIn(browser, options)
      contexts.push(opened.context)
      return opened
    },
    async smsCode(phone) {
      const response = await fetch(`${url}/api/_dev/sms?phone=${encodeURIComponent(phone)}`)
      const body = (await response.json()) as { code: number; data: { code: string } | null }
      if (body.code !== 200 || !body.data) throw new Error(`no SMS code for ${phone}: ${JSON.stringify(body)}`)
      return body.data.code
    },
    async login(phone) {
      const api = `${url}/api/tarvelle/app/v1/user`
      await fetch(`${api}/sendVCode?phoneNumbers=${encodeURIComponent(phone)}`)
      const code = await stack.smsCode(phone)
      const answer = await fetch(`${api}/vcodeLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, mobile: phone }),
      })
      const body = (await answer.json()) as { code: number; data: { token: string } | null }
      if (body.code !== 200 || !body.data) throw new Error(`login of ${phone} failed: ${JSON.stringify(body)}`)
      return body.data.token
    },
    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()))
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return stack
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
export const visiblePage = (page: Page) => page.locator('.shell-page:visible').last()

/**
 * Opens the app on the home tab as the token's user, with `paper` as the exam store's current
 * paper, as a relaunch mid-exam finds them (both are set only on the first load of the page).
 */
export async function openHomeWith(page: Page, url: string, token: string, paper: unknown): Promise<void> {
  if (process.env.JOURNEY_DEBUG) page.on('console', (m) => console.log('[page]', m.text()))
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

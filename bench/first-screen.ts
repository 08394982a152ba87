/**
 * The first screen's cost: the gzip size of the JavaScript and CSS a launch loads (before the
 * welcome page paints, and before the home list shows its first paper), and the time from
 * navigation start to the welcome page painted in headless Chromium, as the median of several
 * runs; then Lighthouse on the launch and on the home tab.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { launchChromium } from '../scripts/browser'
import { startServer } from '../server/index'
import { benchLighthouse } from './lighthouse'

const DIST = resolve(import.meta.dirname, '../dist')
const RUNS = 7

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

export async function benchFirstScreen(): Promise<string> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first: npm run build')
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelle-bench-'))
  const server = await startServer({ port: 0, dataDir, staticDir: DIST, logger: false })
  const browser = await launchChromium()
  const paints: number[] = []
  const sizes = { beforePaint: [] as number[], beforeHome: [] as number[] }
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
      })
      const page = await context.newPage()
      const loaded: { at: number; gzip: number }[] = []
      page.on('response', async (response) => {
        const type = response.request().resourceType()
        if (type !== 'script' && type !== 'stylesheet') return
        const at = Date.now()
        const body = await response.body().catch(() => Buffer.alloc(0))
        loaded.push({ at, gzip: gzipSync(body).length })
      })
      await page.addInitScript(() => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const e = entry as PerformanceEntry & { identifier?: string; renderTime?: number }
            if (e.identifier === 'welcome') Object.assign(window, { welcomePaint: e.renderTime || e.startTime })
          }
        }).observe({ type: 'element', buffered: true })
      })
      await page.goto(server.url)
      await page.waitForFunction(() => (window as unknown as { welcomePaint?: number }).welcomePaint !== undefined)
      const paintedAt = Date.now()
      paints.push(await page.evaluate(() => (window as unknown as { welcomePaint: number }).welcomePaint))
      // The home list is shown once its first paper card is on screen.
      await page
        .locator('.shell-page[data-route="pages/index/index"] .item-card')
        .first()
        .waitFor({ state: 'visible', timeout: 10000 })
      const homeAt = Date.now()
      sizes.beforePaint.push(loaded.filter((l) => l.at <= paintedAt).reduce((sum, l) => sum + l.gzip, 0))
      sizes.beforeHome.push(loaded.filter((l) => l.at <= homeAt).reduce((sum, l) => sum + l.gzip, 0))
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return [
    `first screen (median of ${RUNS} runs, headless Chromium, loopback):`,
    `  JS+CSS gzip loaded before the welcome page paints:    ${kb(median(sizes.beforePaint))}`,
    `  JS+CSS gzip loaded before the home list shows:        ${kb(median(sizes.beforeHome))}`,
    `  navigation start → welcome page painted:              ${median(paints).toFixed(0)} ms`,
    await benchLighthouse(),
  ].join('\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await benchFirstScreen())

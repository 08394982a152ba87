/**
 * MP3 recording in Chromium: how fast the encoder worker turns PCM into 16 kHz mono MP3 at
 * 96 kbit/s, cold and warm, in seconds of audio per second of CPU — from 16 kHz (Chromium
 * converts the microphone itself) and from 48 and 44.1 kHz (engines where the worker
 * converts); the same on the page's thread for comparison; and what a real take through the
 * recorder (fake microphone) costs the page's main thread per second of recording.
 */
import { rmSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { BrowserContext } from 'playwright-core'
import { preview } from 'vite'
import { buildMediaTestbed } from '../e2e/media/build'
import { launchChromium } from '../scripts/browser'

const WARM_RUNS = 7
const CLIP_SECONDS = 30
const TAKE_MS = 10000

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const speed = (audioSeconds: number, busyMs: number) => audioSeconds / (busyMs / 1000)

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>

/** Seconds the page's main thread has spent on tasks so far. */
async function mainThreadSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

export async function benchMp3(): Promise<string> {
  const outDir = await buildMediaTestbed()
  const server = await preview({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    root: new URL('../e2e/media/page', import.meta.url).pathname,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  })
  const url = server.resolvedUrls?.local[0]
  const browser = await launchChromium()
  try {
    if (!url) throw new Error('the testbed server did not start')
    const context = await browser.newContext({ permissions: ['microphone', 'camera'] })
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => 'media' in window)

    // First what a real take costs the page's thread, while the page is otherwise quiet.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.evaluate(() => window.media.record(1000))
    const idleFrom = await mainThreadSeconds(cdp)
    await page.waitForTimeout(TAKE_MS)
    const idle = (await mainThreadSeconds(cdp)) - idleFrom
    const takeFrom = await mainThreadSeconds(cdp)
    const take = await page.evaluate((ms) => window.media.record(ms), TAKE_MS)
    const busy = (await mainThreadSeconds(cdp)) - takeFrom
    if (take.error) throw new Error(`the recorder failed: ${take.error.errMsg}`)
    const perSecond = (Math.max(0, busy - idle) / (TAKE_MS / 1000)) * 1000

    // Then the encoder alone; rates take turns so that a slow moment of the machine hits all alike.
    const paths: Record<number, string> = {
      16000: 'the browser resamples the microphone',
      48000: 'the worker resamples',
      44100: 'the worker resamples',
    }
    const rates = [16000, 48000, 44100]
    const runs = new Map<number, number[]>(rates.map((r) => [r, []]))
    for (let round = 0; round <= WARM_RUNS; round++) {
      for (const rate of rates) {
        const r = await page.evaluate(([s, r]) => window.media.encodeInWorker(s, r), [CLIP_SECONDS, rate] as const)
        runs.get(rate)!.push(speed(r.seconds, r.busyMs))
      }
    }
    const here: number[] = []
    for (let i = 0; i < 3; i++) {
      const r = await page.evaluate(([s, r]) => window.media.encodeHere(s, r), [CLIP_SECONDS, 16000] as const)
      here.push(speed(CLIP_SECONDS, r.busyMs))
    }

    const lines = [
      'MP3 encoding (16 kHz mono, 96 kbit/s, LAME in a Web Worker), Chromium, seconds of audio per second of CPU',
    ]
    for (const rate of rates) {
      const [cold, ...warm] = runs.get(rate)!
      lines.push(
        `  ${rate} Hz in (${paths[rate]}): ${median(warm).toFixed(0)}× warm ` +
          `(median of ${WARM_RUNS} × ${CLIP_SECONDS} s, worst ${Math.min(...warm).toFixed(0)}×), ${cold!.toFixed(0)}× on the first run`,
      )
    }
    lines.push(
      `  16000 Hz in, on the page's thread instead: ${median(here).toFixed(0)}× (for comparison)`,
      `Recording through the recorder (fake microphone, ${TAKE_MS / 1000} s take):`,
      `  extra main-thread time: ${perSecond.toFixed(2)} ms per second of recording ` +
        `(${(busy * 1000).toFixed(1)} ms busy over the take, ${(idle * 1000).toFixed(1)} ms over as long idle)`,
      `  start call → start report ${take.startMs!.toFixed(0)} ms; ` +
        `file ready ${(take.takeMs! - TAKE_MS).toFixed(0)} ms after the duration; ${(take.size! / 1024).toFixed(0)} kB`,
    )
    return lines.join('\n')
  } finally {
    await browser.close()
    server.httpServer.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) console.log(await benchMp3())

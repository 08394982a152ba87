/**
 * Lighthouse (mobile preset, Debian's Chromium) on the launch, and on the home tab held until
 * its list shows; median of three runs each.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromiumPath } from '../scripts/browser'
import { startServer } from '../server/index'

/**
 * Resolved from this module's folder, so the bench works from whatever directory it is started in.
 */
const DIST = resolve(import.meta.dirname, '../dist')
const RUNS = 3
/** The welcome page shows for 3000 ms; the home list follows its answers. */
const HOLD_FOR_HOME_MS = 4500

/**
 * Sorts a copy, so the caller's run order survives for printing. With three values the index is
 * floor(3 / 2) = 1: [90, 70, 80] gives 80.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  cls: number
  failedA11y: string[]
}

function figuresOf(lhr: Result): Figures {
  // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing category or a null score
  // becomes NaN, which keeps it distinct from a real 0.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100)
  // Audits of weight 0 don't count towards the category's score, and a null score (not applicable,
  // say) is not a failure, so neither is listed.
  const failedA11y = (lhr.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
    .map((ref) => ref.id)
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    failedA11y,
  }
}

async function audit(url: string, port: number, holdMs: number): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  }
  // Extending the default config changes just the pause, which keeps the page under observation
  // for holdMs after it has loaded.
  const config = { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: holdMs } }
  const result = await lighthouse(url, flags, config)
  if (!result) throw new Error('Lighthouse gave no result')
  return figuresOf(result.lhr)
}

/**
 * Each median is picked on its own, so one row may combine figures from different runs.
 */
function row(name: string, runs: Figures[]): string {
  const m = (pick: (f: Figures) => number) => median(runs.map(pick))
  const perf = runs.map((f) => (Number.isNaN(f.performance) ? 'none' : String(f.performance))).join('/')
  // A union over the runs: an audit that failed in just one of them is still listed, and once
  // only.
  const failed = [...new Set(runs.flatMap((f) => f.failedA11y))]
  return [
    `  ${name}: performance ${m((f) => f.performance)} (runs ${perf}), accessibility ${m((f) => f.accessibility)},`,
    `    best practices ${m((f) => f.bestPractices)}, LCP ${m((f) => f.lcpMs).toFixed(0)} ms, CLS ${m((f) => f.cls).toFixed(3)}`,
    failed.length
      ? `    failed accessibility audits: ${failed.join(', ')}`
      : '    every weighted accessibility audit passes',
  ].join('\n')
}

export async function benchLighthouse(): Promise<string> {
  // Checked before the directory, server and browser exist, so this failure leaves nothing to
  // clean up.
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first: npm run build')
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelle-bench-'))
  // Port 0 has the system pick a free port; server.url carries the one chosen.
  const server = await startServer({ port: 0, dataDir, staticDir: DIST, logger: false })
  // Chromium won't start as root with its sandbox on, hence the extra flag for uid 0. The optional
  // call covers platforms without getuid.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  const launch: Figures[] = []
  const home: Figures[] = []
  try {
    // The two cases alternate, so a slow spell of the machine touches both. Audits are awaited
    // singly because they share one Chrome.
    for (let run = 0; run < RUNS; run++) {
      launch.push(await audit(`${server.url}/`, chrome.port, 0))
      home.push(await audit(`${server.url}/`, chrome.port, HOLD_FOR_HOME_MS))
    }
  } finally {
    // Runs after a failed audit too. The data directory goes last, once the server using it has
    // closed.
    chrome.kill()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return [
    `Lighthouse ${RUNS}× (mobile preset, simulated throttling, median):`,
    row('launch', launch),
    row(`home tab (held ${HOLD_FOR_HOME_MS} ms)`, home),
  ].join('\n')
}

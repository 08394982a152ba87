/**
 * The end-to-end journeys in Chromium, then in WebKit (WebKitGTK's MiniBrowser under xvfb-run).
 * A machine without WebKitGTK skips the WebKit pass with one line, unless TARVELLE_E2E_WEBKIT is
 * "required" (`npm run test:all`, which installs it, sets that). Arguments go on to Vitest.
 */
import { spawnSync } from 'node:child_process'
import { webkitMissing } from './browser'

const args = process.argv.slice(2)

function run(label: string, project: string): void {
  console.log(`\nend-to-end journeys in ${label}`)
  const started = Date.now()
  const { status } = spawnSync('npx', ['vitest', 'run', '--project', project, ...args], { stdio: 'inherit' })
  console.log(`end-to-end journeys in ${label}: ${Math.round((Date.now() - started) / 1000)} s`)
  if (status !== 0) process.exit(status ?? 1)
}

run('Chromium', 'e2e')
const missing = webkitMissing()
if (missing.length === 0) run('WebKit', 'e2e-webkit')
else if (process.env.TARVELLE_E2E_WEBKIT === 'required') {
  console.error(
    `\nend-to-end journeys in WebKit cannot run: ${missing.join(', ')} missing (apt-get install webkit2gtk-driver xvfb xauth)`,
  )
  process.exit(1)
} else {
  console.log(
    `\nend-to-end journeys in WebKit skipped: ${missing.join(', ')} not found (.ci/run installs webkit2gtk-driver xvfb xauth)\n`,
  )
}

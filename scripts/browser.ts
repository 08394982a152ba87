import { existsSync, readdirSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type LaunchOptions } from 'playwright-core'

function onPath(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

/** Finds Chromium: CHROMIUM_PATH, or a chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name)
    if (found) return found
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its binary.',
  )
}

/** Headless Chromium with a fake camera and microphone, quiet on a closed network. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  // starts: chromium
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.args ?? []),
    ],
  })
}

/** WebKitGTK's MiniBrowser (MINIBROWSER_PATH, or where libwebkit2gtk-4.1-0 puts it on any architecture). */
export function miniBrowserPath(): string | undefined {
  const configured = process.env.MINIBROWSER_PATH
  if (configured) return existsSync(configured) ? configured : undefined
  const candidates = ['/usr/libexec/webkit2gtk-4.1/MiniBrowser']
  try {
    for (const dir of readdirSync('/usr/lib')) candidates.push(`/usr/lib/${dir}/webkit2gtk-4.1/MiniBrowser`)
  } catch {
    // no /usr/lib
  }
  return candidates.find((path) => existsSync(path))
}

/** What the WebKit journeys need and this machine lacks (empty when it has it all). */
export function webkitMissing(): string[] {
  const missing = ['xvfb-run', 'xauth', 'WebKitWebDriver'].filter((name) => !onPath(name))
  if (!miniBrowserPath()) missing.push('MiniBrowser')
  return missing
}

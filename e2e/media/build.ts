/** Builds the media testbed page with the app's own Vite configuration. */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'

const ROOT = resolve(import.meta.dirname, '../..')

/** Builds the testbed into a fresh temporary folder and answers the folder. */
export async function buildMediaTestbed(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvelle-media-'))
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'e2e/media/page'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

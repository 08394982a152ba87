/** Builds a testbed page (its own index.html and main.ts) with the app's Vite configuration. */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'

const ROOT = resolve(import.meta.dirname, '..')

/** Builds `e2e/<page>` into a fresh temporary folder and answers the folder. */
export async function buildTestbed(page: string, name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `tarvelle-${name}-`))
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'e2e', page),
    publicDir: join(ROOT, 'public'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

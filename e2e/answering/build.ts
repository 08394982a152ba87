/** Builds the app with the journeys' door (page/main.ts) into a temporary folder. */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'

const ROOT = resolve(import.meta.dirname, '../..')

export async function buildAnsweringApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvelle-answering-'))
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'e2e/answering/page'),
    publicDir: join(ROOT, 'public'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

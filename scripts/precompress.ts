/**
 * Brotli and gzip copies of the built text files (`x.js.br`, `x.js.gz` beside `x.js`), made once
 * at build time so the server only picks one by `Accept-Encoding` (at the highest levels, which
 * would cost too much per request).
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|svg|html|json|txt|xml|webmanifest)$/
/** Below this a compressed copy saves less than the headers it costs. */
const SMALLEST = 1024

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile() && TEXT.test(e.name)).map((e) => join(e.parentPath, e.name))
}

/** Writes the compressed copies of every text file under `dir` that they make smaller; answers how many files. */
export async function precompressDir(dir: string): Promise<number> {
  const files = await filesUnder(dir)
  let count = 0
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file)
      if (content.length < SMALLEST) return
      const [br, gzipped] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gz(content, { level: constants.Z_BEST_COMPRESSION }),
      ])
      // A copy that saves little is not worth a second look-up per request.
      if (br.length < content.length * 0.9) await writeFile(`${file}.br`, br)
      if (gzipped.length < content.length * 0.9) await writeFile(`${file}.gz`, gzipped)
      count++
    }),
  )
  return count
}

/** The Vite side: compress the output folder once the bundle is written. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tarvelle-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}

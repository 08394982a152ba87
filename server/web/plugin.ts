import { resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../config'
import { appPagePolicy } from './policy'

const DOCS_DIR = fileURLToPath(new URL('../docs/', import.meta.url))

/** The documents the app links to at /docs/, and the built app at / when there is one. */
export async function webPlugin(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  await app.register(fastifyStatic, { root: DOCS_DIR, prefix: '/docs/', decorateReply: false, index: false })
  if (!settings.staticDir) return
  const pagePolicy = appPagePolicy(settings)
  await app.register(fastifyStatic, {
    root: resolve(settings.staticDir),
    prefix: '/',
    decorateReply: false,
    // The build writes brotli and gzip copies beside the text files; answers vary by Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    // Built assets carry their hash in the name; the page itself must always be fresh.
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      // The page may go out as its compressed copy (index.html.br).
      if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('content-security-policy', pagePolicy)
    },
  })
}

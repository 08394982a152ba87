import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../api/context'
import { objectPath } from './keys'
import { checkPostForm, LARGEST_UPLOAD, OssError } from './policy'

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

function sendOssError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  const requestId = randomBytes(12).toString('hex').toUpperCase()
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n</Error>\n`
  return reply.code(status).header('x-oss-request-id', requestId).type('application/xml').send(body)
}

// Whatever is uploaded is served from the app's own origin: never let a stored page or picture run script there.
const OBJECT_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
}

async function drain(stream: Readable): Promise<void> {
  stream.resume()
  if (!stream.readableEnded) await once(stream, 'end')
}

interface Stored {
  key: string
  etag: string
}

/** Streams one file part into a temporary file and moves it in place when every check passed. */
async function receive(services: Services, fields: Map<string, string>, file: Readable): Promise<Stored> {
  const { settings } = services
  let size: { minSize: number; maxSize: number }
  const key = fields.get('key') ?? ''
  let target: string | null
  try {
    size = checkPostForm(settings, fields, services.now())
    target = objectPath(settings.objectsDir, key)
    if (!target) throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.')
  } catch (error) {
    await drain(file)
    throw error
  }
  const temp = join(settings.uploadsDir, `${Date.now()}-${randomBytes(8).toString('hex')}`)
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 })
  const hash = createHash('md5')
  let length = 0
  let over = false
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      length += chunk.length
      // Past the limit keep reading, so the client gets the answer, but write nothing more.
      if (over || length > size.maxSize) {
        over = true
        continue
      }
      hash.update(chunk)
      if (!out.write(chunk)) await once(out, 'drain')
    }
    out.end()
    await once(out, 'close')
    if (over || (file as Readable & { truncated?: boolean }).truncated) {
      throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    }
    if (length < size.minSize || length === 0) {
      throw new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
    }
    try {
      await mkdir(dirname(target), { recursive: true })
      await rename(temp, target)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
        throw new OssError(400, 'InvalidObjectName', 'The object name conflicts with an existing folder.')
      }
      throw error
    }
    return { key, etag: hash.digest('hex').toUpperCase() }
  } finally {
    out.destroy()
    await rm(temp, { force: true })
  }
}

/** The object-storage side: the PostObject form at /oss and the objects under /oss/<key>. */
export async function storagePlugin(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: LARGEST_UPLOAD + 1, files: 1, fields: 32, fieldSize: 16 * 1024, parts: 40 },
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof OssError) return sendOssError(reply, error.status, error.ossCode, error.message)
    const status = (error as { statusCode?: number }).statusCode
    if (status === 416) return sendOssError(reply, 416, 'InvalidRange', 'The requested range is not satisfiable.')
    if (status && status >= 400 && status < 500) {
      const what =
        request.method === 'POST' ? 'The request is not a valid PostObject form.' : 'The request is not valid.'
      return sendOssError(reply, 400, 'InvalidArgument', what)
    }
    request.log.error({ err: error }, 'storage failed')
    return sendOssError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
  })
  app.setNotFoundHandler((request, reply) => sendOssError(reply, 404, 'NoSuchKey', 'The specified key does not exist.'))

  app.post('/', async (request, reply) => {
    if (!request.isMultipart()) throw new OssError(400, 'InvalidArgument', 'Expected a multipart/form-data body.')
    const fields = new Map<string, string>()
    let stored: Stored | null = null
    let refusal: unknown = null
    let sawFile = false
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // As OSS does, fields after the file are not looked at.
        if (!sawFile && !fields.has(part.fieldname.toLowerCase())) {
          fields.set(part.fieldname.toLowerCase(), String(part.value))
        }
        continue
      }
      if (sawFile) {
        await drain(part.file)
        continue
      }
      sawFile = true
      try {
        stored = await receive(services, fields, part.file)
      } catch (error) {
        refusal = error
      }
    }
    if (refusal) throw refusal
    if (!stored) throw new OssError(400, 'InvalidArgument', 'The file field is required and must come last.')
    const etag = `"${stored.etag}"`
    const status = fields.get('success_action_status')
    reply.header('etag', etag)
    if (status === '200') return reply.code(200).send('')
    if (status === '201') {
      const location = `${request.protocol}://${request.host}/oss/${stored.key}`
      return reply
        .code(201)
        .type('application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>${escapeXml(services.settings.oss.bucket)}</Bucket>\n` +
            `  <Location>${escapeXml(location)}</Location>\n  <Key>${escapeXml(stored.key)}</Key>\n` +
            `  <ETag>${etag}</ETag>\n</PostResponse>\n`,
        )
    }
    return reply.code(204).send()
  })

  await app.register(fastifyStatic, {
    root: services.settings.objectsDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    acceptRanges: true,
    setHeaders: (reply) => {
      for (const [name, value] of Object.entries(OBJECT_HEADERS)) reply.header(name, value)
    },
  })
}

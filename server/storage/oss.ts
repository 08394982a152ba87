import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, relative, sep } from 'node:path'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../api/context'
import { objectPath, ownerOfKey, SEED_PREFIX } from './keys'
import type { LocalStore } from './local'
import { servedTypeOf } from './store'
import { checkPostForm, type CheckedPolicy, LARGEST_UPLOAD, OssError } from './policy'
import { tempPath, writeCapped } from './uploads'
import { accountExists, addUsage, usedBytes } from './usage'

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

export function sendOssError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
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

/** The type an object is served with; SVG (a document that can carry script) only for the server's own pictures. */
function servedType(objectsDir: string, path: string): string | null {
  return servedTypeOf(relative(objectsDir, path).split(sep).join('/'), SEED_PREFIX)
}

async function drain(stream: Readable): Promise<void> {
  stream.resume()
  if (!stream.readableEnded) await once(stream, 'end')
}

/** A file part written to a temporary file, not yet in place. */
interface Received {
  temp: string
  size: number
  md5: string
  /** More bytes came than the policy allows; only the allowed ones were written. */
  over: boolean
  limits: CheckedPolicy
  key: string
  target: string
}

/** Checks the policy against the fields before the file, then writes the file to a temporary file. */
async function receive(
  services: Services,
  fields: Map<string, string>,
  file: Readable,
  temps: string[],
): Promise<Received> {
  const { settings } = services
  const key = fields.get('key') ?? ''
  let limits: CheckedPolicy
  let target: string | null
  try {
    limits = checkPostForm(settings, fields, services.now())
    target = objectPath(settings.objectsDir, key)
    if (!target) throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.')
  } catch (error) {
    await drain(file)
    throw error
  }
  const temp = tempPath(settings)
  temps.push(temp)
  const { size, md5, over } = await writeCapped(file, temp, limits.maxSize)
  return { temp, size, md5, over, limits, key, target }
}

/** Reads the whole form: the fields before the file, and the file into a temporary file. */
async function readForm(services: Services, request: FastifyRequest, temps: string[]) {
  const fields = new Map<string, string>()
  let received: Received | null = null
  let refusal: unknown = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // As OSS does, fields after the file are not looked at.
        if (!received && !refusal && !fields.has(part.fieldname.toLowerCase())) {
          fields.set(part.fieldname.toLowerCase(), String(part.value))
        }
        continue
      }
      if (received || refusal) {
        await drain(part.file)
        continue
      }
      try {
        received = await receive(services, fields, part.file, temps)
      } catch (error) {
        if (!(error instanceof OssError)) throw error
        refusal = error
      }
    }
  } catch (error) {
    throw formError(request, error)
  }
  if (refusal) throw refusal
  if (!received) throw new OssError(400, 'InvalidArgument', 'The file field is required and must come last.')
  return { fields, received }
}

/** A form the parser gave up on is the sender's fault (no boundary, cut short, too many parts); a disk error is ours. */
function formError(request: FastifyRequest, error: unknown): unknown {
  if (error instanceof OssError || (error as NodeJS.ErrnoException).syscall) return error
  request.log.warn(`refused a malformed upload form: ${(error as Error).message}`)
  return new OssError(400, 'InvalidArgument', 'The request is not a valid PostObject form.')
}

/** Moves a checked upload in place, for an account that still exists and has room for it. */
async function place(services: Services, store: LocalStore, upload: Received): Promise<void> {
  const { settings } = services
  const owner = ownerOfKey(upload.key)
  if (owner === null || !(await accountExists(services, owner))) {
    throw new OssError(403, 'AccessDenied', 'The account of this policy does not exist.')
  }
  const replaced = await store.sizeOf(upload.key)
  const delta = upload.size - (replaced ?? 0)
  if (delta > 0 && (await usedBytes(services, owner)) + delta > settings.limits.storageQuotaBytes) {
    throw new OssError(403, 'AccessDenied', 'The storage quota of this account is used up.')
  }
  try {
    await mkdir(dirname(upload.target), { recursive: true })
    await rename(upload.temp, upload.target)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
      throw new OssError(400, 'InvalidObjectName', 'The object name conflicts with an existing folder.')
    }
    throw error
  }
  // The account may have gone while the file moved; its folder was then removed, or is about to be.
  if (!(await accountExists(services, owner))) {
    await rm(upload.target, { force: true })
    throw new OssError(403, 'AccessDenied', 'The account of this policy does not exist.')
  }
  await addUsage(services, owner, delta)
}

/** The object-storage side: the PostObject form at /oss and the objects under /oss/<key>. */
export async function storagePlugin(
  app: FastifyInstance,
  { services, store }: { services: Services; store: LocalStore },
): Promise<void> {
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
    const temps: string[] = []
    let fields: Map<string, string>
    let stored: { key: string; etag: string }
    try {
      const form = await readForm(services, request, temps)
      const upload = form.received
      if (upload.over) {
        throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      }
      if (upload.size < upload.limits.minSize || upload.size === 0) {
        throw new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      }
      await place(services, store, upload)
      fields = form.fields
      stored = { key: upload.key, etag: upload.md5 }
    } finally {
      await Promise.all(temps.map((temp) => rm(temp, { force: true })))
    }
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
    setHeaders: (reply, path) => {
      for (const [name, value] of Object.entries(OBJECT_HEADERS)) reply.header(name, value)
      const type = servedType(services.settings.objectsDir, path)
      if (type) {
        reply.header('content-type', type)
      } else {
        reply.header('content-type', 'application/octet-stream')
        reply.header('content-disposition', 'attachment')
      }
    },
  })
}

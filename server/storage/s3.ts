/**
 * Any S3-compatible store (Ceph's RADOS Gateway, MinIO, AWS S3, a cloud vendor's endpoint) as
 * the object store, through the AWS SDK. The bucket stays private: pages read objects through
 * signed addresses and post uploads with a signed POST policy straight to the store.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { createPresignedPost } from '@aws-sdk/s3-presigned-post'
import { SEED_PREFIX } from './keys'
import {
  servedTypeOf,
  storeOrigins,
  StoreUnavailable,
  type Body,
  type ObjectInfo,
  type ObjectStore,
  type PostForm,
  type PostPolicy,
} from './store'

// The SDK warns once per process that later releases will want a newer Node; the version locked
// here runs on the Node this server supports, so the warning says nothing an operator can act on.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

export interface S3Settings {
  /** The address the servers reach the store at, e.g. "http://127.0.0.1:7480". */
  endpoint: string
  /** The address phones and browsers reach it at; the endpoint when the same. */
  publicEndpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (…/bucket/key) rather than in the host name (bucket.host/key). */
  pathStyle: boolean
}

/** Read addresses are signed at the start of a window and hold for two: stable for caches, never older than this. */
const SIGN_WINDOW_MS = 6 * 3600_000
const READ_VALID_S = (2 * SIGN_WINDOW_MS) / 1000

const notFound = (error: unknown): boolean =>
  error instanceof S3ServiceException &&
  (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound')

function unavailable(what: string, error: unknown): StoreUnavailable {
  const status = error instanceof S3ServiceException ? ` (${error.$metadata.httpStatusCode} ${error.name})` : ''
  return new StoreUnavailable(`object store: ${what} failed${status}: ${(error as Error).message}`, { cause: error })
}

/** RFC 3986 encoding as SigV4 wants it: everything but the unreserved characters. */
const encode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const hmac = (key: string | Buffer, text: string): Buffer => createHmac('sha256', key).update(text).digest()

export class S3Store implements ObjectStore {
  readonly kind = 's3'
  readonly meteredAtUpload = false
  readonly origins: readonly string[]
  private readonly client: S3Client
  private readonly publicUrl: URL
  /** The signing key of a day, made once (four HMACs) and used for every address of that day. */
  private signingKey: { day: string; key: Buffer } | null = null

  constructor(
    private readonly settings: S3Settings,
    /** Where copies of objects for programs that read files go (the data folder's uploads). */
    private readonly tempDir: string,
    /** Real time: the store checks signatures against its own clock. */
    private readonly clock: () => number = Date.now,
  ) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Streamed puts with trailing checksums are refused by stores that want a length (Ceph 16).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      systemClockOffset: clock() - Date.now(),
      requestHandler: {
        connectionTimeout: 5000,
        requestTimeout: 60_000,
        // A hall reads and writes many objects at once: more sockets than the SDK's default 50.
        httpAgent: new HttpAgent({ keepAlive: true, maxSockets: 256 }),
        httpsAgent: new HttpsAgent({ keepAlive: true, maxSockets: 256 }),
      },
    })
    this.publicUrl = new URL(settings.publicEndpoint)
    this.origins = storeOrigins({ kind: 's3', ...settings })
  }

  private get bucket() {
    return this.settings.bucket
  }

  async put(key: string, body: Body, contentType = 'application/octet-stream'): Promise<void> {
    try {
      if (body instanceof Uint8Array) {
        await this.client.send(
          new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentType: contentType }),
        )
      } else {
        await this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: key,
            Body: createReadStream(body.file),
            ContentLength: body.size,
            ContentType: contentType,
          }),
        )
      }
    } catch (error) {
      throw unavailable(`put ${key}`, error)
    } finally {
      if (!(body instanceof Uint8Array)) await rm(body.file, { force: true })
    }
  }

  async get(key: string): Promise<Readable | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))
      return answer.Body as Readable
    } catch (error) {
      if (notFound(error)) return null
      throw unavailable(`get ${key}`, error)
    }
  }

  async read(key: string, maxBytes = Infinity): Promise<Buffer | null> {
    let body: Readable
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))
      body = answer.Body as Readable
      if ((answer.ContentLength ?? 0) > maxBytes) {
        body.destroy()
        return null
      }
    } catch (error) {
      if (notFound(error)) return null
      throw unavailable(`get ${key}`, error)
    }
    const chunks: Buffer[] = []
    let size = 0
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length
        if (size > maxBytes) {
          body.destroy()
          return null
        }
        chunks.push(chunk)
      }
    } catch (error) {
      throw unavailable(`get ${key}`, error)
    }
    return Buffer.concat(chunks)
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return { size: head.ContentLength ?? 0, etag: (head.ETag ?? '').replace(/"/g, '').toUpperCase() }
    } catch (error) {
      if (notFound(error)) return null
      throw unavailable(`stat ${key}`, error)
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
    } catch (error) {
      if (!notFound(error)) throw unavailable(`delete ${key}`, error)
    }
  }

  async *list(prefix: string): AsyncIterable<{ key: string; size: number; etag?: string }> {
    let token: string | undefined
    do {
      let page
      try {
        page = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
        )
      } catch (error) {
        throw unavailable(`list ${prefix}`, error)
      }
      for (const item of page.Contents ?? []) {
        if (item.Key) yield { key: item.Key, size: item.Size ?? 0, etag: item.ETag?.replace(/"/g, '').toUpperCase() }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async deletePrefix(prefix: string): Promise<number> {
    let removed = 0
    let batch: string[] = []
    const flush = async () => {
      if (!batch.length) return
      const keys = batch
      batch = []
      try {
        const answer = await this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
          }),
        )
        if (answer.Errors?.length) throw new Error(`${answer.Errors.length} not deleted: ${answer.Errors[0]?.Message}`)
      } catch (error) {
        throw unavailable(`delete under ${prefix}`, error)
      }
      removed += keys.length
    }
    for await (const { key } of this.list(prefix)) {
      batch.push(key)
      if (batch.length === 1000) await flush()
    }
    await flush()
    return removed
  }

  /**
   * A signed GET address (query-string SigV4), made here rather than through the SDK's async
   * presigner so that every address a response carries costs one hash and one HMAC. The answer
   * is served with the type its extension calls for, whatever the upload claimed.
   */
  addressOf(key: string): string {
    const windowStart = Math.floor(this.clock() / SIGN_WINDOW_MS) * SIGN_WINDOW_MS
    const amzDate = new Date(windowStart).toISOString().replace(/[-:]|\.\d{3}/g, '')
    const day = amzDate.slice(0, 8)
    const scope = `${day}/${this.settings.region}/s3/aws4_request`
    const url = new URL(this.publicUrl)
    const path = key.split('/').map(encode).join('/')
    let pathname = url.pathname.replace(/\/+$/, '')
    if (this.settings.pathStyle) pathname += `/${encode(this.bucket)}/${path}`
    else {
      url.hostname = `${this.bucket}.${url.hostname}`
      pathname += `/${path}`
    }
    const type = servedTypeOf(key, SEED_PREFIX)
    const query: [string, string][] = [
      ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['X-Amz-Credential', `${this.settings.accessKeyId}/${scope}`],
      ['X-Amz-Date', amzDate],
      ['X-Amz-Expires', String(READ_VALID_S)],
      ['X-Amz-SignedHeaders', 'host'],
      ['response-content-type', type ?? 'application/octet-stream'],
    ]
    if (!type) query.push(['response-content-disposition', 'attachment'])
    const canonicalQuery = query
      .map(([name, value]) => [encode(name), encode(value)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&')
    const canonical = ['GET', pathname, canonicalQuery, `host:${url.host}\n`, 'host', 'UNSIGNED-PAYLOAD'].join('\n')
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, createHash('sha256').update(canonical).digest('hex')].join('\n')
    const signature = createHmac('sha256', this.keyOf(day)).update(toSign).digest('hex')
    return `${url.origin}${pathname}?${canonicalQuery}&X-Amz-Signature=${signature}`
  }

  private keyOf(day: string): Buffer {
    if (this.signingKey?.day !== day) {
      const dated = hmac(`AWS4${this.settings.secretAccessKey}`, day)
      const key = hmac(hmac(hmac(dated, this.settings.region), 's3'), 'aws4_request')
      this.signingKey = { day, key }
    }
    return this.signingKey.key
  }

  async postForm(policy: PostPolicy): Promise<PostForm> {
    const conditions: NonNullable<Parameters<typeof createPresignedPost>[1]['Conditions']> = [
      ['content-length-range', policy.minBytes, policy.maxBytes],
    ]
    // Every field the form sends needs a condition: the SDK adds one for each of these.
    const extra: Record<string, string> = { success_action_status: policy.successStatus }
    if (policy.contentType !== undefined) extra['Content-Type'] = policy.contentType
    let signed
    try {
      signed = await createPresignedPost(this.client, {
        Bucket: this.bucket,
        Key: `${policy.keyPrefix}\${filename}`,
        Conditions: conditions,
        Fields: extra,
        Expires: Math.max(1, Math.round(policy.validMs / 1000)),
      })
    } catch (error) {
      throw unavailable('signing a POST policy', error)
    }
    // The app names the object itself, under the signed prefix.
    const { key: _key, ...fields } = signed.fields
    return { url: this.postUrl(), fields }
  }

  private postUrl(): string {
    const url = new URL(this.publicUrl)
    const base = url.pathname.replace(/\/+$/, '')
    if (this.settings.pathStyle) return `${url.origin}${base}/${encode(this.bucket)}`
    url.hostname = `${this.bucket}.${url.hostname}`
    return `${url.origin}${base}/`
  }

  async withFile<T>(key: string, work: (path: string) => Promise<T>): Promise<T | null> {
    const body = await this.get(key)
    if (!body) return null
    const temp = join(this.tempDir, `${Date.now()}-${randomBytes(8).toString('hex')}`)
    try {
      await pipeline(body, createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
    } catch (error) {
      await rm(temp, { force: true })
      throw unavailable(`get ${key}`, error)
    }
    try {
      return await work(temp)
    } finally {
      await rm(temp, { force: true })
    }
  }

  async ready(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
      return true
    } catch {
      return false
    }
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}

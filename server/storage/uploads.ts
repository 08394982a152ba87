/**
 * Writing an uploaded file: streamed into a temporary file with its MD5 and a size limit, then
 * moved in place under a checked key. The app's PostObject form and the console's content
 * uploads (covers, option pictures, listening audio, reference readings) both go through here.
 */
import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../config'
import { SEED_PREFIX } from './keys'
import type { ObjectStore } from './store'

/** What storing content needs: the data folder for the file in progress, and the store. */
type Where = { settings: Pick<Settings, 'uploadsDir'>; store: ObjectStore }

export interface Written {
  temp: string
  size: number
  md5: string
  /** More bytes came than allowed; only the allowed ones were written. */
  over: boolean
  /** The first bytes of the file, to tell its type. */
  head: Buffer
}

const HEAD_BYTES = 16

/** A temporary file's path in the uploads folder; the caller removes it. */
export const tempPath = (settings: Pick<Settings, 'uploadsDir'>): string =>
  join(settings.uploadsDir, `${Date.now()}-${randomBytes(8).toString('hex')}`)

/** Streams a file into `temp`, at most `maxSize` bytes; past the limit it reads on (so the client gets the answer) but writes nothing more. */
export async function writeCapped(file: Readable, temp: string, maxSize: number): Promise<Written> {
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 })
  const hash = createHash('md5')
  const head: Buffer[] = []
  let headSize = 0
  let size = 0
  let over = false
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (headSize < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headSize))
        headSize += Math.min(chunk.length, HEAD_BYTES - headSize)
      }
      if (over || size > maxSize) {
        over = true
        continue
      }
      hash.update(chunk)
      if (!out.write(chunk)) await once(out, 'drain')
    }
    out.end()
    await once(out, 'close')
  } finally {
    out.destroy()
  }
  over ||= !!(file as Readable & { truncated?: boolean }).truncated
  return { temp, size, md5: hash.digest('hex').toUpperCase(), over, head: Buffer.concat(head) }
}

// ---- content uploads ----

export type ContentKind = 'image' | 'audio'

export const CONTENT_PREFIX = 'content/'

/** Largest content upload of each kind. */
export const CONTENT_MAX: Record<ContentKind, number> = {
  image: 5 * 1024 * 1024,
  audio: 20 * 1024 * 1024,
}

/** What the first bytes say a file is; only the types the app shows or plays. */
export function sniffType(head: Buffer): { kind: ContentKind; ext: string } | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', ext: 'png' }
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' }
  if (head.subarray(0, 6).toString('latin1') === 'GIF87a' || head.subarray(0, 6).toString('latin1') === 'GIF89a') {
    return { kind: 'image', ext: 'gif' }
  }
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { kind: 'image', ext: 'webp' }
  }
  // An ID3 tag, or an MPEG audio frame of layer III.
  if (head.subarray(0, 3).toString('latin1') === 'ID3') return { kind: 'audio', ext: 'mp3' }
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 && (head[1]! & 0x06) === 0x02) {
    return { kind: 'audio', ext: 'mp3' }
  }
  return null
}

const day = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')

export const newContentKey = (kind: ContentKind, ext: string, at: number): string =>
  `${CONTENT_PREFIX}${kind}/${day(at)}/${randomBytes(12).toString('hex')}.${ext}`

const KIND_EXTENSIONS: Record<ContentKind, RegExp> = {
  image: /\.(png|jpg|gif|webp)$/,
  audio: /\.mp3$/,
}
// The server's own pictures are SVG drawings.
const SEED_EXTENSIONS: Record<ContentKind, RegExp> = { image: /\.(svg|png)$/, audio: /\.mp3$/ }

/** Whether a key names a stored object of the kind that content may use: a content upload, or one of the server's own files. */
export async function isContentObject(store: ObjectStore, key: string, kind: ContentKind): Promise<boolean> {
  const upload = key.startsWith(`${CONTENT_PREFIX}${kind}/`) && KIND_EXTENSIONS[kind].test(key)
  const seed = key.startsWith(SEED_PREFIX) && SEED_EXTENSIONS[kind].test(key)
  if (!upload && !seed) return false
  return (await store.stat(key)) !== null
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
}

export class UploadRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadRefusal'
  }
}

export const UPLOAD_MSG = {
  empty: '文件为空',
  image: '请上传 PNG、JPEG、GIF 或 WebP 格式的图片',
  audio: '请上传 MP3 格式的音频',
  tooLarge: (kind: ContentKind) => `文件不能超过${CONTENT_MAX[kind] / 1024 / 1024}MB`,
} as const

/**
 * Stores one content file of a kind: its type told from its bytes (not its name), its size
 * within the kind's limit. Answers the new key; a refused file leaves nothing behind.
 */
export async function storeContentFile(
  { settings, store }: Where,
  file: Readable,
  kind: ContentKind,
  at: number,
): Promise<{ key: string; size: number }> {
  const temp = tempPath(settings)
  try {
    const written = await writeCapped(file, temp, CONTENT_MAX[kind])
    if (written.over) throw new UploadRefusal(UPLOAD_MSG.tooLarge(kind))
    if (written.size === 0) throw new UploadRefusal(UPLOAD_MSG.empty)
    const type = sniffType(written.head)
    if (!type || type.kind !== kind) throw new UploadRefusal(UPLOAD_MSG[kind])
    const key = newContentKey(kind, type.ext, at)
    await store.put(key, { file: temp, size: written.size }, CONTENT_TYPES[type.ext])
    return { key, size: written.size }
  } finally {
    await rm(temp, { force: true })
  }
}

/** Stores bytes the server made itself (a spoken reading) as a content file. */
export async function storeContentBytes(
  store: ObjectStore,
  bytes: Uint8Array,
  kind: ContentKind,
  ext: string,
  at: number,
) {
  const key = newContentKey(kind, ext, at)
  await store.put(key, bytes, CONTENT_TYPES[ext])
  return { key, size: bytes.byteLength }
}

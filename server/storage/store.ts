/**
 * Stored objects behind one interface: the data folder (`local`, with the server's own
 * PostObject endpoint at /oss) or any S3-compatible store (`s3`). Nothing else opens an
 * uploaded file by its path; every read streams from here.
 */
import type { Readable } from 'node:stream'
import type { StoreSettings } from '../config'

export interface ObjectInfo {
  size: number
  /** MD5 of the bytes in upper-case hex, as the files table keeps it. */
  etag: string
}

/** What a browser posts an upload with: the address and the form fields besides `key` and `file`. */
export interface PostForm {
  url: string
  fields: Record<string, string>
}

export interface PostPolicy {
  /** Every key posted with the form starts with this (the app adds its own object name). */
  keyPrefix: string
  minBytes: number
  maxBytes: number
  /** How long the form may be used, from now on the store's clock. */
  validMs: number
  /** When given, the form must carry this `Content-Type` field. */
  contentType?: string
  /** The answer asked for: 200 (an empty body). */
  successStatus: '200'
}

/** Bytes to store: in memory, or a finished temporary file of the data folder (moved or read, then gone). */
export type Body = Uint8Array | { file: string; size: number }

/** The store could not be reached or refused us: the work waits, it is not the object's fault. */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'StoreUnavailable'
  }
}

export interface ObjectStore {
  readonly kind: 'local' | 's3'
  /** Whether the upload endpoint counts each upload against the quota itself (else registration does). */
  readonly meteredAtUpload: boolean
  /** Origins outside the server that pages fetch objects from and post uploads to. */
  readonly origins: readonly string[]
  put(key: string, body: Body, contentType?: string): Promise<void>
  /** The object's bytes as a stream, or null when there is none under the key. */
  get(key: string): Promise<Readable | null>
  /** The whole object, or null when there is none or it is larger than `maxBytes`. */
  read(key: string, maxBytes?: number): Promise<Buffer | null>
  stat(key: string): Promise<ObjectInfo | null>
  /** No error when there is nothing to delete. */
  delete(key: string): Promise<void>
  /** Every object whose key starts with the prefix; the ETag where the listing carries it. */
  list(prefix: string): AsyncIterable<{ key: string; size: number; etag?: string }>
  /** Removes every object under the prefix; answers how many went. */
  deletePrefix(prefix: string): Promise<number>
  /** Where a page reads the object: this server's /oss for the data folder, a signed address for a private bucket. */
  addressOf(key: string, origin: string): string
  /** A signed form for a browser upload straight to the store. */
  postForm(policy: PostPolicy, origin: string): Promise<PostForm>
  /**
   * Runs `work` on a file holding the object (for a program that reads files, such as ffmpeg):
   * the data folder's own file, or a temporary copy removed afterwards. Null when there is none.
   */
  withFile<T>(key: string, work: (path: string) => Promise<T>): Promise<T | null>
  /** Whether the store answers (the readiness check). */
  ready(): Promise<boolean>
  close(): Promise<void>
}

/** The media types pages play, show or download, by extension; anything else is a download. */
export const SERVED_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
}

/** The type an object is served with, or null for a download; SVG (which can carry script) only for the server's own pictures. */
export function servedTypeOf(key: string, seedPrefix: string): string | null {
  const dot = key.lastIndexOf('.')
  const ext = dot >= 0 ? key.slice(dot + 1).toLowerCase() : ''
  if (ext === 'svg') return key.startsWith(seedPrefix) ? 'image/svg+xml' : null
  return Object.hasOwn(SERVED_TYPES, ext) ? SERVED_TYPES[ext]! : null
}

/** Where one response's addresses point: the origin the client reached, and its stored objects. */
export interface Links {
  origin: string
  /** The object's address; '' for none. */
  object(key: string | null | undefined): string
}

export const linksOf = (store: ObjectStore, origin: string): Links => ({
  origin,
  object: (key) => (key ? store.addressOf(key, origin) : ''),
})

/** The origin pages reach a store's objects at: none beyond the server's own for the data folder. */
export function storeOrigins(store: StoreSettings): string[] {
  if (store.kind === 'local') return []
  const url = new URL(store.publicEndpoint)
  if (!store.pathStyle) url.hostname = `${store.bucket}.${url.hostname}`
  return [url.origin]
}

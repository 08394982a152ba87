import type { Handle } from './common'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Headers = Record<string, string>
/** Response headers; a header the platform received several times is a list. */
export type ResponseHeaders = Record<string, string | string[]>

export interface RequestOptions {
  url: string
  method: HttpMethod
  header?: Headers
  /** JSON body. */
  data?: unknown
  /** ms */
  timeout?: number
  /** Callers may carry their own fields (a query, flags) for interceptors to read. */
  [extra: string]: unknown
}

export interface HttpAnswer<T = unknown> {
  statusCode: number
  header: ResponseHeaders
  /** The body parsed as JSON; the raw text when it is not JSON. */
  data: T
}

export interface UploadOptions {
  url: string
  /** A local path of the shell's file system. */
  filePath: string
  /** Name of the file part. */
  name: string
  /** Text fields, sent before the file part. */
  formData?: Record<string, string>
  header?: Headers
  timeout?: number
  [extra: string]: unknown
}

export interface DownloadProgress {
  /** 3 while bytes arrive, 4 when done. */
  state: number
  downloadedSize: number
  totalSize: number
}

export interface DownloadOptions {
  url: string
  /** Where to keep the file ("_downloads/app-release.apk"); a temporary path when absent. */
  filePath?: string
  timeout?: number
  onProgress?: (progress: DownloadProgress) => void
}

export interface DownloadAnswer {
  statusCode: number
  /** Local path of the downloaded file. */
  tempFilePath?: string
  filePath?: string
}

export type InterceptedCall = 'request' | 'uploadFile'

export interface Interceptor<O> {
  /** Runs on the options of each call before it goes out and may change them. */
  invoke(options: O): void
}

/**
 * HTTP with JSON bodies, multipart uploads and downloads. Failures without an answer (no
 * network, time-out, refused connection) reject with a ShellError; an answer of any HTTP
 * status resolves.
 */
export interface Network {
  request<T = unknown>(options: RequestOptions): Promise<HttpAnswer<T>>
  uploadFile(options: UploadOptions): Promise<HttpAnswer<string>>
  downloadFile(options: DownloadOptions): Promise<DownloadAnswer>
  addInterceptor(call: 'request', interceptor: Interceptor<RequestOptions>): Handle
  addInterceptor(call: 'uploadFile', interceptor: Interceptor<UploadOptions>): Handle
}

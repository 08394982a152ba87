/*
 * Sends requests, uploads and downloads with the window's fetch and turns failures into ShellError
 * codes. Requests and uploads first pass their options through the interceptors; downloads do not.
 * The work then runs inside one helper that owns the abort signal and the timer. Uploads read
 * their file from the registry and downloads store theirs there. An HTTP error status is not a
 * failure here: it comes back as statusCode.
 */
import {
  ShellError,
  type DownloadAnswer,
  type DownloadOptions,
  type HttpAnswer,
  type Network,
  type RequestOptions,
  type ResponseHeaders,
  type UploadOptions,
} from '../definitions'
import { Interceptors, NETWORK_TIMEOUT } from '../shared/interceptors'
import type { WebFiles } from './files'

function headersOf(response: Response): ResponseHeaders {
  const header: ResponseHeaders = {}
  // fetch gives header names in lower case, so callers must look up "content-type", not
  // "Content-Type".
  response.headers.forEach((value, key) => (header[key] = value))
  return header
}

/** The extension of an address's last path segment ("a/b.mp3?x" → "mp3"), or "". */
export function extensionOf(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? ''
  const dot = last.lastIndexOf('.')
  // `dot > 0` rules out a name that is only an ending, such as ".mp3"; "a.tar.gz" gives "gz".
  return dot > 0 && /^[A-Za-z0-9]{1,5}$/.test(last.slice(dot + 1)) ? last.slice(dot + 1).toLowerCase() : ''
}

function parseBody(text: string): unknown {
  try {
    // Valid JSON of any kind is parsed, so the text "12" becomes the number 12; an empty body or
    // an HTML page stays a string.
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Runs a fetch under a time-out that also covers reading the body. */
async function timed<T>(
  call: string,
  timeout: number | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, so the catch can tell a time-out from other failures of the same work.
    timedOut = true
    controller.abort()
  }, timeout ?? NETWORK_TIMEOUT)
  try {
    // The await matters: returning the bare promise would run finally, and clear the timer, before
    // the work is done.
    return await work(controller.signal)
  } catch (error) {
    // An error that already has a code, such as NOT_FOUND from an upload, keeps it.
    if (error instanceof ShellError) throw error
    if (timedOut) throw new ShellError('TIMEOUT', `${call}:fail timeout`, { cause: error })
    const reason = error instanceof Error ? error.message : String(error)
    throw new ShellError('FAILED', `${call}:fail ${reason}`, { cause: error })
  } finally {
    clearTimeout(timer)
  }
}

export function createWebNetwork(win: Window & typeof globalThis, files: WebFiles): Network {
  const interceptors = new Interceptors()

  return {
    request<T>(input: RequestOptions): Promise<HttpAnswer<T>> {
      const options = interceptors.run('request', input)
      return timed('request', options.timeout, async (signal) => {
        // Data given with GET is not sent. The caller's headers are spread last, so its own
        // "Content-Type" replaces the JSON one.
        const hasBody = options.method !== 'GET' && options.data !== undefined
        const response = await win.fetch(options.url, {
          method: options.method,
          headers: { ...(hasBody ? { 'Content-Type': 'application/json' } : {}), ...options.header },
          body: hasBody ? JSON.stringify(options.data) : undefined,
          signal,
        })
        const text = await response.text()
        return { statusCode: response.status, header: headersOf(response), data: parseBody(text) as T }
      })
    },

    uploadFile(input: UploadOptions): Promise<HttpAnswer<string>> {
      const options = interceptors.run('uploadFile', input)
      return timed('uploadFile', options.timeout, async (signal) => {
        // Looked up before the fetch, so a missing file costs no request.
        const blob = files.blob(options.filePath)
        if (!blob) throw new ShellError('NOT_FOUND', `uploadFile:fail file not found: ${options.filePath}`)
        const form = new win.FormData()
        for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
        // The file goes last: storage services read the fields before the file.
        form.append(options.name, blob, options.filePath.split('/').pop() || 'file')
        // The browser writes the multipart Content-Type with its boundary itself.
        const header = Object.fromEntries(
          Object.entries(options.header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'),
        )
        const response = await win.fetch(options.url, { method: 'POST', body: form, headers: header, signal })
        return { statusCode: response.status, header: headersOf(response), data: await response.text() }
      })
    },

    downloadFile(options: DownloadOptions): Promise<DownloadAnswer> {
      return timed('downloadFile', options.timeout, async (signal) => {
        const response = await win.fetch(options.url, { signal })
        // An error page is not stored as a file: the answer then has a status and no paths.
        if (!response.ok) return { statusCode: response.status }
        // A missing length gives 0, and progress then reports the bytes so far as the total, such
        // as 2048 of 2048.
        const total = Number(response.headers.get('content-length')) || 0
        const chunks: BlobPart[] = []
        let received = 0
        const reader = response.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            received += value.byteLength
            options.onProgress?.({ state: 3, downloadedSize: received, totalSize: total || received })
          }
        } else {
          chunks.push(await response.arrayBuffer())
        }
        const type = response.headers.get('content-type') ?? ''
        const extension = extensionOf(options.url)
        // Without a filePath the registry makes a temporary path with the extension, as in
        // "_temp/1700000000000_1.mp3". With one, the extension is not used and a file already
        // under that path is replaced.
        const path = files.put(new Blob(chunks, { type }), options.filePath, extension)
        // State 4 follows once the file is stored; state 3 goes with the chunks.
        options.onProgress?.({ state: 4, downloadedSize: received, totalSize: total || received })
        return { statusCode: response.status, tempFilePath: path, filePath: options.filePath }
      })
    },

    addInterceptor(call: 'request' | 'uploadFile', interceptor: { invoke(options: never): void }) {
      return interceptors.add(call, interceptor as never)
    },
  } as Network
}

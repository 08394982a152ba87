import {
  ShellError,
  type DownloadAnswer,
  type DownloadOptions,
  type HttpAnswer,
  type HttpMethod,
  type Network,
  type RequestOptions,
  type UploadOptions,
} from '../definitions'
import { Interceptors } from '../shared/interceptors'
import { parseUrl } from '../pages/url'

export interface RecordedRequest {
  method: HttpMethod
  /** The address as it went out, query included. */
  url: string
  /** The address without its query and without scheme and host. */
  path: string
  query: Record<string, string>
  header: Record<string, string>
  data: unknown
  timeout: number | undefined
}

export interface RecordedUpload {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  timeout: number | undefined
}

/** Answers a request: an envelope (sent as the body with HTTP 200), or a full HttpAnswer. */
export type FakeRoute = (request: RecordedRequest) => unknown

const isAnswer = (value: unknown): value is HttpAnswer =>
  typeof value === 'object' && value !== null && 'statusCode' in value && 'data' in value

/** Requests that no route answered, in any fake network, until the end of a test takes them. */
const unrouted: string[] = []

/** The unanswered requests since the last call: a test that sends one fails (src/test/setup.ts). */
export function takeUnrouted(): string[] {
  return unrouted.splice(0)
}

/** A scriptable network: routes by method and path, records every call, can go offline. */
export class FakeNetwork implements Network {
  readonly requests: RecordedRequest[] = []
  readonly uploads: RecordedUpload[] = []
  readonly downloads: DownloadOptions[] = []
  /** When true every call fails as without a connection. */
  offline = false
  /** Answers uploads; the default stores nothing and answers 200 with an ETag. */
  uploadHandler: (upload: RecordedUpload) => HttpAnswer<string> | Promise<HttpAnswer<string>> = () => ({
    statusCode: 200,
    header: { etag: '"0123456789abcdef0123456789abcdef"' },
    data: '',
  })
  /** Answers downloads; the default fails every download. */
  downloadHandler: (options: DownloadOptions) => DownloadAnswer | Promise<DownloadAnswer> = () => {
    throw new ShellError('FAILED', 'downloadFile:fail no fake download')
  }

  private readonly routes: { method: HttpMethod; path: string; route: FakeRoute }[] = []
  private readonly interceptors = new Interceptors()

  /** Routes a method and path (matched at the end of the address's path) to an answer. */
  on(method: HttpMethod, path: string, route: FakeRoute): this {
    this.routes.unshift({ method, path, route })
    return this
  }

  /** The requests that went to a path. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(path))
  }

  addInterceptor(call: 'request' | 'uploadFile', interceptor: { invoke(options: never): void }) {
    return this.interceptors.add(call, interceptor as never)
  }

  async request<T>(input: RequestOptions): Promise<HttpAnswer<T>> {
    const options = this.interceptors.run('request', input)
    const { path, query } = parseUrl(options.url.replace(/^https?:\/\/[^/]+/, ''))
    const recorded: RecordedRequest = {
      method: options.method,
      url: options.url,
      path: `/${path}`,
      query,
      header: { ...options.header },
      data: options.data === undefined ? undefined : structuredClone(options.data),
      timeout: options.timeout,
    }
    this.requests.push(recorded)
    await Promise.resolve()
    if (this.offline) throw new ShellError('FAILED', 'request:fail network is unreachable')
    const match = this.routes.find((r) => r.method === options.method && recorded.path.endsWith(r.path))
    if (!match) {
      unrouted.push(`${options.method} ${recorded.path}`)
      return {
        statusCode: 404,
        header: {},
        data: { code: 404, msg: `no fake route for ${recorded.path}`, data: null } as T,
      }
    }
    const answer = await match.route(recorded)
    return (isAnswer(answer) ? answer : { statusCode: 200, header: {}, data: answer }) as HttpAnswer<T>
  }

  async uploadFile(input: UploadOptions): Promise<HttpAnswer<string>> {
    const options = this.interceptors.run('uploadFile', input)
    const upload: RecordedUpload = {
      url: options.url,
      filePath: options.filePath,
      name: options.name,
      formData: { ...options.formData },
      header: { ...options.header },
      timeout: options.timeout,
    }
    this.uploads.push(upload)
    await Promise.resolve()
    if (this.offline) throw new ShellError('FAILED', 'uploadFile:fail network is unreachable')
    return this.uploadHandler(upload)
  }

  async downloadFile(options: DownloadOptions): Promise<DownloadAnswer> {
    this.downloads.push(options)
    await Promise.resolve()
    if (this.offline) throw new ShellError('FAILED', 'downloadFile:fail network is unreachable')
    return this.downloadHandler(options)
  }
}

import type { ApiResponse } from '@contract'
import { settings } from '@/app/settings'
import { STORAGE } from '@/store/keys'
import { shell, type Handle, type Headers, type HttpMethod, type ResponseHeaders } from '@/shell'

/** Options of one call of the request client. */
export interface RequestConfig {
  /** An endpoint path such as "/tarvelle/app/v1/user/userInfo", or an absolute address. */
  url: string
  method: HttpMethod
  query?: Record<string, unknown>
  /** Body, sent as JSON. */
  data?: unknown
  header?: Headers
  /** An error answer raises no toast (a transport failure still does). */
  hideErrorToast?: boolean
}

export type ExtraOptions = Partial<RequestConfig>

export const REQUEST_TIMEOUT = 60000
export const NETWORK_ERROR_TEXT = '网络错误，换个网络试试'
export const REQUEST_ERROR_TEXT = '请求错误'
const LOGIN_PAGE = 'pages/login/index'

/** A failed call: an error answer of the server, or no answer at all. */
export class RequestError extends Error {
  constructor(
    readonly kind: 'answer' | 'transport',
    message: string,
    /** For an error answer: the HTTP status, headers and body (the envelope). */
    readonly answer?: { statusCode: number; header: ResponseHeaders; data: unknown },
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'RequestError'
  }

  /** The envelope of an error answer, when the body was one. */
  get envelope(): ApiResponse | undefined {
    return isEnvelope(this.answer?.data) ? this.answer.data : undefined
  }
}

/**
 * What a caller shows for a failure: the server's `msg`, or the transport's message text;
 * undefined when neither is there.
 */
export function failureMessage(error: unknown): string | undefined {
  if (error instanceof RequestError) {
    if (error.kind === 'transport') return error.message || undefined
    return error.envelope?.msg || undefined
  }
  return error instanceof Error && error.message ? error.message : undefined
}

export function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && typeof (body as ApiResponse).code === 'number'
}

function formatValue(value: unknown): string {
  if (Array.isArray(value)) return value.map(formatValue).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** "key=value" pairs, URL-encoded; a null or absent value means the filter is not applied. */
export function serializeQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(formatValue(value))}`)
    .join('&')
}

/** Whether an address belongs to the exam server, the only host that may see the token. */
function isExamServer(url: string): boolean {
  return !/^https?:/i.test(url) || (/^https?:/i.test(settings.apiBase) && url.startsWith(settings.apiBase))
}

type Outgoing = { url: string; query?: unknown; timeout?: number; header?: Headers }

function complete(options: Outgoing, call: 'request' | 'uploadFile'): void {
  if (options.query && typeof options.query === 'object') {
    const text = serializeQuery(options.query as Record<string, unknown>)
    if (text) options.url += (options.url.includes('?') ? '&' : '?') + text
    delete options.query
  }
  const ours = isExamServer(options.url)
  if (!options.url.startsWith('http')) options.url = settings.apiBase + options.url
  options.timeout = REQUEST_TIMEOUT
  // Object storage reads the form fields only; headers of ours would only need its CORS rules to allow them.
  if (call === 'uploadFile' && !ours) return
  const fromSource = shell.storage.get<string>(STORAGE.fromSource) ?? ''
  options.header = { fromSource, platform: 'app', ...options.header }
  const token = shell.storage.get<string>(STORAGE.token)
  // The login token goes to the exam server only, never to object storage or other hosts.
  if (token && ours) options.header.token = token
}

/** Completes every outgoing request and upload: address, query, time-out and headers. */
export function installRequestInterceptor(): Handle[] {
  return [
    shell.net.addInterceptor('request', { invoke: (options) => complete(options, 'request') }),
    shell.net.addInterceptor('uploadFile', { invoke: (options) => complete(options, 'uploadFile') }),
  ]
}

let loginPending = false

/** Several requests may fail with 401 together; the login page opens once. */
function openLogin(): void {
  const routes = shell.pages.routes()
  if (loginPending || routes[routes.length - 1] === LOGIN_PAGE) return
  loginPending = true
  shell.pages.navigateTo({ url: `/${LOGIN_PAGE}`, complete: () => (loginPending = false) })
}

/** Sends a request and reduces the answer to the server's envelope. */
export async function request<T = unknown>(config: RequestConfig): Promise<ApiResponse<T>> {
  let answer
  try {
    answer = await shell.net.request({
      url: config.url,
      method: config.method,
      query: config.query,
      data: config.data,
      header: config.header,
    })
  } catch (error) {
    console.error('request failed without an answer:', config.url, error)
    shell.ui.toast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
    // The platform's own text ("request:fail timeout") stays in the cause and the log line.
    throw new RequestError('transport', NETWORK_ERROR_TEXT, undefined, { cause: error })
  }
  const body = answer.data
  if (isEnvelope(body)) {
    if (body.code === 200 || body.code === 8000) return body as ApiResponse<T>
    if (body.code === 401) {
      shell.storage.remove(STORAGE.userInfo)
      shell.storage.remove(STORAGE.token)
      openLogin()
      throw new RequestError('answer', `401 ${body.msg ?? ''}`.trim(), answer)
    }
  }
  const msg = isEnvelope(body) && typeof body.msg === 'string' ? body.msg : ''
  if (!config.hideErrorToast) shell.ui.toast({ title: msg || REQUEST_ERROR_TEXT, icon: 'none' })
  const code = isEnvelope(body) ? body.code : `HTTP ${answer.statusCode}`
  throw new RequestError('answer', `${code} ${msg || REQUEST_ERROR_TEXT}`, answer)
}

type Query = Record<string, unknown> | undefined

const get = <T = unknown>(url: string, query?: Query, header?: Headers, extra?: ExtraOptions) =>
  request<T>({ url, query, method: 'GET', header, ...extra })
const post = <T = unknown>(url: string, data?: unknown, query?: Query, header?: Headers, extra?: ExtraOptions) =>
  request<T>({ url, query, data, method: 'POST', header, ...extra })
const put = <T = unknown>(url: string, data?: unknown, query?: Query, header?: Headers, extra?: ExtraOptions) =>
  request<T>({ url, data, query, method: 'PUT', header, ...extra })
const del = <T = unknown>(url: string, query?: Query, header?: Headers, extra?: ExtraOptions) =>
  request<T>({ url, query, method: 'DELETE', header, ...extra })

/** The method shortcuts, each also under its capitalised name. */
export const http = { request, get, post, put, delete: del, Get: get, Post: post, Put: put, Delete: del }

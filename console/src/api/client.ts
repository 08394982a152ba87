/**
 * The console's calls to its server: by endpoint name from the shared catalogue, the session
 * cookie sent by the browser, the CSRF token in a header on every change. A refusal is a
 * `ConsoleApiError` with the server's message and, for a form, its message per field.
 */
import {
  CONSOLE_API,
  consoleEndpoints,
  consolePath,
  type ConsoleData,
  type ConsoleEndpointName,
  type ConsoleInput,
} from '@contract/console/endpoints'
import type { ConsoleAnswer } from '@contract/console/types'

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ConsoleApiError'
  }
}

export const NETWORK_MSG = '网络连接失败，请检查网络后重试'
const BAD_ANSWER_MSG = '服务器返回的内容无法识别，请稍后重试'

interface ClientState {
  csrfToken: string
  /** Called when the server says the session is gone. */
  onSignedOut: () => void
}

const state: ClientState = { csrfToken: '', onSignedOut: () => {} }

export const setCsrfToken = (token: string): void => void (state.csrfToken = token)
export const onSignedOut = (handler: () => void): void => void (state.onSignedOut = handler)

type Params = Record<string, string | number>

export interface CallOptions {
  params?: Params
  signal?: AbortSignal
}

function queryOf(input: unknown): string {
  if (!input || typeof input !== 'object') return ''
  const pairs = Object.entries(input as Record<string, unknown>).filter(
    ([, v]) => v !== undefined && v !== null && v !== '',
  )
  return pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : ''
}

export async function call<K extends ConsoleEndpointName>(
  name: K,
  input?: ConsoleInput[K],
  options: CallOptions = {},
): Promise<ConsoleData[K]> {
  const entry = consoleEndpoints[name]
  const get = entry.method === 'GET'
  const form = input instanceof FormData
  const headers: Record<string, string> = { accept: 'application/json' }
  if (!get) headers['x-csrf-token'] = state.csrfToken
  if (!get && !form) headers['content-type'] = 'application/json'
  let response: Response
  try {
    response = await fetch(`${CONSOLE_API}${consolePath(name, options.params)}${get ? queryOf(input) : ''}`, {
      method: entry.method,
      headers,
      credentials: 'same-origin',
      body: get ? undefined : form ? input : JSON.stringify(input ?? {}),
      signal: options.signal,
    })
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error
    throw new ConsoleApiError(0, NETWORK_MSG)
  }
  let answer: ConsoleAnswer<ConsoleData[K]>
  try {
    answer = (await response.json()) as ConsoleAnswer<ConsoleData[K]>
    if (!answer || typeof answer !== 'object' || typeof answer.code !== 'number') throw new Error('no envelope')
  } catch {
    throw new ConsoleApiError(response.status, response.ok ? BAD_ANSWER_MSG : `${BAD_ANSWER_MSG}（${response.status}）`)
  }
  if (response.status === 401 && entry.access !== 'public') state.onSignedOut()
  if (!response.ok || answer.code !== 200) {
    throw new ConsoleApiError(response.status, answer.msg || BAD_ANSWER_MSG, answer.fields ?? {}, answer.data)
  }
  return answer.data
}

/** Uploads one file of a kind (a picture or an MP3); answers its storage key and address. */
export function upload(kind: 'image' | 'audio', file: File) {
  const form = new FormData()
  form.append('file', file, file.name)
  return call('uploads.create', form, { params: { kind } })
}

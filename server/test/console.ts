/** Talks to the console's endpoints as the console page does: a session cookie, the CSRF header, its own origin. */
import { request as httpRequest } from 'node:http'
import type { StaffRole } from '../../contract/console/roles'
import {
  CONSOLE_API,
  consoleEndpoints,
  consolePath,
  type ConsoleData,
  type ConsoleEndpointName,
} from '../../contract/console/endpoints'
import type { ConsoleAnswer } from '../../contract/console/types'
import { createStaff } from '../staff/accounts'
import type { TestServer } from './harness'

export interface ConsoleReply<T = unknown> {
  status: number
  body: ConsoleAnswer<T>
  headers: Headers
}

export interface ConsoleCall {
  params?: Record<string, string | number>
  /** The query of a GET, or the body of the others. */
  input?: unknown
  /** Headers that replace the ones a console page sends. */
  headers?: Record<string, string | undefined>
}

export interface ConsoleClient {
  call<K extends ConsoleEndpointName>(name: K, call?: ConsoleCall): Promise<ConsoleReply<ConsoleData[K]>>
  /** Uploads a file as the console's upload control does. */
  upload(kind: string, bytes: Uint8Array, name?: string): Promise<ConsoleReply<ConsoleData['uploads.create']>>
  cookie: string
  csrfToken: string
}

export const PASSWORD = 'correct-horse-battery-9'

/** The envelope; a download (an export) answers its bytes as `data`. */
async function replyOf<T>(response: Response): Promise<ConsoleReply<T>> {
  if (!/json/.test(response.headers.get('content-type') ?? '')) {
    const data = new Uint8Array(await response.arrayBuffer()) as T
    return { status: response.status, body: { code: response.status, msg: '', data }, headers: response.headers }
  }
  return { status: response.status, body: (await response.json()) as ConsoleAnswer<T>, headers: response.headers }
}

/** A client with no session yet, or with the session of `cookie`. */
export function consoleClient(api: TestServer, cookie = '', csrfToken = ''): ConsoleClient {
  const client: ConsoleClient = {
    cookie,
    csrfToken,
    async call(name, { params = {}, input, headers = {} } = {}) {
      const entry = consoleEndpoints[name]
      let url = `${api.url}${CONSOLE_API}${consolePath(name, params)}`
      const get = entry.method === 'GET'
      if (get && input) {
        const query = new URLSearchParams(
          Object.entries(input as Record<string, unknown>)
            .filter(([, v]) => v !== undefined)
            .map(([k, v]) => [k, String(v)]),
        )
        url += `?${query}`
      }
      const sent: Record<string, string> = { origin: api.url }
      if (client.cookie) sent.cookie = client.cookie
      if (client.csrfToken) sent['x-csrf-token'] = client.csrfToken
      if (!get) sent['content-type'] = 'application/json'
      for (const [key, value] of Object.entries(headers)) {
        if (value === undefined) delete sent[key]
        else sent[key] = value
      }
      const response = await fetch(url, {
        method: entry.method,
        headers: sent,
        body: get ? undefined : JSON.stringify(input ?? {}),
      })
      return replyOf(response)
    },
    async upload(kind, bytes, name = 'file.bin') {
      const form = new FormData()
      form.append('file', new Blob([Uint8Array.from(bytes)]), name)
      const response = await fetch(`${api.url}${CONSOLE_API}/uploads/${kind}`, {
        method: 'POST',
        headers: { origin: api.url, cookie: client.cookie, 'x-csrf-token': client.csrfToken },
        body: form,
      })
      return replyOf(response)
    },
  }
  return client
}

/** Signs in; answers the signed-in client (throws when refused). */
export async function signIn(api: TestServer, username: string, password: string): Promise<ConsoleClient> {
  const client = consoleClient(api)
  const reply = await client.call('session.signIn', { input: { username, password } })
  if (reply.status !== 200 || !reply.body.data) throw new Error(`sign-in of ${username}: ${JSON.stringify(reply.body)}`)
  client.cookie = reply.headers.get('set-cookie')!.split(';')[0]!
  client.csrfToken = reply.body.data.csrfToken
  return client
}

let made = 0

/** A member of staff with these roles, signed in, the one-time password already changed to PASSWORD. */
export async function staffWith(
  api: TestServer,
  roles: StaffRole[],
  username = `staff${++made}`,
): Promise<ConsoleClient> {
  const { password } = await createStaff(
    api.server.db,
    { username, displayName: `员工${made}`, roles },
    Date.now(),
    null,
  )
  const client = await signIn(api, username, password)
  const changed = await client.call('session.password', { input: { currentPassword: password, newPassword: PASSWORD } })
  if (changed.status !== 200) throw new Error(`password change: ${JSON.stringify(changed.body)}`)
  return client
}

/** The smallest PNG and MP3 the upload checks accept. */
export const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0,
  0, 0, 0x1f, 0x15, 0xc4, 0x89, 0, 0, 0, 10, 0x49, 0x44, 0x41, 0x54, 0x78, 0x9c, 0x63, 0, 1, 0, 0, 5, 0, 1, 0x0d, 0x0a,
  0x2d, 0xb4, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
])
export const MP3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, ...new Array(64).fill(0)])

/** A sign-in from another address of the loopback network (the tests' own is 127.0.0.1). */
export function signInFrom(
  api: TestServer,
  client: string,
  username: string,
  password: string,
): Promise<{ status: number; msg: string }> {
  return new Promise((done, failed) => {
    const request = httpRequest(
      `${api.url}${CONSOLE_API}${consolePath('session.signIn')}`,
      { method: 'POST', localAddress: client, headers: { 'content-type': 'application/json', origin: api.url } },
      (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk))
        response.on('end', () => done({ status: response.statusCode!, msg: (JSON.parse(text) as ConsoleAnswer).msg }))
      },
    )
    request.on('error', failed)
    request.end(JSON.stringify({ username, password }))
  })
}

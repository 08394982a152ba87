/*
 * Checks which address the server takes as a client's when requests carry X-Forwarded-For. The
 * suite runs twice, each time on its own server with a different proxy setting, and sends the same
 * requests. The address then shows in the SMS and sign-in limits, the request log and the audit
 * list. Both tests of a run share one server and its counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import { DEFAULT_LIMITS } from '../config'
import { consoleClient, PASSWORD, staffWith } from '../test/console'
import { logSink, startTestServer, type TestServer } from '../test/harness'

/** Asks for a login code as a phone behind the proxy at `forwardedFor` would. */
async function sendCode(t: TestServer, phone: string, forwardedFor: string): Promise<number> {
  const response = await fetch(`${t.url}/api${endpoints['user/sendVCode'].path}?phoneNumbers=${phone}`, {
    headers: { fromSource: 'android', platform: 'app', 'x-forwarded-for': forwardedFor },
  })
  // The result is the `code` in the JSON body, not the HTTP status.
  return ((await response.json()) as { code: number }).code
}

describe.each([
  // A balancer on this machine passes the candidates' own addresses on.
  { trusted: '127.0.0.1', seen: ['203.0.113.1', '203.0.113.2'] },
  // Without the setting a forged header changes nothing: both are the socket's address.
  { trusted: undefined, seen: ['127.0.0.1', '127.0.0.1'] },
])('X-Forwarded-For with trusted proxies $trusted', ({ trusted, seen }) => {
  let t: TestServer
  const log = logSink()
  beforeAll(async () => {
    t = await startTestServer({
      trustProxy: trusted,
      logger: true,
      logStream: log.stream,
      limits: { smsUnusedPerClientHour: 2, smsUnusedPerClientDay: 100 },
    })
  })
  afterAll(() => t.close())
  // The proxy adds the address it got the request from after whatever the client sent.
  const from = (client: number) => `198.51.100.9, 203.0.113.${client}`
  const apart = seen[0] !== seen[1]

  it('counts SMS codes by the client’s own address, and logs that address', async () => {
    // Each request uses another phone, so the count that fills is the client's: two pass and the
    // third gets 429.
    const first = [await sendCode(t, '13900000001', from(1)), await sendCode(t, '13900000002', from(1))]
    expect(first).toEqual([200, 200])
    expect(await sendCode(t, '13900000003', from(1))).toBe(429)
    // Client 2 has sent nothing yet where addresses are told apart; otherwise this is the fourth
    // request from one address.
    expect(await sendCode(t, '13900000004', from(2))).toBe(apart ? 200 : 429)
    const addresses = log.lines
      .map((line) => JSON.parse(line) as { req?: { url?: string; remoteAddress?: string } })
      .filter((entry) => entry.req?.url?.includes('sendVCode'))
      .map((entry) => entry.req!.remoteAddress)
    // Sets, because an address is logged once per request.
    expect(new Set(addresses)).toEqual(new Set(seen))
  })

  it('counts failed console sign-ins by it, and audits changes under it', async () => {
    const admin = await staffWith(t, ['admin'], 'proxyadmin')
    const wrong = (client: number, username: string) =>
      consoleClient(t).call('session.signIn', {
        input: { username, password: 'not the password' },
        headers: { 'x-forwarded-for': from(client) },
      })
    // Every username is new, so the failures add up for the client and not for one account.
    for (let i = 0; i < DEFAULT_LIMITS.signInFailuresPerClient; i++) await wrong(1, `nobody${i % 5}-${i}`)
    // The password is right here, so the 429 comes from the client's earlier failures.
    const fromOne = await consoleClient(t).call('session.signIn', {
      input: { username: 'proxyadmin', password: PASSWORD },
      headers: { 'x-forwarded-for': from(1) },
    })
    expect(fromOne.status).toBe(429)
    expect((await wrong(2, 'someone')).status).toBe(apart ? 401 : 429)

    const created = await admin.call('staff.create', {
      input: { username: 'auditor1', displayName: '审核员', roles: ['proctor'] },
      headers: { 'x-forwarded-for': from(2) },
    })
    expect(created.status).toBe(200)
    const audit = await admin.call('audit.list', { input: { pageNo: 1, pageSize: 1 } })
    // The change was sent as client 2, hence the second address.
    expect(audit.body.data!.records[0]).toMatchObject({ action: 'staff.create', client: seen[1] })
  })
})

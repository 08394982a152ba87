/*
 * Checks the console's access rules against a running test server: which role may call which
 * endpoint, that staff sessions and candidate tokens do not open each other's endpoints, and that
 * cross-site requests are refused. A table of name prefixes is expanded into one case per role and
 * endpoint, so the cases follow the contract's endpoint list. The server and one signed-in client
 * per role are made once and shared by the tests, so a test that ends a session has to sign in a
 * client of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleEndpoints, type ConsoleEndpointName } from '../../contract/console/endpoints'
import { STAFF_ROLES, type StaffRole } from '../../contract/console/roles'
import { startTestServer, type TestServer } from '../test/harness'
import { createStaff } from '../staff/accounts'
import { consoleClient, staffWith, type ConsoleClient } from '../test/console'

/**
 * Who may call what: admins run staff, settings and the audit log; authors the content; results
 * are read by admins, proctors, markers and their leads, marks changed by markers; the agreement
 * report is for admins and markers' leads, its takes and the sending of second reviews for admins
 * only; proctors review voids and appeals; every member of staff sees the statistics.
 */
const RESULTS: StaffRole[] = ['admin', 'proctor', 'marker', 'leadMarker']
/**
 * Order matters: the first matching prefix wins, so narrow entries must stand before the general
 * one of their area. `agreement.takes` stops at its own row and yields `admin`; placed after
 * `agreement.`, it would let `leadMarker` in as well.
 */
const AREAS: [prefix: string, who: StaffRole | StaffRole[] | 'staff' | 'public'][] = [
  ['session.get', 'public'],
  ['session.signIn', 'public'],
  ['session.', 'staff'],
  ['staff.', 'admin'],
  ['audit.', 'admin'],
  ['settings.', 'admin'],
  ['papers.', 'author'],
  ['questions.', 'author'],
  ['practice.', 'author'],
  ['words.', 'author'],
  ['banners.', 'author'],
  ['documents.', 'author'],
  ['uploads.', 'author'],
  ['attempts.mark', 'marker'],
  ['attempts.remark', 'marker'],
  ['attempts.chars', 'marker'],
  ['attempts.finishReview', 'marker'],
  ['agreement.takes', 'admin'],
  ['agreement.', ['admin', 'leadMarker']],
  ['secondReviews.sample', 'admin'],
  ['secondReviews.list', ['admin', 'marker']],
  ['secondReviews.get', ['admin', 'marker']],
  ['secondReviews.', 'marker'],
  ['attempts.', RESULTS],
  ['results.', 'staff'],
  ['statistics.', 'staff'],
  ['proctoring.', 'proctor'],
  ['appeals.', 'proctor'],
]
/**
 * A name that no prefix covers makes `find` return undefined and the `[1]` throw while the cases
 * are being built, so an endpoint in a new area fails the whole file until it has a row in
 * `AREAS`.
 */
const whoMay = (name: string) => AREAS.find(([prefix]) => name.startsWith(prefix))![1]

/**
 * Signing out is left out because it would end the session of a shared client and turn that role's
 * later calls into 401s. It has a test of its own below.
 */
const names = (Object.keys(consoleEndpoints) as ConsoleEndpointName[]).filter((n) => n !== 'session.signOut')
// Path parameters that match nothing, so an allowed call changes nothing.
const params = { id: 999999, kind: 'agreement', questionId: 999999 }

let api: TestServer
const clients = {} as Record<StaffRole, ConsoleClient>

beforeAll(async () => {
  api = await startTestServer()
  for (const role of STAFF_ROLES) clients[role] = await staffWith(api, [role])
})
afterAll(() => api.close())

describe('role boundaries', () => {
  // Built while vitest collects the tests, before `beforeAll` runs, so it may use only static data
  // such as role and endpoint names, not `api` or `clients`.
  const table = STAFF_ROLES.flatMap((role) =>
    names.map((name) => {
      const who = whoMay(name)
      // Admins get no implicit pass: for `papers.list` the table says `author`, so the `admin`
      // case expects a refusal. With a list, as for `secondReviews.list`, membership decides.
      const allowed = who === 'public' || who === 'staff' || who === role || (Array.isArray(who) && who.includes(role))
      return { role, name, allowed }
    }),
  )

  it.each(table)('$role → $name: allowed $allowed', async ({ role, name, allowed }) => {
    const reply = await clients[role].call(name, { params, input: {} })
    // Allowed means only that the call got past the access checks. With empty input and ids that
    // match nothing, another error status is still a pass here. A refusal must match in its
    // message too, so a 403 given for a different reason does not count as one.
    if (allowed) expect([401, 403]).not.toContain(reply.status)
    else expect({ status: reply.status, msg: reply.body.msg }).toEqual({ status: 403, msg: '没有权限进行此操作' })
  })

  it.each(STAFF_ROLES)('%s may sign out', async (role) => {
    // A fresh session, since the shared client must stay signed in for the other tests.
    const client = await staffWith(api, [role])
    expect((await client.call('session.signOut')).status).toBe(200)
    // `session.get` is public, so after signing out it still answers, with null data in place of
    // the session.
    expect((await client.call('session.get')).body.data).toBeNull()
  })

  it('a person with two roles may do what either allows', async () => {
    const both = await staffWith(api, ['admin', 'author'])
    expect((await both.call('staff.list')).status).toBe(200)
    expect((await both.call('papers.list')).status).toBe(200)
  })
})

describe('staff sessions and candidate tokens stay apart', () => {
  it.each(names.filter((name) => whoMay(name) !== 'public'))('no session → %s answers 401', async (name) => {
    const reply = await consoleClient(api).call(name, { params, input: {} })
    expect(reply.status).toBe(401)
  })

  it('a candidate token opens no console endpoint', async () => {
    const token = await api.login('13800000031')
    for (const name of ['papers.list', 'staff.list', 'settings.get'] as const) {
      const reply = await consoleClient(api).call(name, { headers: { token } })
      expect(reply.status).toBe(401)
    }
  })

  it('a staff session opens no candidate endpoint', async () => {
    const admin = clients.admin
    // Candidate endpoints report the refusal as a code in the body, so that is what is compared,
    // not the HTTP status.
    for (const path of ['/tarvelle/app/v1/user/userInfo', '/tarvelle/app/v1/examRecord/page?pageNo=1&pageSize=10']) {
      const answer = await api.raw(path, { headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken } })
      expect(answer.body.code).toBe(401)
    }
  })

  it('the session cookie is HttpOnly, SameSite=Strict and sent only to the console endpoints', async () => {
    const { password } = await createStaff(
      api.server.db,
      { username: 'cookie-check', displayName: '甲', roles: ['marker'] },
      Date.now(),
      null,
    )
    const reply = await consoleClient(api).call('session.signIn', { input: { username: 'cookie-check', password } })
    const cookie = reply.headers.get('set-cookie') ?? ''
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Strict/)
    expect(cookie).toMatch(/; Path=\/api\/console\//)
    // Served over http here: a Secure cookie would never come back.
    expect(cookie).not.toMatch(/; Secure/)
    // Takes the bare value out of the header: `name=value; Path=…` is cut at the first `;`, then
    // at `=`. The body must not repeat it, or page scripts could read what HttpOnly keeps from
    // them.
    expect(JSON.stringify(reply.body)).not.toContain(cookie.split(';')[0]!.split('=')[1]!)
  })
})

describe('cross-site requests', () => {
  // Each case overrides one header of an otherwise valid signed-in client; undefined leaves that
  // header out. The role is right for the call, so the refusal can only come from the changed
  // header.
  it.each([
    ['no CSRF token', { 'x-csrf-token': undefined }],
    ['another session’s token', { 'x-csrf-token': 'x'.repeat(43) }],
    ['another origin', { origin: 'https://elsewhere.example' }],
    ['no origin at all', { origin: undefined }],
  ])('a change with %s is refused and changes nothing', async (_, headers) => {
    const author = clients.author
    // The total is compared, not the page's records, so the check holds however many papers there
    // are.
    const before = (await author.call('papers.list', { input: { pageNo: 1, pageSize: 100 } })).body.data!.total
    const reply = await author.call('papers.create', {
      headers,
      input: { title: '跨站试卷', content: '<p>x</p>', imgKey: '', examType: 1, examTime: 30 },
    })
    expect(reply.status).toBe(403)
    const after = (await author.call('papers.list', { input: { pageNo: 1, pageSize: 100 } })).body.data!.total
    expect(after).toBe(before)
  })

  it('a sign-in posted from another site is refused', async () => {
    const reply = await consoleClient(api).call('session.signIn', {
      headers: { origin: 'https://elsewhere.example' },
      input: { username: 'staff1', password: 'whatever-it-is' },
    })
    expect(reply.status).toBe(403)
    expect(reply.headers.get('set-cookie')).toBeNull()
  })

  // `SELF` and `OTHER_PORT` are placeholders: this table is evaluated before the server has
  // started, when its address is not known yet. They are replaced inside the test.
  it.each([
    ['from the console’s own page', { 'sec-fetch-site': 'same-origin', origin: undefined, referer: 'SELF' }, 200],
    ['from a client that names only its origin', {}, 200],
    [
      'from a page on another port of the host',
      { 'sec-fetch-site': 'same-site', origin: undefined, referer: 'OTHER_PORT' },
      403,
    ],
    ['from another site', { 'sec-fetch-site': 'cross-site', origin: undefined, referer: undefined }, 403],
    ['typed in the address bar', { 'sec-fetch-site': 'none', origin: undefined }, 403],
    ['with neither origin nor referer', { origin: undefined }, 403],
  ])('an export asked %s answers %i, and only a started one is logged', async (_, sent, status) => {
    // For `OTHER_PORT` the port at the end of the address is swapped, so `:4321` becomes `:1/`:
    // same host, different origin. Other values, undefined included, pass through unchanged.
    const headers = Object.fromEntries(
      Object.entries(sent).map(([key, value]) => [
        key,
        value === 'SELF'
          ? `${api.url}/console/attempts`
          : value === 'OTHER_PORT'
            ? `${api.url.replace(/:\d+$/, ':1')}/`
            : value,
      ]),
    )
    // A function because it is queried twice, before and after the call.
    const exports = () =>
      api.server.db.selectFrom('auditLog').select('id').where('action', '=', 'attempt.export').execute()
    const before = (await exports()).length
    const reply = await clients.admin.call('attempts.export', { input: { format: 'xlsx' }, headers })
    expect(reply.status).toBe(status)
    // Counted relative to `before`, since earlier cases leave entries on the same server: a 200
    // adds exactly one, a 403 none.
    expect((await exports()).length).toBe(before + (status === 200 ? 1 : 0))
  })

  it('reads need no CSRF token', async () => {
    const reply = await clients.author.call('papers.list', { headers: { 'x-csrf-token': undefined } })
    expect(reply.status).toBe(200)
  })
})

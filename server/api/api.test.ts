/*
 * Drives a running test server over HTTP and checks what holds across the API rather than for one
 * endpoint: the shape and codes of refusals, how query texts become numbers, what reaches the logs
 * and what happens to clients that stall. The first group shares one server and one manual clock,
 * so the order of its tests matters: one moves the clock for good and the last one breaks the
 * database. The log tests start servers of their own because they need other logger settings, and
 * the slow-client group uses one with short timeouts.
 */
import { once } from 'node:events'
import { connect } from 'node:net'
import { sql } from 'kysely'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointName } from '../../contract/endpoints'
import { paramSchemas } from '../../contract/params'
import { logSink, manualClock, postObject, startTestServer, type TestServer } from '../test/harness'
import { handlers } from './plugin'

/**
 * The base of the paths handed to `t.raw`; it leaves out the `/api` that the socket requests and
 * the logged addresses further down carry.
 */
const V1 = '/tarvelle/app/v1'
const names = Object.keys(endpoints) as EndpointName[]
/**
 * The body goes out as the text given, without being serialised, so a case can send broken JSON or
 * label it with another content type.
 */
const json = (body: string, type = 'application/json') => ({ method: 'POST', headers: { 'content-type': type }, body })

describe('the envelope and the catalogue', () => {
  // Shared by the server and the tests. The token test moves it 31 days on and nothing moves it
  // back, so later tests of the group run at the later time.
  const clock = manualClock()
  let t: TestServer

  beforeAll(async () => {
    t = await startTestServer({ now: clock.now })
  })
  afterAll(() => t.close())

  it('answers 401 "请先登录" on every endpoint that needs a login, when no token is sent', async () => {
    // The catalogue picks the endpoints, so one added later with `auth` is covered without a
    // change here.
    for (const name of names.filter((n) => endpoints[n].auth)) {
      // The parameters are made up from the schema. Their values hardly matter, because the route
      // checks the login before it validates them.
      const { status, body } = await t.call(name, Compile(paramSchemas[name]).Create() as object)
      // The name stands on both sides so that a failed comparison shows which endpoint it was.
      expect([name, status, body]).toEqual([name, 401, { code: 401, msg: '请先登录', data: null }])
    }
  })

  it('has a handler for every endpoint of the catalogue', () => {
    // An endpoint without a handler would still be routed and answer 501. Comparing the list of
    // gaps with an empty one makes a failure name them.
    expect(names.filter((n) => !handlers[n])).toEqual([])
  })

  // A row holds a title, a path, the request options (undefined for a plain GET) and the expected
  // message. The encoded page numbers arrive as "+1", " 1" and "1 "; `Number()` would accept
  // these, as it would "1e1" and "0x1", so the rows hold the query reader to plain digits.
  it.each<[string, string, RequestInit | undefined, string]>([
    ['a body that is not JSON', `${V1}/user/vcodeLogin`, json('{"mobile":'), '请求体不是有效的JSON'],
    ['a body that is not JSON at all', `${V1}/user/vcodeLogin`, json('mobile=1', 'text/plain'), '请求体不是有效的JSON'],
    [
      'a form instead of JSON',
      `${V1}/user/vcodeLogin`,
      json('a=1', 'application/x-www-form-urlencoded'),
      '请求体不是有效的JSON',
    ],
    ['a JSON list as the body', `${V1}/user/vcodeLogin`, json('[1]'), '参数错误：请求体'],
    ['a missing parameter', `${V1}/user/vcodeLogin`, json('{"mobile":"13800000001"}'), '参数错误：code'],
    ['an ill-typed parameter', `${V1}/user/vcodeLogin`, json('{"mobile":"13800000001","code":1234}'), '参数错误：code'],
    [
      'a too long parameter',
      `${V1}/user/sendVCode?phoneNumbers=${'1'.repeat(21)}`,
      undefined,
      '参数错误：phoneNumbers',
    ],
    ['a page number that is not a number', `${V1}/examPaper/page?pageNo=x&pageSize=10`, undefined, '参数错误：pageNo'],
    ['a page size over the limit', `${V1}/examPaper/page?pageNo=1&pageSize=101`, undefined, '参数错误：pageSize'],
    ['a repeated query parameter', `${V1}/sysDict/list?dictCode=a&dictCode=b`, undefined, '参数错误：dictCode'],
    ['an unknown agreement type', `${V1}/agreement/content?type=4`, undefined, '参数错误：type'],
    ...['1.5', 'true', '1e1', '0x1', '%2B1', '%201', '1%20', '', '1_0'].map(
      (text): [string, string, undefined, string] => [
        `the page number ${decodeURIComponent(text)}`,
        `${V1}/examPaper/page?pageNo=${text}&pageSize=10`,
        undefined,
        '参数错误：pageNo',
      ],
    ),
    ['an agreement type written 1.0', `${V1}/agreement/content?type=1.0`, undefined, '参数错误：type'],
    ['a paper id in hexadecimal', `${V1}/examPaper/detail?id=0x1`, undefined, '参数错误：id'],
    ['a paper id with a fraction', `${V1}/examPaper/detail?id=1.5`, undefined, '参数错误：id'],
  ])('answers 400 for %s', async (_, path, init, msg) => {
    const { status, body } = await t.raw(path, init)
    expect({ status, body }).toEqual({ status: 400, body: { code: 400, msg, data: null } })
  })

  it('reads whole decimal numbers in queries as numbers', async () => {
    // The counterpart of the refusals above: the same parameters, spelled as plain digits, must
    // get past schemas that want numbers.
    const page = await t.raw(`${V1}/examPaper/page?pageNo=1&pageSize=2&examType=2`)
    expect(page.body).toMatchObject({ code: 200, data: { records: [expect.anything(), expect.anything()] } })
    // Taken from the page just read, so the test does not rest on particular ids in the database.
    const id = (page.body.data as { records: { id: number }[] }).records[0]!.id
    expect((await t.raw(`${V1}/examPaper/detail?id=${id}`)).body).toMatchObject({ code: 200, data: { id } })
    expect((await t.raw(`${V1}/agreement/content?type=3`)).body.code).toBe(200)
  })

  // A known path with the wrong method counts as unknown too: it gets the same 404, not a 405.
  it.each([
    ['an unknown path', 'GET', `${V1}/nothing/here`],
    ['a known path with the wrong method', 'POST', `${V1}/user/userInfo`],
    ['the bare base path', 'GET', ''],
  ])('answers 404 "接口不存在" for %s', async (_, method, path) => {
    const { status, body } = await t.raw(path, { method })
    expect({ status, body }).toEqual({ status: 404, body: { code: 404, msg: '接口不存在', data: null } })
  })

  it('tells a token that is not known, or too old, from a missing one', async () => {
    const expired = { code: 401, msg: '登录已过期，请重新登录', data: null }
    expect((await t.call('user/userInfo', {}, 'not-a-token')).body).toEqual(expired)
    const old = await t.login('13800000002')
    // The token has to work first; otherwise the refusal after the clock moves would not show that
    // its age is the reason.
    expect((await t.call('user/userInfo', {}, old)).body.code).toBe(200)
    // `authenticate` compares the stored expiry with this clock, so 31 days pass without waiting.
    clock.advance(31 * 24 * 3600_000)
    expect((await t.call('user/userInfo', {}, old)).body).toEqual(expired)
  })

  it('answers 500 without a trace of the cause when the store fails', async () => {
    // Makes the endpoint's query fail for real. The table is not put back, so a test that needs
    // the dictionary must come before this one.
    await sql`drop table dict_items`.execute(t.server.db)
    const { status, body } = await t.call('sysDict/list', { dictCode: 'common' })
    expect({ status, body }).toEqual({ status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试', data: null } })
  })
})

describe('the logs', () => {
  it('carry no token, SMS code, policy signature or secret', async () => {
    const { lines, stream } = logSink()
    const codes: string[] = []
    const t = await startTestServer({
      dev: false,
      logger: true,
      logStream: stream,
      // Catches the code instead of sending it. The test needs it twice: to log in and to search
      // the logs for it.
      smsSender: (_, code) => void codes.push(code),
    })
    try {
      await t.call('user/sendVCode', { phoneNumbers: '13900000009' })
      const login = await t.call('user/vcodeLogin', { mobile: '13900000009', code: codes[0] })
      const token = login.body.data.token
      const sign = await t.sign(token, 'exam')
      // The 200 shows that the policy and signature really went through the server, so their
      // absence from the log means something.
      expect((await postObject(sign, `${sign.dir}/answer.mp3`, 'recorded')).status).toBe(200)
      await t.call('user/userInfo', {}, token)
      // Puts a name and an identity number into a request body, where a logger that writes bodies
      // would give them away.
      await t.call('updateUserInfo', { realName: '陈大文', idType: 1, idNumber: '11010519491231002X' }, token)
      await t.call('examPaperPage', { pageNo: 1, pageSize: 10, examType: '2' })
      await t.call('user/logout', {}, token)
      const text = lines.join('')
      // Keeps the searches below from passing merely because nothing was logged.
      expect(lines.length).toBeGreaterThan(5)
      for (const secret of [token, sign.signature, sign.policy, t.server.settings.oss.accessKeySecret]) {
        expect(text).not.toContain(secret)
      }
      // Personal data neither in addresses nor in bodies: requests show their path and parameter names.
      for (const personal of ['13900000009', '陈大文', '11010519491231002X']) expect(text).not.toContain(personal)
      // Lines that are not about a request have no `req`; they come out undefined and are filtered
      // away.
      const urls = lines.map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url).filter(Boolean)
      // The values are cut and the names stay: `?phoneNumbers=13900000009` is logged as
      // `?phoneNumbers`.
      expect(urls).toContain('/api/tarvelle/app/v1/user/sendVCode?phoneNumbers')
      expect(urls).toContain('/api/tarvelle/app/v1/examPaper/page?pageNo&pageSize&examType')
      // Four digits also turn up in times and ports: look for the code as a value or in a sentence.
      expect(text).not.toMatch(new RegExp(`"${codes[0]}"|code ${codes[0]}`))
    } finally {
      // Runs when an expectation fails as well, so no server is left listening after the test.
      await t.close()
    }
  })

  it('write one line per answered request, in the format of the other lines, and none above info', async () => {
    for (const [logLevel, expected] of [
      ['info', 5],
      ['warn', 0],
    ] as const) {
      const { lines, stream } = logSink()
      const t = await startTestServer({ logger: true, logLevel, logStream: stream })
      try {
        // Drops what was logged during the start, leaving the lines of the five requests to be
        // counted.
        lines.length = 0
        // Answered together, so their lines go out together.
        await Promise.all(Array.from({ length: 5 }, () => t.call('sysDict/list', { dictCode: 'common' })))
        // They are written at the end of the server's turn of the event loop.
        await new Promise((done) => setImmediate(done))
        const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
        expect(parsed.filter((line) => line.msg === 'request')).toHaveLength(expected)
        // At level warn there is no line to compare. `continue` still passes through `finally`, so
        // the server is closed.
        if (!expected) continue
        // The whole line is compared, so a field added to it fails the test. Level 30 is pino's
        // info, and the address again shows `dictCode` without its value.
        expect(parsed[0]).toEqual({
          level: 30,
          time: expect.any(Number),
          pid: process.pid,
          hostname: expect.any(String),
          reqId: expect.any(String),
          req: { method: 'GET', url: '/api/tarvelle/app/v1/sysDict/list?dictCode', remoteAddress: '127.0.0.1' },
          status: 200,
          ms: expect.any(Number),
          msg: 'request',
        })
      } finally {
        await t.close()
      }
    }
  })
})

describe('slow clients', () => {
  let t: TestServer
  beforeAll(async () => {
    // The two limits differ so that the cases can be told apart by time: stalled headers end near
    // 300 ms, a stalled body near 600 ms.
    t = await startTestServer({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } })
  })
  afterAll(() => t.close())

  /** Sends the start of a request and never the rest; answers what the server said before it hung up. */
  async function stall(start: string): Promise<{ answer: string; ms: number }> {
    // A bare socket, because the start of a request has to go out without its end.
    const { port } = new URL(t.url)
    const socket = connect(Number(port), '127.0.0.1')
    const began = Date.now()
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk))
    socket.on('error', () => {})
    socket.write(start)
    // Waits for the close and not for the first data, so `answer` is complete and the time covers
    // the hang-up too.
    await once(socket, 'close')
    return { answer, ms: Date.now() - began }
  }

  // The first request lacks the blank line that ends the headers. The second announces 100000
  // bytes of body and sends just the opening boundary, so its headers are complete and the longer
  // limit applies.
  it.each([
    ['headers', 'GET /api/tarvelle/app/v1/sysDict/list?dictCode=common HTTP/1.1\r\nHost: x\r\n', 300],
    [
      'a body',
      'POST /oss HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
      600,
    ],
  ])('are answered 408 and let go when their %s do not come in time', async (_, start, limit) => {
    const { answer, ms } = await stall(start)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    // Allows 50 ms of timer slack below the limit and 2 seconds above it: the body case must end
    // between 550 and 2600 ms.
    expect(ms).toBeGreaterThanOrEqual(limit - 50)
    expect(ms).toBeLessThan(limit + 2000)
  })
})

/*
 * Asks running test servers over HTTP what an operator would: whether they are alive and ready,
 * what they count, and how they answer when overloaded. The first and last suites each share one
 * server among their tests, while the readiness test starts its own because it destroys the
 * database. The servers run inside the test's own process, which lets a test reach into their
 * database or hold up their event loop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'

/**
 * Returns the body as plain text, since the answers differ in kind: JSON, metrics lines and XML.
 * Callers parse it where they need to.
 */
const get = async (t: TestServer, path: string) => {
  const response = await fetch(`${t.url}${path}`)
  return { status: response.status, headers: response.headers, text: await response.text() }
}

describe('what an operator sees', () => {
  let t: TestServer
  beforeAll(async () => (t = await startTestServer()))
  afterAll(() => t.close())

  it('answers that the process is alive and ready', async () => {
    // The pid is the test's own, as the server shares its process.
    expect(await get(t, '/healthz')).toMatchObject({ status: 200, text: `{"status":"ok","pid":${process.pid}}` })
    const ready = await get(t, '/readyz')
    expect({ status: ready.status, body: JSON.parse(ready.text) }).toEqual({
      status: 200,
      body: { status: 'ok', checks: { database: 'ok', migrations: 'ok', store: 'ok', work: 'ok' } },
    })
  })

  // The two calls must come before the scrape, and the counts are exact: another test in this
  // suite calling either route first would make them 2. The second call is refused with 401 and is
  // counted all the same.
  it('counts requests by route and status, and shows the queues, in the Prometheus format', async () => {
    await t.call('sysDict/list', { dictCode: 'common' })
    await t.call('user/userInfo', {})
    const metrics = await get(t, '/metrics')
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    for (const line of [
      /^tarvelle_http_request_duration_seconds_count\{route="\/api\/tarvelle\/app\/v1\/sysDict\/list",method="GET",status="200"\} 1$/m,
      /^tarvelle_http_request_duration_seconds_count\{route="\/api\/tarvelle\/app\/v1\/user\/userInfo",method="GET",status="401"\} 1$/m,
      /^tarvelle_marking_jobs_waiting 0$/m,
      /^tarvelle_marking_oldest_job_age_seconds 0$/m,
      /^tarvelle_face_checks_waiting 0$/m,
      /^tarvelle_face_checks_total\{outcome="replaced"\} \d+$/m,
      /^tarvelle_scorer_waiting 0$/m,
      /^nodejs_eventloop_lag_p99_seconds [\d.e-]+$/m,
    ])
      expect(metrics.text).toMatch(line)
  })
})

describe('readiness', () => {
  it('fails when the database is gone, while the process stays alive', async () => {
    // Its marking worker looks for jobs once, at start, and not while the handle is dropped.
    const t = await startTestServer({ markingPollMs: 3_600_000 })
    try {
      expect((await get(t, '/readyz')).status).toBe(200)
      // Only the database handle goes; the HTTP server keeps listening, so both endpoints can
      // still be asked.
      await t.server.db.destroy()
      const ready = await get(t, '/readyz')
      expect(ready.status).toBe(503)
      expect(JSON.parse(ready.text)).toMatchObject({ status: 'not ready', checks: { database: /^unreachable/ } })
      expect((await get(t, '/healthz')).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('an overloaded server', () => {
  let t: TestServer
  // Any delay of the event loop counts as overload here.
  beforeAll(async () => (t = await startTestServer({ limits: { overloadDelayMs: 1 } })))
  afterAll(() => t.close())

  /** Holds the event loop, as a flood of work would, until the server says it is busy. */
  async function overloaded<T extends { status: number }>(ask: () => Promise<T>): Promise<T> {
    let answer: T | undefined
    // At most 20 rounds of 300 ms, about 6 s of blocking. If no 503 comes, the last answer is
    // returned and the caller's own check fails on its status.
    for (let i = 0; i < 20 && answer?.status !== 503; i++) {
      const until = Date.now() + 300
      // Spins on purpose: an awaited pause would leave the event loop free, and the server would
      // measure no delay.
      while (Date.now() < until);
      answer = await ask()
    }
    return answer!
  }

  it('answers the API at once with 503, the busy message and Retry-After', async () => {
    const answer = await overloaded(() => t.call('sysDict/list', { dictCode: 'common' }))
    expect({ status: answer.status, body: answer.body, retryAfter: answer.headers.get('retry-after') }).toEqual({
      status: 503,
      body: { code: 503, msg: '服务器繁忙，请稍后再试', data: null },
      retryAfter: '5',
    })
  })

  it('answers uploads with the storage’s own error, and still answers that it is alive', async () => {
    // Uploads get an XML error instead of the API's JSON envelope, so the body is checked as text.
    const upload = await overloaded(() => get(t, '/oss/anything'))
    expect(upload.status).toBe(503)
    expect(upload.text).toContain('<Code>ServiceUnavailable</Code>')
    expect(upload.headers.get('retry-after')).toBe('5')
    // Asked straight after a refused request, so being busy must not make the process look dead.
    expect((await get(t, '/healthz')).status).toBe(200)
  })
})

/*
 * Drives staff sign-in and candidate search on a running test server and checks the statuses,
 * audit entries and stored rows that the limits leave behind. The tests share one server, database
 * and hand-moved clock, so they depend on running in order. Later sign-in tests first move the
 * clock just past the 15-minute window, so that earlier failures no longer count. Sign-in
 * scenarios are lists of steps that are replayed and compared whole with what the server answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { manualClock, startTestServer, type TestServer } from '../test/harness'
import { PASSWORD, signInFrom, staffWith } from '../test/console'
import type { ConsoleClient } from '../test/console'

const MINUTE = 60_000
const clock = manualClock()
let api: TestServer

beforeAll(async () => {
  // Low limits keep the bursts below short: 10 failed sign-ins for a client and 5 searches a
  // minute.
  api = await startTestServer({
    now: clock.now,
    dev: false,
    limits: { signInFailuresPerClient: 10, consoleSearchesPerMinute: 5 },
  })
  // A separate account for each scenario, so a lock from one test does not reach the next.
  for (const name of ['target', 'shared', 'office', 'flooded']) await staffWith(api, ['author'], name)
})
afterAll(() => api.close())

/**
 * The status is the expected one in a test's list and the received one in what run returns.
 */
type Step = [client: string, username: string, password: string, status: number]

/**
 * Steps go one at a time because each answer depends on the failures before it. The expected
 * status is left out of the destructuring, so comparing the result with the input compares
 * statuses alone.
 */
const run = async (steps: Step[]) => {
  const answers: Step[] = []
  for (const [client, username, password] of steps) {
    answers.push([client, username, password, (await signInFrom(api, client, username, password)).status])
  }
  return answers
}

const auditOf = (action: string) =>
  api.server.db
    .selectFrom('auditLog')
    .select(['staffName', 'targetId', 'summary'])
    .where('action', '=', action)
    .execute()

const wrong = (client: string, username: string, status: number): Step => [client, username, 'not-it-at-all', status]

describe('sign-in guessing', () => {
  it('locks a client out of a name it failed on; the right password from another client signs in and unlocks', async () => {
    // Four wrong passwords get 401 and the fifth gets 429, after which even the right one is
    // refused to that client. A client that never failed gets 200, which lifts the account's lock
    // but not the first client's own count.
    const steps: Step[] = [
      ...[1, 2, 3, 4].map(() => wrong('127.0.0.2', 'target', 401)),
      wrong('127.0.0.2', 'target', 429),
      ['127.0.0.2', 'target', PASSWORD, 429],
      ['127.0.0.3', 'target', PASSWORD, 200],
      // The lock is gone with the sign-in; the guesser's own count stays until it ages.
      ['127.0.0.2', 'target', PASSWORD, 429],
      ['127.0.0.4', 'target', PASSWORD, 200],
    ]
    expect(await run(steps)).toEqual(steps)
    const [locked] = await auditOf('session.locked')
    expect(locked).toMatchObject({ staffName: '系统' })
    // The time of day depends on the clock, so only its shape is matched.
    expect(locked!.summary).toMatch(/^target：15 分钟内登录失败 5 次，已锁定至 \d\d:\d\d（最后一次来自 127\.0\.0\.2）$/)
    expect((await auditOf('session.unlocked')).map((e) => e.summary)).toEqual([
      'target：从未失败过的来源 127.0.0.3 以正确密码登录，解除锁定',
    ])
    // One millisecond past the window, so the five failures have aged out.
    clock.advance(15 * MINUTE + 1)
    expect(await run([['127.0.0.2', 'target', PASSWORD, 200]])).toEqual([['127.0.0.2', 'target', PASSWORD, 200]])
  })

  it('answers one client alike for a name that exists and one that does not', async () => {
    // The 0 is never compared: run drops it, and statuses reads only the received ones.
    const on = (username: string): Step[] => [
      ...[1, 2, 3, 4, 5, 6].map(() => wrong('127.0.0.5', username, 0)),
      ['127.0.0.5', username, PASSWORD, 0],
    ]
    const statuses = async (username: string) => (await run(on(username))).map((step) => step[3])
    // Seven tries, the last with the right password: four 401, then three 429. The existing
    // account below must give the same row, or the answers would tell which names exist.
    expect(await statuses('nobody-here')).toEqual([401, 401, 401, 401, 429, 429, 429])
    clock.advance(15 * MINUTE + 1)
    expect(await statuses('office')).toEqual([401, 401, 401, 401, 429, 429, 429])
    // The unknown name was refused like a real one, yet no failure row is kept under it.
    expect(
      await api.server.db
        .selectFrom('staffSignInFailures')
        .select('username')
        .where('username', '=', 'nobody-here')
        .execute(),
    ).toEqual([])
  })

  it('five failures from several clients lock the account against them only', async () => {
    clock.advance(15 * MINUTE + 1)
    const clients = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4', '127.0.1.5']
    // Five clients fail once each, which makes five failures on the account. The first is then
    // refused even with the right password, while a newcomer's wrong password still gets 401 and
    // another newcomer's right one gets 200.
    const steps: Step[] = [
      ...clients.map((client) => wrong(client, 'shared', 401)),
      ['127.0.1.1', 'shared', PASSWORD, 429],
      wrong('127.0.1.6', 'shared', 401),
      ['127.0.1.7', 'shared', PASSWORD, 200],
    ]
    expect(await run(steps)).toEqual(steps)
  })

  it('refuses a flood from one client unchecked past its limit, logs it once and keeps no rows of unknown names', async () => {
    clock.advance(15 * MINUTE + 1)
    // Each guess uses another name, so no name gathers five failures and only the client's own
    // limit can stop them. They are sent together to show that the limit holds under concurrency.
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signInFrom(api, '127.0.2.1', `ghost-${i}`, 'password-guess-1')),
    )
    const counted = (status: number) => flood.filter((answer) => answer.status === status).length
    expect(counted(401)).toBeLessThanOrEqual(10)
    // 401 and 429 together make up all 60, so no guess ended in a server error or a sign-in.
    expect(counted(401) + counted(429)).toBe(60)
    expect(flood.find((answer) => answer.status === 429)?.msg).toBe('登录尝试过于频繁，请15分钟后再试')
    // The limit belongs to the client, not the account: the same name and password work from
    // another address.
    const steps: Step[] = [
      ['127.0.2.1', 'flooded', PASSWORD, 429],
      ['127.0.2.2', 'flooded', PASSWORD, 200],
    ]
    expect(await run(steps)).toEqual(steps)
    // One audit entry, although at least 50 guesses were refused; its target is the client's
    // address.
    expect((await auditOf('session.clientLimited')).map((e) => e.targetId)).toEqual(['127.0.2.1'])
    const { db } = api.server
    const failures = await db
      .selectFrom('staffSignInFailures')
      .select('username')
      .where('username', 'like', 'ghost-%')
      .execute()
    expect(failures).toEqual([])
    const kept = await db.selectFrom('signInTries').select('id').where('client', '=', '127.0.2.1').execute()
    // 60 guesses and one more sign-in leave at most 11 rows, so refused tries do not pile up in
    // the table.
    expect(kept.length).toBeLessThanOrEqual(11)
    clock.advance(15 * MINUTE + 1)
    expect(await run([['127.0.2.1', 'flooded', PASSWORD, 200]])).toEqual([['127.0.2.1', 'flooded', PASSWORD, 200]])
  })
})

describe('candidate searches', () => {
  it('gives each member of staff a few a minute, however many arrive at once', async () => {
    const marker: ConsoleClient = await staffWith(api, ['marker'])
    // Twelve searches at once, for 1000 to 1011, against a limit of five; a count that was read
    // and written in separate steps could let more through.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => marker.call('attempts.list', { input: { q: String(1000 + i) } })),
    )
    const statuses = burst.map((reply) => reply.status)
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(5)
    expect(statuses.filter((status) => status === 200 || status === 429).length).toBe(12)
    expect(burst.find((reply) => reply.status === 429)?.body.msg).toBe('搜索过于频繁，请稍后再试')
    // A second member of staff searches at once, which shows that the count is kept per person.
    const other = await staffWith(api, ['marker'])
    expect((await other.call('attempts.list', { input: { q: '1000' } })).status).toBe(200)
    // Lists without a search are not counted.
    expect((await marker.call('attempts.list')).status).toBe(200)
    clock.advance(MINUTE + 1)
    expect((await marker.call('attempts.list', { input: { q: '1000' } })).status).toBe(200)
  })
})

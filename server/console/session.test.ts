/*
 * Checks staff sign-in, password rules, session lifetime and account management through the
 * console's own calls. Most tests share one server whose time comes from a manual clock, so
 * lockouts and expiry are reached by moving the clock instead of waiting. The clock is moved on
 * and not put back, which is why tests sign in afresh rather than reuse a session. Tests that
 * count admins, and the one reading the start-up log, start servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStaff } from '../staff/accounts'
import { manualClock, startTestServer, type TestServer } from '../test/harness'
import { consoleClient, PASSWORD, signIn, staffWith } from '../test/console'

const HOUR = 3600_000
const clock = manualClock()
let api: TestServer

beforeAll(async () => {
  api = await startTestServer({ now: clock.now })
})
afterAll(() => api.close())

/**
 * Uses a new client for each try, so no earlier session can affect the answer.
 */
const tryPassword = (username: string, password: string) =>
  consoleClient(api).call('session.signIn', { input: { username, password } })

/**
 * Keeps status and message together, so that two refusals can be compared as a whole.
 */
const outcome = async (username: string, password: string) => {
  const reply = await tryPassword(username, password)
  return { status: reply.status, msg: reply.body.msg }
}

describe('signing in', () => {
  it('a one-time password opens only the password change, which the new password then replaces', async () => {
    const { password } = await createStaff(
      api.server.db,
      { username: 'newcomer', displayName: '新人', roles: ['author'] },
      clock.now(),
      null,
    )
    const client = await signIn(api, 'newcomer', password)
    // Signing in works with the one-time password, and this call stays open so that the client can
    // learn that a change is due; the papers call is refused until then.
    expect((await client.call('session.get')).body.data?.staff.mustChangePassword).toBe(true)
    expect(await client.call('papers.list').then((r) => r.body.msg)).toBe('请先修改初始密码')
    const tooShort = await client.call('session.password', {
      input: { currentPassword: password, newPassword: 'short' },
    })
    expect(tooShort.body.fields).toEqual({ newPassword: '密码至少12位' })
    const changed = await client.call('session.password', {
      input: { currentPassword: password, newPassword: PASSWORD },
    })
    // The same session goes on after the change, without signing in again.
    expect(changed.body.data?.staff.mustChangePassword).toBe(false)
    expect((await client.call('papers.list')).status).toBe(200)
    expect((await tryPassword('newcomer', password)).status).toBe(401)
    // The username matches regardless of case.
    expect((await tryPassword('NewComer', PASSWORD)).status).toBe(200)
  })

  it('a wrong password and an unknown username answer alike', async () => {
    await staffWith(api, ['author'], 'known')
    // An unknown name must give the same status and message as a wrong password, or the reply
    // would reveal which usernames exist.
    expect(await outcome('known', 'not-the-password')).toEqual(await outcome('never-made', 'not-the-password'))
    expect(await outcome('known', 'not-the-password')).toEqual({ status: 401, msg: '用户名或密码错误' })
  })

  it('five failures lock a username for 15 minutes, even against the right password, known or not', async () => {
    await staffWith(api, ['author'], 'target')
    for (const username of ['target', 'ghost']) {
      const answers = []
      for (let i = 0; i < 5; i++) answers.push((await outcome(username, `wrong-${i}`)).status)
      // The fifth failure is itself answered with 429, so four tries get the ordinary refusal. The
      // name without an account is locked in the same way, which again gives nothing away.
      expect(answers).toEqual([401, 401, 401, 401, 429])
    }
    expect(await outcome('target', PASSWORD)).toEqual({ status: 429, msg: '登录失败次数过多，请15分钟后再试' })
    expect(await outcome('ghost', PASSWORD)).toEqual({ status: 429, msg: '登录失败次数过多，请15分钟后再试' })
    // One millisecond past the 15 minutes, so the test does not depend on which side the exact
    // limit falls.
    clock.advance(15 * 60_000 + 1)
    expect((await outcome('target', PASSWORD)).status).toBe(200)
  })

  it('parallel tries do not pass the limit', async () => {
    await staffWith(api, ['author'], 'burst')
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => outcome('burst', `wrong-${i}`)))
    // At most four may get 401, as in the sequential case. If the tries were counted only after
    // checking the password, all twelve could slip through together.
    expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(4)
    expect((await outcome('burst', PASSWORD)).status).toBe(429)
  })

  it('a success clears the failures before it', async () => {
    await staffWith(api, ['author'], 'forgetful')
    for (let i = 0; i < 4; i++) await outcome('forgetful', 'nope-nope-nope')
    expect((await outcome('forgetful', PASSWORD)).status).toBe(200)
    // Four failures, a success and four more make eight. Had the first four still counted, the
    // first failure here would be the fifth and answer 429.
    for (let i = 0; i < 4; i++) expect((await outcome('forgetful', 'nope-nope-nope')).status).toBe(401)
  })
})

describe('choosing a password', () => {
  const COMMON = '密码过于常见，请换一个'
  const WALK = '密码不能是连续或键盘上相邻的字符，请换一个'
  // All the entries have at least 12 characters, so none is refused for its length. Common words
  // are caught with substitutions and a year added, and keyboard runs across rows or down columns.
  // Twelve Chinese characters are enough, and null means accepted.
  it.each([
    ['password1234', COMMON],
    ['P@ssw0rd2026!', COMMON],
    ['Welcome2026!!', COMMON],
    ['iloveyou1234', COMMON],
    ['123456789012', WALK],
    ['987654321098', WALK],
    ['qwertyuiopas', WALK],
    ['1qaz2wsx3edc', WALK],
    ['passwordpassword', '密码不能是重复的片段，请换一个'],
    ['aaaaaaaaaaaa', '密码过于简单，请换一个'],
    ['a-long-author-password-7', null],
    ['粤语考试的密码要够长才行', null],
  ])('%s → %s', async (newPassword, refusal) => {
    const client = await staffWith(api, ['author'])
    const reply = await client.call('session.password', { input: { currentPassword: PASSWORD, newPassword } })
    // An accepted password has no field error, which becomes null to match the table.
    expect(reply.body.fields?.newPassword ?? null).toBe(refusal)
  })
})

describe('session lifetime', () => {
  it('ends after 8 hours without a request', async () => {
    const client = await staffWith(api, ['author'])
    clock.advance(7 * HOUR)
    expect((await client.call('papers.list')).status).toBe(200)
    clock.advance(7 * HOUR)
    expect((await client.call('papers.list')).status).toBe(200)
    // The second 7 hours passed because the request between them restarted the idle time. Now 8
    // hours go by at 22 hours after sign-in, still under the 24-hour limit, so the idle limit is
    // what ends the session.
    clock.advance(8 * HOUR)
    const reply = await client.call('papers.list')
    expect({ status: reply.status, msg: reply.body.msg }).toEqual({ status: 401, msg: '登录已过期，请重新登录' })
  })

  it('ends 24 hours after sign-in however busy it is', async () => {
    const client = await staffWith(api, ['author'])
    for (let i = 0; i < 6; i++) {
      clock.advance(4 * HOUR)
      // Steps of 4 hours stay well within the idle limit. The fifth request, at 20 hours, still
      // works; the sixth, at exactly 24, does not.
      expect((await client.call('papers.list')).status).toBe(i < 5 ? 200 : 401)
    }
  })

  it('sign-out ends the session on the server', async () => {
    const client = await staffWith(api, ['author'])
    // Copied before signing out so that the old cookie can be sent again from a new client. A
    // sign-out that merely cleared the browser's cookie would fail this test.
    const cookie = client.cookie
    await client.call('session.signOut')
    expect((await consoleClient(api, cookie, client.csrfToken).call('papers.list')).status).toBe(401)
  })

  it('changing the password ends the other sessions and keeps this one', async () => {
    const here = await staffWith(api, ['author'], 'two-places')
    // A second session of the same account, opened before the change so that there is one to end.
    const there = await signIn(api, 'two-places', PASSWORD)
    const changed = await here.call('session.password', {
      input: { currentPassword: PASSWORD, newPassword: 'another-long-secret-7' },
    })
    expect(changed.status).toBe(200)
    expect((await here.call('papers.list')).status).toBe(200)
    expect((await there.call('papers.list')).status).toBe(401)
    // The old password is no longer accepted as the current one, and the error names that field.
    const wrong = await here.call('session.password', {
      input: { currentPassword: PASSWORD, newPassword: 'yet-another-secret-8' },
    })
    expect(wrong.body.fields).toEqual({ currentPassword: '当前密码不正确' })
  })
})

describe('staff accounts', () => {
  it('disabling an account signs it out at once and refuses its password', async () => {
    const admin = await staffWith(api, ['admin'])
    const victim = await staffWith(api, ['author'], 'leaving')
    const id = (await victim.call('session.get')).body.data!.staff.id
    const reply = await admin.call('staff.update', {
      params: { id },
      input: { displayName: '离职', roles: ['author'], disabled: true },
    })
    expect(reply.body.data?.disabled).toBe(true)
    // The open session fails on its next request. Signing in with the right password then gives
    // 403 and its own message, not the 401 for a wrong password.
    expect((await victim.call('papers.list')).status).toBe(401)
    expect(await outcome('leaving', PASSWORD)).toEqual({ status: 403, msg: '该账号已停用，请联系管理员' })
  })

  it('an admin cannot disable their own account, and stays signed in', async () => {
    const admin = await staffWith(api, ['admin'])
    // A second admin, so that the refusal below cannot come from the rule that one admin must
    // remain.
    await staffWith(api, ['admin'])
    const id = (await admin.call('session.get')).body.data!.staff.id
    const reply = await admin.call('staff.update', {
      params: { id },
      input: { displayName: '自己', roles: ['admin'], disabled: true },
    })
    expect({ status: reply.status, msg: reply.body.msg }).toEqual({
      status: 409,
      msg: '不能停用自己的账号，请让另一位管理员操作',
    })
    expect((await admin.call('staff.list')).status).toBe(200)
  })

  it('two admins demoting each other at once leave one of them', async () => {
    // A server of its own without the development admin, since any further admin would let both
    // demotions through.
    const fresh = await startTestServer({ now: clock.now, dev: false })
    try {
      const [a, b] = [await staffWith(fresh, ['admin'], 'admin-a'), await staffWith(fresh, ['admin'], 'admin-b')]
      const idOf = async (c: typeof a) => (await c.call('session.get')).body.data!.staff.id
      const [idA, idB] = [await idOf(a), await idOf(b)]
      // Sent together on purpose: one after the other, the second would simply meet an admin who
      // had lost the role. The check for a last admin and the change must hold as one step.
      const replies = await Promise.all([
        a.call('staff.update', { params: { id: idB }, input: { displayName: 'B', roles: ['author'] } }),
        b.call('staff.update', { params: { id: idA }, input: { displayName: 'A', roles: ['author'] } }),
      ])
      // The other is refused: as the last admin's demotion, or as no longer an admin itself.
      expect(replies.filter((r) => r.status === 200).length).toBe(1)
      // Read from the database, because either client may have lost its right to list the staff.
      const admins = (await fresh.server.db.selectFrom('staff').select('roles').execute()).filter((r) =>
        r.roles.includes('admin'),
      )
      expect(admins.length).toBe(1)
    } finally {
      await fresh.close()
    }
  })

  it('keeps at least one enabled admin', async () => {
    const fresh = await startTestServer({ now: clock.now, dev: false })
    try {
      const only = await staffWith(fresh, ['admin'], 'sole-admin')
      const id = (await only.call('session.get')).body.data!.staff.id
      const demote = await only.call('staff.update', {
        params: { id },
        input: { displayName: '唯一', roles: ['author'] },
      })
      expect({ status: demote.status, msg: demote.body.msg }).toEqual({
        status: 409,
        msg: '至少需要保留一名启用中的管理员',
      })
      // The new admin has not signed in, yet the same demotion that was refused now succeeds: an
      // enabled account with the role is enough.
      const second = await only.call('staff.create', {
        input: { username: 'second', displayName: '第二', roles: ['admin'] },
      })
      expect(second.status).toBe(200)
      expect(
        (await only.call('staff.update', { params: { id }, input: { displayName: '唯一', roles: ['author'] } })).status,
      ).toBe(200)
    } finally {
      await fresh.close()
    }
  })

  // The first case relies on the account named known, made by an earlier test. Invisible
  // characters alone count as an empty name, the limit of 32 is passed by one, and several faulty
  // fields are reported together.
  it.each([
    [{ username: 'known', displayName: '重名', roles: ['author'] }, { username: '该用户名已被使用' }],
    [
      { username: 'No Spaces', displayName: '甲', roles: ['author'] },
      { username: '用户名为 3–32 位小写字母、数字或 . _ -，以字母或数字开头' },
    ],
    [
      { username: 'someone', displayName: '', roles: [] },
      { displayName: '请填写姓名', roles: '请至少选择一个角色' },
    ],
    [
      { username: 'someone', displayName: '\u200b\u200d\ufeff\u3164', roles: ['author'] },
      { displayName: '请填写姓名' },
    ],
    [
      { username: 'someone', displayName: '甲'.repeat(33), roles: ['chief'] },
      { displayName: '姓名不能超过32个字', roles: '角色不正确' },
    ],
  ])('a new account %o is refused with %o', async (input, fields) => {
    const admin = await staffWith(api, ['admin'])
    const before = (await admin.call('staff.list')).body.data!.length
    const reply = await admin.call('staff.create', { input })
    expect(reply.status).toBe(400)
    expect(reply.body.fields).toEqual(fields)
    // The unchanged count shows that a refused account was not stored.
    expect((await admin.call('staff.list')).body.data!.length).toBe(before)
  })

  it('a reset password is one-time and ends the account’s sessions', async () => {
    const admin = await staffWith(api, ['admin'])
    const forgot = await staffWith(api, ['author'], 'forgot')
    const id = (await forgot.call('session.get')).body.data!.staff.id
    const reset = await admin.call('staff.resetPassword', { params: { id } })
    expect((await forgot.call('papers.list')).status).toBe(401)
    // The new password appears in the reply to the admin. It opens a session that must first
    // change it, as for a new account.
    const again = await signIn(api, 'forgot', reset.body.data!.password)
    expect((await again.call('papers.list')).body.msg).toBe('请先修改初始密码')
  })
})

describe('development admin', () => {
  it('is made at start with the password in the log', async () => {
    const { logSink } = await import('../test/harness')
    const sink = logSink()
    const dev = await startTestServer({ dev: true, logger: true, logLevel: 'info', logStream: sink.stream })
    try {
      const line = sink.lines.find((l) => l.includes('dev console admin'))!
      // Takes the text after the word password up to a closing quote, so it relies on the password
      // being the last thing in the logged message.
      const password = /password (\S+)"/.exec(line)![1]!
      const admin = await signIn(dev, 'dev-admin', password)
      // Listing the staff works straight away, so this account is an admin and is not held back by
      // a forced password change.
      expect((await admin.call('staff.list')).status).toBe(200)
    } finally {
      await dev.close()
    }
  })
})

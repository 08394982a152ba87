/*
 * Drives the account endpoints over HTTP against servers made by `startTestServer`: login by SMS
 * code, the limits on sending codes, the profile with its cancellation, and the WeChat and Apple
 * logins. Where time matters a manual clock is passed in as `now`, and `clock.advance` stands in
 * for waiting. The larger groups share one server or a pair of twins, so rows left by one test are
 * there for the next, and tests keep apart by using different phone numbers or client addresses.
 * Groups that need special server options start a server per test and close it in `finally`.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { manualClock, postObject, startTestServer, type TestServer } from '../test/harness'

/**
 * The hex digest goes out as `etag` when an upload is registered, and is taken from the same text
 * that was posted.
 */
const md5 = (data: string) => createHash('md5').update(data).digest('hex')

// The tests here share one clock that only moves forward, and each test that has a code sent uses
// numbers of its own, so the one-minute wait of one number cannot disturb another test.
describe('SMS login', () => {
  const clock = manualClock()
  let t: TestServer
  beforeAll(async () => (t = await startTestServer({ now: clock.now })))
  afterAll(() => t.close())

  const send = (phone: string) => t.call('user/sendVCode', { phoneNumbers: phone })
  const login = (mobile: string, code: string | undefined) => t.call('user/vcodeLogin', { mobile, code })

  // In turn: ten digits, twelve digits, eleven digits starting with 128, a letter in the last
  // place, and nothing at all.
  it.each(['1380000000', '138000000001', '12800000000', '1380000000a', ''])('refuses to send to %j', async (phone) => {
    const { status, body } = await send(phone)
    expect({ status, msg: body.msg }).toEqual({ status: 400, msg: '请输入正确的手机号' })
  })

  it('sends at most one code a minute to a number', async () => {
    expect((await send('13300000001')).body.code).toBe(200)
    const first = await t.smsCode('13300000001')
    expect(first).toMatch(/^\d{4}$/)
    // At 59 s the number is still held back; the further second below makes exactly 60 s, which
    // already counts as a full minute.
    clock.advance(59_000)
    const again = await send('13300000001')
    expect({ status: again.status, code: again.body.code }).toEqual({ status: 429, code: 429 })
    // A refused request must leave the earlier code in place, or a user who taps twice would hold
    // a dead code.
    expect(await t.smsCode('13300000001')).toBe(first)
    clock.advance(1_000)
    expect((await send('13300000001')).body.code).toBe(200)
  })

  it('registers a new number on its first login, and logs the same account in later', async () => {
    const token = await t.login('13900001234')
    const { body } = await t.call('user/userInfo', {}, token)
    // The default nickname is 用户 plus the last four digits of the number: 13900001234 gives
    // 用户1234.
    expect(body.data).toMatchObject({ phone: '13900001234', nickName: '用户1234', realName: '', avatarPath: '' })
    // Codes work once, so the second login takes a new one, which the number can get only after a
    // minute.
    clock.advance(60_000)
    const again = await t.call('user/userInfo', {}, await t.login('13900001234'))
    expect(again.body.data.id).toBe(body.data.id)
  })

  it('takes a code once only', async () => {
    await send('13500000001')
    const code = await t.smsCode('13500000001')
    expect((await login('13500000001', code)).body.code).toBe(200)
    // A used code gets the same answer as an expired one, not the one for a wrong code.
    expect((await login('13500000001', code)).body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('lets a code go stale after five minutes', async () => {
    await send('13500000002')
    const code = await t.smsCode('13500000002')
    // Exactly five minutes is already too late: the limit itself does not belong to the valid
    // time.
    clock.advance(5 * 60_000)
    expect((await login('13500000002', code)).body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('kills a code after five wrong tries, even for the right code after them', async () => {
    await send('13500000003')
    const code = (await t.smsCode('13500000003'))!
    // Adding one modulo 10,000 and padding gives four digits that surely differ from the code:
    // 0041 becomes 0042, and 9999 wraps round to 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await login('13500000003', wrong)).body.msg)
    // The fifth wrong try is itself told that there were too many; from then on the code is gone,
    // so the right one is answered as expired.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await login('13500000003', code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('does not take a code sent to another number', async () => {
    await send('13500000004')
    const code = await t.smsCode('13500000004')
    // The second number never asked for a code, so the login must look codes up by number and not
    // by code alone.
    expect((await login('13500000005', code)).body.code).toBe(400)
  })

  it('ends the sent token at logout, and answers 200 to a logout without a valid token', async () => {
    const token = await t.login('13600000001')
    expect((await t.call('user/logout', {}, token)).body).toEqual({ code: 200, msg: '操作成功', data: null })
    // The token has to stop working on the server; a client that merely forgot it would still get
    // 200 here.
    expect((await t.call('user/userInfo', {}, token)).body.code).toBe(401)
    // Repeating a logout, or sending none of the credentials, succeeds too, so a client can clear
    // its state whatever became of its session.
    expect((await t.call('user/logout', {}, token)).body.code).toBe(200)
    expect((await t.call('user/logout', {})).body.code).toBe(200)
  })

  it('keeps other sessions of the account when one logs out', async () => {
    const a = await t.login('13600000002')
    clock.advance(60_000)
    const b = await t.login('13600000002')
    // Only the session of the sent token ends; `b` belongs to the same account and goes on
    // working.
    await t.call('user/logout', {}, a)
    expect((await t.call('user/userInfo', {}, b)).body.code).toBe(200)
  })
})

// The twin shares the first server's database, so what is tested is that the limits and codes are
// kept there and hold under simultaneous requests, not in the memory of one process.
describe('two servers on one database', () => {
  const clock = manualClock()
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer({ now: clock.now })
    b = await a.twin()
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('send one code a minute between them, and take it once', async () => {
    const phone = '13700000001'
    const sends = await Promise.all([a, b, a, b].map((t) => t.call('user/sendVCode', { phoneNumbers: phone })))
    // Which of the four requests wins is not fixed, so the codes are sorted before comparing: one
    // 200 and three 429 in whatever order.
    expect(sends.map((s) => s.body.code).sort()).toEqual([200, 429, 429, 429])
    // Requests 0 and 2 went through `a`, 1 and 3 through `b`; the code is read from the server
    // that answered 200.
    const sender = sends[0]!.body.code === 200 || sends[2]!.body.code === 200 ? a : b
    const code = await sender.smsCode(phone)
    // Four logins with the right code race for it. Checking the code and using it up must be one
    // step, or two of them could both get in.
    const logins = await Promise.all([a, b, a, b].map((t) => t.call('user/vcodeLogin', { mobile: phone, code })))
    expect(logins.map((l) => l.body.code).sort()).toEqual([200, 400, 400, 400])
    const token = logins.find((l) => l.body.code === 200)!.body.data.token
    // Whichever server issued the token, both must accept it.
    expect((await b.call('user/userInfo', {}, token)).body.data.phone).toBe(phone)
    expect((await a.call('user/userInfo', {}, token)).body.data.phone).toBe(phone)
  })

  it('count wrong tries made on either', async () => {
    const phone = '13700000002'
    await a.call('user/sendVCode', { phoneNumbers: phone })
    const code = (await a.smsCode(phone))!
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    // Three tries through `a` and two through `b` add up to the five allowed. Counted per server,
    // neither would reach the limit, and the right code would still work below.
    const tries = await Promise.all(
      [a, b, a, b, a].map((t) => t.call('user/vcodeLogin', { mobile: phone, code: wrong })),
    )
    // Any of the five may be counted last, so the messages are compared sorted, with the expected
    // list put through the same sort.
    expect(tries.map((r) => r.body.msg).sort()).toEqual(
      [...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'].sort(),
    )
    expect((await b.call('user/vcodeLogin', { mobile: phone, code })).body.msg).toBe('验证码已失效，请重新获取')
  })
})

describe('without development mode', () => {
  it('has no SMS outbox, and refuses to send codes without an SMS gateway', async () => {
    const t = await startTestServer({ dev: false })
    try {
      // The outbox path answers like an unknown endpoint, so codes cannot be read from it outside
      // development mode.
      expect((await t.raw('/_dev/sms?phone=13800000000')).body).toMatchObject({ code: 404, msg: '接口不存在' })
      const { status, body } = await t.call('user/sendVCode', { phoneNumbers: '13800000000' })
      expect({ status, msg: body.msg }).toEqual({ status: 503, msg: '短信服务暂不可用' })
    } finally {
      await t.close()
    }
  })

  it('hands codes to the SMS gateway, and lets the number retry at once when the gateway fails', async () => {
    const sent: [string, string][] = []
    // Read at the time of each send, so one running server sees the gateway fail first and then
    // recover.
    let down = true
    const t = await startTestServer({
      dev: false,
      smsSender: (phone, code) => {
        if (down) throw new Error('gateway down')
        sent.push([phone, code])
      },
    })
    try {
      // An error thrown by the sender reaches the caller as 500.
      expect((await t.call('user/sendVCode', { phoneNumbers: '13800000000' })).body.code).toBe(500)
      down = false
      // No time is advanced between the two requests: a failed send must not start the number's
      // one-minute wait.
      expect((await t.call('user/sendVCode', { phoneNumbers: '13800000000' })).body.code).toBe(200)
      // `sent` holds just the second attempt, because the first threw before the push.
      const [[phone, code]] = sent as [[string, string]]
      expect((await t.call('user/vcodeLogin', { mobile: phone, code })).body.code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

/** A call from a client address of the loopback network (127.0.0.1 is the tests' own). */
function callFrom(client: string, url: string, body?: object): Promise<{ code: number; msg: string }> {
  // Node's own `request` is used because it takes `localAddress`, which sets the source address
  // the server sees and so lets one machine play many clients. With a body the call is a JSON
  // POST, without one a GET whose parameters stand in the URL.
  return new Promise((done, failed) => {
    const request = httpRequest(
      url,
      {
        method: body ? 'POST' : 'GET',
        localAddress: client,
        headers: body ? { 'content-type': 'application/json' } : {},
      },
      (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk))
        response.on('end', () => done(JSON.parse(text) as { code: number; msg: string }))
      },
    )
    request.on('error', failed)
    request.end(body ? JSON.stringify(body) : undefined)
  })
}

// These servers count sends per client address and for the whole service. Development mode is off,
// so the codes are caught by `smsSender` and kept by phone number for the logins.
describe('SMS limits', () => {
  const clock = manualClock()
  const codes = new Map<string, string>()
  let t: TestServer
  // A client may have three unused codes in an hour and five in a day; the service sends 60 a day
  // in all.
  const limits = { smsUnusedPerClientHour: 3, smsUnusedPerClientDay: 5, smsPerDay: 60 }
  beforeAll(async () => {
    t = await startTestServer({
      now: clock.now,
      dev: false,
      limits,
      smsSender: (phone, code) => void codes.set(phone, code),
    })
  })
  afterAll(() => t.close())

  // Shared by all cases, so each request goes to a fresh number (the first is 13500000001) and a
  // refusal can only come from the limits per client or per day, not from the one-minute wait.
  let n = 0
  /** Asks for a code to a new number from the client; logs in with it when `use` is set. */
  async function send(client: string, use: boolean): Promise<'sent' | 'refused'> {
    const phone = `1350000${String(++n).padStart(4, '0')}`
    const answer = await callFrom(client, `${t.url}/api/tarvelle/app/v1/user/sendVCode?phoneNumbers=${phone}`)
    if (answer.code !== 200) {
      expect(answer).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试', data: null })
      // A refused request must not have reached the gateway, where it would have cost a message.
      expect(codes.has(phone)).toBe(false)
      return 'refused'
    }
    if (use) {
      // The login is what marks the code as used, and with that takes it off the client's unused
      // count.
      const login = await callFrom(client, `${t.url}/api/tarvelle/app/v1/user/vcodeLogin`, {
        mobile: phone,
        code: codes.get(phone),
      })
      expect(login.code).toBe(200)
    }
    return 'sent'
  }

  // Steps: u asks for a code and logs in with it, n asks for one that is never used, h and d let
  // an hour or a day pass. The answers: o sent, x refused, one per u or n.
  let client = 10
  // In the third case two used codes raise the hourly allowance from 3 to 5, so five unused ones
  // pass and the next two fail. In the fourth, three go out, then two more an hour later reach the
  // daily five; a further hour does not help, a day does. The cases share the service's cap of 60
  // but stay below it: 28 sends go out before the `d` step and 17 after it.
  it.each([
    ['a hall whose candidates use their codes', 'uuuuuuuuuuuu', 'oooooooooooo'],
    ['a client whose codes go unused, until the hour has passed', 'nnnnhn', 'oooxo'],
    ['a client that used codes, one more unused for each', 'uunnnnnnn', 'oooooooxx'],
    ['a client whose codes go unused, held to its daily quota across hours', 'nnnhnnnhndn', 'oooooxxo'],
    ['a hall in which a few codes go unused', 'uuunuuunnuuunuuu', 'oooooooooooooooo'],
  ])('%s', async (_, steps, expected) => {
    const address = `127.0.0.${client++}`
    let answers = ''
    for (const step of steps) {
      if (step === 'h') clock.advance(60 * 60_000)
      else if (step === 'd') clock.advance(24 * 60 * 60_000)
      else answers += (await send(address, step === 'u')) === 'sent' ? 'o' : 'x'
    }
    expect(answers).toBe(expected)
  })

  it('stops every client at the daily cap of the service', async () => {
    // Lets the sends of the cases above drop out of the daily count, so that the sum below starts
    // from zero.
    clock.advance(24 * 60 * 60_000)
    // Fifty-nine rows written straight into the table leave room for one more under the cap of 60.
    // They are booked to another address, so the two clients below have their own quotas untouched
    // and only the service's cap can refuse them.
    await t.server.db
      .insertInto('smsSends')
      .values(
        Array.from({ length: 59 }, () => ({ client: '192.0.2.1', phoneKey: null, sentAt: clock.at, usedAt: null })),
      )
      .execute()
    expect(await send('127.0.0.40', true)).toBe('sent')
    expect(await send('127.0.0.41', true)).toBe('refused')
    clock.advance(24 * 60 * 60_000)
    expect(await send('127.0.0.41', true)).toBe('sent')
  })
})

describe('SMS limits on two servers at once', () => {
  const clock = manualClock()
  let a: TestServer
  let b: TestServer
  // The daily limit per client is set out of reach, which leaves the hourly 4 and the service's 20
  // as the limits that can decide.
  const limits = { smsUnusedPerClientHour: 4, smsUnusedPerClientDay: 100, smsPerDay: 20 }
  beforeAll(async () => {
    a = await startTestServer({ now: clock.now, limits })
    b = await a.twin()
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  let n = 0
  /** Sends at once, half through each server: answers how many went out. */
  async function burst(clients: string[]): Promise<number> {
    // All requests are started before an answer is awaited, even positions through `a` and odd
    // ones through `b`, so the counts are read and raised at the same time on both.
    const answers = await Promise.all(
      clients.map((client, i) => {
        const phone = `1370000${String(++n).padStart(4, '0')}`
        return callFrom(client, `${(i % 2 ? b : a).url}/api/tarvelle/app/v1/user/sendVCode?phoneNumbers=${phone}`)
      }),
    )
    return answers.filter((answer) => answer.code === 200).length
  }

  // The clock stands still and the order matters: the second case relies on the 4 sends of the
  // first, and run alone it would see 20 go out. Its 30 addresses ask once each, so the limit per
  // client cannot be what refuses them.
  it.each([
    ["one client's unused codes", () => Array(16).fill('127.0.0.50'), 4],
    // 4 counted above; 16 more make the day's 20.
    ["the service's daily cap", () => Array.from({ length: 30 }, (_, i) => `127.0.1.${i + 1}`), 16],
  ])('count %s together, without overshoot', async (_, clients, sent) => {
    expect(await burst(clients())).toBe(sent)
  })
})

// One server and two accounts serve the whole group, and changes to a profile last: the legal name
// and the pictures set in one test are still there in the next.
describe('the profile', () => {
  let t: TestServer
  let token: string
  let other: string

  /** Uploads and registers a file for a user; answers its id. */
  async function uploadFile(owner: string, bizType: 'personal' | 'exam', name = 'a.jpg'): Promise<string | number> {
    const sign = await t.sign(owner, bizType)
    // The key has to lie in the folder the server signed for; the time and the random part keep
    // repeated uploads of the same name apart.
    const key = `${sign.dir}/${Date.now()}_${Math.random().toString(36).slice(2, 10)}_${name}`
    // The object is posted first and registered second, with the size (7 bytes) and digest of what
    // was really stored.
    expect((await postObject(sign, key, 'picture')).status).toBe(200)
    const saved = await t.call(
      'file/saveFile',
      { originalName: name, ossKey: key, etag: md5('picture'), fileSize: 7, mimeType: 'jpg', businessType: bizType },
      owner,
    )
    expect(saved.body.code).toBe(200)
    return saved.body.data.id
  }

  // The default for `who` is evaluated at each call, so it picks up the token that `beforeAll`
  // sets later.
  const update = (fields: object, who = token) => t.call('updateUserInfo', fields, who)
  const profile = async (who = token) => (await t.call('user/userInfo', {}, who)).body.data

  beforeAll(async () => {
    t = await startTestServer()
    token = await t.login('13700000001')
    other = await t.login('13700000002')
  })
  afterAll(() => t.close())

  // An empty nickname and one of eleven characters are refused with different messages. The
  // special characters cover control characters, a line break, the U+2028 separator and single
  // halves of a surrogate pair.
  it.each([
    [{ nickName: '' }, 400, '昵称长度为1-10个字符'],
    [{ nickName: '一二三四五六七八九十十' }, 400, '参数错误：nickName'],
    [{ sex: 2 }, 400, '参数错误：sex'],
    [{ idType: 0 }, 400, '请选择证件类型'],
    [{ idNumber: '' }, 400, '请输入有效的身份证号码'],
    [{ idNumber: '110101180001011234' }, 400, '请输入有效的身份证号码'],
    [{ realName: '名'.repeat(21) }, 400, '参数错误：realName'],
    [{ nickName: 'a\u0000b' }, 400, '昵称不能包含特殊字符'],
    [{ nickName: 'a\u0007b' }, 400, '昵称不能包含特殊字符'],
    [{ nickName: 'a\r\nb' }, 400, '昵称不能包含特殊字符'],
    [{ nickName: 'a\u2028b' }, 400, '昵称不能包含特殊字符'],
    [{ nickName: 'a\ud83db' }, 400, '昵称不能包含特殊字符'],
    [{ nickName: '\ude00b' }, 400, '昵称不能包含特殊字符'],
    [{ realName: '张\u0000三' }, 400, '真实姓名不能包含特殊字符'],
    [{ realName: '张三\u009b' }, 400, '真实姓名不能包含特殊字符'],
  ])('refuses %j, changing nothing', async (fields, status, msg) => {
    const before = await profile()
    // The profile is compared as a whole before and after, which also catches a field saved ahead
    // of the refusal.
    const answer = await update(fields)
    expect({ status: answer.status, msg: answer.body.msg }).toEqual({ status, msg })
    expect(await profile()).toEqual(before)
  })

  it('takes whole characters outside the basic plane, and trims the ends', async () => {
    // The emoji consists of the two halves that are refused above when alone; as a pair they are
    // one valid character. The second account is used, so the first keeps its nickname.
    expect((await update({ nickName: ' 阿明😀 ' }, other)).body.code).toBe(200)
    expect((await profile(other)).nickName).toBe('阿明😀')
  })

  it('saves the fields the form edits and ignores the phone', async () => {
    const answer = await update({
      nickName: '阿明',
      sex: 1,
      idType: 1,
      idNumber: '11010119900307123x',
      phone: '13999999999',
    })
    // The extra `phone` is dropped without an error, and the lower-case x of the identity number
    // is kept as sent.
    expect(answer.body.code).toBe(200)
    expect(await profile()).toMatchObject({
      nickName: '阿明',
      sex: 1,
      idType: 1,
      idNumber: '11010119900307123x',
      phone: '13700000001',
    })
  })

  it('keeps the legal name once set: a change is refused, the same value accepted', async () => {
    expect((await update({ realName: '陈大文' })).body.code).toBe(200)
    expect((await update({ realName: '陈小文' })).body).toMatchObject({ code: 400, msg: '真实姓名提交后不可修改' })
    // A form that sends the unchanged legal name along with other fields must still be able to
    // save them.
    expect((await update({ realName: '陈大文', nickName: '大文' })).body.code).toBe(200)
    expect(await profile()).toMatchObject({ realName: '陈大文', nickName: '大文' })
  })

  it('takes only the user’s own personal files as pictures, and answers their addresses', async () => {
    const mine = await uploadFile(token, 'personal')
    const theirs = await uploadFile(other, 'personal')
    const exam = await uploadFile(token, 'exam', 'a.mp3')
    // Another user's file, the user's own file of the wrong kind and an id that does not exist get
    // the same answer, so it does not tell which ids exist.
    for (const refused of [{ avatar: theirs }, { frontId: exam }, { backId: 999999 }]) {
      expect((await update(refused)).body).toMatchObject({ code: 403, msg: '只能使用本人上传的个人资料图片' })
    }
    // An id is also accepted as text, and the profile answers it in the form in which `saveFile`
    // gave it.
    expect((await update({ avatar: mine, frontId: String(mine), backId: mine })).body.code).toBe(200)
    const p = await profile()
    expect(p).toMatchObject({ avatar: mine, frontId: mine, backId: mine })
    expect(p.avatarPath).toMatch(new RegExp(`^${t.url}/oss/personal/u${p.id}/`))
    // Fetched without a token: the address alone has to be enough to show the picture.
    const picture = await fetch(p.avatarPath)
    expect(await picture.text()).toBe('picture')
    // An empty string clears this one picture; the front of the identity card stays, though it
    // refers to the same file.
    expect((await update({ avatar: '' })).body.code).toBe(200)
    expect(await profile()).toMatchObject({ avatar: '', avatarPath: '', frontId: mine })
  })

  it('deletes the account with its private data on cancellation', async () => {
    const victim = await t.login('13700000003')
    const fileId = await uploadFile(victim, 'personal')
    await update({ avatar: fileId, realName: '李四' }, victim)
    const { id } = await profile(victim)
    // Checked beforehand so that the missing folder after the cancellation proves a deletion and
    // not a wrong path.
    expect(existsSync(join(t.dataDir, 'objects', `personal/u${id}`))).toBe(true)

    expect((await t.call('cancelAccount', {}, victim)).body.code).toBe(200)
    expect((await t.call('user/userInfo', {}, victim)).body.code).toBe(401)
    expect(existsSync(join(t.dataDir, 'objects', `personal/u${id}`))).toBe(false)
    const rows = await t.server.db.selectFrom('files').select('id').where('userId', '=', id).execute()
    expect(rows).toEqual([])

    const fresh = await profile(await t.login('13700000003'))
    // The same number gets a new account with a new id, so nothing still tied to the old id can
    // reappear under it.
    expect(fresh.id).not.toBe(id)
    expect(fresh).toMatchObject({ realName: '', avatar: '', avatarPath: '' })
  })
})

describe('WeChat and Apple logins', () => {
  it('are refused where outside logins are not allowed', async () => {
    const t = await startTestServer({ allowOutsideLogin: false })
    try {
      for (const answer of [
        await t.call('user/wxAppLogin', { openId: 'o1', unionId: 'u1' }),
        await t.call('user/appleLogin', { userAppleId: 'a1' }),
      ]) {
        expect({ status: answer.status, msg: answer.body.msg }).toEqual({
          status: 403,
          msg: '当前环境不支持第三方登录',
        })
      }
    } finally {
      await t.close()
    }
  })

  it.each([
    ['WeChat', 'user/wxAppLogin', { openId: 'wx-open-1', unionId: 'wx-union-1' }],
    ['Apple', 'user/appleLogin', { userAppleId: 'apple-1' }],
  ] as const)('%s: binds a phone first, then logs straight in', async (_, endpoint, params) => {
    const clock = manualClock()
    const t = await startTestServer({ now: clock.now })
    const bind = async (mobile: string, userThirdId: string) => {
      // Bindings may follow a login of the same number, so a minute passes first; otherwise the
      // request for a code would be refused.
      clock.advance(60_000)
      await t.call('user/sendVCode', { phoneNumbers: mobile })
      return t.call('user/bindPhone', { mobile, code: await t.smsCode(mobile), userThirdId })
    }
    try {
      const first = await t.call(endpoint, params)
      // An empty token means that the outside account has no phone yet; the id that comes with it
      // is handed to `bindPhone`.
      expect(first.body.data.token).toBe('')
      const { userThirdId } = first.body.data
      expect(userThirdId.length).toBeGreaterThanOrEqual(20)

      // A wrong id is refused before the code is looked at, so the code stays usable.
      await t.call('user/sendVCode', { phoneNumbers: '13800000009' })
      const code = await t.smsCode('13800000009')
      const unknown = await t.call('user/bindPhone', { mobile: '13800000009', code, userThirdId: 'nope' })
      expect(unknown.body).toMatchObject({ code: 400, msg: '第三方账号不存在，请重新登录' })
      // The code that came with the wrong id still logs in, which proves that it was not used up.
      expect((await t.call('user/vcodeLogin', { mobile: '13800000009', code })).body.code).toBe(200)

      // This account exists before the binding, which must join it rather than make a second one
      // for the number.
      const owner = (await t.call('user/userInfo', {}, await t.login('13800000001'))).body.data
      const bound = await bind('13800000001', userThirdId)
      expect(bound.body.code).toBe(200)
      expect((await t.call('user/userInfo', {}, bound.body.data.token)).body.data.id).toBe(owner.id)

      // Once bound, the outside login returns a working token directly, under the same
      // `userThirdId`.
      const again = await t.call(endpoint, params)
      expect(again.body.data).toMatchObject({ userThirdId, id: owner.id, phone: '13800000001' })
      expect((await t.call('user/userInfo', {}, again.body.data.token)).body.data.id).toBe(owner.id)

      // A bound outside account cannot be moved to a second phone, even with a valid code for it.
      expect((await bind('13800000002', userThirdId)).body).toMatchObject({
        code: 409,
        msg: '该第三方账号已绑定手机号',
      })
    } finally {
      await t.close()
    }
  })

  it('makes an account for a number that has none when binding', async () => {
    const t = await startTestServer()
    try {
      const { userThirdId } = (await t.call('user/wxAppLogin', { openId: 'wx-new' })).body.data
      await t.call('user/sendVCode', { phoneNumbers: '13800000003' })
      const code = await t.smsCode('13800000003')
      const bound = await t.call('user/bindPhone', { mobile: '13800000003', code, userThirdId })
      const p = (await t.call('user/userInfo', {}, bound.body.data.token)).body.data
      // The account made by the binding gets the same kind of default nickname as one made by an
      // SMS login.
      expect(p).toMatchObject({ phone: '13800000003', nickName: '用户0003' })
    } finally {
      await t.close()
    }
  })
})

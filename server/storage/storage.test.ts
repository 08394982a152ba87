/*
 * Drives the upload endpoint at /oss, the reading of stored objects and file/saveFile over real
 * HTTP, against servers started by the harness. A typical test logs in for a token, has a policy
 * signed, posts a form under the signed folder, then checks the answer and what is left on disk.
 * The first suite shares one server, one account and a manual clock that one case moves forward.
 * The second sends broken bodies to a server whose log is kept in memory. The third lowers the
 * quota to 1000 bytes, and its second test starts from the full account the first one leaves.
 */
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { UploadSign } from '../../contract/records'
import { logSink, manualClock, postObject, startTestServer, type TestServer } from '../test/harness'
import { signPolicy } from './policy'

/**
 * Gives lower-case hex, while the endpoint answers its ETag in upper case, so comparisons with the
 * ETag convert it first.
 */
const md5 = (data: Uint8Array | string) => createHash('md5').update(data).digest('hex')
const MB = 1024 * 1024

/**
 * Posts a form in two pieces: up to the end of the first file, then, once the server has had
 * time to take that file, the rest.
 */
async function postInTwo(url: string, form: FormData): Promise<Response> {
  // Request does the multipart encoding and picks the boundary, which is told only in its
  // content-type header. That header has to travel with exactly these bytes, or the parts could
  // not be told apart.
  const encoded = new Request(url, { method: 'POST', body: form })
  const type = encoded.headers.get('content-type')!
  const bytes = new Uint8Array(await encoded.arrayBuffer())
  const boundary = `\r\n--${type.split('boundary=')[1]}`
  // In latin1 every byte is one character, so an index found in the text is also an offset into
  // the bytes. With UTF-8 a multi-byte character would shift the cut.
  const text = Buffer.from(bytes).toString('latin1')
  const fileAt = text.indexOf('filename=')
  // Cuts just behind the boundary that ends the first file. That part is then complete for the
  // parser, but whether another part or the closing dashes follow is told only by the second
  // piece.
  const cut = text.indexOf(boundary, fileAt) + boundary.length
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(bytes.slice(0, cut))
      // Without the pause both pieces could arrive together, and the server would see the later
      // fault before it had dealt with the file.
      await new Promise((resolve) => setTimeout(resolve, 200))
      controller.enqueue(bytes.slice(cut))
      controller.close()
    },
  })
  // Node's fetch rejects a stream as body unless duplex is 'half'; the cast lets that option
  // through the type check.
  return fetch(url, { method: 'POST', headers: { 'content-type': type }, body, duplex: 'half' } as RequestInit)
}

describe('object storage', () => {
  const clock = manualClock()
  let t: TestServer
  let token: string
  let userId: number
  let n = 0
  // Gives a new name on every call, from the clock and a counter padded to eight digits: the first
  // ends in _00000001.mp3. The tests share one server, so a repeated name would write over another
  // test's object.
  const name = (ext = 'mp3') => `${clock.at}_${String(++n).padStart(8, '0')}.${ext}`

  beforeAll(async () => {
    t = await startTestServer({ now: clock.now })
    token = await t.login('13800000001')
    userId = (await t.call('user/userInfo', {}, token)).body.data.id
  })
  afterAll(() => t.close())

  it('signs a policy for the user’s own folder of the business type, a few minutes ahead', async () => {
    const sign = await t.sign(token, 'personal')
    // The day can be written out because the server takes its time from the manual clock, not from
    // today.
    expect(sign.dir).toBe(`personal/u${userId}/20261222`)
    expect(sign.bucketUrl).toBe(`${t.url}/oss`)
    expect(sign.signature).toBe(signPolicy(t.server.settings.oss.accessKeySecret, sign.policy))
    const policy = JSON.parse(Buffer.from(sign.policy, 'base64').toString())
    // toEqual also fails on a condition too many. The order counts as well: the tampering case
    // further down changes conditions[2][2], the upper size bound, here 5 * 1024 * 1024 = 5242880
    // bytes.
    expect(policy).toEqual({
      expiration: new Date(clock.at + 5 * 60_000).toISOString(),
      conditions: [
        { bucket: 'tarvelle' },
        ['starts-with', '$key', `${sign.dir}/`],
        ['content-length-range', 1, 5 * MB],
      ],
    })
  })

  it('stores a posted file, answers its MD5 as the ETag, registers it and serves it with ranges', async () => {
    const sign = await t.sign(token, 'exam')
    const key = `${sign.dir}/${name()}`
    const content = Buffer.from('ID3 not really an mp3, but bytes all the same')
    const posted = await postObject(sign, key, content)
    expect(posted.status).toBe(200)
    expect(posted.headers.get('etag')).toBe(`"${md5(content).toUpperCase()}"`)

    // Registration comes after the post because it refers to an object already stored under the
    // key. The MD5 goes out in lower case although the ETag was upper case, and must still be
    // accepted.
    const saved = await t.call(
      'file/saveFile',
      {
        originalName: key.split('/').pop(),
        ossKey: key,
        etag: md5(content),
        fileSize: content.length,
        mimeType: 'mp3',
        businessType: 'exam',
      },
      token,
    )
    expect(saved.body).toMatchObject({ code: 200, data: { mimeType: 'mp3', url: `${t.url}/oss/${key}` } })
    expect(saved.body.data.id).toEqual(expect.any(Number))

    const whole = await fetch(saved.body.data.url)
    expect(whole.headers.get('content-type')).toBe('audio/mpeg')
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(content)
    // Both ends of a range are included: bytes 4 to 6 of "ID3 not really" are n, o and t, so three
    // bytes come back.
    const part = await fetch(saved.body.data.url, { headers: { range: 'bytes=4-6' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 4-6/${content.length}`)
    expect(await part.text()).toBe('not')
  })

  // Of these answers only 201 has a body, an XML document that repeats the ETag. With undefined as
  // the status the answer is 204, the same as when 204 is asked for.
  it.each([
    ['201', 201, /<PostResponse>[\s\S]*<ETag>"[0-9A-F]{32}"<\/ETag>/],
    ['204', 204, /^$/],
    [undefined, 204, /^$/],
  ])('answers success_action_status %s with %i', async (asked, status, body) => {
    const sign = await t.sign(token, 'other')
    const answer = await postObject(sign, `${sign.dir}/${name('png')}`, 'png', { success_action_status: asked })
    expect(answer.status).toBe(status)
    expect(answer.headers.get('etag')).toMatch(/^"[0-9A-F]{32}"$/)
    expect(await answer.text()).toMatch(body)
  })

  describe('refuses, storing nothing,', () => {
    let personal: UploadSign
    beforeAll(async () => {
      personal = await t.sign(token, 'personal')
    })
    // Lists finished objects and temporary uploads alike, so comparing it around a refused post
    // shows a half-written file left behind as well as a stored one.
    const before = () => ({ objects: t.filesIn('objects'), uploads: t.filesIn('uploads') })

    // Each row builds its form in a function because personal is filled by beforeAll, after the
    // table itself is made. The record in third place replaces fields of the signed form. The keys
    // with .. or a backslash do start with the signed prefix, so the prefix condition alone would
    // let them pass; the check of the object name has to refuse them.
    it.each<[string, () => [string, Uint8Array | string, Record<string, string>] | Promise<never>, number, string]>([
      [
        'a forged signature',
        () => [`${personal.dir}/a.jpg`, 'x', { signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }],
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'a policy changed after signing',
        () => {
          // Raises the upper size bound from 5 MB to 100 MB but keeps the old signature. The
          // one-byte file fits either bound, so nothing but the signature can be the reason for
          // the refusal.
          const doc = JSON.parse(Buffer.from(personal.policy, 'base64').toString())
          doc.conditions[2][2] = 100 * MB
          return [`${personal.dir}/a.jpg`, 'x', { policy: Buffer.from(JSON.stringify(doc)).toString('base64') }]
        },
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'a wrong access id',
        () => [`${personal.dir}/a.jpg`, 'x', { OSSAccessKeyId: 'someone-else' }],
        403,
        'InvalidAccessKeyId',
      ],
      ['a key outside the prefix', () => [`personal/u${userId + 1}/20261222/a.jpg`, 'x', {}], 403, 'AccessDenied'],
      ['an absolute key', () => [`/${personal.dir}/a.jpg`, 'x', {}], 403, 'AccessDenied'],
      [
        'a key climbing out with ..',
        () => [`${personal.dir}/../../../../escape.jpg`, 'x', {}],
        400,
        'InvalidObjectName',
      ],
      ['a key with a backslash', () => [`${personal.dir}/..\\..\\escape.jpg`, 'x', {}], 400, 'InvalidObjectName'],
      ['a key with NUL', () => [`${personal.dir}/a\u0000.jpg`, 'x', {}], 400, 'InvalidObjectName'],
      ['a key with an empty segment', () => [`${personal.dir}//a.jpg`, 'x', {}], 400, 'InvalidObjectName'],
      [
        'a file over the limit of its type',
        () => [`${personal.dir}/big.jpg`, new Uint8Array(5 * MB + 1), {}],
        400,
        'EntityTooLarge',
      ],
      ['an empty file', () => [`${personal.dir}/empty.jpg`, '', {}], 400, 'EntityTooSmall'],
      ['a form without a policy', () => [`${personal.dir}/a.jpg`, 'x', { policy: '' }], 400, 'InvalidArgument'],
    ])('%s', async (_, make, status, code) => {
      const [key, content, override] = await make()
      // Has to be taken before the post, and anew for each case, since earlier tests have already
      // left objects on this server.
      const stored = before()
      const answer = await postObject(personal, key, content, override)
      expect(answer.status).toBe(status)
      expect(answer.headers.get('content-type')).toMatch(/xml/)
      expect(await answer.text()).toContain(`<Code>${code}</Code>`)
      expect(before()).toEqual(stored)
    })

    it('an expired policy', async () => {
      const sign = await t.sign(token, 'personal')
      // Moves on by exactly the lifetime of a policy: at the instant named as its expiration it
      // already counts as expired.
      clock.advance(5 * 60_000)
      const stored = before()
      const answer = await postObject(sign, `${sign.dir}/late.jpg`, 'x')
      expect(answer.status).toBe(403)
      expect(await answer.text()).toContain('Policy expired')
      expect(before()).toEqual(stored)
    })

    /** The app's form with something added: the first file is fine, what follows is not. */
    const withExtra = (key: string, extra: (form: FormData) => void, first?: (form: FormData) => void) => {
      const form = new FormData()
      // Runs ahead of all other fields, so a case can put its bad field at the very start of the
      // form.
      first?.(form)
      form.append('key', key)
      form.append('policy', personal.policy)
      form.append('OSSAccessKeyId', personal.accessId)
      form.append('success_action_status', '200')
      form.append('signature', personal.signature)
      // The file follows the key, policy and signature, so a server reading the form in order
      // knows them before the bytes come. Whatever extra adds lies behind the file.
      form.append('file', new Blob(['picture']), 'a.jpg')
      extra(form)
      return form
    }

    // The names constructor and __proto__ already exist on any plain object in JavaScript, so code
    // that gathers form fields in one could mistake them for something present or change its
    // prototype.
    it.each<[string, (form: FormData) => void, ((form: FormData) => void)?]>([
      ['a second file part', (form) => form.append('file', new Blob(['second']), 'b.jpg')],
      ['a field named constructor after the file', (form) => form.append('constructor', 'x')],
      ['40 fields after the file', (form) => Array.from({ length: 40 }, (_, i) => form.append(`f${i}`, 'x'))],
      ['a field named __proto__ before the others', () => {}, (form) => form.append('__proto__', 'x')],
    ])('a form with %s, whose first file was fine', async (_, extra, first) => {
      const key = `${personal.dir}/${name('jpg')}`
      const stored = before()
      // Sending in two pieces lets the first file be complete before the fault arrives, so a
      // refusal also has to clear away what was already received.
      const answer = await postInTwo(personal.bucketUrl, withExtra(key, extra, first))
      expect([answer.status, await answer.text()]).toEqual([400, expect.stringContaining('<Code>InvalidArgument')])
      expect(before()).toEqual(stored)
      expect((await fetch(`${t.url}/oss/${key}`)).status).toBe(404)
    })

    it('a policy of an account cancelled since', async () => {
      // Uses an account of its own, because cancelling the shared one would spoil token and userId
      // for the tests that follow.
      const gone = await t.login('13800000003')
      // Signed while the account still exists and posted without moving the clock, so signature
      // and expiry hold and only the cancellation can cause the 403.
      const sign = await t.sign(gone, 'exam')
      expect((await t.call('cancelAccount', {}, gone)).body.code).toBe(200)
      const stored = before()
      const answer = await postObject(sign, `${sign.dir}/${name()}`, 'late answer')
      expect([answer.status, await answer.text()]).toEqual([403, expect.stringContaining('<Code>AccessDenied')])
      expect(before()).toEqual(stored)
    })

    it('a form with no file', async () => {
      const form = new FormData()
      form.append('key', `${personal.dir}/a.jpg`)
      const answer = await fetch(personal.bucketUrl, { method: 'POST', body: form })
      expect(answer.status).toBe(400)
      expect(await answer.text()).toContain('<Code>InvalidArgument</Code>')
    })
  })

  it('refuses a key that runs into a stored object or a folder', async () => {
    const sign = await t.sign(token, 'exam')
    const file = `${sign.dir}/${name()}`
    expect((await postObject(sign, file, 'a')).status).toBe(200)
    // With file stored, a key below it would need that same path to be a folder, and a key ending
    // in a slash names no object at all.
    for (const key of [`${file}/inside.mp3`, sign.dir + '/']) {
      const answer = await postObject(sign, key, 'b')
      expect([answer.status, await answer.text()]).toEqual([400, expect.stringContaining('InvalidObjectName')])
    }
    // The reverse case: storing folder/x.mp3 makes folder a directory, so it can no longer be the
    // key of an object.
    const folder = `${sign.dir}/folder`
    expect((await postObject(sign, `${folder}/x.mp3`, 'c')).status).toBe(200)
    expect((await postObject(sign, folder, 'd')).status).toBe(400)
    // The refused posts carried other content, so reading 'a' shows that the first object was not
    // touched.
    expect(await (await fetch(`${t.url}/oss/${file}`)).text()).toBe('a')
  })

  it('answers 416 for a range past the end of an object', async () => {
    // An open range starting at byte 9999999, which relies on the seeded recording being shorter
    // than that.
    const answer = await fetch(`${t.url}/oss/seed/listening-o1-1.mp3`, { headers: { range: 'bytes=9999999-' } })
    expect([answer.status, await answer.text()]).toEqual([416, expect.stringContaining('InvalidRange')])
  })

  it('takes a file just at the limit of its type', async () => {
    const sign = await t.sign(token, 'personal')
    // The upper bound is inclusive: 5242880 bytes are taken here, while the table of refusals has
    // one byte more turned away.
    const answer = await postObject(sign, `${sign.dir}/${name('jpg')}`, new Uint8Array(5 * MB))
    expect(answer.status).toBe(200)
  })

  // A null disposition means the browser may show the object in place. The type follows from the
  // text after the last dot in lower case, so JPG counts as jpg; an extension missing from
  // SERVED_TYPES, or none, makes the object a download.
  it.each([
    ['mp3', 'audio/mpeg', null],
    ['webm', 'video/webm', null],
    ['JPG', 'image/jpeg', null],
    ['png', 'image/png', null],
    ['pdf', 'application/pdf', null],
    ['html', 'application/octet-stream', 'attachment'],
    ['svg', 'application/octet-stream', 'attachment'],
    ['js', 'application/octet-stream', 'attachment'],
    ['xml', 'application/octet-stream', 'attachment'],
    ['', 'application/octet-stream', 'attachment'],
  ])('serves an uploaded .%s as %s, never as a page that runs on this origin', async (ext, type, disposition) => {
    const sign = await t.sign(token, 'other')
    // name('') would still end in a dot, so the case without an extension puts together its own
    // name.
    const key = `${sign.dir}/${ext ? name(ext) : `${clock.at}_noext`}`
    // The bytes are a script whatever the extension says, which shows that the type comes from the
    // name and not from the content.
    expect((await postObject(sign, key, '<script>alert(1)</script>')).status).toBe(200)
    const served = await fetch(`${t.url}/oss/${key}`)
    // The last two headers are expected on every row, also on types shown in place: nosniff stops
    // a browser from guessing HTML out of the bytes, and a sandbox policy denies scripts and the
    // rights of this origin.
    expect({
      type: served.headers.get('content-type'),
      disposition: served.headers.get('content-disposition'),
      nosniff: served.headers.get('x-content-type-options'),
      csp: served.headers.get('content-security-policy'),
    }).toEqual({ type, disposition, nosniff: 'nosniff', csp: expect.stringContaining('sandbox') })
  })

  it('serves the server’s own SVG covers as pictures', async () => {
    const cover = (await t.call('examPaperPage', { pageNo: 1, pageSize: 1 })).body.data.records?.[0]?.imgPath ?? ''
    // The seed folder in the pattern matters: servedTypeOf gives SVG its picture type only under
    // the seed prefix, and an uploaded SVG stays a download.
    expect(cover).toMatch(/\/oss\/seed\/.+\.svg$/)
    expect((await fetch(cover)).headers.get('content-type')).toBe('image/svg+xml')
  })

  describe('saveFile', () => {
    let sign: UploadSign
    let key: string
    let otherToken: string
    const content = 'recorded answer'
    // Describes a registration that would succeed, so each refusal below changes one thing and has
    // one cause. It is a function because key is not set until beforeAll has run.
    const record = (override: object = {}) => ({
      originalName: 'a.mp3',
      ossKey: key,
      etag: md5(content).toUpperCase(),
      fileSize: content.length,
      mimeType: 'mp3',
      businessType: 'exam',
      ...override,
    })

    beforeAll(async () => {
      sign = await t.sign(token, 'exam')
      key = `${sign.dir}/${name()}`
      expect((await postObject(sign, key, content)).status).toBe(200)
      otherToken = await t.login('13800000002')
    })

    // Trouble with whose object it is, or which folder it lies in, answers 403; an object that is
    // missing or does not match answers 400. The climbing key begins with the user's own folder,
    // so comparing the start of the key is not enough.
    it.each([
      ['another user’s object', 'other', {}, 403],
      ['an object of another business type', 'own', { businessType: 'personal' }, 403],
      ['a key that climbs out', 'own', { ossKey: 'exam/u{uid}/../../secret.json' }, 403],
      ['an object that is not there', 'own', { ossKey: `exam/u{uid}/20261222/none.mp3` }, 400],
      ['a wrong size', 'own', { fileSize: content.length + 1 }, 400],
      ['a wrong MD5', 'own', { etag: md5('something else') }, 400],
      ['a missing MD5', 'own', { etag: undefined }, 400],
    ])('refuses %s', async (_, who, override, status) => {
      const fields = record(override) as Record<string, unknown>
      // The table is made before the user's id is known, so its keys carry {uid} and get the real
      // id here.
      if (typeof fields.ossKey === 'string') fields.ossKey = fields.ossKey.replace('{uid}', String(userId))
      const answer = await t.call('file/saveFile', fields, who === 'own' ? token : otherToken)
      expect({ status: answer.status, code: answer.body.code }).toEqual({ status, code: status })
    })

    it('registers an object again as the same file', async () => {
      // The two calls differ only in the case of the MD5. Registering is repeatable: the second
      // call answers the existing id instead of adding a record.
      const first = await t.call('file/saveFile', record(), token)
      const second = await t.call('file/saveFile', record({ etag: md5(content) }), token)
      expect(first.body.code).toBe(200)
      expect(second.body.data.id).toBe(first.body.data.id)
    })
  })
})

describe('object storage against malformed forms', () => {
  const { lines, stream } = logSink()
  let t: TestServer
  let sign: UploadSign
  beforeAll(async () => {
    t = await startTestServer({ logger: true, logStream: stream })
    sign = await t.sign(await t.login('13800000001'), 'exam')
  })
  afterAll(() => t.close())

  // The forms are written out by hand with a fixed boundary, because FormData cannot produce a
  // broken one.
  const B = 'XyZzY'
  const field = (name: string, value: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // These fields are genuine and freshly signed, so a refusal can only be due to the shape of the
  // form.
  const fields = () =>
    field('key', `${sign.dir}/cut.mp3`) +
    field('policy', sign.policy) +
    field('OSSAccessKeyId', sign.accessId) +
    field('signature', sign.signature)
  // Stops right behind the content, without line break or boundary, so each user of it decides how
  // the form goes on or breaks off.
  const filePart = `--${B}\r\nContent-Disposition: form-data; name="file"; filename="cut.mp3"\r\n\r\n${'x'.repeat(70_000)}`

  // The first body is well formed, but its header names no boundary to split it by; the other
  // three name the boundary and end too early.
  it.each([
    ['without a boundary', 'multipart/form-data', () => `${fields()}${filePart}\r\n--${B}--\r\n`],
    ['cut off before its closing boundary', `multipart/form-data; boundary=${B}`, () => fields()],
    [
      'cut off inside a part’s headers',
      `multipart/form-data; boundary=${B}`,
      () => `${fields()}--${B}\r\nContent-Disp`,
    ],
    ['whose last part never ends', `multipart/form-data; boundary=${B}`, () => `${fields()}${filePart}`],
  ])('refuses a form %s as the sender’s fault, storing nothing', async (_, type, body) => {
    // Emptied in place because the log stream keeps writing to this same array; it also drops the
    // lines from startup and from earlier cases.
    lines.length = 0
    const answer = await fetch(sign.bucketUrl, { method: 'POST', headers: { 'content-type': type }, body: body() })
    expect([answer.status, await answer.text()]).toEqual([400, expect.stringContaining('<Code>InvalidArgument')])
    // Can ask for empty lists only because no upload ever succeeds on this server; a test here
    // that stores something would break it.
    expect({ objects: t.filesIn('objects'), uploads: t.filesIn('uploads') }).toEqual({ objects: [], uploads: [] })
    const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string })
    // Exactly one line of level 40 or more may appear, so a second report of the same form, or one
    // at a higher level, fails the test.
    expect(logged.filter((line) => line.level >= 40)).toEqual([
      expect.objectContaining({ level: 40, msg: expect.stringMatching(/^refused a malformed upload form: /) }),
    ])
    expect(lines.join('')).not.toContain('stack')
  })

  it('keeps no part of an upload whose client went away in the middle of the file', async () => {
    lines.length = 0
    // A raw socket is used because it can promise more bytes than it sends and then drop the
    // connection.
    const socket = connect(Number(new URL(t.url).port), '127.0.0.1')
    // An error event without a listener would be thrown by Node and end the test run.
    socket.on('error', () => {})
    const head = `${fields()}${filePart}`
    // Announces a million bytes more than it sends, so the server goes on waiting in the middle of
    // the file. head.length counts characters, which equals bytes only while the form is plain
    // ASCII.
    socket.write(
      `POST /oss HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${B}\r\n` +
        `Content-Length: ${head.length + 1_000_000}\r\n\r\n${head}`,
    )
    // The temporary file has to exist before the connection is cut, or the test would pass without
    // anything to clean up.
    await vi.waitFor(() => expect(t.filesIn('uploads')).toHaveLength(1))
    socket.destroy()
    await vi.waitFor(() => expect(t.filesIn('uploads')).toEqual([]))
    expect(t.filesIn('objects')).toEqual([])
    expect(lines.map((line) => (JSON.parse(line) as { level: number }).level).filter((level) => level >= 50)).toEqual(
      [],
    )
  })
})

describe('the storage quota', () => {
  let t: TestServer
  let token: string
  let n = 0
  beforeAll(async () => {
    t = await startTestServer({ limits: { storageQuotaBytes: 1000 } })
    token = await t.login('13800000001')
  })
  afterAll(() => t.close())

  // Signs anew for every upload. Signing is itself refused once the quota is full, so this works
  // only while some room is left.
  const upload = async (size: number, key?: string) => {
    const sign = await t.sign(token, 'exam')
    const answer = await postObject(sign, key ?? `${sign.dir}/${++n}.mp3`, new Uint8Array(size))
    return { status: answer.status, text: await answer.text() }
  }

  it('takes uploads up to the quota, refuses the one past it, and then refuses policies with a readable message', async () => {
    const sign = await t.sign(token, 'exam')
    const first = `${sign.dir}/first.mp3`
    expect((await upload(600, first)).status).toBe(200)
    const stored = t.filesIn('objects')
    // 600 bytes are in use, and 500 more would make 1100, past the limit of 1000.
    expect(await upload(500)).toEqual({ status: 403, text: expect.stringContaining('quota') })
    expect(t.filesIn('objects')).toEqual(stored)
    // Writing a key again counts only the difference.
    expect((await upload(900, first)).status).toBe(200)
    // Rewriting the first object from 600 to 900 bytes added 300, so these 100 bring the total to
    // exactly 1000, which is still allowed. From then on no policy is given, whatever the business
    // type.
    expect((await upload(100)).status).toBe(200)
    const refused = await t.call('file/getFileUploadSign', { bizType: 'personal' }, token)
    expect({ status: refused.status, msg: refused.body.msg }).toEqual({
      status: 403,
      msg: '存储空间已满，无法继续上传',
    })
  })

  it('gives a cancelled account’s room back with the account', async () => {
    expect((await t.call('cancelAccount', {}, token)).body.code).toBe(200)
    token = await t.login('13800000001')
    // Takes the whole quota in one upload, so it would fail if a single byte of the cancelled
    // account still counted.
    expect((await upload(1000)).status).toBe(200)
  })
})

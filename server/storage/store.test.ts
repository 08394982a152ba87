/*
 * Holds every store in TEST_STORES to the same behaviour by running one set of tests for each
 * kind. A server is started with that storage, and the tests use its own store object: first
 * directly, then through the addresses and signed forms it gives out, fetched over HTTP. The last
 * test takes the app's route from signing through file/saveFile to the row in the files table.
 * Objects stay from one test to the next, so checks of a whole listing count on what earlier tests
 * left.
 */
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'
import { TEST_STORES } from '../test/s3'
import { LocalStore } from './local'
import type { ObjectStore, PostForm, PostPolicy } from './store'

const md5 = (data: Uint8Array | string) => createHash('md5').update(data).digest('hex').toUpperCase()

/** Posts a browser upload: the form's fields, the key, any changes, then the file. */
async function post(form: PostForm, key: string, content: Uint8Array | string, change: Record<string, string> = {}) {
  const body = new FormData()
  // Merged into one object first so that a changed field replaces the signed one; appending both
  // would send the name twice. The changes come last and therefore win.
  for (const [name, value] of Object.entries({ key, ...form.fields, ...change })) body.append(name, value)
  // The file has to be the last part, since S3 ignores form fields that come after it.
  body.append('file', new Blob([typeof content === 'string' ? content : Uint8Array.from(content)]), 'file')
  const answer = await fetch(form.url, { method: 'POST', body })
  return { status: answer.status, text: await answer.text(), etag: answer.headers.get('etag') }
}

describe.each(TEST_STORES)('the %s object store', (kind) => {
  let t: TestServer
  let store: ObjectStore
  let userId: number
  let token: string
  beforeAll(async () => {
    t = await startTestServer({ storage: kind })
    store = t.server.store
    token = await t.login('13800000001')
    userId = (await t.call('user/userInfo', {}, token)).body.data.id
  })
  afterAll(() => t.close())

  /** A store of the same place signing as if it were ten minutes ago. */
  async function pastStore(): Promise<ObjectStore> {
    // Ten minutes back is more than the five a test policy lasts, so a form signed by this store
    // ran out five minutes ago, though its signature is genuine.
    const past = () => Date.now() - 10 * 60_000
    const settings = t.server.settings
    if (settings.store.kind === 'local') return new LocalStore(settings, past)
    // Loaded only when needed, so a run on the data folder does not pull in the S3 code from here.
    const { S3Store } = await import('./s3')
    return new S3Store(settings.store, settings.uploadsDir, past)
  }

  it('puts, streams, reads, stats, lists and deletes objects', async () => {
    const content = Buffer.from('ID3 some bytes of a take')
    await store.put('exam/u1/20270101/a b.mp3', content, 'audio/mpeg')
    const temp = join(t.server.settings.uploadsDir, 'made-here')
    writeFileSync(temp, 'a second one')
    // The other form of Body: a finished file in the uploads folder, with its size given by the
    // caller. 'a second one' is 12 bytes. The store takes the file over, so it must not be used
    // afterwards.
    await store.put('exam/u1/20270102/c.mp3', { file: temp, size: 12 })
    await store.put('exam/u2/20270101/d.mp3', content)

    expect(await store.stat('exam/u1/20270101/a b.mp3')).toEqual({ size: content.length, etag: md5(content) })
    const chunks: Buffer[] = []
    for await (const chunk of (await store.get('exam/u1/20270101/a b.mp3'))!) chunks.push(chunk as Buffer)
    expect(Buffer.concat(chunks)).toEqual(content)
    expect(await store.read('exam/u1/20270102/c.mp3')).toEqual(Buffer.from('a second one'))
    // The object has 12 bytes and the limit is 11: the answer is null, not the first 11 bytes.
    expect(await store.read('exam/u1/20270102/c.mp3', 11)).toBeNull()
    const listed = []
    for await (const item of store.list('exam/u1/')) listed.push([item.key, item.size])
    // Also fixes the order, by key, and shows that the prefix with its final slash leaves out
    // exam/u2.
    expect(listed).toEqual([
      ['exam/u1/20270101/a b.mp3', content.length],
      ['exam/u1/20270102/c.mp3', 12],
    ])

    // The second name is only the beginning of stored keys, a directory in the data folder, and
    // must look just as absent as a name never used.
    for (const missing of ['exam/u1/none.mp3', 'exam/u1']) {
      expect([await store.stat(missing), await store.get(missing), await store.read(missing)]).toEqual([
        null,
        null,
        null,
      ])
    }
    await store.delete('exam/u1/20270102/c.mp3')
    // Repeated on purpose: deleting what is already gone must not throw.
    await store.delete('exam/u1/20270102/c.mp3')
    expect(await store.stat('exam/u1/20270102/c.mp3')).toBeNull()
    // Counts 1, not 2, because c.mp3 was deleted just before.
    expect(await store.deletePrefix('exam/u1/')).toBe(1)
    expect(await t.storedKeys('exam/')).toEqual(['exam/u2/20270101/d.mp3'])
  })

  it('serves an object at its address with the type its name calls for, others as downloads', async () => {
    // Stored as text/html in spite of its name, to show that the type given to put does not decide
    // how the object is served.
    await store.put('other/u1/a take.mp3', Buffer.from('ID3 audio'), 'text/html')
    await store.put('other/u1/page.html', Buffer.from('<script>alert(1)</script>'), 'text/html')
    const audio = await fetch(store.addressOf('other/u1/a take.mp3', t.url))
    expect([audio.status, audio.headers.get('content-type'), await audio.text()]).toEqual([
      200,
      'audio/mpeg',
      'ID3 audio',
    ])
    const page = await fetch(store.addressOf('other/u1/page.html', t.url))
    expect([page.status, page.headers.get('content-type'), page.headers.get('content-disposition')]).toEqual([
      200,
      'application/octet-stream',
      'attachment',
    ])
  })

  // Only the S3 store signs its read addresses; the data folder's are plain addresses under /oss.
  it.runIf(kind === 's3')('refuses a read address that was changed or has run out', async () => {
    await store.put('other/u1/a.jpg', Buffer.from('jpeg'))
    await store.put('other/u1/b.jpg', Buffer.from('jpeg'))
    const address = store.addressOf('other/u1/a.jpg', t.url)
    // Both objects exist, so the 403 comes from the signature no longer fitting the key and not
    // from a missing object.
    expect((await fetch(address.replace('/a.jpg', '/b.jpg'))).status).toBe(403)
    // Signed thirteen hours ago: past the two windows an address holds for.
    const { S3Store } = await import('./s3')
    const settings = t.server.settings
    if (settings.store.kind !== 's3') throw new Error('not an S3 store')
    const past = new S3Store(settings.store, settings.uploadsDir, () => Date.now() - 13 * 3600_000)
    expect((await fetch(past.addressOf('other/u1/a.jpg'))).status).toBe(403)
    await past.close()
  })

  describe('takes a browser upload within its policy', () => {
    // The local endpoint takes uploads for accounts that exist only: the candidate's own folder.
    const dir = () => `personal/u${userId}/20270101`
    // The limits are small enough to hit exactly: '0123456789' is 10 bytes and fits, '0123456789A'
    // is 11 and does not.
    const policy = (): PostPolicy => ({
      keyPrefix: `${dir()}/`,
      minBytes: 1,
      maxBytes: 10,
      validMs: 5 * 60_000,
      contentType: 'image/jpeg',
      successStatus: '200',
    })

    it('and stores it', async () => {
      const form = await store.postForm(policy(), t.url)
      const answer = await post(form, `${dir()}/ok.jpg`, '0123456789')
      expect(answer.status).toBe(200)
      expect((await store.stat(`${dir()}/ok.jpg`))?.etag).toBe(md5('0123456789'))
    })

    // Both stores must agree on the status: 400 for a size outside the bounds, 403 for anything
    // the signed policy does not permit.
    it.each<[string, (form: PostForm) => Promise<{ status: number }>, number, 'past'?]>([
      ['too big', (form) => post(form, `${dir()}/big.jpg`, '0123456789A'), 400],
      ['empty', (form) => post(form, `${dir()}/empty.jpg`, ''), 400],
      ['under another key prefix', (form) => post(form, `personal/u${userId + 1}/20270101/a.jpg`, 'x'), 403],
      ['of another type', (form) => post(form, `${dir()}/a.jpg`, 'x', { 'Content-Type': 'text/html' }), 403],
      ['whose policy has expired', (form) => post(form, `${dir()}/late.jpg`, 'x'), 403, 'past'],
      [
        'with a forged signature',
        (form) => {
          // The two kinds of store name their signature field differently, so the form itself
          // tells which one to change.
          const name = 'signature' in form.fields ? 'signature' : 'X-Amz-Signature'
          // Swaps the first character for one that is sure to differ: A becomes B, anything else
          // becomes A. The length stays the same.
          const forged = form.fields[name]!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))
          return post(form, `${dir()}/forged.jpg`, 'x', { [name]: forged })
        },
        403,
      ],
    ])('but refuses one %s, storing nothing', async (_, send, status, when) => {
      const signer = when === 'past' ? await pastStore() : store
      const form = await signer.postForm(policy(), t.url)
      expect((await send(form)).status).toBe(status)
      // The one object expected is from the test before, so these cases depend on it having run.
      expect(await t.storedKeys('personal/')).toEqual([`${dir()}/ok.jpg`])
      // The shared store must stay open for the remaining tests; only the extra one made for the
      // past is closed here.
      if (signer !== store) await signer.close()
    })
  })

  it('uploads as the app does: the signed fields, then registration checks the stored object', async () => {
    const sign = await t.sign(token, 'exam')
    expect(sign.fields).toBeDefined()
    const key = `${sign.dir}/1798761600000_abcdefgh.mp3`
    const content = 'ID3 a take of a few bytes'
    const posted = await post({ url: sign.bucketUrl, fields: sign.fields! }, key, content)
    expect(posted.status).toBe(200)
    // The ETag is passed on without its quotes when the answer shows one; otherwise the record
    // goes out without it and must still be accepted.
    const record = (change: object = {}) => ({
      originalName: key.split('/').pop(),
      ossKey: key,
      ...(posted.etag ? { etag: posted.etag.replace(/"/g, '') } : {}),
      fileSize: content.length,
      mimeType: 'mp3',
      businessType: 'exam',
      ...change,
    })
    // Each of these two records has one wrong value, so the message tells which check turned it
    // down.
    expect((await t.call('file/saveFile', record({ fileSize: 3 }), token)).body.msg).toBe('文件大小不一致')
    expect((await t.call('file/saveFile', record({ etag: md5('other') }), token)).body.msg).toBe(
      '文件校验失败，请重新上传',
    )
    const saved = await t.call('file/saveFile', record(), token)
    expect(saved.body).toMatchObject({ code: 200, data: { mimeType: 'mp3' } })
    const read = await fetch(saved.body.data.url)
    expect([read.headers.get('content-type'), await read.text()]).toEqual(['audio/mpeg', content])
    const row = await t.server.db
      .selectFrom('files')
      .select(['etag', 'fileSize'])
      .where('ossKey', '=', key)
      .executeTakeFirst()
    // The row must hold the upper-case MD5 even if the record carried none, so it cannot depend on
    // what the client sent.
    expect(row).toEqual({ etag: md5(content), fileSize: content.length })
    expect(key.startsWith(`exam/u${userId}/`)).toBe(true)
  })
})

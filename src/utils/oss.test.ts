/*
 * Runs `upload` end to end against a fake shell, checking what it sends, what it returns and how
 * far it gets when a step fails. Before each test the server's two answers are set up, one for the
 * signing request and one for the registration, and a test replaces the one it wants to vary. The
 * storage answer in between comes from the fake's upload handler. Assertions then read the
 * requests and uploads the fake recorded, so they have to come after `upload` has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadSign } from '@contract'
import { installRequestInterceptor } from '@/http/http'
import type { HttpAnswer } from '@/shell'
import type { FakeShell } from '@/shell/fake'
import { fail, fakeShell, ok, sentTo, serve } from '@/test/kit'
import { upload } from './oss'

/**
 * Carries no `fields`, so `upload` builds the PostObject form itself. `dir` has no trailing slash
 * because `upload` adds the one between directory and object name.
 */
const SIGN: UploadSign = {
  bucketUrl: 'https://tarvelle-bucket.oss.example',
  dir: 'exam/u7/20260101',
  policy: 'eyJleHBpcmF0aW9uIjoiMjAyNi0wMS0wMVQwMDowMDowMFoifQ==',
  accessId: 'LTAI-access',
  signature: 'c2lnbmF0dXJl',
}
/**
 * The `id` matters: `upload` treats a registration whose data has no id as a failure.
 */
const SAVED = { id: '1968', mimeType: 'mp3', url: 'https://tarvelle-bucket.oss.example/exam/u7/x.mp3' }
/**
 * Mixed case on purpose: the ETag's digits must come through with their case unchanged.
 */
const HEX = '0123456789abcdef0123456789ABCDEF'

let fake: FakeShell
let logged: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  fake = fakeShell({ storage: { token: 'secret-token' } })
  installRequestInterceptor()
  // Keeps expected failures out of the test output and lets the failure table check that they were
  // logged.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {})
  serve(fake, 'file/getFileUploadSign', ok(SIGN))
  serve(fake, 'file/saveFile', ok(SAVED))
})
afterEach(() => logged.mockRestore())

/**
 * The override is spread last, so a test names only what differs from a 200 with no headers and an
 * empty body.
 */
const answerUpload = (answer: Partial<HttpAnswer<string>>) =>
  (fake.net.uploadHandler = () => ({ statusCode: 200, header: {}, data: '', ...answer }))
const savedBody = () => sentTo(fake, 'file/saveFile')[0]?.data as Record<string, unknown>

describe('upload', () => {
  it('asks for a policy, posts the form to the storage address, and registers the object', async () => {
    answerUpload({ header: { etag: `"${HEX}"` } })
    const result = await upload('_doc/audio_1700000000000.mp3', [{ size: 4096 }], 'exam')

    expect(result).toEqual({ success: true, data: SAVED })
    expect(sentTo(fake, 'file/getFileUploadSign').map((r) => r.query)).toEqual([{ bizType: 'exam' }])
    const [post] = fake.net.uploads
    expect(post).toMatchObject({ url: SIGN.bucketUrl, filePath: '_doc/audio_1700000000000.mp3', name: 'file' })
    expect(post!.header['Content-Type']).toBe('multipart/form-data')
    expect(post!.timeout).toBe(60000)
    // Cuts off the directory and the slash after it, leaving the generated name, whose time and
    // random part differ on each run.
    const objectName = post!.formData.key!.slice(SIGN.dir.length + 1)
    expect(objectName).toMatch(/^\d{13}_[0-9a-z]{8}\.mp3$/)
    // Compared as a list of entries, so the order of the fields is checked too, with `key` first.
    expect(Object.entries(post!.formData)).toEqual([
      ['key', `${SIGN.dir}/${objectName}`],
      ['policy', SIGN.policy],
      ['OSSAccessKeyId', SIGN.accessId],
      ['success_action_status', '200'],
      ['signature', SIGN.signature],
    ])
    expect(savedBody()).toEqual({
      originalName: objectName,
      ossKey: `${SIGN.dir}/${objectName}`,
      etag: HEX,
      fileSize: 4096,
      mimeType: 'mp3',
      businessType: 'exam',
    })
  })

  // With `fields` present, `upload` posts `key` plus those fields and none of its own. The policy
  // and signature beside them must still be filled in, or it stops before posting.
  it('posts exactly the form fields the policy names, and registers an answer without an ETag', async () => {
    const fields = {
      success_action_status: '200',
      bucket: 'tarvelle',
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': 'AKID/20270104/us-east-1/s3/aws4_request',
      'X-Amz-Date': '20270104T120000Z',
      Policy: SIGN.policy,
      'X-Amz-Signature': 'ab12',
    }
    serve(fake, 'file/getFileUploadSign', ok({ ...SIGN, bucketUrl: 'https://s3.example/tarvelle', fields }))
    answerUpload({ header: {} })
    const result = await upload('_doc/snap.jpg', [{ size: 10 }], 'exam')

    expect(result.success).toBe(true)
    const [post] = fake.net.uploads
    expect(post!.url).toBe('https://s3.example/tarvelle')
    // Taking `key` out leaves exactly what the server named; an extra `OSSAccessKeyId` or
    // `signature` would fail the comparison.
    const { key, ...sent } = post!.formData
    expect(key).toMatch(new RegExp(`^${SIGN.dir}/\\d{13}_[0-9a-z]{8}\\.jpg$`))
    expect(sent).toEqual(fields)
    expect(savedBody()).not.toHaveProperty('etag')
  })

  it('never shows the login token to object storage', async () => {
    await upload('_doc/a.jpg', [{ size: 1 }], 'personal')
    // Shows that the token really is attached to server requests, which gives its absence from the
    // storage post a meaning.
    expect(sentTo(fake, 'file/getFileUploadSign')[0]!.header.token).toBe('secret-token')
    expect(fake.net.uploads[0]!.header.token).toBeUndefined()
  })

  it('names the object by the lower-case extension of an upper-case one', async () => {
    await upload('_doc/AUDIO_1.MP3', [{ size: 10 }], 'exam')
    expect(fake.net.uploads[0]!.formData.key).toMatch(/\.mp3$/)
    expect(savedBody().mimeType).toBe('mp3')
    expect(savedBody().originalName).toMatch(/^\d+_[0-9a-z]{8}\.mp3$/)
  })

  // Everything but hexadecimal digits is dropped: `W/"01234567"` becomes `01234567`. Of a list
  // only the first value counts, so `ffff` never appears.
  it.each([
    ['a quoted hexadecimal text', `"${HEX}"`, HEX],
    ['a list whose first value is that text', [`"${HEX}"`, '"ffff"'], HEX],
    ['a weak validator', `W/"${HEX.slice(0, 8)}"`, HEX.slice(0, 8)],
  ])('sends the ETag of %s as its hexadecimal digits', async (_name, etag, sent) => {
    // Spelled `ETag` here and `etag` in the first test; the header is looked up without regard to
    // case.
    answerUpload({ header: { ETag: etag } })
    await upload('_doc/a.mp3', [{ size: 1 }], 'exam')
    expect(savedBody().etag).toBe(sent)
  })

  it('leaves the ETag out when the storage answer carries none', async () => {
    answerUpload({ header: {} })
    expect((await upload('_doc/a.mp3', [{ size: 1 }], 'exam')).success).toBe(true)
    expect(savedBody()).not.toHaveProperty('etag')
  })

  it('draws the eight characters without favouring any, from the platform random source', async () => {
    // Bytes of 252 and more are skipped: 256 is no multiple of 36.
    fake.files.random = (n) =>
      Uint8Array.from({ length: n }, (_, i) => [252, 255, 0, 35, 36, 71, 72, 251, 10, 11][i] ?? 1)
    // One draw asks for 16 bytes. 252 and 255 are skipped, then 0, 35, 36, 71, 72, 251, 10 and 11
    // modulo 36 give 0, 35, 0, 35, 0, 35, 10 and 11, which spell "0z0z0zab". The filler bytes of 1
    // are not reached, since the draw stops at eight characters.
    await upload('_doc/a.mp3', [{ size: 1 }], 'exam')
    expect(fake.net.uploads[0]!.formData.key).toMatch(/\/\d+_0z0z0zab\.mp3$/)
  })

  // Names made in the same millisecond share their time part, so only the random part keeps these
  // keys apart.
  it('gives uploads that run together their own policies and object names', async () => {
    const results = await Promise.all([1, 2, 3].map((i) => upload(`_temp/image_${i}.jpg`, [{ size: i }], 'other')))
    expect(results.every((r) => r.success)).toBe(true)
    expect(sentTo(fake, 'file/getFileUploadSign')).toHaveLength(3)
    expect(new Set(fake.net.uploads.map((u) => u.formData.key)).size).toBe(3)
  })
})

describe('upload failures', () => {
  // The row's name, its setup, the expected message, and how many requests each step should have
  // made.
  type Case = [string, () => void, string, { signs: number; posts: number; saves: number }]
  // Rows follow the order of the steps, so the counts show where `upload` stopped: 1, 1, 0 means
  // storage was tried but nothing was registered. For a refused post the message quotes the XML
  // `Message` text, or the HTTP status when there is no body.
  const cases: Case[] = [
    ['an empty file list', () => {}, '缺少必要的文件参数', { signs: 0, posts: 0, saves: 0 }],
    [
      'a policy answer other than 200',
      () => serve(fake, 'file/getFileUploadSign', { code: 8000, msg: '', data: null }),
      '获取上传凭证失败',
      { signs: 1, posts: 0, saves: 0 },
    ],
    [
      'a refused policy request',
      () => serve(fake, 'file/getFileUploadSign', fail(500, '签名服务不可用')),
      '签名服务不可用',
      { signs: 1, posts: 0, saves: 0 },
    ],
    [
      'a post that gets no answer',
      () => (fake.net.uploadHandler = () => Promise.reject(new Error('uploadFile:fail timeout'))),
      'uploadFile:fail timeout',
      { signs: 1, posts: 1, saves: 0 },
    ],
    [
      'storage refusing the post',
      () =>
        answerUpload({
          statusCode: 403,
          data: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Invalid Policy: Policy expired.</Message></Error>',
        }),
      '上传失败: Invalid Policy: Policy expired.',
      { signs: 1, posts: 1, saves: 0 },
    ],
    [
      'storage answering 500 without a body',
      () => answerUpload({ statusCode: 500 }),
      '上传失败: HTTP 500',
      { signs: 1, posts: 1, saves: 0 },
    ],
    [
      'a registration answer other than 200',
      () => serve(fake, 'file/saveFile', { code: 8000, msg: '', data: null }),
      '文件记录保存失败',
      { signs: 1, posts: 1, saves: 1 },
    ],
    [
      'a registration without a file id',
      () => serve(fake, 'file/saveFile', ok(null as never)),
      '文件记录保存失败',
      { signs: 1, posts: 1, saves: 1 },
    ],
  ]

  it.each(cases)('returns a failure for %s, logs it and goes no further', async (name, arrange, message, calls) => {
    arrange()
    // Matched by the row's name, so renaming that row means changing this text as well.
    const list = name === 'an empty file list' ? [] : [{ size: 5 }]
    const result = await upload('_doc/a.mp3', list, 'exam')
    expect(result).toEqual({ success: false, message })
    expect({
      signs: sentTo(fake, 'file/getFileUploadSign').length,
      posts: fake.net.uploads.length,
      saves: sentTo(fake, 'file/saveFile').length,
    }).toEqual(calls)
    expect(logged).toHaveBeenCalledWith('文件上传失败:', expect.anything())
  })

  it.each([
    ['', [{ size: 1 }]],
    ['_doc/a.mp3', undefined],
    ['_doc/noextension', [{ size: 1 }]],
  ])('needs a path with an extension and the file information (%j)', async (path, list) => {
    expect(await upload(path, list, 'exam')).toEqual({ success: false, message: '缺少必要的文件参数' })
    // The arguments are checked before the policy is requested, so bad input costs no request.
    expect(fake.net.requests).toEqual([])
  })

  // An empty error message is falsy, so the general text takes its place.
  it('answers "文件上传失败" for a failure that brings no text, such as a transport failure with none', async () => {
    fake.net.uploadHandler = () => Promise.reject(new Error(''))
    expect(await upload('_doc/a.mp3', [{ size: 1 }], 'exam')).toEqual({ success: false, message: '文件上传失败' })
  })
})

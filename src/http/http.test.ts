/*
 * Checks the HTTP client from both ends: what the interceptors put on an outgoing request or
 * upload, and how `request` turns an answer into a result, an error, a toast or a visit to the
 * login page. Most cases answer the path `/thing` with a chosen body and then inspect the recorded
 * request, the storage, the toasts or the page stack. The fake shell is fresh for each case, but
 * the client's `loginPending` is module state that outlives a case, so the login case lets its
 * navigation settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeShell } from '@/shell/fake'
import { fail, fakeShell, mountShell, ok, settle } from '@/test/kit'
import { NETWORK_ERROR_TEXT, RequestError, failureMessage, http, installRequestInterceptor } from './http'

let fake: FakeShell

beforeEach(() => {
  fake = fakeShell({ storage: { fromSource: 'android' } })
  installRequestInterceptor()
  // `request` logs a transport failure through `console.error`; the mock keeps the offline case
  // from printing it.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Covers three methods, so the DELETE case adds a handler of its own. A second call within a case
 * replaces the earlier answer.
 */
const answer = (body: unknown) =>
  fake.net
    .on('GET', '/thing', () => body)
    .on('POST', '/thing', () => body)
    .on('PUT', '/thing', () => body)
const last = () => fake.net.requests[fake.net.requests.length - 1]!

describe('request interceptor', () => {
  it('puts the base address in front, appends the query, sets the time-out and the fixed headers', async () => {
    answer(ok(null))
    // One query tries each kind of value: null is left out, the number and the boolean become
    // text, and the array is joined to "1,2" before encoding, which turns its comma into `%2C`.
    // The space becomes `%20`, not a plus sign.
    await http.get('/thing', { pageNo: 1, examType: null, isWordBank: true, name: '粤 语', ids: [1, 2] })
    expect(last().url).toBe('/api/thing?pageNo=1&isWordBank=true&name=%E7%B2%A4%20%E8%AF%AD&ids=1%2C2')
    expect(last().timeout).toBe(60000)
    expect(last().header).toEqual({ fromSource: 'android', platform: 'app' })
  })

  it('appends to an address that already has a query with "&"', async () => {
    answer(ok(null))
    // The path already holds a question mark, so the query is joined with "&"; false counts as a
    // value and is sent.
    await http.put('/thing?examRecordId=7', undefined, { isAbnormal: false })
    expect(last().url).toBe('/api/thing?examRecordId=7&isAbnormal=false')
  })

  it('sends the stored token, replacing a caller’s own, while the caller wins for other headers', async () => {
    answer(ok(null))
    fake.storage.set('token', 'T1')
    // The caller's headers are spread over the fixed ones, so `platform` becomes "web"; the token
    // is set after that, so T1 replaces "mine".
    await http.get('/thing', undefined, { token: 'mine', platform: 'web', 'X-Extra': '1' })
    expect(last().header).toEqual({ fromSource: 'android', platform: 'web', 'X-Extra': '1', token: 'T1' })
  })

  it('sends an absolute address unchanged with the headers, but keeps the token to the exam server', async () => {
    fake.storage.set('token', 'T1')
    fake.net.on('GET', '/elsewhere', () => ok(null))
    // The base address is the relative `/api` here, so an address starting with http or https
    // counts as another host and gets no token.
    await http.get('https://cdn.example/elsewhere')
    expect(last().url).toBe('https://cdn.example/elsewhere')
    expect(last().timeout).toBe(60000)
    expect(last().header).toEqual({ fromSource: 'android', platform: 'app' })
  })
})

describe('upload interceptor', () => {
  it('completes uploads to the exam server like requests, and sends object storage only its form', async () => {
    fake.storage.set('token', 'T1')
    await fake.net.uploadFile({ url: '/tarvelle/file/avatar', filePath: 'a.jpg', name: 'file' })
    // For another host `complete` returns after setting the time-out but before building the
    // headers, hence 60000 together with an empty header.
    await fake.net.uploadFile({
      url: 'http://oss.example/bucket',
      filePath: 'a.jpg',
      name: 'file',
      formData: { key: 'k' },
    })
    const [ours, storage] = fake.net.uploads
    expect(ours).toMatchObject({ url: '/api/tarvelle/file/avatar', timeout: 60000 })
    expect(ours!.header).toEqual({ fromSource: 'android', platform: 'app', token: 'T1' })
    expect(storage).toMatchObject({
      url: 'http://oss.example/bucket',
      timeout: 60000,
      header: {},
      formData: { key: 'k' },
    })
  })
})

describe('request function', () => {
  // Code 8000 resolves without a toast, as 200 does, so telling the two apart is left to the
  // caller.
  it.each([200, 8000])('hands over the whole envelope of code %i', async (code) => {
    answer({ code, msg: '考试已结束', data: { id: 1 } })
    await expect(http.post('/thing', { a: 1 })).resolves.toEqual({ code, msg: '考试已结束', data: { id: 1 } })
    expect(last().data).toEqual({ a: 1 })
    expect(fake.ui.toasts).toEqual([])
  })

  // A body that is no envelope has no `msg` and gets the same fallback text as an empty one;
  // `hideErrorToast` silences the toast but the call still rejects.
  it.each([
    ['an error code with its msg', fail(500, '服务器繁忙'), false, ['服务器繁忙']],
    ['an error code with an empty msg', fail(500), false, ['请求错误']],
    ['an error code with hideErrorToast', fail(500, '服务器繁忙'), true, []],
    ['a body that is not an envelope', '<html>502</html>', false, ['请求错误']],
  ])('fails on %s, with the toast the user needs', async (_name, body, hideErrorToast, toasts) => {
    answer(body)
    const error = await http.get('/thing', undefined, undefined, { hideErrorToast }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestError)
    expect(fake.ui.toastTitles).toEqual(toasts)
    if (toasts.length) expect(fake.ui.lastToast?.icon).toBe('none')
  })

  it('reports a dropped network with its own toast, even with hideErrorToast, and a readable failure', async () => {
    fake.net.offline = true
    // The option covers error answers; a transport failure raises its toast before the option is
    // looked at.
    const error = await http.get('/thing', undefined, undefined, { hideErrorToast: true }).catch((e: unknown) => e)
    expect(fake.ui.toastTitles).toEqual([NETWORK_ERROR_TEXT])
    expect(failureMessage(error)).toBe(NETWORK_ERROR_TEXT)
    expect(((error as Error).cause as Error).message).toBe('request:fail network is unreachable')
  })

  it('lets callers read the server’s msg of a failed answer, and nothing when it is empty', async () => {
    answer(fail(400, '请输入正确的手机号'))
    expect(failureMessage(await http.get('/thing').catch((e: unknown) => e))).toBe('请输入正确的手机号')
    // The fallback text goes into the toast and the error's own message, while `failureMessage`
    // reads the envelope and turns its empty `msg` into undefined.
    answer(fail(400))
    expect(failureMessage(await http.get('/thing').catch((e: unknown) => e))).toBeUndefined()
  })

  it('drops the login on 401 and opens the login page once for several failed requests', async () => {
    await mountShell(fake)
    // This login route differs from `pages/login/index`, so `openLogin` does not take it for the
    // login page and still navigates.
    fake.pages.reLaunch({ url: '/pages/login/webview' })
    await settle(fake)
    fake.storage.set('token', 'old')
    fake.storage.set('userInfo', { id: 1 })
    answer(fail(401, '登录已过期'))
    // The first failure opens the page; the others are held back by `loginPending` or by the login
    // route already being on top.
    const results = await Promise.allSettled([http.get('/thing'), http.get('/thing'), http.post('/thing')])
    await settle(fake)
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userInfo')).toBeUndefined()
    expect(fake.pages.routes()).toEqual(['pages/login/webview', 'pages/login/index'])
    // The 401 branch throws before the toast step, so the candidate sees the login page and no
    // message.
    expect(fake.ui.toasts).toEqual([])
    // On the login page already, a further 401 opens no second one.
    await http.get('/thing').catch(() => {})
    await settle(fake)
    expect(fake.pages.routes()).toEqual(['pages/login/webview', 'pages/login/index'])
  })

  it('offers the shortcuts under their capitalised names too', async () => {
    fake.net.on('DELETE', '/thing', () => ok('gone'))
    expect(http.Delete).toBe(http.delete)
    await expect(http.Delete('/thing', { id: 3 })).resolves.toMatchObject({ data: 'gone' })
    expect(last()).toMatchObject({ method: 'DELETE', url: '/api/thing?id=3' })
  })
})

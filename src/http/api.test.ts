/*
 * Checks that the endpoint functions turn their parameters into the right HTTP request, and that
 * the dictionary lookup picks the right value. Each case starts with a fresh fake shell and the
 * request interceptor installed. An endpoint case serves an answer, calls the function and then
 * reads the newest request the fake network recorded, so the addresses it sees are the finished
 * ones. The dictionary cases work on plain arrays and send nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakeShell } from '@/shell/fake'
import { fakeShell, ok, serve } from '@/test/kit'
import * as api from './api'
import { dictValue } from './dict'
import { installRequestInterceptor } from './http'

let fake: FakeShell
beforeEach(() => {
  fake = fakeShell()
  // The interceptor joins the base address and the query to the path, so the full addresses
  // expected below depend on it.
  installRequestInterceptor()
})

const last = () => fake.net.requests[fake.net.requests.length - 1]!

describe('endpoint functions', () => {
  it('send a GET endpoint’s parameters as the query, leaving null filters out', async () => {
    serve(fake, 'examRecordPage', ok({ records: [], total: 0 }))
    // `serializeQuery` drops the null `examType` and keeps the other two in the order of the
    // object.
    await api.examRecordPage({ pageNo: 2, pageSize: 10, examType: null })
    expect(last()).toMatchObject({ method: 'GET', url: '/api/tarvelle/app/v1/examRecord/page?pageNo=2&pageSize=10' })
    expect(last().data).toBeUndefined()
  })

  it('send a POST endpoint’s parameters as the JSON body', async () => {
    serve(fake, 'user/vcodeLogin', ok({ token: 't' }))
    await api.vcodeLogin({ code: '1234', mobile: '13800138000' })
    expect(last()).toMatchObject({ method: 'POST', url: '/api/tarvelle/app/v1/user/vcodeLogin' })
    expect(last().data).toEqual({ code: '1234', mobile: '13800138000' })
  })

  it('hand a submit over in the address, without a body', async () => {
    serve(fake, 'examRecord/submitExam', ok({ id: 9, status: 2 }))
    // The flag defaults to false, which is neither null nor undefined, so it still reaches the
    // address as `isAbnormal=false`.
    await api.submitExam('9')
    expect(last()).toMatchObject({
      method: 'PUT',
      url: '/api/tarvelle/app/v1/examRecord/submitExam?examRecordId=9&isAbnormal=false',
      data: undefined,
    })
  })

  // The 19-digit article id is a string because it lies beyond `Number.MAX_SAFE_INTEGER`; as a
  // number it would lose its last digits.
  it.each([
    ['certificateInfo', () => api.certificateInfo(41), '/api/tarvelle/app/v1/certificate/info?id=41'],
    [
      'articleContent',
      () => api.articleContent('1968523500266795009'),
      '/api/tarvelle/app/v1/article/content?id=1968523500266795009',
    ],
  ] as const)('carry the bare id of %s as the query parameter id', async (name, callIt, url) => {
    serve(fake, name, ok({ path: '', content: '' }))
    await callIt()
    expect(last().url).toBe(url)
  })
})

describe('dictionary lookup', () => {
  const items = [
    { itemText: 'recording_duration', itemValue: '' },
    { itemText: 'mute_prompt', itemValue: '请调高音量' },
    { itemText: 'recording_duration', itemValue: '90000' },
    { itemText: 'recording_duration', itemValue: '30000' },
  ]

  // The empty first `recording_duration` is skipped and 90000 wins over the later 30000;
  // `photo_frequency` is not among the items at all.
  it.each([
    ['recording_duration', '90000'],
    ['mute_prompt', '请调高音量'],
    ['photo_frequency', undefined],
  ])('takes the first non-empty value of %s', (key, value) => expect(dictValue(items, key)).toBe(value))

  it('yields nothing for a key with only empty values, or for an answer that is not a list', () => {
    expect(dictValue([{ itemText: 'tipEmail', itemValue: '' }], 'tipEmail')).toBeUndefined()
    expect(dictValue(null, 'tipEmail')).toBeUndefined()
  })
})

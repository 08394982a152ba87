/*
 * Tests the appeal page in its two states: a new appeal that is filled in and filed, and a filed
 * one that is shown read-only. What `open` serves for `appealDetail` decides which: null gives the
 * empty form, a detail gives the read-only view. `type` and `choose` then act as the user on the
 * page that `open` stored in `fake` and `host`, and the checks read the DOM and the requests sent.
 * The element helpers search anew at each call, so they see the page after its last update.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_TYPE, RECORD_STATUS, type AppealDetail, type UploadSign } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { markedSheet } from '@/test/attempt'
import { ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

const SIGN: UploadSign = {
  bucketUrl: 'https://oss.example',
  dir: 'other/u7/20261222',
  policy: 'p',
  accessId: 'a',
  signature: 's',
}

let fake: FakeShell
let host: HTMLElement
const page = () => topPage(host)
const text = () => page().textContent ?? ''
/**
 * Finds a field by its exact, trimmed label and gives undefined when there is none; the tests use
 * that to prove that a field is absent.
 */
const field = (label: string) =>
  [...page().querySelectorAll<HTMLElement>('.van-field')].find(
    (f) => f.querySelector('.van-field__label')?.textContent?.trim() === label,
  )
/**
 * The typed text has to be read from the element's `value`, because `textContent` does not contain
 * it.
 */
const input = (label: string) => field(label)?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
const submitButton = () => [...page().querySelectorAll('button')].find((b) => b.textContent?.trim() === '提交')
/**
 * The add tile carries the image class as well, so it is excluded to count real images.
 */
const tiles = () => page().querySelectorAll('.appeal__image:not(.appeal__add)')
const addTile = () => page().querySelector<HTMLElement>('.appeal__add')!

async function open(detail: AppealDetail | null) {
  ;({ fake, host } = await startPastWelcome({ storage: { token: 'T1' } }))
  serve(fake, 'appealDetail', ok(detail))
  serve(fake, 'file/getFileUploadSign', ok(SIGN))
  // The counter is raised before use, so the first two images saved after an `open` get the ids
  // '11' and '12'. It is local to the call and starts over for each test.
  let saved = 10
  serve(fake, 'file/saveFile', () => ok({ id: String(++saved), mimeType: 'jpg' }))
  serve(fake, 'submitAppeal', ok(null))
  serve(fake, 'examScoreDetail', ok(markedSheet({ id: 7, status: RECORD_STATUS.voided, examType: EXAM_TYPE.official })))
  // Opened first so that the appeal page has a page beneath it; the return after filing is checked
  // against this route.
  fake.pages.navigateTo({ url: '/pages/examScore/index?id=7' })
  fake.pages.navigateTo({ url: '/pages/appeal/index?id=7' })
  await settle(fake)
}

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand for the
 * field to take the text over.
 */
function type(label: string, value: string) {
  const el = input(label)!
  el.value = value
  el.dispatchEvent(new Event('input'))
}

async function choose(paths: string[], failing: string[] = []) {
  fake.camera.images = paths.map((path) => ({ path, size: 1000 }))
  // Answers by file path: a path listed in `failing` gets a 403, another one a 200. The handler is
  // replaced at each `choose`, so failures do not carry over to the next choice.
  fake.net.uploadHandler = (upload) =>
    failing.includes(upload.filePath)
      ? { statusCode: 403, header: {}, data: '' }
      : { statusCode: 200, header: { etag: '"0123456789abcdef0123456789abcdef"' } as Record<string, string>, data: '' }
  addTile().click()
  await settle(fake)
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('appeal page: a new appeal', () => {
  it('starts from an empty form when the record has no appeal (null)', async () => {
    await open(null)
    expect(sentTo(fake, 'appealDetail').map((r) => r.query)).toEqual([{ id: '7' }])
    expect(input('标题')?.value).toBe('')
    expect(input('标题')?.getAttribute('placeholder')).toBe('请输入标题')
    expect(input('描述')?.getAttribute('placeholder')).toBe('请输入描述')
    // A 21st character cannot be typed.
    type('标题', '标'.repeat(21))
    await settle(fake)
    // The surplus is cut, not refused: 21 characters typed leave the first 20, and 151 in the
    // description leave 150, which the counter shows as 150/150.
    expect(input('标题')?.value).toBe('标'.repeat(20))
    type('描述', '述'.repeat(151))
    await settle(fake)
    expect(input('描述')?.value).toBe('述'.repeat(150))
    expect(field('描述')?.textContent).toContain('150/150')
    expect(field('描述')?.querySelector('.van-field__label--required')).not.toBeNull()
    expect(field('标题')?.querySelector('.van-field__label--required')).toBeNull()
    expect(submitButton()).toBeDefined()
    expect(text()).not.toContain('申诉进度')
  })

  it('blocks a submission without title or description, marking the field', async () => {
    await open(null)
    submitButton()!.click()
    await settle(fake)
    // With both fields empty the title is reported first; the description gets its message once
    // the title is filled.
    expect(text()).toContain('请填写标题')
    // No throttle: the tap right after a refused form checks it again.
    type('标题', '误判申诉')
    await vi.advanceTimersByTimeAsync(1000)
    submitButton()!.click()
    await settle(fake)
    expect(text()).toContain('请填写描述')
    expect(sentTo(fake, 'submitAppeal')).toHaveLength(0)
    type('描述', '网络中断')
    await vi.advanceTimersByTimeAsync(1000)
    submitButton()!.click()
    await settle(fake)
    // Exactly one request after three taps: the two refused ones sent nothing.
    expect(sentTo(fake, 'submitAppeal')).toHaveLength(1)
  })

  it('uploads the chosen images at once as "other" and files the appeal with their ids, then goes back', async () => {
    await open(null)
    await choose(['_temp/a.jpg', '_temp/b.jpg'])
    expect(fake.camera.choices.at(-1)).toEqual({ count: 9, sourceType: ['album', 'camera'] })
    // One signature per image, requested before the form is filled in, so the upload does not wait
    // for the submission.
    expect(sentTo(fake, 'file/getFileUploadSign').map((r) => r.query)).toEqual([
      { bizType: 'other' },
      { bizType: 'other' },
    ])
    expect(fake.ui.loadings.at(-1)).toMatchObject({ title: '上传中...' })
    expect(fake.ui.loading).toBeNull()
    expect(tiles()).toHaveLength(2)

    type('标题', '误判申诉')
    type('描述', '光线较暗，并未离开座位。')
    submitButton()!.click()
    await settle(fake)
    // The full form is sent, with unused members as empty strings. `fileIds` joins the saved ids
    // with a comma, and `examRecordId` is the `id` of the page's address.
    expect(sentTo(fake, 'submitAppeal').map((r) => r.data)).toEqual([
      {
        id: '',
        title: '误判申诉',
        content: '光线较暗，并未离开座位。',
        fileIds: '11,12',
        examRecordId: '7',
        createTime: '',
        status: '',
        comment: '',
      },
    ])
    expect(fake.ui.toastTitles).toContain('提交成功')
    expect(fake.pages.routes().at(-1)).toBe('pages/examScore/index')
  })

  it('keeps the images before the first failed upload and says some failed', async () => {
    await open(null)
    await choose(['_temp/1.jpg', '_temp/2.jpg', '_temp/3.jpg'], ['_temp/2.jpg'])
    // The third file would have been accepted, yet one tile is left: the first failure ends the
    // batch, and what came before it stays.
    expect(tiles()).toHaveLength(1)
    expect(fake.ui.toastTitles).toContain('部分图片上传失败')
  })

  it('offers only the room left, and at 9 images opens no chooser', async () => {
    await open(null)
    await choose(Array.from({ length: 7 }, (_, i) => `_temp/${i}.jpg`))
    await choose(['_temp/x.jpg', '_temp/y.jpg', '_temp/z.jpg'])
    // Seven images are there, so 9 - 7 = 2 may still be chosen.
    expect(fake.camera.choices.at(-1)?.count).toBe(2)
    expect(tiles()).toHaveLength(9)
    // The number of choosers so far; it must not grow when the add tile, still present at nine
    // images, is tapped.
    const asked = fake.camera.choices.length
    addTile().click()
    await settle(fake)
    expect(fake.camera.choices).toHaveLength(asked)
    expect(fake.ui.toastTitles).toContain('最多上传 9 张图片')
  })

  it('previews an image on tap and deletes one from the list', async () => {
    await open(null)
    await choose(['_temp/a.jpg', '_temp/b.jpg'])
    tiles()[1]!.querySelector<HTMLElement>('.van-image')!.click()
    // `current` counts from 0, so the second tile gives 1. Images just added are previewed by
    // their local paths.
    expect(fake.camera.previews.at(-1)).toEqual({ urls: ['_temp/a.jpg', '_temp/b.jpg'], current: 1 })
    tiles()[0]!.querySelector<HTMLElement>('.appeal__delete')!.click()
    await settle(fake)
    expect(tiles()).toHaveLength(1)
  })
})

describe('appeal page: a filed appeal', () => {
  // A complete filed appeal; `changes` is spread last, so a test names just the members it varies.
  const filed = (changes: Partial<AppealDetail> = {}): AppealDetail => ({
    id: 3,
    title: '误判申诉',
    content: '光线较暗。',
    examRecordId: 7,
    createTime: '2026-12-22 10:05:00',
    status: 1,
    comment: '经复核，恢复成绩。',
    fileList: [{ id: 11, fileUrl: 'https://oss.example/a.jpg' }],
    ...changes,
  })

  it('shows the appeal read-only with its progress and the comment, without changes or button', async () => {
    await open(filed())
    expect(input('标题')?.value).toBe('误判申诉')
    expect(input('标题')?.readOnly).toBe(true)
    expect(input('描述')?.readOnly).toBe(true)
    expect(text()).toContain('申诉进度')
    // The page shows the wording for status 1, not the number.
    expect(input('审核结果')?.value).toBe('审核通过')
    expect(input('申请时间')?.value).toBe('2026-12-22 10:05:00')
    expect(input('审核意见')?.value).toBe('经复核，恢复成绩。')
    expect(submitButton()).toBeUndefined()
    expect(page().querySelector('.appeal__add')).toBeNull()
    expect(page().querySelector('.appeal__delete')).toBeNull()
    // The stored image stays visible although it can be neither deleted nor added to.
    expect(tiles()).toHaveLength(1)
  })

  // 0 is a real status and must not be taken for a missing one. 9 has no text of its own and falls
  // back to "待审核". An empty comment removes its field altogether.
  it.each([
    [0, '审核中'],
    [2, '审核驳回'],
    [9, '待审核'],
  ])('shows status %s as "%s", and no comment field without a comment', async (status, shown) => {
    await open(filed({ status, comment: '' }))
    expect(input('审核结果')?.value).toBe(shown)
    expect(field('审核意见')).toBeUndefined()
  })
})

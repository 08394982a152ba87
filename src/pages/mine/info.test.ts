/*
 * Tests the personal information form from loading to saving. `open` starts the app signed in,
 * serves the profile, the save and both steps of a picture upload, then opens the form over the
 * profile tab. The small helpers type, blur and tap as a user would and settle after each action,
 * so a test can check the page straight away. Results are read from field errors, toasts, uploads
 * and the data sent with the save.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadSign, UserProfile } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

const SIGN: UploadSign = {
  bucketUrl: 'https://bucket.oss.example',
  dir: 'personal/u7/x',
  policy: 'p',
  accessId: 'a',
  signature: 's',
}

const profile = (changes: Partial<UserProfile> = {}): UserProfile => ({
  id: 7,
  createTime: '2026-12-01 10:00:00',
  phone: '13800138000',
  sex: 0,
  userName: '13800138000',
  nickName: '阿明',
  realName: '',
  avatar: '',
  avatarPath: '',
  loginTime: '2026-12-23 10:00:00',
  status: 0,
  idType: 1,
  frontId: '',
  backId: '',
  frontPath: '',
  backPath: '',
  idNumber: '',
  ...changes,
})

let fake: FakeShell
let page: HTMLElement
/**
 * Counts up before each answer, so the first saved picture gets id 601 and the second 602. `open`
 * resets it, which keeps these numbers the same in every test.
 */
let fileId = 600

async function open(loaded: UserProfile = profile()) {
  const started = await startPastWelcome({ storage: { token: 'T1' } })
  fake = started.fake
  fileId = 600
  serve(fake, 'user/userInfo', ok(loaded))
  serve(fake, 'updateUserInfo', ok(null))
  serve(fake, 'file/getFileUploadSign', ok(SIGN))
  // A function, so that each upload gets a new id; a fixed answer would give both photos the same
  // one.
  serve(fake, 'file/saveFile', () => ok({ id: ++fileId, mimeType: 'jpg', url: '' }))
  fake.pages.switchTab({ url: '/pages/mine/index' })
  await settle(fake)
  fake.pages.navigateTo({ url: '/pages/mine/info' })
  await settle(fake)
  page = topPage(started.host)
  // Drops toasts shown while opening, so that tests can compare the full list with what their own
  // actions caused.
  fake.ui.toasts.splice(0)
}
const $ = <E extends HTMLElement = HTMLElement>(selector: string) => page.querySelector<E>(selector)!
const field = (label: string) =>
  [...page.querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent === label)!
const errorOf = (label: string) => field(label).querySelector('.van-field__error-message')?.textContent ?? ''
/**
 * Setting `value` from code fires no event, so the input event is sent by hand to make the form
 * take the text. Focus is left alone, which allows typing and blurring to be checked apart.
 */
async function type(name: string, text: string) {
  const input = $<HTMLInputElement>(`input[name="${name}"]`)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle(fake)
}
async function blur(name: string) {
  $<HTMLInputElement>(`input[name="${name}"]`).dispatchEvent(new Event('blur'))
  await settle(fake)
}
async function tap(element: HTMLElement) {
  element.click()
  await settle(fake)
}
const photo = (alt: string) => $(`img[alt="${alt}"]`)
async function submit() {
  await tap($('.info__submit'))
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('personal information', () => {
  // Each row is a number and the error expected for it; "" means accepted. The rows probe the
  // limits of the formats: a lower-case final x passes, "A1234567" passes but "A123456(7)" does
  // not, and 110101901307123 holds 13 where the month stands. An empty field has its own message.
  it.each([
    ['11010119900307123x', ''],
    ['110101180003071234', '请输入有效的身份证号码'],
    ['010101900307123', '请输入有效的身份证号码'],
    ['110101901307123', '请输入有效的身份证号码'],
    ['A123456(7)', '请输入有效的身份证号码'],
    ['A1234567', ''],
    ['AB1234567', ''],
    ['1/234567(8)', ''],
    ['1/2345678', '请输入有效的身份证号码'],
    ['A123456789', ''],
    ['A12345678', '请输入有效的身份证号码'],
    ['8100001990030712345', '请输入有效的身份证号码'],
    ['', '请输入证件号'],
  ])('checks the identity number %s when the field loses focus', async (value, message) => {
    await open()
    await type('idNumber', value)
    // Still empty even for a bad number, since the check runs on leaving the field and not while
    // typing.
    expect(errorOf('证件号')).toBe('')
    await blur('idNumber')
    expect(errorOf('证件号')).toBe(message)
  })

  it('fills the form from the profile, locks a legal name and always disables the phone', async () => {
    // A non-empty `realName` is what locks the name field and removes the note about it being
    // final. The other values show the mapping to text: `sex` 1 selects "女", and the default
    // `idType` 1 reads "居民身份".
    await open(
      profile({ realName: '陈大文', sex: 1, idNumber: 'A1234567', frontId: 3, frontPath: 'https://oss.example/f.jpg' }),
    )
    expect($<HTMLInputElement>('input[name="nickName"]').value).toBe('阿明')
    expect($<HTMLInputElement>('input[name="realName"]').disabled).toBe(true)
    expect(page.querySelector('.info__name-note')).toBeNull()
    expect($<HTMLInputElement>('input[name="phone"]').disabled).toBe(true)
    expect($<HTMLInputElement>('input[name="idType"]').value).toBe('居民身份')
    expect(photo('证件正面').getAttribute('src')).toBe('https://oss.example/f.jpg')
    expect(page.querySelector('.van-radio[aria-checked="true"]')?.textContent).toBe('女')
  })

  it('shows every rule at its field and sends nothing, counting a photo id of 0 or "" as none', async () => {
    // Both 0 and "" have to count as a missing photo, so the front and the back each get their own
    // error. `idType` 0 likewise counts as not chosen.
    await open(profile({ nickName: '', idType: 0, frontId: 0, backId: '' }))
    expect($('.info__name-note').textContent).toBe('*提交后不可修改，请谨慎填写')
    await submit()
    expect(['昵称', '真实姓名', '证件类型', '证件号', '证件正面', '证件反面'].map(errorOf)).toEqual([
      '请输入昵称',
      '请输入真实姓名',
      '请选择证件类型',
      '请输入证件号',
      '请上传证件正面',
      '请上传证件反面',
    ])
    expect(sentTo(fake, 'updateUserInfo')).toEqual([])
    // A submit stopped by the checks must not leave the button busy, or the user could not correct
    // the form and try again.
    expect($('.info__submit').classList.contains('van-button--loading')).toBe(false)
  })

  // "ID.PNG" shows that the extension is compared without regard to case, and "scan" that a name
  // without one is refused. The last size is 5,242,881 bytes, one more than 5 MB allows.
  it.each([
    ['ID.PNG', 1000, null],
    ['scan.gif', 1000, '仅支持 JPEG、JPG、PNG、BMP、WEBP'],
    ['scan', 1000, '仅支持 JPEG、JPG、PNG、BMP、WEBP'],
    ['big.jpg', 5 * 1024 * 1024 + 1, '图片大小不能超过 5MB'],
  ])('checks a picked picture %s of %i bytes before uploading it as "personal"', async (name, size, message) => {
    await open()
    fake.camera.images = [{ path: `_temp/${name}`, size }]
    await tap(photo('证件正面'))
    expect(fake.camera.choices).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    if (message) {
      expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([[message, 'none']])
      expect(fake.net.uploads).toEqual([])
      // A refused picture must not replace the one shown; an accepted one appears under its
      // temporary path.
      expect(photo('证件正面').getAttribute('src')).not.toContain('_temp')
    } else {
      expect(sentTo(fake, 'file/getFileUploadSign')[0]!.query).toEqual({ bizType: 'personal' })
      expect(photo('证件正面').getAttribute('src')).toBe(`_temp/${name}`)
    }
  })

  it('saves with the phone as null, stays busy through the 2000 ms wait, and goes back once', async () => {
    await open()
    await type('realName', '陈大文')
    await type('idNumber', '11010119900307123x')
    // The order of the two taps decides the ids: the front is uploaded first and gets 601, the
    // back 602.
    await tap(photo('证件正面'))
    await tap(photo('证件反面'))
    await submit()
    expect(sentTo(fake, 'updateUserInfo').map((r) => r.data)).toEqual([
      expect.objectContaining({
        realName: '陈大文',
        idNumber: '11010119900307123x',
        frontId: 601,
        backId: 602,
        phone: null,
      }),
    ])
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['编辑成功', 'success']])
    expect($('.info__submit').classList.contains('van-button--loading')).toBe(true)
    // A second tap during the wait. The single request counted at the end shows that the busy
    // button ignored it.
    await submit()
    // Stops 1 ms short of the 2000 ms, where the form must still be open; the next single
    // millisecond completes the wait and goes back.
    vi.advanceTimersByTime(1999)
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/mine/info')
    vi.advanceTimersByTime(1)
    await settle(fake)
    expect(sentTo(fake, 'updateUserInfo')).toHaveLength(1)
    expect(fake.pages.routes()).toEqual(['pages/mine/index'])
  })
})

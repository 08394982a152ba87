/*
 * Checks the page that binds a phone number to an outside account, opened afresh before each test
 * with the account id `third-1` in its query. `next` types a number and presses the button; the
 * tests then look at the SMS request, the toast, the button state and the page on top. A valid
 * number leads on to the code page, while a refused number or a failed SMS leaves the user here
 * with a usable button.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ToastOptions } from '@/shell'
import type { FakeShell } from '@/shell/fake'
import { fail, ok, openPage, sentTo, serve, settle } from '@/test/kit'

let fake: FakeShell
let page: HTMLElement

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  ;({ fake, page } = await openPage('/pages/login/bindMobile?userThirdId=third-1'))
})

const button = () => page.querySelector<HTMLButtonElement>('.bind-mobile__next')!
async function next(mobile: string) {
  const input = page.querySelector<HTMLInputElement>('.bind-mobile__input')!
  input.value = mobile
  // Assigning `value` fires no event, so the input event is needed for the page to notice the
  // number.
  input.dispatchEvent(new Event('input'))
  button().click()
  await settle(fake)
}

describe('phone binding page', () => {
  it('shows why a phone is needed, with the fixed area code', () => {
    expect(page.querySelector('.bind-mobile__heading')?.textContent).toBe('绑定手机号码')
    expect(page.querySelector('.bind-mobile__note')?.textContent).toBe(
      '根据国家网络安全法要求，需完成手机绑定才能使用本产品。',
    )
    expect(page.querySelector('.login-area-code')?.textContent).toBe('+86')
    expect(page.querySelector('.app-navbar, .shell-navbar')).toBeNull()
  })

  // The checks run before the request, so no SMS goes out. An empty number has its own message,
  // while a wrong length and a wrong second digit share one.
  it.each([
    ['an empty number', '', '手机号不能为空'],
    ['10 digits', '1380013800', '手机号格式不正确'],
    ['a second digit 2', '12800138000', '手机号格式不正确'],
  ])('refuses %s without an SMS', async (_name, mobile, shown) => {
    await next(mobile)
    expect(fake.ui.lastToast?.title).toBe(shown)
    expect(sentTo(fake, 'user/sendVCode')).toEqual([])
    expect(button().disabled).toBe(false)
  })

  it('sends the code, says so at the top, then opens the code page with the number and the account', async () => {
    serve(fake, 'user/sendVCode', ok(null))
    await next('13800138000')
    expect(sentTo(fake, 'user/sendVCode')[0]!.query).toEqual({ phoneNumbers: '13800138000' })
    expect(fake.ui.lastToast).toMatchObject({ title: '短信发送成功', position: 'top' })
    expect(fake.pages.routes().at(-1)).toBe('pages/login/verificationCode')
    expect(fake.pages.model.top()!.query).toEqual({ mobile: '13800138000', userThirdId: 'third-1' })
  })

  it('goes on even when the platform never reports the toast as shown', async () => {
    const shown: ToastOptions[] = []
    // Records the toast but never reports back, which would strand a page that waits for that
    // report. The button stays disabled in the meantime, and 2000 ms later the page must move on
    // regardless.
    fake.ui.toast = (options) => void shown.push(options)
    serve(fake, 'user/sendVCode', ok(null))
    await next('13800138000')
    expect(button().disabled).toBe(true)
    vi.advanceTimersByTime(2000)
    await settle(fake)
    expect(shown.map((t) => t.title)).toEqual(['短信发送成功'])
    expect(fake.pages.routes().at(-1)).toBe('pages/login/verificationCode')
  })

  // Both failures end in the same toast; the server's own text for the refused SMS is not the last
  // one shown.
  it.each([
    ['a refused SMS', () => fake.net.on('GET', '/user/sendVCode', () => fail(429, '验证码发送过于频繁，请稍后再试'))],
    ['no network', () => (fake.net.offline = true)],
  ])('stays usable after %s', async (_name, arrange) => {
    arrange()
    await next('13800138000')
    expect(fake.ui.lastToast?.title).toBe('短信发送失败，请重试')
    expect(button().disabled).toBe(false)
    expect(fake.pages.routes().at(-1)).toBe('pages/login/bindMobile')
  })
})

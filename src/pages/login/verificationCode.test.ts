/*
 * Tests the page that binds a phone to an outside account with a four-digit SMS code. A new page
 * is opened before each test with the phone and userThirdId in its address, and digits are entered
 * on the on-screen keyboard through press. The tests check the cells, the bind requests, the login
 * that follows and the resend countdown; server answers are installed before the tap that needs
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserProfile } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { fail, ok, openPage, sentTo, serve, settle } from '@/test/kit'

const profile = { id: 9, nickName: '阿珍', avatarPath: '' } as UserProfile

let fake: FakeShell
let page: HTMLElement

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  ;({ fake, page } = await openPage('/pages/login/verificationCode?mobile=13800138000&userThirdId=third-1'))
})

/**
 * A plain Event has no `touches`, so the list is added by hand. Start and end at the same point
 * make a tap without movement, and bubbling lets listeners further up the tree hear it.
 */
const touch = (target: Element, type: string) =>
  target.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: 0, clientY: 0 }] }))

/** Taps keys of the number keyboard: digits, or "del" for the delete key. */
async function press(...keys: string[]) {
  // Settling after each key lets the page take one digit in before the next arrives.
  for (const key of keys) {
    const element =
      key === 'del'
        ? page.querySelector('.van-key--delete')
        : [...page.querySelectorAll('.van-key')].find((k) => k.textContent === key)
    if (!element) throw new Error(`no key ${key}`)
    touch(element, 'touchstart')
    touch(element, 'touchend')
    await settle(fake)
  }
}
const cells = () => [...page.querySelectorAll('.van-password-input__item')].map((c) => c.textContent)
const keyboardShown = () => page.querySelector<HTMLElement>('.van-number-keyboard')!.style.display !== 'none'
const resend = () => page.querySelector<HTMLButtonElement>('.verification-code__resend')!

describe('verification-code page', () => {
  it('says where the code went and shows the keyboard at once', () => {
    expect(page.querySelector('.verification-code__heading')?.textContent).toBe('请输入4位验证码')
    expect(page.querySelector('.verification-code__sent')?.textContent).toBe('验证码已发送至 +86 13800138000')
    expect(cells()).toEqual(['', '', '', ''])
    expect(keyboardShown()).toBe(true)
    expect(resend().textContent?.trim()).toBe('重新获取')
  })

  it('binds once on the fourth digit, takes no fifth, and binds again when the fourth is typed again', async () => {
    serve(fake, 'user/bindPhone', fail(400, '验证码错误'))
    await press('1', '2', '3')
    expect(sentTo(fake, 'user/bindPhone')).toEqual([])
    // The fourth digit sends the request with no button to press. The 5 is dropped because the
    // refused code stays in the cells and they are still full.
    await press('4', '5')
    expect(cells()).toEqual(['1', '2', '3', '4'])
    expect(sentTo(fake, 'user/bindPhone').map((r) => r.data)).toEqual([
      { mobile: '13800138000', userThirdId: 'third-1', code: '1234' },
    ])
    expect(fake.ui.lastToast?.title).toBe('验证码错误')
    expect(fake.pages.routes().at(-1)).toBe('pages/login/verificationCode')

    // Deleting leaves 123 and the 6 makes 1236, so filling the last cell again sends a second
    // request.
    await press('del', '6')
    expect(sentTo(fake, 'user/bindPhone').map((r) => (r.data as { code: string }).code)).toEqual(['1234', '1236'])
  })

  it('logs in after binding and switches to the home tab, closing the binding pages', async () => {
    serve(fake, 'user/bindPhone', ok({ token: 'T-bound' }))
    serve(fake, 'user/userInfo', ok(profile))
    await press('4', '3', '2', '1')
    expect(sentTo(fake, 'user/userInfo')[0]!.header.token).toBe('T-bound')
    expect(fake.storage.get('token')).toBe('T-bound')
    expect(fake.storage.get('userInfo')).toEqual(profile)
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('hides the keyboard when closed and shows it again on a tap on the cells', async () => {
    // The keyboard slides on animation frames, which fake timers do not drive.
    vi.useRealTimers()
    const cellsEl = page.querySelector<HTMLElement>('.van-password-input__security')!
    page.querySelector<HTMLElement>('.van-number-keyboard__close')!.click()
    await vi.waitFor(() => expect(keyboardShown()).toBe(false))
    expect(page.querySelector('.van-password-input__item--focus')).toBeNull()
    touch(cellsEl, 'touchstart')
    cellsEl.click()
    await vi.waitFor(() => expect(keyboardShown()).toBe(true))
    await press('7')
    expect(cells()).toEqual(['7', '', '', ''])
  })

  it('counts down from 60 after a resend, ignoring taps meanwhile, then offers "重新获取" again', async () => {
    serve(fake, 'user/sendVCode', ok(null))
    resend().click()
    await settle(fake)
    expect(sentTo(fake, 'user/sendVCode')[0]!.query).toEqual({ phoneNumbers: '13800138000' })
    expect(fake.ui.lastToast?.title).toBe('验证码已发送')
    // `seen` gets 61 labels: the one right after the send, then one per second, the last being
    // read when the control is free again.
    const seen = [resend().textContent?.trim()]
    for (let i = 0; i < 60; i++) {
      // The control is tapped once a second through the whole countdown, yet the request count
      // stays at one.
      resend().click()
      vi.advanceTimersByTime(1000)
      await settle(fake)
      seen.push(resend().textContent?.trim())
    }
    expect(seen.slice(0, 3)).toEqual(['60s后可重新发送', '59s后可重新发送', '58s后可重新发送'])
    expect(seen.slice(-2)).toEqual(['1s后可重新发送', '重新获取'])
    expect(sentTo(fake, 'user/sendVCode')).toHaveLength(1)
    resend().click()
    await settle(fake)
    expect(sentTo(fake, 'user/sendVCode')).toHaveLength(2)
  })

  // The arrange steps are functions because `fake` is assigned in beforeEach, after this table has
  // been built.
  it.each([
    ['the network is down', () => (fake.net.offline = true)],
    ['the server refuses', () => serve(fake, 'user/sendVCode', fail(429, '验证码发送过于频繁，请稍后再试'))],
  ])('leaves "重新获取" usable when %s', async (_name, arrange) => {
    arrange()
    resend().click()
    await settle(fake)
    expect(resend().textContent?.trim()).toBe('重新获取')
    expect(resend().disabled).toBe(false)
    // No time is advanced before this second tap, so a failed send starts neither a countdown nor
    // a pause between taps. The count of two holds offline as well, since the fake records the
    // attempts.
    resend().click()
    await settle(fake)
    expect(sentTo(fake, 'user/sendVCode')).toHaveLength(2)
  })
})

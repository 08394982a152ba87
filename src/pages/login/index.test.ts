/*
 * Exercises the login page through a fake shell: the SMS code control, SMS login, layout and
 * links, and sign-in with WeChat or Apple. openLogin puts the shell and the page element into
 * `fake` and `page`, which the helpers read at call time, so it has to run before any of them. The
 * helpers type and tap as a user would and then wait for settle. Tests install server answers
 * before the tap that triggers the request, then look at toasts, recorded requests, routes and
 * stored values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserProfile } from '@contract'
import { ShellError } from '@/shell'
import type { FakeShell } from '@/shell/fake'
import { fail, ok, openPage, sentTo, serve, settle, topPage } from '@/test/kit'

const profile = { id: 7, nickName: '阿明', avatarPath: '' } as UserProfile

let fake: FakeShell
let page: HTMLElement

async function openLogin(options: { platform?: 'android' | 'ios' } = {}) {
  ;({ fake, page } = await openPage('/pages/login/index', { system: { platform: options.platform ?? 'android' } }))
  // Only what happens on the login page counts, not the home tab's own traffic.
  fake.ui.toasts.splice(0)
}
/** Requests to the account endpoints. */
const accountRequests = () => fake.net.requests.filter((r) => r.path.includes('/user/'))

const $ = <E extends Element = HTMLElement>(selector: string) => {
  const found = page.querySelector<E>(selector)
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}
const byText = (selector: string, text: string) => {
  // The whole trimmed text must be equal, so '登录' does not match a button that reads '微信登录'.
  const found = [...page.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)
  if (!found) throw new Error(`no ${selector} reads ${text}`)
  return found
}
async function type(name: string, text: string) {
  const input = $<HTMLInputElement>(`input[name="${name}"]`)
  // Setting `value` from code fires no event, so the input event is sent by hand to let the page
  // take the text over.
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle(fake)
}
async function tap(element: HTMLElement) {
  element.click()
  await settle(fake)
}
/**
 * A click toggles the box, so a second call in one test would withdraw the agreement.
 */
const tick = () => tap($('.van-checkbox__icon'))
const codeControl = () => $('.login__code')
const lastToast = () => fake.ui.lastToast?.title

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('login page: the code control', () => {
  // The blank case is 11 characters long, so a check of length alone would take it. Refused
  // numbers send no request and get the format toast.
  it.each([
    ['an 11-digit number beginning with 13', '13800138000', true],
    ['an 11-digit number whose second digit is 2', '12800138000', false],
    ['10 digits', '1380013800', false],
    ['12 digits', '138001380001', false],
    ['a number with a blank', '1380013800 ', false],
  ])('takes or refuses %s before any request', async (_name, mobile, taken) => {
    await openLogin()
    serve(fake, 'user/sendVCode', ok(null))
    await type('mobile', mobile)
    await tap(codeControl())
    expect(sentTo(fake, 'user/sendVCode').map((r) => r.query)).toEqual(taken ? [{ phoneNumbers: mobile }] : [])
    expect(lastToast()).toBe(taken ? '验证码已发送' : '请输入正确的手机号')
  })

  it('counts down 60 seconds once sent, ignoring taps meanwhile, then offers the code again', async () => {
    await openLogin()
    serve(fake, 'user/sendVCode', ok(null))
    await type('mobile', '13800138000')
    await tap(codeControl())
    // A second tap inside the 2000 ms window passes silently.
    await tap(codeControl())
    expect(sentTo(fake, 'user/sendVCode')).toHaveLength(1)
    expect(codeControl().textContent?.trim()).toBe('60秒后重新获取')
    expect(codeControl().classList).toContain('login__code--waiting')

    // This goes past the 2000 ms tap window, so the tap at 57 is ignored because of the countdown
    // and not as a quick repeat.
    vi.advanceTimersByTime(3000)
    await settle(fake)
    expect(codeControl().textContent?.trim()).toBe('57秒后重新获取')
    await tap(codeControl())
    expect(sentTo(fake, 'user/sendVCode')).toHaveLength(1)

    vi.advanceTimersByTime(57000)
    await settle(fake)
    expect(codeControl().textContent?.trim()).toBe('获取验证码')
    await tap(codeControl())
    expect(sentTo(fake, 'user/sendVCode')).toHaveLength(2)
  })

  it('warns on the third tap inside the window', async () => {
    await openLogin()
    // An invalid number sends nothing and starts no countdown, which leaves the tap window as the
    // one thing under test. Three taps give two toasts: the first tap is checked, the second
    // dropped silently, the third warned about.
    await type('mobile', '12')
    await tap(codeControl())
    await tap(codeControl())
    await tap(codeControl())
    expect(fake.ui.toastTitles).toEqual(['请输入正确的手机号', '操作太频繁，请稍后再试'])
  })

  // The label after the tap is still the initial one, so a refused send starts no countdown. An
  // empty server message falls back to the page's own text.
  it.each([
    ['the server’s message', () => fail(503, '短信服务暂不可用'), '短信服务暂不可用'],
    ['"发送失败" when the server says nothing', () => fail(500, ''), '发送失败'],
  ])('stays usable after a refused SMS and shows %s', async (_name, answer, shown) => {
    await openLogin()
    serve(fake, 'user/sendVCode', answer)
    await type('mobile', '13800138000')
    await tap(codeControl())
    expect(lastToast()).toBe(shown)
    expect(codeControl().textContent?.trim()).toBe('获取验证码')
  })

  it('says the network is down and leaves the control usable', async () => {
    await openLogin()
    fake.net.offline = true
    await type('mobile', '13800138000')
    await tap(codeControl())
    expect(fake.ui.lastToast?.title).toBe('网络错误，换个网络试试')
    expect(codeControl().textContent?.trim()).toBe('获取验证码')
  })
})

describe('login page: SMS login', () => {
  it('takes at most 4 characters of code', async () => {
    await openLogin()
    // A maxlength attribute does not bind values set from code, so the cut to four characters
    // comes from handling the input event.
    await type('code', '12345')
    expect($<HTMLInputElement>('input[name="code"]').value).toBe('1234')
  })

  it('asks for both fields before anything else', async () => {
    await openLogin()
    await tap(byText('button', '登录'))
    const errors = [...page.querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
    expect(errors).toEqual(['请输入手机号', '请输入验证码'])
    expect(accountRequests()).toEqual([])
  })

  it('logs in, says so and switches to the home tab, closing the login page', async () => {
    await openLogin()
    serve(fake, 'user/vcodeLogin', ok({ token: 'T1' }))
    serve(fake, 'user/userInfo', ok(profile))
    await type('mobile', '13800138000')
    await type('code', '1234')
    await tick()
    await tap(byText('button', '登录'))
    expect(sentTo(fake, 'user/vcodeLogin')[0]!.data).toEqual({ code: '1234', mobile: '13800138000' })
    expect(fake.ui.toastTitles).toContain('登录成功')
    expect(fake.storage.get('token')).toBe('T1')
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('sends one login for taps within 3000 ms', async () => {
    await openLogin()
    // Holds the resolver so the test decides when the server replies. It is set when the handler
    // runs, so `answer` may be called only after the first login tap.
    let answer!: (value: unknown) => void
    fake.net.on('POST', '/user/vcodeLogin', () => new Promise((resolve) => (answer = resolve)))
    await type('mobile', '13800138000')
    await type('code', '1234')
    await tick()
    await tap(byText('button', '登录'))
    await tap(byText('button', '登录'))
    vi.advanceTimersByTime(2999)
    await tap(byText('button', '登录'))
    expect(sentTo(fake, 'user/vcodeLogin')).toHaveLength(1)
    answer(fail(400, '验证码错误'))
    await settle(fake)
  })

  // Code 8000 comes with a token, yet the login counts as failed: a token in the answer is not
  // enough. The profile endpoint is answered too, so the failure cannot stem from it.
  it.each([
    ['a refused code', () => fail(400, '验证码错误')],
    ['a success notice', () => ({ code: 8000, msg: '', data: { token: 'T1' } })],
  ])('says "登录失败,请重新登录" after %s and keeps the fields', async (_name, answer) => {
    await openLogin()
    serve(fake, 'user/vcodeLogin', answer)
    serve(fake, 'user/userInfo', ok(profile))
    await type('mobile', '13800138000')
    await type('code', '0000')
    await tick()
    await tap(byText('button', '登录'))
    expect(lastToast()).toBe('登录失败,请重新登录')
    expect(fake.pages.routes().at(-1)).toBe('pages/login/index')
    expect($<HTMLInputElement>('input[name="mobile"]').value).toBe('13800138000')
    expect($<HTMLInputElement>('input[name="code"]').value).toBe('0000')
  })

  it.each([
    ['登录', '.login__submit'],
    ['微信登录', '.login__way--weixin'],
    ['Apple 登录', '.login__way--apple'],
  ])('asks for the agreement before "%s" and sends nothing', async (_name, selector) => {
    await openLogin({ platform: 'ios' })
    // Both outside sign-ins are set up to work, so the unticked box is what stops them. The
    // platform is iOS because both buttons appear there.
    fake.signIn.providerList = ['weixin']
    fake.signIn.weixin = { openid: 'o', unionid: 'u' }
    fake.signIn.apple = {}
    fake.signIn.appleUser = { openId: 'a' }
    await type('mobile', '13800138000')
    await type('code', '1234')
    await tap($(selector))
    expect(lastToast()).toBe('请先同意协议')
    expect(accountRequests()).toEqual([])
  })
})

describe('login page: layout and links', () => {
  it.each([
    ['android', ['微信登录']],
    ['ios', ['Apple 登录', '微信登录']],
  ] as const)('offers on %s the ways %j', async (platform, ways) => {
    await openLogin({ platform })
    expect([...page.querySelectorAll('.login__way')].map((b) => b.textContent?.trim())).toEqual(
      ways.map((w) => (w === 'Apple 登录' ? '\uF8FFApple 登录' : w)),
    )
    expect($('.login-area-code').textContent).toBe('+86')
    expect($('.login__note').textContent).toBe('未注册手机号验证后自动登录')
  })

  it.each([
    ['《服务使用协议》', '/docs/service-agreement.html'],
    ['《隐私政策》', '/docs/privacy-policy.html'],
  ])('opens %s without touching the tick', async (link, address) => {
    await openLogin()
    // The link text is part of the checkbox's own text, so a tap on it would flip the box too if
    // the click were passed on.
    await tap(byText('.login__link', link))
    expect(fake.pages.routes().at(-1)).toBe('pages/login/webview')
    const webview = fake.pages.model.top()!
    expect(webview.query.url).toBe(address)
    fake.pages.navigateBack()
    await settle(fake)
    // `page` still names the login page, which stayed on the stack beneath the web view.
    expect(byText('.van-checkbox', '我已阅读并同意《服务使用协议》和《隐私政策》').getAttribute('aria-checked')).toBe(
      'false',
    )
  })

  it.each([
    ['the arrow', () => tap($('.app-navbar__back'))],
    ['the system back', () => fake.pages.pressBack().then(() => settle(fake))],
  ])('goes back to the home tab by %s, still logged out', async (_name, leave) => {
    await openLogin()
    // Puts another tab under the login page, so landing on the home tab shows that leaving does
    // not simply go back one page.
    fake.pages.switchTab({ url: '/pages/grading/mockExam' })
    await settle(fake)
    fake.pages.navigateTo({ url: '/pages/login/index' })
    await settle(fake)
    // The login page has been opened a second time, so `page` must be pointed at the new element
    // before `leave` uses it.
    page = topPage(document.body)
    await leave()
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
    expect(fake.storage.get('token')).toBeUndefined()
  })
})

describe('login page: outside accounts', () => {
  // Runs after the beforeEach at the top level. With the agreement ticked on iOS, these tests
  // reach the sign-in itself and find both ways on the page.
  beforeEach(async () => {
    await openLogin({ platform: 'ios' })
    await tick()
  })

  it('says WeChat is missing where the platform offers no WeChat', async () => {
    await tap($('.login__way--weixin'))
    expect(fake.ui.lastToast).toEqual({ title: '当前环境不支持微信登录', icon: 'none' })
    expect(accountRequests()).toEqual([])
  })

  it('logs in with a WeChat account that has a phone', async () => {
    fake.signIn.providerList = ['weixin']
    fake.signIn.weixin = { openid: 'open-1', unionid: 'union-1' }
    serve(fake, 'user/wxAppLogin', ok({ token: 'T-wx', userThirdId: 'third-1' }))
    serve(fake, 'user/userInfo', ok(profile))
    await tap($('.login__way--weixin'))
    expect(sentTo(fake, 'user/wxAppLogin')[0]!.data).toEqual({ openId: 'open-1', unionId: 'union-1' })
    // The header already carries the new token, so it has to be in place before the profile is
    // asked for.
    expect(sentTo(fake, 'user/userInfo')[0]!.header.token).toBe('T-wx')
    expect(fake.storage.get('userInfo')).toEqual(profile)
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('leads a WeChat account without a phone to the phone binding', async () => {
    fake.signIn.providerList = ['weixin']
    fake.signIn.weixin = { openid: 'open-1', unionid: 'union-1' }
    // An empty token marks the account as having no phone; userThirdId is carried over to the
    // binding page, and no token is stored.
    serve(fake, 'user/wxAppLogin', ok({ token: '', userThirdId: 'third-1' }))
    await tap($('.login__way--weixin'))
    expect(fake.pages.routes().at(-1)).toBe('pages/login/bindMobile')
    expect(fake.pages.model.top()!.query).toEqual({ userThirdId: 'third-1' })
    expect(fake.storage.get('token')).toBeUndefined()
  })

  // The cancel case leaves signIn.weixin unset while the server would accept, so the failure comes
  // from the sign-in. The second case is the other way round.
  it.each([
    ['the user cancels WeChat', () => {}, () => ok({ token: 'T', userThirdId: 'x' })],
    [
      'the server refuses',
      (f: FakeShell) => (f.signIn.weixin = { openid: 'o', unionid: 'u' }),
      () => fail(403, '当前环境不支持第三方登录'),
    ],
  ])('says "登录失败,请重新登录" when %s', async (_name, arrange, answer) => {
    fake.signIn.providerList = ['weixin']
    arrange(fake)
    serve(fake, 'user/wxAppLogin', answer)
    await tap($('.login__way--weixin'))
    expect(fake.ui.lastToast).toEqual({ title: '登录失败,请重新登录', icon: 'none' })
    expect(fake.pages.routes().at(-1)).toBe('pages/login/index')
  })

  it('logs in with an Apple account that has a phone, caching the login answer as the profile', async () => {
    fake.signIn.apple = {}
    fake.signIn.appleUser = { openId: 'apple-1' }
    // No profile endpoint is answered here: the login answer itself, token and userThirdId
    // included, becomes the stored profile, unlike WeChat, where the profile is fetched
    // separately.
    const data = { ...profile, token: 'T-apple', userThirdId: 'third-2' }
    serve(fake, 'user/appleLogin', ok(data))
    await tap($('.login__way--apple'))
    expect(sentTo(fake, 'user/appleLogin')[0]!.data).toEqual({ userAppleId: 'apple-1' })
    expect(fake.storage.get('token')).toBe('T-apple')
    expect(fake.storage.get('userInfo')).toEqual(data)
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('leads an Apple account without a phone to the phone binding', async () => {
    fake.signIn.apple = {}
    fake.signIn.appleUser = { openId: 'apple-1' }
    serve(fake, 'user/appleLogin', ok({ token: '', userThirdId: 'third-2' }))
    await tap($('.login__way--apple'))
    expect(fake.pages.model.top()!.query).toEqual({ userThirdId: 'third-2' })
  })

  it.each([
    ['the Apple sign-in fails', 'apple', 'Apple 登录失败'],
    ['the Apple user information fails', 'appleUser', '获取用户信息失败'],
  ] as const)('stops with a message when %s', async (_name, failing, shown) => {
    fake.signIn.apple = {}
    fake.signIn.appleUser = { openId: 'apple-1' }
    // Both steps start out working and one is overwritten by an error, so each message can be tied
    // to its step. No account request follows either failure.
    fake.signIn[failing] = new ShellError('FAILED', 'login:fail')
    await tap($('.login__way--apple'))
    expect(fake.ui.lastToast).toEqual({ title: shown, icon: 'none' })
    expect(accountRequests()).toEqual([])
  })
})

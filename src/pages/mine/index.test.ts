/*
 * Tests the profile tab, signing out, and opening the tab without a login. `launch` starts the app
 * with a given storage and fills the shared `fake` and `host`; the test then serves its answers,
 * and `openMine` switches to the tab, which requests the profile. Answers must therefore be served
 * between the two calls. Results are read from the page on top, the recorded requests with their
 * headers, the storage and the route stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserProfile } from '@contract'
import { userInfo } from '@/http/api'
import type { FakeShell } from '@/shell/fake'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

const profile = (changes: Partial<UserProfile> = {}) =>
  ({ id: 7, nickName: '阿明', avatarPath: '', avatar: '', phone: '13800138000', ...changes }) as UserProfile

/**
 * Replaced by each `launch`; the helpers below read the current values, so none of them works
 * before it.
 */
let fake: FakeShell
let host: HTMLElement

/**
 * Starts signed in unless told otherwise; passing `{}` gives a launch with neither a token nor a
 * stored profile.
 */
async function launch(storage: Record<string, unknown> = { token: 'T1', userInfo: profile() }) {
  ;({ fake, host } = await startPastWelcome({ storage }))
}
async function openMine() {
  fake.pages.switchTab({ url: '/pages/mine/index' })
  await settle(fake)
}
/**
 * A function, not a stored element, because the top page changes as tests navigate.
 */
const page = () => topPage(host)
const entry = (title: string) =>
  [...page().querySelectorAll<HTMLElement>('.mine__entry')].find((e) => e.textContent?.trim() === title)!

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('profile tab', () => {
  // The placeholder may reach the page as an inline data address or as a file path, depending on
  // how the asset is bundled, so the pattern accepts both.
  it.each([
    ['the placeholder picture without an avatar', '', /^data:image\/svg\+xml|avatar.*\.svg/],
    ['the avatar when there is one', 'https://oss.example/a.jpg', /^https:\/\/oss\.example\/a\.jpg$/],
  ])('shows the user with %s, and the entries in order', async (_name, avatarPath, src) => {
    await launch()
    // The stored profile has no avatar, so the picture expected in the second row can come just
    // from this answer.
    serve(fake, 'user/userInfo', ok(profile({ avatarPath })))
    await openMine()
    expect(page().querySelector('.mine__avatar')!.getAttribute('src')).toMatch(src)
    expect(page().querySelector('.mine__name')?.textContent).toBe('阿明')
    expect(page().querySelector('.mine__id')?.textContent).toBe('ID：7')
    const entries = [...page().querySelectorAll('.mine__entry')]
    expect(entries.map((e) => e.textContent?.trim())).toEqual([
      '个人信息',
      '考试记录',
      '测评记录',
      '关于我们',
      '退出登录',
    ])
    expect(entries.every((e) => e.querySelector('.mine__entry-icon') && e.querySelector('.van-cell__right-icon'))).toBe(
      true,
    )
    expect(page().querySelector('.app-navbar, .shell-navbar')).toBeNull()
  })

  it('fetches the profile on every show, keeping what it showed when a fetch fails', async () => {
    await launch()
    serve(fake, 'user/userInfo', ok(profile()))
    await openMine()
    // Served before leaving the tab, so the new name and picture can appear only through a fetch
    // made after the first show.
    serve(fake, 'user/userInfo', ok(profile({ nickName: '新名字', avatarPath: 'https://oss.example/b.jpg' })))
    entry('个人信息').click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/mine/info')
    fake.pages.navigateBack()
    await settle(fake)
    expect(page().querySelector('.mine__name')?.textContent).toBe('新名字')
    expect(page().querySelector('.mine__avatar')!.getAttribute('src')).toBe('https://oss.example/b.jpg')

    // From here the profile request fails. The hide and show trigger one more fetch, and the name
    // from the last good answer must stay.
    serve(fake, 'user/userInfo', fail(500, '服务繁忙'))
    fake.app.hide()
    fake.app.show()
    await settle(fake)
    // The tab's first show, the personal information page's load, the return and the app's show.
    expect(sentTo(fake, 'user/userInfo')).toHaveLength(4)
    expect(page().querySelector('.mine__name')?.textContent).toBe('新名字')
  })

  it.each([
    ['考试记录', 'pages/mine/test'],
    ['测评记录', 'pages/mine/record'],
    ['关于我们', 'pages/mine/about'],
  ])('opens "%s" once for a double tap', async (title, route) => {
    await launch()
    serve(fake, 'user/userInfo', ok(profile()))
    // What the opened pages ask first; the test looks at where they go.
    serve(fake, 'examRecordPage', ok({ records: [], total: 0 }))
    serve(fake, 'practiceRecordPage', ok({ records: [], total: 0 }))
    serve(fake, 'sysDict/list', ok([]))
    await openMine()
    entry(title).click()
    // Tapped again without settling in between, so the second tap arrives while the first
    // navigation is still under way. The exact stack below would show a second copy of the page.
    entry(title).click()
    await settle(fake)
    expect(fake.pages.routes()).toEqual(['pages/mine/index', route])
  })
})

describe('sign-out', () => {
  it.each([
    ['the server answers', false],
    ['the network is down', true],
  ])('asks first, then logs out and returns to the home tab, when %s', async (_name, offline) => {
    await launch()
    serve(fake, 'user/userInfo', ok(profile()))
    serve(fake, 'user/logout', ok(null))
    await openMine()
    // Switched after the tab has loaded, so the profile request still succeeds and the logout is
    // what meets the dead network.
    fake.net.offline = offline
    entry('退出登录').click()
    await settle(fake)
    expect(fake.ui.modals).toMatchObject([{ title: '提示', content: '是否确认退出？' }])
    // The request must still carry the old token, so it has to be built before the login is
    // cleared from storage. It is recorded even when the network is down.
    expect(sentTo(fake, 'user/logout').map((r) => r.header.token)).toEqual(['T1'])
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userInfo')).toBeUndefined()
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('does nothing when the dialog is cancelled', async () => {
    await launch()
    serve(fake, 'user/userInfo', ok(profile()))
    await openMine()
    // Replaces the fake's confirming answer; it has to be in place before the tap opens the
    // dialog.
    fake.ui.answerModal = () => ({ confirm: false, cancel: true })
    entry('退出登录').click()
    await settle(fake)
    expect(sentTo(fake, 'user/logout')).toEqual([])
    expect(fake.storage.get('token')).toBe('T1')
    expect(fake.pages.routes().at(-1)).toBe('pages/mine/index')
  })

  it('after a sign-out, asks for the profile without a token and opens the login page once on 401', async () => {
    await launch()
    serve(fake, 'user/userInfo', ok(profile()))
    serve(fake, 'user/logout', ok(null))
    await openMine()
    entry('退出登录').click()
    await settle(fake)
    // Replaces the good profile answer once the sign-out is complete, so the 401 can come only
    // from reopening the tab.
    serve(fake, 'user/userInfo', fail(401, '请先登录'))
    await openMine()
    const last = sentTo(fake, 'user/userInfo').at(-1)!
    // The header must be absent altogether; an empty or undefined `token` would fail this check
    // too.
    expect(last.header).not.toHaveProperty('token')
    expect(fake.pages.routes()).toEqual(['pages/mine/index', 'pages/login/index'])
    // The signed-out user is no longer shown.
    expect(host.querySelector('[data-route="pages/mine/index"] .mine__name')?.textContent).toBe('')
  })
})

describe('a launch after a log-out', () => {
  it('shows the home tab without a login; "我的" opens the login page once, however many requests fail', async () => {
    await launch({})
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
    serve(fake, 'user/userInfo', fail(401, '请先登录'))
    await openMine()
    // Exact equality, so a token header of any value would fail.
    expect(sentTo(fake, 'user/userInfo')[0]!.header).toEqual({ fromSource: 'android', platform: 'app' })
    // Two more refusals while the login page is on top.
    await Promise.allSettled([userInfo(), userInfo()])
    await settle(fake)
    // Three requests have been refused by now, one from the tab and two made directly, yet the
    // stack may hold a single login page.
    expect(fake.pages.routes().filter((r) => r === 'pages/login/index')).toHaveLength(1)
  })
})

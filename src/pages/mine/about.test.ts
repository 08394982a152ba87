/*
 * Tests the about page inside the app on a fake shell. `openAbout` serves the standard answers,
 * starts on the profile tab, navigates to the about page and returns that page with a finder for
 * its entries. A test then taps an entry, lets the app settle, and reads the result from the page,
 * the requests sent, the storage or the route stack. An answer that differs per test, such as the
 * one to the deletion request, has to be served before the tap that needs it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { fail, ok, openPage, sentTo, serve, settle, topPage } from '@/test/kit'
import type { FakeShell } from '@/shell/fake'

// The first import of the page can take longer than a test may run, so it is done here under a 30
// s limit; later imports reuse the loaded module.
beforeAll(() => import('./about.vue'), 30000)

const version = (needUpgrade: boolean) =>
  ok({
    needUpgrade,
    isForceUpgrade: false,
    data: { androidPackagePath: 'https://cdn.example.com/a.apk', versionName: '1.0.5' },
  })

async function openAbout(options: { platform?: 'android' | 'ios'; brand?: string; needUpgrade?: boolean } = {}) {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const platform = options.platform ?? 'android'
  const opened = await openPage('/pages/mine/index', {
    system: { platform, brand: options.brand ?? 'HONOR' },
    storage: { fromSource: platform, token: 'T' },
    routes: (fake) => {
      serve(fake, 'user/userInfo', ok({ id: 1, nickName: 'a' }) as never)
      serve(fake, 'sysDict/list', ok([{ itemText: 'tipEmail', itemValue: 'report@tarvelle.example' }]))
      serve(fake, 'checkVersion', version(options.needUpgrade ?? false))
      serve(fake, 'user/logout', ok(null))
    },
  })
  const { fake } = opened
  fake.pages.navigateTo({ url: '/pages/mine/about' })
  await settle(fake)
  const page = topPage(opened.host)
  // Matches on part of the text because an entry also holds its value: "检查更新" shares its cell with
  // "已是最新版本". An unknown title gives undefined despite the `!`, so the next access throws.
  const entry = (title: string) =>
    [...page.querySelectorAll<HTMLElement>('.about__entry')].find((el) => el.textContent?.includes(title))!
  return { ...opened, page, entry }
}

const titles = (page: HTMLElement) =>
  [...page.querySelectorAll('.about__entry .van-cell__title')].map((el) => el.textContent?.trim())

describe('about page', () => {
  it('shows the version, eight entries on Android and the report address', async () => {
    const { page, entry } = await openAbout()
    expect(page.querySelector('.about__version')?.textContent).toBe('Version 1.0.4')
    expect(titles(page)).toHaveLength(8)
    expect(entry('违法/不良信息举报邮箱').textContent).toContain('report@tarvelle.example')
    expect(entry('检查更新').textContent).toContain('已是最新版本')
  })

  it('shows six entries on iOS once the version check has answered', async () => {
    const { page } = await openAbout({ platform: 'ios' })
    expect(titles(page)).toEqual([
      '去打分',
      '检查更新',
      '用户许可协议',
      '隐私政策',
      '违法/不良信息举报邮箱',
      '注销账号',
    ])
  })

  it('offers the update on a badge that opens the update dialog', async () => {
    const { fake, entry } = await openAbout({ needUpgrade: true })
    expect(entry('检查更新').querySelector('.about__badge')?.textContent).toBe('更新')
    entry('检查更新').click()
    await settle(fake)
    // The first settle lets the tap start loading the dialog, this waits for pending dynamic
    // imports, and the second settle lets the loaded dialog render. The text is then looked up in
    // the whole body, since a dialog need not sit inside the page element.
    await vi.dynamicImportSettled()
    await settle(fake)
    expect(document.body.textContent).toContain('立即升级')
  })

  it('rates in the store of the phone brand, and falls back to the download page', async () => {
    const honor = await openAbout({ brand: 'HONOR' })
    honor.entry('去打分').click()
    await settle(honor.fake)
    expect(honor.fake.system.opened).toEqual(['appmarket://details?id=com.tarvelle.app'])

    const refused = await openAbout({ brand: 'vivo' })
    // Refuses just the vivo store scheme, so the first attempt fails and the download page is
    // opened instead. `opened` then holds one address, which shows that a refused one is not
    // recorded.
    refused.fake.system.canOpen = (url) => !url.startsWith('vivomarket:')
    refused.entry('去打分').click()
    await settle(refused.fake)
    expect(refused.fake.system.opened).toEqual(['/docs/download.html'])
  })

  it('opens a document in the in-app web page', async () => {
    const { fake, entry } = await openAbout()
    entry('隐私政策').click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/login/webview')
    expect(fake.pages.model.top()?.query).toEqual({ url: '/docs/privacy-policy.html' })
  })
})

describe('account deletion', () => {
  // Sets no answer for the dialog, so both callers rely on the fake confirming by default. When
  // the texts are checked here the answer has already been given and the deletion request has run.
  const confirmDeletion = async (fake: FakeShell, entry: (t: string) => HTMLElement) => {
    entry('注销账号').click()
    await settle(fake)
    const dialog = fake.ui.modals.at(-1)!
    expect(dialog.title).toBe('注销确认')
    expect(dialog.content?.split('\n')).toEqual([
      '1. 注销账号不是退出登录，注销后不可恢复。',
      '2. 您的所有私有数据（含会员权益、考试记录、测评记录等）将被清空且不可恢复。',
      '3. 因注销造成的会员权益损失由您自行承担。',
    ])
    expect(dialog.contentAlign).toBe('left')
  }

  it('deletes the account, signs out and opens the home tab', async () => {
    const { fake, entry } = await openAbout()
    serve(fake, 'cancelAccount', ok(null))
    await confirmDeletion(fake, entry)
    expect(sentTo(fake, 'cancelAccount')).toHaveLength(1)
    expect(fake.storage.get('token')).toBeUndefined()
    // The full stack is compared, so the about page and the profile tab beneath it must both be
    // gone, not just covered by the home tab.
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('keeps the login when the server refuses', async () => {
    const { fake, entry } = await openAbout()
    serve(fake, 'cancelAccount', fail(500, '服务器繁忙，请稍后再试'))
    await confirmDeletion(fake, entry)
    // "T" is the token `openAbout` stored; a refused deletion must leave both the login and the
    // current page as they were.
    expect(fake.storage.get('token')).toBe('T')
    expect(fake.pages.routes().at(-1)).toBe('pages/mine/about')
  })

  it('does nothing when the candidate cancels', async () => {
    const { fake, entry } = await openAbout()
    // Must be set before the tap, because the dialog is answered while the app settles.
    fake.ui.answerModal = () => ({ confirm: false, cancel: true })
    entry('注销账号').click()
    await settle(fake)
    expect(sentTo(fake, 'cancelAccount')).toHaveLength(0)
  })
})

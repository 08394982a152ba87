/*
 * Starts the whole app on a fake shell and follows its launch: the welcome page, the move to the
 * home tab, and what happens each time the app is shown. `startApp` performs the launch, so
 * settings such as the platform or launch path are passed to it, while later events are triggered
 * through `fake.app`.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, startApp, topPage } from '@/test/kit'

describe('launch', () => {
  it.each([
    ['a plain launch', ''],
    ['a deep link', 'pages/mine/index'],
  ])('shows the welcome page for 3000 ms, then the home tab, for %s', async (_name, path) => {
    // Comes before `startApp`, so that the welcome page's timer is set on the fake clock.
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { fake, host } = await startApp({ launch: { path } })
    // The deep link's page is absent from the stack, because `onAppLaunch` relaunches to the
    // welcome page whatever the path.
    expect(fake.pages.routes()).toEqual(['pages/login/welcome'])
    expect(topPage(host).querySelector('.welcome__name')).not.toBeNull()
    expect(host.querySelector('.shell-tabbar')).toBeNull()
    // 2999 ms must change nothing and one more must: together they fix the delay at exactly 3000
    // ms.
    vi.advanceTimersByTime(2999)
    await settle(fake)
    expect(fake.pages.routes()).toEqual(['pages/login/welcome'])
    vi.advanceTimersByTime(1)
    await settle(fake)
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
    const tabs = [...host.querySelectorAll('.shell-tabbar__item')].map((t) => t.textContent)
    expect(tabs).toEqual(['正式考试', '模拟考试', '口语练习', '我的'])
  })

  it('writes the platform before the first page and styles the status bar on every show', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { fake } = await startApp({ system: { platform: 'ios' } })
    expect(fake.storage.get('fromSource')).toBe('ios')
    // The launch itself counts as the first show, so hiding and showing again below brings the
    // list to two.
    expect(fake.system.statusBarStyles).toEqual(['dark'])
    const before = fake.pages.routes()
    fake.app.hide()
    fake.app.show()
    expect(fake.system.statusBarStyles).toEqual(['dark', 'dark'])
    expect(fake.pages.routes()).toEqual(before)
  })

  it('carries on when the status bar cannot be styled', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { fake } = await startApp()
    // Set after the start, so the launch's own show succeeds and the failure meets the next one.
    fake.system.statusBarFails = true
    expect(() => fake.app.show()).not.toThrow()
  })
})

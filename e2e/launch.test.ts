/*
 * Starts the app in a phone-sized browser page and checks what a user meets first: the welcome
 * page, the home tab, the tab bar and the back button. One server stack serves the tests, while
 * each opens its own phone, so no test depends on where another ended. Routes are followed through
 * waitForRoute and topRoute, which tell the app's top page, and the elements are then read from
 * the visible page.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shotsDir, startStack, topRoute, waitForRoute, visiblePage, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

describe('launch in the browser', () => {
  // The deep link names another page, yet both cases expect the same path: welcome first, then the
  // home tab.
  it.each([
    ['a plain launch', '/'],
    ['a deep link', '/#/pages/mine/index'],
  ])('shows the welcome page, then the home tab about 3000 ms later, for %s', async (_name, path) => {
    const { page } = await stack.phone()
    // Taken before the navigation, so the time measured includes loading. The check below is
    // therefore a lower bound; the upper one is the timeout of waitForRoute.
    const started = Date.now()
    await page.goto(stack.url + path)
    await page.getByRole('heading', { name: 'Tarvelle' }).waitFor({ state: 'visible' })
    expect(await topRoute(page)).toBe('pages/login/welcome')
    await expect(page.locator('.welcome').evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
      'rgb(195, 183, 207)',
    )
    await waitForRoute(page, 'pages/index/index')
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000)
    const tabs = page.locator('.shell-tabbar__item')
    await expect(tabs.allTextContents()).resolves.toEqual(['正式考试', '模拟考试', '口语练习', '我的'])
    await expect(visiblePage(page).locator('.shell-navbar__title').textContent()).resolves.toBe('正式考试')
    // decode() settles when the picture is ready to paint and rejects when it is broken, so the
    // screenshot does not catch an empty card.
    await visiblePage(page)
      .locator('.item-card img')
      .first()
      .evaluate((img) => (img as HTMLImageElement).decode())
    await page.screenshot({ path: join(shotsDir('launch'), `home-${path === '/' ? 'launch' : 'deep-link'}.png`) })
  })

  it("keeps the carousel's place while the banners are on their way, so the list does not move", async () => {
    const { page } = await stack.phone()
    let answerBanners = () => {}
    // The executor runs at once, so answerBanners is already the real resolver when the route
    // handler is set up.
    const held = new Promise<void>((resolve) => (answerBanners = resolve))
    // Registered before goto, or the banner request could slip through unheld.
    await page.route('**/banner/list**', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(stack.url)
    await waitForRoute(page, 'pages/index/index')
    const home = visiblePage(page)
    const list = home.locator('.catalogue__list')
    await list.waitFor({ state: 'visible' })
    // Measured while the banner answer is still held back; the same box is expected once the
    // carousel's picture is visible.
    const before = await list.boundingBox()
    answerBanners()
    await home.locator('.item-card').first().waitFor({ state: 'visible' })
    await home.locator('.exam-carousel img').first().waitFor({ state: 'visible' })
    expect(await list.boundingBox()).toEqual(before)
    // The banner keeps its pictures' 750 × 320, so none is cut.
    const banner = (await home.locator('.exam-carousel').boundingBox())!
    // A banner 375 wide must be 160 high. Precision 0 allows a difference below half a pixel.
    expect(banner.height).toBeCloseTo((banner.width * 320) / 750, 0)
    await expect(home.locator('.exam-carousel img').first().getAttribute('fetchpriority')).resolves.toBe('high')
    await expect(home.locator('.item-card img').first().getAttribute('alt')).resolves.toBe('正式考试：综合能力（一）')
  })

  it('switches tabs from the tab bar and keeps the address on the top page', async () => {
    const { page } = await stack.phone()
    await page.goto(stack.url)
    await waitForRoute(page, 'pages/index/index')
    await page.locator('.shell-tabbar__item', { hasText: '模拟考试' }).click()
    await waitForRoute(page, 'pages/grading/mockExam')
    // An address typed by hand does not move the stack; the bar shows the top page again.
    await page.evaluate(() => (location.hash = '#/nowhere'))
    await waitForRoute(page, 'pages/grading/mockExam')
  })

  it('answers the browser back button as a back press, which a page may consume', async () => {
    const { page } = await stack.phone()
    await page.goto(stack.url)
    await waitForRoute(page, 'pages/index/index')
    // Logged out, "我的" meets a 401 and the login page opens over it.
    await page.locator('.shell-tabbar__item', { hasText: '我的' }).click()
    await waitForRoute(page, 'pages/login/index')
    await visiblePage(page).getByText('《隐私政策》').click()
    await waitForRoute(page, 'pages/login/webview')
    await page.goBack()
    await waitForRoute(page, 'pages/login/index')
    // The login page consumes the back and leaves to the home tab, as its arrow does.
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    // Earlier pages must not stay visible under the home tab once the login page is left.
    expect(await page.locator('.shell-page:visible').count()).toBe(1)
  })
})

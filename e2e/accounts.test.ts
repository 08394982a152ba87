/*
 * Drives login, input checks and sign-out in a browser, against one stack that starts before the
 * tests and closes after them. Each test takes its own phone from that stack, while the server and
 * its accounts are shared, so the two tests that log in use different numbers. The login page is
 * reached by tapping "我的" without a login, which fixes the order of the helpers: home, profile
 * tab, SMS login. Request watchers have to be attached before the taps they judge, because they
 * miss whatever went out earlier.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  defaultPlatform,
  inChromium,
  inWebKit,
  shotsDir,
  startStack,
  topRoute,
  visiblePage,
  waitForRoute,
  type Page,
  type Request,
  type Stack,
} from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
// If `startStack` throws, `stack` is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(() => stack?.close())

/** Every request of the page to one endpoint, as it went out. */
function watch(page: Page, endpoint: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    // Compares the end of the path without the query, so neither the API prefix nor parameters
    // matter to the caller.
    if (new URL(r.url()).pathname.endsWith(endpoint)) seen.push(r)
  })
  // The array is live: it keeps growing after the return, so tests may hold it and read it again
  // after later steps.
  return seen
}

/**
 * An earlier toast with the same text may still be in the page, so the last match is the one
 * awaited.
 */
const toast = (page: Page, text: string) =>
  page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' })

async function openHome(page: Page) {
  await page.goto(stack.url)
  await waitForRoute(page, 'pages/index/index')
}

async function openMine(page: Page) {
  await page.locator('.shell-tabbar__item', { hasText: '我的' }).click()
  await waitForRoute(page, 'pages/mine/index')
}

/** From the login page: code requested, read from the outbox, typed, agreement ticked, "登录". */
async function smsLogin(page: Page, mobile: string) {
  const login = visiblePage(page)
  await login.locator('input[name="mobile"]').fill(mobile)
  await login.locator('.login__code').click()
  await toast(page, '验证码已发送')
  // Matches a running countdown such as "59秒后重新获取", which shows that the control has left its idle
  // label.
  await expect(login.locator('.login__code').textContent()).resolves.toMatch(/^\s*\d+秒后重新获取\s*$/)
  await login.locator('input[name="code"]').fill(await stack.smsCode(mobile))
  await login.locator('.van-checkbox__icon').click()
  await login.locator('.login__submit').click()
  await toast(page, '登录成功')
  await waitForRoute(page, 'pages/index/index')
}

describe('accounts in the browser', () => {
  it('logs in by SMS from the 401 of "我的", keeps the login over a reload, and signs out', async () => {
    const { page } = await stack.phone()
    const profiles = watch(page, '/user/userInfo')
    await openHome(page)

    // Nobody is logged in: the profile request goes without a token and its 401 opens the login page.
    await openMine(page)
    await waitForRoute(page, 'pages/login/index')
    await page.screenshot({ path: join(shotsDir('accounts'), 'login.png') })
    expect(profiles[0]!.headers()).not.toHaveProperty('token')
    // A second login page stacked on the first would make this count 2.
    await expect(page.locator('.shell-page[data-route="pages/login/index"]').count()).resolves.toBe(1)

    await smsLogin(page, '13800138000')
    // The stored value is JSON. A missing key is parsed as 'null' and gives null, which fails the
    // check below instead of breaking the parse.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tarvelle:token') ?? 'null') as string | null,
    )
    expect(token).toBeTruthy()

    await openMine(page)
    const mine = visiblePage(page)
    // The name ends in the last four digits of the number: 13800138000 gives 用户8000.
    await mine.locator('.mine__name', { hasText: '用户8000' }).waitFor()
    await expect(mine.locator('.mine__id').textContent()).resolves.toMatch(/^ID：\d+$/)
    // The latest request is the one to judge, as `profiles` still holds the one sent without a
    // token before the login.
    expect(profiles.at(-1)!.headers().token).toBe(token)

    // A reload keeps the login: the token and the stores persist.
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    await openMine(page)
    await visiblePage(page).locator('.mine__name', { hasText: '用户8000' }).waitFor()
    expect(profiles.at(-1)!.headers().token).toBe(token)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tarvelle:user') ?? 'null'))).toMatchObject({
      userInfo: { nickName: '用户8000' },
    })

    // Sign-out asks first, then returns to the home tab logged out.
    const logouts = watch(page, '/user/logout')
    await visiblePage(page).locator('.mine__entry', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog', { hasText: '是否确认退出？' }).locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/index/index')
    // Comparing the whole list checks two things at once: exactly one logout request went out, and
    // it carried the token of this login.
    expect(logouts.map((r) => r.headers().token)).toEqual([token])
    expect(await page.evaluate(() => localStorage.getItem('tarvelle:token'))).toBeNull()

    // The old token is dead on the server too.
    const answer = await fetch(`${stack.url}/api/tarvelle/app/v1/user/userInfo`, { headers: { token: token! } })
    // The refusal is read from `code` in the JSON body, not from the HTTP status.
    expect(((await answer.json()) as { code: number }).code).toBe(401)
  })

  it('refuses bad numbers and a missing tick before any request', async () => {
    const { page } = await stack.phone()
    await openHome(page)
    // The login page opens the way the app opens it: through the 401 of the profile request.
    await openMine(page)
    await waitForRoute(page, 'pages/login/index')
    const login = visiblePage(page)
    const sends = watch(page, '/user/sendVCode')
    const logins = watch(page, '/user/vcodeLogin')

    // One digit short, one digit too many, and the right length with 12 as its opening digits.
    for (const mobile of ['1380013800', '138001380001', '12800138000']) {
      await login.locator('input[name="mobile"]').fill(mobile)
      await login.locator('.login__code').click()
      await toast(page, '请输入正确的手机号')
      // Past the code control's 2000 ms window.
      await page.waitForTimeout(2100)
    }
    expect(sends).toEqual([])

    // Number and code are now acceptable, which leaves the missing tick as the reason for the
    // refusal. The code field cuts 12345 down to 1234.
    await login.locator('input[name="mobile"]').fill('13800138001')
    await login.locator('input[name="code"]').fill('12345')
    await expect(login.locator('input[name="code"]').inputValue()).resolves.toBe('1234')
    await login.locator('.login__submit').click()
    await toast(page, '请先同意协议')
    expect(logins).toEqual([])

    // The browser offers no WeChat sign-in, nor Apple's, whose way only an iPhone shows.
    await login.locator('.van-checkbox__icon').click()
    await login.locator('.login__way--weixin').click()
    await toast(page, '当前环境不支持微信登录')
    if (defaultPlatform === 'ios') {
      await login.locator('.login__way--apple').click()
      await toast(page, 'Apple 登录失败')
    } else await expect(login.locator('.login__way--apple').count()).resolves.toBe(0)
  })

  // WebDriver has no offline switch.
  it.skipIf(inWebKit)('signs out while the network is down, still forgetting the login', async () => {
    const { context, page } = inChromium(await stack.phone())
    await openHome(page)
    await openMine(page)
    await waitForRoute(page, 'pages/login/index')
    await smsLogin(page, '13800138002')
    await openMine(page)
    await visiblePage(page).locator('.mine__name', { hasText: '用户8002' }).waitFor()

    // The network goes only after the profile has loaded, so the sign-out is the step that has to
    // manage without the server.
    await context.setOffline(true)
    await visiblePage(page).locator('.mine__entry', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('tarvelle:token'))).toBeNull()
    expect(await topRoute(page)).toBe('pages/index/index')
    await context.setOffline(false)
  })
})

/**
 * The app under its page's Content-Security-Policy: login, the catalogue with its covers, and a
 * take through the recorder (worker and worklet) uploaded and played back, with nothing the
 * policy blocks; and the policy in force, so an injected inline script does not run.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import './media/api'
import { buildMediaTestbed } from './media/build'
import { startStack, visiblePage, waitForRoute, type Page, type Stack } from './harness'

declare global {
  interface Window {
    cspViolations?: string[]
    injectedRan?: boolean
  }
}

/** Collects every report of the policy from before the app's first script. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    window.cspViolations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      window.cspViolations!.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  return () => page.evaluate(() => window.cspViolations ?? [])
}

describe('the app under its Content-Security-Policy', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(() => stack?.close())

  it('serves the page with the policy, and the page enforces it', async () => {
    const answer = await fetch(`${stack.url}/`)
    expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self'; /)
    const { page } = await stack.phone()
    const violations = await watchPolicy(page)
    await page.goto(stack.url)
    await waitForRoute(page, 'pages/index/index')
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.injectedRan = true'
      document.head.append(script)
      return window.injectedRan ?? false
    })
    expect(ran).toBe(false)
    // WebKit names the directive the policy gave, Chromium the one that applies.
    expect(await violations()).toEqual([expect.stringMatching(/^script-src(-elem)? inline/)])
  })

  it('logs in and shows the catalogue with its covers, blocking nothing', async () => {
    const { page } = await stack.phone()
    const violations = await watchPolicy(page)
    await page.goto(stack.url)
    await waitForRoute(page, 'pages/index/index')
    await page.locator('.shell-tabbar__item', { hasText: '我的' }).click()
    await waitForRoute(page, 'pages/login/index')
    const login = visiblePage(page)
    await login.locator('input[name="mobile"]').fill('13800138555')
    await login.locator('.login__code').click()
    // The code is in the outbox once the page says it was sent.
    await page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
    await login.locator('input[name="code"]').fill(await stack.smsCode('13800138555'))
    await login.locator('.van-checkbox__icon').click()
    await login.locator('.login__submit').click()
    await waitForRoute(page, 'pages/index/index')
    const home = visiblePage(page)
    await home.locator('.item-card').first().waitFor()
    // The first card's cover, an SVG from object storage, is drawn.
    const cover = home.locator('.item-card img[src*="/oss/"]').first()
    await expect(cover.getAttribute('src')).resolves.toMatch(/\/oss\/.+\.svg$/)
    await expect
      .poll(() => cover.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    // The UI kit's icons come from our own copy of its font (the login page's arrow and tick).
    expect(await page.evaluate(() => [...document.fonts].map((font) => [font.family, font.status]))).toContainEqual([
      'vant-icon',
      'loaded',
    ])
    expect(await violations()).toEqual([])
  })
})

/**
 * Calls the testbed's `media[name](...args)` from a tap on a button of the page, as the app's
 * controls do (WebKit lets only a tap start the microphone or a sound); answers what it gave.
 */
async function onTap(page: Page, name: 'record' | 'play', ...args: unknown[]): Promise<unknown> {
  await page.evaluate(
    ([method, values]) => {
      const button = document.createElement('button')
      button.className = 'tap-to-call'
      button.style.cssText = 'position:fixed;inset:auto 0 0 0;height:60px;z-index:10000'
      button.addEventListener('click', () => {
        const call = window.media[method] as (...values: unknown[]) => Promise<unknown>
        ;(window as { tapped?: Promise<unknown> }).tapped = call(...values)
        button.remove()
      })
      document.body.append(button)
    },
    [name, args] as const,
  )
  await page.locator('.tap-to-call').click()
  return page.evaluate(() => (window as { tapped?: Promise<unknown> }).tapped)
}

describe('recording under the Content-Security-Policy', () => {
  let stack: Stack
  let testbed: string
  beforeAll(async () => {
    testbed = await buildMediaTestbed()
    stack = await startStack({ staticDir: testbed })
  })
  afterAll(async () => {
    await stack?.close()
    if (testbed) rmSync(testbed, { recursive: true, force: true })
  })

  it('records through the worklet and the encoder worker, uploads, plays the take back, and blocks nothing', async () => {
    const phone = '13800138556'
    await fetch(`${stack.url}/api/tarvelle/app/v1/user/sendVCode?phoneNumbers=${phone}`)
    const login = await fetch(`${stack.url}/api/tarvelle/app/v1/user/vcodeLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: phone, code: await stack.smsCode(phone) }),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const { page } = await stack.phone()
    const violations = await watchPolicy(page)
    await page.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
    const answer = await fetch(`${stack.url}/`)
    expect(answer.headers.get('content-security-policy')).toContain("worker-src 'self' blob:")
    await page.goto(`${stack.url}/`)
    await page.waitForFunction(() => 'media' in window)

    const take = await onTap(page, 'record', 1000, `_doc/audio_${Date.now()}.mp3`)
    expect(take).toMatchObject({ path: expect.stringMatching(/\.mp3$/) })
    const path = (take as { path: string }).path
    const result = {
      take,
      upload: await page.evaluate((p) => window.media.upload(p, 'exam'), path),
      played: (await onTap(page, 'play', path)) as number,
      snapshot: await page.evaluate(async () => window.media.upload(await window.media.snapshot(), 'exam')),
    }
    expect(result).toMatchObject({
      take: { path: expect.stringMatching(/\.mp3$/) },
      upload: { success: true, data: { mimeType: 'mp3' } },
      snapshot: { success: true, data: { mimeType: 'jpg' } },
    })
    expect(result.played).toBeGreaterThan(700)
    expect(await violations()).toEqual([])
  })
})

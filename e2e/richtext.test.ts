/**
 * Rich text saved before its inline styles were cut down, as older data may hold it: a paper
 * introduction with a box laid over the whole screen. The phone cleans it as it shows it and
 * draws it inside its own box, so "开始考试" stays the thing a tap reaches. In this pass's
 * browser (Chromium, then WebKit); screenshots go to the journeys' folder.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shotsDir, startStack, visiblePage, waitForRoute, type Stack } from './harness'
import { apiLogin, loggedInPhone } from './results-flow'

const MOCK = '模拟考试：日常生活篇'
const OVERLAY =
  '<p>请在安静的环境中作答。</p><div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff">考试已结束</div>'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

describe('rich text on the phone', () => {
  it('draws an old introduction with an overlay inside its box, the start button free', async () => {
    await stack.server.db.updateTable('papers').set({ content: OVERLAY }).where('title', '=', MOCK).execute()
    const { token } = await apiLogin(stack, '13912345602')
    const phone = await loggedInPhone(stack, token)
    await phone.page.locator('.shell-tabbar__item', { hasText: '模拟考试' }).click()
    await waitForRoute(phone.page, 'pages/grading/mockExam')
    await visiblePage(phone.page).locator('.item-card', { hasText: MOCK }).click()
    await waitForRoute(phone.page, 'pages/grading/startExam')
    const start = visiblePage(phone.page).locator('.start-exam__button')
    await start.waitFor()
    await visiblePage(phone.page).getByText('考试已结束').waitFor()
    // The page asks the server about the paper after it shows: its loading notice comes and goes.
    await phone.page.waitForTimeout(1000)
    await expect.poll(() => phone.page.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
    // What a tap at the button's middle reaches is the button, not a box laid over the page.
    const reached = await start.evaluate((button) => {
      const box = button.getBoundingClientRect()
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
      return !!hit && (hit === button || button.contains(hit))
    })
    expect(reached).toBe(true)
    await phone.page.screenshot({ path: join(shotsDir('richtext'), 'start-old-intro.png') })
  })
})

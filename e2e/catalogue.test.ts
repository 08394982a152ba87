/*
 * Drives the app in a browser against a local stack, one per suite, and checks both what the
 * screen shows and which exam-server requests it took. Each test starts from openHome, which
 * records requests from before the first load and returns once a paper card is on screen. The
 * first suite shares one database of 25 official papers, whose newest carries marked HTML and is
 * recognised by its id. The second starts a server that announces a newer version, so the home
 * page comes up with the update dialog over it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addPapers } from '../server/index'
import { startStack, visiblePage, waitForRoute, type Page, type Stack } from './harness'

/** The app's paths of the exam-server endpoints asked for by a browser page. */
function requestsOf(page: Page) {
  // The array is handed back while still empty and keeps filling as the page runs, so callers
  // filter it after the steps they want to count. A path ending in /app/v1/examPaper/page with the
  // query ?pageNo=1 is kept as examPaper/page?pageNo=1.
  const asked: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/api/')) asked.push(`${url.pathname.split('/app/v1/')[1]}${url.search}`)
  })
  return asked
}

const storedExam = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tarvelle:exam') ?? 'null') as Record<string, unknown> | null)

async function openHome(stack: Stack) {
  const { page } = await stack.phone()
  // Recording has to begin before goto, or the requests of the first load would be missing from
  // the counts.
  const asked = requestsOf(page)
  await page.goto(stack.url)
  await waitForRoute(page, 'pages/index/index')
  await visiblePage(page).locator('.item-card').first().waitFor()
  return { page, asked, home: visiblePage(page) }
}

async function scrollListToEnd(page: Page) {
  await visiblePage(page)
    .locator('.paged-list')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

describe('exam catalogue in the browser', () => {
  let stack: Stack
  let markedPaper: number

  beforeAll(async () => {
    stack = await startStack()
    // The seed holds 2 official papers; 23 more make 25, the newest first.
    const ids = await addPapers(stack.server.db, { examType: 2, count: 23 })
    // The last id belongs to the newest paper, which heads the list, so the first card in the
    // tests below is this one.
    markedPaper = ids.at(-1)!
    await stack.server.db
      .updateTable('papers')
      .set({ content: '<p>A&nbsp;B</p><img src="x" onerror="window.__hacked = 1">' })
      .where('id', '=', markedPaper)
      .execute()
  })
  afterAll(() => stack?.close())

  it('lists 10, 20, then 25 official papers as the list scrolls, and asks for nothing more', async () => {
    const { page, asked, home } = await openHome(stack)
    await expect(home.locator('.exam-carousel__item').count()).resolves.toBeGreaterThan(0)
    const cards = home.locator('.item-card')
    await expect(cards.count()).resolves.toBe(10)
    // The paper's HTML shows as its plain text, and nothing inside it ran.
    await expect(cards.first().locator('.item-card__content').textContent()).resolves.toBe('A B')
    // Waits for the new rows before scrolling again, so that each scroll brings one page: 10 + 10
    // = 20, then the remaining 5 make 25.
    for (const rows of [20, 25]) {
      await scrollListToEnd(page)
      await page.waitForFunction((n) => document.querySelectorAll('.shell-page .item-card').length >= n, rows)
    }
    await home.locator('.paged-list__more', { hasText: '没有更多了' }).waitFor()
    await scrollListToEnd(page)
    // The end notice is already up; this last scroll and pause give an unwanted fourth page
    // request time to go out before the requests are compared.
    await page.waitForTimeout(300)
    await expect(cards.count()).resolves.toBe(25)
    expect(asked.filter((a) => a.startsWith('examPaper/page'))).toEqual([
      'examPaper/page?pageNo=1&pageSize=10&examType=2',
      'examPaper/page?pageNo=2&pageSize=10&examType=2',
      'examPaper/page?pageNo=3&pageSize=10&examType=2',
    ])
    await expect(page.evaluate(() => (window as { __hacked?: number }).__hacked)).resolves.toBeUndefined()
  })

  it('opens a tapped paper on the start page and keeps it in the exam store across a reload', async () => {
    const { page, home } = await openHome(stack)
    await home.locator('.item-card').first().click()
    await waitForRoute(page, 'pages/grading/startExam')
    const paper = (await storedExam(page))?.currentExamPaper as { id: number; content: string }
    expect(paper.id).toBe(markedPaper)
    // The stored paper is the one fetched by id, with its full rich text.
    expect(paper.content).toContain('<p>A&nbsp;B</p>')
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    expect(((await storedExam(page))?.currentExamPaper as { id: number }).id).toBe(markedPaper)
  })

  it('fetches a banner paper once for two quick taps', async () => {
    const { page, asked, home } = await openHome(stack)
    const banner = home.locator('.exam-carousel__item').first()
    await banner.click()
    // The forced tap skips Playwright's checks that the banner can be clicked, and it may still
    // fail once the page has moved on. That failure is swallowed because the number of detail
    // requests is what counts.
    await banner.click({ force: true }).catch(() => {})
    await waitForRoute(page, 'pages/grading/startExam')
    expect(asked.filter((a) => a.startsWith('examPaper/detail'))).toHaveLength(1)
    await expect(page.evaluate(() => location.hash)).resolves.toMatch(/id=\d+&examType=2/)
  })

  it('shows the mock papers on the mock tab', async () => {
    const { page } = await openHome(stack)
    await page.locator('.shell-tabbar__item', { hasText: '模拟考试' }).click()
    await waitForRoute(page, 'pages/grading/mockExam')
    const mock = visiblePage(page)
    await mock.locator('.item-card').first().waitFor()
    const titles = await mock.locator('.item-card__title').allTextContents()
    // The check with every would pass on an empty list, so the list is first shown to have titles.
    expect(titles.length).toBeGreaterThan(0)
    expect(titles.every((t) => t.includes('模拟'))).toBe(true)
  })
})

describe('update prompt in the browser', () => {
  let stack: Stack
  beforeAll(async () => {
    const newer = { latest: '9.9.9', force: false }
    stack = await startStack({ versions: { android: newer, ios: newer } })
  })
  afterAll(() => stack?.close())

  it('asks once per installed version, with the tab bar hidden while it is open', async () => {
    const { page, asked } = await openHome(stack)
    const dialog = page.locator('.update-dialog')
    await dialog.waitFor({ state: 'visible' })
    await expect(dialog.locator('.van-dialog__header').textContent()).resolves.toBe('温馨提示')
    // A count of zero means the bar is gone from the document, not merely covered by the dialog.
    await expect(page.locator('.shell-tabbar').count()).resolves.toBe(0)
    // A tap beside the dialog does not close it.
    await page.mouse.click(10, 10)
    await expect(dialog.isVisible()).resolves.toBe(true)
    await dialog.locator('.update-dialog__cancel').click()
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.shell-tabbar').waitFor()
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    await visiblePage(page).locator('.item-card').first().waitFor()
    // Gives a late dialog time to appear. The request listener outlives the reload, so the single
    // version check counted below covers both loads.
    await page.waitForTimeout(500)
    await expect(dialog.isVisible()).resolves.toBe(false)
    expect(asked.filter((a) => a.startsWith('appVersion/check'))).toHaveLength(1)
  })
})

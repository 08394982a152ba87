/**
 * Practice against the local exam server, Chromium's fake microphone reading the text aloud
 * (WebKit's mock one plays a tone, which the scorer marks as it hears it): the practice tab, a
 * reading take scored and marked, the word tab, and a word take dropped when the tab is left.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiResponse, PracticeResult } from '../contract'
import { PRACTICE_TEXTS } from '../server/seed/practice'
import { shotsDir, startStack, visiblePage, waitForRoute, type Page, type Response, type Stack } from './harness'

const API = '/api/tarvelle/app/v1'
const SHOTS = shotsDir('practice')

let stack: Stack
let folder: string
let page: Page

/**
 * The code has to be requested before stack.smsCode can read it; the second request trades it for
 * the token that the app keeps in localStorage.
 */
async function login(phone: string): Promise<string> {
  await fetch(`${stack.url}${API}/user/sendVCode?phoneNumbers=${phone}`)
  const code = await stack.smsCode(phone)
  const answer = await fetch(`${stack.url}${API}/user/vcodeLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, mobile: phone }),
  })
  return ((await answer.json()) as { data: { token: string } }).data.token
}

const shot = async (name: string) => {
  // After the toasts, which cover the page for two seconds.
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.checkVisibility()))
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}
/**
 * Call this before the click that leads to the request and await it afterwards, since
 * waitForResponse sees only what arrives after the call. The 30 seconds cover the upload that
 * comes first and the scoring itself.
 */
const evaluated = () =>
  page.waitForResponse((r: Response) => r.url().includes('/practice/evaluate'), { timeout: 30000 })
const resultOf = async (response: Response) => ((await response.json()) as ApiResponse<PracticeResult>).data

/** One take: start, let the microphone speak, stop and upload. */
async function readAloud(seconds: number): Promise<PracticeResult> {
  // One button both starts and stops the take; its label is what tells the two states apart.
  const record = visiblePage(page).locator('.practice-footer__record')
  await record.click()
  await record.locator('.practice-footer__label', { hasText: '停止练习' }).waitFor()
  // The microphone plays the WAV meanwhile, so this wait is roughly the length of the take.
  await page.waitForTimeout(seconds * 1000)
  // Listening begins before the take is stopped, while nothing has been sent yet.
  const answer = evaluated()
  await record.click()
  await page
    .locator('.van-dialog', { hasText: '确认上传录音？' })
    .locator('.van-dialog__confirm', { hasText: '上传' })
    .click()
  // The tests hold the page against this answer of the server, so they need no fixed score.
  return resultOf(await answer)
}

type Box = { left: number; top: number; right: number; bottom: number }
/**
 * Strict comparisons, so boxes that only touch do not count: one that ends at 100 and one that
 * starts at 100 are clear of each other.
 */
const intersect = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top

/**
 * Scrolled to its end, what of `items` lies under the feedback strip, the footer or a toast
 * (none may), and whether the strip stands above the footer.
 */
async function coveredAtTheEnd(items: string): Promise<{ covered: string[]; stripAboveFooter: boolean }> {
  // Scrolling and measuring happen in one call inside the browser, so the boxes belong to the same
  // moment and scroll position; the comparison follows in this process.
  const boxes = await visiblePage(page).evaluate((root, selector) => {
    // The four numbers are copied into a plain object because a DOMRect keeps them as getters on
    // its prototype, and the spread further down would copy nothing from it.
    const box = (el: Element) => {
      const { left, top, right, bottom } = el.getBoundingClientRect()
      return { left, top, right, bottom }
    }
    const last = [...root.querySelectorAll(selector)].at(-1)
    // Scrolls each ancestor of the last item as far as it goes, whichever of them is the scroller;
    // one that cannot scroll ignores it. With no items the loop does not run.
    for (let el = last?.parentElement; el; el = el.parentElement) el.scrollTop = el.scrollHeight
    // Toasts are looked up in the whole document, since they are not inside the page's root, and
    // only those on view count.
    const over = [
      ...root.querySelectorAll('.praise-footer__bubble, .praise-footer__mascot, .practice-footer'),
      ...[...document.querySelectorAll('.van-toast--text')].filter((t) => t.checkVisibility()),
    ]
    return {
      items: [...root.querySelectorAll(selector)].map((el) => ({ text: el.textContent ?? '', ...box(el) })),
      over: over.map(box),
      strip: box(root.querySelector('.praise-footer')!),
      footer: box(root.querySelector('.practice-footer')!),
    }
  }, items)
  // Gives the texts of the covered items and not just their number, so a failed comparison names
  // them.
  return {
    covered: boxes.items.filter((item) => boxes.over.some((o) => intersect(item, o))).map((item) => item.text),
    stripAboveFooter: boxes.strip.bottom <= boxes.footer.top,
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvelle-practice-'))
  const wav = join(folder, 'reading.wav')
  // The first literary text, read by the synthesiser the reference recordings come from, with
  // two characters left out, so that a scorer that hears them has something to mark.
  const reading = PRACTICE_TEXTS[0]!.content.replace('霜', '').replace('望', '')
  // Synchronous, so the WAV is complete before the browser is started with its path. If espeak-ng
  // is absent or fails this throws, and the suite stops here.
  execFileSync('espeak-ng', ['-v', 'yue', '-s', '150', '-w', wav, reading])
  stack = await startStack({}, [`--use-file-for-fake-audio-capture=${wav}`])
  const token = await login('13800138555')
  ;({ page } = await stack.phone())
  // Stored before the app's scripts run, so the first load is already signed in. The token goes in
  // as JSON, with its quotes.
  await page.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
  await page.goto(`${stack.url}/`)
  await waitForRoute(page, 'pages/index/index')
})

afterAll(async () => {
  // The browser reading the WAV is closed before its folder is removed.
  await stack?.close()
  rmSync(folder, { recursive: true, force: true })
})

// The tests share one page and one user and depend on their order: the second goes on from the
// practice tab, and the last opens the take that the first has made.
describe('practice in the browser', () => {
  it('reads a text aloud, scores it, marks it and plays a marked character', async () => {
    await page.locator('.shell-tabbar__item', { hasText: '口语练习' }).click()
    await waitForRoute(page, 'pages/daily/index')
    const home = visiblePage(page)
    await home.locator('.item-card').first().waitFor()
    // A new user has no takes yet; the same figure is read again after the first one.
    await expect(home.locator('[data-test="max-score"]').textContent()).resolves.toBe('0')
    await expect(home.locator('.daily__tabs .van-tab').allTextContents()).resolves.toEqual([
      '文学朗读',
      '口语朗读',
      '词语朗读',
    ])
    await expect(home.locator('.daily__filters .van-tab').allTextContents()).resolves.toEqual([
      '全部',
      '未练习',
      '已练习',
    ])
    await expect(home.locator('.item-card').count()).resolves.toBe(6)
    await shot('daily')

    await home.locator('.item-card', { hasText: PRACTICE_TEXTS[0]!.title }).click()
    await waitForRoute(page, 'pages/chineseText/index')
    const reading = visiblePage(page)
    await reading.locator('.reading__item').first().waitFor()
    await expect(reading.locator('.reading__card').count()).resolves.toBe(4)
    // The sound above its character (WebKit ends the item's text with a line break of its own).
    expect((await reading.locator('.reading__item').first().innerText()).trimEnd()).toBe('cong4\n床')

    // The reference reading plays, and a second tap stops it.
    const reference = reading.locator('[data-test="reference"] button')
    // The listener comes before the tap, so a quick answer for the reference recording is not
    // missed.
    const fetched = page.waitForResponse((r) => r.url().endsWith('/oss/seed/practice-1.mp3'))
    await reference.click()
    await fetched
    await reference.locator('.practice-footer__caption', { hasText: '播放中' }).waitFor()
    await shot('reading')
    await reference.click()
    await reference.locator('.practice-footer__caption', { hasText: '听原声' }).waitFor()

    const result = await readAloud(6)
    await reading.locator('.reading__score', { hasText: '本次得分' }).waitFor()
    // The cheer and the toast leave every character of the text in view.
    await page.locator('.van-toast', { hasText: '录音上传成功' }).waitFor()
    // Measured while the upload toast is still up, because the toast is one of the things that may
    // cover the text.
    const covered = await coveredAtTheEnd('.reading__item')
    // Taken directly and not through shot, which would wait until the toast has gone.
    await page.screenshot({ path: join(SHOTS, 'reading-take.png') })
    expect(covered).toEqual({ covered: [], stripAboveFooter: true })
    await expect(reading.locator('.score-circle__centre').innerText()).resolves.toContain(`${result.aiScore}分`)
    await reading.locator('.praise-footer').waitFor()
    await shot('reading-scored')
    // The server names the wrong characters in text order; the page marks exactly those, in red.
    const expected = [...(result.errorWord ?? '')]
    // The string is spread into single characters, so an errorWord of "霜望" must give exactly two
    // marked items, in that order.
    await expect(reading.locator('.reading__item--error .reading__text').allTextContents()).resolves.toEqual(expected)
    // The scorer may find nothing wrong, and then there is no marked character to tap.
    if (expected.length) {
      const audio = page.waitForResponse((r) => /\/oss\/seed\/char-/.test(r.url()))
      await reading.locator('.reading__item--error').first().click()
      expect((await audio).status()).toBe(200)
    }
    // The strip must leave by itself; nothing here closes it.
    await reading.locator('.praise-footer').waitFor({ state: 'detached', timeout: 7000 })

    // Back on the practice tab: the card carries the score, "已练习" lists it, the summary counts it.
    await page.goBack()
    await waitForRoute(page, 'pages/daily/index')
    const card = home.locator('.item-card', { hasText: PRACTICE_TEXTS[0]!.title })
    await card.getByText(/分数/).waitFor()
    await expect(card.innerText()).resolves.toContain(`分数 ${result.aiScore} / 100`)
    // One take has been made, so the count is 1 and the best score is that take's own.
    await expect(home.locator('[data-test="practice-count"]').textContent()).resolves.toBe('1')
    await expect(home.locator('[data-test="max-score"]').textContent()).resolves.toBe(String(result.aiScore))
    await home.locator('.daily__filters .van-tab', { hasText: '已练习' }).click()
    // Polled, because the list still shows the former filter's cards until it has been drawn
    // again.
    await expect
      .poll(() => home.locator('.item-card').allTextContents())
      .toEqual([expect.stringContaining(PRACTICE_TEXTS[0]!.title)])
  })

  it('reads the word bank short to long, marks the words and shows the strip clear of them', async () => {
    const home = visiblePage(page)
    await home.locator('.daily__tabs .van-tab', { hasText: '词语朗读' }).click()
    await home.locator('.word-board__word').first().waitFor()
    await expect(home.locator('.item-card').count()).resolves.toBe(0)
    const words = await home.locator('.word-board__word').allTextContents()
    // The lengths must equal their own sorted copy: 2, 2, 3 passes and 2, 3, 2 does not. Words of
    // equal length may stand in either order.
    expect(words.map((w) => w.length)).toEqual([...words.map((w) => w.length)].sort((a, b) => a - b))
    await shot('words')

    const result = await readAloud(4)
    await home.locator('.word-board__score', { hasText: '本次得分' }).waitFor()
    const strip = home.locator('.praise-footer')
    // Awaited first, because coveredAtTheEnd reads the strip's box and throws when the strip is
    // not in the page.
    await strip.waitFor()
    await expect(coveredAtTheEnd('.word-board__card')).resolves.toEqual({ covered: [], stripAboveFooter: true })
    const errors = result.errorWords || result.errorWord || ''
    // The expected words are picked from the board's own list, so they come in board order,
    // whatever order the server names them in.
    await expect
      .poll(() => home.locator('.word-board__card--error .word-board__word').allTextContents())
      .toEqual(words.filter((w) => errors.includes(w)))
    await shot('words-scored')
  })

  it('drops a word take when the tab is left, and comes back on the first tab', async () => {
    const home = visiblePage(page)
    const asked: string[] = []
    // Collects the address of each request from here to the end of the test, which shows below
    // that nothing of the dropped take was sent.
    page.on('request', (r) => asked.push(r.url()))
    const record = home.locator('.practice-footer__record')
    await record.click()
    await record.locator('.practice-footer__label', { hasText: '停止练习' }).waitFor()
    // The tab is left while the recorder is still running, without the stop tap that would ask
    // about uploading.
    await page.locator('.shell-tabbar__item', { hasText: '我的' }).click()
    await waitForRoute(page, 'pages/mine/index')
    // Leaves half a second in which a late upload or scoring request would show itself.
    await page.waitForTimeout(500)
    await page.locator('.shell-tabbar__item', { hasText: '口语练习' }).click()
    await waitForRoute(page, 'pages/daily/index')
    // The word tab was open when the page was left, so the first tab being active shows that the
    // choice was reset.
    await expect(home.locator('.daily__tabs .van-tab--active').textContent()).resolves.toBe('文学朗读')
    await home.locator('.item-card').first().waitFor()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(asked.filter((url) => url.includes('getFileUploadSign') || url.includes('/practice/evaluate'))).toEqual([])
  })

  it('opens a past take from the practice history, with its score and without the footer', async () => {
    await page.locator('.shell-tabbar__item', { hasText: '我的' }).click()
    await waitForRoute(page, 'pages/mine/index')
    await visiblePage(page).locator('.mine__entry', { hasText: '测评记录' }).click()
    await waitForRoute(page, 'pages/mine/record')
    await visiblePage(page).locator('.item-card', { hasText: PRACTICE_TEXTS[0]!.title }).click()
    await waitForRoute(page, 'pages/chineseText/index')
    const reading = visiblePage(page)
    await reading.locator('.reading__score', { hasText: '本次得分' }).waitFor()
    await expect(reading.locator('.reading__card').count()).resolves.toBe(4)
    // isVisible does not wait and is also false for a missing element, so it is asked only after
    // the score and the cards are there.
    await expect(reading.locator('.practice-footer').isVisible()).resolves.toBe(false)
    await shot('reading-history')
  })
})

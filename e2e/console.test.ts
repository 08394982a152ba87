/**
 * The console at 1440×900 against the local server: the development admin makes an author; the
 * author builds a mock paper with a question of each kind, is refused publishing while a choice
 * question lacks its answer, mends it and publishes; a candidate on a phone then sits the paper
 * and gets a score. A practice text written in the console reaches the practice tab with its
 * jyutping. Screenshots go to TARVELLE_SHOTS/console when it names a folder.
 */
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logSink } from '../server/test/harness'
import { inWebKit, startChromiumStack, visiblePage, waitForRoute, type ChromiumStack } from './harness'
import { scoreShown } from './results-flow'

/**
 * An empty string switches pictures off: `shot` then returns at once, so a run without the
 * variable makes no folder and skips the half-second waits.
 */
const SHOTS = process.env.TARVELLE_SHOTS ? join(process.env.TARVELLE_SHOTS, 'console') : ''
/**
 * Resolved from this file's own folder, so the uploads work whatever directory the tests are
 * started from.
 */
const MP3 = resolve(import.meta.dirname, '../server/seed/media/listening-m1-1.mp3')
const PNG = resolve(import.meta.dirname, '../public/favicon.png')
const TITLE = '模拟考试：控制台组卷'
const NEW_PASSWORD = 'a-long-author-password-7'

let stack: ChromiumStack
let desk: BrowserContext
let page: Page
let adminPassword: string
/**
 * Stays 0 until the author's paper is created. The preview journey builds its address from it, so
 * the journeys depend on running in the order written.
 */
let paperId = 0
/**
 * Filled by the console listener set in `beforeAll` and compared with an empty list in the last
 * journey, so it gathers what happens on `page` across all the journeys before it.
 */
const violations: string[] = []

/**
 * Scrolls the console's main area back to the top first, since filling a long form leaves it
 * scrolled down. The pause gives running transitions time to end before the picture is taken.
 */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.evaluate(() => document.querySelector('.frame__main')?.scrollTo(0, 0))
  await page.waitForTimeout(500)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * The trailing underscore keeps the global `console` usable in this module. Paths are given
 * without a leading slash: `staff` becomes `/console/staff`, and no argument gives `/console/`.
 */
const console_ = (path = '') => `${stack.url}/console/${path}`

/**
 * Submits the form without waiting for the outcome, because the landing page depends on the
 * account: the admin reaches the staff list, a new author the password page. The caller waits for
 * the address it expects.
 */
async function signIn(username: string, password: string): Promise<void> {
  await page.goto(console_('signin'))
  await page.locator('input[name=username]').fill(username)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Needs a page that shows the console's frame with its user menu. Waiting for the sign-in address
 * keeps a following `signIn` from navigating away while the sign-out is still under way.
 */
async function signOut(): Promise<void> {
  await page.locator('.frame__user').click()
  await page.locator('.el-dropdown-menu__item', { hasText: '退出登录' }).click()
  await page.waitForURL(/\/console\/signin/)
}

/**
 * A function rather than a fixed element: the locator looks for the dialog that is visible at the
 * time of use, so a closed one still in the page is not picked.
 */
const dialog = () => page.locator('.el-dialog:visible')
/**
 * Finds a form row by its label, which lets fields without a name (uploads, rich text, radios) be
 * reached. The inner locator starts at `page` but is matched inside each candidate row. Label text
 * matches as a substring.
 */
const item = (scope: ReturnType<Page['locator']>, label: string) =>
  scope.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: label }) })

/**
 * `kind` is the menu entry's text, and `fill` receives the open dialog. The number of questions is
 * read before saving, because afterwards the new one might already be counted; with two questions
 * present, the poll waits for three.
 */
async function addQuestion(kind: string, fill: (d: ReturnType<typeof dialog>) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: '添加题目' }).click()
  // The user menu in the frame uses the same item class, so `:visible` limits the search to the
  // menu just opened.
  await page.locator('.el-dropdown-menu__item:visible', { hasText: kind }).click()
  const d = dialog()
  await d.waitFor()
  await fill(d)
  const count = await page.locator('.question').count()
  await d.getByRole('button', { name: '保存题目' }).click()
  await expect.poll(() => page.locator('.question').count()).toBe(count + 1)
}

/**
 * Keystrokes go to whatever holds the focus, so the click into the editor must come first. `scope`
 * has to contain exactly one editor, or the click is refused as ambiguous.
 */
async function typeRich(scope: ReturnType<Page['locator']>, text: string): Promise<void> {
  await scope.locator('.ProseMirror').click()
  await page.keyboard.type(text)
}

beforeAll(async () => {
  // The server's log is captured because the admin's password is read from it; without the stream
  // there would be nothing to search.
  const sink = logSink()
  stack = await startChromiumStack({ logStream: sink.stream, logLevel: 'info' })
  // The line must have been logged by the time the stack has started. If it is absent, the match
  // is null and reading `[1]` throws, which fails the setup before any journey begins.
  adminPassword = /dev console admin: dev-admin password (\S+)"/.exec(sink.lines.join('\n'))![1]!
  desk = await stack.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  // Runs in every new document of this context before the document's own scripts, so early
  // violations are heard too. Writing them to the browser console is what carries them out to the
  // test process.
  await desk.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP blocked ${e.violatedDirective} ${e.blockedURI}`),
    ),
  )
  page = await desk.newPage()
  // The prefix separates these reports from the page's other console messages, which are ignored.
  page.on('console', (m) => m.text().startsWith('CSP blocked') && violations.push(m.text()))
}, 60_000)
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever was not yet assigned is
  // skipped, so the real error is not hidden by a second one.
  await desk?.close()
  await stack?.close()
})

// The console is the exam body's desktop app: its journey stays in Chromium, the phones' pass is WebKit's.
describe.skipIf(inWebKit)('the console', () => {
  // Set by the first journey and typed by the second, as the sign-in password and again as the
  // current password.
  let otp = ''

  it('the development admin signs in and makes an author, shown a one-time password', async () => {
    await page.goto(console_())
    await page.waitForURL(/\/console\/signin/)
    await shot('sign-in')
    await signIn('dev-admin', adminPassword)
    await page.waitForURL(/\/console\/staff/)
    await page.getByRole('button', { name: '新建员工' }).click()
    await dialog().locator('input[name=username]').fill('chen')
    await dialog().locator('input[name=displayName]').fill('陈编辑')
    await dialog().getByRole('button', { name: '创建并生成密码' }).click()
    // Has to be read while the dialog is open, before it is acknowledged below. Trimming matters
    // because the pattern that follows is anchored at both ends.
    otp = (await page.locator('[data-testid=one-time-password]').textContent())!.trim()
    expect(otp).toMatch(/^[A-Za-z0-9]{16}$/)
    await shot('staff-one-time-password')
    await dialog().getByRole('button', { name: '我已记下' }).click()
    // This `expect` is vitest's, not Playwright's: `textContent` waits for the row to exist, then
    // its text is compared once, without retrying.
    await expect(page.locator('.el-table__row', { hasText: 'chen' }).textContent()).resolves.toContain('待修改初始密码')
    await signOut()
  })

  it('the author changes the one-time password at first sign-in, and cannot open the staff list', async () => {
    await signIn('chen', otp)
    await page.waitForURL(/\/console\/password/)
    await page.locator('input[name=currentPassword]').fill(otp)
    await page.locator('input[name=newPassword]').fill(NEW_PASSWORD)
    await page.locator('input[name=repeat]').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '保存新密码' }).click()
    await page.waitForURL(/\/console\/papers$/)

    // The restriction is checked at three levels: the menu entry is absent, the address typed by
    // hand shows a refusal, and the server itself answers 403.
    await expect(page.locator('.frame__menu').textContent()).resolves.not.toContain('员工与权限')
    await page.goto(console_('staff'))
    await page.locator('.el-result__title', { hasText: '没有权限' }).waitFor()
    // The request is made inside the page and sets no headers, so it goes out with the author's
    // own cookies.
    const status = await page.evaluate(async () => (await fetch('/api/console/v1/staff')).status)
    expect(status).toBe(403)
  })

  it('the author builds a mock paper with a question of each kind and publishes it once it can be marked', async () => {
    await page.goto(console_('papers/new'))
    await page.locator('input[name=title]').fill(TITLE)
    await page.locator('input[name=examTime]').fill('20')
    await item(page.locator('.editor__info'), '封面图片').locator('input[type=file]').setInputFiles(PNG)
    // The picture showing in the field marks the upload as finished, so the paper is not created
    // while the file is still on its way.
    await item(page.locator('.editor__info'), '封面图片').locator('img.upload-field__picture').waitFor()
    await typeRich(item(page.locator('.editor__info'), '试卷简介'), '控制台组卷的模拟考试，五种题型各一道。')
    await page.getByRole('button', { name: '创建试卷' }).click()
    // The digits keep `papers/new` from matching: the wait ends when the paper has an id. An
    // address ending in `papers/12` gives 12 on the next line.
    await page.waitForURL(/\/console\/papers\/\d+$/)
    paperId = Number(/papers\/(\d+)/.exec(page.url())![1])

    await addQuestion('听力 · 单选', async (d) => {
      await item(d, '听力音频').locator('input[type=file]').setInputFiles(MP3)
      await item(d, '听力音频').locator('audio').waitFor()
      await typeRich(item(d, '题干'), '西瓜多少钱一斤？')
      for (const [code, label] of [
        ['A', '五元'],
        ['B', '八元'],
        ['C', '十元'],
        ['D', '十二元'],
      ]) {
        await d.locator(`input[name=option-${code}]`).fill(label!)
      }
      await item(d, '正确答案').locator('.el-radio', { hasText: 'B' }).click()
    })
    await addQuestion('简答 · 多选', async (d) => {
      await typeRich(item(d, '题干'), '下面哪些是水果？')
      await d.locator('input[name=option-A]').fill('苹果')
      // The first row is option A, which thus has both a text and a picture. The preview and the
      // candidate's phone later wait for that picture.
      await d.locator('.options__row').first().locator('input[type=file]').setInputFiles(PNG)
      await d.locator('.options__row').first().locator('img.upload-field__picture').waitFor()
      await d.locator('input[name=option-B]').fill('白菜')
      await d.locator('input[name=option-C]').fill('香蕉')
      await d.locator('input[name=option-D]').fill('萝卜')
      // The correct answer is left for later.
    })
    await addQuestion('简答 · 书面作答', async (d) => {
      await typeRich(item(d, '题干'), '“埋单”是什么意思？')
      // The candidate later types exactly this text, and the expected total counts 10 marks for
      // it, so both places must change together.
      await d.locator('textarea[name=reference]').fill('结账、付款')
    })
    await addQuestion('口语 · 朗读', async (d) => {
      await d.locator('textarea[name=readAloud]').fill('我哋听日去饮茶。')
    })
    await addQuestion('口语 · 自由表达', async (d) => {
      await typeRich(item(d, '题干'), '请讲讲你的周末。')
    })
    await shot('paper-editor')

    // Button names match as substrings unless `exact` is set. This first press is meant to be
    // refused.
    await page.getByRole('button', { name: '发布', exact: true }).click()
    const problems = page.locator('.editor__problems')
    await problems.waitFor()
    // The question was added second but is numbered fourth, because the paper groups its questions
    // by section: listening is 1, the two spoken ones are 2 and 3, the two written ones 4 and 5.
    await expect(problems.textContent()).resolves.toContain('第 4 题（简答题）：未设置正确答案')
    await shot('paper-publish-refused')

    await page.locator('.question', { hasText: '下面哪些是水果' }).getByRole('button', { name: '编辑' }).click()
    await item(dialog(), '正确答案').locator('.el-checkbox', { hasText: 'A' }).click()
    await item(dialog(), '正确答案').locator('.el-checkbox', { hasText: 'C' }).click()
    await dialog().getByRole('button', { name: '保存题目' }).click()
    // An edit leaves the number of questions unchanged, so the closing dialog is the sign that the
    // save went through.
    await dialog().waitFor({ state: 'hidden' })
    // Five questions at the editor's marks make 90: publishing asks first.
    await expect(page.locator('[data-testid=full-score]').textContent()).resolves.toBe('90')
    await page.getByRole('button', { name: '发布', exact: true }).click()
    const confirm = page.locator('.el-message-box', { hasText: '发布前请确认' })
    await confirm.waitFor()
    await expect(confirm.textContent()).resolves.toContain('试卷满分为 90 分，不是 100 分')
    await shot('paper-publish-warning')
    await confirm.getByRole('button', { name: '仍然发布' }).click()
    await page.locator('.editor__status', { hasText: '已发布' }).waitFor()

    await page.getByRole('button', { name: '预览' }).click()
    await page.waitForURL(/\/preview$/)
    await page.locator('.preview__item', { hasText: '简答 · 多选' }).click()
    await page.locator('.phone .answer__option-picture').waitFor()
    await shot('paper-preview')
  }, 120_000)

  it('“在考生端试用” opens the app as the author’s preview account, on the paper alone', async () => {
    await page.goto(console_(`papers/${paperId}`))
    // A candidate signed in to the app in this same browser stays signed in.
    await page.evaluate(() => localStorage.setItem('tarvelle:token', JSON.stringify('a-candidate-token')))
    // The wait is set up before the click and awaited after it; a popup that opened before anyone
    // listened would be missed.
    const opened = page.waitForEvent('popup')
    await page.getByRole('button', { name: '在考生端试用' }).click()
    const app = await opened
    await page.locator('.el-message-box').getByRole('button', { name: '知道了' }).click()
    await waitForRoute(app, 'pages/index/index', 15_000)
    await app.locator('.shell-tabbar__item', { hasText: '模拟考试' }).click()
    await waitForRoute(app, 'pages/grading/mockExam')
    const cards = visiblePage(app).locator('.item-card')
    // `allTextContents` does not wait for elements, so a card must be present before the titles
    // are read. Comparing with a one-element list then fails if another paper is listed.
    await cards.first().waitFor()
    await expect(cards.locator('.item-card__title').allTextContents()).resolves.toEqual([TITLE])
    await cards.first().click()
    await waitForRoute(app, 'pages/grading/startExam')
    // The button offers to continue, not to start: the preview account already has an open attempt
    // on this paper.
    await visiblePage(app).locator('.start-exam__button', { hasText: '继续考试' }).waitFor()
    await app.close()
    // The value is compared with its quotes because the token was stored as JSON.
    await expect(page.evaluate(() => localStorage.getItem('tarvelle:token'))).resolves.toBe('"a-candidate-token"')
  }, 60_000)

  it('a candidate on a phone sees the paper in the mock tab, sits it and gets a score', async () => {
    const token = await stack.login('13800230101')
    const api = `${stack.url}/api/tarvelle/app/v1`
    // Admission asks for a complete profile, so the name and identity number are stored before the
    // phone opens the app.
    await fetch(`${api}/user/updateUserInfo`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({ realName: '黄考生', idType: 1, idNumber: '11010519491231002X', sex: 0, nickName: '黄' }),
    })
    const { context, page: phone } = await stack.phone()
    // Must be registered before `goto`, so that the token is in place when the app's first script
    // runs. It is passed as an argument because the function runs in the browser and cannot see
    // the test's variables.
    await context.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
    await phone.goto(stack.url)
    await waitForRoute(phone, 'pages/index/index')
    await phone.locator('.shell-tabbar__item', { hasText: '模拟考试' }).click()
    await waitForRoute(phone, 'pages/grading/mockExam')
    await visiblePage(phone).locator('.item-card', { hasText: TITLE }).click()
    await waitForRoute(phone, 'pages/grading/startExam')
    const start = visiblePage(phone)
    await start.locator('.start-exam__button', { hasText: '开始考试' }).waitFor()
    // A loading mask lies over the page and would take the tap meant for the button.
    await expect.poll(() => phone.locator('.van-toast--loading:visible').count(), { timeout: 30_000 }).toBe(0)
    await start.locator('.start-exam__button').click()
    await waitForRoute(phone, 'pages/agreement/index')
    await phone.locator('.van-dialog', { hasText: '粤语考试提醒' }).locator('.van-dialog__confirm').click()
    const agreement = visiblePage(phone)
    await agreement.locator('.exam-agreement__check').click()
    await phone.waitForTimeout(3100)
    await agreement.locator('.exam-agreement__enter').click()
    await waitForRoute(phone, 'pages/answerQuestions/index')

    const view = phone.locator('.shell-page[data-route="pages/answerQuestions/index"]')
    await view.locator('.question-block').waitFor()
    // Waits for the counter after the tap, so that the following step acts on the new question and
    // not on the one being left.
    const next = async (counter: string) => {
      await view.locator('.answer-footer__move', { hasText: '下一题' }).click()
      await expect.poll(() => view.locator('.answer__counter').textContent()).toBe(counter)
    }
    await view.locator('.answer__option', { hasText: '八元' }).click()
    // Questions 2 and 3 are the spoken ones and are passed over unanswered; the fourth is the
    // multiple choice with the picture.
    await next('2/5')
    await next('3/5')
    await next('4/5')
    await view.locator('.answer__option-picture').waitFor()
    await view.locator('.answer__option', { hasText: '苹果' }).click()
    await view.locator('.answer__option', { hasText: '香蕉' }).click()
    await next('5/5')
    await view.locator('textarea').fill('结账、付款')
    await view.locator('.answer__hand-in').click()
    await phone
      .locator('.van-dialog:visible')
      .filter({ hasText: '是否确认交卷?' })
      .locator('.van-dialog__confirm')
      .click()
    await waitForRoute(phone, 'pages/examScore/index')
    await scoreShown(phone)
    // The values are taken by position: the first is listening, the second is skipped, the third
    // is the total. They are read after `scoreShown`, because `allTextContents` would not wait for
    // them.
    const [hearing, , total] = (await visiblePage(phone).locator('.exam-score__value').allTextContents()).map(Number)
    expect(hearing).toBe(10)
    // Listening 10, both fruits 10, the written answer copied from the reference 10; nothing spoken.
    expect(total).toBe(30)
  }, 120_000)

  it('a practice text written in the console shows in the practice tab with its jyutping', async () => {
    await page.goto(console_('practice/new'))
    await page.locator('.el-radio-button', { hasText: '口语朗读' }).click()
    await page.locator('input[name=title]').fill('控制台短文')
    // The line break matters: the two lines become the two reading cards counted at the end.
    await page.locator('textarea[name=content]').fill('早晨！\n食咗饭未？')
    await page.getByRole('button', { name: '生成粤拼' }).click()
    // The generated cells must be there before the text is created, since the phone is expected to
    // show the jyutping.
    await page.locator('.jyutping__cell').first().waitFor()
    await page.getByRole('button', { name: '创建文章' }).click()
    await page.waitForURL(/\/console\/practice\/\d+$/)
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await page.locator('.practice-editor__status', { hasText: '已发布' }).waitFor()
    await shot('practice-editor')

    const token = await stack.login('13800230102')
    const { context, page: phone } = await stack.phone()
    await context.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
    await phone.goto(stack.url)
    await waitForRoute(phone, 'pages/index/index')
    await phone.locator('.shell-tabbar__item', { hasText: '口语练习' }).click()
    const home = visiblePage(phone)
    await home.locator('.daily__tabs .van-tab', { hasText: '口语朗读' }).click()
    await home.locator('.item-card', { hasText: '控制台短文' }).click()
    await waitForRoute(phone, 'pages/chineseText/index')
    const reading = visiblePage(phone)
    await reading.locator('.reading__item').first().waitFor()
    // `innerText` follows the layout, so the reading above the character comes first, on a line of
    // its own.
    await expect(reading.locator('.reading__item').first().innerText()).resolves.toBe('zou2\n早')
    await expect(reading.locator('.reading__card').count()).resolves.toBe(2)
  }, 120_000)

  it('the audit log lists the changes, and no page broke its policy', async () => {
    // The page still belongs to the author's session, while the log is opened here as the admin.
    await signOut()
    await signIn('dev-admin', adminPassword)
    await page.waitForURL(/\/console\/staff/)
    await page.goto(console_('audit'))
    await page.locator('.el-table__row', { hasText: '发布试卷' }).first().waitFor()
    await expect(page.locator('.el-table__row', { hasText: '发布试卷' }).first().textContent()).resolves.toContain(
      TITLE,
    )
    await shot('audit-log')
    // Comes last so that it covers everything `page` loaded in the earlier journeys. The phones
    // and the preview popup are separate pages without this listener.
    expect(violations).toEqual([])
  })
})

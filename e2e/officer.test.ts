/**
 * An exam officer's day in the console at 1440×900, on what a first look found lacking: a name
 * locked by wrong passwords and the lock in the log; an admin who cannot disable themselves;
 * settings in seconds; a banner the app would not show, said so; the paper editor's full marks,
 * its picture button and its question before unsaved edits are lost; a marker who finds a
 * candidate by the number as the list masks it, but not by the whole number, sees option
 * pictures and the marks' basis in Chinese, and watches a re-marking finish; an export opened
 * by two spreadsheet readers. Screenshots go to TARVELLE_SHOTS/officer.
 */
import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import ExcelJS from 'exceljs'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as XLSX from 'xlsx'
import { deskSignIn, deskSignOut, deskStaff } from './desk'
import { inWebKit, startChromiumStack, type ChromiumStack } from './harness'
import { apiLogin, handInRecord } from './results-flow'

/**
 * With TARVELLE_SHOTS unset this is falsy, and shot returns before it makes a folder or waits.
 */
const SHOTS = process.env.TARVELLE_SHOTS ? join(process.env.TARVELLE_SHOTS, 'officer') : ''
const PASSWORD = 'a-long-officer-password-3'
const MOCK = '模拟考试：日常生活篇'
const PNG = resolve(import.meta.dirname, '../public/favicon.png')
const OVERLAY =
  '<p>请在安静的环境中作答。</p><div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff">考试已结束</div>'

/**
 * One server, one browser context and one page serve the whole suite, set up in beforeAll. The
 * tests run in order on them, so each starts with the session and the data that the one before
 * left.
 */
let stack: ChromiumStack
let desk: BrowserContext
let page: Page
let attempt = 0
/**
 * Filled by the console listener in beforeAll, emptied once after the old stem's preview, and
 * compared with an empty list at the end of the last test, which therefore answers for the tests
 * before it as well.
 */
const violations: string[] = []

/**
 * The default target is read at call time, so it is the page that beforeAll has opened by then.
 * The 400 ms give running transitions time to end before the picture.
 */
async function shot(name: string, target: Pick<Page, 'waitForTimeout' | 'screenshot'> = page): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await target.waitForTimeout(400)
  await target.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Signs in afresh, whoever was signed in before. */
async function signIn(username: string, next = '/attempts'): Promise<void> {
  // Dropping the cookies ends the former session in this browser, so a test may sign in although
  // the one before it never signed out.
  await desk.clearCookies()
  await deskSignIn(page, stack, username, PASSWORD, next)
}
/**
 * A function, since page is unset while the module loads. The :visible part passes over dialogs
 * that are closed but still in the document.
 */
const dialog = () => page.locator('.el-dialog:visible')

beforeAll(async () => {
  stack = await startChromiumStack({ markingPollMs: 50 })
  const staff = [
    { username: 'admin-wu', displayName: '吴管理', roles: ['admin'] },
    { username: 'author-he', displayName: '何编辑', roles: ['author'] },
    { username: 'marker-lin', displayName: '林阅卷', roles: ['marker'] },
    { username: 'often-wrong', displayName: '常输错', roles: ['author'] },
  ] as const
  // The list is declared as const, which makes its roles read-only tuples; the spread gives
  // deskStaff an ordinary array.
  for (const who of staff) await deskStaff(stack, { ...who, roles: [...who.roles] }, PASSWORD)
  desk = await stack.browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  // Registered before the page is opened, so it runs ahead of the page's own scripts on each load
  // and hears violations raised while loading. The console carries them from the browser to this
  // process, where the listener below picks them out by their prefix.
  await desk.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP blocked ${e.violatedDirective} ${e.blockedURI}`),
    ),
  )
  page = await desk.newPage()
  page.on('console', (m) => m.text().startsWith('CSP blocked') && violations.push(m.text()))

  // The mock paper's first question answered by pictures, as the editor invites.
  const { db } = stack.server
  const paper = await db.selectFrom('papers').select('id').where('title', '=', MOCK).executeTakeFirstOrThrow()
  const first = await db
    .selectFrom('questions')
    .select('id')
    .where('paperId', '=', paper.id)
    .orderBy('type')
    .orderBy('sort')
    .executeTakeFirstOrThrow()
  // This gives the same picture to all options of that one question; the marker's test later waits
  // for .choices__img on the attempt.
  await db
    .updateTable('questionOptions')
    .set({ imgKey: 'seed/cover-mock-1.svg' })
    .where('questionId', '=', first.id)
    .execute()
  const candidate = await apiLogin(stack, '13912345601')
  // These two names come back in the exported row that the last test compares.
  await db
    .updateTable('users')
    .set({ realName: '陈嘉欣', nickName: '嘉欣' })
    .where('id', '=', candidate.userId)
    .execute()
  // The callback answers "A" where inputType is 1 or 2 and gives null for the rest. The number
  // kept here finds the attempt again in the marker's list and in the first column of the export.
  attempt = await handInRecord(stack, candidate.userId, 1, (q) => (q.inputType <= 2 ? { answer: 'A' } : null), MOCK)
}, 120_000)
afterAll(async () => {
  // If beforeAll failed early, either variable may still be unset; the optional calls keep the
  // clean-up from throwing over the first error.
  await desk?.close()
  await stack?.close()
})

describe.skipIf(inWebKit)('the officer’s console', () => {
  it('five wrong passwords lock the name against this browser, and the admin reads it in the log', async () => {
    await page.goto(`${stack.url}/console/signin`)
    // Tries 0 to 3 must be answered as a wrong name or password, and try 4, the fifth, as too many
    // failures.
    for (let i = 0; i < 5; i++) {
      await page.locator('input[name=username]').fill('often-wrong')
      await page.locator('input[name=password]').fill(`not-the-password-${i}`)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page
        .locator('.el-alert, .el-message', { hasText: i < 4 ? '用户名或密码错误' : '登录失败次数过多' })
        .first()
        .waitFor()
    }
    await shot('sign-in-locked')

    // The admin signs in from the same browser that has just been locked out, so this also shows
    // that the lock holds for the name tried and not for the browser as a whole.
    await signIn('admin-wu', '/audit')
    await page.locator('.el-table__row', { hasText: '账号登录锁定' }).waitFor()
    await expect(page.locator('.el-table__row', { hasText: '账号登录锁定' }).textContent()).resolves.toContain('系统')
    await shot('audit-lock')
  })

  it('an admin cannot disable their own account; settings are given in seconds', async () => {
    await page.goto(`${stack.url}/console/staff`)
    await page.locator('.el-table__row', { hasText: 'admin-wu' }).getByRole('button', { name: '编辑' }).click()
    // The class is read instead of clicking the switch, because Playwright would wait for a
    // disabled control to become enabled until it timed out.
    await expect(dialog().locator('.el-switch').getAttribute('class')).resolves.toContain('is-disabled')
    await dialog().getByText('不能停用自己的账号').waitFor()
    await shot('staff-self')
    await dialog().getByRole('button', { name: '取消' }).click()

    await page.goto(`${stack.url}/console/settings`)
    const snapshot = page.locator('input[name=photo_frequency]')
    // Polled, because the field may be in the page before its stored value has been loaded into
    // it.
    await expect.poll(() => snapshot.inputValue()).toBe('5')
    await snapshot.fill('60')
    await page.getByRole('button', { name: /^保存/ }).click()
    await page.locator('.el-message', { hasText: '已保存' }).waitFor()
    // Read from the database, since the form would show 60 whatever unit was saved: 60 typed as
    // seconds has to be stored as 60000.
    const stored = await stack.server.db
      .selectFrom('dictItems')
      .select('itemValue')
      .where('itemText', '=', 'photo_frequency')
      .executeTakeFirstOrThrow()
    expect(stored.itemValue).toBe('60000')
    await shot('settings-seconds')
    await deskSignOut(page)
  })

  it('the author sees a banner the app would not show said so, and the editor’s full marks, picture button and guard', async () => {
    // A banner of a mock paper, as an older seed left one.
    const { db } = stack.server
    const mock = await db.selectFrom('papers').select('id').where('title', '=', MOCK).executeTakeFirstOrThrow()
    await db
      .insertInto('banners')
      .values({ examPaperId: mock.id, imgKey: 'seed/cover-mock-1.svg', status: 0, sort: 9 })
      .execute()
    await signIn('author-he', '/papers')
    await page.goto(`${stack.url}/console/banners`)
    await page.getByText('模拟考试试卷，考生端不显示').waitFor()
    await shot('banners')

    // A paper nobody has sat yet, so its questions can still change.
    const official = await db
      .selectFrom('papers')
      .select(['id', 'title'])
      .where('examType', '=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await page.goto(`${stack.url}/console/papers/${official.id}`)
    await expect(page.locator('[data-testid=full-score]').textContent()).resolves.toBe('100')
    await page.getByRole('button', { name: '添加题目' }).click()
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '简答 · 书面作答' }).click()
    await dialog().locator('.ProseMirror').click()
    await page.keyboard.type('看图回答：图中是什么？')
    await dialog().locator('[data-testid=rich-picture]').setInputFiles(PNG)
    await dialog().locator('.ProseMirror img').waitFor()
    await shot('question-picture')
    // Cancelling leaves the new question unsaved, so the paper keeps its questions for the steps
    // below.
    await dialog().getByRole('button', { name: '取消' }).click()

    // An edit to the title alone, never saved, is enough to make the menu click ask before it
    // leaves.
    await page.locator('input[name=title]').fill(`${official.title}（修订中）`)
    await page.locator('.frame__menu').getByText('首页轮播图').click()
    const ask = page.locator('.el-message-box', { hasText: '离开编辑页？' })
    await ask.waitFor()
    await shot('editor-unsaved')
    await ask.getByRole('button', { name: '留在本页' }).click()
    await expect(page.locator('input[name=title]').inputValue()).resolves.toBe(`${official.title}（修订中）`)
    expect(page.url()).toContain(`/papers/${official.id}`)
    // Typing the old title back undoes the edit before the page is left for the preview.
    await page.locator('input[name=title]').fill(official.title)

    // A stem saved before styles were cut down: the preview draws what the phone draws, in its box.
    const [stem] = await db
      .selectFrom('questions')
      .select(['id', 'content'])
      .where('paperId', '=', official.id)
      .orderBy('type')
      .orderBy('sort')
      .execute()
    // Written straight to the table, because the case is a stem that did not pass through the
    // present editor.
    await db.updateTable('questions').set({ content: OVERLAY }).where('id', '=', stem!.id).execute()
    await page.goto(`${stack.url}/console/papers/${official.id}/preview`)
    const overlay = page.getByText('考试已结束')
    await overlay.waitFor()
    // OVERLAY asks for position:fixed; "static" is the CSS default, so the declaration did not
    // reach the drawn element.
    await expect(overlay.evaluate((el) => getComputedStyle(el).position)).resolves.toBe('static')
    await shot('preview-old-stem')
    // Cleaning it parses its style attributes, which the page's policy reports though none applies.
    violations.splice(0)
    await db.updateTable('questions').set({ content: stem!.content }).where('id', '=', stem!.id).execute()
    await deskSignOut(page)
  })

  it('a marker finds the candidate by the number as masked, not by the whole number, and reads the attempt in Chinese', async () => {
    await signIn('marker-lin')
    const search = page.locator('input[name=q]')
    await search.fill('13912345601')
    await search.press('Enter')
    await page.locator('.el-message', { hasText: '请按手机号后四位，或按列表显示的带星号手机号' }).waitFor()
    await shot('attempts-whole-number')
    await search.fill('139****5601')
    await search.press('Enter')
    // The separator after the number matters: "#1 ·" does not match a row of attempt 12, while
    // "#1" alone would.
    const row = page.locator('.el-table__row', { hasText: `#${attempt} ·` })
    await row.waitFor()
    await expect(page.locator('.el-table__row').count()).resolves.toBe(1)
    await shot('attempts-masked-search')

    await row.getByRole('button', { name: '详情' }).click()
    await page.waitForURL(/\/console\/attempts\/\d+$/)
    await page.locator('.choices__img').first().waitFor()
    const bases = await page.locator('.question-mark__basis').allTextContents()
    // Without this the loop below would pass on an empty list.
    expect(bases.length).toBeGreaterThan(0)
    // Three lower-case Latin letters in a row count as untranslated: "reading 80" would fail,
    // while a short unit such as "kg" passes.
    for (const basis of bases) expect(basis).not.toMatch(/[a-z]{3}/)
    await shot('attempt-options')

    await page.getByRole('button', { name: '重新机器评分' }).click()
    await dialog().locator('textarea[name=reason]').fill('评分模型已更新')
    await dialog()
      .getByRole('button', { name: /确认|重新评分/ })
      .click()
    // The page follows the job without a reload, to its end.
    await page.locator('[data-testid=marking-pending]').waitFor()
    await shot('attempt-remarking')
    await page.locator('[data-testid=marking-pending]').waitFor({ state: 'detached', timeout: 30_000 })
    await page.getByRole('button', { name: '重新机器评分' }).waitFor()
    await deskSignOut(page)
  }, 90_000)

  it('an admin’s export from the page opens in SheetJS and ExcelJS alike; statistics open on the latest paper', async () => {
    await signIn('admin-wu')
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const started = page.waitForEvent('download')
    await page.locator('[data-testid=export-xlsx]').click()
    const file = await (await started).path()
    const bytes = await readFile(file)
    const sheetjs = XLSX.read(bytes)
    // With header: 1 each row comes back as an array of cells instead of an object keyed by the
    // heading row.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(sheetjs.Sheets[sheetjs.SheetNames[0]!]!, { header: 1 })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(bytes as never)
    // Strict equality: the attempt number must be a numeric cell, as the text "12" would not match
    // 12.
    const mine = rows.find((r) => r[0] === attempt)!
    expect(mine.slice(1, 5)).toEqual(['139****5601', '陈嘉欣', '嘉欣', MOCK])
    // ExcelJS counts rows from 1 and leaves slot 0 of values empty. A row at index 3 for SheetJS
    // is therefore getRow(4), and its cells 1 to 5 are compared with SheetJS's cells 0 to 4.
    const byExceljs = book.worksheets[0]!.getRow(rows.indexOf(mine) + 1).values as unknown[]
    expect(byExceljs.slice(1, 6)).toEqual(mine.slice(0, 5))

    await page.goto(`${stack.url}/console/statistics`)
    await expect.poll(() => page.locator('.stats .el-select').first().textContent()).toContain(MOCK)
    await page.locator('.stats__chart canvas').first().waitFor()
    await shot('statistics-latest')
    expect(violations).toEqual([])
  })
})

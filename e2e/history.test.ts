/**
 * Histories, rankings, the about page and account deletion in Chromium against the local exam
 * server. Attempts, marks and practice takes are written through the server's database handle;
 * the rest goes through the app.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRACTICE_TEXTS } from '../server/seed/practice'
import { postObject } from '../server/test/harness'
import type { ApiResponse, UploadSign } from '../contract'
import { endpoints } from '../contract/endpoints'
import { browserName, defaultPlatform, startStack, visiblePage, waitForRoute, type Page, type Stack } from './harness'

/**
 * Only login() builds on this prefix; api() puts just /api before an endpoint's path.
 */
const API = '/api/tarvelle/app/v1'
const ME = '13800138101'
const RIVAL = '13800138102'
/** Set to a folder to keep a 390×844 screenshot of each page there (in a folder per browser). */
const SHOTS = process.env.TARVELLE_SHOTS && join(process.env.TARVELLE_SHOTS, browserName)

/**
 * Filled once in beforeAll and shared by all the tests, which run in order on the same page:
 * several start where the one before ended. Ranking the paper starts on the start page the open
 * attempt led to, and the deletion starts on the about page.
 */
let stack: Stack
let page: Page
let token: string
let myId: number
/**
 * Filled in place in beforeAll with the mock paper's id and title, so the tests can look for the
 * title without knowing the seeded papers.
 */
const mock = { paperId: 0, title: '' }

/**
 * The code has to be requested before it can be read: smsCode() throws when the outbox holds none
 * for the number. Each request replaces nothing in the shared token; the caller decides whether to
 * keep the answer.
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

/** Calls the server as the account, by an endpoint's path. */
async function api<T>(path: string, method = 'GET', body?: object): Promise<ApiResponse<T>> {
  // The status in the answer's body is handed back unchecked, so a caller can assert a refusal
  // such as 401 as well as a success. The token is read at call time, which lets the last test go
  // on sending the token of the deleted account.
  const answer = await fetch(`${stack.url}/api${path}`, {
    method,
    headers: { token, fromSource: 'android', platform: 'app', 'Content-Type': 'application/json' },
    body: body && JSON.stringify(body),
  })
  return (await answer.json()) as ApiResponse<T>
}

/** Uploads a small file of the account as the app does, so the account owns a stored object. */
async function upload(bizType: 'exam' | 'personal', name: string): Promise<void> {
  // Three steps that depend on each other: the signature names the folder the key must start with,
  // the post stores the bytes and answers their etag, and saveFile records the object under that
  // key and etag. The size of 4 is the length of the array posted.
  const sign = (await api<UploadSign>(`${endpoints['file/getFileUploadSign'].path}?bizType=${bizType}`)).data
  const key = `${sign.dir}/${name}`
  const posted = await postObject(sign, key, new Uint8Array([1, 2, 3, 4]))
  const etag = posted.headers.get('etag') ?? ''
  const saved = await api(endpoints['file/saveFile'].path, 'POST', {
    originalName: name,
    ossKey: key,
    etag,
    fileSize: 4,
    mimeType: name.split('.').pop(),
    businessType: bizType,
  })
  // Stops the setup here when the file was not recorded; otherwise the deletion test would have
  // less to find gone.
  expect(saved.code).toBe(200)
}

async function shot(name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  // A toast still on show would cover part of the page in the picture.
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.checkVisibility()))
  await page.waitForTimeout(900)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Reaches a page of the "mine" tab from wherever the previous test stopped. The tab bar's
 * visibility is checked before each step back, at most five times; if the bar is still hidden
 * then, the click on the tab fails the test. Both route waits matter, because visiblePage() takes
 * whatever page is on top at that moment.
 */
async function openMine(entry: '考试记录' | '测评记录' | '关于我们', route: string) {
  const bar = page.locator('.shell-tabbar')
  for (let i = 0; i < 5 && !(await bar.isVisible()); i++) await page.goBack()
  await page.locator('.shell-tabbar__item', { hasText: '我的' }).click()
  await waitForRoute(page, 'pages/mine/index')
  await visiblePage(page).locator('.mine__entry', { hasText: entry }).click()
  await waitForRoute(page, route)
}

/**
 * A function because page is set only in beforeAll, and because the page on top changes between
 * tests.
 */
const cards = () => visiblePage(page).locator('.item-card')

// The order counts: both numbers log in before their user rows are looked up, and the rows and
// files are written before the app first loads. A phone opened in this hook belongs to no test, so
// it stays open for all of them and closes with the stack.
beforeAll(async () => {
  stack = await startStack()
  const db = stack.server.db
  token = await login(ME)
  await login(RIVAL)
  const users = await db.selectFrom('users').select(['id', 'phone']).execute()
  const idOf = (phone: string) => users.find((u) => u.phone === phone)!.id
  myId = idOf(ME)
  await db.updateTable('users').set({ nickName: '阿明' }).where('id', '=', myId).execute()
  await db.updateTable('users').set({ nickName: '小红' }).where('id', '=', idOf(RIVAL)).execute()

  const papers = await db.selectFrom('papers').select(['id', 'examType', 'title']).orderBy('id').execute()
  // examType 2 is the official exam and 1 the mock one; with the rows ordered by id, the first
  // paper of each type is taken.
  const official = papers.find((p) => p.examType === 2)!
  const mockPaper = papers.find((p) => p.examType === 1)!
  Object.assign(mock, { paperId: mockPaper.id, title: mockPaper.title })
  const now = Date.now()
  // Inserts one attempt and answers its id, which marked() needs for the score sheet. Status 1 is
  // an attempt still open, with no hand-in time; higher ones have been handed in. The deadline
  // lies an hour ahead, so the open attempt can still be continued.
  const record = async (userId: number, paper: { id: number; examType: number }, status: number, at: number) =>
    (
      await db
        .insertInto('examRecords')
        .values({
          userId,
          paperId: paper.id,
          examType: paper.examType,
          status,
          createdAt: at,
          startedAt: at,
          deadlineAt: now + 3600_000,
          handedInAt: status > 1 ? at + 60_000 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Mine: two marked mock attempts and one still open, one official attempt marked and one voided.
  const marked = async (recordId: number, score: number, markedAt: number) =>
    db
      .insertInto('scoreSheets')
      .values({
        recordId,
        hearingScore: 0,
        spokenScore: score,
        writtenScore: 0,
        score,
        fullScore: 100,
        isAiMarking: 1,
        cefrLevel: 'B2',
        overAllLevel: '中级',
        markedAt,
      })
      .execute()
  // The ranking tests read these numbers back: 90 is my best of 90 and 80 and beats the rival's
  // 70, and my two marked attempts count as 2 against 1. The open mock attempt adds to neither.
  await marked(await record(myId, mockPaper, 3, now - 50_000), 90, now - 49_000)
  await marked(await record(myId, mockPaper, 3, now - 40_000), 80, now - 39_000)
  await record(myId, official, 2, now - 30_000)
  await record(myId, official, 4, now - 20_000)
  await record(myId, mockPaper, 1, now - 10_000)
  await marked(await record(idOf(RIVAL), mockPaper, 3, now - 45_000), 70, now - 44_000)

  // The takes need the id the database gave the seeded text, so its row is found by title.
  const text = PRACTICE_TEXTS[0]!
  const textRow = await db
    .selectFrom('practiceTexts')
    .select(['id', 'textType'])
    .where('title', '=', text.title)
    .executeTakeFirstOrThrow()
  const take = (userId: number, score: number, errorWord: string, at: number) => ({
    userId,
    practiceTextId: textRow.id,
    textType: textRow.textType,
    score,
    errorWord,
    createdAt: at,
  })
  // The two characters in errorWord come back as two separate marked items in the reading test.
  // The scores, 86 against 70, put my row first in the practice ranking.
  await db
    .insertInto('practiceRecords')
    .values([take(myId, 86, '霜望', now - 5000), take(idOf(RIVAL), 70, '', now - 4000)])
    .execute()

  // One object in each of two folders, so the deletion has stored files to remove as well as rows.
  await upload('exam', 'answer.mp3')
  await upload('personal', 'avatar.jpg')

  ;({ page } = await stack.phone())
  // Runs on each load of the document before the app's own scripts, so the app starts logged in.
  await page.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
  await page.goto(`${stack.url}/`)
  await waitForRoute(page, 'pages/index/index')
}, 60_000)

afterAll(async () => {
  // Closing the stack also throws the errors the shared page collected, since no single test
  // checks them.
  await stack?.close()
})

describe('histories, rankings and the about page', () => {
  it('filters the exam history by its tabs', async () => {
    await openMine('考试记录', 'pages/mine/test')
    // Two marked and one open mock attempt plus two official ones make five; the rival's attempt
    // must not appear. Polling is needed because the cards may arrive after the route has changed.
    await expect.poll(() => cards().count()).toBe(5)
    await shot('exam-history')
    const tab = (title: string) => visiblePage(page).locator('.van-tab', { hasText: title }).click()
    await tab('正式考试')
    await expect.poll(() => cards().count()).toBe(2)
    await expect(cards().locator('.item-card__tag').allTextContents()).resolves.toEqual(['正式考试', '正式考试'])
    await tab('模拟考试')
    await expect.poll(() => cards().count()).toBe(3)
    await tab('全部')
    await expect.poll(() => cards().count()).toBe(5)
  })

  it('opens the score sheet of a marked attempt', async () => {
    await cards().nth(1).locator('.item-card__button', { hasText: '查看成绩' }).click()
    await waitForRoute(page, 'pages/examScore/index')
    // Returns to the history, where the next test expects to find the cards.
    await page.goBack()
    await waitForRoute(page, 'pages/mine/test')
  })

  it('leads an open attempt back to its start page', async () => {
    // The open attempt was created last, 10 seconds before the setup's clock, and stands first in
    // the list.
    await cards().first().locator('.item-card__button', { hasText: '继续考试' }).click()
    await waitForRoute(page, 'pages/grading/startExam')
    await visiblePage(page).getByText(mock.title).first().waitFor()
  })

  it('ranks the paper from its start page: the own row first, the medals, the attempts tab', async () => {
    await visiblePage(page).locator('.start-exam__ranking').click()
    await waitForRoute(page, 'pages-sub/rankingList/index')
    const ranking = visiblePage(page)
    const rows = ranking.locator('.ranking-list__row')
    // One row for each user, not for each attempt: three marked attempts give two rows.
    await expect.poll(() => rows.count()).toBe(2)
    await expect(ranking.locator('.ranking-list__own').textContent()).resolves.toMatch(/我的成绩.*阿明.*第 1 名.*90分/)
    await expect(rows.locator('.ranking-list__name').allTextContents()).resolves.toEqual(['阿明', '小红'])
    await expect(rows.locator('.ranking-list__medal').count()).resolves.toBe(2)
    await shot('paper-ranking')
    await ranking.locator('.van-tab', { hasText: '考试次数' }).click()
    await expect.poll(() => ranking.locator('.ranking-list__own-value').textContent()).toBe('2次')
    await expect(rows.locator('.ranking-list__score').allTextContents()).resolves.toEqual(['2', '1'])
  })

  it('opens a past reading take read-only, with its marks', async () => {
    await openMine('测评记录', 'pages/mine/record')
    await expect.poll(() => cards().count()).toBe(1)
    await expect(cards().first().locator('.item-card__score').textContent()).resolves.toMatch(/86/)
    await shot('practice-history')
    await cards().first().click()
    await waitForRoute(page, 'pages/chineseText/index')
    const reading = visiblePage(page)
    // The later checks answer at once without waiting, so the marks must have been drawn first.
    await reading.locator('.reading__item--error').first().waitFor()
    await expect(reading.locator('.reading__item--error .reading__text').allTextContents()).resolves.toEqual([
      '霜',
      '望',
    ])
    await expect(reading.locator('.practice-footer').isVisible()).resolves.toBe(false)
  })

  it('ranks practice from the practice home: the own row, the medals, the count tab', async () => {
    // The previous test ended inside a reading page, where the tab bar is out of sight.
    for (let i = 0; i < 5 && !(await page.locator('.shell-tabbar').isVisible()); i++) await page.goBack()
    await page.locator('.shell-tabbar__item', { hasText: '口语练习' }).click()
    await waitForRoute(page, 'pages/daily/index')
    await visiblePage(page).locator('.daily__ranking').click()
    await waitForRoute(page, 'pages-sub/rankingList/index')
    const ranking = visiblePage(page)
    const rows = ranking.locator('.ranking-list__row')
    await expect.poll(() => rows.count()).toBe(2)
    await expect(ranking.locator('.ranking-list__own').textContent()).resolves.toMatch(/我的练习.*阿明.*第 1 名.*86分/)
    await expect(rows.locator('.ranking-list__name').allTextContents()).resolves.toEqual(['阿明', '小红'])
    await expect(rows.locator('.ranking-list__medal').count()).resolves.toBe(2)
    await shot('practice-ranking')
    await ranking.locator('.van-tab', { hasText: '练习次数' }).click()
    await expect.poll(() => ranking.locator('.ranking-list__own-value').textContent()).toBe('1次')
    await expect(ranking.locator('.ranking-list__header').textContent()).resolves.toMatch(/次数/)
  })

  it('shows the about page with eight entries on Android and six on iOS, without the SDK list', async () => {
    const entriesOn = { android: 8, ios: 6 }
    await openMine('关于我们', 'pages/mine/about')
    const about = visiblePage(page)
    await about.locator('.about__version', { hasText: 'Version ' }).waitFor()
    await expect.poll(() => about.locator('.about__entry').count()).toBe(entriesOn[defaultPlatform])
    await shot('about')

    const platform = defaultPlatform === 'ios' ? 'android' : 'ios'
    // Opened inside a test, this second phone closes when the test ends, while the shared one
    // stays on the about page for the deletion.
    const { page: other } = await stack.phone({ platform })
    await other.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
    await other.goto(`${stack.url}/`)
    await waitForRoute(other, 'pages/index/index')
    await other.locator('.shell-tabbar__item', { hasText: '我的' }).click()
    await waitForRoute(other, 'pages/mine/index')
    await visiblePage(other).locator('.mine__entry', { hasText: '关于我们' }).click()
    await waitForRoute(other, 'pages/mine/about')
    const entries = visiblePage(other).locator('.about__entry')
    await expect.poll(() => entries.count()).toBe(entriesOn[platform])
    // Picks the iOS list whichever phone shows it: the second phone's in the Chromium pass, the
    // shared page's in the WebKit pass.
    const iphone = platform === 'ios' ? entries : about.locator('.about__entry')
    await expect(iphone.allTextContents()).resolves.not.toContainEqual(expect.stringContaining('第三方SDK清单'))
  })

  // Has to stay last, as the account and token the other tests use are gone afterwards.
  it('deletes the account: back on the home tab, the token dead, its data and objects gone', async () => {
    const objects = join(stack.server.settings.objectsDir)
    const mine = ['exam', 'personal', 'other'].map((type) => join(objects, type, `u${myId}`))
    // Shows that there was something to delete; without it the empty list at the end would prove
    // nothing.
    expect(mine.some((dir) => existsSync(dir))).toBe(true)

    await visiblePage(page).locator('.about__entry', { hasText: '注销账号' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '注销确认' })
    await dialog.getByText('1. 注销账号不是退出登录，注销后不可恢复。').waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/index/index')
    await expect(page.evaluate(() => localStorage.getItem('tarvelle:token'))).resolves.toBeNull()

    // The variable still holds the old token, so 401 shows that the server no longer accepts it.
    expect((await api(endpoints['user/userInfo'].path)).code).toBe(401)
    expect((await api(`${endpoints.examRecordPage.path}?pageNo=1&pageSize=10`)).code).toBe(401)
    const db = stack.server.db
    // Asks the database directly, by the id kept from the setup, because the account can no longer
    // ask through the API.
    const left = await Promise.all([
      db.selectFrom('users').select('id').where('id', '=', myId).execute(),
      db.selectFrom('examRecords').select('id').where('userId', '=', myId).execute(),
      db.selectFrom('practiceRecords').select('id').where('userId', '=', myId).execute(),
      db.selectFrom('files').select('id').where('userId', '=', myId).execute(),
      db.selectFrom('tokens').select('userId').where('userId', '=', myId).execute(),
    ])
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0])
    // Comparing the folders that remain, not a yes or no, makes a failure name them.
    expect(mine.filter((dir) => existsSync(dir))).toEqual([])
  })
})

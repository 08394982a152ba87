/*
 * Runs the score page inside a fake shell and checks what it shows for the different kinds of
 * record, how it polls for a missing score, and where its certificate, appeal and back controls
 * lead. open() starts the app, registers the answers and opens record 7; wait() then moves the
 * clock so that polls fire and are answered. Much of the checking rests on counting
 * examScoreDetail requests: opening the page costs two, and each poll adds one. Tests change an
 * answer by registering a new one after open(), so that later requests see it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScoreSheet } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { markedSheet } from '@/test/attempt'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

/**
 * The hand-marked score is null by default, so the total cell falls back to the displayed machine
 * score. The 15, 40 and 72 expected in several tests come from markedSheet; changes are spread
 * last and win.
 */
const sheet = (changes: Partial<ScoreSheet> = {}): ScoreSheet => markedSheet({ id: 7, score: null, ...changes })

let fake: FakeShell
let host: HTMLElement
const page = () => topPage(host)
const text = () => page().textContent ?? ''
/**
 * Cells come in grid order: listening, speaking, total.
 */
const cells = () => [...page().querySelectorAll('.exam-score__value')].map((el) => el.textContent)
/**
 * Number of sheet requests since the app started; comparing it before and after wait() shows
 * whether a poll took place.
 */
const details = () => sentTo(fake, 'examScoreDetail').length
const button = (label: string) =>
  [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)

/** The score page as the hand-in leaves it: the only page, for record 7. */
async function open(first: ScoreSheet | ((n: number) => ScoreSheet), how: 'reLaunch' | 'navigateTo' = 'reLaunch') {
  ;({ fake, host } = await startPastWelcome({ storage: { token: 'T1' } }))
  // Counts sheet requests from 1, so a test passing a function can decide by request number when
  // the score arrives.
  let n = 0
  serve(fake, 'examScoreDetail', () => ok(typeof first === 'function' ? first(++n) : first))
  serve(fake, 'certificateInfo', ok({ path: '' }))
  fake.pages[how]({ url: '/pages/examScore/index?id=7' })
  await settle(fake)
}

async function wait(ms: number) {
  // Fires the timers due within ms; settle() then lets the requests they started be answered and
  // drawn before the test looks.
  vi.advanceTimersByTime(ms)
  await settle(fake)
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('score page', () => {
  it('shows a machine score in the circle with both levels, the AI note and the grid, and does not poll', async () => {
    await open(sheet())
    expect(page().querySelector('.app-navbar__title')?.textContent).toBe('考试得分')
    expect(page().querySelector('.score-circle__ring')?.getAttribute('aria-label')).toBe('72分')
    expect(page().querySelector('.exam-score__level')?.textContent).toBe('B2')
    expect(page().querySelector('.exam-score__overall')?.textContent).toBe('良好')
    expect(text()).toContain('分数为AI计算，仅供参考')
    // The sheet's score is null, so gridCells fills the total with the shown machine score, 72.
    expect(cells()).toEqual(['15', '40', '72'])
    expect([...page().querySelectorAll('.exam-score__label')].map((el) => el.textContent)).toEqual([
      '聆听',
      '口语',
      '总分',
    ])
    // Loaded, then shown: asked twice, and no more.
    expect(details()).toBe(2)
    // Long enough for three polls at the 5000 ms interval, so an unchanged count proves that
    // polling never began.
    await wait(15000)
    expect(details()).toBe(2)
  })

  it('shows a hand-marked score whatever the machine score holds, without the AI note', async () => {
    // isAiMarking false makes displayedScore take 80 and ignore 55. Since a score exists, the null
    // part scores read 0 instead of the "--" used while nothing is scored.
    await open(sheet({ isAiMarking: false, score: 80, aiScore: 55, hearingScore: null, spokenScore: null }))
    expect(page().querySelector('.score-circle__ring')?.getAttribute('aria-label')).toBe('80分')
    expect(text()).not.toContain('分数为AI计算')
    expect(cells()).toEqual(['0', '0', '80'])
  })

  it('fills the ring to the share of the paper’s full marks', async () => {
    await open(sheet({ isAiMarking: false, score: 86, fullScore: 120 }))
    const ring = page().querySelector('.score-circle__ring')!
    expect(ring.getAttribute('aria-label')).toBe('86分，满分120分')
    const [fill, whole] = ring
      .querySelector('.score-circle__fill')!
      .getAttribute('stroke-dasharray')!
      .split(' ')
      .map(Number)
    // The dash array holds the filled length and the whole circumference. Comparing their ratio,
    // 86 / 120 or about 0.717, keeps the test independent of the ring's radius.
    expect(fill! / whole!).toBeCloseTo(86 / 120)
  })

  it('polls every 5000 ms while unscored, then shows the score without reopening and stops', async () => {
    // Requests 1 and 2 belong to opening the page, request 3 is the poll at 5000 ms and still
    // finds no score, and request 4 at 10000 ms brings it.
    await open((n) => (n < 4 ? sheet({ aiScore: null, hearingScore: null, spokenScore: null }) : sheet()))
    expect(text()).toContain('AI正在分数评测中，请稍候')
    expect(cells()).toEqual(['--', '--', '--'])
    expect(page().querySelector('.score-circle')).toBeNull()
    // One millisecond short of the interval no poll may have gone out; the next millisecond must
    // send it. Together they pin the interval exactly.
    await wait(4999)
    expect(details()).toBe(2)
    await wait(1)
    expect(details()).toBe(3)
    expect(text()).toContain('AI正在分数评测中，请稍候')
    await wait(5000)
    expect(details()).toBe(4)
    expect(cells()).toEqual(['15', '40', '72'])
    expect(text()).not.toContain('AI正在分数评测中')
    // Four more intervals pass without a request, so the arrival of the score has ended the
    // polling.
    await wait(20000)
    expect(details()).toBe(4)
  })

  it('keeps polling through a failed poll', async () => {
    await open(sheet({ aiScore: null }))
    // Registered after open(), so the two opening requests succeed and just the first poll fails.
    // The second poll makes request 4, which shows that the failure did not end the polling.
    serve(fake, 'examScoreDetail', fail(500, '服务繁忙'))
    await wait(5000)
    serve(fake, 'examScoreDetail', ok(sheet()))
    await wait(5000)
    expect(details()).toBe(4)
    expect(cells()).toEqual(['15', '40', '72'])
  })

  it('says so when the sheet cannot be loaded, and loads it on request', async () => {
    ;({ fake, host } = await startPastWelcome({ storage: { token: 'T1' } }))
    // open() wraps its sheet in ok(), so this test starts the app itself in order to refuse the
    // very first load.
    serve(fake, 'examScoreDetail', fail(404, '考试记录不存在'))
    fake.pages.reLaunch({ url: '/pages/examScore/index?id=7' })
    await settle(fake)
    expect(text()).toContain('成绩加载失败，请稍后重试')
    expect(text()).not.toContain('AI正在分数评测中')
    expect(cells()).toEqual(['--', '--', '--'])
    // Two poll intervals: a sheet that failed to load is not polled for, and the count stays at
    // the two opening requests until the user asks again.
    await wait(10000)
    expect(details()).toBe(2)
    serve(fake, 'examScoreDetail', ok(sheet()))
    button('重新加载')!.click()
    await settle(fake)
    expect(cells()).toEqual(['15', '40', '72'])
  })

  it('shows the interruption text of an interrupted record without score', async () => {
    // There is no score here either, but the record's own statusText must take the place of the
    // waiting message.
    await open(sheet({ status: 5, aiScore: null, statusText: '监考发现异常，考试已中断' }))
    expect(text()).toContain('监考发现异常，考试已中断')
    expect(text()).not.toContain('AI正在分数评测中')
  })

  it('stops polling when the page closes', async () => {
    await open(sheet({ aiScore: null }))
    await wait(5000)
    expect(details()).toBe(3)
    // Relaunching removes the score page from the stack. The 30000 ms that follow would hold six
    // polls if its timer outlived it.
    fake.pages.reLaunch({ url: '/pages/index/index' })
    await settle(fake)
    await wait(30000)
    expect(details()).toBe(3)
  })

  it.each([
    [false, '发起申诉'],
    [true, '查看申诉'],
  ])(
    'shows the void notice of a voided record (appeal filed: %s) with the link "%s" to the appeal page',
    async (filed, link) => {
      // The score must be present and other than 0, or showsVoidNotice would be false and there
      // would be no link to test.
      await open(sheet({ status: 4, aiScore: 60, isSubmitExamApply: filed }))
      expect(text()).toContain('本次考试疑似作弊，分数作废')
      const anchor = page().querySelector<HTMLElement>('.exam-score__appeal')!
      expect(anchor.textContent).toBe(link)
      expect(page().querySelector('.exam-score__notice')?.textContent).toContain(`如有疑问，可${link}`)
      serve(fake, 'appealDetail', ok(null))
      anchor.click()
      await settle(fake)
      expect(fake.pages.routes().at(-1)).toBe('pages/appeal/index')
      expect(fake.pages.model.top()?.query).toEqual({ id: '7' })
    },
  )

  it('keeps the appeal a tap away once it was accepted and the void notice is gone', async () => {
    // Status 2 is not the voided status, so the notice with its link is absent; the filed appeal
    // is then reached through a separate button.
    await open(sheet({ examType: 2, status: 2, aiScore: 60, isSubmitExamApply: true }))
    expect(text()).not.toContain('本次考试疑似作弊')
    serve(fake, 'appealDetail', ok(null))
    button('申诉进度')!.click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/appeal/index')
    expect(fake.pages.model.top()?.query).toEqual({ id: '7' })
  })

  it('shows no void notice for a voided record scored 0', async () => {
    // A score of 0 is a real score, not a missing one, yet showsVoidNotice leaves it out
    // explicitly.
    await open(sheet({ status: 4, aiScore: 0 }))
    expect(text()).not.toContain('本次考试疑似作弊')
  })

  it('offers no certificate for an official record in status 3, and asks for none', async () => {
    // Being official is not enough: hasCertificate also requires status 2. The request count
    // confirms that the page does not even ask.
    await open(sheet({ examType: 2, status: 3 }))
    expect(button('下载证书')).toBeUndefined()
    expect(sentTo(fake, 'certificateInfo')).toHaveLength(0)
  })

  it('offers the certificate of an official record: disabled without address, opened with one', async () => {
    await open(sheet({ examType: 2, status: 2 }))
    expect(button('下载证书')?.disabled).toBe(true)
    serve(fake, 'certificateInfo', ok({ path: 'https://exam.example/oss/cert.pdf' }))
    // Hiding and showing the app makes the page ask again, which is how the newly registered
    // address reaches it without reopening.
    fake.app.hide()
    fake.app.show()
    await settle(fake)
    const download = button('下载证书')!
    expect(download.disabled).toBe(false)
    download.click()
    await settle(fake)
    // The document opened, so neither of the fallbacks, clipboard or dialog, may have been used.
    expect([fake.system.documents, fake.system.clipboard, fake.ui.modals]).toEqual([
      ['https://exam.example/oss/cert.pdf'],
      '',
      [],
    ])
  })

  it('copies the address to open in a browser where the certificate cannot be opened', async () => {
    await open(sheet({ examType: 2, status: 2 }))
    serve(fake, 'certificateInfo', ok({ path: 'https://exam.example/oss/cert.pdf' }))
    fake.app.hide()
    fake.app.show()
    await settle(fake)
    // Makes opening the document fail, which forces the first fallback: copy the address and tell
    // the user in a dialog.
    fake.system.documentFails = true
    button('下载证书')!.click()
    await settle(fake)
    expect(fake.system.clipboard).toBe('https://exam.example/oss/cert.pdf')
    expect(fake.ui.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '下载链接已复制，请在浏览器中打开下载',
      showCancel: false,
    })
  })

  it('asks for the certificate again when the score arrives by polling', async () => {
    // Both opening requests bring no score and the first poll, request 3, brings 88.
    await open((n) => sheet({ examType: 2, status: 2, aiScore: n < 3 ? null : 88 }))
    expect(button('下载证书')?.disabled).toBe(true)
    // Registered after the page has already had its first certificate answer, so the button can
    // become enabled only through a new request made once the score arrives.
    serve(fake, 'certificateInfo', ok({ path: 'https://exam.example/oss/cert.pdf' }))
    await wait(5000)
    expect(button('下载证书')?.disabled).toBe(false)
  })

  it('shows the address to copy by hand, and says copying failed, when the clipboard refuses too', async () => {
    await open(sheet({ examType: 2, status: 2 }))
    serve(fake, 'certificateInfo', ok({ path: 'https://exam.example/oss/cert.pdf' }))
    fake.app.hide()
    fake.app.show()
    await settle(fake)
    fake.system.documentFails = true
    // With opening and copying both refused, the last resort is a dialog that carries the address
    // itself.
    fake.system.clipboardFails = true
    button('下载证书')!.click()
    await settle(fake)
    // The dialog says it all: no toast lands on the score ring above it.
    expect(fake.ui.toastTitles.filter((t) => t.includes('复制'))).toEqual([])
    expect(fake.ui.modals.map((m) => m.content)).toEqual([
      '复制失败，请长按选中以下链接，复制后在浏览器中打开下载：\nhttps://exam.example/oss/cert.pdf',
    ])
  })

  it.each([
    ['an official exam', 2, 'pages/index/index'],
    ['a mock exam', 1, 'pages/grading/mockExam'],
  ])(
    'leads back from the hand-in to the tab of %s, by the arrow and by the system back',
    async (_name, examType, tab) => {
      // The page was relaunched and is alone on the stack, so there is nothing to pop; back has to
      // choose a tab by the exam type.
      await open(sheet({ examType: examType as 1 | 2 }))
      page().querySelector<HTMLElement>('.app-navbar__back')!.click()
      await settle(fake)
      expect(fake.pages.routes()).toEqual([tab])

      fake.pages.reLaunch({ url: '/pages/examScore/index?id=7' })
      await settle(fake)
      await wait(1000)
      // With a single page on the stack a system back could leave the app; the page must catch it
      // and lead to the same tab as the arrow.
      expect(await fake.pages.pressBack()).not.toBe('exit')
      await settle(fake)
      expect(fake.pages.routes()).toEqual([tab])
    },
  )

  it('goes back to the exam history it was opened from, and nowhere from a deeper page', async () => {
    ;({ fake, host } = await startPastWelcome({ storage: { token: 'T1' } }))
    // The pages passed on the way to the score page load their own data, so their answers are
    // registered here too.
    serve(fake, 'examScoreDetail', ok(sheet()))
    serve(fake, 'user/userInfo', ok({ id: 1, nickName: 'a' }) as never)
    serve(fake, 'examRecordPage', ok({ records: [], total: 0 }))
    serve(fake, 'sysDict/list', ok([]))
    fake.pages.switchTab({ url: '/pages/mine/index' })
    await settle(fake)
    fake.pages.navigateTo({ url: '/pages/mine/test' })
    await settle(fake)
    // The score page is now third on the stack, above the history, and back pops it to leave the
    // two pages below.
    fake.pages.navigateTo({ url: '/pages/examScore/index?id=7' })
    await settle(fake)
    page().querySelector<HTMLElement>('.app-navbar__back')!.click()
    await settle(fake)
    expect(fake.pages.routes()).toEqual(['pages/mine/index', 'pages/mine/test'])

    fake.pages.navigateTo({ url: '/pages/mine/about' })
    await settle(fake)
    // Now it is fourth, above mine/about instead of the history, and the arrow leaves it on top.
    fake.pages.navigateTo({ url: '/pages/examScore/index?id=7' })
    await settle(fake)
    page().querySelector<HTMLElement>('.app-navbar__back')!.click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/examScore/index')
  })
})

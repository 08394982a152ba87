/*
 * Drives the home tab against a fake server and checks the requests it sends, the screen it draws
 * and what it keeps in storage. Tests go through openHome, which starts the app, installs answers
 * for four endpoints and then relaunches onto the tab, because loading begins as the tab opens. A
 * Setup object replaces single answers, so a test names just the part it changes. After a tap or
 * scroll a test awaits settle before reading the page, the recorded requests or the fake storage.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { ApiResponse, BannerItem, ExamPaper, VersionAnswer } from '@contract'
import type { RecordedRequest } from '@/shell/fake'
import { fail, ok, sentTo, serve, settle, startApp, topPage } from '@/test/kit'

/**
 * Ids are 1000 + n, so the detail handler in openHome can turn a requested id back into n: '1003'
 * gives paper 3. The content mixes tags and an entity, which the plain-text check relies on.
 */
const paper = (n: number): ExamPaper => ({
  id: String(1000 + n),
  title: `正式试卷 ${n}`,
  content: `<p>第${n}套&nbsp;说明</p>`,
  imgPath: `/oss/cover-${n}.png`,
  examType: 2,
  examTime: 60,
})

const banners: BannerItem[] = [
  { examPaperId: '1001', examPaperType: 2, examPaperImgPath: '/oss/banner-1.png' },
  { examPaperId: '1002', examPaperType: 2, examPaperImgPath: '/oss/banner-2.png' },
]

const update = (over: Partial<VersionAnswer> = {}): VersionAnswer => ({
  needUpgrade: true,
  isForceUpgrade: false,
  data: { androidPackagePath: 'https://cdn.example.com/app.apk', versionName: '1.0.5' },
  ...over,
})

/** A server with `count` official papers, paged as the exam server pages them. */
function papersOf(count: number, total: number | string = count) {
  return (request: RecordedRequest) => {
    const pageNo = Number(request.query.pageNo)
    const size = Number(request.query.pageSize)
    // With count 25 and size 10, page 3 slices 20 to 30 and gets the last 5 papers; a page past
    // the end gives an empty array. `total` is sent unchanged with each page, as a number or as
    // text.
    const rows = Array.from({ length: count }, (_, i) => paper(i + 1)).slice((pageNo - 1) * size, pageNo * size)
    return ok({ records: rows, total })
  }
}

interface Setup {
  banners?: ApiResponse<unknown>
  papers?: ApiResponse<unknown> | ((request: RecordedRequest) => unknown)
  version?: ApiResponse<unknown>
  storage?: Record<string, unknown>
}

async function openHome(setup: Setup = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Storage is seeded as the app starts, so a stored flag such as 'prompted_1.0.4' is already
  // there when the tab looks for it.
  const { fake, host } = await startApp({ storage: setup.storage })
  serve(fake, 'bannerList', (setup.banners ?? ok(banners)) as never)
  serve(fake, 'examPaperPage', (setup.papers ?? papersOf(3)) as never)
  serve(fake, 'checkVersion', (setup.version ?? ok(update({ needUpgrade: false }))) as never)
  // The content differs from the one in the list, so a test can tell a fetched paper from a listed
  // one.
  serve(fake, 'examPaperDetail', (request) => ok({ ...paper(Number(request.query.id) - 1000), content: '<p>全文</p>' }))
  fake.pages.reLaunch({ url: '/pages/index/index' })
  await settle(fake)
  // `page` is a function since a relaunch can replace the page element; each call looks up the one
  // on top now.
  return { fake, host, page: () => topPage(host) }
}

const titles = (page: HTMLElement) => [...page.querySelectorAll('.item-card__title')].map((el) => el.textContent)

/** Scrolls the list to its end as a finger would, then back up a little. */
async function scrollToEnd(page: HTMLElement, fake: Parameters<typeof settle>[0]) {
  const list = page.querySelector<HTMLElement>('.paged-list')!
  // Heights are fixed by hand so the position does not depend on layout: 2400 + 600 = 3000 puts
  // the view exactly at the bottom.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 3000 })
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 })
  list.scrollTop = 2400
  list.dispatchEvent(new Event('scroll'))
  await settle(fake)
  list.scrollTop = 0
  list.dispatchEvent(new Event('scroll'))
}

const updateDialog = () => document.body.querySelector<HTMLElement>('.update-dialog')
/**
 * Two states count as hidden: no element at all, as before the first showing, and an element kept
 * in the DOM with display none.
 */
const dialogShown = () => !!updateDialog() && updateDialog()!.style.display !== 'none'

// Imported once ahead: a first import that pulls in the UI kit can take seconds, long enough for
// the welcome page's real 3000 ms timer to relaunch the tab a second time under the test.
// The dialog is fetched when first shown; warm both so a test does not wait on the transform.
beforeAll(
  () => Promise.all([import('@/pages/index/index.vue'), import('@/components/UpdateDialog/UpdateDialog.vue')]),
  30000,
)

describe('home tab', () => {
  it('loads the banners, then the first page of official papers, then checks the version', async () => {
    const { fake, page } = await openHome()
    const order = fake.net.requests.map((r) => r.path.split('/app/v1/')[1])
    expect(order).toEqual(['banner/list', 'examPaper/page', 'appVersion/check'])
    expect(sentTo(fake, 'bannerList')[0]!.query).toEqual({
      status: '1',
      examType: '2',
      pageNo: '1',
      pageSize: '100000',
    })
    expect(sentTo(fake, 'examPaperPage')[0]!.query).toEqual({ pageNo: '1', pageSize: '10', examType: '2' })
    expect(page().querySelectorAll('.exam-carousel__item')).toHaveLength(2)
    expect(titles(page())).toEqual(['正式试卷 1', '正式试卷 2', '正式试卷 3'])
    // The paper's HTML is shown as its plain text.
    expect(page().querySelector('.item-card__content')!.textContent).toBe('第1套 说明')
    expect(fake.storage.get<{ examPaperList: ExamPaper[] }>('exam')!.examPaperList).toHaveLength(3)
  })

  // `asked` ends with the request that failed: a refused banner call means the papers are not
  // asked for, and refused papers mean no version check.
  it.each([
    ['the banners', { banners: fail(500, '服务繁忙') }, ['banner/list']],
    ['the papers', { papers: fail(500, '服务繁忙') }, ['banner/list', 'examPaper/page']],
  ])('stops the load sequence when %s fail', async (_name, setup, asked) => {
    const { fake } = await openHome(setup)
    expect(fake.net.requests.map((r) => r.path.split('/app/v1/')[1])).toEqual(asked)
    expect(fake.ui.toastTitles).toContain('服务繁忙')
  })

  it('hides the carousel when there are no banners and still loads the list', async () => {
    const { page } = await openHome({ banners: ok([]) })
    expect(page().querySelector('.exam-carousel')).toBeNull()
    expect(titles(page())).toHaveLength(3)
  })

  it('shows 10, 20, then 25 of 25 papers (total as text) and asks for nothing more', async () => {
    const { fake, page } = await openHome({ papers: papersOf(25, '25') })
    expect(titles(page())).toHaveLength(10)
    expect(page().querySelector('.paged-list__more')).toBeNull()
    await scrollToEnd(page(), fake)
    expect(titles(page())).toHaveLength(20)
    await scrollToEnd(page(), fake)
    expect(titles(page())).toHaveLength(25)
    expect(page().querySelector('.paged-list__more')!.textContent).toBe('没有更多了')
    // The 25 papers are loaded by now, so this third arrival at the end must send nothing; the
    // page numbers stay 1, 2, 3.
    await scrollToEnd(page(), fake)
    expect(sentTo(fake, 'examPaperPage').map((r) => r.query.pageNo)).toEqual(['1', '2', '3'])
    expect(fake.storage.get<{ examPaperList: ExamPaper[] }>('exam')!.examPaperList).toHaveLength(25)
  })

  it('shows "暂无数据" for an empty first page', async () => {
    const { page } = await openHome({ papers: ok({ records: [], total: 0 }) })
    expect(page().querySelector('.paged-list__empty')!.textContent).toBe('暂无数据')
  })

  it('fetches a banner paper once for two quick taps, keeps it and opens the start page', async () => {
    const { fake, page } = await openHome()
    const second = page().querySelectorAll<HTMLElement>('.exam-carousel__item')[1]!
    // Both clicks happen before settle, so the second lands while the first fetch is still open.
    second.click()
    second.click()
    await settle(fake)
    expect(sentTo(fake, 'examPaperDetail').map((r) => r.query.id)).toEqual(['1002'])
    const top = fake.pages.model.view.stack.at(-1)!
    // A banner passes just the id and type in the query, while a list item passes the whole paper
    // as JSON in `data`.
    expect([top.route, top.query]).toEqual(['pages/grading/startExam', { id: '1002', examType: '2' }])
    expect(fake.storage.get<{ currentExamPaper: ExamPaper }>('exam')!.currentExamPaper).toMatchObject({
      id: '1002',
      content: '<p>全文</p>',
    })
  })

  it('says "获取试卷失败" when a banner paper cannot be fetched, and stays', async () => {
    const { fake, page } = await openHome()
    serve(fake, 'examPaperDetail', fail(404, '试卷不存在'))
    page().querySelector<HTMLElement>('.exam-carousel__item')!.click()
    await settle(fake)
    // The server's message comes first and the page's own after it, so the user is left with the
    // page's wording.
    expect(fake.ui.toastTitles.slice(-2)).toEqual(['试卷不存在', '获取试卷失败'])
    expect(fake.ui.lastToast).toMatchObject({ icon: 'none' })
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('opens a listed paper with the fetched paper in the query and in the store', async () => {
    const { fake, page } = await openHome()
    page().querySelectorAll<HTMLElement>('.item-card')[2]!.click()
    await settle(fake)
    expect(sentTo(fake, 'examPaperDetail').map((r) => r.query.id)).toEqual(['1003'])
    const top = fake.pages.model.view.stack.at(-1)!
    expect(top.route).toBe('pages/grading/startExam')
    expect(JSON.parse(top.query.data!)).toMatchObject({ id: '1003', title: '正式试卷 3', content: '<p>全文</p>' })
    expect(fake.storage.get<{ currentExamPaper: ExamPaper }>('exam')!.currentExamPaper.id).toBe('1003')
  })
})

describe('home update prompt', () => {
  it('shows once per installed version with the tab bar hidden, whatever the answer', async () => {
    const { fake, host } = await openHome({ version: ok(update()) })
    expect(dialogShown()).toBe(true)
    expect(updateDialog()!.textContent).toContain('温馨提示')
    expect(updateDialog()!.textContent).toContain(
      '您的APP版本有些旧了，升级至最新版本，解锁新增功能与优化体验，快去更新吧！',
    )
    expect(host.querySelector('.shell-tabbar')).toBeNull()
    updateDialog()!.querySelector<HTMLElement>('.update-dialog__cancel')!.click()
    await settle(fake)
    expect(dialogShown()).toBe(false)
    expect(host.querySelector('.shell-tabbar')).not.toBeNull()
    // The flag is keyed by 1.0.4, not by the offered 1.0.5, so it belongs to the version in use
    // when the prompt appeared.
    expect(fake.storage.get('prompted_1.0.4')).toBe(true)
    // A second visit to the tab must leave the count of version checks at one, since the stored
    // flag is looked at before the server is asked.
    fake.pages.reLaunch({ url: '/pages/index/index' })
    await settle(fake)
    expect(sentTo(fake, 'checkVersion')).toHaveLength(1)
    expect(dialogShown()).toBe(false)
  })

  it('offers only a full-width "立即升级" for a forced update, which starts the download and closes', async () => {
    const { fake, host } = await openHome({ version: ok(update({ isForceUpgrade: true })) })
    // A promise that never settles keeps the download running, so the dialog is seen to close when
    // the download starts and not when it ends. It must be set before the tap.
    fake.net.downloadHandler = () => new Promise(() => {})
    const buttons = [...updateDialog()!.querySelectorAll('button')].map((b) => b.textContent!.trim())
    expect(buttons).toEqual(['立即升级'])
    expect(updateDialog()!.querySelector('.update-dialog__buttons--force')).not.toBeNull()
    updateDialog()!.querySelector<HTMLElement>('.update-dialog__upgrade')!.click()
    await settle(fake)
    expect(fake.net.downloads.map((d) => d.url)).toEqual(['https://cdn.example.com/app.apk'])
    expect(dialogShown()).toBe(false)
    expect(host.querySelector('.shell-tabbar')).not.toBeNull()
    expect(fake.storage.get('prompted_1.0.4')).toBe(true)
  })

  it('does not ask the server again once the prompt was answered for this version', async () => {
    // The server would offer an update here, so it is the seeded flag that keeps both the request
    // and the dialog away.
    const { fake } = await openHome({ version: ok(update()), storage: { 'prompted_1.0.4': true } })
    expect(sentTo(fake, 'checkVersion')).toEqual([])
    expect(dialogShown()).toBe(false)
  })
})

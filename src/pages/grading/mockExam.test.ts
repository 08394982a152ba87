/*
 * Checks the mock exam tab: its banners and paper list, and how a banner tap fetches a paper and
 * opens the start page. openMock() registers the three answers before it switches to the tab,
 * because the tab asks for banners and papers as it opens; the paper detail is requested later, on
 * a banner tap. Tests vary the detail or banner answer and count examPaperDetail requests to see
 * whether a tap was taken or ignored.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { ApiResponse, BannerItem, ExamPaper } from '@contract'
import type { RecordedRequest } from '@/shell/fake'
import { fail, ok, sentTo, serve, settle, startApp, topPage } from '@/test/kit'

const paper = (id: string, examType: 1 | 2 = 1): ExamPaper => ({
  id,
  title: `模拟试卷 ${id}`,
  content: '<p>说明</p>',
  imgPath: '',
  examType,
  examTime: 30,
})

/**
 * The banner points to an official paper (type 2), unlike the mock papers in the list below it.
 */
const banners: BannerItem[] = [{ examPaperId: '7', examPaperType: 2, examPaperImgPath: '/oss/banner.png' }]

/**
 * detail may be a function, which lets a test hold the answer back and look at the page while the
 * fetch is still running.
 */
async function openMock(
  detail: ApiResponse<unknown> | ((request: RecordedRequest) => unknown),
  bannerAnswer = ok(banners),
) {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const { fake, host } = await startApp()
  serve(fake, 'bannerList', bannerAnswer as never)
  serve(fake, 'examPaperPage', ok({ records: [paper('11'), paper('12')], total: 2 }))
  serve(fake, 'examPaperDetail', detail as never)
  fake.pages.switchTab({ url: '/pages/grading/mockExam' })
  await settle(fake)
  // Found at the moment of the call, so a test whose banners failed to load can leave it uncalled.
  const banner = () => topPage(host).querySelector<HTMLElement>('.exam-carousel__item')!
  return { fake, host, banner }
}

// Imported once ahead: a first import that pulls in the UI kit can take seconds, long enough for
// the welcome page's real 3000 ms timer to relaunch the tab a second time under the test.
beforeAll(() => import('@/pages/grading/mockExam.vue'), 30000)

describe('mock tab', () => {
  it('shows the same banners as the home tab over the mock papers', async () => {
    const { fake, host } = await openMock(ok(paper('7', 2)))
    expect(sentTo(fake, 'bannerList')[0]!.query).toEqual({
      status: '1',
      examType: '2',
      pageNo: '1',
      pageSize: '100000',
    })
    // The list asks for type 1 while the banner request above asks for type 2: the two must not
    // share one filter.
    expect(sentTo(fake, 'examPaperPage')[0]!.query).toEqual({ pageNo: '1', pageSize: '10', examType: '1' })
    const page = topPage(host)
    expect(page.querySelectorAll('.exam-carousel__item')).toHaveLength(1)
    expect([...page.querySelectorAll('.item-card__title')].map((el) => el.textContent)).toEqual([
      '模拟试卷 11',
      '模拟试卷 12',
    ])
    // Finished at 2 of 2, with too few rows for the load-more line.
    expect(page.querySelector('.paged-list__more')).toBeNull()
  })

  it('still lists the papers when the banners cannot be fetched', async () => {
    const { host } = await openMock(ok(paper('7')), fail(500, '服务繁忙') as never)
    expect(topPage(host).querySelector('.exam-carousel')).toBeNull()
    // Banners and papers are separate requests, and a failed banner answer must not take the list
    // down with it.
    expect(topPage(host).querySelectorAll('.item-card')).toHaveLength(2)
  })

  it('ignores banner taps while the paper is being fetched', async () => {
    let answer!: (value: unknown) => void
    // The promise's resolve function is stored when the request reaches the handler, so answer()
    // may be called only after a tap has been settled.
    const { fake, banner } = await openMock(() => new Promise((resolve) => (answer = resolve)))
    banner().click()
    banner().click()
    await settle(fake)
    // The first two taps fall in the same tick, before anything settles; this one comes while the
    // request is pending. All three together may cause one fetch.
    banner().click()
    expect(sentTo(fake, 'examPaperDetail')).toHaveLength(1)
    answer(ok(paper('7', 2)))
    await settle(fake)
    const top = fake.pages.model.view.stack.at(-1)!
    expect([top.route, top.query]).toEqual(['pages/grading/startExam', { id: '7', examType: '2' }])
    expect(sentTo(fake, 'examPaperDetail')).toHaveLength(1)
  })

  it('frees the carousel after a failed fetch, so the next tap fetches again', async () => {
    const { fake, banner } = await openMock(fail(500, '服务繁忙'))
    banner().click()
    await settle(fake)
    expect(fake.ui.lastToast).toMatchObject({ title: '获取试卷失败', icon: 'none' })
    banner().click()
    await settle(fake)
    expect(sentTo(fake, 'examPaperDetail')).toHaveLength(2)
    // The failure must leave the user on the tab, with no start page opened for a paper that was
    // not received.
    expect(fake.pages.routes()).toEqual(['pages/grading/mockExam'])
  })

  it('says "获取试卷失败" for an answer that carries no paper', async () => {
    // The request succeeds but holds no paper, so success alone must not be enough to move on; the
    // user sees the same message as after a failure.
    const { fake, banner } = await openMock(ok(null))
    banner().click()
    await settle(fake)
    expect(fake.ui.toastTitles).toEqual(['获取试卷失败'])
  })
})

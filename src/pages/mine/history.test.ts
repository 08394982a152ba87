/*
 * Tests where the exam and practice histories lead when a record is tapped. Each test opens a
 * history page over the profile tab with records it made up, taps the last matching button or
 * card, and checks the top route and its query. The pages opened from there get a 404 for their
 * detail requests, as their content does not matter here. Query values are compared as strings,
 * because numbers from the records arrive that way in a route or request.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { ExamRecord, PracticeRecord } from '@contract'
import { fail, ok, openPage, sentTo, serve, settle } from '@/test/kit'

/**
 * The paper id is the record id plus 100, so the two cannot be mixed up unnoticed: record 7
 * belongs to paper 107, and a test expecting "107" fails if the page sends "7".
 */
const record = (id: number, status: number, examType: 1 | 2 = 1): ExamRecord => ({
  id,
  examPaperId: 100 + id,
  examPaperTitle: `试卷 ${id}`,
  examPaperContent: '<p>说明</p>',
  imgPath: '',
  examType,
  status: status as ExamRecord['status'],
})

beforeAll(() => Promise.all([import('./test.vue'), import('./record.vue')]), 30000)

/** The exam history over the profile tab, with these records. */
async function openTests(records: ExamRecord[]) {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const opened = await openPage('/pages/mine/index', {
    routes: (fake) => {
      serve(fake, 'user/userInfo', ok({ id: 1, nickName: 'a' }) as never)
      serve(fake, 'examRecordPage', ok({ records, total: records.length }))
      // What the pages opened from the history ask first; the tests look at where they go.
      serve(fake, 'examScoreDetail', fail(404, '记录不存在'))
    },
  })
  opened.fake.pages.navigateTo({ url: '/pages/mine/test' })
  await settle(opened.fake)
  return opened
}

describe('exam history', () => {
  it('asks for every kind, then mock, then official papers as the tabs change', async () => {
    const { fake, host } = await openTests([record(1, 2)])
    const tabs = [...host.querySelectorAll<HTMLElement>('.van-tab')]
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['全部', '模拟考试', '正式考试'])
    tabs[1]!.click()
    await settle(fake)
    tabs[2]!.click()
    await settle(fake)
    // One request per tab. The first carries no `examType`, which `?? null` turns into null so
    // that the three requests can be compared in one list.
    expect(sentTo(fake, 'examRecordPage').map((r) => r.query.examType ?? null)).toEqual([null, '1', '2'])
  })

  it.each([
    [0, '开始考试'],
    [1, '继续考试'],
  ])('status %s: "%s" fetches the paper again, keeps it and opens its start page', async (status, text) => {
    const { fake, host } = await openTests([record(7, status, 2)])
    // Served after the history has loaded, as it is the tap that asks for the paper. Its id, 107,
    // is what the request, the start page's query and the stored exam must all show.
    serve(fake, 'examPaperDetail', ok({ id: 107, title: 'P', content: '', imgPath: '', examType: 2, examTime: 60 }))
    const button = [...host.querySelectorAll<HTMLElement>('.item-card__button')].at(-1)!
    expect(button.textContent?.trim()).toBe(text)
    button.click()
    await settle(fake)
    expect(sentTo(fake, 'examPaperDetail').at(-1)!.query).toEqual({ id: '107' })
    expect(fake.pages.routes().at(-1)).toBe('pages/grading/startExam')
    expect(fake.pages.model.top()?.query).toEqual({ id: '107', examType: '2' })
    // The start page's query carries just an id and a type; the fetched paper itself is kept in
    // storage under "exam".
    expect(fake.storage.get<{ currentExamPaper: { id: number } }>('exam')?.currentExamPaper.id).toBe(107)
  })

  it('opens nothing when the paper cannot be fetched', async () => {
    const { fake, host } = await openTests([record(7, 1)])
    serve(fake, 'examPaperDetail', fail(404, '记录不存在'))
    ;[...host.querySelectorAll<HTMLElement>('.item-card__button')].at(-1)!.click()
    await settle(fake)
    // The history page is still on top, so the page moves on after the paper has arrived and not
    // before.
    expect(fake.pages.routes().at(-1)).toBe('pages/mine/test')
  })

  it.each([2, 3, 4, 5])('status %s: "查看成绩" opens the score page of the record', async (status) => {
    const { fake, host } = await openTests([record(9, status)])
    const button = [...host.querySelectorAll<HTMLElement>('.item-card__button')].at(-1)!
    expect(button.textContent?.trim()).toBe('查看成绩')
    button.click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/examScore/index')
    // The score page gets the record id, 9, whereas starting or continuing an exam passes the
    // paper id.
    expect(fake.pages.model.top()?.query).toEqual({ id: '9' })
  })
})

describe('practice history', () => {
  // The defaults describe a text take. Emptying `praticeId` and `title`, as the second row below
  // does, makes it a word take although `type` and `textType` keep their values.
  const take = (over: Partial<PracticeRecord>): PracticeRecord => ({
    id: 31,
    praticeId: 5,
    title: '早晨',
    aiScore: 88,
    textType: 2,
    type: 1,
    ...over,
  })

  // The first row becomes type "1", textType "2" and id "31" in the query; the word take passes
  // its id alone. `toEqual` would also fail on an extra parameter.
  it.each([
    ['a text take opens its reading page', take({}), 'pages/chineseText/index', { type: '1', textType: '2', id: '31' }],
    ['a word take opens the word page', take({ praticeId: '', title: '' }), 'pages/wordList/index', { id: '31' }],
  ])('%s', async (_, entry, route, query) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { fake, host } = await openPage('/pages/mine/index', {
      routes: (fake) => {
        serve(fake, 'user/userInfo', ok({ id: 1, nickName: 'a' }) as never)
        serve(fake, 'practiceRecordPage', ok({ records: [entry], total: 1 }))
        serve(fake, 'sysDict/list', ok([]))
        serve(fake, 'practiceRecordDetail', fail(404, '记录不存在'))
      },
    })
    fake.pages.navigateTo({ url: '/pages/mine/record' })
    await settle(fake)
    ;[...host.querySelectorAll<HTMLElement>('.item-card')].at(-1)!.click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe(route)
    expect(fake.pages.model.top()?.query).toEqual(query)
  })
})

/*
 * Tests the practice tab: the summary, the paged lists of texts with their filters, the word
 * board, and where a tap leads. `open` serves a paged list of 25 texts and one word, switches to
 * the tab and returns helpers that query the page on top. `asked` gives the queries of the list
 * requests in order, and the tests of tabs and filters rest on it, because the served rows do not
 * depend on the filter. The last two tests record a word take, one to its score and one cut off by
 * leaving the tab.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { PracticeItem } from '@contract'
import type { FakeShell, RecordedRequest } from '@/shell/fake'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

/**
 * Practised is derived from the score being non-null, so a score of 0 would still count as
 * practised.
 */
const item = (n: number, score: number | null = null): PracticeItem => ({
  id: 100 + n,
  title: `课文 ${n}`,
  isPracticed: score !== null,
  score,
})

beforeAll(() => import('./index.vue'), 30000)

/** 25 texts, paged as the server pages them. */
const pages = (request: RecordedRequest) => {
  // Query values arrive as strings, so the page number is converted before the arithmetic. Page 3
  // slices from 20 to 30 and yields the remaining 5 rows.
  const pageNo = Number(request.query.pageNo)
  const rows = Array.from({ length: 25 }, (_, i) => item(i + 1, i === 0 ? 88 : null)).slice(
    (pageNo - 1) * 10,
    pageNo * 10,
  )
  // The total is a string here, so the page has to cope with a count that is not a number.
  return ok({ records: rows, total: '25' })
}

async function open(before?: (fake: FakeShell) => void) {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const { fake, host } = await startPastWelcome()
  serve(fake, 'practicePage', pages)
  serve(fake, 'practiceSummary', ok({ maxScore: null, practiceCount: 3 }))
  serve(fake, 'wordBankList', ok([{ id: 1, vocabulary: '你好', soundmark: 'nei5 hou2', videoPath: '' }]))
  serve(fake, 'sysDict/list', ok([]))
  // Comes after the defaults, so a test can replace them, and before the switch, so the first
  // requests already get the new answers.
  before?.(fake)
  fake.pages.switchTab({ url: '/pages/daily/index' })
  await settle(fake)
  const page = () => topPage(host)
  const $ = (selector: string) => page().querySelector<HTMLElement>(selector)
  const texts = (selector: string) => [...page().querySelectorAll(selector)].map((el) => el.textContent?.trim())
  // Finds the element by its exact trimmed text; when no element has it, the click throws and the
  // test fails there.
  const tap = async (selector: string, text: string) => {
    ;[...page().querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)!.click()
    await settle(fake)
  }
  const asked = () => sentTo(fake, 'practicePage').map((r) => r.query)
  return { fake, page, $, texts, tap, asked }
}

describe('the practice tab', () => {
  it('shows the summary (empty as 0), the tabs, the filters and the first page of literary texts', async () => {
    const { $, texts, asked } = await open()
    // The served maximum is null, for a user without a score, and has to read as 0.
    expect($('[data-test="max-score"]')!.textContent).toBe('0')
    expect($('[data-test="practice-count"]')!.textContent).toBe('3')
    expect(texts('.daily__tabs .van-tab')).toEqual(['文学朗读', '口语朗读', '词语朗读'])
    expect(texts('.daily__filters .van-tab')).toEqual(['全部', '未练习', '已练习'])
    // Compares the whole list of requests: opening the tab asks once, and the filter "全部" sends no
    // `isPractice`.
    expect(asked()).toEqual([{ pageNo: '1', pageSize: '10', textType: '1' }])
    expect(texts('.item-card__title')).toHaveLength(10)
    expect($('.item-card')!.textContent).toContain('分数 88 / 100')
  })

  it.each([
    ['未练习', { isPractice: 'false' }],
    ['已练习', { isPractice: 'true' }],
    ['全部', {}],
  ])('asks for page 1 again with filter "%s"', async (filter, extra) => {
    const { tap, asked } = await open()
    // Goes to "已练习" first, so that "全部", the filter at the start, is a real change and has to drop
    // `isPractice` from the query again.
    await tap('.daily__filters .van-tab', '已练习')
    await tap('.daily__filters .van-tab', filter)
    expect(asked().at(-1)).toEqual({ pageNo: '1', pageSize: '10', textType: '1', ...extra })
  })

  it('asks for oral texts on the second tab and for the word bank on the third, without the list', async () => {
    const { $, tap, asked, texts } = await open()
    await tap('.daily__tabs .van-tab', '口语朗读')
    expect(asked().at(-1)).toEqual({ pageNo: '1', pageSize: '10', textType: '2' })
    await tap('.daily__tabs .van-tab', '词语朗读')
    // The word tab sends `isWordBank` in place of a `textType`; the words on the board come from
    // `wordBankList`.
    expect(asked().at(-1)).toEqual({ pageNo: '1', pageSize: '10', isWordBank: 'true' })
    expect($('.daily__filters')).toBeNull()
    expect($('.paged-list')).toBeNull()
    expect(texts('.word-board__word')).toEqual(['你好'])
  })

  it('opens a text in the reading page with its kind, and the ranking', async () => {
    const { fake, tap, $ } = await open((f) => {
      // The pages it opens; the test looks at where they go.
      serve(f, 'practiceTextDetail', fail(404, '课文不存在'))
      serve(f, 'rankingTabs', ok([]))
      serve(
        f,
        'rankingList',
        ok({ rankList: [], myScore: null, myRank: null, myNickName: '', myAvatar: '', isExist: false }),
      )
    })
    await tap('.daily__tabs .van-tab', '口语朗读')
    $('.item-card')!.click()
    await settle(fake)
    const top = fake.pages.model.view.stack.at(-1)!
    // The first row has id 100 + 1 = 101. The kind comes from the selected tab, as the row itself
    // carries none.
    expect([top.route, top.query]).toEqual(['pages/chineseText/index', { textType: '2', ids: '101' }])
    fake.pages.navigateBack()
    await settle(fake)
    await vi.advanceTimersByTimeAsync(3000)
    $('.daily__ranking')!.click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages-sub/rankingList/index')
  })

  it('shows the word score strip after a word take, fetching the summary again, until another tab', async () => {
    const { fake, $, tap } = await open((f) => {
      serve(
        f,
        'file/getFileUploadSign',
        ok({ bucketUrl: 'https://oss.example', dir: 'd', policy: 'p', accessId: 'a', signature: 's' }),
      )
      serve(f, 'file/saveFile', ok({ id: 8, mimeType: 'mp3', url: '' }))
      serve(f, 'practiceEvaluate', ok({ aiScore: 64, errorWords: '你好' }))
    })
    await tap('.daily__tabs .van-tab', '词语朗读')
    // Remembered before the take, because opening the tab has already requested the summary; the
    // take must add exactly one more.
    const summaries = sentTo(fake, 'practiceSummary').length
    $('.practice-footer__record')!.click()
    await vi.advanceTimersByTimeAsync(600)
    await settle(fake)
    $('.practice-footer__record')!.click()
    await vi.advanceTimersByTimeAsync(110)
    await settle(fake)
    // The take is sent with the ids and the wording of the words on the board, here the single
    // word with id 1.
    expect(sentTo(fake, 'practiceEvaluate')[0]!.data).toMatchObject({
      isWordBank: true,
      wordBankIds: '1',
      originalText: '你好',
    })
    expect($('.praise-footer')).not.toBeNull()
    expect(sentTo(fake, 'practiceSummary')).toHaveLength(summaries + 1)
    // A word take is marked from `errorWords`, which holds whole words, unlike the `errorWord`
    // used for the characters of a text.
    expect($('.word-board__card--error')).not.toBeNull()
    // The bubble folds away after 5 s, off the marked words; the mascot stays and opens it again.
    expect($('.praise-footer__bubble')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    await settle(fake)
    // `expect.anything()` matches whatever is not null or undefined, so this reads: bubble gone,
    // mascot still there.
    expect([$('.praise-footer__bubble'), $('.praise-footer__mascot')]).toEqual([null, expect.anything()])
    $('.praise-footer')!.click()
    await settle(fake)
    expect($('.praise-footer__bubble')).not.toBeNull()
    await tap('.daily__tabs .van-tab', '文学朗读')
    expect($('.praise-footer')).toBeNull()
  })

  it('drops a word take when hidden and comes back on the first tab, with page 1 only', async () => {
    const { fake, $, tap, texts } = await open((f) => serve(f, 'user/userInfo', ok({ id: 1, nickName: 'a' }) as never))
    await tap('.daily__tabs .van-tab', '词语朗读')
    $('.practice-footer__record')!.click()
    await vi.advanceTimersByTimeAsync(600)
    await settle(fake)
    // Makes sure that a recording really runs; otherwise the check after the switch would prove
    // nothing.
    expect(fake.audio.recorder!.recording).toBe(true)
    fake.pages.switchTab({ url: '/pages/mine/index' })
    await settle(fake)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.audio.recorder!.recording).toBe(false)
    // Leaving the tab drops the take without asking or reporting in a dialog.
    expect(fake.ui.modals).toHaveLength(0)
    fake.pages.switchTab({ url: '/pages/daily/index' })
    await settle(fake)
    expect(texts('.daily__tabs .van-tab--active')).toEqual(['文学朗读'])
    // Exactly the titles 1 to 10 in order: the rows loaded on return must replace the old ones,
    // not be appended to them.
    expect(texts('.item-card__title')).toEqual(Array.from({ length: 10 }, (_, i) => `课文 ${i + 1}`))
  })
})

/*
 * Tests the reading page with a text of two lines: how the soundmark becomes cards, how a take is
 * scored and marked, and how single characters are played. `open` serves default answers, lets the
 * test override them through `before`, and returns query helpers bound to whichever page is on top
 * at the time of the call. `take` runs one recording from start to result. The later cases cover
 * unusable answers, a past take from the history, and a page covered while recording.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { ApiResponse, PracticeResult } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

/**
 * The soundmark travels as a JSON string. The entry with key `br` ends a line, so these five
 * entries give two cards, and the full stop with its empty key is shown without jyutping.
 */
const SOUNDMARK = JSON.stringify([
  { text: '我', key: 'ngo5' },
  { text: '是', key: 'si6' },
  { text: '', key: 'br' },
  { text: '人', key: 'jan4' },
  { text: '。', key: '' },
])
const TEXT = {
  id: 5,
  title: '我是人',
  textType: 1,
  content: '我是\n人。',
  originalPath: '_doc/ref.mp3',
  soundmark: SOUNDMARK,
}
const SIGN = { bucketUrl: 'https://oss.example', dir: 'exam/u1/d', policy: 'p', accessId: 'a', signature: 's' }

// Loads the page module once before the tests, with 30 s allowed, so a slow first import does not
// use up the time of the first test.
beforeAll(() => import('./index.vue'), 30000)

async function open(url: string, text: ApiResponse<unknown> = ok(TEXT), before?: (fake: FakeShell) => void) {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const { fake, host } = await startPastWelcome()
  // The cast lets tests serve bodies that break the contract, such as a null soundmark.
  serve(fake, 'practiceTextDetail', text as never)
  serve(fake, 'sysDict/list', ok([]))
  serve(fake, 'wordAudio', ok({ videoPath: '' }))
  // Runs after the defaults and before the navigation: a test can replace an answer here, or open
  // a page that shall lie beneath this one.
  before?.(fake)
  fake.pages.navigateTo({ url })
  await settle(fake)
  await vi.advanceTimersByTimeAsync(300)
  await settle(fake)
  const page = () => topPage(host)
  const $ = (selector: string) => page().querySelector<HTMLElement>(selector)
  const texts = (selector: string) => [...page().querySelectorAll(selector)].map((el) => el.textContent)
  return { fake, page, $, texts }
}

/** One take through the footer, answered by the server with the result. */
async function take(fake: FakeShell, $: (s: string) => HTMLElement | null, result: PracticeResult) {
  serve(fake, 'file/getFileUploadSign', ok(SIGN))
  serve(fake, 'file/saveFile', ok({ id: 8, mimeType: 'mp3', url: '' }))
  serve(fake, 'practiceEvaluate', ok(result))
  // The same button starts and stops the take; the fake clock is moved on between the two taps and
  // again afterwards, so that the timers behind recording and upload can fire.
  $('.practice-footer__record')!.click()
  await vi.advanceTimersByTimeAsync(600)
  await settle(fake)
  $('.practice-footer__record')!.click()
  await vi.advanceTimersByTimeAsync(100)
  await settle(fake)
  await vi.advanceTimersByTimeAsync(10)
  await settle(fake)
}

describe('reading practice', () => {
  it('shows each line as a card of characters with their jyutping, and the footer', async () => {
    const { $, texts, page } = await open('/pages/chineseText/index?textType=1&ids=5')
    expect(page().querySelector('.shell-navbar__title')!.textContent).toBe('文学朗读')
    // Whitespace is removed before comparing, which leaves the jyutping directly before its
    // character.
    expect(texts('.reading__card').map((card) => card!.replace(/\s/g, ''))).toEqual(['ngo5我si6是', 'jan4人。'])
    // The footer stays in the DOM and is hidden by style, so the tests read `display` instead of
    // looking for the element.
    expect($('.practice-footer')!.style.display).toBe('')
    expect($('[data-test="global-loading"]')).toBeNull()
  })

  it('shows the score, marks the wrong characters in order, and the strip for 5 s', async () => {
    const { fake, $, texts } = await open('/pages/chineseText/index?textType=2&ids=5')
    await take(fake, $, { aiScore: 66, errorWord: '是人' })
    expect(sentTo(fake, 'practiceEvaluate')[0]!.data).toMatchObject({ praticeId: 5, textType: 2 })
    expect($('.reading__score')!.textContent).toContain('66分本次得分')
    expect($('.reading__score')!.textContent).toContain('分数为AI计算，仅供参考')
    // The error string is matched character by character along the text: 是 is marked on the first
    // card and 人 on the second.
    expect(texts('.reading__item--error .reading__text')).toEqual(['是', '人'])
    expect($('.praise-footer')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    await settle(fake)
    expect($('.praise-footer')).toBeNull()

    // A second take with no errors clears every mark.
    await take(fake, $, { aiScore: 90, errorWord: '' })
    expect(texts('.reading__item--error')).toEqual([])
    expect($('.reading__score')!.textContent).toContain('90分')
  })

  it('plays a marked character through the footer, or says "暂不可播放" without a recording', async () => {
    const { fake, $ } = await open('/pages/chineseText/index?textType=1&ids=5')
    await take(fake, $, { aiScore: 50, errorWord: '是' })
    $('.reading__item')!.click() // 我: not marked, nothing happens
    await settle(fake)
    // A character without a mark must not even cause a request.
    expect(sentTo(fake, 'wordAudio')).toHaveLength(0)

    $('.reading__item--error')!.click()
    await settle(fake)
    // Both the character and its jyutping are sent; `si6` is the key of 是 in the soundmark.
    expect(sentTo(fake, 'wordAudio')[0]!.query).toEqual({ vocabulary: '是', soundmark: 'si6' })
    expect(fake.ui.lastToast).toMatchObject({ title: '暂不可播放', icon: 'none' })

    // The second tap has to ask again: had the empty path been remembered, this new answer would
    // go unheard.
    serve(fake, 'wordAudio', ok({ videoPath: '_doc/si6.mp3' }))
    // Counts the players made so far, so that the slice below holds just those created by this
    // tap.
    const players = fake.audio.players.length
    $('.reading__item--error')!.click()
    await settle(fake)
    expect(fake.audio.players.slice(players).map((p) => p.path)).toEqual(['_doc/si6.mp3'])
    expect(fake.ui.lastToast!.title).toBe('音频播放中')
  })

  // Three ways to have nothing to show: an error answer, JSON cut off in the middle, and null.
  // Each must end the loading overlay and keep the footer hidden, since there is no text to
  // practise.
  it.each([
    ['a failed request', fail(500, '服务器繁忙')],
    ['an unreadable soundmark', ok({ ...TEXT, soundmark: '[{"text":' })],
    ['no soundmark', ok({ ...TEXT, soundmark: null })],
  ])('clears the overlay and says "暂无数据" after %s', async (_, answer) => {
    const { $ } = await open('/pages/chineseText/index?textType=1&ids=5', answer)
    expect($('[data-test="global-loading"]')).toBeNull()
    expect($('.reading__empty')!.textContent).toContain('暂无数据')
    expect($('.practice-footer')!.style.display).toBe('none')
  })

  it('shows a past take from the history without the footer, replay still working', async () => {
    const attempt = { id: 9, praticeId: 5, aiScore: 72, soundmark: SOUNDMARK, errorWords: '', errorWord: '我' }
    // The record page is opened first, so the past take lies on top of the history as it does for
    // a user.
    const { fake, $, texts, page } = await open('/pages/chineseText/index?type=1&textType=2&id=9', ok(TEXT), (f) => {
      serve(f, 'practiceRecordDetail', ok(attempt))
      serve(f, 'wordAudio', ok({ videoPath: '_doc/ngo5.mp3' }))
      serve(f, 'practiceRecordPage', ok({ records: [], total: 0 }))
      f.pages.navigateTo({ url: '/pages/mine/record' })
    })
    await settle(fake)
    expect(page().querySelector('.shell-navbar__title')!.textContent).toBe('口语朗读')
    // The text of a past take comes from the attempt's own soundmark, so the text itself is not
    // requested.
    expect(sentTo(fake, 'practiceTextDetail')).toHaveLength(0)
    expect($('.practice-footer')!.style.display).toBe('none')
    expect($('.reading__score')!.textContent).toContain('72分')
    expect(texts('.reading__item--error .reading__text')).toEqual(['我'])
    expect($('.praise-footer')).not.toBeNull()
    $('.reading__item--error')!.click()
    await settle(fake)
    expect(fake.audio.player!.path).toBe('_doc/ngo5.mp3')
  })

  it('drops a running take behind a mask when the page is covered', async () => {
    const { fake, page } = await open('/pages/chineseText/index?textType=1&ids=5')
    // Holds on to the reading page's element: once the word list is on top, `page()` would return
    // that one instead.
    const reading = page()
    const $ = (selector: string) => reading.querySelector<HTMLElement>(selector)
    $('.practice-footer__record')!.click()
    await vi.advanceTimersByTimeAsync(600)
    await settle(fake)
    expect($('.practice-footer__label')!.textContent).toBe('停止练习')
    serve(fake, 'wordBankList', ok([]))
    fake.pages.navigateTo({ url: '/pages/wordList/index' })
    await settle(fake)
    expect(fake.ui.loadings.at(-1)).toEqual({ title: '加载中...', mask: true })
    expect(fake.ui.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.ui.loading).toBeNull()
    // The take is dropped without a dialog, and the button is back at its start label. With no
    // playback button either, nothing of the take remains to be heard.
    expect([fake.ui.modals.length, $('.practice-footer__label')!.textContent]).toEqual([0, '开始练'])
    expect($('[data-test="playback"] button')).toBeNull()
  })
})

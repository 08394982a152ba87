/*
 * Tests the word list page, both as practice over the word bank and as a view of a past take.
 * `open` serves the bank and an empty dictionary, runs a test's own setup, navigates to the given
 * address and returns the page with lookup helpers. Without an id in the address the page loads
 * the bank; with one it loads that take and shows its own words. Tests then read the order,
 * widths, marks and footers from the page, and the players from the fake.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { WordBankEntry } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

/**
 * An empty `videoPath` stands for a word without a recording; otherwise the path contains the id,
 * which tells the tests which word was played.
 */
const word = (id: number, vocabulary: string, videoPath = `_doc/w${id}.mp3`): WordBankEntry => ({
  id,
  vocabulary,
  soundmark: `s${id}`,
  videoPath,
})
/**
 * Deliberately out of length order (3, 2, 1, 2, 1 characters), so that the expected order can come
 * only from the page's sorting.
 */
const BANK = [word(1, '地铁站'), word(2, '你好'), word(3, '茶', ''), word(4, '多谢'), word(5, '水')]

beforeAll(() => import('./index.vue'), 30000)

async function open(url: string, before?: (fake: FakeShell) => void) {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const { fake, host } = await startPastWelcome()
  serve(fake, 'wordBankList', ok(BANK))
  serve(fake, 'sysDict/list', ok([]))
  // Runs after the default answers and before the navigation, so a test can replace an answer or
  // put another page underneath.
  before?.(fake)
  fake.pages.navigateTo({ url })
  await settle(fake)
  // Moves the fake clock on so that short timers set while opening can fire; the second settle
  // lets the page show their effect.
  await vi.advanceTimersByTimeAsync(10)
  await settle(fake)
  const page = topPage(host)
  // May return null, which tests use to check that something is absent.
  const $ = (selector: string) => page.querySelector<HTMLElement>(selector)
  const texts = (selector: string) => [...page.querySelectorAll(selector)].map((el) => el.textContent)
  return { fake, page, $, texts }
}

describe('the word list page', () => {
  it('shows the words shortest first, a half, third or fifth of a row each, with the footer', async () => {
    const { page, texts, $ } = await open('/pages/wordList/index')
    expect(page.querySelector('.shell-navbar__title')!.textContent).toBe('词表')
    // Words of equal length keep their bank order: 茶 (id 3) before 水 (id 5), and 你好 (2) before 多谢
    // (4). The marks below confirm that each stays with its word.
    expect(texts('.word-board__word')).toEqual(['茶', '水', '你好', '多谢', '地铁站'])
    expect(texts('.word-board__mark')).toEqual(['s3', 's5', 's2', 's4', 's1'])
    // The width follows the word's length: one character takes 20%, two take 33.333% and three
    // take 50% of the row.
    expect([...page.querySelectorAll<HTMLElement>('.word-board__cell')].map((c) => c.style.width)).toEqual([
      '20%',
      '20%',
      '33.333%',
      '33.333%',
      '50%',
    ])
    expect($('.practice-footer')!.style.display).toBe('')
  })

  it('plays a word through the footer, switching words, and says "暂不可播放" without a recording', async () => {
    const { fake, page } = await open('/pages/wordList/index')
    const cards = [...page.querySelectorAll<HTMLElement>('.word-board__card')]
    cards[0]!.click() // 茶 has no recording
    await settle(fake)
    expect(fake.ui.lastToast).toMatchObject({ title: '暂不可播放', icon: 'none' })
    cards[1]!.click()
    await settle(fake)
    cards[2]!.click()
    await settle(fake)
    // The cards are in sorted order, so the second and third are 水 (id 5) and 你好 (id 2). The
    // silent first card created no player, and the playing toast appeared for just one of the two
    // words.
    expect(fake.audio.players.map((p) => p.path)).toEqual(['_doc/w5.mp3', '_doc/w2.mp3'])
    expect(fake.ui.toastTitles.filter((t) => t === '音频播放中')).toHaveLength(1)
  })

  it('shows a past word take from the history: score, marks and the strip for 5 s, no footer', async () => {
    // `errorWords` is one string with "、" between the words, and the two words in it are the cards
    // expected to be marked. `errorWord` holds "好", which is no word of the bank.
    const attempt = { id: 7, aiScore: 58, errorWords: '你好、地铁站', errorWord: '好', wordBankVos: BANK }
    const { fake, $, texts } = await open('/pages/wordList/index?id=7', (f) => {
      serve(f, 'practiceRecordDetail', ok(attempt))
      serve(f, 'practiceRecordPage', ok({ records: [], total: 0 }))
      f.pages.navigateTo({ url: '/pages/mine/record' })
    })
    expect(sentTo(fake, 'practiceRecordDetail')[0]!.query).toEqual({ id: '7' })
    // The words come from the take's own `wordBankVos`, so the bank must not be requested.
    expect(sentTo(fake, 'wordBankList')).toHaveLength(0)
    expect($('.word-board__score')!.textContent).toContain('58分本次得分')
    expect(texts('.word-board__card--error .word-board__word')).toEqual(['你好', '地铁站'])
    expect($('.practice-footer')!.style.display).toBe('none')
    expect($('.praise-footer')).not.toBeNull()
    // `open` has already moved the clock by 10 ms with the strip still showing; these 5000 ms take
    // it past the end of its display time.
    await vi.advanceTimersByTimeAsync(5000)
    await settle(fake)
    expect($('.praise-footer')).toBeNull()
  })

  it('shows "暂无数据" for an empty word bank, and no footer', async () => {
    // Replaces the filled bank before the page asks for it. With no words there is nothing to
    // practise, so the footer stays hidden.
    const { $ } = await open('/pages/wordList/index', (f) => serve(f, 'wordBankList', ok([])))
    expect($('.word-board__empty')!.textContent).toContain('暂无数据')
    expect($('.practice-footer')!.style.display).toBe('none')
  })
})

/*
 * Drives the real pages through a fake shell to check the way from the score page to the feedback
 * page, and what the feedback page shows, plays and says on failure. start() boots the app and
 * fills the shared fake and host; after that a test registers the server's answers, navigates, and
 * calls settle() before it looks at the DOM. Answers have to be registered before the step that
 * triggers their request. The expected texts and player paths are worked out from the one FEEDBACK
 * object, so changing it moves expectations in several tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse, ExamFeedback, ScoreSheet } from '@contract'
import type { FakeShell } from '@/shell/fake'
import { fail, ok, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

/**
 * The defaults describe a marked mock attempt. With isAiMarking true, displayedScore reads aiScore
 * rather than score, which is why the unmarked case below has to null aiScore and not just score.
 */
const sheet = (changes: Partial<ScoreSheet> = {}): ScoreSheet => ({
  id: 7,
  score: 61,
  aiScore: 61,
  isAiMarking: true,
  examType: 1,
  status: 3,
  statusText: '',
  hearingScore: 10,
  spokenScore: 36,
  cefrLevel: 'B1',
  overAllLevel: '合格',
  isSubmitExamApply: false,
  ...changes,
})

/**
 * Spread first in each question, so a question's own audioPath, mark or fullMark written after it
 * wins.
 */
const base = { content: '<p>题目</p>', audioPath: '', mark: 0, fullMark: 10 }
/**
 * One question of each kind, in the order the expected lists rely on. The reading question carries
 * one character for each outcome: read right, wrong tone, left out, and punctuation that is not
 * judged.
 */
const FEEDBACK: ExamFeedback = {
  id: 7,
  examPaperTitle: '模拟考试：日常生活篇',
  score: 61,
  fullScore: 100,
  questions: [
    {
      ...base,
      kind: 'choice',
      questionId: 1,
      type: 1,
      inputType: 1,
      audioPath: 'https://oss.example/listening.mp3',
      options: ['甲', '乙', '丙'].map((optionLabel, i) => ({ id: i, optionCode: 'ABC'[i]!, optionLabel })),
      chosen: ['A'],
      correct: ['B'],
    },
    { ...base, kind: 'written', questionId: 2, type: 3, inputType: 4, answer: '', reference: '参考的答案' },
    {
      ...base,
      kind: 'reading',
      questionId: 3,
      type: 2,
      inputType: 3,
      mark: 24,
      fullMark: 30,
      recordingPath: 'https://oss.example/take.mp3',
      referencePath: 'https://oss.example/reference.mp3',
      scored: true,
      chars: [
        { text: '香', key: 'hoeng1', verdict: 'ok' },
        { text: '港', key: 'gong2', verdict: 'wrongTone', heard: 'gong1' },
        { text: '天', key: 'tin1', verdict: 'missing' },
        { text: '。', key: '', verdict: 'none' },
      ],
    },
    { ...base, kind: 'speaking', questionId: 4, type: 2, inputType: 3, recordingPath: '', reference: '要点' },
  ],
}

let fake: FakeShell
let host: HTMLElement
/**
 * Looked up again on each call, because navigation changes which page is on top; an element kept
 * from before a navigation would belong to the old page.
 */
const page = () => topPage(host)
const texts = (selector: string) => [...page().querySelectorAll(selector)].map((el) => el.textContent?.trim())
/**
 * Matches the whole trimmed label and gives undefined when nothing matches, so it serves both for
 * tapping and for asserting absence.
 */
const button = (label: string) =>
  [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)

async function start() {
  ;({ fake, host } = await startPastWelcome({ storage: { token: 'T1' } }))
  // Names the downloaded file after the last part of its address, so an address ending in take.mp3
  // becomes _doc/take.mp3 and the player test can tell which recording was played.
  fake.net.downloadHandler = ({ url }) => ({ statusCode: 200, tempFilePath: `_doc/${url.split('/').pop()}` })
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('the way from the score page to the feedback', () => {
  // The official row still holds 61 points, so its exam type alone withholds the button; the last
  // row is a mock attempt but has no score to show. offersFeedback needs both conditions.
  it.each([
    ['a marked mock attempt', true, sheet()],
    ['an official attempt', false, sheet({ examType: 2, status: 2 })],
    ['a mock attempt still being marked', false, sheet({ score: null, aiScore: null })],
  ])('%s: "答题详情" below the score grid is offered: %s', async (_, offered, data) => {
    await start()
    serve(fake, 'examScoreDetail', ok(data))
    // The official row has status 2, for which hasCertificate is true, so an answer is ready for
    // the certificate request.
    serve(fake, 'certificateInfo', ok({ path: '' }))
    fake.pages.reLaunch({ url: '/pages/examScore/index?id=7' })
    await settle(fake)
    // The + selector also fixes the position: the button must directly follow the grid as its next
    // sibling.
    expect(!!page().querySelector('.exam-score__grid + .exam-score__feedback')).toBe(offered)
    if (!offered) return
    serve(fake, 'examFeedback', ok(FEEDBACK))
    page().querySelector<HTMLButtonElement>('.exam-score__feedback')!.click()
    await settle(fake)
    expect(fake.pages.routes().at(-1)).toBe('pages/examScore/detail')
    expect(sentTo(fake, 'examFeedback')[0]!.query).toEqual({ id: '7' })
  })
})

describe('the feedback page', () => {
  // The answer is a parameter so that tests can pass a changed feedback or a refusal; its data is
  // typed unknown because a refusal carries no feedback.
  async function open(answer: ApiResponse<unknown> = ok(FEEDBACK)) {
    await start()
    serve(fake, 'examFeedback', answer as never)
    serve(fake, 'wordAudio', ok({ videoPath: 'https://oss.example/gong2.mp3' }))
    fake.pages.navigateTo({ url: '/pages/examScore/detail?id=7' })
    await settle(fake)
  }

  it('shows each question with its marks: the choice beside the right one, the written answer, the read text', async () => {
    await open()
    expect(page().querySelector('.shell-navbar__title')!.textContent).toBe('答题详情')
    expect(page().querySelector('.score-detail__summary')!.textContent).toContain('61 / 100 分')
    // The first half comes from type (1, 2, 3) and the second from kind, so type 2 appears twice
    // with different endings. The choice question reads 单选题 because its inputType is not the
    // multiple-choice one.
    expect(texts('.score-detail__kind')).toEqual(['听力 · 单选题', '简答 · 简答题', '口语 · 朗读', '口语 · 口语表达'])
    expect(texts('.score-detail__mark')).toEqual(['0/10分', '0/10分', '24/30分', '0/10分'])
    // A was chosen and B is right: 甲 is chosen but not correct, 乙 is correct but not chosen, and 丙
    // is neither, so it gets no mark.
    expect(texts('.score-detail__option--wrong .score-detail__label')).toEqual(['甲'])
    expect(texts('.score-detail__option--correct .score-detail__tag')).toEqual(['正确答案'])
    expect(page().querySelector('[data-kind="written"]')!.textContent).toContain('未作答')
    expect(page().querySelector('[data-kind="written"]')!.textContent).toContain('参考的答案')
    // The misread characters in red: above each what the text expects, under it what was read.
    expect(texts('.reading__item--error .reading__text')).toEqual(['港', '天'])
    // These are the expected readings. 香 (ok) and the full stop (none) are absent because
    // readingItems flags just wrongTone and missing.
    expect(texts('.reading__item--error .reading__key')).toEqual(['gong2', 'tin1'])
    // A wrong tone shows the heard reading, while a missing character has none and shows 漏读
    // instead.
    expect(texts('.reading__item--error .score-detail__heard')).toEqual(['gong1', '漏读'])
    expect(page().querySelector('.score-detail__legend')!.textContent?.trim()).toBe(
      '红字为读错的字：字上绿色是应读的音，字下红色是你的读音（或漏读）；点按红字可听正确读音',
    )
    // Free speech without a take: nothing to play, and nothing playing.
    const speaking = page().querySelector('[data-kind="speaking"]')!
    expect(speaking.textContent).toContain('未作答')
    expect(speaking.querySelector('.audio-button')).toBeNull()
    expect(button('停止播放')).toBeUndefined()
  })

  it.each([
    [true, '分数为AI计算，仅供参考'],
    [false, '分数已由阅卷员人工复核'],
  ])('machine-marked %s: says “%s”', async (isAiMarking, note) => {
    await open(ok({ ...FEEDBACK, isAiMarking }))
    expect(page().querySelector('.score-detail__note')!.textContent!.trim()).toBe(note)
  })

  it('says in words that a take read another text, marking no character', async () => {
    const offText = {
      ...FEEDBACK,
      questions: FEEDBACK.questions.map((q) =>
        q.kind === 'reading'
          ? { ...q, offText: true, chars: q.chars.map((c) => ({ text: c.text, key: '', verdict: 'none' as const })) }
          : q,
      ),
    }
    // With each verdict set to none, readingItems flags no error, so neither red characters nor
    // the legend explaining them may appear.
    await open(ok(offText))
    const reading = page().querySelector('[data-kind="reading"]')!
    expect(reading.querySelector('.score-detail__off-text')!.textContent).toContain('读的不是题目中的文字')
    expect([
      reading.querySelectorAll('.reading__item--error').length,
      reading.querySelector('.score-detail__legend'),
    ]).toEqual([0, null])
  })

  it('plays the own take, the reference reading and a misread character through the player', async () => {
    await open()
    // The taps do not follow question order, and the expected player paths below follow this list.
    // Each recording is stopped before the next tap, since a playing button carries the stop
    // label.
    for (const label of ['我的录音', '原声朗读', '听题目录音']) {
      button(label)!.click()
      await settle(fake)
      expect(button('停止播放')).toBeDefined()
      button('停止播放')!.click()
      await settle(fake)
    }
    page().querySelector<HTMLElement>('.reading__item--error')!.click()
    await settle(fake)
    // The first red character is 港. The request asks for the expected reading gong2, not the gong1
    // that was heard.
    expect(sentTo(fake, 'wordAudio')[0]!.query).toEqual({ vocabulary: '港', soundmark: 'gong2' })
    expect(fake.audio.players.map((p) => p.path)).toEqual([
      '_doc/take.mp3',
      '_doc/reference.mp3',
      '_doc/listening.mp3',
      '_doc/gong2.mp3',
    ])
  })

  it('says why when the server refuses, and loads again on request', async () => {
    await open(fail(403, '正式考试不提供答题详情'))
    expect(page().querySelector('.score-detail__failed')!.textContent).toContain('正式考试不提供答题详情')
    expect(page().querySelector('[data-test="global-loading"]')).toBeNull()
    // The good answer replaces the refusal before the tap, so the reload is the request that
    // receives it.
    serve(fake, 'examFeedback', ok(FEEDBACK))
    button('重新加载')!.click()
    await settle(fake)
    expect(texts('.score-detail__kind')).toHaveLength(4)
  })
})

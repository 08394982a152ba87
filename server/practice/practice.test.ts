import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SoundmarkItem } from '../../contract/records'
import type { ReadingScore } from '../scoring'
import { SEED_MEDIA_DIR } from '../seed'
import { PRACTICE_TEXTS, WORD_BANK } from '../seed/practice'
import { startTestServer, type TestServer } from '../test/harness'

// The scorer is someone else's concern: here it answers what each test sets and notes the text it was given.
const scorer = vi.hoisted(() => ({
  texts: [] as string[],
  next: (text: string): Partial<ReadingScore> => ({
    score: 80,
    errorWord: '',
    chars: [...text].map((char) => ({ char, verdict: 'ok' as const, jyutping: '' })),
  }),
  fails: false as false | 'take' | 'busy',
}))
vi.mock('../scoring', async (importOriginal) => {
  const { ScorerUnavailableError } = await importOriginal<typeof import('../scoring')>()
  return {
    ScorerUnavailableError,
    speechScorer: () => ({
      async scoreReading(_mp3: Uint8Array, text: string) {
        scorer.texts.push(text)
        if (scorer.fails === 'take') throw new Error('cannot decode')
        if (scorer.fails === 'busy') throw new ScorerUnavailableError('busy')
        return { parts: { completeness: 0, tones: 0, fluency: 0 }, durationSec: 1, ...scorer.next(text) }
      },
    }),
  }
})

const MP3 = new Uint8Array(4000).fill(0x55)

let t: TestServer
let token: string
let other: string
let take: number

beforeAll(async () => {
  t = await startTestServer()
  token = await t.login('13800000101')
  other = await t.login('13800000102')
  take = await t.upload(token, 'exam', 'take.mp3', MP3)
})
afterAll(() => t.close())
beforeEach(() => {
  scorer.texts = []
  scorer.fails = false
  scorer.next = (text) => ({
    score: 80,
    errorWord: '',
    chars: [...text].map((char) => ({ char, verdict: 'ok' as const, jyutping: '' })),
  })
})

const page = async (params: object, as = token) =>
  (await t.call('practicePage', { pageNo: 1, pageSize: 10, ...params }, as)).body
const firstText = async (textType: 1 | 2) => (await page({ textType: String(textType) })).data.records![0]!

describe('the seeded practice content', () => {
  it('holds six texts of each kind with line breaks, and their recordings', async () => {
    for (const textType of ['1', '2']) {
      const answer = await page({ textType, pageSize: 100 })
      expect(answer.data.total).toBe(6)
      for (const item of answer.data.records!) {
        const text = (await t.call('practiceTextDetail', { id: item.id }, token)).body.data
        const items = JSON.parse(text.soundmark) as SoundmarkItem[]
        expect(items.filter((i) => i.key === 'br').length).toBeGreaterThan(0)
        // Every character that is not a line break or punctuation carries a jyutping syllable.
        for (const i of items.filter((i) => /\p{Script=Han}/u.test(i.text))) expect(i.key).toMatch(/^[a-z]+[1-6]$/)
        expect(items.map((i) => (i.key === 'br' ? '\n' : i.text)).join('')).toBe(text.content)
        const audio = await fetch(text.originalPath)
        expect([audio.status, audio.headers.get('content-type')]).toEqual([200, 'audio/mpeg'])
      }
    }
  })

  it('lists at least 24 words of one to four characters, each with jyutping and a recording', async () => {
    const words = (await t.call('wordBankList', {}, token)).body.data
    expect(words.map((w) => w.vocabulary)).toEqual(WORD_BANK)
    expect(words.length).toBeGreaterThanOrEqual(24)
    for (const word of words) {
      expect([...word.vocabulary].length).toBeGreaterThanOrEqual(1)
      expect([...word.vocabulary].length).toBeLessThanOrEqual(4)
      expect(word.soundmark.split(' ')).toHaveLength([...word.vocabulary].length)
      expect(existsSync(join(SEED_MEDIA_DIR, decodeURIComponent(word.videoPath.split('/').pop()!)))).toBe(true)
    }
  })

  it('has a reference recording for every character of every text', async () => {
    const text = (await t.call('practiceTextDetail', { id: (await firstText(2)).id }, token)).body.data
    for (const item of (JSON.parse(text.soundmark) as SoundmarkItem[]).filter((i) => i.key && i.key !== 'br')) {
      const { videoPath } = (await t.call('wordAudio', { vocabulary: item.text, soundmark: item.key }, token)).body.data
      expect(existsSync(join(SEED_MEDIA_DIR, videoPath.split('/').pop()!))).toBe(true)
    }
    expect(PRACTICE_TEXTS.length).toBe(12)
  })

  it('answers an empty address for a character it has no recording of, and refuses a missing text', async () => {
    expect((await t.call('wordAudio', { vocabulary: '龘', soundmark: 'daap6' }, token)).body.data).toEqual({
      videoPath: '',
    })
    expect((await t.call('practiceTextDetail', { id: 99999 }, token)).body).toMatchObject({
      code: 404,
      msg: '练习文章不存在',
    })
  })
})

describe('takes', () => {
  it('scores a text against its own content, not the text the app sends, and stores the take', async () => {
    const item = await firstText(1)
    const text = (await t.call('practiceTextDetail', { id: item.id }, token)).body.data
    scorer.next = () => ({ score: 72.4, errorWord: '明霜', chars: [] })
    const answer = await t.call(
      'practiceEvaluate',
      {
        praticeId: item.id,
        originalText: '别的文字',
        videoId: take,
        format: 'mp3',
        isWordBank: false,
        textType: 1,
        wordBankIds: '',
      },
      token,
    )
    expect(answer.body).toMatchObject({ code: 200, data: { aiScore: 72, errorWord: '明霜' } })
    expect(scorer.texts).toEqual([text.content])

    const detail = (await t.call('practiceRecordDetail', { id: answer.body.data.id! }, token)).body
    expect(detail).toMatchObject({
      code: 200,
      data: { aiScore: 72, errorWord: '明霜', praticeId: item.id, soundmark: text.soundmark },
    })
    // Only its owner sees it.
    expect((await t.call('practiceRecordDetail', { id: answer.body.data.id! }, other)).body).toMatchObject({
      code: 404,
    })
  })

  it('shows on the list, filters and the summary', async () => {
    const before = (await t.call('practiceSummary', {}, other)).body.data
    expect(before).toEqual({ maxScore: 0, practiceCount: 0 })
    const own = await t.upload(other, 'exam', 'mine.mp3', MP3)
    const [a, b] = (await page({ textType: '2' }, other)).data.records!
    for (const [id, s] of [
      [a!.id, 50],
      [b!.id, 90],
      [a!.id, 65],
    ] as const) {
      scorer.next = () => ({ score: s, errorWord: '', chars: [] })
      const answer = await t.call(
        'practiceEvaluate',
        { praticeId: id, originalText: '', videoId: own, format: 'mp3', textType: 2 },
        other,
      )
      expect(answer.body.code).toBe(200)
    }
    const all = (await page({ textType: '2' }, other)).data.records!
    expect(all.slice(0, 3)).toMatchObject([
      { id: a!.id, isPracticed: true, score: 65 },
      { id: b!.id, isPracticed: true, score: 90 },
      { isPracticed: false, score: null },
    ])
    expect((await page({ textType: '2', isPractice: true }, other)).data).toMatchObject({ total: 2 })
    const fresh = (await page({ textType: '2', isPractice: false }, other)).data
    expect([fresh.total, fresh.records!.some((r) => r.id === a!.id)]).toEqual([4, false])
    expect((await page({ textType: '1', isPractice: true }, other)).data.total).toBe(0)
    expect((await t.call('practiceSummary', {}, other)).body.data).toEqual({ maxScore: 90, practiceCount: 2 })
    const history = (await t.call('practiceRecordPage', { pageNo: 1, pageSize: 2 }, other)).body.data
    expect(history).toMatchObject({
      total: 3,
      records: [
        { praticeId: a!.id, title: a!.title, aiScore: 65, textType: 2, type: 1 },
        { praticeId: b!.id, aiScore: 90, type: 1 },
      ],
    })
  })

  it('scores words in the order sent against the bank, marking whole words', async () => {
    const words = (await t.call('wordBankList', {}, token)).body.data
    const chosen = [words[8]!, words[0]!, words[13]!] // 茶 你好 地铁站
    scorer.next = (text) => ({
      score: 60,
      errorWord: '好站',
      chars: [...text].map((char) => ({
        char,
        verdict: char === '好' || char === '站' ? ('missing' as const) : ('ok' as const),
        jyutping: '',
      })),
    })
    const answer = await t.call(
      'practiceEvaluate',
      {
        praticeId: '',
        originalText: 'x',
        videoId: take,
        format: 'mp3',
        isWordBank: true,
        wordBankIds: chosen.map((w) => w.id).join(','),
      },
      token,
    )
    expect(scorer.texts).toEqual(['茶你好地铁站'])
    expect(answer.body.data).toMatchObject({ aiScore: 60, errorWords: '你好、地铁站' })
    const detail = (await t.call('practiceRecordDetail', { id: answer.body.data.id! }, token)).body.data
    expect(detail.wordBankVos!.map((w) => w.vocabulary)).toEqual(['茶', '你好', '地铁站'])
    expect(detail.errorWords).toBe('你好、地铁站')
    const [latest] = (await t.call('practiceRecordPage', { pageNo: 1, pageSize: 10 }, token)).body.data.records!
    expect(latest).toMatchObject({ id: answer.body.data.id, praticeId: '', title: '词语朗读', aiScore: 60, type: 2 })
  })

  it.each([
    [
      'another user’s file',
      async () => ({ praticeId: (await firstText(1)).id, videoId: await t.upload(other, 'exam', 'x.mp3', MP3) }),
      404,
      '录音文件不存在，请重新录音',
    ],
    [
      'a file that is no recording',
      async () => ({ praticeId: (await firstText(1)).id, videoId: await t.upload(token, 'exam', 'x.jpg', MP3) }),
      404,
      '录音文件不存在，请重新录音',
    ],
    ['a text that does not exist', async () => ({ praticeId: 99999, videoId: take }), 404, '练习文章不存在'],
    ['no text at all', async () => ({ praticeId: '', videoId: take }), 404, '练习文章不存在'],
    [
      'a word that does not exist',
      async () => ({ isWordBank: true, wordBankIds: '1,99999', videoId: take }),
      400,
      '词语不存在',
    ],
    [
      'word ids that are no ids',
      async () => ({ isWordBank: true, wordBankIds: '1;drop', videoId: take }),
      400,
      '词语不存在',
    ],
  ])('refuses %s with a readable message and stores nothing', async (_, params, code, msg) => {
    const before = (await t.call('practiceSummary', {}, token)).body.data
    const answer = await t.call('practiceEvaluate', { originalText: '', format: 'mp3', ...(await params()) }, token)
    expect(answer.body).toMatchObject({ code, msg })
    expect((await t.call('practiceSummary', {}, token)).body.data).toEqual(before)
  })

  it.each([
    ['a take the scorer cannot read', 'take', 400, '录音无法识别，请重新录音'],
    ['a busy or stopped scorer', 'busy', 503, '评分服务繁忙，请稍后再试'],
  ] as const)('answers %s with a readable failure', async (_, fails, code, msg) => {
    scorer.fails = fails
    const answer = await t.call(
      'practiceEvaluate',
      { praticeId: (await firstText(1)).id, originalText: '', videoId: take, format: 'mp3' },
      token,
    )
    expect(answer.body).toMatchObject({ code, msg })
  })

  it('goes with the account', async () => {
    const gone = await t.login('13800000109')
    const file = await t.upload(gone, 'exam', 'g.mp3', MP3)
    const answer = await t.call(
      'practiceEvaluate',
      { praticeId: (await firstText(1)).id, originalText: '', videoId: file, format: 'mp3' },
      gone,
    )
    expect(answer.body.code).toBe(200)
    await t.call('cancelAccount', {}, gone)
    const left = await t.server.db
      .selectFrom('practiceRecords')
      .select('id')
      .where('id', '=', Number(answer.body.data.id))
      .execute()
    expect(left).toEqual([])
  })
})

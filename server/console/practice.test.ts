/*
 * Checks, against one running test server, that what staff edit in the console reaches the app:
 * practice texts, the word bank and settings. Staff clients with the author and admin roles make
 * the changes, and the app's own endpoints, called with a candidate's token where they need one,
 * show the result. Refusals are compared per field, so an extra or missing complaint fails a test.
 * The server and its data are shared by the tests, and a value written by one stays for the next.
 */
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'
import { MP3, staffWith, type ConsoleClient } from '../test/console'

let api: TestServer
let author: ConsoleClient
let admin: ConsoleClient
let token: string

/**
 * spawnSync reports a missing program through a null status instead of throwing. This runs while
 * the file loads because it.runIf needs the answer before beforeAll starts.
 */
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0
if (!hasEspeak) console.log('espeak-ng is not installed: the tests of spoken readings are skipped')

beforeAll(async () => {
  api = await startTestServer()
  author = await staffWith(api, ['author'])
  admin = await staffWith(api, ['admin'])
  token = await api.login('13800000201')
})
afterAll(() => api.close())

/**
 * Reads the first 50 texts of a type, so a new text has to be among those for the publish test to
 * see it.
 */
const appTitles = async (textType: '1' | '2') =>
  (await api.call('practicePage', { pageNo: 1, pageSize: 50, textType }, token)).body.data.records!.map((r) => r.title)

describe('practice texts', () => {
  it('get their jyutping per character on save, are corrected, and reach the app when published', async () => {
    const made = await author.call('practice.create', {
      input: { textType: 2, title: '去饮茶', content: '我哋去饮茶。\n好呀！', audioKey: '' },
    })
    expect(made.status).toBe(200)
    const text = made.body.data!
    // Joins each item's text and key. Punctuation has an empty key, and the line break in the
    // content comes back as an item of its own, br.
    expect(text.soundmark.map((i) => `${i.text}${i.key}`).join(' ')).toBe(
      '我ngo5 哋dei6 去heoi3 饮jam2 茶caa4 。 br 好hou2 呀aa3 ！',
    )
    expect(text.status).toBe(0)
    expect(await appTitles('2')).not.toContain('去饮茶')

    // 好 read hou3 here: the author corrects it.
    const corrected = text.soundmark.map((item) => (item.text === '好' ? { ...item, key: 'hou3' } : item))
    // The corrected readings go back as the whole list together with unchanged content; readings
    // that do not match the content are refused, as the table below shows.
    const saved = await author.call('practice.update', {
      params: { id: text.id },
      input: { textType: 2, title: '去饮茶', content: '我哋去饮茶。\n好呀！', soundmark: corrected, audioKey: '' },
    })
    expect(saved.body.data!.soundmark.find((i) => i.text === '好')!.key).toBe('hou3')

    await author.call('practice.publish', { params: { id: text.id } })
    expect(await appTitles('2')).toContain('去饮茶')
    const detail = (await api.call('practiceTextDetail', { id: text.id }, token)).body.data
    // The app receives the readings as a JSON string, unlike the console, which gets an array.
    expect(JSON.parse(detail.soundmark).find((i: { text: string }) => i.text === '好').key).toBe('hou3')

    await author.call('practice.unpublish', { params: { id: text.id } })
    expect(await appTitles('2')).not.toContain('去饮茶')
    expect((await api.call('practiceTextDetail', { id: text.id }, token)).body.code).toBe(404)
  })

  // Each row is spread over a valid input, so the named field must be the sole one refused. A bad
  // syllable is reported by its index: zou is item 0 and gives soundmark.0, while san4 beside it
  // passes. The long text has 2001 characters, one over the limit.
  it.each<[string, object, Record<string, string>]>([
    [
      'corrections of another text',
      { soundmark: [{ text: '你', key: 'nei5' }] },
      { soundmark: '拼音与正文不一致，请重新生成拼音' },
    ],
    [
      'a syllable without its tone',
      {
        soundmark: [
          { text: '早', key: 'zou' },
          { text: '晨', key: 'san4' },
        ],
      },
      { 'soundmark.0': '「早」的拼音格式不正确（例如 jyut6）' },
    ],
    ['no title', { title: '' }, { title: '请填写标题' }],
    [
      'a text over 2000 characters',
      { content: '好'.repeat(2001), soundmark: undefined },
      { content: '正文不能超过2000个字' },
    ],
    ['a reading that is not audio', { audioKey: 'seed/cover-mock-1.svg' }, { audioKey: '请上传 MP3 格式的音频' }],
    ['a type that does not exist', { textType: 3 }, { textType: '请选择文章类型' }],
  ])('%s is refused per field', async (_, over, fields) => {
    const reply = await author.call('practice.create', {
      input: { textType: 1, title: '早晨', content: '早晨', audioKey: '', ...over },
    })
    expect(reply.status).toBe(400)
    expect(reply.body.fields).toEqual(fields)
  })

  it.runIf(hasEspeak)('a reference reading is spoken by espeak-ng and served as MP3', async () => {
    const text = (
      await author.call('practice.create', {
        input: { textType: 1, title: '读音', content: '床前明月光', audioKey: '' },
      })
    ).body.data!
    const spoken = await author.call('practice.speak', { params: { id: text.id } })
    expect(spoken.status).toBe(200)
    const audio = await fetch(spoken.body.data!.url)
    expect(audio.headers.get('content-type')).toBe('audio/mpeg')
    // Reading the text afresh shows that the spoken audio was saved with it, not just returned.
    expect((await author.call('practice.get', { params: { id: text.id } })).body.data!.hasReading).toBe(true)
  })
})

describe('the word bank', () => {
  it('takes words of 1–4 characters with a syllable each, and the app lists only published ones', async () => {
    const audioKey = (await author.upload('audio', MP3, 'word.mp3')).body.data!.key
    // The empty soundmark is filled in on save, one syllable per character: 街坊 becomes gaai1
    // fong1.
    const made = await author.call('words.create', {
      input: { vocabulary: '街坊', soundmark: '', audioKey, status: 0 },
    })
    expect(made.body.data).toMatchObject({ vocabulary: '街坊', soundmark: 'gaai1 fong1', status: 0 })
    const listed = async () => (await api.call('wordBankList', {}, token)).body.data.map((w) => w.vocabulary)
    expect(await listed()).not.toContain('街坊')
    // A word has no separate publish call here; updating its status from 0 to 1 puts it in the
    // app's list.
    await author.call('words.update', {
      params: { id: made.body.data!.id },
      input: { vocabulary: '街坊', soundmark: 'gaai1 fong1', audioKey, status: 1 },
    })
    expect(await listed()).toContain('街坊')
  })

  // The first row has five characters against a limit of four; the last gives one syllable for two
  // characters.
  it.each<[object, Record<string, string>]>([
    [{ vocabulary: '一路顺风呀' }, { vocabulary: '词语不能超过4个字' }],
    [{ vocabulary: 'ab' }, { vocabulary: '词语只能由汉字组成' }],
    [{ vocabulary: '早晨', soundmark: 'zou2' }, { soundmark: '拼音须为每字一个音节，以空格分隔（例如 nei5 hou2）' }],
  ])('%o is refused with %o', async (over, fields) => {
    const reply = await author.call('words.create', {
      input: { vocabulary: '早晨', soundmark: '', audioKey: '', status: 1, ...over },
    })
    expect(reply.body.fields).toEqual(fields)
  })

  // Relies on 你好 being in the test server's word bank from the start.
  it('a word already in the bank is refused', async () => {
    const reply = await author.call('words.create', {
      input: { vocabulary: '你好', soundmark: '', audioKey: '', status: 1 },
    })
    expect({ status: reply.status, msg: reply.body.msg }).toEqual({ status: 409, msg: '词库中已有这个词语' })
  })
})

describe('settings', () => {
  // A null problem means the value is accepted. photo_frequency takes two ranges: 10 counts as
  // seconds and 3000 as milliseconds, while 200 falls between them and is refused.
  it.each([
    ['recording_duration', '90000', null],
    ['recording_duration', '4000', '请填写 5000 到 600000 之间的整数（毫秒）'],
    ['recording_duration', '60s', '请填写 5000 到 600000 之间的整数（毫秒）'],
    ['photo_frequency', '10', null],
    ['photo_frequency', '3000', null],
    ['photo_frequency', '200', '请填写 1–49（秒）或 1000–600000（毫秒）之间的整数'],
    ['tipEmail', 'help@exam.example.org', null],
    ['tipEmail', 'not an address', '请填写有效的邮箱地址'],
    ['mute_prompt', '请先关闭静音。\n保持安静。', null],
    ['mute_prompt', '   ', '请填写提醒文字'],
  ])('%s = %j → %s', async (key, value, problem) => {
    const reply = await admin.call('settings.update', { input: { values: { [key]: value } } })
    const dict = (await api.call('sysDict/list', { dictCode: 'common' })).body.data
    // Entries with an empty value are passed over, so the first filled one for the key is
    // compared.
    const shown = dict.find((item) => item.itemText === key && item.itemValue)?.itemValue
    if (problem === null) {
      expect(reply.status).toBe(200)
      expect(shown).toBe(value)
    } else {
      expect(reply.body.fields).toEqual({ [key]: problem })
      // A refused value must not have been stored. The rows share one server, so after 200 is
      // refused the app still shows an earlier value.
      expect(shown).not.toBe(value)
    }
  })
})

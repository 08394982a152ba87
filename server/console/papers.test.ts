/*
 * Runs the console's paper, question, banner, upload and audit endpoints end to end against one
 * real test server, and checks through the candidate app's own endpoints what those changes lead
 * to. The server, two staff clients and three uploaded files are made once and shared, while tests
 * build the papers they need through the small helpers below. Data thus piles up in one store over
 * the run: assertions look for a title or compare counts instead of expecting an empty system, and
 * the audit test relies on its own entries being the newest. The usual path is create, add
 * questions, check, publish, and then either an attempt by a candidate or a further edit.
 */
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaperDetail, QuestionInput } from '../../contract/console/types'
import { silentScorer } from '../test/exams'
import { startTestServer, type TestServer } from '../test/harness'
import { MP3, PNG, staffWith, type ConsoleClient } from '../test/console'

/**
 * spawnSync does not throw when the program is missing: status is then null, so this is false and
 * the speech test falls back to an uploaded file.
 */
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0

/**
 * Filled by beforeAll, so these are still undefined while the describe blocks and it.each tables
 * are being collected. A table row may use them only inside a function that runs later.
 */
let api: TestServer
let author: ConsoleClient
let admin: ConsoleClient
let cover: string
let audio: string
let picture: string

// The order matters: clients need the running server, and the uploads need the author. The three
// keys come from real uploads, so questions and covers that use them refer to files the server has
// accepted. The short polling interval keeps marking from slowing the tests.
beforeAll(async () => {
  api = await startTestServer({ scorer: silentScorer, markingPollMs: 20 })
  author = await staffWith(api, ['author'])
  admin = await staffWith(api, ['admin'])
  cover = (await author.upload('image', PNG, 'cover.png')).body.data!.key
  audio = (await author.upload('audio', MP3, 'listening.mp3')).body.data!.key
  picture = (await author.upload('image', PNG, 'apple.png')).body.data!.key
})
afterAll(() => api.close())

/**
 * A single-choice listening question that passes the checks, so a test overrides just the field it
 * is about. It is a function because audio is known only after beforeAll; a constant would capture
 * undefined. The spread is shallow: passing options replaces the whole list, and correctAnswer
 * must then still name one of the new codes unless that is the point of the test.
 */
const listening = (over: Partial<QuestionInput> = {}): QuestionInput => ({
  type: 1,
  inputType: 1,
  oralSubtypes: null,
  score: 10,
  content: '<p>两人约在什么时候见面？</p>',
  audioKey: audio,
  referenceAudioKey: '',
  correctAnswer: 'B',
  options: [
    { optionCode: 'A', optionLabel: '上午', imgKey: '' },
    { optionCode: 'B', optionLabel: '下午', imgKey: '' },
  ],
  ...over,
})
/**
 * A short-answer question worth 20 marks. It has no options, and correctAnswer holds the reference
 * answer that marking compares with, which is why emptying it blocks publishing.
 */
const written = (over: Partial<QuestionInput> = {}): QuestionInput => ({
  type: 3,
  inputType: 4,
  oralSubtypes: null,
  score: 20,
  content: '<p>“埋单”是什么意思？</p>',
  audioKey: '',
  referenceAudioKey: '',
  correctAnswer: '结账、付款',
  options: [],
  ...over,
})
/**
 * The text to be read goes into correctAnswer, not content; the stem stays empty and the question
 * is still accepted. The reference recording is optional.
 */
const readAloud = (text: string, referenceAudioKey = ''): QuestionInput => ({
  type: 2,
  inputType: 3,
  oralSubtypes: 1,
  score: 30,
  content: '',
  audioKey: '',
  referenceAudioKey,
  correctAnswer: text,
  options: [],
})

/**
 * Creates an unpublished paper without questions. With examType 1 it belongs to the mock exams,
 * with 2 to the official ones, which banners require. The status is asserted here so that a failed
 * setup is reported at its cause and not as a missing id later.
 */
async function newPaper(title = '模拟考试：测试', examType: 1 | 2 = 1): Promise<PaperDetail> {
  const reply = await author.call('papers.create', {
    input: { title, content: '<p>简介</p>', imgKey: cover, examType, examTime: 30 },
  })
  expect(reply.status).toBe(200)
  return reply.body.data!
}

/**
 * Returns the whole paper after the addition, not the new question alone, so callers can read
 * fullScore and the ordered questions from it. A refusal is thrown with its body, which puts the
 * field messages into the test output.
 */
async function addQuestion(paperId: number, input: QuestionInput) {
  const reply = await author.call('questions.create', { params: { id: paperId }, input })
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body))
  return reply.body.data!
}

/**
 * Keeps the messages in the order the server gives them, since callers compare the complete list.
 */
const problemsOf = async (id: number) =>
  (await author.call('papers.check', { params: { id } })).body.data!.problems.map((p) => p.message)

describe('publishing checks', () => {
  // Each row gives a name, a step that builds the paper and the messages expected in order. An
  // empty list means that the paper must publish; anything else means that publishing must be
  // refused. The builders are functions because they need the paper's id and the uploaded keys.
  it.each<[string, (id: number) => Promise<unknown>, string[]]>([
    ['no questions', async () => {}, ['试卷还没有题目']],
    ['a sound paper', (id) => addQuestion(id, listening()), []],
    [
      'a choice question without its answer',
      (id) => addQuestion(id, listening({ correctAnswer: '' })),
      ['第 1 题（听力题）：未设置正确答案'],
    ],
    [
      'a choice question with one option',
      (id) => addQuestion(id, listening({ options: [{ optionCode: 'B', optionLabel: '下午', imgKey: '' }] })),
      ['第 1 题（听力题）：选择题至少需要两个选项'],
    ],
    [
      'a listening question without audio',
      (id) => addQuestion(id, listening({ audioKey: '' })),
      ['第 1 题（听力题）：听力题缺少音频'],
    ],
    [
      'a read-aloud without its text',
      (id) => addQuestion(id, readAloud('')),
      ['第 1 题（口语题）：朗读题缺少朗读文本'],
    ],
    [
      'a read-aloud the scorer cannot read all of',
      (id) => addQuestion(id, readAloud('请读 Tarvelle 2026')),
      ['第 1 题（口语题）：评分系统无法识读以下字符：T a r v e l 2 0 6'],
    ],
    [
      'a written question without reference',
      (id) => addQuestion(id, written({ correctAnswer: '' })),
      ['第 1 题（简答题）：简答题缺少参考答案，无法评分'],
    ],
    [
      'every problem at once, numbered as the app numbers them',
      async (id) => {
        // The written question is added first on purpose. The expected messages still call the
        // listening question number 1 and the written one number 2, so numbering follows the parts
        // of the exam and not the order of creation.
        await addQuestion(id, written({ correctAnswer: '' }))
        await addQuestion(id, listening({ audioKey: '', correctAnswer: '' }))
      },
      [
        '第 1 题（听力题）：听力题缺少音频',
        '第 1 题（听力题）：未设置正确答案',
        '第 2 题（简答题）：简答题缺少参考答案，无法评分',
      ],
    ],
  ])('%s', async (_, build, expected) => {
    // A new paper per row keeps the numbering at 1 and stops one row's faults from showing up in
    // another.
    const paper = await newPaper()
    await build(paper.id)
    expect(await problemsOf(paper.id)).toEqual(expected)
    // Publishing is tried whatever the check said, to prove that the server applies the same rules
    // itself and does not rely on the console asking first.
    const published = await author.call('papers.publish', { params: { id: paper.id } })
    if (expected.length) {
      expect(published.status).toBe(409)
      // The endpoint's type describes a paper, but a refusal carries the list of problems in data,
      // hence the cast. The list must equal what papers.check returned.
      expect(
        (published.body.data as unknown as { problems: { message: string }[] }).problems.map((p) => p.message),
      ).toEqual(expected)
      // A refused publish must leave the paper unpublished, so the status is read afresh and not
      // taken from the refusal.
      expect((await author.call('papers.get', { params: { id: paper.id } })).body.data!.status).toBe(0)
    } else {
      expect(published.body.data!.status).toBe(1)
    }
  })

  // The total decides: 40 + 60 = 100 gives no warning, while 60 + 60 = 120 gives one that names
  // both figures. Unlike a problem, a warning leaves publishing open.
  it.each([
    [40, 60, []],
    [60, 60, ['试卷满分为 120 分，不是 100 分：考生端按 120 分显示成绩，请确认各题分值']],
  ])('questions of %i and %i marks warn %j, and do not stop publishing', async (heard, wrote, warnings) => {
    const paper = await newPaper()
    await addQuestion(paper.id, listening({ score: heard }))
    await addQuestion(paper.id, written({ score: wrote }))
    const checked = (await author.call('papers.check', { params: { id: paper.id } })).body.data!
    // Problems and warnings are compared in one object, so a total that was wrongly reported as a
    // problem fails here with both lists visible.
    expect({ problems: checked.problems, warnings: checked.warnings.map((w) => w.message) }).toEqual({
      problems: [],
      warnings,
    })
    expect((await author.call('papers.publish', { params: { id: paper.id } })).body.data!.status).toBe(1)
  })

  // Creating accepts an empty cover, so a draft can be saved early; only the check reports it. The
  // paper has no questions either, and the cover's message comes first.
  it('a cover is needed too', async () => {
    const reply = await author.call('papers.create', {
      input: { title: '无封面', content: '<p>简介</p>', imgKey: '', examType: 1, examTime: 30 },
    })
    expect(await problemsOf(reply.body.data!.id)).toEqual(['试卷封面未上传', '试卷还没有题目'])
  })
})

describe('what the app sees', () => {
  it('a published paper is in the mock list at once, with its questions, marks and option pictures', async () => {
    const paper = await newPaper('模拟考试：即时可见')
    await addQuestion(
      paper.id,
      listening({
        options: [
          { optionCode: 'A', optionLabel: '', imgKey: picture },
          { optionCode: 'B', optionLabel: '梨', imgKey: '' },
        ],
        correctAnswer: 'A',
      }),
    )
    const detail = await addQuestion(paper.id, written())
    // The full score is the sum of the questions' marks: 10 for listening and 20 for written.
    expect(detail.fullScore).toBe(30)
    // Asks the app's list again at each call, without a token, so the same question can be put
    // before publishing, after it and after unpublishing. It sees the first 50 records only, so a
    // run with more published mock papers than that could miss one.
    const titles = async () =>
      (await api.call('examPaperPage', { pageNo: 1, pageSize: 50, examType: '1' })).body.data.records!.map(
        (r) => r.title,
      )
    expect(await titles()).not.toContain('模拟考试：即时可见')
    await author.call('papers.publish', { params: { id: paper.id } })
    expect(await titles()).toContain('模拟考试：即时可见')

    // Each test that signs in a candidate uses its own number, so attempts and records of one test
    // do not reach another.
    const token = await api.login('13800000101')
    await api.call('updateUserInfo', { realName: '张三', idType: 1, idNumber: '11010519491231002X' }, token)
    const { examRecordId } = (await api.call('genExamRecord', { examPaperId: paper.id }, token)).body.data
    // The app's reply groups the questions in nested arrays; flat() turns them into one list in
    // display order.
    const questions = (await api.call('examQuestion/list', { id: paper.id, examRecordId }, token)).body.data.flat()
    expect(questions.map((q) => [q.type, q.score, q.totalScore])).toEqual([
      [1, 10, 10],
      [3, 20, 20],
    ])
    // Option A has a picture and no text, so this proves that its stored key reaches the app as an
    // address under the object store's path.
    expect(questions[0]!.examQuestionItemDtoList![0]!.imgPath).toMatch(/\/oss\/content\/image\//)

    await author.call('papers.unpublish', { params: { id: paper.id } })
    expect(await titles()).not.toContain('模拟考试：即时可见')
  })

  it('a text to read aloud keeps its reference reading, spoken by the server or uploaded; other kinds keep none', async () => {
    const paper = await newPaper()
    const text = '早晨，食咗飯未呀？'
    // Without espeak-ng the uploaded recording is used instead. The rest of the test still holds,
    // because it is about keeping the key and not about how the sound was made.
    const spoken = hasEspeak ? (await author.call('uploads.speak', { input: { text } })).body.data!.key : audio
    await addQuestion(paper.id, readAloud(text, spoken))
    // Added second but returned first, since listening comes before reading aloud; that is why the
    // next line names them heard and read. The reference recording given here must come back as an
    // empty string.
    const detail = await addQuestion(paper.id, listening({ referenceAudioKey: audio }))
    const [heard, read] = detail.questions
    expect([heard!.referenceAudioKey, read!.referenceAudioKey]).toEqual(['', spoken])
    // Fetching the path proves that it is a complete address that serves MP3, not merely a stored
    // key.
    expect((await fetch(read!.referenceAudioPath)).headers.get('content-type')).toBe('audio/mpeg')

    // A key that points at an image is refused on its own field, even though the text of the
    // question is fine.
    const refused = await author.call('questions.create', {
      params: { id: paper.id },
      input: readAloud(text, 'content/image/20261222/x.png'),
    })
    expect(refused.body.fields).toEqual({ referenceAudioKey: '请上传 MP3 格式的音频' })
  })

  it('the stem is stored as the app shows it: scripts and handlers gone', async () => {
    const paper = await newPaper()
    const detail = await addQuestion(
      paper.id,
      written({ content: '<p onclick="steal()">问<script>alert(1)</script><img src="x" onerror="steal()"></p>' }),
    )
    // The script goes together with its content, and the event handlers go from both elements,
    // while the paragraph, its text and the image with its src remain.
    expect(detail.questions[0]!.content).toBe('<p>问<img src="x"></p>')
  })
})

/**
 * Styles that would cover the whole screen of the app with a false notice. Of all its declarations
 * only the text colour may survive; even the background shorthand is dropped.
 */
const OVERLAY =
  '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff;color:#c00">考试已结束</div>'

describe('rich text with inline style', () => {
  // Each row gives a name, the content sent and the exact string stored. Declarations are judged
  // one by one: of font-size 10vw, margin-top -400px, padding 9000px and line-height 2 only the
  // last stays. When none is left, the style attribute itself goes. Spacing is normalised too, so
  // text-align:center comes back with a space after the colon.
  it.each([
    ['an overlay over the whole screen', OVERLAY, '<div style="color: #c00">考试已结束</div>'],
    [
      'what formatting needs',
      '<p style="color: rgb(200, 0, 0); text-align:center; font-weight: bold; text-indent: 2em">重点</p>',
      '<p style="color: rgb(200, 0, 0); text-align: center; font-weight: bold; text-indent: 2em">重点</p>',
    ],
    [
      'sizes of the viewport, huge or negative',
      '<p style="font-size: 10vw; margin-top: -400px; padding: 9000px; line-height: 2">字</p>',
      '<p style="line-height: 2">字</p>',
    ],
    [
      'boxes taken out of the flow or moved',
      '<p style="transform: translateY(-50%); float: left; inset: 0; display: block; opacity: 0">字</p>',
      '<p>字</p>',
    ],
    [
      'addresses, variables, escapes and comments in values',
      '<p style="background-color: url(x); color: var(--van-primary); color: \\72 ed; width: 50%/**/">字</p>',
      '<p>字</p>',
    ],
    [
      'the page’s own classes and ids, and SVG',
      '<p class="van-overlay" id="app">字</p><svg width="4000" height="4000"><rect width="4000" height="4000"/></svg>',
      '<p>字</p>',
    ],
    ['!important', '<p style="color: red !important">字</p>', '<p>字</p>'],
  ])('keeps of %s only what rich text needs', async (_name, content, stored) => {
    const paper = await newPaper()
    const reply = await author.call('papers.update', {
      params: { id: paper.id },
      input: { title: paper.title, content, imgKey: cover, examType: 1, examTime: 30 },
    })
    // The optional chaining makes a refused update fail as undefined against the expected string,
    // which is easier to read than a thrown type error.
    expect(reply.body.data?.content).toBe(stored)
  })
})

describe('a paper with attempts', () => {
  it('keeps its questions and marks; a duplicate can be changed', async () => {
    const paper = await newPaper('模拟考试：已有作答')
    const built = await addQuestion(paper.id, written())
    // Publishing has to come first, because an ordinary candidate cannot open an unpublished
    // paper.
    await author.call('papers.publish', { params: { id: paper.id } })
    const token = await api.login('13800000102')
    await api.call('updateUserInfo', { realName: '李四', idType: 1, idNumber: '11010519491231002X' }, token)
    // Starting the exam is enough to fix the questions: nothing is answered or submitted here, yet
    // the edits below are refused.
    expect((await api.call('genExamRecord', { examPaperId: paper.id }, token)).body.code).toBe(200)

    const questionId = built.questions[0]!.id
    // The four ways to change a question are sent together. They can run in parallel because each
    // must be refused, so none depends on the outcome of another.
    const refusals = await Promise.all([
      author.call('questions.create', { params: { id: paper.id }, input: written() }),
      author.call('questions.update', { params: { id: questionId }, input: written({ score: 5 }) }),
      author.call('questions.delete', { params: { id: questionId } }),
      author.call('questions.move', { params: { id: questionId }, input: { direction: 'up' } }),
    ])
    for (const reply of refusals) {
      expect({ status: reply.status, msg: reply.body.msg }).toEqual({
        status: 409,
        msg: '该试卷已有考生作答，题目和分值不能再修改（作答按现有题目评分）；如需调整，请复制试卷后修改',
      })
    }
    const after = (await author.call('papers.get', { params: { id: paper.id } })).body.data!
    // One question with 20 marks proves that nothing slipped through: a creation would add a
    // second entry, a deletion would empty the list, and the update would show 5.
    expect(after.questions.map((q) => q.score)).toEqual([20])
    expect(after.attemptCount).toBe(1)

    // The copy starts unpublished and without attempts, and its questions have ids of their own.
    // Editing one through the copy therefore does not touch the paper that candidates have begun.
    const copy = (await author.call('papers.duplicate', { params: { id: paper.id } })).body.data!
    expect({ title: copy.title, status: copy.status, attempts: copy.attemptCount }).toEqual({
      title: '模拟考试：已有作答（副本）',
      status: 0,
      attempts: 0,
    })
    const changed = await author.call('questions.update', {
      params: { id: copy.questions[0]!.id },
      input: written({ score: 5 }),
    })
    expect(changed.body.data!.fullScore).toBe(5)
  })

  it('a published paper takes no change that would stop it being marked', async () => {
    const paper = await newPaper()
    const built = await addQuestion(paper.id, listening())
    await author.call('papers.publish', { params: { id: paper.id } })
    // There are no attempts here, so the refusal comes from the paper being published: without its
    // answer the question would fail the publishing checks. The stored answer must still be B
    // afterwards.
    const reply = await author.call('questions.update', {
      params: { id: built.questions[0]!.id },
      input: listening({ correctAnswer: '' }),
    })
    expect(reply.status).toBe(409)
    expect((await author.call('papers.get', { params: { id: paper.id } })).body.data!.questions[0]!.correctAnswer).toBe(
      'B',
    )
  })
})

describe('bad input', () => {
  // Each row gives a name, the fields to override in a sound listening question and the messages
  // expected. List faults are addressed by a path counted from zero, so options.1.optionCode is
  // the second option: with A given twice, the repeat is blamed and not the first use.
  it.each<[string, Partial<QuestionInput>, Record<string, string>]>([
    ['an option code that does not exist', { correctAnswer: 'E' }, { correctAnswer: '正确答案 E 不在选项中' }],
    ['two answers to a single choice', { correctAnswer: 'A,B' }, { correctAnswer: '单选题只能有一个正确答案' }],
    [
      'a repeated option code',
      {
        options: [
          { optionCode: 'A', optionLabel: '甲', imgKey: '' },
          { optionCode: 'A', optionLabel: '乙', imgKey: '' },
        ],
        correctAnswer: 'A',
      },
      { 'options.1.optionCode': '选项代码 A 重复' },
    ],
    [
      'an option without text or picture',
      {
        options: [
          { optionCode: 'A', optionLabel: '', imgKey: '' },
          { optionCode: 'B', optionLabel: '乙', imgKey: '' },
        ],
      },
      { 'options.0.optionLabel': '选项须有文字或图片' },
    ],
    ['a picture given as audio', { audioKey: 'content/image/20261222/x.png' }, { audioKey: '请上传 MP3 格式的音频' }],
    [
      'an option picture that is audio',
      {
        options: [
          { optionCode: 'A', optionLabel: '', imgKey: 'seed/listening-o1-1.mp3' },
          { optionCode: 'B', optionLabel: '乙', imgKey: '' },
        ],
      },
      { 'options.0.imgKey': '请上传 PNG、JPEG、GIF 或 WebP 格式的图片' },
    ],
    ['an answer form the part does not take', { inputType: 3 }, { inputType: '请选择作答方式' }],
    ['marks out of range', { score: 0 }, { score: '分值须在 1–100 之间' }],
    ['an empty stem', { content: '<p> </p>' }, { content: '请填写题干' }],
  ])('a question with %s is refused per field and nothing is stored', async (_, over, fields) => {
    const paper = await newPaper()
    const reply = await author.call('questions.create', { params: { id: paper.id }, input: listening(over) })
    expect(reply.status).toBe(400)
    // toMatchObject lets further fields be reported besides the expected one. The paper test below
    // uses toEqual and so demands exactly the one field.
    expect(reply.body.fields).toMatchObject(fields)
    // A refusal must come before anything is written, so the new paper still has no questions.
    expect((await author.call('papers.get', { params: { id: paper.id } })).body.data!.questions).toEqual([])
  })

  // The overrides are spread over an otherwise valid paper. The title has 61 characters, one more
  // than the 60 allowed, and 0 minutes is just under the lower bound of 1.
  it.each<[string, object, Record<string, string>]>([
    ['an over-long title', { title: '长'.repeat(61) }, { title: '标题不能超过60个字' }],
    ['no minutes', { examTime: 0 }, { examTime: '考试时长（分钟）须在 1–600 之间' }],
    ['an exam type that does not exist', { examType: 3 }, { examType: '请选择考试类型' }],
    [
      'a cover that is not a picture',
      { imgKey: '../secret.json' },
      { imgKey: '请上传 PNG、JPEG、GIF 或 WebP 格式的图片' },
    ],
  ])('a paper with %s is refused', async (_, over, fields) => {
    const reply = await author.call('papers.create', {
      input: { title: '试卷', content: '<p>简介</p>', imgKey: cover, examType: 1, examTime: 30, ...over },
    })
    expect(reply.status).toBe(400)
    expect(reply.body.fields).toEqual(fields)
  })

  // The last row is a real PNG followed by 5 MB of zeros: its beginning passes as a picture and
  // its size exceeds the limit by the length of the PNG, so only the size can be the cause. Every
  // row is sent as x.png, which shows that the name does not decide what a file is.
  it.each([
    [
      'a text file called .png',
      'image',
      new TextEncoder().encode('not a picture'),
      '请上传 PNG、JPEG、GIF 或 WebP 格式的图片',
    ],
    ['a picture sent as audio', 'audio', PNG, '请上传 MP3 格式的音频'],
    ['an empty file', 'image', new Uint8Array(), '文件为空'],
    ['a picture over 5 MB', 'image', Uint8Array.from([...PNG, ...new Uint8Array(5 * 1024 * 1024)]), '文件不能超过5MB'],
  ])('an upload of %s is refused and leaves nothing', async (_, kind, bytes, message) => {
    // Counted first because the shared server already holds the objects of other tests.
    const before = api.filesIn('objects').length
    const reply = await author.upload(kind, bytes as Uint8Array, 'x.png')
    expect({ status: reply.status, msg: reply.body.msg }).toEqual({ status: 400, msg: message })
    expect(api.filesIn('objects').length).toBe(before)
    // The directory for files in transit must be empty, so a refused upload also removes its
    // partial file.
    expect(api.filesIn('uploads')).toEqual([])
  })

  it('a banner of a mock paper is refused: the app’s carousel shows official papers', async () => {
    // The paper exists but is a mock exam, so its message differs from the one for the id below,
    // which belongs to no paper. Both are reported on the examPaperId field.
    const mock = await newPaper('模拟', 1)
    const reply = await author.call('banners.create', { input: { examPaperId: mock.id, imgKey: cover, status: 1 } })
    expect(reply.body.fields).toEqual({ examPaperId: '考生端轮播图只显示正式考试，请选择一份正式考试试卷' })
    const missing = await author.call('banners.create', { input: { examPaperId: 999999, imgKey: cover, status: 1 } })
    expect(missing.body.fields).toEqual({ examPaperId: '试卷不存在' })
  })
})

describe('the audit log', () => {
  it('records each kind of change with who made it and what changed', async () => {
    const paper = await newPaper('模拟考试：审计')
    const built = await addQuestion(paper.id, listening())
    // Three questions follow one another with consecutive ids: qid, qid + 1 for the written one
    // and qid + 2 for the second listening one. The expected question.create entry relies on that,
    // so no other question may be created in between.
    const qid = built.questions[0]!.id
    await addQuestion(paper.id, written())
    await addQuestion(paper.id, listening({ score: 5 }))
    await author.call('questions.update', { params: { id: qid }, input: listening({ score: 15 }) })
    // Moves within the listening part, where two questions stand; the written one does not count.
    // Hence the log speaks of position 1 to position 2.
    await author.call('questions.move', { params: { id: qid }, input: { direction: 'down' } })
    await author.call('papers.update', {
      params: { id: paper.id },
      input: { title: '模拟考试：审计二', content: '<p>简介</p>', imgKey: cover, examType: 1, examTime: 45 },
    })
    await author.call('papers.publish', { params: { id: paper.id } })
    await author.call('papers.unpublish', { params: { id: paper.id } })
    await author.call('papers.duplicate', { params: { id: paper.id } })
    // Deleted after its update, so the entry shows 15 marks and not the original 10. Duplicating
    // earlier leaves the copy with a question of its own.
    await author.call('questions.delete', { params: { id: qid } })
    // Created last, which makes it the newest paper.create entry and the one expected below.
    const official = (await newPaper('正式', 2)).id
    const bannerId = (
      await author.call('banners.create', { input: { examPaperId: official, imgKey: cover, status: 0 } })
    ).body.data!.id
    await author.call('banners.update', {
      params: { id: bannerId },
      input: { examPaperId: official, imgKey: cover, status: 1 },
    })
    await author.call('banners.delete', { params: { id: bannerId } })
    await author.call('documents.update', {
      params: { kind: 'agreement', id: '3' },
      input: { title: '考试协议', content: '<p>新的考试协议</p>' },
    })
    // Sent by the admin, unlike the content changes above. The value is in milliseconds while the
    // log shows seconds: 90000 is recorded as 90.
    await admin.call('settings.update', { input: { values: { recording_duration: '90000' } } })

    const log = (await admin.call('audit.list', { input: { pageNo: 1, pageSize: 100 } })).body.data!.records
    // Takes the first entry of the action, and the list runs from newest to oldest. Where an
    // action occurred several times, as with question.create, the latest one is compared.
    const summaryOf = (action: string) => log.find((e) => e.action === action)?.summary
    // Built from a fixed list of actions, so an action that was not logged appears as undefined
    // beside its name and one failure shows all the differences.
    expect(
      Object.fromEntries(
        [
          'paper.create',
          'question.create',
          'question.update',
          'question.move',
          'paper.update',
          'paper.publish',
          'paper.unpublish',
          'paper.duplicate',
          'question.delete',
          'banner.create',
          'banner.update',
          'banner.delete',
          'document.update',
          'settings.update',
        ].map((action) => [action, summaryOf(action)]),
      ),
    ).toEqual({
      'paper.create': '《正式》：类型：正式考试；时长（分钟）：30',
      'question.create': `题目 #${qid + 2}：听力题·单选，5分`,
      'question.update': `题目 #${qid}：分值：10 → 15`,
      'question.move': `题目 #${qid}：听力题第 1 位 → 第 2 位`,
      'paper.update': '《模拟考试：审计》：标题：模拟考试：审计 → 模拟考试：审计二；时长（分钟）：30 → 45',
      'paper.publish': '《模拟考试：审计二》：未发布 → 已发布',
      'paper.unpublish': '《模拟考试：审计二》：已发布 → 未发布',
      'paper.duplicate': `由《模拟考试：审计二》（#${paper.id}）复制为《模拟考试：审计二（副本）》`,
      'question.delete': `题目 #${qid}：听力题·单选，15分`,
      'banner.create': '试卷：正式；图片：已设置；显示：隐藏',
      'banner.update': '显示：隐藏 → 显示',
      'banner.delete': '试卷《正式》的轮播图',
      'document.update':
        '考试协议：正文：考试协议 为保证考试公平、公正，请考生在开始考试前阅读并遵守以下规定： 1. … → 新的考试协议',
      'settings.update': '录音时长上限：120 秒 → 90 秒',
    })
    expect(log.find((e) => e.action === 'paper.publish')!.staffName).toMatch(/^员工\d+（staff\d+）$/)
    // Exactly one entry is expected over the whole shared log, so this also assumes that no
    // earlier test deletes a banner.
    const filtered = (await admin.call('audit.list', { input: { pageNo: 1, pageSize: 100, action: 'banner.delete' } }))
      .body.data!
    expect(filtered.records.map((e) => e.action)).toEqual(['banner.delete'])
  })
})

describe('trying a paper out', () => {
  it('opens an unpublished paper for the staff member’s preview account only, and the attempt counts nowhere', async () => {
    const paper = await newPaper('模拟考试：试用')
    await addQuestion(paper.id, written())
    // Trying a paper hands back both a token for the preview account and an exam record that is
    // already started, so no candidate has to sign in or call genExamRecord.
    const tried = (await author.call('papers.try', { params: { id: paper.id } })).body.data!
    const token = tried.token

    // With the preview token the list holds this one paper and none of those published by earlier
    // tests; without a token, the next request must not show it.
    const list = (await api.call('examPaperPage', { pageNo: 1, pageSize: 50, examType: '1' }, token)).body.data.records!
    expect(list.map((p) => p.title)).toEqual(['模拟考试：试用'])
    expect(
      (await api.call('examPaperPage', { pageNo: 1, pageSize: 50, examType: '1' })).body.data.records!.map(
        (p) => p.title,
      ),
    ).not.toContain('模拟考试：试用')
    // The app is led to the same record that papers.try created, not to a second one.
    expect((await api.call('examSituation', { id: paper.id }, token)).body.data).toEqual({
      situation: 3,
      examRecordId: tried.examRecordId,
    })

    const record = tried.examRecordId
    await api.call('examRecord/genExamRecordDetail', { examRecordId: record, examPaperId: paper.id }, token)
    const [question] = (
      await api.call('examQuestion/list', { id: paper.id, examRecordId: record }, token)
    ).body.data.flat()
    await api.call(
      'examRecord/answerQuestion',
      { questionId: question!.id, examId: record, answer: '结账、付款', videoId: '', questionType: 3, format: '' },
      token,
    )
    // Submitting is a PUT with its arguments in the query string, so it goes through api.raw with
    // the token set by hand.
    const submitted = await api.raw(`/tarvelle/app/v1/examRecord/submitExam?examRecordId=${record}&isAbnormal=false`, {
      method: 'PUT',
      headers: { token },
    })
    expect(submitted.body.code).toBe(200)

    // The attempt was really submitted, and still it is absent from the account's history, from
    // the ranking and from the paper's attempt count.
    expect((await api.call('examRecordPage', { pageNo: 1, pageSize: 10, examType: null }, token)).body.data.total).toBe(
      0,
    )
    const ranking = (await api.call('paperRanking', { examType: 1, paperId: paper.id, rankingType: 1 }, token)).body
      .data
    expect(ranking.rankList).toEqual([])
    expect((await author.call('papers.get', { params: { id: paper.id } })).body.data!.attemptCount).toBe(0)
    // Counting nowhere, it fixes nothing: the author may still change the questions.
    const detail = (await author.call('papers.get', { params: { id: paper.id } })).body.data!
    expect(
      (
        await author.call('questions.update', {
          params: { id: detail.questions[0]!.id },
          input: written({ score: 10 }),
        })
      ).status,
    ).toBe(200)
  })

  it('a candidate cannot open an unpublished paper', async () => {
    const paper = await newPaper('模拟考试：未发布')
    await addQuestion(paper.id, written())
    const token = await api.login('13800000103')
    // An ordinary candidate gets 404 from both endpoints, the same answer as for something that
    // does not exist, so an id alone does not reveal a draft.
    expect((await api.call('examPaperDetail', { id: paper.id }, token)).body.code).toBe(404)
    expect((await api.call('examSituation', { id: paper.id }, token)).body.code).toBe(404)
  })
})

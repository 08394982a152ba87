/*
 * Starts real test servers and checks what the app receives over HTTP: papers, banners,
 * dictionaries, agreements, version answers, documents and the built app. The first two suites
 * each start one server in beforeAll and share it among their tests, so papers added by one test
 * are seen by those after it. Tests that need other settings, or a restart, start their own server
 * and close it in finally, even when an expectation fails. Most checks go through the API; a few
 * read or fill the database directly through t.server.db.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamPaper } from '../../contract/records'
import { APP_VERSION } from '../config'
import { addPapers } from '../index'
import { startTestServer, type TestServer } from '../test/harness'

describe('papers and banners', () => {
  let t: TestServer
  beforeAll(async () => (t = await startTestServer()))
  afterAll(() => t.close())

  // A null examType leaves the type out of the filter, which is why its total below is the 2 and 3
  // of the two types together.
  const page = async (examType: string | null, pageNo = 1, pageSize = 10) =>
    (await t.call('examPaperPage', { pageNo, pageSize, examType })).body.data

  it('lists the seed papers by exam type', async () => {
    // These exact totals hold only on the untouched seed. The paging test further down adds 25
    // papers to the same database, so it has to run after this one.
    expect(Number((await page('2')).total)).toBe(2)
    expect(Number((await page('1')).total)).toBe(3)
    expect(Number((await page(null)).total)).toBe(5)
    const official = (await page('2')).records!
    expect(official.map((p) => p.examType)).toEqual([2, 2])
    expect(official[0]!.title).toBe('正式考试：综合能力（一）')
  })

  it('answers the whole paper, with a cover this server serves', async () => {
    const first = (await page('1')).records![0]!
    const { body } = await t.call('examPaperDetail', { id: first.id })
    const paper = body.data
    // The list already carries whole papers, so a detail must equal its list record field for
    // field. toEqual passes over undefined properties, and the key list on the next line pins the
    // exact set of fields.
    expect(paper).toEqual({ ...first })
    expect(Object.keys(paper).sort()).toEqual(['content', 'examTime', 'examType', 'id', 'imgPath', 'title'])
    // The s flag lets the dot match line breaks, so a body of several lines still fits. The &nbsp;
    // must arrive as an entity, not as a plain space.
    expect(paper.content).toMatch(/^<p>.*&nbsp;.*<\/p>$/s)
    const cover = await fetch(paper.imgPath)
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
  })

  // The second id is 2 to the power 31, one more than a signed 32-bit integer holds, and the third
  // has 20 digits, past a 64-bit one. Both must read as an unknown paper, not as a server error.
  it.each([['999999'], ['2147483648'], ['99999999999999999999']])(
    'answers 404 "记录不存在" for paper %s',
    async (id) => {
      expect((await t.call('examPaperDetail', { id })).body).toEqual({ code: 404, msg: '记录不存在', data: null })
    },
  )

  it('answers the banners of an exam type, each opening a paper of that type', async () => {
    const { body } = await t.call('bannerList', { status: 1, examType: 2, pageNo: 1, pageSize: 100000 })
    expect(body.data).toHaveLength(2)
    for (const banner of body.data) {
      expect(banner.examPaperType).toBe(2)
      // Follows the banner's link to its paper, so a banner that points to a missing paper or one
      // of the other type fails here.
      expect((await t.call('examPaperDetail', { id: banner.examPaperId })).body.data.examType).toBe(2)
      expect((await fetch(banner.examPaperImgPath)).status).toBe(200)
    }
    // The app's carousel shows official papers only, and the seed has no banner it would not show.
    expect((await t.call('bannerList', { status: 1, examType: 1 })).body.data).toEqual([])
  })

  it('keeps for every paper the three parts, their marks and the answers marking needs', async () => {
    const db = t.server.db
    const papers = await db.selectFrom('papers').select('id').execute()
    for (const { id } of papers) {
      // Sorted by sort alone, the questions must already come out part by part: the expected rows
      // run through types 1, 1, 2, 2, 3.
      const questions = await db.selectFrom('questions').selectAll().where('paperId', '=', id).orderBy('sort').execute()
      expect(questions.map((q) => [q.type, q.inputType, q.oralSubtypes])).toEqual([
        [1, 1, null],
        [1, 2, null],
        [2, 3, 1],
        [2, 3, 2],
        [3, 4, null],
      ])
      // Each question repeats its part's full marks in totalScore. The first question of a part
      // sets the total, later ones must agree with it, and the scores must add up to it; the part
      // totals together must make 100.
      const parts = new Map<number, { total: number; sum: number }>()
      for (const q of questions) {
        expect(q.correctAnswer).not.toBe('')
        const part = parts.get(q.type) ?? { total: q.totalScore, sum: 0 }
        expect(q.totalScore).toBe(part.total)
        parts.set(q.type, { total: part.total, sum: part.sum + q.score })
      }
      expect([...parts.values()].every((p) => p.total === p.sum)).toBe(true)
      expect([...parts.values()].reduce((all, p) => all + p.total, 0)).toBe(100)
      for (const q of questions.filter((q) => q.type === 1)) {
        const options = await db.selectFrom('questionOptions').selectAll().where('questionId', '=', q.id).execute()
        expect(options.map((o) => o.optionCode)).toEqual(['A', 'B', 'C', 'D'])
        expect(q.correctAnswer.split(',').every((code) => 'ABCD'.includes(code))).toBe(true)
        const audio = await fetch(`${t.url}/oss/${q.audioKey}`)
        expect([audio.status, audio.headers.get('content-type')]).toEqual([200, 'audio/mpeg'])
        // A status of 200 alone would also pass for an empty file, so the size has to show that
        // there is sound in it.
        expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(5000)
      }
    }
  })

  it('pages through added papers newest first', async () => {
    // The ids come back in the order the papers were made, so ids[24] is the newest. With the 2
    // seed papers there are 27: page 3 holds the last 7, and page 4 is an empty list, not an
    // error.
    const ids = await addPapers(t.server.db, { examType: 2, count: 25 })
    const third = await page('2', 3)
    expect(Number(third.total)).toBe(27)
    expect(third.records).toHaveLength(7)
    const first = (await page('2', 1)).records as ExamPaper[]
    expect(first[0]!.id).toBe(ids[24])
    expect(first[0]!.title).toBe('正式试卷 25')
    expect((await page('2', 4)).records).toEqual([])
  })

  it('starts without papers when seeding is off', async () => {
    const bare = await startTestServer({ seed: false })
    try {
      expect(Number((await bare.call('examPaperPage', { pageNo: 1, pageSize: 10 })).body.data.total)).toBe(0)
      // Turning the seed off leaves out papers but not the dictionary, which the app still reads.
      expect((await bare.call('sysDict/list', { dictCode: 'common' })).body.data).toHaveLength(4)
    } finally {
      await bare.close()
    }
  })
})

describe('content', () => {
  let t: TestServer
  beforeAll(async () => (t = await startTestServer()))
  afterAll(() => t.close())

  it('answers the dictionary "common"', async () => {
    const { body } = await t.call('sysDict/list', { dictCode: 'common' })
    const dict = Object.fromEntries(body.data.map((item) => [item.itemText, item.itemValue]))
    expect(dict).toMatchObject({ recording_duration: '120000', photo_frequency: '5' })
    expect(dict.mute_prompt).toMatch(/音量|安静/)
    expect(dict.tipEmail).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/)
    // An unknown dictionary code answers an empty list, unlike an unknown article, which answers
    // 404.
    expect((await t.call('sysDict/list', { dictCode: 'other' })).body.data).toEqual([])
  })

  it.each([
    [1, '隐私协议'],
    [2, '用户许可协议'],
    [3, '考试协议'],
  ])('answers agreement %i (%s) as HTML', async (type, title) => {
    const { body } = await t.call('agreementContent', { type })
    expect(body.data.content).toContain(title)
    expect(body.data.content).toMatch(/^<h3>/)
  })

  it('answers the integrity statement, and 404 for an unknown article', async () => {
    // As a JavaScript number this id would round to 1968523500266795008, the unknown id used
    // below. The two opposite answers hold only if ids are compared exactly.
    const statement = await t.call('articleContent', { id: '1968523500266795009' })
    expect(statement.body.data.content).toContain('承诺')
    expect((await t.call('articleContent', { id: '1968523500266795008' })).body).toMatchObject({ code: 404 })
  })

  // By default the running app, package.json's version, is the newest.
  it.each([
    ['1', APP_VERSION, false],
    ['2', APP_VERSION, false],
    ['2', '1.0.3', true],
    ['1', '0.9.12', true],
    ['2', '1.0.10', false],
  ])('on platform %s, version %s needs an upgrade: %s', async (platform, versionName, needUpgrade) => {
    // As text, 1.0.10 sorts before 1.0.3 and would need an upgrade whenever 1.0.3 does. The
    // opposite results in the table require the parts to be compared as numbers.
    const { body } = await t.call('checkVersion', { platform, versionName })
    expect(body.data).toEqual({
      needUpgrade,
      isForceUpgrade: false,
      data: { androidPackagePath: '', versionName: APP_VERSION },
    })
  })

  it('takes the newest versions, the forced flag and the package address from the settings', async () => {
    const packageUrl = 'http://127.0.0.1/app-release.apk'
    const s = await startTestServer({ versions: { android: { latest: '1.1.0', force: true, packageUrl } } })
    try {
      const android = await s.call('checkVersion', { platform: '2', versionName: '1.0.4' })
      expect(android.body.data).toEqual({
        needUpgrade: true,
        isForceUpgrade: true,
        data: { androidPackagePath: packageUrl, versionName: '1.1.0' },
      })
      // Only Android has settings here. Platform 1 still measures against its default, since 1.0.4
      // would need an upgrade if the 1.1.0 applied to it too.
      expect((await s.call('checkVersion', { platform: '1', versionName: '1.0.4' })).body.data.needUpgrade).toBe(false)
    } finally {
      await s.close()
    }
  })

  it.each(['service-agreement', 'privacy-policy', 'personal-info', 'third-party-sdk', 'download'])(
    'serves the document %s.html',
    async (name) => {
      const page = await fetch(`${t.url}/docs/${name}.html`)
      expect(page.status).toBe(200)
      expect(page.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await page.text()).toMatch(/<html lang="zh-CN">[\s\S]*<h1>[^<]+<\/h1>/)
    },
  )
})

describe('the built app and restarts', () => {
  it('serves the app at / with long-lived assets, and keeps the API answering envelopes', async () => {
    // A stand-alone build of one page and one asset, enough to tell the two caching rules apart.
    const dist = mkdtempSync(join(tmpdir(), 'tarvelle-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvelle</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    const t = await startTestServer({ staticDir: dist })
    try {
      const index = await fetch(`${t.url}/`)
      // The page is checked again on each visit, while an asset may be kept for 31536000 seconds,
      // or 365 days. That works only when a changed asset gets a new file name, which the fresh
      // page then names.
      expect([index.status, index.headers.get('cache-control')]).toEqual([200, 'no-cache'])
      expect(await index.text()).toContain('<title>Tarvelle</title>')
      const asset = await fetch(`${t.url}/assets/index-abc123.js`)
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      // An unknown API path must still answer the JSON envelope and not fall through to the app's
      // page.
      expect((await t.raw('/tarvelle/app/v1/none')).body).toMatchObject({ code: 404, msg: '接口不存在' })
    } finally {
      await t.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('keeps accounts, secrets and papers across a restart on the same data folder', async () => {
    const t = await startTestServer()
    const token = await t.login('13800000001')
    const secret = t.server.settings.oss.accessKeySecret
    const again = await t.restart()
    try {
      // The token was issued before the restart, so both the account and the login have to outlive
      // it.
      expect((await again.call('user/userInfo', {}, token)).body.data.phone).toBe('13800000001')
      expect(again.server.settings.oss.accessKeySecret).toBe(secret)
      // Still 5: a second start on a filled folder must not seed the papers again.
      expect(Number((await again.call('examPaperPage', { pageNo: 1, pageSize: 10 })).body.data.total)).toBe(5)
    } finally {
      await again.close()
    }
  })
})

/*
 * Drives the console's work on exam results over HTTP: the attempts list and exports, mark
 * changes, proctoring decisions, appeals, the public certificate page and paper statistics. One
 * setup step starts a server, signs in two candidates and a client per staff role, and hands in
 * six attempts whose ids the tests share. Staff calls then change those attempts, and the
 * candidate's app calls, the audit log and the certificate page are read back to see that they
 * agree. The tests depend on running from top to bottom: later ones build on marks, voidings and
 * clearings made earlier, and the statistics at the end see the sum of them.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import * as XLSX from 'xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AttemptDetail, AttemptRow } from '../../contract/console/review'
import { STAFF_ROLES, type StaffRole } from '../../contract/console/roles'
import type { SpeechScorer } from '../scoring'
import { staffWith, type ConsoleClient } from '../test/console'
import { handIn, markedSheet, uploadFile, userIdOf, type Answers } from '../test/exams'
import { startTestServer, type TestServer } from '../test/harness'

/** Readings score 80 with the second character heard in tone 6; free speech 50. */
const scorer: SpeechScorer = {
  // The verdict goes by position: index 1 is wrong even if it is not a Chinese character, and
  // other non-Chinese characters get no verdict. The spread splits by code point, so a character
  // outside the basic plane still counts as one.
  async scoreReading(_mp3, text) {
    return {
      score: 80,
      parts: { completeness: 100, tones: 90, fluency: 80 },
      fit: { match: 1, fluency: 80 },
      chars: [...text].map((char, i) =>
        i === 1
          ? { char, verdict: 'wrongTone' as const, jyutping: 'si1', expectedTone: 1, heardTone: 6 }
          : /\p{Script=Han}/u.test(char)
            ? { char, verdict: 'ok' as const, jyutping: 'si1' }
            : { char, verdict: 'none' as const },
      ),
      errorWord: [...text][1] ?? '',
      durationSec: 5,
    }
  },
  // A fixed result whatever the recording, so any mark on free speech comes from the score 50.
  async scoreFreeSpeech() {
    return { score: 50, parts: { fluency: 50, duration: 50 }, durationSec: 30, speechSec: 28 }
  },
}

/**
 * Filled in by beforeAll. Until then the tokens, user ids and attempt ids are empty or 0, so code
 * that runs while tests are being collected, such as the it.each tables, must not read them
 * directly.
 */
let t: TestServer
const staff = {} as Record<StaffRole, ConsoleClient>
const li = { phone: '13812340001', token: '', userId: 0 }
const wang = { phone: '13912345678', token: '', userId: 0 }
let recording = 0
const ids = { mock: 0, official: 0, voided: 0, near: 0, clean: 0, preview: 0 }

/**
 * Answers everything it can: the correct answer for choices, the uploaded recording for spoken
 * questions of subtype 1, nothing for other spoken ones. It reads the recording id when called, so
 * the upload must come before the hand-in.
 */
const right: Answers = (q) => {
  if (q.inputType === 3) return q.oralSubtypes === 1 ? { videoFileId: recording } : null
  return { answer: q.correctAnswer }
}
/**
 * Leaves every question with an input type above 2 unanswered, which is why the statistics expect
 * a share of 0 for the spoken part.
 */
const choicesOnly: Answers = (q) => (q.inputType <= 2 ? { answer: q.correctAnswer } : null)

/** An official attempt with these face-check codes, marked. */
async function officialWith(userId: number, token: string, codes: string[]): Promise<number> {
  // Due shortly, so the checks are in before the worker claims it.
  const id = await handIn(t.server.db, userId, 2, choicesOnly, Date.now() + 400)
  // With no codes there are no rows to insert, so the attempt is marked without a single face
  // check. The time offset by index keeps the checks in the order given, which the proctoring
  // timeline is compared against.
  if (codes.length) {
    await t.server.db
      .insertInto('faceChecks')
      .values(
        codes.map((code, i) => ({
          recordId: id,
          fileId: null,
          code,
          score: 900,
          distance: code === '2002' ? 850 : 120,
          thumb: null,
          elapsedMs: 150,
          createdAt: Date.now() + i,
        })),
      )
      .execute()
  }
  // Waiting here for the sheet means that marking has already judged the face checks when a test
  // first looks at the attempt.
  await markedSheet(t, token, id)
  return id
}

/** A CSV's rows as text, its quoted fields read back. */
function csvRows(text: string): string[][] {
  // A small state machine over the characters: inside quotes, commas and line breaks are plain
  // text; outside, they end a cell or a row. The export's quoting can thus be undone without
  // relying on the code that wrote it.
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      // A doubled quote stands for one. The increment steps onto the second quote and the loop
      // steps past it, so "a""b" reads as a"b. This case must be tried before the closing quote,
      // or the field would end at the first of the pair.
      if (c === '"' && text[i + 1] === '"') cell += text[i++]
      else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(cell)
      cell = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row is stored only on reaching CRLF, so the text must end with one; a last line without
      // it would not be returned. A lone CR or LF is kept as part of the cell.
      rows.push([...row, cell])
      row = []
      cell = ''
      // Skips the LF, which would otherwise begin the next row's first cell.
      i++
    } else cell += c
  }
  return rows
}

/** An XLSX's first sheet as text rows, read by SheetJS and by ExcelJS, which must agree. */
async function sheetRows(bytes: Uint8Array): Promise<string[][]> {
  // Brings both readers' rows to one shape: as wide as the header, every cell a string, missing
  // cells empty. Without the padding, a row whose last cells are blank could be shorter in one
  // library than in the other; without the strings, a numeric cell would not equal its CSV text.
  const byHeader = (rows: unknown[][]) => {
    const width = rows[0]!.length
    return rows.map((row) => Array.from({ length: width }, (_, i) => String(row[i] ?? '')))
  }
  const sheetjs = XLSX.read(bytes)
  const first = sheetjs.Sheets[sheetjs.SheetNames[0]!]!
  // The option header: 1 gives plain arrays instead of objects keyed by the first row, and raw
  // gives stored values rather than formatted text.
  const bySheetjs = byHeader(XLSX.utils.sheet_to_json<unknown[]>(first, { header: 1, raw: true, defval: '' }))
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(Buffer.from(bytes) as never)
  const byExceljs: unknown[][] = []
  // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, so the first slot is
  // dropped to line up with SheetJS.
  book.worksheets[0]!.eachRow((row) => void byExceljs.push((row.values as unknown[]).slice(1)))
  expect([sheetjs.SheetNames[0], book.worksheets[0]!.name]).toEqual(['考试记录', '考试记录'])
  expect(byHeader(byExceljs)).toEqual(bySheetjs)
  return bySheetjs
}

/**
 * Codes for a run of face checks with the findings first: checks(4) is four times 2001 and then
 * six times 1000, a share of 0.4.
 */
const checks = (findings: number, of = 10) => Array.from({ length: of }, (_, i) => (i < findings ? '2001' : '1000'))
/**
 * Asks for 100 a page, the most a page can hold, so that all the attempts made here fit in one
 * reply. The input is spread last and may override that.
 */
const rows = async (client: ConsoleClient, input: object = {}) =>
  (await client.call('attempts.list', { input: { pageSize: 100, ...input } })).body.data!.records as AttemptRow[]
const detail = async (client: ConsoleClient, id: number) =>
  (await client.call('attempts.get', { params: { id } })).body.data as AttemptDetail

// The order of the hand-ins matters: the list tests expect newest first as clean, near, voided,
// official, mock, the reverse of how they are made here.
beforeAll(async () => {
  t = await startTestServer({ scorer, markingPollMs: 20 })
  for (const who of [li, wang]) {
    who.token = await t.login(who.phone)
    who.userId = await userIdOf(t, who.token)
  }
  await t.server.db
    .updateTable('users')
    .set({ realName: '李小龙', nickName: '小龙' })
    .where('id', '=', li.userId)
    .execute()
  await t.server.db
    .updateTable('users')
    .set({ realName: '王芳', nickName: '芳芳' })
    .where('id', '=', wang.userId)
    .execute()
  // Uploaded before the first hand-in because the mock attempt's answers refer to this file, and
  // with the token of the candidate who hands that attempt in.
  recording = await uploadFile(t, li.token, 'exam', new Uint8Array(4000).fill(7))
  for (const role of STAFF_ROLES) staff[role] = await staffWith(t, [role])

  ids.mock = await handIn(t.server.db, li.userId, 1, right)
  await markedSheet(t, li.token, ids.mock)
  // Three face-check cases around the voiding share of 0.3: none of 10 found, 4 of 10 (0.4, voided
  // by marking) and 1 of 10 (0.1, not voided but close enough to be queued). The fourth attempt
  // has no checks at all.
  ids.official = await officialWith(li.userId, li.token, checks(0))
  ids.voided = await officialWith(wang.userId, wang.token, checks(4))
  ids.near = await officialWith(wang.userId, wang.token, checks(1))
  ids.clean = await officialWith(wang.userId, wang.token, [])
  // A staff member's trial attempt: it counts nowhere.
  ids.preview = await handIn(t.server.db, wang.userId, 1, choicesOnly)
  // The flag is set directly in the database after handing in. As the newest attempt, this one
  // would come first in lists and paper order if trial attempts were not left out.
  await t.server.db.updateTable('examRecords').set({ isPreview: 1 }).where('id', '=', ids.preview).execute()
  await markedSheet(t, wang.token, ids.preview)
}, 60_000)
afterAll(() => t.close())

describe('what each role sees of candidates', () => {
  // Takes the roles from STAFF_ROLES, so a role added there is tested here too and is expected to
  // see masked phones and no real names.
  it.each(STAFF_ROLES.filter((role) => role !== 'author'))(
    '%s: phones masked in the list, the detail and both exports; real names only for proctors and admins',
    async (role) => {
      const client = staff[role]
      const seesNames = role === 'admin' || role === 'proctor'
      const listed = (await rows(client)).find((row) => row.id === ids.mock)!
      expect(listed.candidate).toEqual({
        userId: li.userId,
        phone: '138****0001',
        nickName: '小龙',
        realName: seesNames ? '李小龙' : null,
      })
      expect((await detail(client, ids.mock)).candidate.phone).toBe('138****0001')

      const csv = (await client.call('attempts.export', { input: { format: 'csv' } })).body
        .data as unknown as Uint8Array
      const text = new TextDecoder().decode(csv)
      // Turned into one string so that the same checks run on both files. JSON leaves Chinese text
      // as it is, so the names can still be found.
      const sheet = JSON.stringify(
        await sheetRows((await client.call('attempts.export', { input: { format: 'xlsx' } })).body.data as never),
      )
      for (const file of [text, sheet]) {
        expect(file).toContain('138****0001')
        expect(file).toContain('139****5678')
        expect(file).not.toContain(li.phone)
        expect(file).not.toContain(wang.phone)
        // Checked both ways: the name must be present for roles that see it and absent for the
        // rest. For those, the column heading is missing as well, not just its values.
        expect(file.includes('李小龙')).toBe(seesNames)
        expect(file.includes('姓名')).toBe(seesNames)
      }
    },
  )

  it('gives the certificate’s address only to roles that see names, at an address nobody could guess', async () => {
    // The candidate asks for the certificate first, so that there is one for the staff to be
    // shown.
    await t.call('certificateInfo', { id: ids.clean }, wang.token)
    const seen = []
    for (const role of ['admin', 'proctor', 'marker'] as const) {
      const shown = await detail(staff[role], ids.clean)
      seen.push([role, shown.candidate.realName, shown.certificate?.url ?? null])
    }
    // The file name must end in 24 hexadecimal digits, that is 96 bits, after the number. A name
    // made of the user id and a number alone would fail this pattern.
    const address = expect.stringMatching(/\/oss\/other\/u\d+\/certificates\/\d+_[0-9a-f]{24}\.pdf$/)
    expect(seen).toEqual([
      ['admin', '王芳', address],
      ['proctor', '王芳', address],
      ['marker', null, null],
    ])
  })

  it('writes the CSV in UTF-8 with a byte-order mark, one line per attempt, newest first, trial attempts left out', async () => {
    const reply = await staff.admin.call('attempts.export', { input: { format: 'csv' } })
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(reply.headers.get('content-disposition')).toMatch(/^attachment; filename=".+\.csv"; filename\*=UTF-8''/)
    const bytes = reply.body.data as unknown as Uint8Array
    // Looked at as raw bytes because TextDecoder drops a leading byte-order mark, so the decoded
    // text could not show whether it was written. Spreadsheets use the mark to recognise UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The trim removes the final line break, which would otherwise leave an empty last line and a
    // false id of 0.
    const lines = new TextDecoder().decode(bytes).trim().split('\r\n')
    expect(lines[0]).toMatch(/^记录编号,手机号,姓名,昵称,试卷,类型,状态,总分/)
    // Splitting on commas is enough here, as the id is the first column and comes before any field
    // that might be quoted.
    expect(lines.slice(1).map((line) => Number(line.split(',')[0]))).toEqual([
      ids.clean,
      ids.near,
      ids.voided,
      ids.official,
      ids.mock,
    ])
    expect(lines.find((line) => line.startsWith(`${ids.voided},`))).toContain('已作废')
  })

  it('writes an XLSX that SheetJS and ExcelJS both open, with the CSV’s rows and its Chinese text', async () => {
    const xlsx = (await staff.admin.call('attempts.export', { input: { format: 'xlsx' } })).body.data as never
    const csv = (await staff.admin.call('attempts.export', { input: { format: 'csv' } })).body.data as never
    const rows = await sheetRows(xlsx)
    // Compares every cell of the two formats, so a column added to one export and not the other
    // fails here.
    expect(rows).toEqual(csvRows(new TextDecoder().decode(csv).replace(/^\uFEFF/, '')))
    expect(rows[0]!.slice(0, 7)).toEqual(['记录编号', '手机号', '姓名', '昵称', '试卷', '类型', '状态'])
    const mock = rows.find((row) => row[0] === String(ids.mock))!
    expect(mock.slice(1, 4)).toEqual(['138****0001', '李小龙', '小龙'])
    // The heading and five attempts; the trial one is left out.
    expect(rows.length).toBe(6)
  })

  it('writes a CSV field a spreadsheet would run as a formula as text', async () => {
    // The expected field shows two steps in order: an apostrophe goes before the equals sign so
    // that a spreadsheet takes it as text, then the quotes inside are doubled and the whole is
    // quoted.
    await t.server.db.updateTable('users').set({ nickName: '=HYPERLINK("x")' }).where('id', '=', wang.userId).execute()
    try {
      const csv = (await staff.marker.call('attempts.export', { input: { format: 'csv' } })).body
        .data as unknown as Uint8Array
      expect(new TextDecoder().decode(csv)).toContain(`"'=HYPERLINK(""x"")"`)
    } finally {
      // Put back even when the check fails, because a later test searches by this nickname and
      // expects three attempts.
      await t.server.db.updateTable('users').set({ nickName: '芳芳' }).where('id', '=', wang.userId).execute()
    }
  })
})

describe('the attempts list', () => {
  // The expected ids are functions because this table is built before beforeAll has run, when the
  // ids are still 0. The score range starts at 21 to leave out the attempts that answered choices
  // only.
  it.each([
    ['every attempt but trial ones', {}, () => [ids.clean, ids.near, ids.voided, ids.official, ids.mock]],
    [
      'trial ones too when asked',
      { preview: 1 },
      () => [ids.preview, ids.clean, ids.near, ids.voided, ids.official, ids.mock],
    ],
    ['mock ones', { examType: 1 }, () => [ids.mock]],
    ['voided ones', { status: 4 }, () => [ids.voided]],
    ['with face-check findings', { findings: 1 }, () => [ids.near, ids.voided]],
    ['by the whole phone number', { q: wang.phone }, () => [ids.clean, ids.near, ids.voided]],
    ['by the last four digits', { q: '0001' }, () => [ids.official, ids.mock]],
    ['by a real name', { q: '小龙' }, () => [ids.official, ids.mock]],
    ['by a score range', { scoreMin: 21, scoreMax: 100 }, () => [ids.mock]],
    ['oldest first', { order: 'asc' }, () => [ids.mock, ids.official, ids.voided, ids.near, ids.clean]],
  ])('lists %s', async (_name, query, expected) => {
    expect((await rows(staff.admin, query)).map((row) => row.id)).toEqual(expected())
  })

  // A marker may not search by a whole number however it is spelled, with spaces or a country
  // code, since a hit would confirm the number behind the mask. The masked form works with
  // ordinary or full-width stars, and both ends must match: 138****5678 finds nobody because that
  // candidate's number starts with 139.
  it.each([
    ['marker', '13912345678', 'refused'],
    ['marker', '139 1234 5678', 'refused'],
    ['marker', '+8613912345678', 'refused'],
    ['marker', '139****5678', 'wang'],
    ['marker', '139＊＊＊＊5678', 'wang'],
    ['marker', '5678', 'wang'],
    ['marker', '138****5678', 'nobody'],
    ['proctor', '13912345678', 'wang'],
    ['admin', '139-1234-5678', 'wang'],
    ['admin', '139****5678', 'wang'],
  ] as const)('%s searching by %s finds %s', async (role, q, expected) => {
    const reply = await staff[role].call('attempts.list', { input: { q, pageSize: 100 } })
    // A refused reply carries no data, so this is undefined there, which keeps a refusal apart
    // from a search that found nothing.
    const found = reply.body.data?.records.map((row) => row.id)
    const answers = {
      refused: {
        status: 400,
        msg: '请按手机号后四位，或按列表显示的带星号手机号（如 139****5601）搜索',
        found: undefined,
      },
      wang: { status: 200, msg: '操作成功', found: [ids.clean, ids.near, ids.voided] },
      nobody: { status: 200, msg: '操作成功', found: [] },
    }
    expect({ status: reply.status, msg: reply.body.msg, found }).toEqual(answers[expected])
  })

  it('logs each search without a whole number, and refuses an export searching by one for a marker', async () => {
    await staff.admin.call('attempts.list', { input: { q: wang.phone } })
    // The newest entry comes first, so the first record is the search just made. The whole list is
    // then checked for the full number, which also covers the searches by proctor and admin in the
    // table above.
    const logged = (await staff.admin.call('audit.list', { input: { action: 'attempt.search' } })).body.data!
    expect(logged.records[0]!.summary).toBe('搜索考生：手机号 139****5678')
    expect(JSON.stringify(logged.records)).not.toContain(wang.phone)
    // The export takes the same search input as the list, so it has to refuse the number too or it
    // would be a way round the rule.
    const exported = await staff.marker.call('attempts.export', { input: { format: 'csv', q: wang.phone } })
    expect(exported.status).toBe(400)
  })

  it('finds by nickname only for a role that does not see real names', async () => {
    // The real name is not part of the nickname, so a marker's empty result shows that real names
    // were not searched. It must be empty rather than an error.
    expect(await rows(staff.marker, { q: '王芳' })).toEqual([])
    expect((await rows(staff.proctor, { q: '王芳' })).map((row) => row.id)).toEqual([ids.clean, ids.near, ids.voided])
    expect((await rows(staff.marker, { q: '芳芳' })).length).toBe(3)
  })

  it('offers the papers with the most recent attempts first, trial attempts aside', async () => {
    const papers = (await staff.marker.call('results.papers')).body.data!
    const newest = (await rows(staff.admin))[0]!
    expect(papers[0]).toMatchObject({ id: newest.paperId, lastAttemptAt: newest.createdAt })
    const times = papers.map((p) => p.lastAttemptAt)
    // Papers without an attempt have a null time and must all come after the dated ones. The check
    // needs at least one such paper: with none, indexOf gives -1 and the slice holds the last
    // dated paper.
    expect(times.slice(times.indexOf(null)).every((at) => at === null)).toBe(true)
    expect(times.filter((at) => at !== null)).toEqual([...times.filter((at) => at !== null)].sort((a, b) => b! - a!))
  })

  it('sorts by score, highest first, and pages on the server', async () => {
    const sorted = await rows(staff.admin, { sort: 'score' })
    expect(sorted[0]!.id).toBe(ids.mock)
    const scores = sorted.map((row) => row.score!)
    // Compares with a sorted copy; sorting the scores in place would compare the array with
    // itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
    const second = (await staff.admin.call('attempts.list', { input: { pageNo: 2, pageSize: 2 } })).body.data!
    // Five attempts at two a page, newest first, split into clean and near, then voided and
    // official, then mock. The total counts all pages, not the two records returned.
    expect({ total: second.total, ids: second.records.map((r) => r.id) }).toEqual({
      total: 5,
      ids: [ids.voided, ids.official],
    })
  })
})

describe('an attempt and a marker’s review of it', () => {
  it('shows each answer beside what was right, the mark with its basis, and a reading’s verdicts per character', async () => {
    const shown = await detail(staff.marker, ids.mock)
    expect(shown.sheet).toMatchObject({ isAiMarking: true, fullScore: 100 })
    const reading = shown.questions.find((q) => q.kind === 'reading')!
    expect(reading).toMatchObject({ basis: 'reading 80', scored: true, review: null })
    // Besides failing early, the throw narrows the type, so that the fields found only on readings
    // can be used below.
    if (reading.kind !== 'reading') throw new Error('not a reading')
    expect(reading.recordingPath).toMatch(/\/oss\/exam\//)
    expect(reading.chars[1]).toMatchObject({ verdict: 'wrongTone', key: 'si1', heard: 'si6' })
    const choice = shown.questions.find((q) => q.kind === 'choice')!
    expect(choice).toMatchObject({ basis: 'exact', marked: true })
    expect(shown.history.map((h) => h.kind)).toEqual(['created', 'started', 'handedIn', 'marked'])
  })

  it('changes one mark with a reason: the sheet, the levels and the app’s score follow, and the log and history say so', async () => {
    const before = await detail(staff.marker, ids.mock)
    const reading = before.questions.find((q) => q.kind === 'reading')!
    const changed = await staff.marker.call('attempts.mark', {
      params: { id: ids.mock, questionId: reading.questionId },
      input: { mark: reading.fullMark, reason: '录音清晰，声调无误' },
    })
    expect(changed.status).toBe(200)
    const after = changed.body.data!
    // The total must move by exactly the change in this one mark: raising a question from 8 to 10
    // would add 2 to the sheet. A total worked out afresh from other marks would show up as a
    // difference.
    const gained = reading.fullMark - reading.mark
    expect(after.score).toBe(before.score! + gained)
    // One changed mark is enough for the whole sheet to stop counting as marked by machine. The
    // machine's own mark stays beside the new one, and marking again relies on being able to
    // return to it.
    expect(after.sheet).toMatchObject({ isAiMarking: false, score: before.score! + gained })
    expect(after.questions.find((q) => q.questionId === reading.questionId)!.review).toMatchObject({
      reason: '录音清晰，声调无误',
      machineMark: reading.mark,
    })
    expect(after.history.at(-1)).toMatchObject({ kind: 'markChanged', label: '人工修改分数' })
    expect(after.history.at(-1)!.detail).toContain('录音清晰，声调无误')

    // Read with the candidate's token from two app calls, since the score, the level and the AI
    // flag must agree with the console wherever they are shown.
    const app = (await t.call('examScoreDetail', { id: ids.mock }, li.token)).body.data
    expect(app).toMatchObject({ score: after.score, isAiMarking: false, cefrLevel: after.cefrLevel, fullScore: 100 })
    const feedback = (await t.call('examFeedback', { id: ids.mock }, li.token)).body.data
    expect(feedback).toMatchObject({ score: after.score, isAiMarking: false })
    const audit = (await staff.admin.call('audit.list', { input: { action: 'mark.update' } })).body.data!
    expect(audit.records[0]).toMatchObject({ targetType: 'attempt', targetId: String(ids.mock) })
    expect(audit.records[0]!.summary).toContain(`${reading.mark} → ${reading.fullMark} 分`)
  })

  // A reason of spaces alone counts as none. In each case exactly one field may be named, so a
  // valid mark beside a bad reason must not be reported.
  it.each([
    ['a mark above full marks', { mark: 999, reason: '复核' }, 'mark'],
    ['no reason', { mark: 0, reason: ' ' }, 'reason'],
  ])('refuses %s and changes nothing', async (_name, input, field) => {
    const before = await detail(staff.marker, ids.official)
    const question = before.questions[0]!
    const reply = await staff.marker.call('attempts.mark', {
      params: { id: ids.official, questionId: question.questionId },
      input,
    })
    expect(reply.status).toBe(400)
    expect(Object.keys(reply.body.fields ?? {})).toEqual([field])
    expect((await detail(staff.marker, ids.official)).score).toBe(before.score)
  })

  it('makes a new certificate when a mark changes; the old code answers “replaced”, the new one the new score', async () => {
    await t.call('certificateInfo', { id: ids.official }, li.token)
    const old = (await detail(staff.admin, ids.official)).certificate!
    // The first question was answered correctly, so setting it to 0 really changes the score. The
    // statistics test at the end takes this lost mark into account.
    const question = (await detail(staff.marker, ids.official)).questions[0]!
    await staff.marker.call('attempts.mark', {
      params: { id: ids.official, questionId: question.questionId },
      input: { mark: 0, reason: '答案与录音不符' },
    })
    const now = (await detail(staff.admin, ids.official)).certificate!
    expect(now.verifyCode).not.toBe(old.verifyCode)
    // The old code still gets an answer, that the certificate was replaced, while its PDF is gone
    // and gives 404. The new page shows the new score and hides the middle character of the name.
    expect(await (await fetch(old.verifyUrl)).text()).toContain('该证书已被更新')
    const page = await (await fetch(now.verifyUrl)).text()
    expect(page).toContain('证书有效')
    expect(page).toContain(`<strong>${(await detail(staff.marker, ids.official)).score}</strong>`)
    expect(page).toContain('李*龙')
    expect((await fetch(old.url)).status).toBe(404)
    const file = join(t.dataDir, 'reviewed.pdf')
    writeFileSync(file, new Uint8Array(await (await fetch(now.url)).arrayBuffer()))
    // Needs the pdftotext program on the machine; the dash sends the text to standard output.
    // Reading the PDF itself shows that the printed note names a human review and no longer an AI
    // score.
    const printed = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
    expect(printed).toContain('本证书成绩经阅卷员人工复核，由系统生成')
    expect(printed).not.toContain('AI评分')
  })

  it('marks an attempt again by machine through its marking job, putting back the machine’s marks', async () => {
    const reply = await staff.marker.call('attempts.remark', {
      params: { id: ids.mock },
      input: { reason: '评分模型已更新' },
    })
    expect(reply.status).toBe(200)
    // The reply comes back while the marking job is still to finish, so the test has to poll for
    // the result.
    expect(reply.body.data!.marking.state).not.toBe('done')
    // The earlier mark change left this flag false, so its turning true shows that the new marking
    // has finished. The sheet may be missing in between, hence the optional access.
    await expect
      .poll(async () => (await detail(staff.marker, ids.mock)).sheet?.isAiMarking, { timeout: 10_000 })
      .toBe(true)
    const again = await detail(staff.marker, ids.mock)
    expect(again.questions.every((q) => q.review === null)).toBe(true)
    expect(again.history.map((h) => h.kind).slice(-2)).toEqual(['remarkRequested', 'marked'])
  })
})

describe('proctoring review', () => {
  // Undecided attempts by default; 1 asks for those a proctor has already decided.
  const queue = async (decided = 0) =>
    (await staff.proctor.call('proctoring.queue', { input: { decided } })).body.data!.records.map((r) => r.id)

  it('queues the attempts marking voided and those close to it, oldest first', async () => {
    // Oldest first, unlike the attempts list. The attempts with no findings or no checks are not
    // queued.
    expect(await queue()).toEqual([ids.voided, ids.near])
    const shown = (await staff.proctor.call('proctoring.get', { params: { id: ids.voided } })).body.data!
    // Four findings in ten checks give 0.4, above the share of 0.3, and ten checks just reach the
    // minimum of ten, so marking voided this attempt.
    expect(shown.voiding).toMatchObject({ checks: 10, findings: 4, share: 0.4, voidShare: 0.3, minChecks: 10 })
    expect(shown.checks.map((c) => c.kind)).toEqual([...checks(4).map((c) => (c === '2001' ? 'noFace' : 'passed'))])
    expect(shown.attempt.status).toBe(4)
    expect((await t.call('examScoreDetail', { id: ids.voided }, wang.token)).body.data.statusText).toBe(
      '考试过程中多次人脸核验未通过',
    )
  })

  it('voids an attempt from its timeline with a reason the candidate reads, and clears it back with its certificate', async () => {
    const voided = await staff.proctor.call('proctoring.void', {
      params: { id: ids.near },
      input: { reason: '抓拍显示他人代考' },
    })
    expect(voided.body.data!.attempt.status).toBe(4)
    // The proctor's reason is passed on word for word as the candidate's status text, so what is
    // typed there is read by the candidate.
    expect((await t.call('examScoreDetail', { id: ids.near }, wang.token)).body.data).toMatchObject({
      status: 4,
      statusText: '抓拍显示他人代考',
    })
    // A decision moves the attempt from the open queue to the decided one.
    expect(await queue()).toEqual([ids.voided])
    expect(await queue(1)).toEqual([ids.near])

    const cleared = await staff.proctor.call('proctoring.clear', {
      params: { id: ids.near },
      input: { reason: '复核为光线问题' },
    })
    expect(cleared.body.data!.attempt.status).toBe(2)
    expect((await t.call('certificateInfo', { id: ids.near }, wang.token)).body.data.path).toMatch(/\.pdf$/)
    const audit = (await staff.admin.call('audit.list', { input: { targetType: 'attempt' } })).body.data!.records
    // Newest first, so the clearing comes before the voiding.
    expect(audit.slice(0, 2).map((a) => a.action)).toEqual(['attempt.clear', 'attempt.void'])
  })

  it('refuses to void an attempt that was never handed in', async () => {
    // Inserted directly because the hand-in helper would finish it; the null hand-in time is what
    // makes it an open attempt.
    const open = await t.server.db
      .insertInto('examRecords')
      .values({
        userId: wang.userId,
        paperId: 1,
        examType: 2,
        identityVideoFileId: null,
        createdAt: Date.now(),
        startedAt: null,
        deadlineAt: null,
        handedInAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const reply = await staff.proctor.call('proctoring.void', {
      params: { id: open.id },
      input: { reason: '测试作废' },
    })
    expect(reply.status).toBe(400)
  })
})

describe('appeals', () => {
  it('lists a pending appeal and accepts it with the comment the app shows; the attempt counts again', async () => {
    // Uploaded first, since the appeal names its pictures by file id, sent as text.
    const photo = await uploadFile(t, wang.token, 'other', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'jpg')
    const filed = await t.call(
      'submitAppeal',
      { examRecordId: ids.voided, title: '误判申诉', content: '本人全程在座位上作答。', fileIds: String(photo) },
      wang.token,
    )
    expect(filed.body.code).toBe(200)
    const pending = (await staff.proctor.call('appeals.list', { input: { status: 0 } })).body.data!.records
    expect(pending.map((a) => [a.attempt.id, a.title, a.imageUrls.length])).toEqual([[ids.voided, '误判申诉', 1]])

    const reviewed = await staff.proctor.call('appeals.review', {
      params: { id: pending[0]!.id },
      input: { accept: true, comment: '经复核，恢复成绩。' },
    })
    // Accepting changes two things at once: the appeal goes from 0 to 1 and the attempt from
    // voided, 4, back to 2. The candidate's app then shows the score with an empty status text.
    expect(reviewed.body.data).toMatchObject({ status: 1, comment: '经复核，恢复成绩。', attempt: { status: 2 } })
    expect((await t.call('appealDetail', { id: ids.voided }, wang.token)).body.data).toMatchObject({
      status: 1,
      comment: '经复核，恢复成绩。',
    })
    expect((await t.call('examScoreDetail', { id: ids.voided }, wang.token)).body.data).toMatchObject({
      status: 2,
      statusText: '',
    })
    expect((await staff.proctor.call('appeals.list', { input: { status: 0 } })).body.data!.total).toBe(0)
    // A second review is turned away even though it would decide the other way, so the first
    // decision stands.
    const again = await staff.proctor.call('appeals.review', {
      params: { id: pending[0]!.id },
      input: { accept: false, comment: '再审' },
    })
    expect(again.body.msg).toBe('该申诉已审核')
  })
})

describe('the verification page', () => {
  // Encodes the code because the cases include spaces and angle brackets.
  const page = async (code: string) => {
    const response = await fetch(`${t.url}/verify?code=${encodeURIComponent(code)}`)
    return { status: response.status, text: await response.text() }
  }

  it.each([
    [
      'a voided attempt’s code',
      async () => {
        await t.call('certificateInfo', { id: ids.clean }, wang.token)
        // The code is read while the certificate still counts and the attempt is voided after
        // that. It is then looked up in lower case with spaces for hyphens, and must still be
        // recognised. This attempt stays voided for the statistics below.
        const code = (await detail(staff.admin, ids.clean)).certificate!.verifyCode
        await staff.proctor.call('proctoring.void', { params: { id: ids.clean }, input: { reason: '核实为代考' } })
        return code.toLowerCase().replace(/-/g, ' ')
      },
      '该证书已作废',
    ],
    ['a code that is no certificate’s', async () => '2345-6789-ABCD', '未找到该证书'],
    ['a code that cannot be one', async () => 'O0O0', '验证码格式不正确'],
  ])('says so for %s', async (_name, code, says) => {
    expect((await page(await code())).text).toContain(says)
  })

  it('shows the form with the limit on its own, and escapes what was typed', async () => {
    const plain = await fetch(`${t.url}/verify`)
    expect(plain.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(await plain.text()).toContain('每小时最多可查询 10 次')
    // What was typed may be shown again, but not as markup.
    expect((await page('<script>')).text).not.toContain('<script>')
  })
})

it('refuses a client that tried ten wrong codes in an hour, even for a right one', async () => {
  // Uses a server of its own, because the ten wrong codes would otherwise use up the hourly limit
  // for the other verification tests.
  const v = await startTestServer({ scorer, markingPollMs: 20 })
  try {
    const token = await v.login('13812340009')
    const id = await handIn(v.server.db, await userIdOf(v, token), 2, choicesOnly)
    await markedSheet(v, token, id)
    await v.call('certificateInfo', { id }, token)
    const { verifyCode } = await v.server.db
      .selectFrom('certificates')
      .select('verifyCode')
      .where('recordId', '=', id)
      .executeTakeFirstOrThrow()
    const look = async (code: string) => {
      const response = await fetch(`${v.url}/verify?code=${code}`)
      return { status: response.status, text: await response.text() }
    }
    expect((await look(verifyCode)).text).toContain('证书有效')
    // Ten different well-formed codes, differing in the last letter. All ten still get an answer,
    // so the right code looked up before them did not use up a try.
    for (let i = 0; i < 10; i++) expect((await look(`2345-6789-ABC${'DEFGHJKMNP'[i]}`)).text).toContain('未找到该证书')
    // The eleventh wrong code and the right one are refused alike, so a refusal does not tell
    // whether a code exists.
    for (const code of ['2345-6789-ABCQ', verifyCode]) {
      const refused = await look(code)
      expect(refused.status).toBe(429)
      expect(refused.text).toContain('查询过于频繁')
    }
  } finally {
    await v.close()
  }
})

describe('statistics of a paper', () => {
  it('counts the attempts that count, with mean, median, histogram, levels and each question’s share of its marks', async () => {
    const paperId = (await detail(staff.admin, ids.official)).paperId
    const stats = (await staff.author.call('statistics.get', { params: { id: paperId } })).body.data!
    const official = (await rows(staff.admin, { examType: 2 })).filter((r) => r.paperId === paperId)
    // Voided attempts are part of the attempts figure but not of the counted one, on which the
    // mean, histogram and levels rest.
    const counted = official.filter((r) => r.status === 2).map((r) => r.score!)
    expect(stats.attempts).toBe(official.length)
    expect(stats.counted).toBe(counted.length)
    expect(stats.mean).toBeCloseTo(counted.reduce((a, b) => a + b, 0) / counted.length, 1)
    // The bins must add up to the counted attempts, so one that falls between two bins or into
    // both would show.
    expect(stats.histogram.reduce((t, bin) => t + bin.count, 0)).toBe(counted.length)
    expect(stats.cefr.reduce((t, l) => t + l.count, 0)).toBe(counted.length)
    // Only choices were answered: the spoken questions earn nothing, the first listening question everything
    // except where a marker took it away.
    const spoken = stats.questions.filter((q) => q.part === 2)
    // Checked for every spoken question, which holds as long as the paper's counted attempts
    // answered choices only.
    expect(spoken.every((q) => q.share === 0)).toBe(true)
    // One attempt had its first question set to 0 above, so a share above 0 has to come from
    // another counted attempt.
    expect(stats.questions[0]!.share).toBeGreaterThan(0)
  })

  it('leaves trial attempts out', async () => {
    const paperId = (await detail(staff.admin, ids.mock)).paperId
    const stats = (await staff.marker.call('statistics.get', { params: { id: paperId } })).body.data!
    // The list leaves trial attempts out by default, so its count is what the statistics must
    // match.
    expect(stats.attempts).toBe((await rows(staff.admin, { examType: 1 })).filter((r) => r.paperId === paperId).length)
  })
})

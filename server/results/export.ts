/**
 * The attempts list as a file: CSV (UTF-8 with a byte-order mark, so spreadsheet programs read
 * the Chinese) or XLSX. Both are made a batch of rows at a time as the client reads them, so
 * memory stays flat however many rows there are; the columns are those the role may see.
 */
import { Readable } from 'node:stream'
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import type { AttemptExportFormat, AttemptQuery } from '../../contract/console/review'
import { examTypeLabel } from '../../contract/codes'
import type { Db } from '../db/database'
import { attemptBatches, type AttemptFacts, type Viewer } from './attempts'

const STATUS = ['未开始', '作答中', '已交卷', '已交卷', '已作废', '已中断'] as const
const APPEALS = ['审核中', '审核通过', '审核驳回'] as const

type Cell = string | number | null

interface Column {
  title: string
  value: (row: AttemptFacts) => Cell
}

/** "2026-12-22 10:05" in Beijing time. */
export const beijingTime = (ms: number | null): string =>
  ms === null ? '' : new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

export function exportColumns(viewer: Viewer): Column[] {
  return [
    { title: '记录编号', value: (r) => r.id },
    { title: '手机号', value: (r) => r.candidate.phone },
    ...(viewer.seesNames ? [{ title: '姓名', value: (r: AttemptFacts) => r.candidate.realName }] : []),
    { title: '昵称', value: (r) => r.candidate.nickName },
    { title: '试卷', value: (r) => r.paperTitle },
    { title: '类型', value: (r) => examTypeLabel(r.examType) },
    { title: '状态', value: (r) => STATUS[r.status] ?? String(r.status) },
    { title: '总分', value: (r) => r.score },
    { title: '满分', value: (r) => r.fullScore },
    { title: '听力', value: (r) => r.hearingScore },
    { title: '口语', value: (r) => r.spokenScore },
    { title: '简答', value: (r) => r.writtenScore },
    { title: 'CEFR 等级', value: (r) => r.cefrLevel },
    { title: '综合评定', value: (r) => r.overAllLevel },
    { title: '评分方式', value: (r) => (r.score === null ? '' : r.isAiMarking ? '机器评分' : '人工复核') },
    { title: '开始时间', value: (r) => beijingTime(r.startedAt) },
    { title: '交卷时间', value: (r) => beijingTime(r.handedInAt) },
    { title: '人脸核验异常', value: (r) => r.findings },
    { title: '申诉', value: (r) => (r.appealStatus === null ? '' : APPEALS[r.appealStatus]) },
  ]
}

/**
 * A CSV field. Text a spreadsheet would run as a formula (=, +, -, @ first) gets a leading
 * apostrophe: names and nicknames are the candidates' own input.
 */
export function csvField(cell: Cell): string {
  if (cell === null) return ''
  if (typeof cell === 'number') return String(cell)
  const text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

async function* csvChunks(batches: AsyncIterable<AttemptFacts[]>, columns: Column[]): AsyncGenerator<string> {
  yield `\uFEFF${columns.map((c) => csvField(c.title)).join(',')}\r\n`
  for await (const batch of batches) {
    yield batch.map((row) => columns.map((c) => csvField(c.value(row))).join(',')).join('\r\n') + '\r\n'
  }
}

// ---- XLSX: the few parts a workbook needs, with the sheet's rows written as they come ----

/** Text as XML character data; characters XML cannot carry are dropped. */
const xmlText = (text: string): string =>
  text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')

const xlsxCell = (cell: Cell, style = 0): string => {
  const s = style ? ` s="${style}"` : ''
  if (cell === null || cell === '') return `<c${s}/>`
  if (typeof cell === 'number') return `<c${s}><v>${cell}</v></c>`
  return `<c t="inlineStr"${s}><is><t xml:space="preserve">${xmlText(cell)}</t></is></c>`
}

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

const PARTS: Record<string, string> = {
  '[Content_Types].xml':
    `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '</Types>',
  '_rels/.rels':
    `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  'xl/workbook.xml':
    `${XML}<workbook xmlns="${NS}" xmlns:r="${REL}"><sheets>` +
    '<sheet name="考试记录" sheetId="1" r:id="rId1"/></sheets></workbook>',
  'xl/_rels/workbook.xml.rels':
    `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
    `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
  // Style 1: the bold header row.
  'xl/styles.xml':
    `${XML}<styleSheet xmlns="${NS}">` +
    '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
    '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
    '</styleSheet>',
}

/** A zip made as it is read: add entries to `zip`, and `take` what it has written since. */
export function streamingZip(): { zip: Zip; take: () => Uint8Array[] } {
  let out: Uint8Array[] = []
  let failed: Error | null = null
  const zip = new Zip((error, chunk) => {
    if (error) failed = error
    else out.push(chunk)
  })
  const take = (): Uint8Array[] => {
    if (failed) throw failed
    const taken = out
    out = []
    return taken
  }
  return { zip, take }
}

async function* xlsxChunks(batches: AsyncIterable<AttemptFacts[]>, columns: Column[]): AsyncGenerator<Uint8Array> {
  const { zip, take } = streamingZip()
  for (const [name, text] of Object.entries(PARTS)) {
    const part = new ZipPassThrough(name)
    zip.add(part)
    part.push(strToU8(text), true)
  }
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 6 })
  zip.add(sheet)
  const widths = columns.map((c) => (c.title === '试卷' ? 28 : c.title.endsWith('时间') ? 17 : 12))
  sheet.push(
    strToU8(
      `${XML}<worksheet xmlns="${NS}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" state="frozen"/></sheetView></sheetViews>` +
        `<cols>${widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>` +
        `<sheetData><row r="1">${columns.map((c) => xlsxCell(c.title, 1)).join('')}</row>`,
    ),
  )
  yield* take()
  let line = 1
  for await (const batch of batches) {
    const rows = batch.map((row) => `<row r="${++line}">${columns.map((c) => xlsxCell(c.value(row))).join('')}</row>`)
    sheet.push(strToU8(rows.join('')))
    yield* take()
  }
  sheet.push(strToU8('</sheetData></worksheet>'), true)
  zip.end()
  yield* take()
}

export const EXPORT_TYPES: Record<AttemptExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** The file of the attempts a query asks for, as a stream that reads the database as it is read. */
export function exportAttempts(
  db: Db,
  query: Omit<AttemptQuery, 'pageNo' | 'pageSize'>,
  viewer: Viewer,
  format: AttemptExportFormat,
): Readable {
  const columns = exportColumns(viewer)
  const batches = attemptBatches(db, query, viewer)
  return Readable.from(format === 'csv' ? csvChunks(batches, columns) : xlsxChunks(batches, columns), {
    objectMode: false,
  })
}

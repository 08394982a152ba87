/**
 * The attempts list as a file: CSV (UTF-8 with a byte-order mark, so spreadsheet programs read
 * the Chinese) or XLSX (ExcelJS's streaming writer). Both are made a batch of rows at a time as
 * the client reads them, so memory stays flat however many rows there are; the columns are those
 * the role may see.
 */
import { once } from 'node:events'
import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { AttemptExportFormat, AttemptQuery } from '../../contract/console/review'
import { examTypeLabel } from '../../contract/codes'
import type { Db } from '../db/database'
import { attemptBatches, type AttemptFacts, type Viewer } from './attempts'

/**
 * Indexed by the numeric status, so the order is part of the meaning: 2 and 3 both read 已交卷. A
 * number past the end is printed as it is by the fallback in exportColumns.
 */
const STATUS = ['未开始', '作答中', '已交卷', '已交卷', '已作废', '已中断'] as const
const APPEALS = ['审核中', '审核通过', '审核驳回'] as const

type Cell = string | number | null

/**
 * One column for both formats. The value stays a raw Cell so that each writer decides how numbers,
 * text and null are encoded.
 */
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
  // Numbers leave before the formula check, so a negative one keeps its minus sign and gets no
  // apostrophe.
  if (typeof cell === 'number') return String(cell)
  // The apostrophe goes on before quoting and so lands inside the quotes: =A,"b" becomes
  // "'=A,""b""".
  const text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

async function* csvChunks(batches: AsyncIterable<AttemptFacts[]>, columns: Column[]): AsyncGenerator<string> {
  yield `\uFEFF${columns.map((c) => csvField(c.title)).join(',')}\r\n`
  for await (const batch of batches) {
    // Each batch ends with its own CRLF, so the first row of the next one starts on a new line.
    yield batch.map((row) => columns.map((c) => csvField(c.value(row))).join(',')).join('\r\n') + '\r\n'
  }
}

// ---- XLSX: ExcelJS's streaming writer, a sheet row committed as it comes ----

/** Rows written between two turns of the event loop: a batch of a thousand at once would hold it 50 ms. */
const ROWS_AT_ONCE = 100

/** Waits while the client has not taken what is written, so a slow download holds at most a batch. */
async function readerKeepsUp(out: PassThrough): Promise<void> {
  while (out.writableNeedDrain && !out.destroyed) {
    const done = new AbortController()
    const { signal } = done
    await Promise.race([once(out, 'drain', { signal }), once(out, 'close', { signal })]).finally(() => done.abort())
  }
}

async function writeXlsx(batches: AsyncIterable<AttemptFacts[]>, columns: Column[], out: PassThrough): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet('考试记录', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map((c) => ({
    header: c.title,
    width: c.title === '试卷' ? 28 : c.title.endsWith('时间') ? 17 : 12,
  }))
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(1).commit()
  for await (const batch of batches) {
    if (out.destroyed) return
    for (let i = 0; i < batch.length; i += ROWS_AT_ONCE) {
      // An empty cell is left out, not written as empty text.
      for (const row of batch.slice(i, i + ROWS_AT_ONCE)) {
        sheet.addRow(columns.map((c) => c.value(row) ?? undefined)).commit()
      }
      // Other requests are answered between the pieces of a batch.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await readerKeepsUp(out)
  }
  sheet.commit()
  await book.commit()
}

function xlsxStream(batches: AsyncIterable<AttemptFacts[]>, columns: Column[]): Readable {
  const out = new PassThrough()
  writeXlsx(batches, columns, out).catch((error: Error) => out.destroy(error))
  return out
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
  if (format === 'xlsx') return xlsxStream(batches, columns)
  return Readable.from(csvChunks(batches, columns), { objectMode: false })
}

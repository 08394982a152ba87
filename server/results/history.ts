/**
 * An attempt's history: its own times (made, started, handed in), the appeal's filing, and the
 * events written by whoever changed it after the hand-in (marking, proctors, reviewers).
 */
import type { Kysely } from 'kysely'
import type { HistoryEntry } from '../../contract/console/review'
import { RECORD_STATUS } from '../../contract/status'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import type { Actor } from '../staff/audit'

/**
 * recordEvent stores the key in the kind column, and the text is looked up on reading. Rewording a
 * text therefore changes old rows too, while renaming a key leaves rows stored under the old key
 * showing that bare key as their label.
 */
export const RECORD_EVENTS = {
  marked: '评分完成',
  voided: '判定作弊，成绩作废',
  voidKept: '复核后维持作废',
  cleared: '撤销作废，恢复成绩',
  confirmed: '复核无异常',
  appealAccepted: '申诉通过',
  appealRejected: '申诉驳回',
  markChanged: '人工修改分数',
  charsReviewed: '逐字复核',
  reviewFinished: '复核完成',
  secondReviewSent: '抽样复评',
  secondReviewDone: '复评完成',
  remarkRequested: '重新机器评分',
  certificateIssued: '证书已生成',
} as const

export type RecordEventKind = keyof typeof RECORD_EVENTS

const DETAIL_MAX = 1000

/**
 * Copies the actor's display name and username into the row, so recordHistory needs no staff
 * lookup. With a null actor the id is null and the name blank. An overlong detail is cut, not
 * refused: 1001 characters become the first 999 and an ellipsis, 1000 in all.
 */
export async function recordEvent(
  db: Kysely<Database>,
  event: { recordId: number; at: number; kind: RecordEventKind; actor: Actor | null; detail?: string },
): Promise<void> {
  const detail = event.detail ?? ''
  await db
    .insertInto('recordEvents')
    .values({
      recordId: event.recordId,
      at: event.at,
      kind: event.kind,
      staffId: event.actor?.id ?? null,
      staffName: event.actor ? `${event.actor.displayName}（${event.actor.username}）` : '',
      detail: detail.length > DETAIL_MAX ? `${detail.slice(0, DETAIL_MAX - 1)}…` : detail,
    })
    .execute()
}

const label = (kind: string): string => (RECORD_EVENTS as Record<string, string>)[kind] ?? kind

/** Everything that happened to a record, oldest first. */
export async function recordHistory(db: Db, recordId: number): Promise<HistoryEntry[]> {
  const [record, sheet, appeal, events] = await Promise.all([
    db
      .selectFrom('examRecords')
      .select(['createdAt', 'startedAt', 'handedInAt', 'status', 'statusMsg'])
      .where('id', '=', recordId)
      .executeTakeFirst(),
    db
      .selectFrom('scoreSheets')
      .select(['markedAt', 'score', 'fullScore'])
      .where('recordId', '=', recordId)
      .executeTakeFirst(),
    db.selectFrom('appeals').select(['createdAt', 'title']).where('recordId', '=', recordId).executeTakeFirst(),
    db
      .selectFrom('recordEvents')
      .select(['at', 'kind', 'staffName', 'detail', 'id'])
      .where('recordId', '=', recordId)
      .orderBy('at')
      .orderBy('id')
      .execute(),
  ])
  if (!record) return []
  const entries: (HistoryEntry & { order: number })[] = []
  // A null time means the step has not happened, so it gets no entry. The order argument only
  // breaks ties between entries of the same time.
  const add = (at: number | null, kind: string, text: string, detail = '', staffName = '', order = 0) => {
    if (at !== null) entries.push({ at: Number(at), kind, label: text, staffName, detail, order })
  }
  add(record.createdAt, 'created', '创建考试记录')
  add(record.startedAt, 'started', '开始作答')
  add(record.handedInAt, 'handedIn', '交卷')
  // An interrupted attempt may never have been handed in, so its time falls back to the start,
  // then to creation. Order 1 lists it after the entry whose time it borrows.
  if (record.status === RECORD_STATUS.interrupted)
    add(record.handedInAt ?? record.startedAt ?? record.createdAt, 'interrupted', '考试中断', record.statusMsg, '', 1)
  // Records marked before events were kept have only their sheet's time.
  if (sheet && !events.some((e) => e.kind === 'marked')) {
    add(sheet.markedAt, 'marked', RECORD_EVENTS.marked, `${sheet.score} / ${sheet.fullScore} 分`)
  }
  if (appeal) add(appeal.createdAt, 'appealFiled', '提交申诉', appeal.title)
  for (const e of events) add(e.at, e.kind, label(e.kind), e.detail, e.staffName, 2)
  // A hand-in, an interruption and a stored event all at 5000 have orders 0, 1 and 2 and come out
  // that way. Events of equal time keep the query's id order because the sort is stable.
  return entries.sort((a, b) => a.at - b.at || a.order - b.order).map(({ order: _order, ...entry }) => entry)
}

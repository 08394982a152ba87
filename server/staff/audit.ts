/** The audit log: every change made through the console, written in the change's own transaction. */
import type { Kysely } from 'kysely'
import type { AuditEntry, AuditQuery, Page } from '../../contract/console/types'
import type { AuditAction } from '../../contract/console/audit'
import type { Database } from '../db/schema'
import { containsText } from '../db/text'

/** Who made a change. */
export interface Actor {
  id: number
  displayName: string
  username: string
  /** The client address the change came from; none from the command line. */
  client?: string
}

export interface AuditRecord {
  action: AuditAction
  targetType: string
  targetId: string | number
  summary: string
  /** The client address, where the actor does not carry it (a sign-in, a lock). */
  client?: string
}

const SUMMARY_MAX = 2000

/** What the log names as the one who acted when the system itself did (a lock at sign-in). */
export const SYSTEM_NAME = '系统'

export async function recordAudit(
  db: Kysely<Database>,
  actor: Actor | null,
  at: number,
  record: AuditRecord,
): Promise<void> {
  const summary = record.summary.length > SUMMARY_MAX ? `${record.summary.slice(0, SUMMARY_MAX - 1)}…` : record.summary
  await db
    .insertInto('auditLog')
    .values({
      staffId: actor?.id ?? null,
      staffName: actor ? `${actor.displayName}（${actor.username}）` : SYSTEM_NAME,
      at,
      action: record.action,
      targetType: record.targetType,
      targetId: String(record.targetId),
      summary,
      client: record.client ?? actor?.client ?? '',
    })
    .execute()
}

/** Short form of a value for a summary. */
const shown = (value: unknown): string => {
  if (value === null || value === undefined || value === '') return '（空）'
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  const plain = text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  return plain.length > 40 ? `${plain.slice(0, 39)}…` : plain || '（空）'
}

/** Fields whose values mean nothing to a reader (storage keys): only that they changed is said. */
const OPAQUE = /Key$/

/**
 * "标题：A → B；时长：30 → 45" for the fields that changed (every field when there is no
 * before); "无改动" when none did.
 */
export function changes<T extends object>(
  before: T | null,
  after: T,
  labels: Partial<Record<keyof T, string>>,
): string {
  const parts: string[] = []
  for (const [field, label] of Object.entries(labels) as [keyof T, string][]) {
    const a = before?.[field]
    const b = after[field]
    if (before && JSON.stringify(a) === JSON.stringify(b)) continue
    // A new thing is described by what it has.
    if (!before && (b === '' || b === null || b === undefined)) continue
    if (OPAQUE.test(String(field))) parts.push(`${label}：${b ? (before && a ? '已更换' : '已设置') : '已移除'}`)
    else parts.push(before ? `${label}：${shown(a)} → ${shown(b)}` : `${label}：${shown(b)}`)
  }
  return parts.join('；') || '无改动'
}

export async function listAudit(db: Kysely<Database>, query: AuditQuery): Promise<Page<AuditEntry>> {
  let q = db.selectFrom('auditLog')
  if (query.staff) q = q.where(containsText('staff_name', query.staff))
  if (query.action) q = q.where('action', '=', query.action)
  if (query.targetType) q = q.where('targetType', '=', query.targetType)
  if (query.from !== undefined) q = q.where('at', '>=', query.from)
  if (query.to !== undefined) q = q.where('at', '<=', query.to)
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select(['id', 'at', 'staffName', 'action', 'targetType', 'targetId', 'summary', 'client'])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.pageSize)
      .offset((query.pageNo - 1) * query.pageSize)
      .execute(),
  ])
  return { records: rows, total: Number(total) }
}

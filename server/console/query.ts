/** Reading the console's list queries: text in, numbers where they spell one, the rest ignored. */

const PAGE_MAX = 100

/** A whole number the query spells exactly, else undefined. */
export const queryInt = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined

/** Page number and size: from 1, at most 100 a page. */
export function pageOf(query: Record<string, string>, size = 10): { pageNo: number; pageSize: number } {
  const pageNo = Math.max(1, queryInt(query.pageNo) ?? 1)
  const pageSize = Math.min(PAGE_MAX, Math.max(1, queryInt(query.pageSize) ?? size))
  return { pageNo, pageSize }
}

/** One of a few values, else undefined. */
export function queryOneOf<T extends number>(text: string | undefined, allowed: readonly T[]): T | undefined {
  const n = queryInt(text)
  return allowed.includes(n as T) ? (n as T) : undefined
}

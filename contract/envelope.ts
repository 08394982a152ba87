/** The envelope of every exam-server answer. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Envelope codes. 200 and 8000 are successes; the rest are the server's refusals. */
export const ResultCode = {
  OK: 200,
  /** Success with a notice in `msg` (for instance: the exam had already ended). */
  NOTICE: 8000,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY: 429,
  SERVER_ERROR: 500,
} as const

/** A page of a list endpoint; `total` may arrive as numeric text. */
export interface PageAnswer<T> {
  records?: T[] | null
  total: number | string
}

/** Page parameters every list endpoint takes; pages count from 1. */
export interface PageQuery {
  pageNo: number
  pageSize: number
}

/** Identifiers travel as the server gives them: numbers or numeric text. */
export type Id = string | number

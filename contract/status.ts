import type { RecordStatus } from './records'

/** The life of an exam record, as the server keeps it and the app branches on it. */
export const RECORD_STATUS = {
  created: 0,
  started: 1,
  /** An official attempt handed in. */
  officialHandedIn: 2,
  /** A mock attempt handed in. */
  mockHandedIn: 3,
  /** Suspected cheating: the score stands but counts for nothing; the candidate may appeal. */
  voided: 4,
  /** Stopped by the exam service; `examRecordStatusMsg` says why. */
  interrupted: 5,
} as const satisfies Record<string, RecordStatus>

/** A record still being answered. */
export const isUnfinished = (status: number): boolean =>
  status === RECORD_STATUS.created || status === RECORD_STATUS.started

/** Row ids as they arrive from outside: in a path, a query or a JSON body. */

/** The largest id a table numbers (PostgreSQL's integer); a larger one would make its query fail. */
export const ID_MAX = 2_147_483_647

/** What an id that is not one becomes: it matches no row. */
export const NO_ID = -1

/**
 * An id: a whole number from 1 to ID_MAX, sent as a number or as its decimal digits (leading
 * zeros allowed). Anything else (empty, signed, padded, "1e3", "0x10", too large) is NO_ID.
 */
export function idOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,20}$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 && n <= ID_MAX ? n : NO_ID
}

/**
 * How the console's search for candidates reads a phone number: as the list masks it
 * ("139****5601"), by its last four digits, or whole (typed with blanks, dashes or +86). Only a
 * role that sees whom a number belongs to may search by the whole number.
 */
export const WHOLE_NUMBER_MSG = '请按手机号后四位，或按列表显示的带星号手机号（如 139****5601）搜索'

export type PhoneSearch =
  { by: 'phone'; phone: string } | { by: 'masked'; head: string; tail: string } | { by: 'tail'; tail: string }

/** The phone number a search text spells, in one of the three forms, or null when it spells none. */
export function phoneSearchOf(typed: string): PhoneSearch | null {
  const compact = typed.trim().replace(/[\s-]/g, '').replace(/＊/g, '*')
  const masked = /^(\d{3})\*{4}(\d{4})$/.exec(compact)
  if (masked) return { by: 'masked', head: masked[1]!, tail: masked[2]! }
  const whole = /^(?:\+?86)?(1\d{10})$/.exec(compact)
  if (whole) return { by: 'phone', phone: whole[1]! }
  if (/^\d{4}$/.test(compact)) return { by: 'tail', tail: compact }
  return null
}

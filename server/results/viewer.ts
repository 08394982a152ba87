/** What a role may see of candidates: their real names, and their phone numbers always masked. */
import type { StaffRole } from '../../contract/console/roles'

/** What a role may see of candidates. */
export interface Viewer {
  /** Proctors and admins see real names; markers only nicknames. */
  seesNames: boolean
  /** The member of staff: attempts sent to them for a second review stay hidden until they finish it. */
  staffId?: number
}

export const viewerOf = (roles: readonly StaffRole[], staffId?: number): Viewer => ({
  seesNames: roles.includes('admin') || roles.includes('proctor'),
  ...(staffId === undefined ? {} : { staffId }),
})

/** "138****0000": the first three and last four digits; shorter numbers keep only their last two. */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return `${'*'.repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`
}

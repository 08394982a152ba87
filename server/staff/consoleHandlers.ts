/** The console's staff accounts and the audit log: thin over staff/accounts and staff/audit. */
import { AUDIT_ACTIONS } from '../../contract/console/audit'
import { pageOf, queryInt, type ConsoleHandlers } from '../console/context'
import { createStaff, listStaff, resetStaffPassword, updateStaff } from './accounts'
import { listAudit } from './audit'
import { idOf } from '../db/ids'

/**
 * Binds the console's staff and audit actions to the functions that do the work. Changes to
 * accounts take the time from `services.now()` and the one who acts from the session, not from the
 * request body.
 */
export const staffConsoleHandlers: ConsoleHandlers = {
  'staff.list': ({ services }) => listStaff(services.db),

  'staff.create': ({ body, services, session }) => createStaff(services.db, body, services.now(), session.staff),

  'staff.update': ({ params, body, services, session }) =>
    updateStaff(services.db, idOf(params.id), body, services.now(), session.staff),

  'staff.resetPassword': ({ params, services, session }) =>
    resetStaffPassword(services.db, idOf(params.id), services.now(), session.staff),

  'audit.list': async ({ query, services }) => {
    // A blank or all-space name becomes undefined, so `listAudit` adds no filter for it.
    const page = await listAudit(services.db, {
      ...pageOf(query, 20),
      staff: query.staff?.trim() || undefined,
      action: query.action || undefined,
      targetType: query.targetType || undefined,
      from: queryInt(query.from),
      to: queryInt(query.to),
    })
    // The action names come from the contract's table, not from this page's rows, so the list
    // stays complete even when no row matches.
    return { ...page, actions: Object.keys(AUDIT_ACTIONS) }
  },
}
